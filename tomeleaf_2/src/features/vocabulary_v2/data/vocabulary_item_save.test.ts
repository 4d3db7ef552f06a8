/*
 * Checks how saving an edited vocabulary item is routed and what it writes. The composite
 * repository sends items whose book id starts with "article:" to the article store and others to
 * the reading memory, which keeps flags locally and also updates a matching cloud word. Tests
 * normally record an encounter first, because a save needs captured facts, a cloud record or a
 * stored article entry to attach to. The cloud journal is a stub driven by two module variables
 * that setup resets.
 */
import { StateError } from "tomeleaf_platform/core/errors";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TextAnchor } from "../../../core/text_anchor/text_anchor";
import { DictionaryLookupNotFound } from "../../dictionary/domain/dictionary_lookup_result";
import { CompositeVocabularyRepository } from "../../vocabulary/data/composite_vocabulary_repository";
import { SettingsArticleVocabularyRepository } from "../../vocabulary/data/settings_article_vocabulary_repository";
import { VocabularyDefinitionSnapshot } from "../../vocabulary/domain/vocabulary_definition_snapshot";
import { VocabularyEncounterEvent } from "../../vocabulary/domain/vocabulary_encounter_event";
import type { VocabularyItem } from "../../vocabulary/domain/vocabulary_item";
import { notebookItem } from "../../vocabulary/testing/notebook_item_fixture";
import {
  createVocabularyStoreFixture,
  type VocabularyStoreFixture,
} from "../testing/vocabulary_v2_store_fixture";
import type { CloudWordJournal } from "./cloud_word_journal";
import { VocabularyV2ReadingMemoryRepository } from "./vocabulary_v2_reading_memory_repository";

let f: VocabularyStoreFixture;
let cloudWordUpdates: string[];
/**
 * The answer the stub journal gives to a flag update: true means a cloud record exists for the
 * word. It is read at call time, so a test may change it after building the stores.
 */
let cloudWordKnown: boolean;

function stores() {
  const cloudWords: CloudWordJournal = {
    cloudVocabularyRows: async () => [],
    updateCloudWordLocalFlags: async (_executor, { contentKey, word, flags }) => {
      // Each call is logged as one string, so the assertions depend on the order of the keys in
      // the flags object, favourite before mastered.
      cloudWordUpdates.push(`${contentKey} ${word} ${JSON.stringify(flags)}`);
      return cloudWordKnown;
    },
    mergeCloudWords: async () => {},
  };
  const readingMemory = new VocabularyV2ReadingMemoryRepository({
    store: f.repository,
    // The same scope string is used below to look up the confirmed sense; with a different one
    // that lookup would not match the saved word.
    ownerScope: () => "device-local-unclaimed",
    clock: () => f.now,
    bookFilePath: async () => null,
    openArchive: async () => null,
    recallContext: async () => null,
    cloudWords,
  });
  const articles = new SettingsArticleVocabularyRepository({
    database: f.db,
    userId: () => null,
    hydrateCloudVocabulary: async () => null,
    clock: () => f.now,
  });
  // The composite gets the very instances built here, so both stores work on the fixture's single
  // database and clock.
  return { readingMemory, articles, composite: new CompositeVocabularyRepository(readingMemory, articles) };
}

/**
 * The offsets follow from the sentence: "The " takes four characters, so "apple" spans 4 to 9. The
 * word also serves as its normalized form and headword.
 */
function capture(bookId: string, word: string): VocabularyEncounterEvent {
  return new VocabularyEncounterEvent({
    anchor: new TextAnchor({
      bookId,
      chapterId: "chapter-1",
      chapterIndex: 0,
      blockIndex: 1,
      startOffset: 4,
      endOffset: 4 + word.length,
      selectedText: word,
      previewText: `The ${word} fell.`,
      blockHash: "0badf00d",
      createdAt: f.now,
    }),
    word,
    normalizedForm: word,
    matchedHeadword: word,
    definition: new VocabularyDefinitionSnapshot({ headword: word, partOfSpeech: "n.", meaning: "n. 苹果" }),
    occurredAt: { instant: f.now, isUtc: false },
    contextSnippet: `The ${word} fell.`,
    bookTitle: "Fixture Book",
    chapterTitle: "One",
  });
}

beforeEach(() => {
  // Every dictionary lookup reports not found, so a captured word gets its meaning from the
  // snapshot in the capture.
  f = createVocabularyStoreFixture({
    dictionary: { lookup: async (word: string) => new DictionaryLookupNotFound(word) },
  });
  cloudWordUpdates = [];
  cloudWordKnown = false;
});
afterEach(() => f.cleanup());

const only = (items: VocabularyItem[]) => {
  expect(items).toHaveLength(1);
  return items[0]!;
};

describe("saving a book word", () => {
  it("keeps its favourite and mastery, and writes the cloud word's flags", async () => {
    const { composite } = stores();
    const item = await composite.recordEncounter(capture("book_1", "apple"));
    // The word has no dictionary sense, so its mastery is kept on the pool row of its confirmed sense.
    const override = async () => {
      // Looked up again on each call, so the check follows whichever sense is confirmed for the
      // item at that moment.
      const senseId = f.repository.readingMemory.confirmedSenseId("device-local-unclaimed", item.id);
      const rows = await f.db.select("SELECT user_override FROM v2_pool WHERE sense_id=?", [senseId]);
      return rows.map((row) => row.user_override);
    };
    await composite.saveItem(item.copyWith({ isFavorite: true, isMastered: true }));
    expect(only(await composite.getItems()).isFavorite).toBe(true);
    expect(await override()).toEqual(["MASTERED"]);
    await composite.saveItem(item.copyWith({ isFavorite: false, isMastered: false }));
    expect(only(await composite.getItems()).isFavorite).toBe(false);
    // Requires just that the mastered override is gone and leaves open which value takes its
    // place.
    expect(await override()).not.toEqual(["MASTERED"]);
    // The stub reports no cloud record here, yet the save succeeds, because the word has captured
    // facts. The flag update is attempted all the same.
    expect(cloudWordUpdates).toContain('book_1 apple {"favorite":true,"mastered":true}');
  });

  it("fails for a word with no captures and no cloud record", async () => {
    const { composite } = stores();
    // "ghost" was never captured and the stub answers false, so there is nowhere to keep the flags
    // and the save must reject instead of dropping them silently.
    await expect(composite.saveItem(notebookItem("ghost", f.now, { bookId: "book_1" }))).rejects.toThrow(
      new StateError("Reading Memory item has no captured facts to persist."),
    );
  });

  it("writes a word known only from its cloud record to that record alone", async () => {
    const { composite } = stores();
    cloudWordKnown = true;
    await composite.saveItem(notebookItem("cloud", f.now, { bookId: "book_9", isMastered: true }));
    // The exact match proves a single update, and the empty pool table proves that no local row
    // was invented for a word without captures.
    expect(cloudWordUpdates).toEqual(['book_9 cloud {"favorite":false,"mastered":true}']);
    expect(await f.db.select("SELECT * FROM v2_pool")).toEqual([]);
  });

  it("routes a book id whose prefix differs from article: only in case to the reading memory", async () => {
    const { composite } = stores();
    // The message tells which store answered: this text belongs to the reading memory, while the
    // article store rejects with a different one. The prefix match is therefore case-sensitive.
    await expect(composite.saveItem(notebookItem("x", f.now, { bookId: "Article:1" }))).rejects.toThrow(
      "Reading Memory item has no captured facts to persist.",
    );
  });
});

describe("saving an article word", () => {
  it("writes favourite, mastered and lookup count to its entry", async () => {
    const { composite } = stores();
    const item = await composite.recordEncounter(capture("article:daily", "apple"));
    // The lookup count of 7 is taken from the saved item, while the encounter count stays at 1
    // from the single capture.
    await composite.saveItem(item.copyWith({ isFavorite: true, isMastered: true, lookupCount: 7 }));
    expect(only(await composite.getItems())).toMatchObject({
      id: item.id,
      isFavorite: true,
      isMastered: true,
      lookupCount: 7,
      encounterCount: 1,
    });
  });

  // An entry is matched by both book and item id. The first case keeps the stored id but names
  // another article; the second names the right article with a foreign id.
  it.each([
    ["whose entry is gone", "article:other", null],
    ["whose entry now carries another id", "article:daily", "article_vocabulary_other"],
  ])("fails for an item %s, writing nothing", async (_case, bookId, id) => {
    const { composite } = stores();
    const stored = await composite.recordEncounter(capture("article:daily", "apple"));
    const item = notebookItem(id ?? stored.id, f.now, { bookId, normalizedForm: "apple", isFavorite: true });
    await expect(composite.saveItem(item)).rejects.toThrow("Article vocabulary item has no stored entry.");
    // The rejected item carried a favourite flag, so finding the stored entry still unmarked shows
    // that nothing was written before the failure.
    expect(only(await composite.getItems()).isFavorite).toBe(false);
  });
});
