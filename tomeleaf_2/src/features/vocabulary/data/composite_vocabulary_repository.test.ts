/*
 * Checks which of two stores a CompositeVocabularyRepository hands each call to. Both stores are
 * recording fakes that append their name and the method to one shared `calls` array, so a single
 * comparison shows the target, the number of calls and their order. Captures, stars and saves are
 * told apart by the book id's `article:` prefix, cloud records by their `contentType`.
 */
import { describe, expect, it } from "vitest";
import { CloudVocabularyRecord } from "../../cloud_sync/domain/cloud_vocabulary_record";
import { VocabularyItem, vocabularyEpoch } from "../domain/vocabulary_item";
import { encounterEvent } from "../testing/vocabulary_event_fixtures";
import { CompositeVocabularyRepository } from "./composite_vocabulary_repository";

/**
 * The id and book id are the same string, so a test can both steer the routing and recognise the
 * item in a result; the other values stay constant.
 */
const itemOf = (bookId: string) =>
  new VocabularyItem({
    id: bookId,
    word: "lead",
    meaning: "",
    bookId,
    bookTitle: "",
    chapterTitle: "",
    firstSeenDate: vocabularyEpoch(false),
    lastSeenDate: vocabularyEpoch(false),
    firstEncounterAt: vocabularyEpoch(true),
    lastEncounterAt: vocabularyEpoch(true),
    encounterCount: 1,
    lookupCount: 1,
    isFavorite: false,
    isMastered: false,
  });

/**
 * A plain object that fits the composite's constructor by shape. `getItems` leaves no entry in
 * `calls`; its result is tagged with the store's name instead.
 */
function store(name: string, calls: string[]) {
  return {
    getItems: async () => [itemOf(`${name}-item`)],
    recordEncounter: async () => {
      calls.push(`${name}.recordEncounter`);
      return itemOf(name);
    },
    setFavorite: async () => {
      calls.push(`${name}.setFavorite`);
      return null;
    },
    upsertCloudVocabulary: async () => {
      calls.push(`${name}.upsertCloudVocabulary`);
    },
    // Logs one entry per batch, listing the content types in the order received, so both the split
    // and the order within it can be seen.
    upsertCloudVocabularies: async (records: readonly CloudVocabularyRecord[]) => {
      calls.push(`${name}.upsertCloudVocabularies ${records.map((r) => r.contentType).join(" ")}`);
    },
    deactivateCloudVocabulary: async () => {
      calls.push(`${name}.deactivateCloudVocabulary`);
    },
    saveItem: async () => {
      calls.push(`${name}.saveItem`);
    },
  };
}

/**
 * Records differ only in `contentType`, so no other field can explain where one lands.
 */
const record = (contentType: string) =>
  CloudVocabularyRecord.fromJson({
    contentType,
    contentKey: "k",
    termKey: "lead",
    displayTerm: "lead",
    status: "archived",
  });

describe("CompositeVocabularyRepository", () => {
  // Each row holds a label, a call and the one log entry it should cause. "Article:daily" goes to
  // the reading store because the prefix match is case-sensitive.
  it.each([
    [
      "a book capture",
      (c: CompositeVocabularyRepository) => c.recordEncounter(encounterEvent()),
      "reading.recordEncounter",
    ],
    [
      "an article capture",
      (c: CompositeVocabularyRepository) => c.recordEncounter(encounterEvent({ bookId: "article:a" })),
      "articles.recordEncounter",
    ],
    [
      "a book star",
      (c: CompositeVocabularyRepository) => c.setFavorite("book_1", true, "lead"),
      "reading.setFavorite",
    ],
    [
      "an article star",
      (c: CompositeVocabularyRepository) => c.setFavorite("article:a", true, "lead"),
      "articles.setFavorite",
    ],
    [
      "a book record",
      (c: CompositeVocabularyRepository) => c.upsertCloudVocabulary(record("book")),
      "reading.upsertCloudVocabulary",
    ],
    [
      "an article record",
      (c: CompositeVocabularyRepository) => c.upsertCloudVocabulary(record("article")),
      "articles.upsertCloudVocabulary",
    ],
    [
      "a book deactivation, landed as an upsert",
      (c: CompositeVocabularyRepository) => c.deactivateCloudVocabulary(record("book")),
      "reading.upsertCloudVocabulary",
    ],
    [
      "an article deactivation",
      (c: CompositeVocabularyRepository) => c.deactivateCloudVocabulary(record("article")),
      "articles.deactivateCloudVocabulary",
    ],
    [
      "an article save",
      (c: CompositeVocabularyRepository) => c.saveItem(itemOf("article:daily")),
      "articles.saveItem",
    ],
    [
      "a save whose prefix differs only in case",
      (c: CompositeVocabularyRepository) => c.saveItem(itemOf("Article:daily")),
      "reading.saveItem",
    ],
  ])("routes %s", async (_name, call, expected) => {
    const calls: string[] = [];
    await call(new CompositeVocabularyRepository(store("reading", calls), store("articles", calls)));
    // Comparing the whole array also fails if the other store was called as well.
    expect(calls).toEqual([expected]);
  });

  it("lands a pulled page's book records in the reading memory and its article records in the articles", async () => {
    const calls: string[] = [];
    const composite = new CompositeVocabularyRepository(store("reading", calls), store("articles", calls));
    await composite.upsertCloudVocabularies([record("book"), record("article"), record("book")]);
    await composite.upsertCloudVocabularies([record("book")]);
    // The mixed page of three becomes two batches, reading first, with both book records together.
    // The page holding only a book record adds a single entry: the article store is not called
    // with an empty batch.
    expect(calls).toEqual([
      "reading.upsertCloudVocabularies book book",
      "articles.upsertCloudVocabularies article",
      "reading.upsertCloudVocabularies book",
    ]);
  });

  it("lists reading-memory items before article items", async () => {
    const composite = new CompositeVocabularyRepository(store("reading", []), store("articles", []));
    // The order comes from joining the two lists, reading first; both items carry the same dates,
    // so sorting by date could not explain it.
    expect((await composite.getItems()).map((item) => item.id)).toEqual(["reading-item", "articles-item"]);
  });
});
