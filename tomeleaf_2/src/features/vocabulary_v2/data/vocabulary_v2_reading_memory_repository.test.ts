import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import type { JsonObject } from "tomeleaf_platform/core/json";
import { afterEach, describe, expect, it } from "vitest";
import { CloudVocabularyRecord } from "../../cloud_sync/domain/cloud_vocabulary_record";
import {
  epubRecallContextFromArchive,
  openEpubRecallArchive,
} from "../../vocabulary/data/epub_recall_context";
import {
  epubLocatorJson,
  recallEpubBytes,
  recallLeadCfi,
} from "../../vocabulary/testing/epub_recall_fixture";
import { encounterEvent } from "../../vocabulary/testing/vocabulary_event_fixtures";
import {
  createVocabularyStoreFixture,
  type VocabularyStoreFixture,
} from "../testing/vocabulary_v2_store_fixture";
import type { CloudWordJournal } from "./cloud_word_journal";
import {
  type ReadingMemorySenseStore,
  readingItemId,
  VocabularyV2ReadingMemoryRepository,
} from "./vocabulary_v2_reading_memory_repository";

/**
 * The scope used for captures unless a test passes its own ownerScope; it also appears literally
 * in the expected flag log.
 */
const owner = "device-local-unclaimed";
let fixture: VocabularyStoreFixture | null = null;
let platform: TempPlatform | null = null;
// Both variables go back to null because the harness reads platform when an archive is opened: a
// leftover one would let a later test open files in a directory already cleaned up.
afterEach(async () => {
  await fixture?.cleanup();
  await platform?.cleanup();
  fixture = null;
  platform = null;
});

/**
 * Every option has a default that switches its feature off: no overrides, no cloud rows, no book
 * file, and the fixed owner.
 */
interface HarnessOptions {
  readonly overrides?: Map<string, string>;
  readonly cloudRows?: JsonObject[];
  readonly bookPath?: string | null;
  readonly ownerScope?: () => string;
}

/**
 * Builds a repository on a new fixture and returns it with two logs, one of cloud flag writes and
 * one of archive paths. It overwrites the module's fixture, so a test should call it once or the
 * earlier fixture misses its cleanup.
 */
function harness(options: HarnessOptions = {}) {
  const f = createVocabularyStoreFixture();
  fixture = f;
  const flagCalls: string[] = [];
  const opened: string[] = [];
  const real = f.repository;
  // Database, reading memory and capture are the real ones, so SQL and projection are exercised
  // together. The library answers with the given map whatever senses it is asked about, so a test
  // has to key that map by the right sense id.
  const store: ReadingMemorySenseStore = {
    database: real.database,
    readingMemory: real.readingMemory,
    capture: real.capture,
    library: { readingPoolOverrides: async () => options.overrides ?? new Map() },
  };
  const cloudWords: CloudWordJournal = {
    cloudVocabularyRows: async () => options.cloudRows ?? [],
    // Answers false, as if no cloud record took the flags, so a favourite counts as saved only
    // when the local store reports a change.
    updateCloudWordLocalFlags: async (_executor, { ownerScope: scope, contentKey, word, flags }) => {
      flagCalls.push(`${scope} ${contentKey} ${word} ${JSON.stringify(flags)}`);
      return false;
    },
    mergeCloudWords: async () => {},
  };
  const repository = new VocabularyV2ReadingMemoryRepository({
    store,
    ownerScope: options.ownerScope ?? (() => owner),
    clock: () => f.now,
    bookFilePath: async () => options.bookPath ?? null,
    openArchive: async (path) => {
      // Logged before the null check, so the list counts attempts to open a book and not just
      // successes.
      opened.push(path);
      return platform === null ? null : openEpubRecallArchive(platform.files, path);
    },
    recallContext: epubRecallContextFromArchive,
    cloudWords,
  });
  return { f, repository, flagCalls, opened };
}

/**
 * t1 is the earlier instant; the tests rely on this order for first and last encounters and for
 * which context leads.
 */
const t1 = new Date("2025-03-01T09:00:00.000Z");
const t2 = new Date("2025-03-05T10:00:00.000Z");

describe("VocabularyV2ReadingMemoryRepository", () => {
  it("makes one item of two encounters, newest context first, with first and last instants", async () => {
    const { repository, flagCalls } = harness();
    await repository.recordEncounter(encounterEvent({ at: t1, context: "First lead here." }));
    const item = await repository.recordEncounter(
      encounterEvent({ at: t2, context: "Second lead there.", blockIndex: 3 }),
    );
    expect(item.id).toBe(readingItemId("book_abc", "lead"));
    const [listed, ...rest] = await repository.getItems();
    expect(rest).toEqual([]);
    // The item returned by recordEncounter comes from a read of one entry, the listed one from a
    // read of all rows; both must project to the same values.
    for (const value of [item, listed!]) {
      expect(value.encounterCount).toBe(2);
      expect(value.lookupCount).toBe(2);
      expect(value.firstEncounterAt).toEqual({ instant: t1, isUtc: true });
      expect(value.lastEncounterAt).toEqual({ instant: t2, isUtc: true });
      // The seen date is a local calendar day without the UTC flag, so the expectation is built
      // from local date parts and holds in whatever time zone the test runs.
      expect(value.lastSeenDate).toEqual({
        instant: new Date(t2.getFullYear(), t2.getMonth(), t2.getDate()),
        isUtc: false,
      });
      expect(value.contexts.map((context) => context.text)).toEqual([
        "Second lead there.",
        "First lead here.",
      ]);
      // The anchor comes from the newest row: in "Second lead there." the word starts at 7 and
      // ends at 11, whereas in the first sentence it starts at 6.
      expect(value.anchor).toMatchObject({
        chapterId: "OEBPS/ch1.xhtml",
        blockIndex: 3,
        startOffset: 7,
        endOffset: 11,
      });
      expect(value.lexicalIdentity?.sourceSenseKey).toBe("dictionary.sense.v1:lead");
      expect(value).toMatchObject({ word: "lead", meaning: "带领", partOfSpeech: "v.", phonetic: "liːd" });
    }
    // One readd flag per capture, sent under the local content key and the normalized word.
    expect(flagCalls).toEqual([
      `${owner} book_abc lead {"readd":true}`,
      `${owner} book_abc lead {"readd":true}`,
    ]);
  });

  it("keeps the two newest contexts of three encounters", async () => {
    const { repository } = harness();
    const t3 = new Date("2025-03-09T11:00:00.000Z");
    await repository.recordEncounter(encounterEvent({ at: t1, context: "First lead here." }));
    // The newest encounter is stored second, so insertion order and time order differ and only
    // sorting by instant gives the expected contexts.
    await repository.recordEncounter(encounterEvent({ at: t3, context: "Third lead now.", blockIndex: 5 }));
    await repository.recordEncounter(
      encounterEvent({ at: t2, context: "Second lead there.", blockIndex: 3 }),
    );
    const item = (await repository.getItems())[0]!;
    // The count still covers all three rows; only the list of contexts is cut to two.
    expect(item.encounterCount).toBe(3);
    expect(item.contexts.map((context) => context.text)).toEqual(["Third lead now.", "Second lead there."]);
  });

  it("refuses a read during which the owner changed, handing the old owner's words to nobody", async () => {
    let scope = owner;
    const { repository } = harness({
      ownerScope: () => scope,
      cloudRows: [],
    });
    await repository.recordEncounter(encounterEvent({ at: t1 }));
    // The call runs up to its first await before returning, so it has already taken the old owner
    // when the next line switches the scope.
    const reading = repository.getItems();
    scope = "user-2";
    await expect(reading).rejects.toThrow("Reading Memory owner changed.");
    // A fresh read under the new owner succeeds and finds nothing, since the capture belongs to
    // the first owner.
    expect(await repository.getItems()).toEqual([]);
  });

  it("names a book by its library title as it stands, after a rename too", async () => {
    const { f, repository } = harness();
    await f.db.execute(
      "INSERT INTO books (id,title,source_path,file_type,file_size_bytes,import_status,parser_version,created_at," +
        "updated_at) VALUES ('book_abc','Harbor Notes','/b','epub',1,'ready','1',0,0)",
    );
    await repository.recordEncounter(encounterEvent({ at: t1, bookTitle: "Harbor Notes" }));
    expect((await repository.getItems()).map((item) => item.bookTitle)).toEqual(["Harbor Notes"]);
    // The padded title comes back trimmed, and without a new capture, so the name is looked up at
    // read time.
    await f.db.execute("UPDATE books SET title='  The Harbour  ' WHERE id='book_abc'");
    expect((await repository.getItems()).map((item) => item.bookTitle)).toEqual(["The Harbour"]);
    // With an empty library title the name falls back to the one stored with the capture.
    await f.db.execute("UPDATE books SET title='' WHERE id='book_abc'");
    expect((await repository.getItems()).map((item) => item.bookTitle)).toEqual(["Harbor Notes"]);
  });

  it("adds a migrated row's legacy count to new captures", async () => {
    const { f, repository } = harness();
    await repository.recordEncounter(encounterEvent({ at: t1 }));
    // Turns the single row into one that stands for five encounters. The next capture has no such
    // count and adds one, giving 5 + 1 = 6.
    await f.db.execute("UPDATE v2_encounters SET legacy_aggregate_count=5");
    await repository.recordEncounter(encounterEvent({ at: t2, blockIndex: 1 }));
    expect((await repository.getItems())[0]!.encounterCount).toBe(6);
  });

  it("gives no anchor without a section key and names an untitled first chapter", async () => {
    const { f, repository } = harness();
    await repository.recordEncounter(encounterEvent({ at: t1, locatorJson: '{"format":"txt"}' }));
    // Clears what a capture normally fills in. Without a section key no anchor can be built, and
    // index 0 with no title becomes "Chapter 1".
    await f.db.execute("UPDATE v2_contexts SET section_key=NULL,section_title=NULL,section_index=0");
    const item = (await repository.getItems())[0]!;
    expect(item.anchor).toBeNull();
    expect(item.chapterTitle).toBe("Chapter 1");
    // The sentence and the locator survive the missing anchor, so the context can still be shown.
    expect(item.contexts[0]).toMatchObject({
      text: "They lead the way.",
      anchor: null,
      locatorJson: '{"format":"txt"}',
    });
  });

  it("marks the item mastered by its confirmed sense's override", async () => {
    const id = readingItemId("book_abc", "lead");
    // A throwaway fixture serves only to compute the sense id. This works because the id depends
    // on owner and item id, not on the database, and it is needed before the harness can be given
    // its overrides.
    const f0 = createVocabularyStoreFixture();
    const confirmed = f0.repository.readingMemory.confirmedSenseId(owner, id);
    await f0.cleanup();
    const { repository } = harness({ overrides: new Map([[confirmed, "MASTERED"]]) });
    await repository.recordEncounter(encounterEvent({ at: t1 }));
    expect((await repository.getItems())[0]!.isMastered).toBe(true);
  });

  it("answers none for a favourite on an unknown word, and the item for a known one", async () => {
    const { repository } = harness();
    // Neither the local store nor the journal knows the word yet, so the answer is null and not an
    // error.
    expect(await repository.setFavorite("book_abc", true, "lead")).toBeNull();
    await repository.recordEncounter(encounterEvent({ at: t1 }));
    expect((await repository.setFavorite("book_abc", true, "lead"))?.isFavorite).toBe(true);
    expect((await repository.getItems())[0]!.isFavorite).toBe(true);
  });

  it("reports a capture stored with the word's favourite mark before the item is read back", async () => {
    const { repository } = harness();
    const heard: boolean[] = [];
    // The callback fires during the call, so heard already holds false when the first item is
    // returned.
    const first = await repository.recordEncounter(encounterEvent({ at: t1 }), {
      onStored: ({ isFavorite }) => heard.push(isFavorite),
    });
    await repository.setFavorite("book_abc", true, "lead");
    const again = await repository.recordEncounter(encounterEvent({ at: t2, blockIndex: 1 }), {
      onStored: ({ isFavorite }) => heard.push(isFavorite),
    });
    expect(heard).toEqual([false, true]);
    // What the callback reported must agree with the item read back afterwards, capture by
    // capture.
    expect([first.isFavorite, again.isFavorite]).toEqual(heard);
  });

  it("merges the cloud word journal: flags of a local word, archived words hidden, cloud-only words added", async () => {
    // Builds a journal row in its two halves: the synced record, keyed by "local:abc" where
    // captures use "book_abc", and the local details that supply meaning and lexical identity.
    const record = (termKey: string, status: string, extra: JsonObject = {}) => ({
      record: {
        contentType: "book",
        contentKey: "local:abc",
        termKey,
        displayTerm: termKey,
        status,
        ...extra,
      },
      local: {
        meaning: `${termKey} 释义`,
        sourceEntryKey: "e",
        sourceSenseKey: "phrase:x",
        identityVersion: "v",
      },
    });
    const { repository } = harness({
      cloudRows: [
        record("lead", "known", { personalData: { isFavorite: true } }),
        record("gone", "archived"),
        record("new", "learning"),
        { record: { ...record("x", "learning").record, contentType: "article" } },
      ],
    });
    await repository.recordEncounter(encounterEvent({ at: t1 }));
    // Captured locally but archived in the cloud, so the word must vanish from the list although
    // its rows are still stored.
    await repository.recordEncounter(encounterEvent({ word: "gone", at: t1 }));
    const items = await repository.getItems();
    // "lead" takes favourite and mastery from the cloud, "new" exists only there and comes last,
    // and the article record is skipped because its content type is not a book.
    expect(items.map((item) => [item.word, item.isFavorite, item.isMastered])).toEqual([
      ["lead", true, true],
      ["new", false, false],
    ]);
    const cloudOnly = items[1]!;
    // A word without captures gets the "book_" id back, a fixed title, zero encounters and the
    // epoch as its dates.
    expect(cloudOnly).toMatchObject({
      bookId: "book_abc",
      bookTitle: "Synced vocabulary",
      meaning: "new 释义",
      encounterCount: 0,
      firstEncounterAt: { instant: new Date(0), isUtc: true },
    });
    // The source sense key "phrase:x" decides the kind through its prefix.
    expect(cloudOnly.lexicalIdentity?.kind).toBe("phrase");
    expect(CloudVocabularyRecord.fromJson(record("new", "learning").record).identityKey).toBe(
      "book\u0000local:abc\u0000new",
    );
  });

  it("gives an old EPUB capture that kept only the word its paragraph, opening the book once", async () => {
    // Must be set before the first read, because the harness opens archives through this platform.
    platform = createTempPlatform();
    const path = `${(await platform.files.directories()).documents}/book.epub`;
    await platform.files.writeBytes(path, recallEpubBytes());
    const { f, repository, opened } = harness({ bookPath: path });
    const locator = epubLocatorJson("OEBPS/ch1.xhtml", recallLeadCfi);
    // The stored context is the bare word and the locator is an EPUB one, the two conditions under
    // which the repository looks up the paragraph.
    await repository.recordEncounter(encounterEvent({ at: t1, context: "lead", locatorJson: locator }));
    await repository.recordEncounter(
      encounterEvent({ at: t2, context: "lead", blockIndex: 2, locatorJson: locator }),
    );
    const item = (await repository.getItems())[0]!;
    expect(item.contexts.map((context) => context.text)).toEqual([
      "The lead pipe rusted away.",
      "The lead pipe rusted away.",
    ]);
    // The offsets now refer to the paragraph: in "The lead pipe rusted away." the word covers 4 to
    // 8.
    expect(item.contexts[0]!.anchor).toMatchObject({ startOffset: 4, endOffset: 8 });
    // Two rows needed the paragraph, yet the book was opened a single time.
    expect(opened).toEqual([path]);
    // The paragraph is written back to the database and not merely shown in the item.
    const stored = await f.db.select("SELECT surrounding_text FROM v2_contexts");
    expect(stored.map((row) => row.surrounding_text)).toEqual([
      "The lead pipe rusted away.",
      "The lead pipe rusted away.",
    ]);
    // The stored text no longer equals the word, so this second read finds nothing to enrich and
    // leaves the book closed.
    await repository.getItems();
    expect(opened).toEqual([path]);
  });
});
