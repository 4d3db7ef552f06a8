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
import { insertList, insertMembership, insertWord, seedReadingPool } from "../testing/word_library_fixtures";
import { remoteFactSettingPrefix } from "./vocabulary_v2_formal_review_store";
import { debugRoundListId } from "./vocabulary_v2_library_store";
import type { SourceRoundEvidence } from "./vocabulary_v2_source_round_coverage";

let f: VocabularyStoreFixture;
const owner = "user-1";
const at = utc("2026-03-10T08:00:00.000Z");
const later = utc("2026-03-11T08:00:00.000Z");
const device = "0f8fad5b-d9cb-469f-a165-70867728950e";

async function failsWith(work: Promise<unknown>, expected: Error): Promise<void> {
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(expected.constructor);
  expect((error as Error).message).toBe(expected.message);
}

beforeEach(async () => {
  f = createVocabularyStoreFixture();
  await insertWord(f.db, "apple", [{ id: "sense-apple", gloss: "苹果" }]);
  await insertWord(f.db, "bank", [
    { id: "sense-bank-core", gloss: "岸" },
    { id: "sense-bank-n", gloss: "银行", provenance: "CURATED_SNAPSHOT" },
  ]);
  await insertWord(f.db, "cat", [{ id: "sense-cat", gloss: "猫" }]);
  await insertWord(f.db, "dog", [{ id: "sense-dog", gloss: "狗" }]);
  await insertWord(f.db, "eel", [{ id: "sense-eel", gloss: "鳗鱼" }]);
  await insertList(f.db, "cet4");
  await insertMembership(f.db, "cet4", "entry-apple", 1);
  await insertMembership(f.db, "cet4", "entry-bank", 2, { senseId: "sense-bank-n", item: "READY" });
  // Neither teaches a sense: an unready lexicon item, an unready membership.
  await insertMembership(f.db, "cet4", "entry-cat", 3, { item: "UNRESOLVED" });
  await insertMembership(f.db, "cet4", "entry-dog", 4, { status: "UNRESOLVED" });
  await insertMembership(f.db, "cet4", "entry-eel", 5);
});
afterEach(() => f.cleanup());

const progress = (listId = "cet4", time = at) => f.repository.sourceRoundProgress(f.db, time, listId, owner);
const coverage = (roundId: string) =>
  f.db.select(
    "SELECT sense_id,evidence_type,session_id FROM v2_source_round_coverage WHERE round_id=? ORDER BY sense_id",
    [roundId],
  );
const cover = (
  roundId: string,
  sense: string,
  evidence: SourceRoundEvidence = "COMPLETED_ANSWER",
  time = at,
) =>
  f.repository.recordSourceRoundCoverage(f.db, time, evidence, owner, roundId, sense, {
    sessionId: "session-9",
  });

async function enrol(sense: string, override = "NONE", phase = "PENDING") {
  await f.repository.enroll(f.db, at, owner, `pool-${sense}`, sense);
  await f.db.execute("UPDATE v2_pool SET user_override=?,phase=? WHERE pool_id=?", [
    override,
    phase,
    `pool-${sense}`,
  ]);
}

/** A finished first completion of the sense in a session of the list. */
async function completedInSession(sense: string, sessionId: string, listId = "cet4") {
  await enrol(sense);
  await insertSession(f.db, sessionId, owner, [sense], { source: "SYSTEM_LIST", systemListId: listId });
  const eventId = `formal-${sessionId}`;
  await f.repository.applyFormalReview(
    f.db,
    f.repository.formalEvent({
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
  await f.db.execute(
    "UPDATE v2_session_items SET formal_event_id=?,retry_after_ordinal=-1 WHERE session_id=? AND sense_id=?",
    [eventId, sessionId, sense],
  );
  return eventId;
}

describe("sourceRoundProgress", () => {
  it("creates the target set and a formal round 1 on the first request, and returns it again after", async () => {
    const round = await progress();
    const targetSetId = `v2_content_source-target-set_${sha256Hex("source-target-set|cet4:v1")}`;
    expect(round).toEqual({
      round_id: `v2_content_source-round_${sha256Hex(`source-round|${owner}:cet4:${targetSetId}:1`)}`,
      round_number: 1,
      round_mode: "FORMAL",
      round_status: "ACTIVE",
      round_source_version: "v1",
      round_target_set_id: targetSetId,
      round_target_count: 3,
      round_covered_count: 0,
    });
    expect(await f.db.select("SELECT sense_id FROM v2_source_round_targets ORDER BY sense_id")).toEqual([
      { sense_id: "sense-apple" },
      { sense_id: "sense-bank-n" },
      { sense_id: "sense-eel" },
    ]);
    expect(await progress("cet4", later)).toEqual(round);
    expect(await countRows(f.db, "v2_source_learning_rounds")).toBe(1);
  });

  it("credits round 1 with mastered targets first, then senses completed in earlier sessions of the list", async () => {
    await enrol("sense-apple", "MASTERED");
    await completedInSession("sense-bank-n", "session-1");
    // Mastered and completed: the mastery is the credit kept.
    await completedInSession("sense-eel", "session-2");
    await f.db.execute("UPDATE v2_pool SET user_override='MASTERED' WHERE pool_id='pool-sense-eel'");
    const round = await progress();
    expect(await coverage(round.round_id)).toEqual([
      { sense_id: "sense-apple", evidence_type: "HISTORICAL_MASTERED", session_id: null },
      { sense_id: "sense-bank-n", evidence_type: "HISTORICAL_FORMAL_COMPLETION", session_id: "session-1" },
      { sense_id: "sense-eel", evidence_type: "HISTORICAL_MASTERED", session_id: null },
    ]);
    expect(round).toMatchObject({ round_status: "COMPLETED", round_covered_count: 3 });
  });

  it.each([
    [null, true],
    ["active", true],
    ["stale", true],
    ["pending", false],
    ["quarantined", false],
  ])("a completion whose remote fact is %s gives credit: %s", async (fact, credited) => {
    const eventId = await completedInSession("sense-bank-n", "session-1");
    if (fact !== null) {
      await f.db.execute("INSERT INTO settings (key,value,updated_at) VALUES (?,?,1)", [
        `${remoteFactSettingPrefix}v1.1:${owner}:${eventId}`,
        fact,
      ]);
    }
    const round = await progress();
    expect((await coverage(round.round_id)).length).toBe(credited ? 1 : 0);
  });

  it("gives no credit for a session of another list or an unfinished item", async () => {
    await completedInSession("sense-bank-n", "session-1", "other");
    await completedInSession("sense-apple", "session-2");
    await f.db.execute("UPDATE v2_session_items SET retry_after_ordinal=3 WHERE session_id='session-2'");
    expect((await progress()).round_covered_count).toBe(0);
  });

  it("gives an EMPTY round without targets, after which no next round can start", async () => {
    await insertList(f.db, "empty");
    await insertMembership(f.db, "empty", "entry-dog", 1, { status: "UNRESOLVED" });
    expect(await progress("empty")).toMatchObject({
      round_number: 1,
      round_status: "EMPTY",
      round_target_count: 0,
      round_covered_count: 0,
    });
    await failsWith(
      f.repository.startNextSourceRound(f.db, at, "empty", owner),
      new StateError("The current source round is not complete."),
    );
  });

  it("completes the round with its last target, keeps returning it, and starts a REPEAT round on request", async () => {
    const first = await progress();
    // A running round is the next-round answer as it is.
    expect(await f.repository.startNextSourceRound(f.db, at, "cet4", owner)).toEqual(first);
    await cover(first.round_id, "sense-apple");
    await cover(first.round_id, "sense-bank-n");
    // Outside the targets: nothing.
    await cover(first.round_id, "sense-cat");
    expect((await progress()).round_status).toBe("ACTIVE");
    await cover(first.round_id, "sense-eel", "COMPLETED_ANSWER", later);
    const done = await progress();
    expect(done).toMatchObject({
      round_id: first.round_id,
      round_status: "COMPLETED",
      round_covered_count: 3,
    });
    const [row] = await f.db.select("SELECT completed_at_utc FROM v2_source_learning_rounds");
    expect(row!.completed_at_utc).toBe(later.toTimeText());
    // A completed round takes no more coverage.
    await cover(first.round_id, "sense-apple", "MANUAL_MASTERED");
    expect(await coverage(first.round_id)).toEqual([
      { sense_id: "sense-apple", evidence_type: "COMPLETED_ANSWER", session_id: "session-9" },
      { sense_id: "sense-bank-n", evidence_type: "COMPLETED_ANSWER", session_id: "session-9" },
      { sense_id: "sense-eel", evidence_type: "COMPLETED_ANSWER", session_id: "session-9" },
    ]);

    await enrol("sense-apple", "MASTERED");
    const second = await f.repository.startNextSourceRound(f.db, later, "cet4", owner);
    expect(second).toMatchObject({
      round_number: 2,
      round_mode: "REPEAT",
      round_status: "ACTIVE",
      round_covered_count: 0,
    });
    expect(await progress()).toEqual(second);
  });

  it("keeps the first evidence of a sense", async () => {
    const round = await progress();
    await cover(round.round_id, "sense-apple", "MANUAL_MASTERED");
    await cover(round.round_id, "sense-apple", "COMPLETED_ANSWER");
    expect(await coverage(round.round_id)).toEqual([
      { sense_id: "sense-apple", evidence_type: "MANUAL_MASTERED", session_id: "session-9" },
    ]);
  });

  it("supersedes the running round when the list has a new version, and never refills a target set", async () => {
    const first = await progress();
    await insertWord(f.db, "fig", [{ id: "sense-fig", gloss: "无花果" }]);
    await insertMembership(f.db, "cet4", "entry-fig", 6);
    expect((await progress()).round_target_count).toBe(3);
    await insertList(f.db, "cet4", "v2");
    const next = await progress("cet4", later);
    expect(next).toMatchObject({
      round_number: 1,
      round_mode: "FORMAL",
      round_status: "ACTIVE",
      round_source_version: "v2",
      round_target_count: 4,
    });
    expect(next.round_target_set_id).not.toBe(first.round_target_set_id);
    const [old] = await f.db.select("SELECT status FROM v2_source_learning_rounds WHERE round_id=?", [
      first.round_id,
    ]);
    expect(old!.status).toBe("SUPERSEDED");
  });

  it("makes every round of the debug list a TEST round without backfill", async () => {
    await insertList(f.db, debugRoundListId);
    await insertMembership(f.db, debugRoundListId, "entry-apple", 1);
    await enrol("sense-apple", "MASTERED");
    const first = await progress(debugRoundListId);
    expect(first).toMatchObject({ round_mode: "TEST", round_status: "ACTIVE", round_covered_count: 0 });
    await cover(first.round_id, "sense-apple");
    const second = await f.repository.startNextSourceRound(f.db, later, debugRoundListId, owner);
    expect(second).toMatchObject({ round_number: 2, round_mode: "TEST" });
  });

  it.each([
    ["an empty owner", "", "cet4", new ArgumentError("Source round requires an owner and list.")],
    ["an empty list", owner, "", new ArgumentError("Source round requires an owner and list.")],
    ["an unknown list", owner, "none", new StateError("Official source list is unavailable.")],
    ["an owner's own list", owner, "mine", new StateError("Official source list is unavailable.")],
  ])("refuses %s", async (_, ownerScope, listId, error) => {
    await insertList(f.db, "mine", "v1", { kind: "SYSTEM_LIST", owner });
    await failsWith(f.repository.sourceRoundProgress(f.db, at, listId, ownerScope), error);
    expect(await countRows(f.db, "v2_source_round_target_sets")).toBe(0);
  });

  it("refuses a local time", async () => {
    await failsWith(
      f.repository.sourceRoundProgress(f.db, VocabularyInstant.local(new Date()), "cet4", owner),
      new ArgumentError("Explicit UTC time required."),
    );
  });
});

describe("systemListRoundSummaries", () => {
  it("starts and reports the round of every listed system list, the debug list left out", async () => {
    await insertList(f.db, debugRoundListId);
    await insertList(f.db, "toefl");
    await insertMembership(f.db, "toefl", "entry-eel", 1);
    const rows = await f.repository.systemListRoundSummaries(f.db, at, owner);
    expect(
      rows.map((row) => [row.list_id, row.member_count, row.round_number, row.round_target_count]),
    ).toEqual([
      ["cet4", 5, 1, 3],
      ["toefl", 1, 1, 1],
    ]);
    expect(Object.keys(rows[0]!)).toEqual([
      "list_id",
      "title",
      "member_count",
      "learned_count",
      "round_id",
      "round_number",
      "round_mode",
      "round_status",
      "round_source_version",
      "round_target_set_id",
      "round_target_count",
      "round_covered_count",
    ]);
    expect(await countRows(f.db, "v2_source_learning_rounds", "list_id=?", [debugRoundListId])).toBe(0);
  });
});

describe("discoverSourceRoundCandidates", () => {
  it("in a FORMAL round offers only senses out of the pool or waiting live, in a REPEAT round every target", async () => {
    await enrol("sense-apple", "NONE", "ACTIVE");
    await enrol("sense-bank-n", "NONE", "PENDING");
    await enrol("sense-eel", "NONE", "PENDING");
    await f.db.execute("UPDATE v2_pool SET removed_at_utc=? WHERE pool_id='pool-sense-eel'", [
      at.toTimeText(),
    ]);
    const formal = await progress();
    const ids = async (roundId: string) =>
      (await f.repository.discoverSourceRoundCandidates(f.db, "", owner, roundId)).map((row) => row.sense_id);
    expect(await ids(formal.round_id)).toEqual(["sense-bank-n"]);
    expect(await f.repository.discoverSourceRoundCandidates(f.db, "", owner, formal.round_id)).toEqual([
      {
        sense_id: "sense-bank-n",
        candidate_list_id: "cet4",
        pool_id: `v2_content_pool_${sha256Hex(`pool|${owner}:sense-bank-n`)}`,
        owner_scope: owner,
      },
    ]);
    for (const sense of ["sense-apple", "sense-bank-n", "sense-eel"]) await cover(formal.round_id, sense);
    const repeat = await f.repository.startNextSourceRound(f.db, later, "cet4", owner);
    await cover(repeat.round_id, "sense-bank-n");
    expect(await ids(repeat.round_id)).toEqual(["sense-apple", "sense-eel"]);
    // Another owner's round, or one no longer running, has none.
    expect(await f.repository.discoverSourceRoundCandidates(f.db, "", "user-2", repeat.round_id)).toEqual([]);
    expect(await ids(formal.round_id)).toEqual([]);
  });

  it("pages through a large list 128 senses at a time by sense id", async () => {
    await seedReadingPool(f.db, "seed-owner", 300);
    await insertList(f.db, "big");
    await f.db.execute(
      "INSERT INTO v2_list_memberships (membership_id,list_id,entry_id,content_status,source_order) " +
        "SELECT 'm-'||entry_id,'big',entry_id,'READY',rowid FROM v2_entries WHERE entry_id LIKE 'entry-word%'",
    );
    const round = await progress("big");
    expect(round.round_target_count).toBe(300);
    const seen: string[] = [];
    let after = "";
    for (;;) {
      const page = await f.repository.discoverSourceRoundCandidates(f.db, after, owner, round.round_id);
      if (page.length === 0) break;
      expect(page.length).toBeLessThanOrEqual(128);
      seen.push(...page.map((row) => row.sense_id));
      after = page.at(-1)!.sense_id;
    }
    expect(seen).toHaveLength(300);
    expect(seen).toEqual([...seen].sort());
  });

  it("refuses an empty owner or round id", async () => {
    await failsWith(
      f.repository.discoverSourceRoundCandidates(f.db, "", owner, ""),
      new ArgumentError("Invalid source-round candidate window."),
    );
    await failsWith(
      f.repository.discoverSourceRoundCandidates(f.db, "", "", "round"),
      new ArgumentError("Invalid source-round candidate window."),
    );
  });
});

describe("mastering through changeOverride", () => {
  it("covers the sense once with MANUAL_MASTERED in the owner's running formal rounds only", async () => {
    await insertList(f.db, "toefl");
    await insertMembership(f.db, "toefl", "entry-apple", 1);
    const formal = await progress();
    const other = await progress("toefl");
    // Complete toefl and start its repeat round: repeats take no mastery coverage.
    await cover(other.round_id, "sense-apple");
    const repeat = await f.repository.startNextSourceRound(f.db, at, "toefl", owner);
    await enrol("sense-apple");
    await f.repository.changeOverride(f.db, "MASTER", "action-1", later, device, "pool-sense-apple");
    await f.repository.changeOverride(f.db, "UNMASTER", "action-2", later, device, "pool-sense-apple");
    await f.repository.changeOverride(f.db, "MASTER", "action-3", later, device, "pool-sense-apple");
    expect(await coverage(formal.round_id)).toEqual([
      { sense_id: "sense-apple", evidence_type: "MANUAL_MASTERED", session_id: null },
    ]);
    expect(await coverage(repeat.round_id)).toEqual([]);
  });

  it("completes the round when the mastered sense was its last target, and rolls back with the change", async () => {
    const round = await progress();
    await cover(round.round_id, "sense-apple");
    await cover(round.round_id, "sense-bank-n");
    await enrol("sense-eel");
    await f.db
      .transaction(async (tx) => {
        await f.repository.changeOverride(tx, "MASTER", "action-1", later, device, "pool-sense-eel");
        throw new Error("caller fails");
      })
      .catch(() => {});
    expect((await progress()).round_status).toBe("ACTIVE");
    await f.repository.changeOverride(f.db, "MASTER", "action-1", later, device, "pool-sense-eel");
    expect(await progress()).toMatchObject({ round_status: "COMPLETED", round_covered_count: 3 });
  });
});
