/*
 * Exercises the session support store against a database that is built anew for each test and
 * cleaned up after it. The helpers write pool, memory state, review event and source link rows
 * straight into the tables, so a test can set up states without going through the store's own
 * admission or review code. Each group seeds one row per reason for being picked or left out, then
 * calls the store through `f.repository.sessions`. The groups cover due rows, system-list
 * candidates with their admission, and session snapshots, where both the saved settings and the
 * in-memory id set are checked.
 */
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { VocabularyInstant } from "../domain/vocabulary_instant";
import { reviewEventFixture } from "../testing/review_event_fixtures";
import {
  countRows,
  createVocabularyStoreFixture,
  insertSenses,
  insertSession,
  utc,
  type VocabularyStoreFixture,
} from "../testing/vocabulary_v2_store_fixture";
import { reviewEventRecord } from "./review_event_rows";

let f: VocabularyStoreFixture;
const owner = "user-1";
/**
 * Doubles as the next review time of "due-b", so the due tests sit exactly on the time boundary.
 */
const now = utc("2026-03-10T08:00:00.000Z");
const today = "2026-03-10";

beforeEach(() => {
  f = createVocabularyStoreFixture();
});
afterEach(() => f.cleanup());

/**
 * Writes a pool row with a fixed id pattern, `pool-<scope>-<sense>`, which `link` and several
 * expectations rebuild by hand. With no fields given, the row is ACTIVE, not removed, and due
 * since 2026-03-09.
 */
async function poolRow(
  db: DatabaseExecutor,
  sense: string,
  fields: {
    phase?: string;
    override?: string;
    removed?: string | null;
    next?: string | null;
    scope?: string;
  } = {},
): Promise<void> {
  const scope = fields.scope ?? owner;
  await db.execute(
    "INSERT INTO v2_pool (pool_id,owner_scope,sense_id,epoch_id,phase,user_override,enrolled_at_utc,removed_at_utc) " +
      "VALUES (?,?,?,'epoch-1',?,?,'2026-03-01T00:00:00.000Z',?)",
    [
      `pool-${scope}-${sense}`,
      scope,
      sense,
      fields.phase ?? "ACTIVE",
      fields.override ?? "NONE",
      fields.removed ?? null,
    ],
  );
  // Leaving `next` out and passing null differ: undefined passes this test and gets the default
  // due time, while null writes no memory state at all. The due query joins memory states, so a
  // row without one can't be listed there.
  if (fields.next !== null) {
    await db.execute(
      "INSERT INTO v2_memory_states VALUES (?,'epoch-1',?,5,3,'2026-03-01T00:00:00.000Z',?,'FSRS-6','v','p','1',0.9," +
        "'e','d','2026-03-01T00:00:00.000Z',1)",
      [scope, sense, fields.next ?? "2026-03-09T00:00:00.000Z"],
    );
  }
}

/**
 * Stores the review event alone. A consumed study day also needs a row in `v2_formal_day_claims`,
 * which the tests insert themselves after the event whose id it names.
 */
async function reviewRow(db: DatabaseExecutor, sense: string, eventId: string, studyDay = "2026-03-02") {
  const event = reviewEventFixture({ eventId, ownerScope: owner, senseId: sense, studyDay });
  await db.insert(db.v2ReviewEvents, reviewEventRecord(event, "2026-03-02T00:00:00.000Z"));
}

/**
 * Builds the pool id from `owner`, so it fits rows that `poolRow` wrote under the default scope.
 */
async function link(db: DatabaseExecutor, sense: string, type: string, ref: string) {
  await db.execute(
    "INSERT INTO v2_source_links (link_id,pool_id,source_type,source_ref,added_at_utc) VALUES (?,?,?,?,?)",
    [`link-${sense}-${ref}`, `pool-${owner}-${sense}`, type, ref, "2026-03-01T00:00:00.000Z"],
  );
}

describe("due", () => {
  beforeEach(async () => {
    const senses = [
      "due-a",
      "due-b",
      "later",
      "pending",
      "reassess",
      "mastered",
      "paused",
      "claimed",
      "quarantined",
    ];
    await insertSenses(f.db, "entry-1", [...senses, "reading", "list-1", "list-2", "foreign"]);
    await poolRow(f.db, "due-a", { next: "2026-03-09T00:00:00.000Z" });
    // Exactly at `now`: the query compares with `<=`, so this row is due.
    await poolRow(f.db, "due-b", { next: "2026-03-10T08:00:00.000Z" });
    // One millisecond past `now`, the nearest time that must stay out.
    await poolRow(f.db, "later", { next: "2026-03-10T08:00:00.001Z" });
    // The next four rows keep the default due time, so phase or override alone is what excludes
    // them.
    await poolRow(f.db, "pending", { phase: "PENDING" });
    await poolRow(f.db, "reassess", { phase: "REASSESS" });
    await poolRow(f.db, "mastered", { override: "MASTERED" });
    await poolRow(f.db, "paused", { override: "PAUSED" });
    await poolRow(f.db, "claimed");
    // The event and the claim share `today`, so the row is held back for that study day and no
    // other.
    await reviewRow(f.db, "claimed", "formal-claimed", today);
    await f.db.execute("INSERT INTO v2_formal_day_claims VALUES (?,'epoch-1','claimed',?,'formal-claimed')", [
      owner,
      today,
    ]);
    await poolRow(f.db, "quarantined");
    // Two events for one sense, of which one is marked quarantined below. A single quarantined
    // event is enough to hold the row back, whatever the state of the others.
    await reviewRow(f.db, "quarantined", "formal-q1");
    await reviewRow(f.db, "quarantined", "formal-q2");
    // The keys must match what the due statement concatenates: the remote fact prefix, `v1.1:`,
    // the owner, a colon and the event id.
    await f.db.execute("INSERT INTO settings VALUES (?,?,1),(?,?,1)", [
      "vocabulary.v2.remote-fact.v1.v1.1:user-1:formal-q1",
      "active",
      "vocabulary.v2.remote-fact.v1.v1.1:user-1:formal-q2",
      "quarantined",
    ]);
    for (const [sense, type, ref] of [
      ["reading", "READING", "item-1"],
      ["list-1", "SYSTEM_LIST", "list-1"],
      ["list-2", "SYSTEM_LIST", "list-2"],
    ] as const) {
      // All three share a time earlier than that of "due-a", so they lead the list and their order
      // among themselves falls to the sense id.
      await poolRow(f.db, sense, { next: "2026-03-08T00:00:00.000Z" });
      await link(f.db, sense, type, ref);
    }
    // Due like the others but owned by another user, so only the owner condition keeps it out.
    await poolRow(f.db, "foreign", { scope: "user-2" });
  });

  const senses = async (sourceRef: string | null, sourceType: string | null) =>
    (
      await f.repository.sessions.due(f.db, {
        ownerScope: owner,
        time: now,
        studyDay: today,
        sourceRef,
        sourceType,
      })
    ).map((row) => row.senseId);

  it("lists active unclaimed rows due by the time, earliest first, with their next review time", async () => {
    // 8 March gives list-1, list-2 and reading by sense id, then due-a on 9 March and due-b on 10
    // March.
    expect(await senses(null, null)).toEqual(["list-1", "list-2", "reading", "due-a", "due-b"]);
    const [first] = await f.repository.sessions.due(f.db, { ownerScope: owner, time: now, studyDay: today });
    expect(first).toMatchObject({
      poolId: "pool-user-1-list-1",
      nextReviewAtUtc: "2026-03-08T00:00:00.000Z",
    });
    // The claim holds only on its own study day.
    expect(
      await f.repository.sessions.due(f.db, { ownerScope: owner, time: now, studyDay: "2026-03-11" }),
    ).toHaveLength(6);
  });

  // Type and reference are tested on the same link row. "item-2" therefore finds nothing, although
  // "reading" does have a READING link to "item-1".
  it.each([
    [null, "SYSTEM_LIST", ["list-1", "list-2"]],
    ["list-2", "SYSTEM_LIST", ["list-2"]],
    [null, "READING", ["reading"]],
    ["item-2", "READING", []],
  ])("filters by source reference %s of type %s", async (ref, type, expected) => {
    expect(await senses(ref, type)).toEqual(expected);
  });

  it.each([
    [null, "MANUAL", "Invalid due source."],
    ["list-1", null, "Due source reference requires a source type."],
  ])("refuses reference %s with type %s", async (ref, type, message) => {
    // Catching the rejection as a value lets one call be checked for both its class and its exact
    // message.
    const error = await f.repository.sessions
      .due(f.db, { ownerScope: owner, time: now, studyDay: today, sourceRef: ref, sourceType: type })
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe(message);
    // The time is checked before the source filter and before any SQL, so a local instant is
    // refused even in an otherwise valid request.
    await expect(
      f.repository.sessions.due(f.db, {
        ownerScope: owner,
        time: VocabularyInstant.local(new Date()),
        studyDay: today,
      }),
    ).rejects.toThrow("Explicit UTC time required.");
  });
});

describe("system-list candidates and admission", () => {
  beforeEach(async () => {
    for (const [entry, sense] of [
      ["e1", "c1"],
      ["e2", "c2"],
      ["e3", "c3"],
      ["e4", "c4"],
      ["e5", "c5"],
    ]) {
      await insertSenses(f.db, entry!, [sense!]);
    }
    // Shares entry e1 with c1, but its memberships name no lexicon item and its provenance is not
    // the core one, so it must never show up as a candidate.
    await insertSenses(f.db, "e1", ["c1-other"], { provenance: "ECDICT_SENSE" });
    await f.db.execute(
      "INSERT INTO v2_lists (list_id,owner_scope,list_kind,title,version) VALUES " +
        "('list-a',NULL,'SYSTEM_LIST','A','1'),('list-b',NULL,'SYSTEM_LIST','B','1'),('list-c',?,'CUSTOM_LIST','C','1')",
      [owner],
    );
    let order = 0;
    // e1 is in both system lists, with list-b first by insertion and source order, so an answer of
    // list-a proves that the smallest list id wins. e5 is in the custom list alone, which keeps c5
    // out.
    for (const [list, entry] of [
      ["list-b", "e1"],
      ["list-a", "e1"],
      ["list-a", "e2"],
      ["list-a", "e3"],
      ["list-a", "e4"],
      ["list-c", "e5"],
    ]) {
      await f.db.execute(
        "INSERT INTO v2_list_memberships (membership_id,list_id,entry_id,content_status,source_order) VALUES (?,?,?,'READY',?)",
        [`m-${list}-${entry}`, list!, entry!, order++],
      );
    }
    // c3 is already being learned and so is no candidate, while the PENDING c4 still is.
    await poolRow(f.db, "c3", { phase: "ACTIVE" });
    await poolRow(f.db, "c4", { phase: "PENDING", next: null });
    // A curated sense taught through a ready learning-lexicon item, beside the entry's core sense.
    await insertSenses(f.db, "e6", ["c6-core"]);
    await insertSenses(f.db, "e6", ["c6"], { provenance: "ECDICT_SENSE" });
    await f.db.execute(
      "INSERT INTO v2_learning_lexicon_items (learning_item_id,entry_id,scope_key,list_id,teaching_pos,core_gloss," +
        "linked_sense_id,source_type,source_ref,provenance,quality_status,content_version,created_at_utc,updated_at_utc) " +
        "VALUES ('li-6','e6','list-a','list-a','n','苹果','c6','CURATED_RULE','r','p','READY','1',?,?)",
      ["2026-03-01T00:00:00.000Z", "2026-03-01T00:00:00.000Z"],
    );
    // This membership names a lexicon item, so the core-sense rule doesn't apply to it: c6 is
    // taught because the membership names that sense, and c6-core is not.
    await f.db.execute(
      "INSERT INTO v2_list_memberships (membership_id,list_id,entry_id,sense_id,learning_lexicon_item_id," +
        "content_status,source_order) VALUES ('m-list-a-e6','list-a','e6','c6','li-6','READY',9)",
    );
  });

  it("pages the teaching senses outside the pool or pending in it, with their own or a derived pool id", async () => {
    const rows = await f.repository.sessions.discoverSystemSessionCandidates(f.db, {
      listId: null,
      ownerScope: owner,
    });
    expect(rows.map((row) => [row.senseId, row.candidateListId])).toEqual([
      ["c1", "list-a"],
      ["c2", "list-a"],
      ["c4", "list-a"],
      ["c6", "list-a"],
    ]);
    // A sense already in the pool keeps its own pool id instead of a derived one.
    expect(rows[2]).toMatchObject({ poolId: "pool-user-1-c4", ownerScope: owner, phase: "PENDING" });
    // No pool row was joined here, so the owner comes from the request and the phase is null.
    expect(rows[0]).toMatchObject({ ownerScope: owner, phase: null });
    // Derived from the owner and sense id just as admission does it, so the id shown here is the
    // one the sense would be enrolled under.
    expect(rows[0]!.poolId).toMatch(/^v2_content_pool_[0-9a-f]{64}$/);
    // The cursor is exclusive: passing the last sense id seen continues after it without repeating
    // c1.
    const next = await f.repository.sessions.discoverSystemSessionCandidates(f.db, {
      listId: "list-a",
      ownerScope: owner,
      afterSenseId: "c1",
    });
    expect(next.map((row) => row.senseId)).toEqual(["c2", "c4", "c6"]);
    // The list filter applies before the smallest id is taken, so c1 now reports list-b. c2 is
    // asked for but list-b doesn't teach it, so it drops out.
    const chosen = await f.repository.sessions.discoverSystemSessionCandidates(f.db, {
      listId: "list-b",
      ownerScope: owner,
      senseIds: ["c1", "c2"],
    });
    expect(chosen.map((row) => [row.senseId, row.candidateListId])).toEqual([["c1", "list-b"]]);
  });

  // 401 is one over the accepted 400. The made-up ids needn't exist, because the size check comes
  // before the query.
  it.each([
    ["an empty owner", "", null],
    ["401 sense ids", owner, Array.from({ length: 401 }, (_, index) => `s${index}`)],
  ])("refuses %s", async (_, scope, senseIds) => {
    await expect(
      f.repository.sessions.discoverSystemSessionCandidates(f.db, {
        listId: null,
        ownerScope: scope,
        senseIds,
      }),
    ).rejects.toThrow(new ArgumentError("Invalid official candidate window"));
  });

  it("answers an empty sense id list without a query", async () => {
    // Comparing the statement count before and after shows that the early return happened, which
    // an empty result alone would not.
    const statements = f.test.statements.length;
    expect(
      await f.repository.sessions.discoverSystemSessionCandidates(f.db, {
        listId: null,
        ownerScope: owner,
        senseIds: [],
      }),
    ).toEqual([]);
    expect(f.test.statements.length).toBe(statements);
  });

  it("admits a new sense as a PENDING row linked to every list that teaches it", async () => {
    // c1 was planned from list-b, but that list only has to be among those teaching it; links are
    // made to list-a as well. c4 already has a row, which is reused.
    await f.repository.sessions.registerSystemSessionTargets(f.db, {
      time: now,
      ownerScope: owner,
      targets: new Map([
        ["c1", "list-b"],
        ["c4", "list-a"],
      ]),
    });
    const [row] = await f.db.select("SELECT * FROM v2_pool WHERE sense_id='c1'");
    expect(row).toMatchObject({ phase: "PENDING", user_override: "NONE", epoch_id: "epoch-1" });
    expect(row!.pool_id).toMatch(/^v2_content_pool_/);
    expect(
      await f.db.select(
        "SELECT source_type,source_ref FROM v2_source_links WHERE pool_id=? ORDER BY source_ref",
        [row!.pool_id!],
      ),
    ).toEqual([
      { source_type: "SYSTEM_LIST", source_ref: "list-a" },
      { source_type: "SYSTEM_LIST", source_ref: "list-b" },
    ]);
    // e4 belongs to list-a alone, so the existing row gains one link and keeps its id.
    expect(await countRows(f.db, "v2_source_links", "pool_id='pool-user-1-c4'")).toBe(1);
  });

  // list-a does teach c3, so that case passes the list check and fails on its pool row. The c2
  // case fails earlier, at the list check.
  it.each([
    ["an ACTIVE row", "c3", "list-a", "Official pool eligibility changed during admission"],
    [
      "a list that does not teach the sense",
      "c2",
      "list-b",
      "Official target eligibility changed during admission",
    ],
  ])("admits nothing when one target is %s", async (_, sense, list, message) => {
    // c1 comes first and is eligible. It still must not be written, because every target is
    // checked before the first insert.
    await expect(
      f.repository.sessions.registerSystemSessionTargets(f.db, {
        time: now,
        ownerScope: owner,
        targets: new Map([
          ["c1", "list-a"],
          [sense, list],
        ]),
      }),
    ).rejects.toThrow(new StateError(message));
    // The two rows are c3 and c4 from the setup.
    expect(await countRows(f.db, "v2_pool")).toBe(2);
    expect(await countRows(f.db, "v2_source_links")).toBe(0);
  });
});

describe("session snapshots", () => {
  beforeEach(async () => {
    await insertSenses(f.db, "entry-1", ["s1", "s2", "s3", "s4"]);
    // The snapshot reads pool rows and claims, not memory states, so none are written.
    for (const sense of ["s1", "s2", "s3"]) await poolRow(f.db, sense, { next: null });
    await f.db.execute("UPDATE v2_pool SET removed_at_utc='2026-03-02T00:00:00.000Z' WHERE sense_id='s3'");
    // With this claim s2 has used up its day, s3 is removed from the pool and s4 was never in it.
    // That leaves s1 as the one sense with an opportunity.
    await reviewRow(f.db, "s2", "formal-s2", today);
    await f.db.execute("INSERT INTO v2_formal_day_claims VALUES (?,'epoch-1','s2',?,'formal-s2')", [
      owner,
      today,
    ]);
  });

  const settings = async (id = "session-1") => {
    const [row] = await f.db.select("SELECT settings_json FROM v2_sessions WHERE session_id=?", [id]);
    return JSON.parse(String(row!.settings_json));
  };

  it("takes the snapshot once, keeps its opportunities on re-entry and keeps the engine's keys", async () => {
    // `mode` means nothing to the store and must survive the rewrite of the settings. `studyDay`
    // is the day the claims are looked up for; without it the store would take the day from its
    // clock.
    await insertSession(f.db, {
      sessionId: "session-1",
      ownerScope: owner,
      senseIds: ["s1", "s2", "s3", "s4"],
      settings: {
        studyDay: today,
        mode: "mixed",
      },
    });
    await f.repository.sessions.enterSessionSnapshot(f.db, "session-1", owner);
    const first = {
      studyDay: today,
      mode: "mixed",
      g5Snapshot: { opportunities: { s1: { epochId: "epoch-1", studyDay: today } }, active: true },
    };
    expect(await settings()).toEqual(first);
    expect(f.repository.snapshotSessions).toEqual(new Set(["session-1"]));
    await f.repository.sessions.exitSessionSnapshot(f.db, "session-1", owner);
    // Leaving turns the flag off but keeps the opportunities, which is what lets a later entry
    // reuse them.
    expect((await settings()).g5Snapshot.active).toBe(false);
    expect(f.activations).toEqual([owner]);
    expect(f.repository.snapshotSessions).toEqual(new Set());
    // A claim taken between the two entries leaves the opportunity in place.
    await reviewRow(f.db, "s1", "formal-s1", today);
    await f.db.execute("INSERT INTO v2_formal_day_claims VALUES (?,'epoch-1','s1',?,'formal-s1')", [
      owner,
      today,
    ]);
    await f.repository.sessions.enterSessionSnapshot(f.db, "session-1", owner);
    // A snapshot taken afresh would now omit s1. Equality with `first` shows that re-entry found
    // the saved one and merely set it active again.
    expect(await settings()).toEqual(first);
  });

  it("holds a session open in memory only once the caller's transaction commits", async () => {
    await insertSession(f.db, { sessionId: "session-1", ownerScope: owner, senseIds: ["s1"], settings: {} });
    await expect(
      f.db.transaction(async (tx) => {
        await f.repository.sessions.enterSessionSnapshot(tx, "session-1", owner);
        // The snapshot's own transaction is nested in the caller's, so the id must wait for the
        // outer commit.
        expect(f.repository.snapshotSessions.size).toBe(0);
        throw new Error("the round's start failed after its snapshot");
      }),
    ).rejects.toThrow("the round's start failed");
    expect(f.repository.snapshotSessions.size).toBe(0);
    // The rollback also undid the settings, so row and memory agree that the session was never
    // opened.
    expect(await settings()).toEqual({});
    await f.db.transaction((tx) => f.repository.sessions.enterSessionSnapshot(tx, "session-1", owner));
    expect(f.repository.snapshotSessions).toEqual(new Set(["session-1"]));
    await expect(
      f.db.transaction(async (tx) => {
        await f.repository.sessions.exitSessionSnapshot(tx, "session-1", owner);
        throw new Error("the exit failed");
      }),
    ).rejects.toThrow("the exit failed");
    // Leaving follows the same rule: after a failed exit the session still counts as open.
    expect(f.repository.snapshotSessions).toEqual(new Set(["session-1"]));
  });

  it("adds a COMPLETED session's id without writing, and refuses an unknown session", async () => {
    await insertSession(f.db, {
      sessionId: "done",
      ownerScope: owner,
      senseIds: ["s1"],
      settings: {},
      status: "COMPLETED",
    });
    // A COMPLETED session returns before any update, but the id is added after the transaction all
    // the same.
    await f.repository.sessions.enterSessionSnapshot(f.db, "done", owner);
    expect(await settings("done")).toEqual({});
    expect(f.repository.snapshotSessions.has("done")).toBe(true);
    await expect(f.repository.sessions.enterSessionSnapshot(f.db, "none", owner)).rejects.toThrow(
      new StateError("Session not found."),
    );
    // Another user's session gives the same error as one that doesn't exist, since the lookup
    // matches id and owner together.
    await expect(f.repository.sessions.enterSessionSnapshot(f.db, "done", "user-2")).rejects.toThrow(
      "Session not found.",
    );
    // Both refusals threw before an id could be registered, so "done" stands alone.
    expect(f.repository.snapshotSessions).toEqual(new Set(["done"]));
  });

  it("exits an unknown session by dropping its id only, and one without snapshot still activates", async () => {
    // Put into the set by hand, as no session row exists for it.
    f.repository.snapshotSessions.add("ghost");
    await f.repository.sessions.exitSessionSnapshot(f.db, "ghost", owner);
    expect(f.repository.snapshotSessions.size).toBe(0);
    // With no row for this owner, the exit returns before activating remote facts.
    expect(f.activations).toEqual([]);
    await insertSession(f.db, {
      sessionId: "plain",
      ownerScope: owner,
      senseIds: ["s1"],
      settings: { studyDay: today },
    });
    await f.repository.sessions.exitSessionSnapshot(f.db, "plain", owner);
    expect(await settings("plain")).toEqual({ studyDay: today });
    // Activation doesn't depend on a snapshot being there: the settings stay untouched, yet the
    // owner's pending facts are let in.
    expect(f.activations).toEqual([owner]);
  });
});
