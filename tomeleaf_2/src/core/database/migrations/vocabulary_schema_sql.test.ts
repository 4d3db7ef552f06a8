/*
 * Runs raw SQL writes against a fresh test database and checks that triggers, constraints and
 * foreign keys accept or refuse them. The setup before each test seeds two words, their senses,
 * one list and one ready lexicon item; small helpers then insert one row each, valid except for
 * what a case changes. The writes bypass the typed table layer, so a refusal comes from the
 * database itself. Expected messages matter as much as the failure, because they show which rule
 * answered.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../app_database";
import { createTestAppDatabase, type TestAppDatabase } from "../testing/app_database_test_support";
import { _ensureVocabularySourceRoundTables, _installVocabularyV2Guards } from "./vocabulary_schema_sql";

let test: TestAppDatabase;
let db: AppDatabase;

/**
 * The final Z matters: the review trigger refuses a review instant whose last character is
 * anything else.
 */
const at = "2026-01-01T00:00:00.000Z";

// The rows go from entry to sense to item, so that an id exists before another row names it.
// Because the database is new for each test, the fixed ids can be used again without clashing.
beforeEach(async () => {
  test = createTestAppDatabase();
  db = test.database;
  const entry =
    "INSERT INTO v2_entries (entry_id, owner_scope, namespace, source_entry_key, language_tag, kind, " +
    "normalized_lemma, display_form, origin) VALUES (?, NULL, 'ecdict', ?, 'en', 'WORD', ?, ?, 'ECDICT')";
  await db.execute(entry, ["e1", "run", "run", "run"]);
  await db.execute(entry, ["e2", "walk", "walk", "walk"]);
  const sense =
    "INSERT INTO v2_senses (sense_id, entry_id, pos, canonical_gloss, resolution_status, provenance) " +
    "VALUES (?, ?, 'v.', ?, 'RESOLVED', 'ECDICT_CORE_SENSE')";
  // s1 and s1b share entry e1, while s2 belongs to e2. The cases need both kinds of pair: two
  // senses of one entry and two senses of different entries.
  await db.execute(sense, ["s1", "e1", "跑"]);
  await db.execute(sense, ["s1b", "e1", "运行"]);
  await db.execute(sense, ["s2", "e2", "走"]);
  await db.execute(
    "INSERT INTO v2_lists (list_id, list_kind, title, version) VALUES ('L', 'SYSTEM_LIST', 'T', '1')",
  );
  // Item i1 has to meet the lexicon trigger itself: it is READY, has a part of speech and a gloss,
  // and links s1, which belongs to the same entry e1. The membership cases compare their rows with
  // it.
  await db.execute(
    "INSERT INTO v2_learning_lexicon_items (learning_item_id, entry_id, scope_key, teaching_pos, core_gloss, " +
      "linked_sense_id, source_type, source_ref, provenance, quality_status, content_version, created_at_utc, " +
      "updated_at_utc) VALUES ('i1', 'e1', 'shared', 'v.', '跑', 's1', 'CURATED_RULE', 'r', 'p', 'READY', '1', ?, ?)",
    [at, at],
  );
});
afterEach(() => test.cleanup());

/**
 * The defaults form a row that passes the review trigger, so a case that overrides one column
 * fails for that column alone. Overrides are spread last and therefore win. Their keys are pasted
 * into the SQL as column names, while the values are bound.
 */
function review(overrides: Record<string, string | number> = {}) {
  const values: Record<string, string | number> = {
    event_id: "ev1",
    owner_scope: "u1",
    epoch_id: "epoch-1",
    sense_id: "s1",
    attempt_id: "a1",
    reviewed_at_utc: at,
    rating: "good",
    mode: "traditional",
    device_id: "d",
    study_day: "2026-01-01",
    day_policy_version: "local-0400-v2",
    scheduler_algorithm: "FSRS-6",
    scheduler_version: "v",
    parameter_set_id: "tomeleaf-default",
    parameter_version: "1",
    desired_retention: 0.9,
    event_schema_version: 1,
    created_at_utc: at,
    ...overrides,
  };
  // Object.keys here and Object.values below walk the same object in the same order, which keeps
  // each bound value under its own column.
  const columns = Object.keys(values);
  return db.execute(
    `INSERT INTO v2_review_events (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    Object.values(values),
  );
}

/**
 * PENDING with NONE is a valid pair, so a case can spoil either the phase or the override and
 * leave the other acceptable.
 */
function pool(phase: string, override: string, id = "p1") {
  return db.execute(
    "INSERT INTO v2_pool (pool_id, owner_scope, sense_id, epoch_id, phase, user_override, enrolled_at_utc) " +
      "VALUES (?, 'u1', ?, 'epoch-1', ?, ?, ?)",
    [id, id === "p1" ? "s1" : "s2", phase, override, at],
  );
}

/**
 * The id is random, so repeated calls do not collide on it. A null offset is bound as SQL NULL,
 * which the offset trigger treats differently from a number.
 */
function encounter(start: number | null, end: number | null) {
  return db.execute(
    "INSERT INTO v2_encounters (encounter_id, owner_scope, entry_id, target_start, target_end, surface, action, " +
      "occurred_at_utc, origin) VALUES (lower(hex(randomblob(8))), 'u1', 'e1', ?, ?, 'run', 'LOOKUP', ?, 'reading-capture')",
    [start, end, at],
  );
}

/**
 * A null item switches off the comparison with the learning lexicon, which leaves only the check
 * that the sense belongs to the entry.
 */
function membership(id: string, entry: string, sense: string | null, item: string | null, status: string) {
  return db.execute(
    "INSERT INTO v2_list_memberships (membership_id, list_id, entry_id, sense_id, learning_lexicon_item_id, " +
      "content_status, source_order) VALUES (?, 'L', ?, ?, ?, ?, 0)",
    [id, entry, sense, item, status],
  );
}

/**
 * Entry e1 and the source type are fixed and valid, so only status, part of speech, gloss and
 * sense decide the outcome. The scope key is built from the id and so differs from the 'shared'
 * scope of i1.
 */
function lexiconItem(
  id: string,
  status: string,
  pos: string | null,
  gloss: string | null,
  sense: string | null,
) {
  return db.execute(
    "INSERT INTO v2_learning_lexicon_items (learning_item_id, entry_id, scope_key, teaching_pos, core_gloss, " +
      "linked_sense_id, source_type, source_ref, provenance, quality_status, content_version, created_at_utc, " +
      "updated_at_utc) VALUES (?, 'e1', ?, ?, ?, ?, 'ECDICT_DERIVED', 'r', 'p', ?, '1', ?, ?)",
    [id, `list:${id}`, pos, gloss, sense, status, at, at],
  );
}

/**
 * All columns but the two sense ids are fixed, so the trigger's answer depends on the pair alone.
 */
function distractor(target: string, candidate: string) {
  return db.execute(
    "INSERT INTO v2_distractors (target_sense_id, candidate_sense_id, list_version, quality_tier, provenance, " +
      "enabled, validation_version) VALUES (?, ?, 'learning-lexicon:1', 'verified', 'curated:x', 1, '1')",
    [target, candidate],
  );
}

describe("guard triggers", () => {
  // Each case passes a function instead of a promise, because the table is built before the setup
  // has assigned the database. The retention cases sit on the limits: 0 and 1 are themselves
  // refused. In the last membership case s1b does belong to e1 and the status agrees with i1, so
  // only the differing sense can cause the refusal.
  it.each([
    ["a rating with a capital initial", () => review({ rating: "Good" }), "Invalid formal review"],
    ["an unknown review mode", () => review({ mode: "exam" }), "Invalid formal review"],
    [
      "a review instant without Z",
      () => review({ reviewed_at_utc: "2026-01-01T00:00:00.000" }),
      "Invalid formal review",
    ],
    ["a desired retention of 1", () => review({ desired_retention: 1 }), "Invalid formal review"],
    ["a desired retention of 0", () => review({ desired_retention: 0 }), "Invalid formal review"],
    ["an unknown pool phase", () => pool("LEARNING", "NONE"), "Invalid learning pool state"],
    ["an unknown pool override", () => pool("PENDING", "HIDDEN"), "Invalid learning pool state"],
    ["a negative target start", () => encounter(-1, 3), "Invalid target offsets"],
    ["a target end before its start", () => encounter(5, 4), "Invalid target offsets"],
    [
      "a member sense of another entry",
      () => membership("m", "e2", "s1", null, "UNRESOLVED"),
      "Sense must belong to Entry",
    ],
    [
      "a ready item with a blank gloss",
      () => lexiconItem("x", "READY", "v.", "   ", "s1"),
      "Invalid Learning Lexicon item",
    ],
    [
      "a ready item without a sense",
      () => lexiconItem("x", "READY", "v.", "跑", null),
      "Invalid Learning Lexicon item",
    ],
    [
      "a ready item whose sense is of another entry",
      () => lexiconItem("x", "READY", "v.", "走", "s2"),
      "Invalid Learning Lexicon item",
    ],
    [
      "an unknown quality status",
      () => lexiconItem("x", "DRAFT", null, null, null),
      "Invalid Learning Lexicon item",
    ],
    [
      "a member whose status differs from its item",
      () => membership("m", "e1", "s1", "i1", "UNRESOLVED"),
      "List membership must match its Learning Lexicon item",
    ],
    [
      "a ready member with another sense than its item",
      () => membership("m", "e1", "s1b", "i1", "READY"),
      "List membership must match its Learning Lexicon item",
    ],
    ["a distractor of the target itself", () => distractor("s1", "s1"), "Unsafe distractor"],
    ["a distractor of the same entry", () => distractor("s1", "s1b"), "Unsafe distractor"],
  ])("refuse %s", async (_, write, message) => {
    // The write starts here, inside the test. A string given to toThrow needs only to occur within
    // the error message, so any text the driver adds around it does no harm.
    await expect(write()).rejects.toThrow(message);
  });

  // These cases mark where the rules stop. With an end of 2 and no start, 2 < NULL yields NULL,
  // which does not fire a trigger. Equal offsets pass because 5 < 5 is false. A tab counts as a
  // gloss because SQLite's one-argument trim removes spaces only. A ready member without a sense
  // passes because NULL <> 's1' is NULL too.
  it.each([
    ["valid review", () => review()],
    ["both offsets empty", () => encounter(null, null)],
    ["an end without a start", () => encounter(null, 2)],
    ["equal offsets", () => encounter(5, 5)],
    ["a ready member without a sense", () => membership("m", "e1", null, "i1", "READY")],
    ["a ready item whose gloss is a tab", () => lexiconItem("x", "READY", "v.", "\t", "s1")],
    ["a distractor of another entry", () => distractor("s1", "s2")],
  ])("let %s pass", async (_, write) => {
    await expect(write()).resolves.toBeDefined();
  });

  it("keeps review events immutable and checks pool rows on insert only", async () => {
    // The event must exist before the update and delete below: the triggers fire per affected row,
    // so on an empty table both statements would succeed.
    await review();
    await expect(db.execute("UPDATE v2_review_events SET rating = 'easy'")).rejects.toThrow(
      "ReviewEvent is immutable",
    );
    await expect(db.execute("DELETE FROM v2_review_events")).rejects.toThrow("ReviewEvent is immutable");
    // The same event id is accepted under a second owner, while repeating it under u1 is refused,
    // so events of different owners do not block each other.
    await review({ owner_scope: "u2" });
    await expect(review()).rejects.toThrow(/UNIQUE constraint failed/);
    await pool("PENDING", "NONE");
    // The pool trigger is declared for inserts only, so an update may store a phase that an insert
    // would refuse.
    await db.execute("UPDATE v2_pool SET phase = 'ANYTHING'");
    expect(await db.select("SELECT phase FROM v2_pool")).toEqual([{ phase: "ANYTHING" }]);
    // The lexicon rule also has an update trigger. Item i1 is READY and trim turns ' ' into an
    // empty string, so the changed row breaks the contract.
    await expect(db.execute("UPDATE v2_learning_lexicon_items SET core_gloss = ' '")).rejects.toThrow(
      "Invalid Learning Lexicon item",
    );
  });

  // The trigger looks up the entry of 'missing' and gets NULL. NULL <> 'e1' is not true, so the
  // trigger stays silent and the foreign key has to catch the row.
  it("lets a membership naming a missing sense past the trigger, then the foreign key refuses it", async () => {
    await expect(membership("m", "e1", "missing", null, "UNRESOLVED")).rejects.toThrow(/FOREIGN KEY/);
  });

  it("installs twice without error or change", async () => {
    // The stored SQL text is compared along with the names, so a changed definition would show as
    // well as an added object. That the two lists match also means the indexes, triggers and
    // tables were already there when the test began.
    const before = await db.select("SELECT type, name, sql FROM sqlite_master ORDER BY name");
    await _installVocabularyV2Guards(db);
    await _ensureVocabularySourceRoundTables(db);
    expect(await db.select("SELECT type, name, sql FROM sqlite_master ORDER BY name")).toEqual(before);
  });
});

describe("source-round tables", () => {
  async function targetSet(id: string, version: string) {
    await db.execute(
      "INSERT INTO v2_source_round_target_sets (target_set_id, list_id, source_version, created_at_utc) VALUES (?, 'L', ?, ?)",
      [id, version, at],
    );
  }
  // Every round names target set t1, so a test has to insert that set first.
  function round(id: string, number: number, status: string) {
    return db.execute(
      "INSERT INTO v2_source_learning_rounds (round_id, owner_scope, list_id, target_set_id, round_number, " +
        "round_mode, status, created_at_utc) VALUES (?, 'u1', 'L', 't1', ?, 'FORMAL', ?, ?)",
      [id, number, status, at],
    );
  }

  // Set t2 repeats list L with version 1 and breaks the uniqueness of that pair. The completed r1
  // lies outside the partial index on active rounds, so r2 may be active. Round r3 has a number of
  // its own, which leaves the second active status as the only clash.
  it("allow one active round per owner and list and one target set per list version", async () => {
    await targetSet("t1", "1");
    await expect(targetSet("t2", "1")).rejects.toThrow(/UNIQUE/);
    await round("r1", 1, "COMPLETED");
    await round("r2", 2, "ACTIVE");
    await expect(round("r3", 3, "ACTIVE")).rejects.toThrow(/UNIQUE/);
  });

  it("cascade targets with their set, but refuse to delete a set a round still names", async () => {
    await targetSet("t1", "1");
    await db.execute("INSERT INTO v2_source_round_targets (target_set_id, sense_id) VALUES ('t1', 's1')");
    await round("r1", 1, "ACTIVE");
    // The round restricts deletion of the set it names, so the statement fails as a whole and the
    // target row survives too. Once the round is gone, the same delete succeeds and takes the
    // target with it.
    await expect(db.execute("DELETE FROM v2_source_round_target_sets")).rejects.toThrow(/FOREIGN KEY/);
    await db.execute("DELETE FROM v2_source_learning_rounds");
    await db.execute("DELETE FROM v2_source_round_target_sets");
    expect(await db.select("SELECT COUNT(*) AS n FROM v2_source_round_targets")).toEqual([{ n: 0 }]);
  });
});

describe("declared vocabulary tables", () => {
  it("cascade a deleted book to its first-generation entries and their encounters", async () => {
    const book =
      "INSERT INTO books (id, title, source_path, file_type, file_size_bytes, import_status, " +
      "parser_version, created_at, updated_at) VALUES (?, 'T', ?, 'txt', 1, 'ready', '1', 0, 0)";
    await db.execute(book, ["b1", "/1"]);
    await db.execute(book, ["b2", "/2"]);
    const entry =
      "INSERT INTO vocabulary_entries (id, book_id, normalized_form, surface_form, matched_headword, " +
      "definition_snapshot, book_title_snapshot, latest_chapter_id, latest_chapter_index, " +
      "latest_chapter_title_snapshot, latest_block_index, latest_start_offset, latest_end_offset, first_seen_at, " +
      "last_seen_at, encounter_count) VALUES (?, ?, 'run', 'run', 'run', 'v.', 'T', 'c', 0, 'C', 0, 0, 3, 0, 0, 1)";
    // The same word may be stored once per book: x1 and x2 differ only in id and book, while x3
    // repeats the word within b1 and is refused.
    await db.execute(entry, ["x1", "b1"]);
    await db.execute(entry, ["x2", "b2"]);
    await expect(db.execute(entry, ["x3", "b1"])).rejects.toThrow(/UNIQUE/);
    await expect(db.execute(entry, ["x4", "none"])).rejects.toThrow(/FOREIGN KEY/);
    await db.execute(
      "INSERT INTO vocabulary_encounters (id, vocabulary_entry_id, chapter_id, chapter_index, chapter_title_snapshot, " +
        "block_index, start_offset, end_offset, context_snippet, surrounding_tokens_json, created_at, last_seen_at, " +
        "encounter_count) VALUES ('n1', 'x1', 'c', 0, 'C', 0, 0, 3, 'run', '[]', 0, 0, 1)",
    );
    // The delete has to travel two levels, from the book to entry x1 and from there to encounter
    // n1. Entry x2 of the other book must remain.
    await db.bookDao.deleteBook("b1");
    const [first] = await db.selectRows(db.vocabularyEntries);
    // The insert named neither the lookup count nor the favourite flag, so these values come from
    // the column defaults, with the flag read back as a boolean.
    expect(first?.id).toBe("x2");
    expect(first?.lookupCount).toBe(0);
    expect(first?.isFavorite).toBe(false);
    expect(await db.selectRows(db.vocabularyEncounters)).toEqual([]);
  });

  it("store the declared defaults and refuse non-boolean flags", async () => {
    await db.execute(
      "INSERT INTO v2_list_memberships (membership_id, list_id, entry_id, source_order) VALUES ('m', 'L', 'e1', 0)",
    );
    expect(await db.select("SELECT content_status FROM v2_list_memberships")).toEqual([
      { content_status: "UNRESOLVED" },
    ]);
    expect(await db.select("SELECT alternatives_json FROM v2_senses WHERE sense_id = 's1'")).toEqual([
      { alternatives_json: "[]" },
    ]);
    // s1 and s2 belong to different entries, so the distractor trigger lets the row through and
    // the flag value 2 is what the CHECK refuses.
    await expect(
      db.execute(
        "INSERT INTO v2_distractors (target_sense_id, candidate_sense_id, list_version, quality_tier, provenance, " +
          "enabled, validation_version) VALUES ('s1', 's2', 'v', 'verified', 'p', 2, '1')",
      ),
    ).rejects.toThrow(/CHECK/);
    await db.execute(
      "INSERT INTO vocabulary_learning_daily_words (local_date, word_key) VALUES ('2026-01-01', 'run')",
    );
    const [word] = await db.selectRows(db.vocabularyLearningDailyWords);
    expect(word?.passed).toBe(false);
  });

  // The review is stored first because the claim refers to it. Event ev1 belongs to u1, so the
  // pair of u2 and ev1 matches no review, although the event id alone exists.
  it("refuse a day claim whose event is not a review of the same owner", async () => {
    await review();
    const claim =
      "INSERT INTO v2_formal_day_claims (owner_scope, epoch_id, sense_id, study_day, event_id) " +
      "VALUES (?, 'epoch-1', 's1', '2026-01-01', 'ev1')";
    await db.execute(claim, ["u1"]);
    await expect(db.execute(claim, ["u2"])).rejects.toThrow(/FOREIGN KEY/);
  });
});
