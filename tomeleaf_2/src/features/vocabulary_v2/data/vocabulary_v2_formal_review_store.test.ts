/*
 * Checks the formal review store against a database that is built anew for each test. A test puts
 * the sense in the pool, sends review events through the store, then reads the tables with plain
 * SQL to see what was written. Refusals are compared with row counts taken before or with zero, so
 * a partly stored review shows up. Later groups write events straight into their table, which
 * brings about states the store's own path would not produce: facts from another device, events
 * with no outbox row, and events of another scheduler. The helpers read the shared fixture when
 * they are called, so they work only inside a running test.
 */
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { reviewEventEntityId } from "../../../core/database/review_event_entity_id";
import { v2ReviewEventsTable } from "../../../core/database/tables/v2_review_events_table";
import { DeviceLearningTimeZone } from "../domain/device_learning_time_zone";
import { ReviewEventProvenance } from "../domain/review_event_provenance";
import { SchedulerHistoryUnsupported } from "../domain/scheduler_history_unsupported";
import { TomeLeafRating } from "../domain/tomeleaf_rating";
import type { TomeLeafReviewEvent } from "../domain/tomeleaf_review_event";
import { TomeLeafReviewMode } from "../domain/tomeleaf_review_mode";
import {
  countRows,
  createVocabularyStoreFixture,
  insertSenses,
  insertSession,
  utc,
  type VocabularyStoreFixture,
} from "../testing/vocabulary_v2_store_fixture";
import { reviewEventRecord } from "./review_event_rows";
import { remoteFactSettingPrefix } from "./vocabulary_v2_formal_review_store";

/**
 * Assigned in beforeEach, so it is still undefined while describe blocks and it.each tables are
 * being built. Whatever needs it there has to be wrapped in a function that runs later.
 */
let f: VocabularyStoreFixture;
const owner = "user-1";
/**
 * Shanghai is eight hours ahead of UTC all year, so 480 minutes can be added to the UTC times
 * below: 02:00Z is 10:00 local time.
 */
const shanghai = new DeviceLearningTimeZone("Asia/Shanghai");
const device = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** The stored memory state of the owner's "sense-1" in "epoch-1". */
const memory = () =>
  f.repository.reviews.memoryRow(f.db, { ownerScope: owner, epochId: "epoch-1", senseId: "sense-1" });

beforeEach(async () => {
  f = createVocabularyStoreFixture();
  await insertSenses(f.db, "entry-1", ["sense-1"]);
});
afterEach(() => f.cleanup());

/**
 * Builds an event through the store's own factory, so it carries the current scheduler and day
 * policy. The id feeds both the event id and the attempt id: "1" gives formal-1 and attempt-1. Two
 * calls with the same fields therefore describe the same event, which the repeat tests rely on,
 * while a changed field under the same id makes a conflicting one.
 */
function answer(
  fields: {
    id?: string;
    at?: string;
    rating?: TomeLeafRating["name"];
    mode?: TomeLeafReviewMode["name"];
    sessionId?: string | null;
    ownerScope?: string;
  } = {},
): TomeLeafReviewEvent {
  const id = fields.id ?? "1";
  return f.repository.reviews.formalEvent({
    attemptId: `attempt-${id}`,
    deviceId: device,
    epochId: "epoch-1",
    eventId: `formal-${id}`,
    mode: TomeLeafReviewMode.byName(fields.mode ?? "initialCompletion"),
    ownerScope: fields.ownerScope ?? owner,
    rating: TomeLeafRating.byName(fields.rating ?? "good"),
    reviewedAtUtc: utc(fields.at ?? "2026-03-10T02:00:00.000Z"),
    senseId: "sense-1",
    sessionId: fields.sessionId ?? null,
    timeZone: shanghai,
  });
}

/**
 * Enrols through the pool, then forces phase and override with a direct UPDATE, so a test can
 * start from a phase without the reviews that would lead to it. The UPDATE names only the owner,
 * which is enough while that owner has a single pool row, and it leaves the revision alone.
 */
async function enrol(phase = "PENDING", override = "NONE", ownerScope = owner): Promise<void> {
  await f.repository.pool.enroll(f.db, {
    time: utc("2026-03-01T00:00:00.000Z"),
    ownerScope,
    poolId: `pool-${ownerScope}`,
    senseId: "sense-1",
  });
  await f.db.execute("UPDATE v2_pool SET phase=?,user_override=? WHERE owner_scope=?", [
    phase,
    override,
    ownerScope,
  ]);
}

/**
 * Counts the four tables a review adds rows to. Comparing the whole object catches a write to one
 * table without the others.
 */
async function counts() {
  return {
    events: await countRows(f.db, "v2_review_events"),
    claims: await countRows(f.db, "v2_formal_day_claims"),
    memory: await countRows(f.db, "v2_memory_states"),
    outbox: await countRows(f.db, "sync_outbox"),
  };
}

const none = { events: 0, claims: 0, memory: 0, outbox: 0 };

describe("formalEvent", () => {
  it("carries the current provenance and the study day and offset of the review instant", () => {
    // 03:59 in Shanghai is still the previous study day.
    const event = answer({ at: "2026-03-09T19:59:00.000Z" });
    expect(event).toMatchObject({
      studyDay: "2026-03-09",
      timezoneOffsetMinutesAtReview: 480,
      dayPolicyVersion: "local-0400-v2",
      schedulerAlgorithm: "FSRS-6",
      schedulerVersion: ReviewEventProvenance.schedulerVersion,
      parameterSetId: "tomeleaf-default",
      parameterVersion: "1",
      desiredRetention: 0.9,
      eventSchemaVersion: 1,
      sessionId: null,
      contextId: null,
    });
    // One minute later it is 04:00 in Shanghai, and that minute already belongs to the new study
    // day: 20:00Z plus 480 minutes is 04:00 on 10 March, while 03:59 still counted as 9 March.
    expect(answer({ at: "2026-03-09T20:00:00.000Z" }).studyDay).toBe("2026-03-10");
  });
});

describe("applyFormalReview", () => {
  it("activates a pending row with an initial completion and stores event, claim, state and outbox row", async () => {
    await enrol();
    const state = await f.repository.reviews.applyFormalReview(f.db, answer());
    expect(state.stability).toBeCloseTo(3.2602, 4);
    expect(await counts()).toEqual({ events: 1, claims: 1, memory: 1, outbox: 1 });
    expect(await f.repository.pool.poolForSense(f.db, owner, "sense-1")).toMatchObject({
      phase: "ACTIVE",
      revision: 1,
    });
    const [claim] = await f.db.select("SELECT * FROM v2_formal_day_claims");
    expect(claim).toMatchObject({ study_day: "2026-03-10", event_id: "formal-1" });
    const [outbox] = await f.db.select("SELECT * FROM sync_outbox");
    // The outbox row is keyed by a transport id derived from owner and event id, while its
    // mutation id stays the plain event id. Settings keys for remote facts and acknowledgements
    // use the same transport id.
    const transport = reviewEventEntityId(owner, "formal-1");
    expect(outbox).toMatchObject({
      operation_id: `review_event|${transport}|record`,
      account_scope: owner,
      mutation_id: "formal-1",
    });
    expect(JSON.parse(String(outbox!.payload_json))).toEqual(answer().toWireJson("2026-03-10T08:00:00.000Z"));
    // The next review falls three days after the answer, from 10 March 02:00Z to 13 March 02:00Z.
    // In FSRS, stability is the interval at which recall is expected to be 90 percent, so with a
    // desired retention of 0.9 a stability of 3.2602 rounds to 3 days.
    expect(await memory()).toMatchObject({
      lastAppliedEventId: "formal-1",
      nextReviewAtUtc: "2026-03-13T02:00:00.000Z",
      desiredRetention: 0.9,
      stateSchemaVersion: 1,
    });
    expect(f.flushes).toBe(1);
  });

  // A flush requested inside the transaction could look for an outbox row that is not committed
  // yet, or that disappears on rollback. The request therefore has to wait for the outermost
  // commit, and the count is still 0 right after the review.
  it("asks for a flush only once the caller's transaction commits, and not when it rolls back", async () => {
    await enrol();
    await f.db.transaction(async (tx) => {
      await f.repository.reviews.applyFormalReview(tx, answer());
      expect(f.flushes).toBe(0);
    });
    expect(f.flushes).toBe(1);
    f.now = new Date("2026-03-10T09:00:00.000Z");
    await expect(
      f.db.transaction(async (tx) => {
        // This repeats an event that is already stored. The repeat is accepted and would ask for
        // another flush on commit, as the next test shows with a count of 2, so a count that stays
        // at 1 is due to the rollback.
        await f.repository.reviews.applyFormalReview(tx, answer());
        throw new Error("the answer failed after its review");
      }),
    ).rejects.toThrow("the answer failed");
    expect(f.flushes).toBe(1);
  });

  it("returns the same state for the same event twice and keeps one event, claim and outbox row", async () => {
    await enrol();
    const first = await f.repository.reviews.applyFormalReview(f.db, answer());
    // Moving the clock makes the repeat differ from the first call in time alone. The outbox
    // refuses another payload under the same id, so the later time must not reach the queued
    // payload, and the returned state must equal the first one.
    f.now = new Date("2026-03-10T09:00:00.000Z");
    const again = await f.repository.reviews.applyFormalReview(f.db, answer());
    expect(again).toEqual(first);
    expect(await counts()).toEqual({ events: 1, claims: 1, memory: 1, outbox: 1 });
    expect(f.flushes).toBe(2);
  });

  // In order: the label, the pool setup, the event, the expected error class and its exact
  // message. The never[] parameters let error classes with different constructors fit the same
  // type.
  type Case = [
    string,
    () => Promise<void>,
    () => TomeLeafReviewEvent,
    new (...args: never[]) => Error,
    string,
  ];
  // Setup and event are functions because the fixture does not exist yet when this table is built.
  // The paused and mastered rows have a phase that fits their review mode, so it is the override
  // alone that causes the refusal.
  const cases: Case[] = [
    [
      "no pool row",
      async () => {},
      () => answer(),
      StateError,
      "Review requires an active, unpaused pool item.",
    ],
    [
      "a paused row",
      () => enrol("ACTIVE", "PAUSED"),
      () => answer({ mode: "traditional" }),
      StateError,
      "Review requires an active, unpaused pool item.",
    ],
    [
      "a mastered row",
      () => enrol("PENDING", "MASTERED"),
      () => answer(),
      StateError,
      "Review requires an active, unpaused pool item.",
    ],
    [
      "a removed row",
      async () => {
        // The row stays in the table with a removal time, so this case differs from having no pool
        // row, yet it must be refused with the same message.
        await enrol();
        await f.db.execute("UPDATE v2_pool SET removed_at_utc='2026-03-02T00:00:00.000Z'");
      },
      () => answer(),
      StateError,
      "Review requires an active, unpaused pool item.",
    ],
    [
      "a traditional review of a REASSESS row",
      () => enrol("REASSESS"),
      () => answer({ mode: "traditional" }),
      StateError,
      "Review mode does not match pool phase.",
    ],
    [
      "a reassess review of an ACTIVE row",
      () => enrol("ACTIVE"),
      () => answer({ mode: "reassess" }),
      StateError,
      "Review mode does not match pool phase.",
    ],
    [
      "an initial completion of an ACTIVE row",
      () => enrol("ACTIVE"),
      () => answer(),
      StateError,
      "Review mode does not match pool phase.",
    ],
    [
      "an initial completion rated again",
      () => enrol(),
      () => answer({ rating: "again" }),
      ArgumentError,
      "Initial completion is exactly one GOOD event.",
    ],
  ];

  it.each(cases)("refuses %s and leaves no row behind", async (_, arrange, event, type, message) => {
    await arrange();
    const before = await f.repository.pool.poolForSense(f.db, owner, "sense-1");
    // Catching the error as a value lets one call be checked for class and message. If the review
    // were accepted, the value would be a memory state and the class check would fail.
    const error = await f.repository.reviews
      .applyFormalReview(f.db, event())
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
    expect(await counts()).toEqual({ ...none, outbox: 0 });
    expect(await f.repository.pool.poolForSense(f.db, owner, "sense-1")).toEqual(before);
    expect(f.flushes).toBe(0);
  });

  it("refuses a reused id with another rating and a second review of the study day, changing nothing", async () => {
    await enrol();
    await f.repository.reviews.applyFormalReview(f.db, answer());
    const after = await counts();
    await expect(f.repository.reviews.applyFormalReview(f.db, answer({ rating: "easy" }))).rejects.toThrow(
      new StateError("Conflicting ReviewEvent ID."),
    );
    // 05:00Z is 13:00 in Shanghai, the same study day as the first answer at 10:00. That answer
    // made the row ACTIVE, so a traditional review passes the phase check and the refusal comes
    // from the day claim.
    await expect(
      f.repository.reviews.applyFormalReview(
        f.db,
        answer({ id: "2", mode: "traditional", at: "2026-03-10T05:00:00.000Z" }),
      ),
    ).rejects.toThrow(new StateError("Formal opportunity already consumed."));
    expect(await counts()).toEqual(after);
  });

  it("fails a foreign event before touching the database", async () => {
    await enrol();
    // The statement count is taken after enrolment. An unchanged count proves that the scheduler
    // version is checked before any SQL runs, reads included.
    const statements = f.test.statements.length;
    const foreign = answer();
    Object.assign(foreign, { schedulerVersion: "other" });
    await expect(f.repository.reviews.applyFormalReview(f.db, foreign)).rejects.toThrow(
      SchedulerHistoryUnsupported,
    );
    expect(f.test.statements.length).toBe(statements);
  });

  it("rolls back with the caller's transaction, and the outbox conflict rolls the review back", async () => {
    await enrol();
    await expect(
      f.db.transaction(async (tx) => {
        await f.repository.reviews.applyFormalReview(tx, answer());
        throw new Error("caller failed");
      }),
    ).rejects.toThrow("caller failed");
    expect(await counts()).toEqual(none);
    // A queued intent of the same id with another payload makes the outbox refuse the review.
    await f.repository.reviews.applyFormalReview(f.db, answer());
    // The queued row keeps its operation id but no longer holds the payload the event would
    // produce. A queued intent is immutable, so the store must refuse rather than overwrite it.
    await f.db.execute("UPDATE sync_outbox SET payload_json='{}'");
    await f.db.execute("DELETE FROM v2_formal_day_claims");
    await expect(f.repository.reviews.applyFormalReview(f.db, answer())).rejects.toThrow(
      "Conflicting immutable review intent.",
    );
  });

  describe("with a session snapshot over remote facts of the day", () => {
    const remote = "formal-remote";
    /** A stored event of another device; `marker` null stores it as a local event, with no remote fact. */
    async function landRemoteFact(
      marker: string | null,
      where: { id?: string; at?: string; claim?: boolean } = {},
    ): Promise<void> {
      const id = where.id ?? remote;
      // This event lends its study day and provenance fields to the row below and is not stored
      // itself. The row goes in by plain SQL, so landing a fact creates no outbox row, memory
      // state or pool change.
      const event = answer({ id: "remote", rating: "hard", at: where.at ?? "2026-03-10T01:00:00.000Z" });
      await f.db.execute(
        `INSERT INTO v2_review_events (${[
          "event_id",
          "owner_scope",
          "epoch_id",
          "sense_id",
          "attempt_id",
          "reviewed_at_utc",
          "rating",
          "mode",
          "device_id",
          "study_day",
          "day_policy_version",
          "scheduler_algorithm",
          "scheduler_version",
          "parameter_set_id",
          "parameter_version",
          "desired_retention",
          "event_schema_version",
          "created_at_utc",
          "timezone_offset_minutes_at_review",
        ].join(",")}) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`,
        [
          id,
          owner,
          "epoch-1",
          "sense-1",
          `attempt-${id}`,
          where.at ?? "2026-03-10T01:00:00.000Z",
          "hard",
          "initialCompletion",
          "other-device",
          event.studyDay,
          event.dayPolicyVersion,
          event.schedulerAlgorithm,
          event.schedulerVersion,
          event.parameterSetId,
          event.parameterVersion,
          0.9,
          1,
          "2026-03-10T01:00:01.000Z",
          480,
        ],
      );
      if (marker !== null) {
        await f.db.execute("INSERT INTO settings (key,value,updated_at) VALUES (?,?,1)", [
          remoteFactSettingPrefix + reviewEventEntityId(owner, id),
          marker,
        ]);
      }
      if (where.claim === false) return;
      // The upsert hands the day to the fact landed last. Landing a remote fact and then a local
      // one therefore leaves the claim with the local event, which the test of a second claim
      // depends on.
      await f.db.execute(
        "INSERT INTO v2_formal_day_claims (owner_scope,epoch_id,sense_id,study_day,event_id) VALUES (?,?,?,?,?) " +
          "ON CONFLICT(owner_scope,epoch_id,sense_id,study_day) DO UPDATE SET event_id=excluded.event_id",
        [owner, "epoch-1", "sense-1", event.studyDay, id],
      );
    }
    // The opportunity is stored per sense with its epoch and study day. Both match the default
    // answer unless a test passes another day.
    const snapshot = (active: boolean, studyDay = "2026-03-10") => ({
      g5Snapshot: { active, opportunities: { "sense-1": { epochId: "epoch-1", studyDay } } },
    });

    // Without the snapshot, a traditional answer to a REASSESS row is refused for its mode. Here
    // the session recorded the opportunity as active, so the answer takes the day from the remote
    // fact: the claim moves to formal-1, the marker turns from active to stale and the row becomes
    // ACTIVE.
    it("lets a traditional answer claim the day over active facts, which turn stale", async () => {
      await enrol("REASSESS");
      await landRemoteFact("active");
      await insertSession(f.db, {
        sessionId: "session-1",
        ownerScope: owner,
        senseIds: ["sense-1"],
        settings: snapshot(true),
      });
      await f.repository.reviews.applyFormalReview(
        f.db,
        answer({ mode: "traditional", sessionId: "session-1" }),
      );
      expect(
        await f.db.select("SELECT value FROM settings WHERE key LIKE 'vocabulary.v2.remote-fact.v1.%'"),
      ).toEqual([{ value: "stale" }]);
      expect(await f.db.select("SELECT event_id FROM v2_formal_day_claims")).toEqual([
        { event_id: "formal-1" },
      ]);
      expect(await f.repository.pool.poolForSense(f.db, owner, "sense-1")).toMatchObject({ phase: "ACTIVE" });
      // Both events of the day count in the replay; the outbox holds only the local one.
      expect(await memory()).toMatchObject({
        lastAppliedEventId: remote,
      });
      expect(await countRows(f.db, "sync_outbox")).toBe(1);
    });

    it("replays activated facts only: a pending fact of an earlier day does not move the state", async () => {
      await enrol();
      await landRemoteFact("pending", { at: "2026-03-08T01:00:00.000Z", claim: false });
      const state = await f.repository.reviews.applyFormalReview(f.db, answer());
      // This is the stability of a single GOOD review, the same as with no other event stored. Had
      // the HARD review of 8 March been replayed first, the result would differ.
      expect(state.stability).toBeCloseTo(3.2602, 4);
      expect(await memory()).toMatchObject({ lastAppliedEventId: "formal-1" });
    });

    // The snapshot is active and the phase fits, so the local event's claim is the one obstacle.
    // Claims can be taken over from active remote facts, not from a local review.
    it("refuses a second claim of a day that a local event holds beside an active fact", async () => {
      await enrol("ACTIVE");
      await landRemoteFact("active");
      await landRemoteFact(null, { id: "formal-local", at: "2026-03-10T01:30:00.000Z" });
      await insertSession(f.db, {
        sessionId: "session-1",
        ownerScope: owner,
        senseIds: ["sense-1"],
        settings: snapshot(true),
      });
      await expect(
        f.repository.reviews.applyFormalReview(f.db, answer({ mode: "traditional", sessionId: "session-1" })),
      ).rejects.toThrow("Formal opportunity already consumed.");
      expect(await f.db.select("SELECT event_id FROM v2_formal_day_claims")).toEqual([
        { event_id: "formal-local" },
      ]);
    });

    // Each row breaks one condition of the accepted takeover above. The answer then falls back to
    // the ordinary phase check, which refuses a traditional review of a REASSESS row, and the
    // landed fact remains the only event.
    it.each([
      ["an inactive snapshot", snapshot(false), "ACTIVE", "active"],
      ["another study day in the snapshot", snapshot(true, "2026-03-09"), "ACTIVE", "active"],
      ["a completed session", snapshot(true), "COMPLETED", "active"],
      ["a pending remote fact", snapshot(true), "ACTIVE", "pending"],
    ])("refuses the claim with %s", async (_, settings, status, marker) => {
      await enrol("REASSESS");
      await landRemoteFact(marker);
      await insertSession(f.db, {
        sessionId: "session-1",
        ownerScope: owner,
        senseIds: ["sense-1"],
        settings,
        status,
      });
      await expect(
        f.repository.reviews.applyFormalReview(f.db, answer({ mode: "traditional", sessionId: "session-1" })),
      ).rejects.toThrow("Review mode does not match pool phase.");
      expect(await countRows(f.db, "v2_review_events")).toBe(1);
    });
  });
});

describe("reviewHistory and rebuildMemoryState", () => {
  it("leaves out inactive remote facts only when asked, and deletes the state of an empty replay", async () => {
    await enrol();
    await f.repository.reviews.applyFormalReview(f.db, answer());
    const key = remoteFactSettingPrefix + reviewEventEntityId(owner, "formal-1");
    expect(
      await f.repository.reviews.reviewHistory(f.db, {
        ownerScope: owner,
        epochId: "epoch-1",
        senseId: "sense-1",
        activatedOnly: true,
      }),
    ).toHaveLength(1);
    // A marker under the event's transport id makes the locally written event count as a remote
    // fact. Before this line it had no marker and passed the activated filter; quarantined, it is
    // left out when that filter is asked for.
    await f.db.execute("INSERT INTO settings (key,value,updated_at) VALUES (?,'quarantined',1)", [key]);
    expect(
      await f.repository.reviews.reviewHistory(f.db, {
        ownerScope: owner,
        epochId: "epoch-1",
        senseId: "sense-1",
      }),
    ).toHaveLength(1);
    expect(
      await f.repository.reviews.reviewHistory(f.db, {
        ownerScope: owner,
        epochId: "epoch-1",
        senseId: "sense-1",
        activatedOnly: true,
      }),
    ).toEqual([]);
    // The rebuild takes no filter option and replays activated events only. Its history is now
    // empty, so it returns null and removes the stored state instead of leaving an outdated one.
    expect(
      await f.repository.reviews.rebuildMemoryState(f.db, {
        ownerScope: owner,
        epochId: "epoch-1",
        senseId: "sense-1",
      }),
    ).toBeNull();
    expect(await memory()).toBeNull();
    // The same event again cannot rebuild a state from a history without it.
    await expect(f.repository.reviews.applyFormalReview(f.db, answer())).rejects.toThrow(StateError);
  });

  it("reads remote facts of the device-local owner under the @anonymous transport id", async () => {
    const local = "device-local-unclaimed";
    await enrol("PENDING", "NONE", local);
    await f.repository.reviews.applyFormalReview(f.db, answer({ ownerScope: local }));
    await f.db.execute("INSERT INTO settings (key,value,updated_at) VALUES (?,'pending',1)", [
      `${remoteFactSettingPrefix}v1.1:@anonymous:formal-1`,
    ]);
    expect(
      await f.repository.reviews.reviewHistory(f.db, {
        ownerScope: local,
        epochId: "epoch-1",
        senseId: "sense-1",
        activatedOnly: true,
      }),
    ).toEqual([]);
    expect(await f.db.select("SELECT account_scope FROM sync_outbox")).toEqual([
      { account_scope: "@anonymous" },
    ]);
  });
});

describe("repairReviewEventOutbox", () => {
  async function storeEvents(count: number, foreignIndex = -1) {
    await enrol("ACTIVE");
    const day = Date.parse("2026-01-01T02:00:00.000Z");
    await f.db.transaction(async (tx) => {
      // One event per day, since 86,400,000 ms is 24 hours: index 0 is 1 January 2026 at 10:00 in
      // Shanghai and index 31 is 1 February. Padded ids such as formal-0007 sort as text in the
      // same order as their dates. Direct inserts leave the outbox empty, which is the gap the
      // repair has to fill.
      for (let index = 0; index < count; index += 1) {
        const event = answer({
          id: String(index).padStart(4, "0"),
          mode: "traditional",
          at: new Date(day + index * 86_400_000).toISOString(),
        });
        const record = reviewEventRecord(
          event,
          `2026-03-01T00:00:00.${String(index % 1000).padStart(3, "0")}Z`,
        );
        // Written by another scheduler.
        const stored =
          index === foreignIndex
            ? v2ReviewEventsTable.row({ ...record, schedulerVersion: "ts-fsrs@4.0.0" })
            : record;
        await tx.insert(tx.v2ReviewEvents, stored);
      }
    });
  }

  // One call queues at most 500 events, so a longer backlog needs repeated calls until the answer
  // is 0. Of 600 events, the first call takes 500 and the second the remaining 100.
  it("queues 500 unqueued events, then the other 100, then none", async () => {
    await storeEvents(600);
    expect(await f.repository.reviews.repairReviewEventOutbox(owner)).toBe(500);
    expect(await countRows(f.db, "sync_outbox")).toBe(500);
    expect(await f.repository.reviews.repairReviewEventOutbox(owner)).toBe(100);
    expect(await f.repository.reviews.repairReviewEventOutbox(owner)).toBe(0);
    expect(await countRows(f.db, "sync_outbox", "account_scope=?", [owner])).toBe(600);
  }, 30_000);

  // These scopes name no account to send events for, so the answer comes before any statement is
  // run.
  it.each(["", "@anonymous", "device-local-unclaimed"])("answers 0 for the owner %j", async (scope) => {
    const statements = f.test.statements.length;
    expect(await f.repository.reviews.repairReviewEventOutbox(scope)).toBe(0);
    expect(f.test.statements.length).toBe(statements);
  });

  // A dead letter goes back to pending only when the caller asks for it and its error code is one
  // that may pass, such as a timeout or a 502. A server rejection stays dead even then. Rearming
  // resets the five attempts to 0 and clears the error code.
  it.each([
    ["timeout", false, 0, "dead_letter"],
    ["timeout", true, 1, "pending"],
    ["transport:502", true, 1, "pending"],
    ["server_rejected", true, 0, "dead_letter"],
  ])("rearms a dead letter of %s (rearmQuarantined %s): %i", async (code, rearm, count, state) => {
    await storeEvents(1);
    await f.repository.reviews.repairReviewEventOutbox(owner);
    await f.db.execute("UPDATE sync_outbox SET state='dead_letter',last_error_code=?,attempt_count=5", [
      code,
    ]);
    expect(await f.repository.reviews.repairReviewEventOutbox(owner, rearm)).toBe(count);
    const [row] = await f.db.select("SELECT state,attempt_count,last_error_code FROM sync_outbox");
    expect(row!.state).toBe(state);
    if (count === 1) expect(row).toMatchObject({ attempt_count: 0, last_error_code: null });
  });

  it("skips acknowledged events and remote facts", async () => {
    await storeEvents(3);
    // Of the three events, formal-0000 is marked as acknowledged and formal-0001 as a remote fact,
    // so formal-0002 is the one left to queue.
    await f.db.execute("INSERT INTO settings (key,value,updated_at) VALUES (?,?,1),(?,?,1)", [
      `sync.review_event.ack.v1.${reviewEventEntityId(owner, "formal-0000")}`,
      owner,
      remoteFactSettingPrefix + reviewEventEntityId(owner, "formal-0001"),
      "active",
    ]);
    expect(await f.repository.reviews.repairReviewEventOutbox(owner)).toBe(1);
  });

  it("parks the events of a foreign history as terminal, uncounted", async () => {
    await storeEvents(2, 1);
    // Only the second event has another scheduler version, yet both are parked: they belong to the
    // same sense, and a history that cannot be replayed as a whole is not sent in part. Parked
    // rows do not count as queued, so the answer is 0.
    expect(await f.repository.reviews.repairReviewEventOutbox(owner)).toBe(0);
    const rows = await f.db.select(
      "SELECT state,attempt_count,last_error_code,next_attempt_at FROM sync_outbox",
    );
    expect(rows).toEqual([
      {
        state: "terminal",
        attempt_count: 1,
        last_error_code: "unsupported_local_history",
        next_attempt_at: null,
      },
      {
        state: "terminal",
        attempt_count: 1,
        last_error_code: "unsupported_local_history",
        next_attempt_at: null,
      },
    ]);
    // The parked rows have no next attempt time, and a second repair does not pick them up again.
    expect(await f.repository.reviews.repairReviewEventOutbox(owner)).toBe(0);
  });
});
