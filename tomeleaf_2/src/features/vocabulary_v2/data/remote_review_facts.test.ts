/*
 * Drives the landing and activation of pulled review events against a fixture store and checks the
 * rows they leave behind. The first group covers what landing writes, refuses, parks or rolls
 * back; the second covers how landed facts reach memory states, day claims and the pool. The
 * fixture is rebuilt for each test with two senses but no pool row, so a fact stays pending until
 * a test enrols its sense. The stored fact state, read straight from the settings table, is the
 * main evidence in both groups.
 */
import { ArgumentError, FormatError, StateError } from "tomeleaf_platform/core/errors";
import type { JsonObject } from "tomeleaf_platform/core/json";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudReviewEvent } from "../../cloud_sync/domain/cloud_review_event";
import { SchedulerHistoryUnsupported } from "../domain/scheduler_history_unsupported";
import { cloudOwner as owner, pageOf, remoteEvent, remoteEventJson } from "../testing/cloud_store_fixture";
import {
  countRows,
  createVocabularyStoreFixture,
  insertSenses,
  insertSession,
  utc,
  type VocabularyStoreFixture,
} from "../testing/vocabulary_v2_store_fixture";
import { remoteFactSettingPrefix } from "./vocabulary_v2_formal_review_store";

let f: VocabularyStoreFixture;

beforeEach(async () => {
  f = createVocabularyStoreFixture({ cloud: true });
  await insertSenses(f.db, "entry-1", ["sense-1", "sense-2"]);
});
afterEach(() => f.cleanup());

/**
 * A function, not a constant, because beforeEach replaces the fixture and a stored reference would
 * point at an earlier test's store.
 */
const facts = () => f.repository.remoteReviews;
/**
 * Goes through the whole page path, including the activation that follows the commit. Tests that
 * want a fact landed but not yet activated call landRemoteReviewFacts instead, or leave the sense
 * without a pool row.
 */
const land = (events: CloudReviewEvent[], options: Parameters<typeof pageOf>[1] = {}) =>
  facts().landRemoteReviewPage(pageOf(events, options));

async function factState(eventId: string): Promise<string | null> {
  // Null means that no fact row exists for the event, which differs from a fact in any state.
  const row = await f.repository.database.select("SELECT value FROM settings WHERE key=?", [
    `${remoteFactSettingPrefix}v1.1:${owner}:${eventId}`,
  ]);
  return row[0] === undefined ? null : String(row[0].value);
}

/**
 * Adds the live pool row that activation requires. The pool id follows from the sense, so sense-1
 * gets pool-sense-1, the id the phase check below queries.
 */
async function enrol(senseId = "sense-1", poolId = `pool-${senseId}`): Promise<void> {
  await f.repository.pool.enroll(f.db, {
    time: utc("2026-03-09T00:00:00.000Z"),
    ownerScope: owner,
    poolId,
    senseId,
  });
}

const parkedCount = () => countRows(f.db, "settings", "key LIKE 'vocabulary.v2.remote.missing.v1.%'");
const memory = (senseId = "sense-1") =>
  f.repository.reviews.memoryRow(f.db, { ownerScope: owner, epochId: "epoch-1", senseId });

describe("landing a review page", () => {
  it("stores each event once with a pending fact; the same page again writes nothing", async () => {
    const page = [remoteEvent(), remoteEvent({ eventId: "remote-2", senseId: "sense-2" })];
    expect(await facts().landRemoteReviewFacts(f.db, page)).toEqual([true, true]);
    // False marks an event already stored with equal content; the count of 2 below shows that no
    // second row was added.
    expect(await facts().landRemoteReviewFacts(f.db, page)).toEqual([false, false]);
    expect(await countRows(f.db, "v2_review_events")).toBe(2);
    expect(await factState("remote-1")).toBe("pending");
  });

  // A null message means that the repeated event is accepted. Instants are compared as moments and
  // not as text, so extra or missing fraction digits make no conflict, while one second of
  // difference does.
  it.each([
    ["a differing device", { deviceId: "device-c" }, "Conflicting immutable remote ReviewEvent."],
    [
      "a differing rating",
      { rating: "hard", mode: "traditional" },
      "Conflicting immutable remote ReviewEvent.",
    ],
    [
      "another creation instant",
      { createdAtUtc: "2026-03-09T02:00:02.000Z" },
      "Conflicting immutable remote ReviewEvent.",
    ],
    ["the same creation instant written longer", { createdAtUtc: "2026-03-09T02:00:01.000000Z" }, null],
    ["the same review instant written shorter", { reviewedAtUtc: "2026-03-09T02:00:00Z" }, null],
  ] as [string, JsonObject, string | null][])(
    "an event landed again with %s",
    async (_name, change, message) => {
      await land([remoteEvent()]);
      // remote-0 is new and comes before the repeated event. On acceptance it brings the count
      // from 1 to 2; on a conflict its queued insert must vanish as well, leaving 1.
      const again = land([remoteEvent({ eventId: "remote-0", senseId: "sense-2" }), remoteEvent(change)]);
      if (message === null) {
        await again;
        expect(await countRows(f.db, "v2_review_events")).toBe(2);
      } else {
        await expect(again).rejects.toThrow(new StateError(message));
        // The whole page rolls back, with the event landed before the conflict in it.
        expect(await countRows(f.db, "v2_review_events")).toBe(1);
      }
    },
  );

  it("parks an event of a missing sense, keeps the first copy and refuses a different one", async () => {
    const missing = remoteEvent({ senseId: "sense-9" });
    expect(await facts().landRemoteReviewFact(f.db, missing)).toBe(true);
    expect(await facts().landRemoteReviewFact(f.db, missing)).toBe(false);
    expect(await parkedCount()).toBe(1);
    expect(await countRows(f.db, "v2_review_events")).toBe(0);
    // The parked copy is compared in full, so the same event id with another rating is refused
    // even though no review row exists yet.
    await expect(
      facts().landRemoteReviewFact(
        f.db,
        remoteEvent({ senseId: "sense-9", rating: "easy", mode: "traditional" }),
      ),
    ).rejects.toThrow(new StateError("Conflicting quarantined ReviewEvent."));
    // Once the sense exists the parked event lands and its copy goes.
    await insertSenses(f.db, "entry-9", ["sense-9"]);
    // Answers true although the event was parked before, because the review row itself is newly
    // stored.
    expect(await facts().landRemoteReviewFact(f.db, missing)).toBe(true);
    expect(await parkedCount()).toBe(0);
    expect(await factState("remote-1")).toBe("pending");
  });

  it.each([
    ["the predicate false at the start", [false]],
    ["the predicate false before the cursor", [true, false]],
    ["the predicate false after the cursor", [true, true, false]],
  ])("rolls the page and its cursor back with %s", async (_name, answers) => {
    let call = 0;
    // Each call takes the next answer: the first at the start of the transaction, the second after
    // the events land, the third after the cursor is written. Calls past the end of the list
    // answer true.
    const current = () => answers[call++] ?? true;
    const cursorWrite = async (
      executor: import("../../../core/database/database_executor").DatabaseExecutor,
    ) => {
      // Writes through the executor it is handed, so the row belongs to the page's transaction and
      // disappears with it.
      await executor.execute("INSERT INTO settings (key,value,updated_at) VALUES ('cursor','c1',0)");
    };
    await expect(land([remoteEvent()], { current, onCursor: cursorWrite })).rejects.toThrow(
      new StateError("Sync owner changed."),
    );
    expect(await countRows(f.db, "v2_review_events")).toBe(0);
    expect(await countRows(f.db, "settings", "key='cursor'")).toBe(0);
  });

  it("re-checks every item through the wire parser against the page's owner", async () => {
    // The event is well formed for user-2. It fails because the page parses it again with its own
    // owner.
    const foreign = CloudReviewEvent.fromJson(remoteEventJson({ ownerScope: "user-2" }), "user-2");
    await expect(land([foreign])).rejects.toThrow(FormatError);
  });

  it.each(["device-local-unclaimed", "@anonymous"])("refuses an event of the owner %s", async (local) => {
    // Built by hand with the one method the owner check needs, since that check runs before the
    // event is turned into full wire JSON.
    const event = new CloudReviewEvent(
      { toWireJson: (createdAtUtc) => remoteEventJson({ ownerScope: local, createdAtUtc }) },
      "2026-03-09T02:00:01.000Z",
    );
    await expect(facts().landRemoteReviewFact(f.db, event)).rejects.toThrow(
      new StateError("Remote ReviewEvent requires an authenticated owner."),
    );
  });

  it("refuses a creation time with a zone offset", async () => {
    // 10:00:01 at +08:00 is the same moment as 02:00:01Z, the fixture's creation time, so it is
    // the notation that is refused and not the instant.
    const event = new CloudReviewEvent(remoteEvent().event, "2026-03-09T10:00:01.000+08:00");
    await expect(facts().landRemoteReviewFact(f.db, event)).rejects.toThrow(ArgumentError);
  });

  it("checks the owner, saves the cursor and activates for an empty page", async () => {
    await enrol();
    // Landing without the page wrapper runs no activation, so the fact is still pending when the
    // empty page arrives and that page's activation must pick it up.
    await facts().landRemoteReviewFacts(f.db, [remoteEvent()]);
    const page = pageOf<CloudReviewEvent>([]);
    await facts().landRemoteReviewPage(page);
    expect(page.cursors).toEqual([1]);
    expect(await factState("remote-1")).toBe("active");
  });
});

describe("activation", () => {
  it("projects a landed fact into memory, its day claim and the pool phase", async () => {
    await enrol();
    // Both events fall on study day 2026-03-09, at 02:00 and 05:00, so two facts compete for a
    // single day claim.
    await land([
      remoteEvent(),
      remoteEvent({
        eventId: "remote-2",
        reviewedAtUtc: "2026-03-09T05:00:00.000Z",
        rating: "again",
        mode: "traditional",
      }),
    ]);
    expect(await factState("remote-1")).toBe("active");
    expect(await factState("remote-2")).toBe("active");
    expect((await memory())?.lastAppliedEventId).toBe("remote-2");
    const claims = await f.db.select("SELECT study_day,event_id FROM v2_formal_day_claims");
    // One review a study day counts: the lower rating of the day.
    expect(claims).toEqual([{ study_day: "2026-03-09", event_id: "remote-2" }]);
    const [pool] = await f.db.select("SELECT phase,revision FROM v2_pool WHERE pool_id='pool-sense-1'");
    // The two events form one group, so the phase changes once and the revision rises by one, not
    // two.
    expect(pool).toEqual({ phase: "ACTIVE", revision: 1 });
    // Both facts are now active and no longer match the selected states, so a second run finds no
    // group.
    expect(await facts().activatePendingRemoteProjections(f.db, owner)).toBe(0);
  });

  it("keeps facts pending without a live pool row, and while a session holds its snapshot", async () => {
    await land([remoteEvent()]);
    // Landing has already tried to activate and found no pool row; the explicit call shows that a
    // repeat changes nothing either.
    expect(await facts().activatePendingRemoteProjections(f.db, owner)).toBe(0);
    expect(await factState("remote-1")).toBe("pending");
    await enrol();
    await insertSession(f.db, {
      sessionId: "s1",
      ownerScope: owner,
      senseIds: [],
      settings: { g5Snapshot: { active: true } },
    });
    expect(await facts().activatePendingRemoteProjections(f.db, owner)).toBe(0);
    expect(await factState("remote-1")).toBe("pending");
    // No activation is called here by the test, so the change to active shows that leaving the
    // snapshot triggers it.
    await f.repository.sessions.exitSessionSnapshot(f.db, "s1", owner);
    expect(await factState("remote-1")).toBe("active");
  });

  it("quarantines every fact of a refused history and activates it once accepted", async () => {
    await enrol();
    await land([remoteEvent()]);
    // The refusal applies to one call only. remote-1 was already active before the spy was set, so
    // its move to quarantined shows that a refused history takes back earlier activated facts too.
    const spy = vi.spyOn(f.repository.schedulerAdapter, "validateHistory").mockImplementationOnce(() => {
      throw new SchedulerHistoryUnsupported();
    });
    await land([
      remoteEvent({
        eventId: "remote-2",
        reviewedAtUtc: "2026-03-10T02:00:00.000Z",
        studyDay: "2026-03-10",
        mode: "traditional",
      }),
    ]);
    expect([await factState("remote-1"), await factState("remote-2")]).toEqual([
      "quarantined",
      "quarantined",
    ]);
    // The real validation runs again and accepts. The answer is 1 because both events share one
    // epoch and sense.
    expect(await facts().activatePendingRemoteProjections(f.db, owner)).toBe(1);
    expect([await factState("remote-1"), await factState("remote-2")]).toEqual(["active", "active"]);
    expect((await memory())?.lastAppliedEventId).toBe("remote-2");
    spy.mockRestore();
  });

  it("folds 500 events over 100 senses in groups", async () => {
    const senses = Array.from({ length: 100 }, (_, index) => `bulk-${index}`);
    await insertSenses(f.db, "entry-bulk", senses);
    for (const sense of senses) await enrol(sense);
    // Event 250 goes to sense bulk-50 (250 % 100) on 2026-03-03 (1 + 2). Each sense thus gets five
    // events on five days, the first of them an initialCompletion. With 500 ids the reads also
    // need more than one slice of 400.
    const events = Array.from({ length: 500 }, (_, index) =>
      remoteEvent({
        eventId: `bulk-event-${index}`,
        senseId: senses[index % 100]!,
        reviewedAtUtc: `2026-03-0${1 + Math.floor(index / 100)}T02:00:00.000Z`,
        studyDay: `2026-03-0${1 + Math.floor(index / 100)}`,
        mode: index < 100 ? "initialCompletion" : "traditional",
      }),
    );
    await facts().landRemoteReviewFacts(f.db, events);
    // One group per sense gives 100. Five distinct study days for each of 100 senses give 500
    // claims, while memory keeps one row per sense.
    expect(await facts().activatePendingRemoteProjections(f.db, owner)).toBe(100);
    expect(await countRows(f.db, "v2_formal_day_claims")).toBe(500);
    expect(await countRows(f.db, "v2_memory_states")).toBe(100);
  });
});
