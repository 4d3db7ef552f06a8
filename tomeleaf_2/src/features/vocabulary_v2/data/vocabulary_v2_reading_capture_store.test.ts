/*
 * Runs the reading capture store against a fixture database and checks the rows it leaves behind
 * as well as what it returns. Each test gets its own fixture in `f`, and the builder functions
 * give valid default inputs, so a test spells out just the fields it is about. The cases move from
 * how a lookup finds its entry, sense, titles and context, through the cloud queue row written in
 * the same transaction, to the explicit adds. Captures for a signed-in owner are made after
 * `f.acting` is set to that owner. An explicit encounter needs its entry, sense and context stored
 * first.
 */
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { _v2LegacyId } from "../../../core/database/migrations/legacy_identity";
import { VocabularyInstant } from "../domain/vocabulary_instant";
import {
  countRows,
  createVocabularyStoreFixture,
  utc,
  type VocabularyStoreFixture,
} from "../testing/vocabulary_v2_store_fixture";
import type { ExplicitEncounter, ReadingCaptureInput } from "./vocabulary_v2_reading_capture_store";

let f: VocabularyStoreFixture;
/**
 * Spelled out here instead of imported, so the phrase test compares the stored `owner_scope` with
 * a fixed text and fails if the store's constant ever changes.
 */
const local = "device-local-unclaimed";

beforeEach(() => {
  f = createVocabularyStoreFixture();
});
afterEach(() => f.cleanup());

/**
 * A lookup of "apple" by the device-local owner. The spaces and capital in `normalizedForm` are
 * deliberate input: the store trims and lower-cases it to "apple" before it searches. There is no
 * `sourceSenseKey`, so the phrase path is not taken, and no locator, so no text offset is used for
 * the chapter. The overrides are spread last, so an explicit null replaces a default.
 */
function capture(fields: Partial<ReadingCaptureInput> = {}): ReadingCaptureInput {
  return {
    ownerScope: local,
    bookId: "book_1",
    bookTitle: "Given Title",
    sectionKey: "chapter-1",
    sectionIndex: 0,
    sectionTitle: "Given Section",
    blockIndex: 4,
    start: 10,
    end: 15,
    blockHash: "hash",
    anchorVersion: 1,
    anchorSource: "epub",
    previewText: "apple",
    contextText: null,
    locatorJson: null,
    surface: "apple",
    lemma: "apple",
    normalizedForm: " Apple ",
    kind: "WORD",
    gloss: "n. 苹果；",
    definitionSnapshotJson: "{}",
    occurredAt: utc("2026-03-10T08:00:00.000Z"),
    ...fields,
  };
}

/**
 * Stores a shared dictionary entry the store can find: its query wants the namespace 'ecdict', a
 * NULL owner and the language 'en'. The lemma must be given already trimmed and in lower case,
 * because it is compared as it stands with the capture's normalized form. Each sense is an id, a
 * gloss and optional alternatives.
 */
async function ecdictEntry(
  db: DatabaseExecutor,
  entryId: string,
  lemma: string,
  senses: readonly [string, string, string?][] = [],
): Promise<void> {
  // The entry id is bound a second time as `source_entry_key`, so two entries of one lemma still
  // differ in their source key.
  await db.execute(
    "INSERT INTO v2_entries (entry_id,owner_scope,namespace,source_entry_key,language_tag,kind,normalized_lemma," +
      "display_form,origin) VALUES (?,NULL,'ecdict',?,'en','WORD',?,?,'ecdict')",
    [entryId, entryId, lemma, lemma],
  );
  for (const [senseId, gloss, alternatives] of senses) {
    // The status must be 'RESOLVED', as the store's candidate query skips other senses. The
    // alternatives go in as raw text, which lets a case store broken JSON.
    await db.execute(
      "INSERT INTO v2_senses (sense_id,entry_id,pos,canonical_gloss,alternatives_json,resolution_status,provenance) " +
        "VALUES (?,?,'noun',?,?,'RESOLVED','ECDICT_CORE_SENSE')",
      [senseId, entryId, gloss, alternatives ?? "[]"],
    );
  }
}

/**
 * A function, so the count is taken when a test asks for it. The filter leaves queue rows of other
 * entity types out.
 */
const outboxRows = () => countRows(f.db, "sync_outbox", "entity_type='vocabulary_encounter'");

describe("recordReadingCapture", () => {
  // Each row gives a name, the stored senses, the captured gloss and the expected sense. The
  // single shared entry is chosen in all rows, so just the sense varies. With "n.苹果" both s1 and
  // s2 match after normalizing, and two matches give null, the same as none. The text "[n.梨]" does
  // not parse as JSON, so it offers no alternatives and "n.梨" is compared with "苹果" alone. A gloss
  // that normalizes to nothing returns null before any comparison.
  it.each([
    ["a spaced full-width gloss matches its sense", [["s1", "n.苹果"]], "n. 苹果；", "s1"],
    [
      "a gloss matching two senses gives none",
      [
        ["s1", "n.苹果"],
        ["s2", "n. 苹果。"],
      ],
      "n.苹果",
      null,
    ],
    ["an alternative matches", [["s1", "苹果树", '["n. 苹果"]']], "n.苹果", "s1"],
    ["unreadable alternatives match on the canonical gloss only", [["s1", "苹果", "[n.梨"]], "n.梨", null],
    ["unreadable alternatives keep the canonical match", [["s1", "苹果", "{"]], "苹果", "s1"],
    ["an empty key gives none", [["s1", "苹果"]], " ；。", null],
  ] as const)("%s", async (_name, senses, gloss, expected) => {
    await ecdictEntry(f.db, "e-apple", "apple", senses as unknown as [string, string, string?][]);
    const result = await f.repository.capture.recordReadingCapture(f.db, capture({ gloss }));
    // The whole object is compared, so the pending insert that the entry lookup passes along
    // internally must not show up in the result.
    expect(result).toEqual({ entryId: "e-apple", senseId: expected, isFavorite: false });
  });

  // Two shared entries are ambiguous, so the store falls back to an entry of the owner's own. Both
  // dictionary senses fit the gloss, yet the sense stays null, because a sense counts only when it
  // belongs to the chosen entry.
  it("gives a lemma with two ECDICT entries the owner's reading entry", async () => {
    await ecdictEntry(f.db, "e-a", "apple", [["s1", "苹果"]]);
    await ecdictEntry(f.db, "e-b", "apple", [["s2", "苹果"]]);
    const result = await f.repository.capture.recordReadingCapture(f.db, capture({ gloss: "苹果" }));
    // The 64 hex digits are a SHA-256 of the owner and lemma, here "device-local-unclaimed|apple",
    // so later captures of the word by this owner reach the same entry.
    expect(result.entryId).toMatch(/^v2_reading_entry_[0-9a-f]{64}$/);
    expect(result.senseId).toBeNull();
    const [entry] = await f.db.select("SELECT * FROM v2_entries WHERE entry_id=?", [result.entryId]);
    expect(entry).toMatchObject({
      owner_scope: local,
      namespace: "tomeleaf-reading-capture",
      normalized_lemma: "apple",
      display_form: "apple",
      origin: "reading-capture",
      kind: "WORD",
    });
  });

  it("writes the context and encounter, with the library titles ahead of the given ones", async () => {
    // The padded title shows that the library's title is trimmed and wins over "Given Title".
    await f.db.execute(
      "INSERT INTO books (id,title,source_path,file_type,file_size_bytes,import_status,parser_version,created_at," +
        "updated_at) VALUES ('book_1','  Library Title ','/b','txt',1,'ready','1',0,0)",
    );
    // The id equals the capture's `sectionKey`, so this chapter is found, but its empty title
    // counts as absent and the given section title is used.
    await f.db.execute(
      "INSERT INTO chapters (id,book_id,chapter_index,title,block_count,created_at) " +
        "VALUES ('chapter-1','book_1',0,'',3,0)",
    );
    const { entryId } = await f.repository.capture.recordReadingCapture(
      f.db,
      capture({ contextText: "An apple a day." }),
    );
    const [row] = await f.db.select(
      "SELECT c.*,n.* FROM v2_encounters n JOIN v2_contexts c ON c.context_id=n.context_id",
    );
    expect(row).toMatchObject({
      content_type: "book",
      content_key: "book_1",
      locator_version: 1,
      section_key: "chapter-1",
      section_index: 0,
      content_title: "Library Title",
      section_title: "Given Section",
      surrounding_text: "An apple a day.",
      privacy_class: "PRIVATE_LOCAL",
      entry_id: entryId,
      sense_id: null,
      target_start: 10,
      target_end: 15,
      target_block_index: 4,
      action: "LOOKUP",
      origin: "reading-capture",
      occurred_at_utc: "2026-03-10T08:00:00.000Z",
    });
  });

  // `sectionIndex` counts from zero, so 2 becomes "Chapter 3". The null section key skips the
  // chapter lookup, and no book row exists, which leaves the content title null.
  it("falls back to the numbered chapter without any section title", async () => {
    await f.repository.capture.recordReadingCapture(
      f.db,
      capture({ sectionKey: null, sectionTitle: null, sectionIndex: 2, bookTitle: null }),
    );
    const [row] = await f.db.select("SELECT section_title,content_title FROM v2_contexts");
    expect(row).toEqual({ section_title: "Chapter 3", content_title: null });
  });

  // The store takes the chapter with the greatest start offset that is not past the word. Offset
  // 40 lies after both starts, 0 and 30, and picks the second chapter. Offset 3 picks the first,
  // whose NULL title becomes the fallback for index 0.
  it.each([
    ["in the second chapter, past the reader's section start", 40, "Chapter 2"],
    ["in a chapter without a heading", 3, "Chapter 1"],
  ])(
    "names a TXT word's chapter by the book's chapter its text offset is in: %s",
    async (_, offset, title) => {
      await f.db.execute(
        "INSERT INTO books (id,title,source_path,file_type,file_size_bytes,import_status,parser_version,created_at," +
          "updated_at) VALUES ('book_1','Keeper','/b','txt',1,'ready','1',0,0)",
      );
      await f.db.execute(
        "INSERT INTO chapters (id,book_id,chapter_index,title,block_count,start_offset,end_offset,created_at) " +
          "VALUES ('book_1-c0','book_1',0,NULL,1,0,20,0),('book_1-c1','book_1',1,'Chapter 2',2,30,90,0)",
      );
      const locatorJson = JSON.stringify({
        format: "txt",
        globalStartOffset: offset,
        globalEndOffset: offset + 5,
      });
      // The section key matches no chapter row, so without the text offset the result would be the
      // given title "Keeper". That makes both cases depend on the offset.
      await f.repository.capture.recordReadingCapture(
        f.db,
        capture({ sectionKey: "section-0001", sectionTitle: "Keeper", sectionIndex: 0, locatorJson }),
      );
      const [row] = await f.db.select("SELECT section_title FROM v2_contexts");
      expect(row).toEqual({ section_title: title });
    },
  );

  // A context id is hashed from owner, book, section, block and offsets, without the time, so the
  // three captures share one context. The encounter id also includes the entry and the time, which
  // gives three encounters.
  it("keeps one context for two times at one place, and fills its gaps only", async () => {
    await f.repository.capture.recordReadingCapture(f.db, capture({ locatorJson: '{"a":1}' }));
    await f.repository.capture.recordReadingCapture(
      f.db,
      capture({
        occurredAt: utc("2026-03-10T09:00:00.000Z"),
        contextText: "first text",
        locatorJson: '{"b":2}',
      }),
    );
    await f.repository.capture.recordReadingCapture(
      f.db,
      capture({ occurredAt: utc("2026-03-10T10:00:00.000Z"), contextText: "second text" }),
    );
    expect(await countRows(f.db, "v2_contexts")).toBe(1);
    expect(await countRows(f.db, "v2_encounters")).toBe(3);
    const [row] = await f.db.select("SELECT surrounding_text,locator_json FROM v2_contexts");
    // Stored values win over later ones. The first capture left the text null, so the second fills
    // it with "first text", but its locator and the third capture's text come too late.
    expect(row).toEqual({ surrounding_text: "first text", locator_json: '{"a":1}' });
    // The same capture again writes nothing new.
    await f.repository.capture.recordReadingCapture(f.db, capture());
    // This capture has the time of the first one, 08:00, and so the same encounter id. The insert
    // ignores the duplicate, and the different locator plays no part in the id.
    expect(await countRows(f.db, "v2_encounters")).toBe(3);
  });

  it("refuses a local instant and bad offsets, writing nothing", async () => {
    // The time is checked before the transaction begins, so nothing has been sent to the database
    // when this is refused.
    await expect(
      f.repository.capture.recordReadingCapture(
        f.db,
        capture({ occurredAt: VocabularyInstant.local(new Date()) }),
      ),
    ).rejects.toThrow("Explicit UTC time required.");
    await expect(
      f.repository.capture.recordReadingCapture(f.db, capture({ start: 5, end: 2 })),
    ).rejects.toThrow("Invalid target offsets");
    // The entry and context writes are handed over ahead of the encounter, so these counts make
    // sure neither outlives a refused capture.
    expect(await countRows(f.db, "v2_entries")).toBe(0);
    expect(await countRows(f.db, "v2_contexts")).toBe(0);
  });

  it("makes a trusted phrase one entry and sense of the device-local owner for every owner", async () => {
    f.acting = "user-2";
    const phrase = capture({
      kind: "PHRASE",
      normalizedForm: "give up",
      lemma: "give up",
      surface: "give up",
      gloss: "放弃",
      pos: "phrase",
      sourceEntryKey: "dictionary:give up",
      sourceSenseKey: "phrase:give up",
    });
    const first = await f.repository.capture.recordReadingCapture(f.db, phrase);
    // The phrase ids come from `sourceSenseKey` alone, not from the owner. The second owner
    // therefore gets the ids of the first, and the repeated inserts are ignored.
    const second = await f.repository.capture.recordReadingCapture(f.db, { ...phrase, ownerScope: "user-2" });
    expect(second).toEqual(first);
    expect(first).toEqual({
      entryId: _v2LegacyId("entry", "phrase:give up"),
      senseId: _v2LegacyId("sense", "phrase:give up"),
      isFavorite: false,
    });
    expect(await f.db.select("SELECT owner_scope,namespace,kind FROM v2_entries")).toEqual([
      { owner_scope: local, namespace: "legacy-v1", kind: "PHRASE" },
    ]);
    expect(await f.db.select("SELECT canonical_gloss,provenance,pos FROM v2_senses")).toEqual([
      { canonical_gloss: "放弃", provenance: "trusted-phrase-key", pos: "phrase" },
    ]);
  });
});

describe("cloud encounter of a capture", () => {
  // Both spellings stand for an owner without an account, and the store queues nothing for either.
  it.each([local, "@anonymous"])("queues nothing for %s", async (owner) => {
    await f.repository.capture.recordReadingCapture(f.db, capture({ ownerScope: owner }));
    expect(await outboxRows()).toBe(0);
    expect(f.flushes).toBe(0);
  });

  it("queues one encounter for a signed-in owner and asks for a flush", async () => {
    f.acting = "user-1";
    await f.repository.capture.recordReadingCapture(f.db, capture({ ownerScope: "user-1" }));
    const rows = await f.db.select(
      "SELECT account_scope,entity_id,operation,payload_json FROM sync_outbox WHERE entity_type='vocabulary_encounter'",
    );
    expect(rows).toHaveLength(1);
    const [encounter] = await f.db.select("SELECT encounter_id FROM v2_encounters");
    // The queue row carries the id of the local encounter, so the two can be matched.
    expect(rows[0]).toMatchObject({
      account_scope: "user-1",
      entity_id: encounter!.encounter_id,
      operation: "record",
    });
    // `termKey` is the trimmed, lower-cased " Apple ", not the surface or the lemma field.
    expect(JSON.parse(String(rows[0]!.payload_json))).toMatchObject({
      termKey: "apple",
      action: "LOOKUP",
      contentType: "book",
      contentKey: "book_1",
      occurredAtUtc: "2026-03-10T08:00:00.000Z",
    });
    expect(f.flushes).toBe(1);
  });

  // The capture is given the caller's transaction and finishes without error. Its rows and its
  // queue row must still go when that outer transaction fails afterwards.
  it("is taken back with the capture when a later statement fails", async () => {
    f.acting = "user-1";
    await expect(
      f.db.transaction(async (tx) => {
        await f.repository.capture.recordReadingCapture(tx, capture({ ownerScope: "user-1" }));
        await tx.execute("INSERT INTO no_such_table VALUES (1)");
      }),
    ).rejects.toThrow();
    expect(await outboxRows()).toBe(0);
    expect(await countRows(f.db, "v2_encounters")).toBe(0);
    expect(await countRows(f.db, "v2_entries")).toBe(0);
  });
});

describe("explicit adds", () => {
  const at = utc("2026-03-10T08:00:00.000Z");
  /** "apple" at 3 to 8 of "ctx-1", the explicit encounter "enc-1" of "user-1", with the given fields changed. */
  const explicitEncounter = (fields: Partial<ExplicitEncounter> = {}): ExplicitEncounter => ({
    contextId: "ctx-1",
    encounterId: "enc-1",
    entryId: "entry-1",
    occurredAt: at,
    ownerScope: "user-1",
    senseId: "sense-1",
    surface: "apple",
    targetEnd: 8,
    targetStart: 3,
    ...fields,
  });

  // Stores what the default explicit encounter refers to, under the same ids and owner. The entry
  // goes in before the sense that names it.
  async function entryAndSense(): Promise<void> {
    await f.repository.capture.addEntry(f.db, {
      displayForm: "Apple",
      entryId: "entry-1",
      normalizedLemma: "apple",
      ownerScope: "user-1",
    });
    await f.repository.capture.addSense(f.db, {
      canonicalGloss: "苹果",
      entryId: "entry-1",
      pos: "noun",
      provenance: "explicit-vocabulary-add",
      senseId: "sense-1",
    });
    await f.repository.capture.recordContext(f.db, {
      contentKey: "book_1",
      contextId: "ctx-1",
      createdAt: at,
      locatorJson: null,
      ownerScope: "user-1",
      sentenceText: "An apple.",
    });
  }

  it("records the entry, sense, context and encounter", async () => {
    await entryAndSense();
    await f.repository.capture.recordEncounter(f.db, explicitEncounter());
    // Entries and encounters both have an `origin` column, so the encounter's needs an alias to
    // keep the two apart in the row.
    const [row] = await f.db.select(
      "SELECT e.namespace,e.origin,e.kind,s.alternatives_json,s.resolution_status,c.content_type,c.sentence_text," +
        "n.action,n.origin AS encounter_origin,n.target_start,n.target_end FROM v2_encounters n " +
        "JOIN v2_entries e ON e.entry_id=n.entry_id JOIN v2_senses s ON s.sense_id=n.sense_id " +
        "JOIN v2_contexts c ON c.context_id=n.context_id",
    );
    expect(row).toEqual({
      namespace: "user-confirmed-vocabulary",
      origin: "explicit",
      kind: "WORD",
      alternatives_json: "[]",
      resolution_status: "RESOLVED",
      content_type: "book",
      sentence_text: "An apple.",
      action: "EXPLICIT_ADD",
      encounter_origin: "explicit",
      target_start: 3,
      target_end: 8,
    });
  });

  // Each case changes one field of a valid encounter, so just one check can fail. The store checks
  // the offsets first (an end of 1 is before the start of 3), then the sense, then the context. A
  // missing sense or context gets the same message as one that belongs elsewhere.
  it.each([
    ["end before start", { end: 1 }, ArgumentError, "Invalid explicit encounter."],
    ["sense of another entry", { entry: "entry-2" }, StateError, "Sense does not belong to Entry."],
    ["missing sense", { sense: "nope" }, StateError, "Sense does not belong to Entry."],
    [
      "context of another owner",
      { owner: "user-9" },
      StateError,
      "Encounter context belongs to another owner.",
    ],
    ["missing context", { context: "ctx-9" }, StateError, "Encounter context belongs to another owner."],
  ] as const)("refuses an encounter with %s", async (_name, change, type, message) => {
    await entryAndSense();
    // The second entry really exists, so the "entry-2" case fails on the pairing of sense and
    // entry, not on an absent entry.
    await f.repository.capture.addEntry(f.db, {
      displayForm: "Pear",
      entryId: "entry-2",
      normalizedLemma: "pear",
      ownerScope: "user-1",
    });
    const c = change as { end?: number; entry?: string; sense?: string; owner?: string; context?: string };
    // The promise is kept so that its message and its type can both be checked from a single call.
    const attempt = f.repository.capture.recordEncounter(
      f.db,
      explicitEncounter({
        contextId: c.context ?? "ctx-1",
        entryId: c.entry ?? "entry-1",
        ownerScope: c.owner ?? "user-1",
        senseId: c.sense ?? "sense-1",
        targetEnd: c.end ?? 8,
      }),
    );
    await expect(attempt).rejects.toThrow(message);
    await expect(attempt).rejects.toBeInstanceOf(type);
    expect(await countRows(f.db, "v2_encounters")).toBe(0);
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` has set
  // `f`. The sense cases name an entry that was never stored, which does not matter, as the empty
  // field is refused before any statement runs.
  it.each([
    [
      "entry id",
      () =>
        f.repository.capture.addEntry(f.db, {
          displayForm: "Apple",
          entryId: "",
          normalizedLemma: "apple",
          ownerScope: "u",
        }),
      "Invalid stable Entry identity.",
    ],
    [
      "lemma",
      () =>
        f.repository.capture.addEntry(f.db, {
          displayForm: "Apple",
          entryId: "e",
          normalizedLemma: "",
          ownerScope: "u",
        }),
      "Invalid stable Entry identity.",
    ],
    [
      "display form",
      () =>
        f.repository.capture.addEntry(f.db, {
          displayForm: "",
          entryId: "e",
          normalizedLemma: "apple",
          ownerScope: "u",
        }),
      "Invalid stable Entry identity.",
    ],
    [
      "sense id",
      () =>
        f.repository.capture.addSense(f.db, {
          canonicalGloss: "苹果",
          entryId: "e",
          pos: null,
          provenance: "p",
          senseId: "",
        }),
      "Invalid Sense.",
    ],
    [
      "gloss",
      () =>
        f.repository.capture.addSense(f.db, {
          canonicalGloss: "",
          entryId: "e",
          pos: null,
          provenance: "p",
          senseId: "s",
        }),
      "Invalid Sense.",
    ],
  ])("refuses an empty %s", async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  // Explicit adds use a plain insert, so a repeated encounter id is an error here, whereas a
  // repeated reading capture is silently ignored.
  it("refuses a repeated explicit encounter", async () => {
    await entryAndSense();
    await f.repository.capture.recordEncounter(f.db, explicitEncounter());
    await expect(f.repository.capture.recordEncounter(f.db, explicitEncounter())).rejects.toThrow();
  });
});
