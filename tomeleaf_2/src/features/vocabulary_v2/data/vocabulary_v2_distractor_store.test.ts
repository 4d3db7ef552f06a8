/*
 * Checks the queries that supply wrong answers for a quiz on a target sense, and those that pick a
 * sense's teaching item. Setup fills a new database with two lists and six entries with one sense
 * each; the tests then add items, memberships and distractor pairs through small insert helpers.
 * Curated pairs are read for one target, while the two pools page through candidates from other
 * entries. Item glosses differ from sense glosses by default, so an assertion shows which table a
 * value came from.
 */
import { ArgumentError } from "tomeleaf_platform/core/errors";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createVocabularyStoreFixture,
  type VocabularyStoreFixture,
} from "../testing/vocabulary_v2_store_fixture";
import type { DistractorCandidate } from "./vocabulary_v2_distractor_store";

let f: VocabularyStoreFixture;

beforeEach(async () => {
  f = createVocabularyStoreFixture();
  const db = f.db;
  await db.execute(
    "INSERT INTO v2_lists (list_id,owner_scope,list_kind,title,version) VALUES " +
      "('cet4',NULL,'SYSTEM_LIST','CET4','1'),('cet6',NULL,'SYSTEM_LIST','CET6','1')",
  );
  // Entries a to e are ECDICT entries with one core sense each; "own" is an owner's entry.
  for (const [entry, namespace, pos] of [
    ["a", "ecdict", "noun"],
    ["b", "ecdict", "noun"],
    ["c", "ecdict", "verb"],
    ["d", "ecdict", "noun"],
    ["e", "ecdict", "noun"],
    ["own", "tomeleaf-reading-capture", "noun"],
  ] as const) {
    // The owner scope is null for "own" as well, so its namespace is what sets it apart from the
    // other entries.
    await db.execute(
      "INSERT INTO v2_entries (entry_id,owner_scope,namespace,language_tag,kind,normalized_lemma,display_form,origin) " +
        "VALUES (?,NULL,?,'en','WORD',?,?,'x')",
      [entry, namespace, `lemma-${entry}`, entry],
    );
    await db.execute(
      "INSERT INTO v2_senses (sense_id,entry_id,pos,canonical_gloss,alternatives_json,resolution_status,provenance) " +
        "VALUES (?,?,?,?,'[]','RESOLVED','ECDICT_CORE_SENSE')",
      [`s-${entry}`, entry, pos, `gloss-${entry}`],
    );
  }
  // Sense "s-e" is marked deleted but its row stays, so queries have to filter it out themselves.
  await db.execute("UPDATE v2_senses SET deleted_at_utc='2026-01-01T00:00:00.000Z' WHERE sense_id='s-e'");
});
afterEach(() => f.cleanup());

/**
 * A null scope makes a shared item, with scope key "shared" and no list. A list id as scope fills
 * both columns and ties the item to that list. The linked sense is derived from the entry, so
 * item("li-c", "c", "cet4") links to "s-c".
 */
async function item(
  id: string,
  entry: string,
  scope: string | null = null,
  gloss = `item-${entry}`,
  pos = "noun",
) {
  await f.db.execute(
    "INSERT INTO v2_learning_lexicon_items (learning_item_id,entry_id,scope_key,list_id,teaching_pos,core_gloss," +
      "linked_sense_id,source_type,source_ref,provenance,quality_status,content_version,created_at_utc," +
      "updated_at_utc) VALUES (?,?,?,?,?,?,?,'CURATED_RULE','r',?,'READY','1','t','t')",
    [id, entry, scope ?? "shared", scope, pos, gloss, `s-${entry}`, `prov-${id}`],
  );
}

/**
 * Links an entry to a list independently of the item's own scope, so a shared item can still
 * belong to a list through its membership.
 */
async function membership(id: string, list: string, entry: string, itemId: string | null) {
  await f.db.execute(
    "INSERT INTO v2_list_memberships (membership_id,list_id,entry_id,sense_id,learning_lexicon_item_id," +
      "content_status,source_order) VALUES (?,?,?,?,?,'READY',0)",
    [id, list, entry, `s-${entry}`, itemId],
  );
}

/**
 * The defaults describe a row that qualifies: verified, enabled and validated. A test overrides
 * one field to see that this field alone rules the row out.
 */
async function distractor(
  target: string,
  candidate: string,
  provenance: string,
  fields: Record<string, unknown> = {},
) {
  await f.db.execute(
    "INSERT INTO v2_distractors (target_sense_id,candidate_sense_id,list_version,quality_tier,provenance,enabled," +
      "validation_version) VALUES (?,?,'1',?,?,?,?)",
    [
      target,
      candidate,
      String(fields.tier ?? "verified"),
      provenance,
      Number(fields.enabled ?? 1),
      String(fields.validation ?? "v1"),
    ],
  );
}

describe("distractorTarget", () => {
  it("reads the sense with its lemma, and none for a deleted sense", async () => {
    expect(await f.repository.distractors.distractorTarget(f.db, "s-a")).toEqual({
      senseId: "s-a",
      entryId: "a",
      pos: "noun",
      canonicalGloss: "gloss-a",
      alternativesJson: "[]",
      resolutionStatus: "RESOLVED",
      provenance: "ECDICT_CORE_SENSE",
      normalizedLemma: "lemma-a",
    });
    // The row still exists, so null here comes from the deletion mark and not from a missing
    // sense.
    expect(await f.repository.distractors.distractorTarget(f.db, "s-e")).toBeNull();
  });
});

describe("curatedDistractors", () => {
  it("keeps verified rows of shared or the list's items, manually reviewed first", async () => {
    await item("li-a", "a");
    await item("li-b", "b");
    await item("li-c", "c", "cet4");
    await item("li-d", "d", "cet6");
    await item("li-own", "own");
    await distractor("s-a", "s-b", "curated:x");
    await distractor("s-a", "s-c", "manual-reviewed:y");
    await distractor("s-a", "s-d", "curated:z");
    await distractor("s-a", "s-own", "curated:non-ecdict");
    const ids = async (list: string | null) =>
      (await f.repository.distractors.curatedDistractors(f.db, "s-a", list)).map(
        (row) => row.candidateSenseId,
      );
    // Without a list, shared items alone count. "s-c" and "s-d" have items bound to a list, and
    // "s-own" is dropped although its item is shared, because its entry is not an ECDICT one.
    expect(await ids(null)).toEqual(["s-b"]);
    // "s-c" joins through its cet4 item and comes first because its provenance is manually
    // reviewed, although it was inserted after "s-b" and sorts after it by id. "s-d" belongs to
    // cet6 and stays out.
    expect(await ids("cet4")).toEqual(["s-c", "s-b"]);
    const [row] = await f.repository.distractors.curatedDistractors(f.db, "s-a", "cet4");
    // The gloss is the item's "item-c", not the sense's "gloss-c". This query leaves the part of
    // speech and the learning item id null, so callers can't rely on them here.
    expect(row).toEqual({
      candidateSenseId: "s-c",
      entryId: "c",
      canonicalGloss: "item-c",
      normalizedLemma: "lemma-c",
      alternativesJson: "[]",
      provenance: "manual-reviewed:y",
      qualityTier: "verified",
      pos: null,
      learningItemId: null,
    });
  });

  it.each([
    ["disabled", { enabled: 0 }, "curated:x"],
    ["unverified", { tier: "candidate" }, "curated:x"],
    ["unvalidated", { validation: "" }, "curated:x"],
    ["of another provenance", {}, "generated:x"],
  ])("leaves out a %s row", async (_name, fields, provenance) => {
    // Both items are present, so the row under test is the sole reason for an empty result.
    await item("li-a", "a");
    await item("li-b", "b");
    await distractor("s-a", "s-b", provenance, fields);
    expect(await f.repository.distractors.curatedDistractors(f.db, "s-a", null)).toEqual([]);
  });

  it("needs a READY item of the target as well as of the candidate", async () => {
    // The candidate has its item, but "a" has none, so the pair is rejected on the target's side.
    await item("li-b", "b");
    await distractor("s-a", "s-b", "curated:x");
    expect(await f.repository.distractors.curatedDistractors(f.db, "s-a", null)).toEqual([]);
  });
});

describe("learningLexiconDistractorPool", () => {
  // All four items are shared; list membership is given to "li-2" and "li-4" alone. "li-3" is the
  // single verb, which lets the list and part-of-speech filters be told apart.
  beforeEach(async () => {
    await item("li-1", "a");
    await item("li-2", "b");
    await item("li-3", "c", null, "item-c", "verb");
    await item("li-4", "d");
    await membership("m-b", "cet4", "b", "li-2");
    await membership("m-d", "cet4", "d", "li-4");
  });
  const ids = (rows: readonly DistractorCandidate[]) => rows.map((row) => row.learningItemId);

  it("pages by offset or by keyset, leaving the excluded entry out", async () => {
    const pool = (limit: number, listId: string | null, pos: string | null, options = {}) =>
      f.repository.distractors.learningLexiconDistractorPool(f.db, {
        excludedEntryId: "a",
        limit,
        listId,
        pos,
        ...options,
      });
    expect(ids(await pool(10, null, null))).toEqual(["li-2", "li-3", "li-4"]);
    // The offset counts after the exclusion: of "li-2", "li-3" and "li-4", skipping one leaves
    // "li-3" as the first.
    expect(ids(await pool(1, null, null, { offset: 1 }))).toEqual(["li-3"]);
    // With a keyset start the offset is ignored. Skipping five rows would have returned nothing,
    // but both items after "li-2" come back.
    expect(ids(await pool(2, null, null, { afterLearningItemId: "li-2", offset: 5 }))).toEqual([
      "li-3",
      "li-4",
    ]);
    // The items carry no list of their own, so the list filter works through the memberships.
    expect(ids(await pool(10, "cet4", null))).toEqual(["li-2", "li-4"]);
    expect(ids(await pool(10, null, "verb"))).toEqual(["li-3"]);
    expect(ids(await pool(10, "cet4", "noun", { afterLearningItemId: "li-2" }))).toEqual(["li-4"]);
    // The gloss, part of speech and provenance come from the learning item, the lemma from its
    // entry. The tier is a fixed label for this pool, not a stored distractor tier.
    expect((await pool(1, null, null))[0]).toEqual({
      candidateSenseId: "s-b",
      entryId: "b",
      canonicalGloss: "item-b",
      alternativesJson: "[]",
      pos: "noun",
      normalizedLemma: "lemma-b",
      provenance: "prov-li-2",
      learningItemId: "li-2",
      qualityTier: "learning-lexicon",
    });
  });

  // The casts in the body only quiet the type checker, so text such as "10" really arrives at run
  // time. Numeric text is refused too, not converted, and so are fractions and integers beyond the
  // safe range.
  it.each([
    ["limit", -1, 0],
    ["limit", 2.5, 0],
    ["limit", "10", 0],
    ["limit", Number.MAX_SAFE_INTEGER + 1, 0],
    ["offset", 10, -1],
    ["offset", 10, "0 UNION SELECT 1"],
  ])("refuses a %s that is not a non-negative safe integer", async (_name, limit, offset) => {
    const call = () =>
      f.repository.distractors.learningLexiconDistractorPool(f.db, {
        excludedEntryId: "a",
        limit: limit as number,
        listId: null,
        pos: null,
        offset: offset as number,
      });
    await expect(call()).rejects.toBeInstanceOf(ArgumentError);
    // The second pool must apply the same limits, so every case runs against both methods.
    await expect(
      f.repository.distractors.coreSenseDistractorPool(f.db, {
        excludedEntryId: "a",
        limit: limit as number,
        offset: offset as number,
        pos: null,
      }),
    ).rejects.toBeInstanceOf(ArgumentError);
  });
});

describe("coreSenseDistractorPool", () => {
  it("pages the live core senses of other entries by sense id", async () => {
    const pool = (limit: number, offset: number, pos: string | null) =>
      f.repository.distractors.coreSenseDistractorPool(f.db, { excludedEntryId: "b", limit, offset, pos });
    const ids = (rows: readonly DistractorCandidate[]) => rows.map((row) => row.candidateSenseId);
    // No learning items exist in this test, so the pool is built from senses alone. "s-own" is
    // included, unlike in the curated query, since its sense has core provenance; "s-b" is
    // excluded by entry and "s-e" by its deletion.
    expect(ids(await pool(10, 0, null))).toEqual(["s-a", "s-c", "s-d", "s-own"]);
    // Skipping "s-a" and taking two gives "s-c" and "s-d". Stable paging depends on the order by
    // sense id.
    expect(ids(await pool(2, 1, null))).toEqual(["s-c", "s-d"]);
    expect(ids(await pool(10, 0, "verb"))).toEqual(["s-c"]);
    expect((await pool(1, 0, null))[0]).toEqual({
      candidateSenseId: "s-a",
      entryId: "a",
      canonicalGloss: "gloss-a",
      alternativesJson: "[]",
      pos: "noun",
      normalizedLemma: "lemma-a",
      provenance: "ECDICT_CORE_SENSE",
      qualityTier: "verified",
      learningItemId: null,
    });
  });
});

describe("teaching items of a sense", () => {
  it("prefers the list's item with a list id and never returns a list item without one", async () => {
    await item("li-shared", "a");
    await item("li-cet4", "a", "cet4");
    const forSense = async (listId?: string) =>
      (await f.repository.distractors.learningLexiconItemForSense(f.db, "s-a", { listId }))?.learningItemId ??
      null;
    expect(await forSense()).toBe("li-shared");
    expect(await forSense("cet4")).toBe("li-cet4");
    // cet6 has no item of its own for this sense, so the lookup falls back to the shared one.
    expect(await forSense("cet6")).toBe("li-shared");
    await f.db.execute("DELETE FROM v2_learning_lexicon_items WHERE learning_item_id='li-shared'");
    // The cet4 item still exists at this point. Null shows that a lookup without a list does not
    // fall back to a list's item.
    expect(await forSense()).toBeNull();
  });

  it("takes the reading item only when the memberships agree on its gloss", async () => {
    // With no items or memberships there is nothing to agree on, and the result is null.
    expect(await f.repository.distractors.readingTeachingItemForSense(f.db, "s-a")).toBeNull();
    await item("li-1", "a", null, "苹果");
    await item("li-2", "a", "cet4", "苹果");
    await membership("m-1", "cet4", "a", "li-1");
    await membership("m-2", "cet6", "a", "li-2");
    // Two lists point to different items, one shared and one bound to cet4, but their glosses are
    // equal, so a teaching item is returned.
    expect((await f.repository.distractors.readingTeachingItemForSense(f.db, "s-a"))?.coreGloss).toBe("苹果");
    await f.db.execute(
      "UPDATE v2_learning_lexicon_items SET core_gloss='苹果树' WHERE learning_item_id='li-2'",
    );
    // One differing gloss makes the meaning ambiguous, and the query returns null instead of
    // choosing between the two.
    expect(await f.repository.distractors.readingTeachingItemForSense(f.db, "s-a")).toBeNull();
  });
});
