/*
 * Drives flushes end to end through a coordinator harness with a fake backend and hand-moved
 * timers, then checks what stays in the outbox, what was sent and which retry delays are pending.
 * Each test starts its own harness into the shared `h`, queues or seeds rows, arms a fault if it
 * needs one, and flushes. flushNow goes past the back-off and is awaited directly; requestFlush
 * returns at once, so h.settle() has to follow before results are read. Rows are seeded directly
 * where a test needs a delivery state that queueing would not give.
 */
import type { FakeSyncFault } from "test_support/fake_sync_service";
import { afterEach, describe, expect, it } from "vitest";
import { PendingPrivateLibraryMutation } from "../domain/pending_private_library_mutation";
import { type CoordinatorHarness, startCoordinatorHarness } from "../testing/coordinator_harness";
import { matrixShelf } from "../testing/fault_matrix_domains";
import { readerDraft, seedLearningAssetRow, seedReviewRow, seedRow } from "../testing/outbox_row_fixtures";
import { vocabularyRecordJson } from "../testing/sync_wire_fixtures";
import type { CloudSyncPullSteps } from "./sync_coordinator_context";

let h: CoordinatorHarness;
// The optional call covers a harness that failed to start before `h` was first set.
afterEach(() => h?.stop());

const hour = 3_600_000;
/**
 * Reads the harness clock, not the system's, so waits compare exactly, such as 120 and not 119.98.
 */
const now = () => h.test.clock.now().getTime();
const inSeconds = (date: Date | null | undefined) =>
  date === null || date === undefined ? null : (date.getTime() - now()) / 1000;

/** The rows as (entity type, state, attempt count, seconds to the next attempt, error code). */
async function delivery() {
  return (await h.rows()).map((row) => [
    row.entityType,
    row.state,
    row.attemptCount,
    inSeconds(row.nextAttemptAt),
    row.lastErrorCode,
  ]);
}

/** A pull seam that only counts its runs. */
function countingPulls(): CloudSyncPullSteps & { pulls: string[] } {
  // The returned object shares this array, so a test can read the runs in order after the flush.
  // The shelf-state steps are left out of the record.
  const pulls: string[] = [];
  return {
    pulls,
    pullAndApply: async () => {
      pulls.push("pullAndApply");
    },
    pullOnly: async (_run, deferred) => {
      pulls.push(`pullOnly deferred=${deferred}`);
    },
    exchangeShelfState: async () => {},
    clearUnsupportedShelfState: () => {},
  };
}

/**
 * Arms the next pushes, so it must run before the flush. The body awaits nothing, which means the
 * fault is set by the time the call returns; the twenty-taps cases rely on that when they call it
 * without awaiting.
 */
async function failPushWith(fault: FakeSyncFault, times = 1) {
  h.test.sync.failNext("push", fault, times);
}

describe("failure of a push: rows and the coordinator-wide back-off", () => {
  // Each case gives the fault, the row as delivery() shows it after its type, and the
  // coordinator-wide wait in seconds. A null wait on a retryable row sets no time at all, and a
  // row without a next attempt time is due at the next flush, whenever that comes.
  it.each<[string, FakeSyncFault, unknown[], number | null]>([
    [
      "a 429 with retry-after 120",
      { status: 429, code: "rate_limited", retryAfterSeconds: 120 },
      ["retryable_wait", 1, 120, "rate_limited"],
      120,
    ],
    ["a 500", { status: 500, code: "internal_error" }, ["retryable_wait", 1, 5, "internal_error"], 5],
    [
      "a 409",
      { status: 409, code: "idempotency_conflict" },
      ["retryable_wait", 1, null, "idempotency_conflict"],
      null,
    ],
    [
      "a 503 service_maintenance",
      { status: 503, code: "service_maintenance" },
      ["retryable_wait", 1, null, "service_maintenance"],
      null,
    ],
    [
      "another 503",
      { status: 503, code: "upstream_unavailable" },
      ["retryable_wait", 1, 5, "upstream_unavailable"],
      5,
    ],
    ["a 400", { status: 400, code: "bad_request" }, ["terminal", 1, null, "bad_request"], null],
  ])("%s leaves the row and the back-off as the failure's kind says", async (_, fault, row, backoff) => {
    h = await startCoordinatorHarness();
    // A 500 is still followed by a pull. This seam makes that pull do nothing, so the stored state
    // checked below comes from the push's failure alone.
    h.coordinator.pullSteps = countingPulls();
    await h.enqueue(readerDraft(h.account.id));
    await failPushWith(fault);
    await h.coordinator.flushNow();
    expect(await delivery()).toEqual([["reader_progress", ...row]]);
    const state = await h.pendingStore.load();
    expect([inSeconds(state.nextRetryAt), state.lastSyncErrorCode]).toEqual([backoff, fault.code]);
    // The timers count in milliseconds: a back-off of 120 seconds must show as one pending delay
    // of 120,000, and no back-off as no timer.
    expect(h.timers.pendingDelays).toEqual(backoff === null ? [] : [backoff * 1000]);
  });

  it("a reply that is not a JSON object makes the rows wait for the next flush", async () => {
    h = await startCoordinatorHarness();
    await h.enqueue(readerDraft(h.account.id));
    // The body is valid JSON under a 200, so the push fails for its shape alone and not for its
    // status or for a parse error.
    h.test.backend.once("POST /api/sync/push", { status: 200, body: "[1]" });
    await h.coordinator.flushNow();
    expect(await delivery()).toEqual([["reader_progress", "retryable_wait", 1, null, "invalid_response"]]);
    expect(h.timers.pendingDelays).toEqual([]);
  });

  it("a transient failure at the tenth attempt ends only a review event, with the transport code", async () => {
    h = await startCoordinatorHarness();
    const owner = h.account.id;
    // Nine attempts are already counted, so the one failure armed below is the tenth for both
    // rows.
    await seedRow(h.database, {
      ...readerDraftRow(owner),
      accountScope: owner,
      state: "retryable_wait",
      attemptCount: 9,
    });
    await seedReviewRow(h.database, owner, "evt-1", { state: "retryable_wait", attemptCount: 9 });
    await failPushWith({ status: 500, code: "internal_error" });
    await h.coordinator.flushNow();
    // 9 + 1 = 10 attempts for both, yet they part here: the reader row keeps waiting, at the
    // longest step of 300 seconds, while the review event ends with no next attempt.
    expect(await delivery()).toEqual([
      ["reader_progress", "retryable_wait", 10, 300, "internal_error"],
      ["review_event", "dead_letter", 10, null, "transport:internal_error"],
    ]);
  });

  it.each<[string, () => void]>([
    ["the connection drops", () => h.test.sync.dropNextReply("push")],
    ["the server fails", () => failPushWith({ status: 500, code: "internal_error" })],
    ["the server throttles", () => failPushWith({ status: 429, code: "rate_limited" })],
  ])("twenty taps while %s end no row the reader made, and the next flush sends it", async (_, fault) => {
    h = await startCoordinatorHarness();
    await h.enqueue(readerDraft(h.account.id));
    // Twenty failures go well past the tenth attempt, where a review event would have ended. The
    // clock never moves, so each tap sends only because flushNow overrides the row's wait.
    for (let tap = 0; tap < 20; tap += 1) {
      fault();
      await h.coordinator.flushNow();
    }
    expect((await delivery()).map((row) => row.slice(0, 3))).toEqual([
      ["reader_progress", "retryable_wait", 20],
    ]);
    // No fault is armed now, so the twenty-first send is answered and the row is settled. A single
    // item on the server shows that the repeated sends of one row left no duplicate.
    await h.coordinator.flushNow();
    expect(await h.rows()).toEqual([]);
    expect(h.test.sync.items(h.account.id, "readerProgress")).toHaveLength(1);
  });

  it.each(["network_error", "timeout", "internal_error", "rate_limited"])(
    "brings back a row given up in transport (%s) and leaves one the server refused",
    async (transport) => {
      h = await startCoordinatorHarness();
      const owner = h.account.id;
      const seeded = await seedRow(h.database, { ...readerDraftRow(owner), accountScope: owner });
      // A second book gives a second row with the same payload, so the two can be followed apart
      // by operation id.
      const refused = await seedRow(h.database, {
        entityType: "reader_progress",
        entityId: "refused-book",
        payload: { ...readerDraftRow(owner).payload },
        accountScope: owner,
      });
      for (const [operationId, code] of [
        [seeded, transport],
        [refused, "reading_progress_revision_conflict"],
      ] as const) {
        // Both rows become dead letters with ten attempts. Their delivery states differ in the
        // error code alone, which is what has to decide whether a row is revived.
        await h.database.execute(
          "UPDATE sync_outbox SET state = 'dead_letter', attempt_count = 10, last_error_code = ? WHERE operation_id = ?",
          [code, operationId],
        );
      }
      await h.coordinator.flushNow();
      // The revived row was sent and settled, so it is gone; the refused one is neither sent nor
      // changed.
      expect((await h.rows()).map((row) => [row.operationId, row.state])).toEqual([[refused, "dead_letter"]]);
      expect(h.pushes()).toHaveLength(1);
    },
  );

  it("moves the coordinator-wide next retry by 5, 15, 45, then 300 seconds over failed flushes", async () => {
    h = await startCoordinatorHarness();
    await h.enqueue(readerDraft(h.account.id));
    // One failure for each of the five flushes, so the last step is reached twice and shows the
    // cap: 5, 15, 45, 300 and 300 again.
    await failPushWith({ status: 500, code: "internal_error" }, 5);
    const waits: (number | null)[] = [];
    for (let flush = 0; flush < 5; flush += 1) {
      await h.coordinator.flushNow();
      // The clock stands still through the loop, so each value is the full wait of that step and
      // not what is left of an earlier one.
      waits.push(inSeconds((await h.pendingStore.load()).nextRetryAt));
    }
    expect(waits).toEqual([5, 15, 45, 300, 300]);
  });

  it("holds every flush but its own back in the window, and the retry timer's flush sends once it passes", async () => {
    h = await startCoordinatorHarness();
    await h.enqueue(readerDraft(h.account.id));
    await failPushWith({ status: 429, code: "rate_limited", retryAfterSeconds: 8 });
    await h.coordinator.flushNow();
    expect(h.timers.pendingDelays).toEqual([8_000]);
    // One millisecond short of the 8,000 asked for, nothing may go out. The timer's flush runs
    // asynchronously, so settle has to follow each advance before the pushes are counted.
    h.timers.advance(7_999);
    await h.settle();
    expect(h.pushes()).toHaveLength(1);
    // The last millisecond fires the timer. Only one failure was armed, so this second push
    // succeeds and empties the outbox.
    h.timers.advance(1);
    await h.settle();
    expect(h.pushes()).toHaveLength(2);
    expect(await h.rows()).toEqual([]);
  });

  it("cancels the retry timer when the app goes to the background and starts none there", async () => {
    h = await startCoordinatorHarness();
    await h.enqueue(readerDraft(h.account.id));
    // Two failures, because a second push is still made once the app is in the background. It
    // fails like the first, and must leave no timer behind.
    await failPushWith({ status: 500, code: "internal_error" }, 2);
    await h.coordinator.flushNow();
    expect(h.timers.pendingDelays).toEqual([5_000]);
    h.coordinator.setForeground(false);
    expect(h.timers.pendingDelays).toEqual([]);
    h.coordinator.requestFlush();
    await h.settle();
    expect([h.pushes().length, h.timers.pendingDelays]).toEqual([2, []]);
  });
});

/** The reader draft's row fields, for seeding a delivery state. */
function readerDraftRow(owner: string) {
  // Scope and delivery state are left to the caller, which spreads these fields into seedRow and
  // adds its own.
  const draft = readerDraft(owner);
  return {
    entityType: draft.entityType,
    entityId: draft.entityId,
    operation: draft.operation,
    payload: { ...draft.payload },
    mutationId: draft.mutationId,
    expectedRevision: draft.expectedRevision,
  };
}

describe("what a flush sends", () => {
  // One number per push, in sending order; a push without that list counts as 0.
  const listLengths = (key: string) =>
    h.pushes().map((push) => (push[key] as unknown[] | undefined)?.length ?? 0);

  it("sends no learning asset while its domain is off and holds back the review events of their senses", async () => {
    h = await startCoordinatorHarness();
    const owner = h.account.id;
    // The learningAssets switch is off because no applyConfig turns it on. Held-back senses are
    // gathered from all loaded rows before the switches are looked at, so an asset that cannot be
    // sent still holds evt-held.
    await seedLearningAssetRow(h.database, owner, "asset-1", { senseId: "sense-held" });
    await seedReviewRow(h.database, owner, "evt-held", { senseId: "sense-held" });
    await seedReviewRow(h.database, owner, "evt-free", { senseId: "sense-free" });
    await h.coordinator.flushNow();
    expect(
      h.pushes().map((push) => (push.reviewEvent as { eventId: string }[]).map((e) => e.eventId)),
    ).toEqual([["evt-free"]]);
    // Still pending and not in flight: only the due rows are marked before a push, and neither of
    // these was counted as due.
    expect((await delivery()).map(([type, state]) => `${type}:${state}`)).toEqual([
      "learning_asset:pending",
      "review_event:pending",
    ]);
  });

  it("holds back a review event while a learning asset of its sense is queued, due or not", async () => {
    h = await startCoordinatorHarness();
    // With the domain on, the asset's next attempt time is the one thing that keeps it from being
    // sent.
    await h.applyConfig({ assetVersions: { learningAssets: 1 } });
    const owner = h.account.id;
    await seedLearningAssetRow(h.database, owner, "asset-1", {
      senseId: "sense-1",
      state: "retryable_wait",
      attemptCount: 1,
      nextAttemptAt: new Date(now() + hour),
    });
    await seedReviewRow(h.database, owner, "evt-1", { senseId: "sense-1" });
    await h.coordinator.flushNow();
    // evt-1 has no wait of its own, so it would have gone out had the queued asset not held it.
    expect(h.pushes()).toEqual([]);
    // The timer comes from the asset's time. A held-back row is skipped before times are compared,
    // so it adds none.
    expect(h.timers.pendingDelays).toEqual([hour]);
  });

  it("past the back-off sends a reader row due in an hour, but not a review event due then", async () => {
    h = await startCoordinatorHarness();
    const pulls = countingPulls();
    h.coordinator.pullSteps = pulls;
    const owner = h.account.id;
    // Shared by both rows, so their entity type is all that can make the flush treat them
    // differently.
    const later = { state: "retryable_wait", attemptCount: 1, nextAttemptAt: new Date(now() + hour) };
    await seedRow(h.database, { ...readerDraftRow(owner), accountScope: owner, ...later });
    await seedReviewRow(h.database, owner, "evt-1", later);
    await h.coordinator.flushNow();
    // flushNow overrides next attempt times except those of review events and learning assets, so
    // the single push carries one reader row and no review event.
    expect([listLengths("readerProgress"), listLengths("reviewEvent")]).toEqual([[1], [0]]);
    expect(pulls.pulls).toEqual(["pullAndApply"]);

    // With only the review event left, a flush that honours the back-off sets the timer for it and pulls.
    h.coordinator.requestFlush();
    await h.settle();
    expect(h.timers.pendingDelays).toEqual([hour]);
    // deferred=true tells the pull that a row is waiting for a later time although nothing was due
    // in this flush.
    expect(pulls.pulls).toEqual(["pullAndApply", "pullOnly deferred=true"]);
  });

  it("sends private-library intents one by one; a remove of an entry the server lacks is done", async () => {
    h = await startCoordinatorHarness();
    // The padded upper-case format and the blank author are there to be normalised: the request
    // below must carry "epub" and null.
    const add = PendingPrivateLibraryMutation.add({
      contentFingerprint: "fp1",
      contentKey: "local:fp1",
      format: " EPUB ",
      title: "Book",
      author: "  ",
    });
    const remove = PendingPrivateLibraryMutation.remove({
      contentFingerprint: "fp2",
      contentKey: "local:fp2",
    });
    // Both intents are queued while the network is reported down, so they are waiting together
    // when it returns.
    h.coordinator.onNetworkAvailabilityChanged(false);
    await h.coordinator.enqueuePrivateLibraryIntent(add);
    await h.coordinator.enqueuePrivateLibraryIntent(remove);
    h.coordinator.onNetworkAvailabilityChanged(true);
    await h.coordinator.flushNow();
    expect(h.requests("POST /api/me/library/private").map((request) => request.json)).toEqual([
      {
        contentType: "book",
        contentKey: "local:fp1",
        contentFingerprint: "fp1",
        format: "epub",
        title: "Book",
        author: null,
      },
    ]);
    // fp2 was never added, so the server answers that it has no such entry. That counts as done,
    // and the row is settled instead of retried.
    expect(h.requests("DELETE /api/me/library/private")).toHaveLength(1);
    expect(h.test.library.entries(h.account.id).map((entry) => entry.contentKey)).toEqual(["local:fp1"]);
    expect(await h.rows()).toEqual([]);
  });

  // The columns are name, whether the first call fails, calls made, books kept and rows left.
  // Without a failure, 20 adds and 1 remove make 21 calls, and all books but fp3 stay. With fp0
  // failing, the other 15 of the first 16 calls succeed, so 21 - 15 = 6 rows are left.
  it.each([
    ["every call answered", false, 21, [...Array(20).keys()].filter((i) => i !== 3), 0],
    ["the first call failing", true, 16, [...Array(16).keys()].slice(1), 6],
  ])(
    "sends many intents a few books at a time, a book's add before its remove: %s",
    async (_name, fail, calls, kept, left) => {
      h = await startCoordinatorHarness();
      const route = "POST /api/me/library/private";
      h.coordinator.onNetworkAvailabilityChanged(false);
      for (let i = 0; i < 20; i += 1) {
        const book = { contentFingerprint: `fp${i}`, contentKey: `local:fp${i}` };
        await h.coordinator.enqueuePrivateLibraryIntent(
          PendingPrivateLibraryMutation.add({ ...book, format: "epub", title: `Book ${i}` }),
        );
      }
      await h.coordinator.enqueuePrivateLibraryIntent(
        PendingPrivateLibraryMutation.remove({ contentFingerprint: "fp3", contentKey: "local:fp3" }),
      );
      // Each add is answered 200 ms late, so the first window is fully out before any answer frees
      // a place. That makes its size visible in the arrival times.
      for (let i = 0; i < 20; i += 1) h.test.backend.delayNext(route, 200);
      if (fail) h.test.library.failNext("POST", { status: 500, code: "internal_error" });
      h.coordinator.onNetworkAvailabilityChanged(true);
      await h.coordinator.flushNow();
      const posts = h.requests(route).map((request) => request.receivedAtMs);
      // Sixteen calls go out together; the seventeenth waits for an answer.
      expect(posts[15]! - posts[0]!).toBeLessThan(200);
      // When the first call fails no seventeenth add is sent, hence the undefined case.
      expect(posts[16] === undefined || posts[16] - posts[0]! >= 200).toBe(true);
      expect(posts.length + h.requests("DELETE /api/me/library/private").length).toBe(calls);
      // The remove of fp3 follows its add, so the book is gone; after a failure no call starts (fp3's
      // remove neither) and every success is settled.
      const entries = h.test.library.entries(h.account.id).map((entry) => entry.contentKey);
      expect(entries).toEqual(kept.map((i) => `local:fp${i}`));
      expect(await h.rows()).toHaveLength(left);
    },
  );

  it("keeps a book's add that met a redirect and sends it once the service answers again", async () => {
    h = await startCoordinatorHarness();
    const route = "POST /api/me/library/private";
    // Armed for one request, so the second flush reaches the ordinary route.
    h.test.backend.once(route, { status: 307, headers: { location: "/api/elsewhere" }, body: "" });
    await h.coordinator.enqueuePrivateLibraryIntent(
      PendingPrivateLibraryMutation.add({
        contentFingerprint: "fp1",
        contentKey: "local:fp1",
        format: "epub",
        title: "Book",
      }),
    );
    await h.coordinator.flushNow();
    // A redirect counts as a passing failure with the 5-second wait of a first attempt, and does
    // not end the intent.
    expect(await delivery()).toEqual([["private_membership", "retryable_wait", 1, 5, "unexpected_redirect"]]);
    await h.coordinator.flushNow();
    // The second flushNow goes past that wait. Two requests on the same route, and one entry, show
    // that the add was repeated and taken once.
    expect(h.requests(route)).toHaveLength(2);
    expect(h.test.library.entries(h.account.id).map((entry) => entry.contentKey)).toEqual(["local:fp1"]);
    expect(await h.rows()).toEqual([]);
  });

  it("ends an intent the server could never take instead of failing every later one", async () => {
    h = await startCoordinatorHarness();
    // A format the library does not take makes this intent fail on the client, before any request
    // is made.
    const bad = PendingPrivateLibraryMutation.add({
      contentFingerprint: "fp1",
      contentKey: "local:fp1",
      format: "docx",
      title: "Book",
    });
    const good = PendingPrivateLibraryMutation.remove({ contentFingerprint: "fp2", contentKey: "local:fp2" });
    h.coordinator.onNetworkAvailabilityChanged(false);
    await h.coordinator.enqueuePrivateLibraryIntent(bad);
    await h.coordinator.enqueuePrivateLibraryIntent(good);
    h.coordinator.onNetworkAvailabilityChanged(true);
    await h.coordinator.flushNow();
    // The row ends as terminal and the flush carries on, since an intent ended this way does not
    // count as a failure of the flush. That is why the DELETE for fp2 still goes out below.
    expect(await delivery()).toEqual([
      ["private_membership", "terminal", 1, null, "invalid_private_library_intent"],
    ]);
    expect(h.requests("POST /api/me/library/private")).toEqual([]);
    expect(h.requests("DELETE /api/me/library/private")).toHaveLength(1);
  });

  it("rebinds once when the server finds the installation unbound, and sends the rows again", async () => {
    h = await startCoordinatorHarness();
    await h.enqueue(readerDraft(h.account.id));
    const installation = h.test.service.installations.get(
      h.appSession.state.installation!.backendInstallationId!,
    )!;
    // Only the server's record changes. The app still believes it is bound, so the flush skips its
    // own binding step and learns of the change from the refused push.
    installation.boundUserId = null;
    // Signing in may already have bound the installation, so the test compares with this count and
    // not with zero.
    const binds = h.requests("POST /api/me/installations/bind").length;
    await h.coordinator.flushNow();
    // The rebind asks for another flush, which settle waits for.
    await h.settle();
    expect(h.requests("POST /api/me/installations/bind")).toHaveLength(binds + 1);
    // The same row is sent twice: refused while unbound, then accepted after the rebind.
    expect(listLengths("readerProgress")).toEqual([1, 1]);
    expect(await h.rows()).toEqual([]);
  });

  it("blocks the owner's flushes when the server finds it unbound again after the one rebind", async () => {
    h = await startCoordinatorHarness();
    await h.enqueue(readerDraft(h.account.id));
    // The first failure uses up the one rebind; the second meets the push that follows it.
    await failPushWith({ status: 403, code: "installation_not_bound_to_user" }, 2);
    await h.coordinator.flushNow();
    await h.settle();
    // Two pushes but one attempt: the rebind puts the row back to pending with its count
    // unchanged, so only the second refusal is counted.
    expect(await delivery()).toEqual([
      ["reader_progress", "retryable_wait", 1, null, "installation_not_bound_to_user"],
    ]);
    // The owner generation is now blocked, so this flush returns before it loads any rows and the
    // pushes stay at two.
    await h.coordinator.flushNow();
    expect(h.pushes()).toHaveLength(2);
  });

  it("a 401 signs the user out and leaves the rows as they were", async () => {
    h = await startCoordinatorHarness();
    await h.enqueue(readerDraft(h.account.id));
    await failPushWith({ status: 401, code: "session_invalid" });
    await h.coordinator.flushNow();
    expect(h.auth.session).toBeNull();
    // Signing out ends the owner generation, and the failure handling stops there before it writes
    // to the rows. The row keeps the in-flight mark set before the push, with no attempt counted.
    expect(await delivery()).toEqual([["reader_progress", "inflight", 0, null, null]]);
  });

  // The second value lists the expected pulls. A 503 and a 429 are among the statuses after which
  // no pull is made, while a 500 is followed by one.
  it.each([
    [{ status: 500, code: "internal_error" }, ["pullAndApply"]],
    [{ status: 503, code: "service_maintenance" }, []],
    [{ status: 429, code: "rate_limited" }, []],
  ])("after %j the flush pulls %j", async (fault, pulls) => {
    h = await startCoordinatorHarness();
    const steps = countingPulls();
    h.coordinator.pullSteps = steps;
    await h.enqueue(readerDraft(h.account.id));
    await failPushWith(fault);
    await h.coordinator.flushNow();
    expect(steps.pulls).toEqual(pulls);
  });

  it("sends 150 learning assets in two flushes, the second asked for by the first's acceptances", async () => {
    h = await startCoordinatorHarness();
    await h.applyConfig({ assetVersions: { learningAssets: 1 } });
    for (let index = 0; index < 150; index += 1)
      await seedLearningAssetRow(h.database, h.account.id, `asset-${String(index).padStart(3, "0")}`);
    await h.coordinator.flushNow();
    await h.settle();
    // One push takes at most 100 learning assets, so 150 rows need 100 + 50. The second flush is
    // requested rather than awaited, which is why settle comes first.
    expect(listLengths("learningAssets")).toEqual([100, 50]);
    expect(await h.rows()).toEqual([]);
  });

  it("sends the rows a batch left in flight with the 5-second timer", async () => {
    h = await startCoordinatorHarness();
    await h.applyConfig({ assetVersions: { learningAssets: 1 } });
    // Rejected at their tenth attempt, the first hundred end and nothing asks for another flush; the
    // other fifty are in flight with no next attempt time.
    for (let index = 0; index < 150; index += 1) {
      await seedLearningAssetRow(h.database, h.account.id, `asset-${String(index).padStart(3, "0")}`, {
        state: "pending",
        attemptCount: 9,
      });
    }
    // The server holds none of these assets, so an expected revision of 5 cannot match and each
    // one sent is rejected. With nine attempts behind it, that rejection is its tenth and last.
    await h.database.execute("UPDATE sync_outbox SET expected_revision = 5");
    await h.coordinator.flushNow();
    expect(listLengths("learningAssets")).toEqual([100]);
    // 150 rows are fewer than the 500 a flush loads, so this is no backlog drain and no flush
    // follows at once. The fifty rows in flight still count as due, which sets the plain 5-second
    // timer.
    expect(h.timers.pendingDelays).toEqual([5_000]);
    h.timers.advance(5_000);
    await h.settle();
    expect(listLengths("learningAssets")).toEqual([100, 50]);
    // The other fifty are rejected at their tenth attempt too, so nothing but dead letters
    // remains.
    expect((await delivery()).filter(([, state]) => state !== "dead_letter")).toEqual([]);
  });

  it("drains a backlog past one batch in flushes that follow each other, without waiting for the timer", async () => {
    h = await startCoordinatorHarness();
    // Writing to the outbox directly, in one transaction, queues all 1,200 rows before the
    // coordinator is asked to flush.
    await h.database.transaction(async (tx) => {
      for (let index = 0; index < 1_200; index += 1)
        await h.outbox.enqueue(tx, readerDraft(h.account.id, { book: `fp${index}` }));
    });
    const announced: number[] = [];
    // Notes how many pushes had been made at each announcement, so the list shows both how often
    // and when the listeners were told.
    h.coordinator.changeCounter.addListener(() => announced.push(h.pushes().length));
    matrixShelf(h);
    // Lets whatever the shelf setup started finish first, so the counts taken next are a true
    // baseline.
    await h.settle();
    const exchanges = () => h.requests("POST /api/sync/shelf-state").length;
    const exchangedBefore = exchanges();
    const pullsBefore = h.requests("POST /api/sync/pull").length;
    // Another device's word reaches the server while the drain's first push is answered.
    h.test.sync.rewriteReplies("push", (reply) => {
      // Removes the hook on its first use, so the word is seeded once, during the first of the
      // three pushes.
      h.test.sync.rewriteReplies("push", null);
      h.test.sync.seed(h.account.id, "vocabulary", vocabularyRecordJson({ termKey: "elsewhere" }));
      return reply;
    });
    h.coordinator.requestFlush();
    await h.settle();
    // 1,200 rows in batches of at most 500. The first two flushes load a full batch and are
    // followed at once by the next; the third loads 200 and ends the drain.
    expect(h.pushes().map((push) => (push.readerProgress as unknown[]).length)).toEqual([500, 500, 200]);
    expect(await h.rows()).toEqual([]);
    // The drain's last flush pulls, after the last push: the echoes of every batch and the other
    // device's word land, and the stored cursor moved past them.
    const lastPush = h.requests("POST /api/sync/push").at(-1)!.receivedAtMs;
    const pulls = h.requests("POST /api/sync/pull").slice(pullsBefore);
    expect(pulls.length).toBeGreaterThan(0);
    // A pull between two pushes would arrive before the last one and fail this check.
    expect(pulls.every((request) => request.receivedAtMs > lastPush)).toBe(true);
    expect(h.ports.vocabulary().map((record) => record.termKey)).toContain("elsewhere");
    const stored = await h.storedState(h.account.id);
    expect(stored?.remoteReader.size).toBe(1_200);
    expect(stored?.readerCursor).not.toBeNull();
    expect(h.timers.pendingDelays).toEqual([]);
    // The screens hear of the drain once, after its last flush, and its success is stored; the shelf
    // state is exchanged once, after the last flush too.
    expect(announced).toEqual([3]);
    expect(exchanges() - exchangedBefore).toBe(1);
    expect((await h.storedState(h.account.id))?.lastSuccessfulSyncAt).toEqual(expect.any(Date));
  });

  it("exchanges the shelf state after a flush that a request during it runs again, outside a drain", async () => {
    h = await startCoordinatorHarness();
    matrixShelf(h);
    await h.settle();
    const exchanges = () => h.requests("POST /api/sync/shelf-state").length;
    const exchangedBefore = exchanges();
    // Queued in the outbox directly, so the requestFlush below is what starts the first run.
    await h.outbox.enqueue(h.database, readerDraft(h.account.id, { book: "fp1" }));
    let release!: () => void;
    // Keeps the first flush waiting inside its push until release is called, so the second request
    // surely arrives during it.
    h.test.sync.holdNextReply("push", new Promise<void>((resolve) => (release = resolve)));
    h.coordinator.requestFlush();
    // Waits in real time until the push has reached the server; only then is the first run known
    // to be under way.
    while (h.pushes().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // A shelf change asks for a flush while this one waits for its push: both runs exchange.
    h.coordinator.requestFlush();
    // Gives the second request a turn of the event loop while the reply is still held.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await h.settle();
    expect(await h.rows()).toEqual([]);
    // One exchange per run. In a backlog drain the earlier flushes leave theirs to the last one; a
    // rerun asked for from outside must not be treated that way.
    expect(exchanges() - exchangedBefore).toBe(2);
  });

  it("stops for the owner generation when the installation is bound to another account", async () => {
    h = await startCoordinatorHarness();
    await h.enqueue(readerDraft(h.account.id));
    const installation = h.test.service.installations.get(
      h.appSession.state.installation!.backendInstallationId!,
    )!;
    // Set before the new sign-in, so the app meets the other owner when it tries to bind again.
    installation.boundUserId = "someone-else";
    await h.auth.invalidate();
    await h.signIn(h.account);
    await h.coordinator.flushNow();
    // The first flush may find the conflict; this one must stop at the blocked generation and send
    // nothing either.
    await h.coordinator.flushNow();
    expect(h.pushes()).toEqual([]);
    expect((await h.pendingStore.load()).lastSyncErrorCode).toBe("installation_bound_to_another_user");
  });
});

describe("rows of other types", () => {
  it("marks a row of an unknown type in flight with the others and sends it nowhere", async () => {
    h = await startCoordinatorHarness();
    await seedRow(h.database, {
      entityType: "unknown_kind",
      entityId: "x",
      payload: {},
      accountScope: h.account.id,
    });
    await h.coordinator.flushNow();
    // Marking takes all due rows, whatever their type, but sorting them for the push finds no
    // group for this one. It stays in flight with no attempt counted, and with all groups empty no
    // push is made.
    expect(await delivery()).toEqual([["unknown_kind", "inflight", 0, null, null]]);
    expect(h.pushes()).toEqual([]);
  });
});
