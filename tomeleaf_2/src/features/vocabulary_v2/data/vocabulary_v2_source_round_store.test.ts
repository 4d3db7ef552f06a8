/*
 * Runs source rounds through the repository against a fixture database that is rebuilt before each
 * test. The seeded cet4 list yields three target senses, and helpers ask for its round, add
 * coverage, and prepare pool rows or finished reviews. Many tests arrange rows by plain SQL to
 * reach a state directly, then assert on the returned summary and on the coverage table. Rounds
 * are created lazily, so whatever a test wants credited by the backfill has to be in place before
 * its first call of progress.
 */
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceLearningTimeZone } from "../domain/device_learning_time_zone";
import { TomeLeafRating } from "../domain/tomeleaf_rating";
import { TomeLeafReviewMode } from "../domain/tomeleaf_review_mode";
import { VocabularyInstant } from "../domain/vocabulary_instant";
import {
  countRows,
  createVocabularyStoreFixture,
  insertSession,
  utc,
  type VocabularyStoreFixture,
} from "../testing/vocabulary_v2_store_fixture";
import {
  insertCet4Memberships,
  insertList,
  insertMembership,
  insertWord,
  seedReadingPool,
} from "../testing/word_library_fixtures";
import { remoteFactSettingPrefix } from "./vocabulary_v2_formal_review_store";
import { debugRoundListId } from "./vocabulary_v2_library_store";
import type { SourceRoundEvidence } from "./vocabulary_v2_source_round_coverage";

/**
 * Replaced before each test and cleaned up after it, so helpers must read it when called and not
 * capture it at load time.
 */
let f: VocabularyStoreFixture;
const owner = "user-1";
/**
 * The usual time of the first request. The later instant is a day after it, so an assertion can
 * tell which call wrote a timestamp.
 */
const at = utc("2026-03-10T08:00:00.000Z");
const later = utc("2026-03-11T08:00:00.000Z");
const device = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Turns a fulfilled promise into null, so work that unexpectedly succeeds fails the class check.
 * The class comes from the expected error's constructor and the message has to match exactly;
 * other fields of the error are not compared.
 */
async function failsWith(work: Promise<unknown>, expected: Error): Promise<void> {
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(expected.constructor);
  expect((error as Error).message).toBe(expected.message);
}

// Seeds one word per entry plus the cet4 list. The tests count on exactly three teaching senses
// here: sense-apple, sense-bank-n and sense-eel. Another ready membership would change every
// expected count of 3.
beforeEach(async () => {
  f = createVocabularyStoreFixture();
  await insertWord(f.db, "apple", [{ id: "sense-apple", gloss: "苹果" }]);
  // Two senses of one entry, to show that a membership teaches the sense it is tied to and not
  // each sense of its word: only sense-bank-n turns up among the targets.
  await insertWord(f.db, "bank", [
    { id: "sense-bank-core", gloss: "岸" },
    { id: "sense-bank-n", gloss: "银行", provenance: "CURATED_SNAPSHOT" },
  ]);
  await insertWord(f.db, "cat", [{ id: "sense-cat", gloss: "猫" }]);
  await insertWord(f.db, "dog", [{ id: "sense-dog", gloss: "狗" }]);
  await insertWord(f.db, "eel", [{ id: "sense-eel", gloss: "鳗鱼" }]);
  await insertList(f.db, "cet4");
  // Neither teaches a sense: an unready lexicon item, an unready membership.
  await insertCet4Memberships(f.db);
  // Becomes the third target. It is also the fifth membership, which is why the summaries test
  // expects 5 members against 3 targets.
  await insertMembership(f.db, { listId: "cet4", entryId: "entry-eel", order: 5 });
});
afterEach(() => f.cleanup());

/**
 * Not a plain read: the first call for a list creates its target set and round 1 and runs the
 * backfill, while later calls return the round that exists.
 */
const progress = (listId = "cet4", time = at) =>
  f.repository.rounds.sourceRoundProgress(f.db, { time, listId, ownerScope: owner });
/**
 * Ordered by sense id so that results compare as a fixed array, whatever order the rows were
 * inserted in.
 */
const coverage = (roundId: string) =>
  f.db.select(
    "SELECT sense_id,evidence_type,session_id FROM v2_source_round_coverage WHERE round_id=? ORDER BY sense_id",
    [roundId],
  );
/**
 * Records coverage with session-9 every time, so rows written by this helper can be told from
 * backfilled or mastered ones, whose session id is another or null.
 */
const cover = (
  roundId: string,
  sense: string,
  evidence: SourceRoundEvidence = "COMPLETED_ANSWER",
  time = at,
) =>
  f.repository.rounds.recordSourceRoundCoverage(f.db, {
    time,
    evidenceType: evidence,
    ownerScope: owner,
    roundId,
    senseId: sense,
    sessionId: "session-9",
  });

/**
 * Enrols through the repository, then forces the override and phase with SQL. Setting MASTERED
 * this way does not pass through changeOverride, so no running round is covered by it; only a
 * round 1 created afterwards picks it up.
 */
async function enrol(sense: string, override = "NONE", phase = "PENDING") {
  await f.repository.pool.enroll(f.db, {
    time: at,
    ownerScope: owner,
    poolId: `pool-${sense}`,
    senseId: sense,
  });
  await f.db.execute("UPDATE v2_pool SET user_override=?,phase=? WHERE pool_id=?", [
    override,
    phase,
    `pool-${sense}`,
  ]);
}

/** A finished first completion of the sense in a session of the list. */
async function completedInSession(sense: string, sessionId: string, listId = "cet4") {
  // Leaves the pool row with the override NONE, so a test that wants the sense mastered as well
  // must update the row after this helper.
  await enrol(sense);
  await insertSession(f.db, {
    sessionId,
    ownerScope: owner,
    senseIds: [sense],
    settings: { source: "SYSTEM_LIST", systemListId: listId },
  });
  // Derived from the session id, so a test with two sessions gets two distinct events and
  // attempts.
  const eventId = `formal-${sessionId}`;
  // Stores the review event that the backfill starts from; its mode has to be initialCompletion
  // and its owner the round's owner to count.
  await f.repository.reviews.applyFormalReview(
    f.db,
    f.repository.reviews.formalEvent({
      attemptId: `attempt-${sessionId}`,
      deviceId: device,
      epochId: "epoch-1",
      eventId,
      mode: TomeLeafReviewMode.initialCompletion,
      ownerScope: owner,
      rating: TomeLeafRating.byName("good"),
      reviewedAtUtc: utc("2026-03-09T02:00:00.000Z"),
      senseId: sense,
      sessionId,
      timeZone: new DeviceLearningTimeZone("Asia/Shanghai"),
    }),
  );
  // Links the item to its event and marks it finished. The backfill requires both: formal_event_id
  // equal to the event id, and retry_after_ordinal at -1. With either missing the completion gives
  // no credit.
  await f.db.execute(
    "UPDATE v2_session_items SET formal_event_id=?,retry_after_ordinal=-1 WHERE session_id=? AND sense_id=?",
    [eventId, sessionId, sense],
  );
  return eventId;
}

describe("sourceRoundProgress", () => {
  // Pins the derived ids, because both are hashes of their inputs and the same request must always
  // lead to the same rows.
  it("creates the target set and a formal round 1 on the first request, and returns it again after", async () => {
    const round = await progress();
    // A content id hashes its kind and key joined by a bar; here the key is the list id and
    // version, cet4:v1. The round id below hashes this id in turn, together with the owner, the
    // list and the round number.
    const targetSetId = `v2_content_source-target-set_${sha256Hex("source-target-set|cet4:v1")}`;
    expect(round).toEqual({
      roundId: `v2_content_source-round_${sha256Hex(`source-round|${owner}:cet4:${targetSetId}:1`)}`,
      roundNumber: 1,
      roundMode: "FORMAL",
      roundStatus: "ACTIVE",
      roundSourceVersion: "v1",
      roundTargetSetId: targetSetId,
      roundTargetCount: 3,
      roundCoveredCount: 0,
    });
    expect(await f.db.select("SELECT sense_id FROM v2_source_round_targets ORDER BY sense_id")).toEqual([
      { sense_id: "sense-apple" },
      { sense_id: "sense-bank-n" },
      { sense_id: "sense-eel" },
    ]);
    // Asking again a day later has to give an equal summary and no second row, which shows that
    // reading progress is repeatable.
    expect(await progress("cet4", later)).toEqual(round);
    expect(await countRows(f.db, "v2_source_learning_rounds")).toBe(1);
  });

  // Covers both steps of the backfill and their order, with one target mastered, one completed and
  // one that is both.
  it("credits round 1 with mastered targets first, then senses completed in earlier sessions of the list", async () => {
    await enrol("sense-apple", "MASTERED");
    await completedInSession("sense-bank-n", "session-1");
    // Mastered and completed: the mastery is the credit kept.
    await completedInSession("sense-eel", "session-2");
    // Done after the helper, which enrols with NONE. sense-eel now qualifies for both steps, and
    // the mastered insert runs first, so the later completion row is ignored.
    await f.db.execute("UPDATE v2_pool SET user_override='MASTERED' WHERE pool_id='pool-sense-eel'");
    const round = await progress();
    expect(await coverage(round.roundId)).toEqual([
      { sense_id: "sense-apple", evidence_type: "HISTORICAL_MASTERED", session_id: null },
      { sense_id: "sense-bank-n", evidence_type: "HISTORICAL_FORMAL_COMPLETION", session_id: "session-1" },
      { sense_id: "sense-eel", evidence_type: "HISTORICAL_MASTERED", session_id: null },
    ]);
    // The round is inserted as ACTIVE and refreshed after the backfill. With 3 of 3 targets
    // credited, the very request that creates it already reports COMPLETED.
    expect(round).toMatchObject({ roundStatus: "COMPLETED", roundCoveredCount: 3 });
  });

  // A completion counts when no remote fact is stored for its event or when the fact is active or
  // stale; another value blocks it. The null case stores no settings row at all.
  it.each([
    [null, true],
    ["active", true],
    ["stale", true],
    ["pending", false],
    ["quarantined", false],
  ])("a completion whose remote fact is %s gives credit: %s", async (fact, credited) => {
    const eventId = await completedInSession("sense-bank-n", "session-1");
    if (fact !== null) {
      // The key must match the one the backfill query puts together: prefix, v1.1, owner and event
      // id. With a different key the fact would go unnoticed and the blocked cases would wrongly
      // get credit.
      await f.db.execute("INSERT INTO settings (key,value,updated_at) VALUES (?,?,1)", [
        `${remoteFactSettingPrefix}v1.1:${owner}:${eventId}`,
        fact,
      ]);
    }
    const round = await progress();
    expect((await coverage(round.roundId)).length).toBe(credited ? 1 : 0);
  });

  // Each completion breaks one condition: the first session's settings name another list, and the
  // second item's retry ordinal is 3 where the query wants -1. Both senses are targets, so nothing
  // else keeps them out.
  it("gives no credit for a session of another list or an unfinished item", async () => {
    await completedInSession("sense-bank-n", "session-1", "other");
    await completedInSession("sense-apple", "session-2");
    await f.db.execute("UPDATE v2_session_items SET retry_after_ordinal=3 WHERE session_id='session-2'");
    expect((await progress()).roundCoveredCount).toBe(0);
  });

  // A round is created even with nothing to learn. Its status is EMPTY and not COMPLETED, and only
  // a COMPLETED round allows a next one, hence the refusal.
  it("gives an EMPTY round without targets, after which no next round can start", async () => {
    await insertList(f.db, "empty");
    // The only membership is UNRESOLVED, so the teaching rule, which asks for READY, rejects it
    // and the target count stays 0.
    await insertMembership(f.db, { listId: "empty", entryId: "entry-dog", order: 1, status: "UNRESOLVED" });
    expect(await progress("empty")).toMatchObject({
      roundNumber: 1,
      roundStatus: "EMPTY",
      roundTargetCount: 0,
      roundCoveredCount: 0,
    });
    await failsWith(
      f.repository.rounds.startNextSourceRound(f.db, { time: at, listId: "empty", ownerScope: owner }),
      new StateError("The current source round is not complete."),
    );
  });

  // Follows one list through its whole cycle: running, partly covered, completed, then repeated.
  // The later assertions build on the coverage recorded earlier in the same test.
  it("completes the round with its last target, keeps returning it, and starts a REPEAT round on request", async () => {
    const first = await progress();
    // A running round is the next-round answer as it is.
    expect(
      await f.repository.rounds.startNextSourceRound(f.db, { time: at, listId: "cet4", ownerScope: owner }),
    ).toEqual(first);
    await cover(first.roundId, "sense-apple");
    await cover(first.roundId, "sense-bank-n");
    // Outside the targets: nothing.
    await cover(first.roundId, "sense-cat");
    // Two of three targets are covered at this point. The sense-cat attempt matched no target and
    // inserted no row, so it did not count as the third.
    expect((await progress()).roundStatus).toBe("ACTIVE");
    // Covered at the later instant, so the completion time checked below must come from this last
    // coverage and not from the round's creation.
    await cover(first.roundId, "sense-eel", "COMPLETED_ANSWER", later);
    const done = await progress();
    expect(done).toMatchObject({
      roundId: first.roundId,
      roundStatus: "COMPLETED",
      roundCoveredCount: 3,
    });
    // Read without a condition because only one round exists so far; the next-round request above
    // returned the running one and inserted nothing.
    const [row] = await f.db.select("SELECT completed_at_utc FROM v2_source_learning_rounds");
    expect(row!.completed_at_utc).toBe(later.toTimeText());
    // A completed round takes no more coverage.
    await cover(first.roundId, "sense-apple", "MANUAL_MASTERED");
    expect(await coverage(first.roundId)).toEqual([
      { sense_id: "sense-apple", evidence_type: "COMPLETED_ANSWER", session_id: "session-9" },
      { sense_id: "sense-bank-n", evidence_type: "COMPLETED_ANSWER", session_id: "session-9" },
      { sense_id: "sense-eel", evidence_type: "COMPLETED_ANSWER", session_id: "session-9" },
    ]);

    // Mastered before round 2 starts, to show that the backfill is for round 1 only: the repeat
    // round still begins with 0 covered.
    await enrol("sense-apple", "MASTERED");
    const second = await f.repository.rounds.startNextSourceRound(f.db, {
      time: later,
      listId: "cet4",
      ownerScope: owner,
    });
    expect(second).toMatchObject({
      roundNumber: 2,
      roundMode: "REPEAT",
      roundStatus: "ACTIVE",
      roundCoveredCount: 0,
    });
    // The plain request now answers with the repeat round, since it is the running one for the
    // same target set.
    expect(await progress()).toEqual(second);
  });

  // The second call is ignored as a duplicate of round and sense, so the earlier evidence type
  // survives even though both calls resolve without an error.
  it("keeps the first evidence of a sense", async () => {
    const round = await progress();
    await cover(round.roundId, "sense-apple", "MANUAL_MASTERED");
    await cover(round.roundId, "sense-apple", "COMPLETED_ANSWER");
    expect(await coverage(round.roundId)).toEqual([
      { sense_id: "sense-apple", evidence_type: "MANUAL_MASTERED", session_id: "session-9" },
    ]);
  });

  // Separates two kinds of change: a new member under the same version leaves the frozen targets
  // alone, while a new version gets a target set of its own.
  it("supersedes the running round when the list has a new version, and never refills a target set", async () => {
    const first = await progress();
    await insertWord(f.db, "fig", [{ id: "sense-fig", gloss: "无花果" }]);
    await insertMembership(f.db, { listId: "cet4", entryId: "entry-fig", order: 6 });
    // sense-fig would qualify, but the set for v1 already holds 3 targets and is filled only while
    // its count is 0.
    expect((await progress()).roundTargetCount).toBe(3);
    await insertList(f.db, "cet4", "v2");
    // The version is part of the target set id, so v2 gets a new set that includes sense-fig,
    // making 4. Round numbers are counted per target set, so this is round 1 again and FORMAL.
    const next = await progress("cet4", later);
    expect(next).toMatchObject({
      roundNumber: 1,
      roundMode: "FORMAL",
      roundStatus: "ACTIVE",
      roundSourceVersion: "v2",
      roundTargetCount: 4,
    });
    expect(next.roundTargetSetId).not.toBe(first.roundTargetSetId);
    const [old] = await f.db.select("SELECT status FROM v2_source_learning_rounds WHERE round_id=?", [
      first.roundId,
    ]);
    expect(old!.status).toBe("SUPERSEDED");
  });

  // The debug list is decided before the round number is looked at, so both round 1 and round 2
  // are TEST. The mastered sense-apple stays uncovered because this list skips the backfill.
  it("makes every round of the debug list a TEST round without backfill", async () => {
    await insertList(f.db, debugRoundListId);
    await insertMembership(f.db, { listId: debugRoundListId, entryId: "entry-apple", order: 1 });
    await enrol("sense-apple", "MASTERED");
    const first = await progress(debugRoundListId);
    expect(first).toMatchObject({ roundMode: "TEST", roundStatus: "ACTIVE", roundCoveredCount: 0 });
    // The list has a single target, so this one coverage completes the round and makes the next
    // one possible.
    await cover(first.roundId, "sense-apple");
    const second = await f.repository.rounds.startNextSourceRound(f.db, {
      time: later,
      listId: debugRoundListId,
      ownerScope: owner,
    });
    expect(second).toMatchObject({ roundNumber: 2, roundMode: "TEST" });
  });

  // Arguments are checked first, then the list. An owner's own list gives the same error as an
  // unknown one, because the lookup accepts only system lists without an owner.
  it.each([
    ["an empty owner", "", "cet4", new ArgumentError("Source round requires an owner and list.")],
    ["an empty list", owner, "", new ArgumentError("Source round requires an owner and list.")],
    ["an unknown list", owner, "none", new StateError("Official source list is unavailable.")],
    ["an owner's own list", owner, "mine", new StateError("Official source list is unavailable.")],
  ])("refuses %s", async (_, ownerScope, listId, error) => {
    await insertList(f.db, "mine", "v1", { kind: "SYSTEM_LIST", owner });
    await failsWith(f.repository.rounds.sourceRoundProgress(f.db, { time: at, listId, ownerScope }), error);
    // The refusals come before the first insert, so not even an unfilled target set is left
    // behind.
    expect(await countRows(f.db, "v2_source_round_target_sets")).toBe(0);
  });

  // Times are stored as UTC text, so a local instant is refused instead of being converted.
  it("refuses a local time", async () => {
    await failsWith(
      f.repository.rounds.sourceRoundProgress(f.db, {
        time: VocabularyInstant.local(new Date()),
        listId: "cet4",
        ownerScope: owner,
      }),
      new ArgumentError("Explicit UTC time required."),
    );
  });
});

// Asking for the summaries also creates missing rounds, so this read has lasting effects for every
// list it returns.
describe("systemListRoundSummaries", () => {
  it("starts and reports the round of every listed system list, the debug list left out", async () => {
    await insertList(f.db, debugRoundListId);
    await insertList(f.db, "toefl");
    await insertMembership(f.db, { listId: "toefl", entryId: "entry-eel", order: 1 });
    const rows = await f.repository.rounds.systemListRoundSummaries(f.db, at, owner);
    // Member and target counts differ on purpose: cet4 has 5 memberships of which 3 teach a sense,
    // while toefl has one of each.
    expect(rows.map((row) => [row.listId, row.memberCount, row.roundNumber, row.roundTargetCount])).toEqual([
      ["cet4", 5, 1, 3],
      ["toefl", 1, 1, 1],
    ]);
    // Compares key order too: the list's own fields come first and the round's follow, as the two
    // objects are spread in that order.
    expect(Object.keys(rows[0]!)).toEqual([
      "listId",
      "title",
      "memberCount",
      "learnedCount",
      "roundId",
      "roundNumber",
      "roundMode",
      "roundStatus",
      "roundSourceVersion",
      "roundTargetSetId",
      "roundTargetCount",
      "roundCoveredCount",
    ]);
    expect(await countRows(f.db, "v2_source_learning_rounds", "list_id=?", [debugRoundListId])).toBe(0);
  });
});

describe("discoverSourceRoundCandidates", () => {
  // The three pool rows stand for three cases: already being learned, waiting, and removed. Only
  // the waiting one passes the FORMAL filter.
  it("in a FORMAL round offers only senses out of the pool or waiting live, in a REPEAT round every target", async () => {
    await enrol("sense-apple", "NONE", "ACTIVE");
    await enrol("sense-bank-n", "NONE", "PENDING");
    await enrol("sense-eel", "NONE", "PENDING");
    // Still PENDING with no override, so the removal time alone is what keeps sense-eel out of the
    // formal candidates.
    await f.db.execute("UPDATE v2_pool SET removed_at_utc=? WHERE pool_id='pool-sense-eel'", [
      at.toTimeText(),
    ]);
    const formal = await progress();
    const ids = async (roundId: string) =>
      (
        await f.repository.rounds.discoverSourceRoundCandidates(f.db, {
          afterSenseId: "",
          ownerScope: owner,
          roundId,
        })
      ).map((row) => row.senseId);
    expect(await ids(formal.roundId)).toEqual(["sense-bank-n"]);
    // The pool id is derived from owner and sense. It is not read from the existing row, which
    // this test enrolled under pool-sense-bank-n.
    expect(
      await f.repository.rounds.discoverSourceRoundCandidates(f.db, {
        afterSenseId: "",
        ownerScope: owner,
        roundId: formal.roundId,
      }),
    ).toEqual([
      {
        senseId: "sense-bank-n",
        candidateListId: "cet4",
        poolId: `v2_content_pool_${sha256Hex(`pool|${owner}:sense-bank-n`)}`,
        ownerScope: owner,
      },
    ]);
    // Completes the formal round so that a repeat can start; the pool rows are left as they were.
    for (const sense of ["sense-apple", "sense-bank-n", "sense-eel"]) await cover(formal.roundId, sense);
    const repeat = await f.repository.rounds.startNextSourceRound(f.db, {
      time: later,
      listId: "cet4",
      ownerScope: owner,
    });
    await cover(repeat.roundId, "sense-bank-n");
    // sense-apple and sense-eel are offered now although their pool rows excluded them before.
    // Only the target covered in this very round is left out; coverage of round 1 has no effect
    // here.
    expect(await ids(repeat.roundId)).toEqual(["sense-apple", "sense-eel"]);
    // Another owner's round, or one no longer running, has none.
    expect(
      await f.repository.rounds.discoverSourceRoundCandidates(f.db, {
        afterSenseId: "",
        ownerScope: "user-2",
        roundId: repeat.roundId,
      }),
    ).toEqual([]);
    expect(await ids(formal.roundId)).toEqual([]);
  });

  // Walks the list as a caller would, passing the last sense id of a page on as the start of the
  // next.
  it("pages through a large list 128 senses at a time by sense id", async () => {
    // Seeded for a different owner, so the asking owner has no pool rows for these senses and the
    // FORMAL filter lets all 300 through.
    await seedReadingPool(f.db, "seed-owner", 300);
    await insertList(f.db, "big");
    await f.db.execute(
      "INSERT INTO v2_list_memberships (membership_id,list_id,entry_id,content_status,source_order) " +
        "SELECT 'm-'||entry_id,'big',entry_id,'READY',rowid FROM v2_entries WHERE entry_id LIKE 'entry-word%'",
    );
    const round = await progress("big");
    expect(round.roundTargetCount).toBe(300);
    const seen: string[] = [];
    let after = "";
    for (;;) {
      const page = await f.repository.rounds.discoverSourceRoundCandidates(f.db, {
        afterSenseId: after,
        ownerScope: owner,
        roundId: round.roundId,
      });
      // Ends on an empty page and not on a short one: 300 targets come as 128, 128 and 44, then a
      // fourth call finds nothing.
      if (page.length === 0) break;
      expect(page.length).toBeLessThanOrEqual(128);
      seen.push(...page.map((row) => row.senseId));
      // Depends on the rows being in ascending sense id order; otherwise the last id would not be
      // the highest and targets would be skipped.
      after = page.at(-1)!.senseId;
    }
    expect(seen).toHaveLength(300);
    // Together with the length of 300, this shows that the order holds across page borders as well
    // as within a page.
    expect(seen).toEqual([...seen].sort());
  });

  it("refuses an empty owner or round id", async () => {
    await failsWith(
      f.repository.rounds.discoverSourceRoundCandidates(f.db, {
        afterSenseId: "",
        ownerScope: owner,
        roundId: "",
      }),
      new ArgumentError("Invalid source-round candidate window."),
    );
    await failsWith(
      f.repository.rounds.discoverSourceRoundCandidates(f.db, {
        afterSenseId: "",
        ownerScope: "",
        roundId: "round",
      }),
      new ArgumentError("Invalid source-round candidate window."),
    );
  });
});

describe("mastering through changeOverride", () => {
  // Mastering reaches the formal round through the pool's own change, without a direct call to the
  // coverage. The two MASTER actions in between UNMASTER show that coverage is neither doubled nor
  // withdrawn.
  it("covers the sense once with MANUAL_MASTERED in the owner's running formal rounds only", async () => {
    await insertList(f.db, "toefl");
    await insertMembership(f.db, { listId: "toefl", entryId: "entry-apple", order: 1 });
    const formal = await progress();
    const other = await progress("toefl");
    // Complete toefl and start its repeat round: repeats take no mastery coverage.
    await cover(other.roundId, "sense-apple");
    // toefl has one target, now covered, so its next round can start and is running when the
    // mastering happens.
    const repeat = await f.repository.rounds.startNextSourceRound(f.db, {
      time: at,
      listId: "toefl",
      ownerScope: owner,
    });
    await enrol("sense-apple");
    await f.repository.pool.changeOverride(f.db, {
      action: "MASTER",
      actionId: "action-1",
      time: later,
      deviceId: device,
      poolId: "pool-sense-apple",
    });
    await f.repository.pool.changeOverride(f.db, {
      action: "UNMASTER",
      actionId: "action-2",
      time: later,
      deviceId: device,
      poolId: "pool-sense-apple",
    });
    await f.repository.pool.changeOverride(f.db, {
      action: "MASTER",
      actionId: "action-3",
      time: later,
      deviceId: device,
      poolId: "pool-sense-apple",
    });
    // The session id is null because mastering passes none, unlike the rows of the cover helper.
    expect(await coverage(formal.roundId)).toEqual([
      { sense_id: "sense-apple", evidence_type: "MANUAL_MASTERED", session_id: null },
    ]);
    expect(await coverage(repeat.roundId)).toEqual([]);
  });

  // Leaves one target open, so a single MASTER decides the round's status, first in a transaction
  // that fails and then in one that holds.
  it("completes the round when the mastered sense was its last target, and rolls back with the change", async () => {
    const round = await progress();
    await cover(round.roundId, "sense-apple");
    await cover(round.roundId, "sense-bank-n");
    await enrol("sense-eel");
    await f.db
      .transaction(async (tx) => {
        await f.repository.pool.changeOverride(tx, {
          action: "MASTER",
          actionId: "action-1",
          time: later,
          deviceId: device,
          poolId: "pool-sense-eel",
        });
        // Thrown after the change went through, so the rollback must undo the coverage and the new
        // round status along with the pool row.
        throw new Error("caller fails");
      })
      .catch(() => {});
    expect((await progress()).roundStatus).toBe("ACTIVE");
    // Repeats the same action id. It works as a first use because the failed transaction took its
    // record of the action back too.
    await f.repository.pool.changeOverride(f.db, {
      action: "MASTER",
      actionId: "action-1",
      time: later,
      deviceId: device,
      poolId: "pool-sense-eel",
    });
    expect(await progress()).toMatchObject({ roundStatus: "COMPLETED", roundCoveredCount: 3 });
  });
});
