/*
 * These tests exercise the reading-memory part of the vocabulary repository: reading back captured
 * words, favourites, mastery, context enrichment, and the choice of teaching sense and phonetic.
 * Each test starts with a fresh store fixture, seeds dictionary rows through SQL or captures
 * through the repository's own capture store, calls the reading-memory methods, then checks both
 * the answer and the stored rows. The seeding order matters, because a capture can be tied to a
 * dictionary entry and sense only if those rows exist first. Dictionary answers come from a
 * replaceable lookup function, so a test can supply a found, missing or failing word without a
 * real dictionary.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { DictionaryDefinition, DictionaryEntry } from "../../dictionary/domain/dictionary_entry";
import {
  DictionaryLookupError,
  DictionaryLookupFound,
  DictionaryLookupNotFound,
  type DictionaryLookupResult,
} from "../../dictionary/domain/dictionary_lookup_result";
import { VocabularyInstant } from "../domain/vocabulary_instant";
import {
  countRows,
  createVocabularyStoreFixture,
  utc,
  type VocabularyStoreFixture,
} from "../testing/vocabulary_v2_store_fixture";
import type { ReadingCaptureInput } from "./vocabulary_v2_reading_capture_store";
import type { ReadingMasteryInput } from "./vocabulary_v2_reading_memory_store";

let f: VocabularyStoreFixture;
/**
 * Held in a variable and reached through a closure in the fixture, so a test can reassign it after
 * the store has been built. Passing the function itself to the fixture would freeze the default
 * and make later assignments useless.
 */
let lookup: (word: string) => Promise<DictionaryLookupResult>;
const owner = "user-1";
const at = utc("2026-03-10T08:00:00.000Z");

beforeEach(() => {
  // Reset before each test, so a lookup that throws in one test cannot leak into the next. By
  // default every word is unknown to the dictionary.
  lookup = async (word) => new DictionaryLookupNotFound(word);
  f = createVocabularyStoreFixture({ dictionary: { lookup: (word) => lookup(word) } });
  f.acting = owner;
});
// Tests count whole tables, for example expecting zero favourites, so no rows may survive from one
// test to another.
afterEach(() => f.cleanup());

/**
 * The headword doubles as the matched headword, which represents an exact match rather than a
 * redirect from another form.
 */
function entryOf(headword: string, definitions: DictionaryDefinition[], phonetic: string | null = null) {
  return new DictionaryEntry({
    headword,
    matchedHeadword: headword,
    phonetic,
    definitions,
    source: "ecdict",
  });
}

/**
 * Seeds a shared entry: its owner scope is NULL, so it belongs to no user. The lemma is stored as
 * given in normalized_lemma, so callers must pass it already lower-cased and trimmed, or lookups
 * by normalised form would miss it.
 */
async function ecdictEntry(
  db: DatabaseExecutor,
  entryId: string,
  lemma: string,
  senses: readonly { id: string; gloss: string; pos?: string; revision?: string }[],
): Promise<void> {
  await db.execute(
    "INSERT INTO v2_entries (entry_id,owner_scope,namespace,source_entry_key,language_tag,kind,normalized_lemma," +
      "display_form,origin) VALUES (?,NULL,'ecdict',?,'en','WORD',?,?,'ecdict')",
    [entryId, entryId, lemma, lemma],
  );
  for (const sense of senses) {
    // A sense without a part of speech becomes a noun at revision r1. The status and provenance
    // are fixed, so seeded senses count as resolved core senses.
    await db.execute(
      "INSERT INTO v2_senses (sense_id,entry_id,pos,canonical_gloss,source_revision,resolution_status,provenance) " +
        "VALUES (?,?,?,?,?,'RESOLVED','ECDICT_CORE_SENSE')",
      [sense.id, entryId, sense.pos ?? "noun", sense.gloss, sense.revision ?? "r1"],
    );
  }
}

/**
 * Links a shared, READY learning item to one sense of an entry. The entry and sense should be
 * seeded first, since the item refers to both by id.
 */
async function readyItem(
  db: DatabaseExecutor,
  itemId: string,
  entryId: string,
  senseId: string,
  gloss = "苹果",
) {
  await db.execute(
    "INSERT INTO v2_learning_lexicon_items (learning_item_id,entry_id,scope_key,list_id,teaching_pos,core_gloss," +
      "linked_sense_id,source_type,source_ref,provenance,quality_status,content_version,created_at_utc," +
      "updated_at_utc) VALUES (?,?,'shared',NULL,'noun',?,?,'CURATED_RULE','r','p','READY','1','t','t')",
    [itemId, entryId, gloss, senseId],
  );
}

/**
 * Describes one sighting of "apple" at offsets 0 to 5 of a block in book_1. Overrides are spread
 * last, so they win; changing the word means overriding lemma and normalizedForm together, as the
 * pear capture does.
 */
function capture(fields: Partial<ReadingCaptureInput> = {}): ReadingCaptureInput {
  return {
    ownerScope: owner,
    bookId: "book_1",
    sectionKey: "c1",
    sectionIndex: 0,
    blockIndex: 0,
    start: 0,
    end: 5,
    blockHash: "h",
    anchorVersion: 1,
    anchorSource: "epub",
    previewText: "apple",
    surface: "apple",
    lemma: "apple",
    normalizedForm: "apple",
    kind: "WORD",
    gloss: "苹果",
    definitionSnapshotJson: "{}",
    occurredAt: at,
    ...fields,
  };
}

/**
 * The defaults leave the gloss empty and the part of speech null, which makes the call depend on
 * what was captured. The capitalised "Apple" must still match captures stored under "apple".
 */
function mastery(fields: Partial<ReadingMasteryInput> = {}): ReadingMasteryInput {
  return {
    time: at,
    contentKey: "book_1",
    displayForm: "apple",
    gloss: "",
    mastered: true,
    itemId: "item-1",
    normalizedForm: "Apple",
    ownerScope: owner,
    pos: null,
    ...fields,
  };
}

describe("readReadingMemory and favourites", () => {
  it("lists a word's encounters newest first, favourite on every row of the entry", async () => {
    await ecdictEntry(f.db, "e-apple", "apple", [{ id: "s-apple", gloss: "苹果" }]);
    // Four captures follow: apple twice in book_1, an hour apart, pear once in book_1, and apple
    // once in book_2. The older apple comes first, so newest-first order cannot pass by insertion
    // order alone.
    await f.repository.capture.recordReadingCapture(f.db, capture());
    await f.repository.capture.recordReadingCapture(
      f.db,
      capture({ occurredAt: utc("2026-03-10T09:00:00.000Z") }),
    );
    await f.repository.capture.recordReadingCapture(
      f.db,
      capture({ normalizedForm: "pear", lemma: "pear", gloss: "梨" }),
    );
    await f.repository.capture.recordReadingCapture(f.db, capture({ bookId: "book_2" }));
    // The padded upper-case form has to be normalised to "apple" to find the captured entry.
    expect(
      await f.repository.readingMemory.setReadingFavorite(f.db, {
        time: at,
        contentKey: "book_1",
        favorite: true,
        normalizedForm: " APPLE ",
        ownerScope: owner,
      }),
    ).toBe(true);

    const rows = await f.repository.readingMemory.readReadingMemory(f.db, {
      ownerScope: owner,
      contentKey: "book_1",
    });
    // Comparing the key list as an array pins the column order as well as the names, so reordering
    // the selected columns fails here.
    expect(Object.keys(rows[0]!)).toEqual([
      ..."encounter_id owner_scope entry_id sense_id target_start target_end target_block_index preview_text".split(
        " ",
      ),
      ..."block_hash anchor_version anchor_source surface action occurred_at_utc legacy_aggregate_count".split(
        " ",
      ),
      ..."definition_snapshot_json candidate_snapshot context_id content_key content_title section_key".split(
        " ",
      ),
      ..."section_index section_title locator_json sentence_text surrounding_text display_form".split(" "),
      ..."normalized_lemma kind canonical_gloss pos pool_override is_favorite".split(" "),
    ]);
    const apple = rows.filter((row) => row.entry_id === "e-apple");
    expect(apple.map((row) => [row.occurred_at_utc, row.is_favorite, row.canonical_gloss])).toEqual([
      ["2026-03-10T09:00:00.000Z", 1, "苹果"],
      ["2026-03-10T08:00:00.000Z", 1, "苹果"],
    ]);
    // Pear has no seeded dictionary entry, so its row carries a null part of speech; its flag of 0
    // shows the favourite did not spread to other entries in the book.
    expect(rows.filter((row) => row.entry_id !== "e-apple").map((row) => [row.is_favorite, row.pos])).toEqual(
      [[0, null]],
    );
    // A null content key lifts the book filter, so the entry filter finds both book_1 sightings
    // and the book_2 one, three in all.
    expect(
      await f.repository.readingMemory.readReadingMemory(f.db, {
        ownerScope: owner,
        contentKey: null,
        entryId: "e-apple",
      }),
    ).toHaveLength(3);
    expect(await f.repository.readingMemory.readReadingMemory(f.db, { ownerScope: "user-2" })).toEqual([]);

    expect(
      await f.repository.readingMemory.setReadingFavorite(f.db, {
        time: at,
        contentKey: "book_1",
        favorite: false,
        normalizedForm: "apple",
        ownerScope: owner,
      }),
    ).toBe(true);
    // Clearing a favourite deletes its row rather than storing a false flag.
    expect(await countRows(f.db, "v2_reading_favorites")).toBe(0);
  });

  it("answers false for a word not captured in the book and writes nothing", async () => {
    await f.repository.capture.recordReadingCapture(f.db, capture({ bookId: "book_2" }));
    expect(
      await f.repository.readingMemory.setReadingFavorite(f.db, {
        time: at,
        contentKey: "book_1",
        favorite: true,
        normalizedForm: "apple",
        ownerScope: owner,
      }),
    ).toBe(false);
    expect(await countRows(f.db, "v2_reading_favorites")).toBe(0);
    // The word is captured in book_2, so the call cannot end early with false; the rejection comes
    // from the local time alone.
    await expect(
      f.repository.readingMemory.setReadingFavorite(f.db, {
        time: VocabularyInstant.local(new Date()),
        contentKey: "book_2",
        favorite: true,
        normalizedForm: "apple",
        ownerScope: owner,
      }),
    ).rejects.toThrow("Explicit UTC time required.");
  });
});

describe("setReadingMastery", () => {
  // Captures the same word under two glosses, each matching a seeded sense, so the word alone no
  // longer identifies one sense.
  async function twoSenses(): Promise<void> {
    await ecdictEntry(f.db, "e-apple", "apple", [
      { id: "s1", gloss: "苹果" },
      { id: "s2", gloss: "苹果树" },
    ]);
    await f.repository.capture.recordReadingCapture(f.db, capture({ gloss: "苹果" }));
    await f.repository.capture.recordReadingCapture(
      f.db,
      capture({ gloss: "苹果树", occurredAt: utc("2026-03-10T09:00:00.000Z") }),
    );
  }

  it("answers false for a word of two senses without a gloss", async () => {
    await twoSenses();
    expect(await f.repository.readingMemory.setReadingMastery(f.db, mastery())).toBe(false);
    // The refusal leaves the pool empty, which also shows that capturing a word does not enrol it.
    expect(await countRows(f.db, "v2_pool")).toBe(0);
  });

  it("creates, enrols and masters the confirmed sense with a gloss, once for the same flag", async () => {
    await twoSenses();
    expect(
      await f.repository.readingMemory.setReadingMastery(f.db, mastery({ gloss: " 苹果 ", pos: "noun" })),
    ).toBe(true);
    // The flag is already set, so the repeat succeeds without recording a second MASTER action.
    // Its trimmed gloss does not replace the stored one either, which keeps its spaces.
    expect(await f.repository.readingMemory.setReadingMastery(f.db, mastery({ gloss: "苹果" }))).toBe(true);
    // The sense id is derived from the owner and item id alone, so a change of gloss or part of
    // speech still leads to the same confirmed sense.
    const senseId = f.repository.readingMemory.confirmedSenseId(owner, "item-1");
    const [sense] = await f.db.select(
      "SELECT s.entry_id,s.provenance,s.canonical_gloss,e.namespace,e.normalized_lemma,e.owner_scope " +
        "FROM v2_senses s JOIN v2_entries e ON e.entry_id=s.entry_id WHERE s.sense_id=?",
      [senseId],
    );
    // Mastery with a gloss goes to a sense owned by the user in its own namespace, not to the
    // seeded s1, even though the glosses match once trimmed.
    expect(sense).toEqual({
      entry_id: f.repository.readingMemory.confirmedEntryId(owner, "item-1"),
      provenance: "reading-memory-mastery",
      canonical_gloss: " 苹果 ",
      namespace: "user-confirmed-vocabulary",
      normalized_lemma: "apple",
      owner_scope: owner,
    });
    const pool = await f.repository.pool.poolForSense(f.db, owner, senseId);
    expect(pool).toMatchObject({ userOverride: "MASTERED" });
    expect(await countRows(f.db, "v2_lifecycle_actions", "action='MASTER'")).toBe(1);

    expect(
      await f.repository.readingMemory.setReadingMastery(f.db, mastery({ gloss: "苹果", mastered: false })),
    ).toBe(true);
    expect(await f.repository.pool.poolForSense(f.db, owner, senseId)).toMatchObject({
      userOverride: "NONE",
    });
  });

  it("masters the one captured sense, bringing a removed pool row back", async () => {
    await ecdictEntry(f.db, "e-apple", "apple", [{ id: "s1", gloss: "苹果" }]);
    await f.repository.capture.recordReadingCapture(f.db, capture());
    // With a single captured sense no gloss is needed. Clearing mastery on a word not yet enrolled
    // still creates the pool row, with override NONE, which the next step relies on.
    expect(await f.repository.readingMemory.setReadingMastery(f.db, mastery({ mastered: false }))).toBe(true);
    const pool = await f.repository.pool.poolForSense(f.db, owner, "s1");
    expect(pool).toMatchObject({ userOverride: "NONE" });
    // Marks the row as removed directly in SQL, so the following mastery call has to revive it and
    // record one REENROLL action.
    await f.db.execute("UPDATE v2_pool SET removed_at_utc=? WHERE pool_id=?", [
      at.toTimeText(),
      pool!.poolId!,
    ]);
    expect(await f.repository.readingMemory.setReadingMastery(f.db, mastery())).toBe(true);
    expect(await f.repository.pool.poolForSense(f.db, owner, "s1")).toMatchObject({
      removedAtUtc: null,
      userOverride: "MASTERED",
    });
    expect(await countRows(f.db, "v2_lifecycle_actions", "action='REENROLL'")).toBe(1);
  });
});

describe("enrichReadingContext", () => {
  it("upgrades a word-only occurrence once and refuses a mismatching text", async () => {
    // A context text equal to the surface is the word-only state that enrichment may upgrade.
    await f.repository.capture.recordReadingCapture(f.db, capture({ contextText: "apple" }));
    const [saved] = await f.db.select("SELECT encounter_id,context_id FROM v2_encounters");
    const enrichment = {
      blockHash: "h2",
      contextId: String(saved!.context_id),
      encounterId: String(saved!.encounter_id),
      ownerScope: owner,
      sourceText: "An apple a day.",
      surface: "apple",
      targetStart: 3,
      targetEnd: 8,
    };
    // Offsets are end-exclusive: in "An apple a day." the range 3 to 8 is "apple". Starting at 2
    // takes in the space, ending at 40 runs past the 15 characters, and starting at 9 puts the
    // start after the end.
    for (const bad of [{ targetStart: 2 }, { targetEnd: 40 }, { targetStart: 9 }]) {
      await expect(
        f.repository.readingMemory.enrichReadingContext(f.db, { ...enrichment, ...bad }),
      ).rejects.toThrow("Source text does not match the saved occurrence.");
    }
    await f.repository.readingMemory.enrichReadingContext(f.db, enrichment);
    // This second call is valid in itself, since 8 to 13 is "apple" in the new sentence, yet it
    // changes nothing: once a full sentence is saved, later ones are ignored without an error.
    await f.repository.readingMemory.enrichReadingContext(f.db, {
      ...enrichment,
      sourceText: "Another apple here.",
      targetStart: 8,
      targetEnd: 13,
      blockHash: "h3",
    });
    const [row] = await f.db.select(
      "SELECT c.sentence_text,c.surrounding_text,n.target_start,n.target_end,n.preview_text,n.block_hash " +
        "FROM v2_encounters n JOIN v2_contexts c ON c.context_id=n.context_id",
    );
    expect(row).toEqual({
      sentence_text: "An apple a day.",
      surrounding_text: "An apple a day.",
      target_start: 3,
      target_end: 8,
      preview_text: "An apple a day.",
      block_hash: "h2",
    });
  });
});

describe("resolveReadingTeachingSense", () => {
  it("prefers the READY-linked sense, and the given part of speech when some sense has it", async () => {
    await ecdictEntry(f.db, "e-run", "run", [
      { id: "s-a", gloss: "跑", pos: "noun", revision: "r1" },
      { id: "s-b", gloss: "奔跑", pos: "noun", revision: "r2" },
      { id: "s-c", gloss: "经营", pos: "verb", revision: "r3" },
    ]);
    // The link goes to the second noun, not the first sense, so the preference for a READY item
    // can be told apart from plain row order.
    await readyItem(f.db, "li-b", "e-run", "s-b", "奔跑");
    const sense = (pos: string | null) =>
      f.repository.readingMemory.resolveReadingTeachingSense(f.db, " Run ", pos);
    expect(await sense(null)).toEqual({
      entryId: "e-run",
      senseId: "s-b",
      canonicalGloss: "奔跑",
      pos: "noun",
      provenance: "ECDICT_CORE_SENSE",
    });
    // "vt." maps to verb, and the only verb sense wins over the linked noun. No sense is an
    // adjective, so "adj." is dropped and the linked s-b is chosen again.
    expect((await sense("vt."))?.senseId).toBe("s-c");
    expect((await sense("adj."))?.senseId).toBe("s-b");
    expect(await f.repository.readingMemory.resolveReadingTeachingSense(f.db, "  ")).toBeNull();
  });

  it("derives and stores core senses of a word the store lacks, with kind WORD", async () => {
    // The store is empty, so the sense must come from the dictionary. The gloss "苹果；苹果树" is split
    // at the full-width semicolon and its first part returned, while "n." becomes "noun".
    lookup = async (word) =>
      new DictionaryLookupFound(word, entryOf("apple", [new DictionaryDefinition("n.", "苹果；苹果树")]));
    const sense = await f.repository.readingMemory.resolveReadingTeachingSense(f.db, "Apple");
    expect(sense).toMatchObject({ canonicalGloss: "苹果", pos: "noun", provenance: "ECDICT_CORE_SENSE" });
    const [entry] = await f.db.select("SELECT * FROM v2_entries");
    expect(entry).toMatchObject({
      entry_id: sense!.entryId,
      owner_scope: null,
      namespace: "ecdict",
      kind: "WORD",
      normalized_lemma: "apple",
      origin: "ecdict",
    });
  });

  // An error result, a thrown exception and an unknown word all end as null, and no partial entry
  // is left behind.
  it.each([
    ["a failed lookup", async (word: string) => new DictionaryLookupError(word)],
    [
      "a throwing lookup",
      async () => {
        throw new Error("closed");
      },
    ],
    ["a word not found", async (word: string) => new DictionaryLookupNotFound(word)],
  ])("gives none after %s", async (_name, failing) => {
    lookup = failing;
    expect(await f.repository.readingMemory.resolveReadingTeachingSense(f.db, "apple")).toBeNull();
    expect(await countRows(f.db, "v2_entries")).toBe(0);
  });
});

describe("phoneticForSense", () => {
  // The phonetic is trimmed, then accepted up to 120 characters. Placeholder words are refused
  // whatever their case, as are an inner line break, the Unicode replacement character and blank
  // text.
  it.each([
    [" ˈæpəl ", "ˈæpəl"],
    ["a".repeat(120), "a".repeat(120)],
    ["a".repeat(121), null],
    ["N/A", null],
    ["Null", null],
    ["undefined", null],
    ["ab\ncd", null],
    ["ab\uFFFD", null],
    ["   ", null],
    [null, null],
  ])("%j gives %j", async (phonetic, expected) => {
    // The seeded rows hold no phonetic, so the value must come from the dictionary lookup for the
    // sense's word.
    await ecdictEntry(f.db, "e-apple", "apple", [{ id: "s1", gloss: "苹果" }]);
    lookup = async (word) =>
      new DictionaryLookupFound(word, entryOf("apple", [new DictionaryDefinition("n.", "苹果")], phonetic));
    expect(await f.repository.readingMemory.phoneticForSense(f.db, "s1")).toBe(expected);
  });

  it("gives none for a missing sense or a failing lookup", async () => {
    expect(await f.repository.readingMemory.phoneticForSense(f.db, "nope")).toBeNull();
    await ecdictEntry(f.db, "e-apple", "apple", [{ id: "s1", gloss: "苹果" }]);
    // The sense now exists, so the lookup is reached and throws; the caller still gets null
    // instead of a rejection.
    lookup = async () => {
      throw new Error("closed");
    };
    expect(await f.repository.readingMemory.phoneticForSense(f.db, "s1")).toBeNull();
  });
});
