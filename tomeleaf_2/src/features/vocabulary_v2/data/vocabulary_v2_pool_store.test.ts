/*
 * Exercises the learning pool store against a fresh database fixture, calling its methods and then
 * reading the rows back through the store or raw SQL. Two effects are watched side by side: the
 * database rows, which a rollback undoes, and the fixture's in-memory list of asset calls, which
 * it doesn't. Asset calls depend on the acting account, so tests that expect one set it to the
 * row's owner first. Most setups start from one enrolled row, adjusted by direct updates to reach
 * states such as paused or removed.
 */
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VocabularyInstant } from "../domain/vocabulary_instant";
import {
  countRows,
  createVocabularyStoreFixture,
  insertSenses,
  utc,
  type VocabularyStoreFixture,
} from "../testing/vocabulary_v2_store_fixture";
import type { PoolOverrideChange } from "./vocabulary_v2_pool_store";

/**
 * Replaced before each test, so rows, asset calls and the acting account don't carry over. The
 * helpers below read this variable when called, not when defined, and so reach the current
 * fixture.
 */
let f: VocabularyStoreFixture;
const owner = "user-1";
const at = utc("2026-03-05T10:00:00.000Z");
const later = utc("2026-03-06T10:00:00.000Z");
const device = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** Mastering "pool-1" under "action-1" at `at` on the test device, with the given fields changed. */
const overrideChange = (fields: Partial<PoolOverrideChange> = {}): PoolOverrideChange => ({
  action: "MASTER",
  actionId: "action-1",
  time: at,
  deviceId: device,
  poolId: "pool-1",
  ...fields,
});

beforeEach(async () => {
  f = createVocabularyStoreFixture({
    // The seam writes a row on the executor it is given, so a rollback of the caller shows.
    onAssetQueue: async (executor) => {
      // The key takes the current number of recorded calls, so separate calls leave separate rows.
      // Tests count the keys under "asset.seam." to learn whether the seam's own write was kept or
      // rolled back.
      await executor.execute(
        "INSERT INTO settings (key,value,updated_at) VALUES ('asset.seam.' || ?, 'x', 1)",
        [String(f.assetCalls.length)],
      );
    },
  });
  await insertSenses(f.db, "entry-1", ["sense-1", "sense-2"]);
  // The one sense that exists but isn't resolved; enrolment has to refuse it just as it refuses an
  // id with no row.
  await insertSenses(f.db, "entry-2", ["sense-unresolved"], { status: "UNRESOLVED" });
});
afterEach(() => f.cleanup());

/**
 * Reads through the store and also returns a removed row, since the lookup doesn't filter on
 * removal; the tests of removed rows depend on that.
 */
const pool = () => f.repository.pool.poolForSense(f.db, owner, "sense-1");
const actions = () =>
  f.db.select("SELECT action,logical_clock,epoch_id FROM v2_lifecycle_actions ORDER BY logical_clock");

/**
 * Puts "pool-1" into a chosen starting state at revision 0. The override and pause time go in by
 * raw SQL because the store's actions only lead to MASTERED or NONE, never to PAUSED. The update
 * has no WHERE clause, so call this while the pool holds no other row. Clearing the call list last
 * means later counts cover the tested call alone.
 */
async function enrolled(override = "NONE", pausedAt: string | null = null): Promise<void> {
  await f.repository.pool.enroll(f.db, { time: at, ownerScope: owner, poolId: "pool-1", senseId: "sense-1" });
  await f.db.execute("UPDATE v2_pool SET user_override=?,paused_at_utc=?", [override, pausedAt]);
  f.assetCalls.length = 0;
}

describe("enroll", () => {
  it("writes a PENDING row of epoch-1 at revision 0 and queues its asset", async () => {
    // Without an acting account equal to the row's owner, enrolment would still write the row but
    // queue no asset, and the last expectation would fail.
    f.acting = owner;
    await f.repository.pool.enroll(f.db, {
      time: at,
      ownerScope: owner,
      poolId: "pool-1",
      senseId: "sense-1",
    });
    expect(await pool()).toMatchObject({
      poolId: "pool-1",
      epochId: "epoch-1",
      phase: "PENDING",
      userOverride: "NONE",
      revision: 0,
      enrolledAtUtc: "2026-03-05T10:00:00.000Z",
      pausedAtUtc: null,
      removedAtUtc: null,
    });
    // Enrolment names no reason, so the default "LIFECYCLE" arrives; the baseline is null because
    // no legacy evidence was inserted for the sense.
    expect(f.assetCalls).toEqual([{ poolId: "pool-1", reason: "LIFECYCLE", baseline: null }]);
  });

  it.each([
    ["an unresolved sense", "sense-unresolved"],
    ["an unknown sense", "sense-none"],
  ])("refuses %s and writes nothing", async (_, sense) => {
    await expect(
      f.repository.pool.enroll(f.db, { time: at, ownerScope: owner, poolId: "pool-x", senseId: sense }),
    ).rejects.toThrow(new StateError("Unresolved Sense cannot enter the learning pool."));
    expect(await countRows(f.db, "v2_pool")).toBe(0);
  });

  it("refuses a local-time instant and a second row of the owner and sense", async () => {
    // The time is converted before the transaction opens, so this attempt leaves no row behind and
    // the valid enrolment after it can reuse "pool-1".
    await expect(
      f.repository.pool.enroll(f.db, {
        time: VocabularyInstant.local(new Date()),
        ownerScope: owner,
        poolId: "pool-1",
        senseId: "sense-1",
      }),
    ).rejects.toThrow(ArgumentError);
    await f.repository.pool.enroll(f.db, {
      time: at,
      ownerScope: owner,
      poolId: "pool-1",
      senseId: "sense-1",
    });
    // The pool id is new, so the clash comes from the pair of owner and sense, not from the row's
    // id.
    await expect(
      f.repository.pool.enroll(f.db, { time: at, ownerScope: owner, poolId: "pool-2", senseId: "sense-1" }),
    ).rejects.toThrow(/UNIQUE/);
  });
});

describe("queueLearningPool", () => {
  it.each([
    ["signed out", null, owner],
    ["another account signed in", "user-2", owner],
    ["the device-local owner", owner, "device-local-unclaimed"],
    ["the @anonymous owner", "@anonymous", "@anonymous"],
  ])("reaches nothing while %s", async (_, acting, scope) => {
    f.acting = acting;
    await f.repository.pool.enroll(f.db, {
      time: at,
      ownerScope: scope,
      poolId: "pool-1",
      senseId: "sense-1",
    });
    // Enrolment has already tried to queue once. The explicit call with another reason shows that
    // the outcome depends on owner and account, not on the reason.
    await f.repository.pool.queueLearningPool(f.db, "pool-1", { reason: "BACKFILL" });
    expect(f.assetCalls).toEqual([]);
    expect(await countRows(f.db, "settings", "key LIKE 'asset.seam.%'")).toBe(0);
  });

  it("calls the seam once in the caller's transaction and rolls back with it", async () => {
    f.acting = owner;
    await expect(
      f.db.transaction(async (tx) => {
        // Enrolment gets the caller's executor and must join that transaction; if it committed on
        // its own, its row would outlive the error thrown next.
        await f.repository.pool.enroll(tx, {
          time: at,
          ownerScope: owner,
          poolId: "pool-1",
          senseId: "sense-1",
        });
        throw new Error("caller failed");
      }),
    ).rejects.toThrow("caller failed");
    // The call list lives in memory and keeps its entry after the rollback. One call together with
    // zero seam rows proves that the seam ran and that its write belonged to the caller's
    // transaction.
    expect(f.assetCalls).toHaveLength(1);
    expect(await countRows(f.db, "settings", "key LIKE 'asset.seam.%'")).toBe(0);
    expect(await countRows(f.db, "v2_pool")).toBe(0);
  });

  it("gives a paused live row without pause time only the compat entry", async () => {
    // PAUSED with a null pause time is the state the store can't hand to the asset queue; it
    // records a settings entry instead.
    await enrolled("PAUSED");
    f.acting = owner;
    await f.repository.pool.queueLearningPool(f.db, "pool-1");
    expect(f.assetCalls).toEqual([]);
    expect(
      await f.db.select("SELECT key,value FROM settings WHERE key LIKE 'cloud.learning.compat.%'"),
    ).toEqual([{ key: "cloud.learning.compat.dXNlci0x.pool-1", value: "legacy_pause_timestamp_missing" }]);
    // Once the pause time is present the same row takes the normal path, and the reason given by
    // the caller is passed on unchanged.
    await f.db.execute("UPDATE v2_pool SET paused_at_utc='2026-03-05T11:00:00.000Z'");
    await f.repository.pool.queueLearningPool(f.db, "pool-1", { reason: "BACKFILL" });
    expect(f.assetCalls).toEqual([{ poolId: "pool-1", reason: "BACKFILL", baseline: null }]);
  });

  it("passes the owner's legacy baseline of the sense", async () => {
    await enrolled();
    // Times in this table are whole seconds since 1970: updated_at 1771500000 comes back as
    // 2026-02-19T11:20:00.000Z and next_review_at 1772000000 as 2026-02-25T06:13:20.000Z. The null
    // last_studied_at stays null, and ignored 0 becomes false.
    await f.db.execute(
      "INSERT INTO vocabulary_learning_states (word_key,level,ignored,next_review_at,last_studied_at,last_result," +
        "correct_count,wrong_count,created_at,updated_at) VALUES ('apple',3,0,1772000000,NULL,'correct',4,1,1771000000,1771500000)",
    );
    // This row ties the owner and sense to the word "apple". The learning state itself names
    // neither, so without the evidence the baseline would be null.
    await f.db.execute(
      "INSERT INTO v2_legacy_evidence (source_table,source_pk,owner_scope,entry_id,sense_id,evidence_json," +
        "assessment,imported_at_utc) VALUES ('vocabulary_learning_states','apple',?,NULL,'sense-1','{}','KNOWN',?)",
      [owner, "2026-03-01T00:00:00.000Z"],
    );
    f.acting = owner;
    await f.repository.pool.queueLearningPool(f.db, "pool-1");
    expect(f.assetCalls[0]!.baseline).toEqual({
      baselineVersion: 1,
      sourceUpdatedAtUtc: "2026-02-19T11:20:00.000Z",
      wordKey: "apple",
      level: 3,
      ignored: false,
      nextReviewAtUtc: "2026-02-25T06:13:20.000Z",
      lastStudiedAtUtc: null,
      correctCount: 4,
      wrongCount: 1,
      lastResult: "correct",
    });
    // The learning state for "apple" exists, but "user-2" has no evidence row for the sense, so
    // nothing of the first owner's progress is returned.
    expect(await f.repository.pool.ownedLegacyBaseline(f.db, "user-2", "sense-1")).toBeNull();
  });
});

describe("attachSource", () => {
  it("keeps one live link, queues only the first time, and revives a removed link under its own id", async () => {
    await enrolled();
    f.acting = owner;
    await f.repository.pool.attachSource(f.db, {
      time: at,
      linkId: "link-1",
      poolId: "pool-1",
      sourceRef: "item-9",
      kind: "READING",
    });
    // Same pool row, kind and source under a new link id: the live link is kept and the method
    // returns before queuing, so the count below stays at one.
    await f.repository.pool.attachSource(f.db, {
      time: later,
      linkId: "link-2",
      poolId: "pool-1",
      sourceRef: "item-9",
      kind: "READING",
    });
    expect(f.assetCalls).toHaveLength(1);
    await f.db.execute("UPDATE v2_source_links SET removed_at_utc=?", ["2026-03-05T12:00:00.000Z"]);
    await f.repository.pool.attachSource(f.db, {
      time: later,
      linkId: "link-3",
      poolId: "pool-1",
      sourceRef: "item-9",
      kind: "READING",
    });
    // One row remains, still "link-1". Its added time is that of the revival, not of the first
    // link, and "link-3" was never stored.
    expect(await f.db.select("SELECT link_id,added_at_utc,removed_at_utc FROM v2_source_links")).toEqual([
      { link_id: "link-1", added_at_utc: "2026-03-06T10:00:00.000Z", removed_at_utc: null },
    ]);
    expect(f.assetCalls).toHaveLength(2);
  });

  it.each([
    ["an unknown kind", "pool-1", "BOOKMARK", ArgumentError, "Unknown learning source."],
    ["a missing row", "pool-none", "READING", StateError, "Source requires active pool membership."],
  ])("refuses %s", async (_, poolId, kind, type, message) => {
    await enrolled();
    // The rejection is caught as a value so that one failed call can be checked for both its class
    // and its exact message.
    const error = await f.repository.pool
      .attachSource(f.db, { time: at, linkId: "link-1", poolId, sourceRef: "item-9", kind })
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
  });

  it("refuses a removed row", async () => {
    await enrolled();
    await f.db.execute("UPDATE v2_pool SET removed_at_utc=?", ["2026-03-05T12:00:00.000Z"]);
    await expect(
      f.repository.pool.attachSource(f.db, {
        time: at,
        linkId: "link-1",
        poolId: "pool-1",
        sourceRef: "list-1",
        kind: "SYSTEM_LIST",
      }),
    ).rejects.toThrow("Source requires active pool membership.");
  });
});

describe("changeOverride", () => {
  // Columns are action, starting override, whether a memory state exists, resulting override and
  // resulting phase. Mastering an already mastered row still counts as a change. The RESUME case
  // has a memory state yet stays PENDING, because of these actions only UNMASTER works the phase
  // out again.
  it.each([
    ["MASTER", "NONE", false, "MASTERED", "PENDING"],
    ["MASTER", "MASTERED", false, "MASTERED", "PENDING"],
    ["MASTER", "PAUSED", false, "MASTERED", "PENDING"],
    ["UNMASTER", "MASTERED", false, "NONE", "PENDING"],
    ["UNMASTER", "MASTERED", true, "NONE", "REASSESS"],
    ["RESUME", "PAUSED", true, "NONE", "PENDING"],
  ] as const)(
    "%s from %s (memory state %s) gives %s in %s",
    async (action, from, memory, override, phase) => {
      // A paused row starts with a real pause time, so the null expected afterwards shows that the
      // action cleared it.
      await enrolled(from, from === "PAUSED" ? "2026-03-05T11:00:00.000Z" : null);
      if (memory) {
        // The values are positional and must follow the table's column order. Owner, "epoch-1" and
        // "sense-1" have to match the pool row, or the phase lookup finds nothing.
        await f.db.execute(
          "INSERT INTO v2_memory_states VALUES (?,'epoch-1','sense-1',5,3,?,?,'FSRS-6','v','p','1',0.9,'e','d',?,1)",
          [owner, "2026-03-01T00:00:00.000Z", "2026-03-04T00:00:00.000Z", "2026-03-01T00:00:00.000Z"],
        );
      }
      f.acting = owner;
      await f.repository.pool.changeOverride(f.db, overrideChange({ action }));
      expect(await pool()).toMatchObject({
        userOverride: override,
        phase,
        revision: 1,
        pausedAtUtc: null,
      });
      // The clock is the row's new revision: it starts at 0 and the first action makes it 1.
      expect(await actions()).toEqual([{ action, logical_clock: 1, epoch_id: "epoch-1" }]);
      expect(f.assetCalls).toHaveLength(1);
    },
  );

  it("treats a repeated action id as done and refuses it with another action", async () => {
    await enrolled();
    await f.repository.pool.changeOverride(f.db, overrideChange());
    // The later time makes no difference: id and action match the recorded ones, so the row stays
    // at revision 1.
    await f.repository.pool.changeOverride(f.db, overrideChange({ time: later }));
    expect(await pool()).toMatchObject({ revision: 1 });
    // UNMASTER would be a valid step from MASTERED, so this failure comes from the reused id
    // alone.
    await expect(
      f.repository.pool.changeOverride(f.db, overrideChange({ action: "UNMASTER", time: later })),
    ).rejects.toThrow(new StateError("Conflicting action ID."));
    // A new id makes the same action a new change even though the override stays MASTERED: a
    // second action is recorded and the revision goes from 1 to 2.
    await f.repository.pool.changeOverride(f.db, overrideChange({ actionId: "action-2", time: later }));
    expect(await actions()).toHaveLength(2);
    expect(await pool()).toMatchObject({ userOverride: "MASTERED", revision: 2 });
  });

  it.each([
    ["UNMASTER of a live row", "UNMASTER", "NONE", null, StateError, "Invalid lifecycle transition."],
    ["RESUME of a mastered row", "RESUME", "MASTERED", null, StateError, "Invalid lifecycle transition."],
    ["an unknown action", "PAUSE", "NONE", null, ArgumentError, "Unknown lifecycle action."],
    [
      "a removed row",
      "MASTER",
      "NONE",
      "2026-03-05T11:00:00.000Z",
      StateError,
      "Removed pool item cannot change override.",
    ],
  ])("refuses %s and writes nothing", async (_, action, from, removed, type, message) => {
    await enrolled(from);
    // For cases with null this leaves the row live. In the removed case MASTER would otherwise be
    // allowed, so the removal alone causes the refusal.
    await f.db.execute("UPDATE v2_pool SET removed_at_utc=?", [removed]);
    const error = await f.repository.pool
      .changeOverride(f.db, overrideChange({ action: action as "MASTER" }))
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
    expect(await actions()).toEqual([]);
  });

  it("refuses a missing row", async () => {
    await expect(
      f.repository.pool.changeOverride(f.db, overrideChange({ actionId: "a", poolId: "pool-none" })),
    ).rejects.toThrow("Pool item not found.");
  });
});

describe("readdToPool", () => {
  it("leaves a live row alone and brings a removed one back, REASSESS with a memory state", async () => {
    await enrolled("MASTERED");
    f.acting = owner;
    // The row is live, so the call returns before recording anything. That leaves "action-1"
    // unused, and the second call below can take it.
    await f.repository.pool.readdToPool(f.db, {
      actionId: "action-1",
      time: at,
      deviceId: device,
      ownerScope: owner,
      senseId: "sense-1",
    });
    expect(await actions()).toEqual([]);
    expect(f.assetCalls).toEqual([]);
    await f.db.execute("UPDATE v2_pool SET removed_at_utc=?,paused_at_utc=?", [
      "2026-03-05T11:00:00.000Z",
      "2026-03-05T11:00:00.000Z",
    ]);
    await f.db.execute(
      "INSERT INTO v2_memory_states VALUES (?,'epoch-1','sense-1',5,3,?,?,'FSRS-6','v','p','1',0.9,'e','d',?,1)",
      [owner, "2026-03-01T00:00:00.000Z", "2026-03-04T00:00:00.000Z", "2026-03-01T00:00:00.000Z"],
    );
    await f.repository.pool.readdToPool(f.db, {
      actionId: "action-1",
      time: later,
      deviceId: device,
      ownerScope: owner,
      senseId: "sense-1",
    });
    // Revision 1 also shows that the earlier call on the live row didn't count as a change.
    // MASTERED falls back to NONE, so the old override doesn't survive removal.
    expect(await pool()).toMatchObject({
      removedAtUtc: null,
      pausedAtUtc: null,
      userOverride: "NONE",
      phase: "REASSESS",
      revision: 1,
    });
    expect(await actions()).toEqual([{ action: "REENROLL", logical_clock: 1, epoch_id: "epoch-1" }]);
    expect(f.assetCalls).toHaveLength(1);
  });

  it("refuses a missing row, and a reused action id fails the whole re-enrolment", async () => {
    await expect(
      f.repository.pool.readdToPool(f.db, {
        actionId: "a",
        time: at,
        deviceId: device,
        ownerScope: owner,
        senseId: "sense-1",
      }),
    ).rejects.toThrow("Pool item not found.");
    await enrolled();
    // Uses up "action-1" and takes the row to revision 1, which is the revision expected after the
    // failed re-enrolment.
    await f.repository.pool.changeOverride(f.db, overrideChange());
    await f.db.execute("UPDATE v2_pool SET removed_at_utc=?", ["2026-03-05T11:00:00.000Z"]);
    await expect(
      f.repository.pool.readdToPool(f.db, {
        actionId: "action-1",
        time: later,
        deviceId: device,
        ownerScope: owner,
        senseId: "sense-1",
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await pool()).toMatchObject({ removedAtUtc: "2026-03-05T11:00:00.000Z", revision: 1 });
  });
});
