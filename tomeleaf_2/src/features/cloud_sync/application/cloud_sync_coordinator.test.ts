/*
 * Runs the sync coordinator against a fake backend and checks when it flushes, what it pushes and
 * which outbox rows remain. A typical test queues rows, sets off a trigger, waits for `h.settle()`
 * and then reads the pushes, the rows or the stored state. Tests about overlapping work hold the
 * push reply and wait until the backend has received the push, so that the next action surely
 * falls inside a running flush. The harness is shared through `h`, which each test starts itself
 * and the hook after each test stops.
 */
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { afterEach, describe, expect, it } from "vitest";
import { PrivateLibraryMembershipApi } from "../../content_center/data/private_library_membership_api";
import { CloudSyncApi } from "../data/cloud_sync_api";
import { CloudReadingActivityEvent } from "../domain/cloud_reading_activity_event";
import { PendingPrivateLibraryMutation } from "../domain/pending_private_library_mutation";
import { type CoordinatorHarness, startCoordinatorHarness } from "../testing/coordinator_harness";
import { readerDraft, readerProgress } from "../testing/outbox_row_fixtures";
import { readingActivityWireJson } from "../testing/sync_wire_fixtures";
import { CloudSyncCoordinator } from "./cloud_sync_coordinator";
import type { SyncAppSessionSource } from "./sync_coordinator_context";

let h: CoordinatorHarness;
// The optional chaining covers a first start that fails before `h` has been assigned.
afterEach(() => h?.stop());

/** Counts flush bodies: the outbox repair runs once in every signed-in flush that gets past the back-off. */
function countFlushes(harness: CoordinatorHarness): () => number {
  // The counter replaces the repair hook, so it has to be installed before the flushes it should
  // count. A function is returned because the number is read again as the test goes on.
  let flushes = 0;
  harness.coordinator.hooks.repairOutbox = async () => {
    flushes += 1;
    return null;
  };
  return () => flushes;
}

/**
 * One number for each push, in order: [10] is a single push with ten reader rows, [1, 1] two
 * pushes with one row each. A push without reader progress counts as 0.
 */
const readerItems = (harness: CoordinatorHarness) =>
  harness.pushes().map((push) => (push.readerProgress as unknown[] | undefined)?.length ?? 0);

/** Resolves once the backend has received `count` pushes. */
async function pushesReceived(harness: CoordinatorHarness, count: number): Promise<void> {
  // Polls in real time, not on the harness timers, and has no limit of its own; if the push never
  // comes, the test runner's timeout ends the test.
  while (harness.pushes().length < count) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("triggers and the job chain", () => {
  it("turns ten requests of one turn into one flush", async () => {
    h = await startCoordinatorHarness();
    const flushes = countFlushes(h);
    // Ten different books make ten separate rows, so [10] below shows that all of them went out in
    // the one push.
    for (const book of ["a", "b", "c", "d", "e", "f", "g", "h", "i", "j"])
      await h.enqueue(readerDraft(h.account.id, { book }));
    for (let request = 0; request < 10; request += 1) h.coordinator.requestFlush();
    await h.settle();
    expect([flushes(), readerItems(h)]).toEqual([1, [10]]);
  });

  // The three requests made during the flush share one rerun, so the totals are 1 + 1 = 2 with a
  // rerun and 1 + 0 = 1 without.
  it.each([
    [true, 2],
    [false, 1],
  ])("a request with rerunIfRunning %s while a flush runs gives %i flushes in all", async (rerun, total) => {
    h = await startCoordinatorHarness();
    const flushes = countFlushes(h);
    await h.enqueue(readerDraft(h.account.id));
    let release!: () => void;
    // The unanswered push keeps the flush running until `release` is called.
    h.test.sync.holdNextReply("push", new Promise<void>((resolve) => (release = resolve)));
    const running = h.coordinator.flushNow();
    await pushesReceived(h, 1);
    for (let request = 0; request < 3; request += 1) {
      h.coordinator.requestFlush({ rerunIfRunning: rerun });
      // Puts each request in a turn of its own, so the merging seen here is not the same-turn
      // merging of the test above.
      await new Promise((resolve) => setImmediate(resolve));
    }
    release();
    await running;
    await h.settle();
    expect(flushes()).toBe(total);
  });

  it.each([
    ["signed out", async (harness: CoordinatorHarness) => harness.auth.invalidate()],
    [
      "in maintenance",
      (harness: CoordinatorHarness) => harness.applyConfig({ cloudSyncStatus: "maintenance" }),
    ],
    ["disabled", (harness: CoordinatorHarness) => harness.applyConfig({ cloudSyncStatus: "disabled" })],
    [
      "offline",
      async (harness: CoordinatorHarness) => harness.coordinator.onNetworkAvailabilityChanged(false),
    ],
  ])("a request %s sends nothing", async (_, condition) => {
    h = await startCoordinatorHarness();
    // The row is queued before the condition sets in, so there is something to send and an empty
    // outbox cannot explain the missing push.
    await h.enqueue(readerDraft(h.account.id));
    await condition(h);
    await h.settle();
    h.coordinator.requestFlush();
    // Both ways of asking are tried, the request and the direct call; neither may push, and the
    // row has to stay queued for later.
    await h.coordinator.flushNow();
    await h.settle();
    expect(h.pushes()).toEqual([]);
    expect(await h.rows()).toHaveLength(1);
  });

  it("recovers only when the network comes back after it was down, and only in the foreground", async () => {
    h = await startCoordinatorHarness();
    const flushes = countFlushes(h);
    // The network was never reported down, so being told that it is up is no recovery and starts
    // no flush.
    h.coordinator.onNetworkAvailabilityChanged(true);
    await h.settle();
    expect(flushes()).toBe(0);

    h.coordinator.onNetworkAvailabilityChanged(false);
    await h.enqueue(readerDraft(h.account.id));
    h.coordinator.requestFlush();
    await h.settle();
    expect(h.pushes()).toEqual([]);
    h.coordinator.onNetworkAvailabilityChanged(true);
    // The recovery is not awaited by the notification, so a short real wait lets it start before
    // `settle` looks for running work.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await h.settle();
    // The total is still one flush: neither the first notification nor the request made offline
    // got as far as the outbox repair.
    expect([flushes(), readerItems(h)]).toEqual([1, [1]]);

    // The same down-and-up change as above, now in the background, leaves the count at 1.
    h.coordinator.setForeground(false);
    h.coordinator.onNetworkAvailabilityChanged(false);
    h.coordinator.onNetworkAvailabilityChanged(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await h.settle();
    expect(flushes()).toBe(1);
  });

  it("sends again at once when the network comes back while a flush sent without it still runs", async () => {
    h = await startCoordinatorHarness();
    await h.enqueue(readerDraft(h.account.id));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The reply is held and then the connection is dropped, so the first push fails only after the
    // network has been reported back.
    h.test.backend.once("POST /api/sync/push", { heldUntil: held, dropConnection: true });
    const running = h.coordinator.flushNow();
    await pushesReceived(h, 1);
    h.coordinator.onNetworkAvailabilityChanged(false);
    h.coordinator.onNetworkAvailabilityChanged(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await running;
    await h.settle();
    // No timer has run: the second push is the network's return, past the failed one's back-off.
    expect(readerItems(h)).toEqual([1, 1]);
    // The failed push had left its row to be sent; the second push delivered it.
    expect(await h.rows()).toEqual([]);
  });

  it("asks for a flush with a rerun when a domain is switched on, though usability did not change", async () => {
    h = await startCoordinatorHarness();
    const flushes = countFlushes(h);
    // A configuration that switches no domain on must not cause a flush by itself.
    await h.applyConfig({ assetVersions: {} });
    await h.settle();
    expect(flushes()).toBe(0);

    await h.enqueue(readerDraft(h.account.id));
    h.test.sync.holdNextReply("push", 100);
    const running = h.coordinator.flushNow();
    await pushesReceived(h, 1);
    // `pdfInk` goes from absent to version 1 while the first flush still waits for its reply, so a
    // second flush has to follow: 1 + 1 = 2.
    await h.applyConfig({ assetVersions: { pdfInk: 1 } });
    await running;
    await h.settle();
    expect(flushes()).toBe(2);
    // Applying the same versions again switches nothing on, and the count stays at 2.
    await h.applyConfig({ assetVersions: { pdfInk: 1 } });
    await h.settle();
    expect(flushes()).toBe(2);
  });

  it("drops a flush's later steps at an account change and runs the next for the new account", async () => {
    h = await startCoordinatorHarness();
    // Gives the first account a stored state with one known book, against which the interrupted
    // flush can be compared.
    await h.coordinator.enqueueReader(readerProgress({ book: "first" }));
    await h.settle();
    await h.enqueue(readerDraft(h.account.id));
    let release!: () => void;
    h.test.sync.holdNextReply("push", new Promise<void>((resolve) => (release = resolve)));
    const running = h.coordinator.flushNow();
    // The push of "first" was number one, so the held push is the second.
    await pushesReceived(h, 2);
    await h.auth.invalidate();
    release();
    await running;
    await h.settle();
    const [left] = await h.rows();
    // The reply arrived after the sign-out, so the row is neither removed as sent nor charged with
    // a failed attempt.
    expect([left?.state, left?.attemptCount, left?.accountScope]).toEqual(["inflight", 0, h.account.id]);
    const first = await h.storedState(h.account.id);
    expect(first?.lastSyncErrorCode).toBeNull();
    // Only the book from the completed flush is known; the interrupted one added nothing to the
    // first account's state.
    expect([...(first?.remoteReader.keys() ?? [])]).toEqual(["book\u0000local:first"]);

    // Signed in as another account once the first one's installation is released: its flush starts from
    // its own pending state, without what the first account's held.
    while (h.requests("POST /api/me/installations/unbind").length === 0)
      await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const other = h.test.service.addAccount({ email: "other@example.com" });
    await h.signIn(other);
    // The installation has to be bound to the new account before the test queues that account's
    // first write.
    while (!h.appSession.isInstallationBoundForCurrentUser)
      await new Promise((resolve) => setTimeout(resolve, 5));
    await h.coordinator.enqueueReader(readerProgress({ book: "second" }));
    await h.settle();
    expect(h.pendingStore.scope).toBe(other.id);
    const second = await h.storedState(other.id);
    expect(second?.lastSuccessfulSyncAt).not.toBeNull();
    expect([...(second?.remoteReader.keys() ?? [])]).toEqual(["book\u0000local:second"]);
    expect(h.test.sync.items(other.id, "readerProgress").map((item) => item.contentKey)).toEqual([
      "local:second",
    ]);
    // The first account's row is still there: the second account's flush neither sent nor removed
    // it.
    expect((await h.rows()).map((row) => row.accountScope)).toEqual([h.account.id]);
  });

  it("sends nothing after disposal", async () => {
    h = await startCoordinatorHarness();
    await h.enqueue(readerDraft(h.account.id));
    await h.coordinator.dispose();
    await h.coordinator.flushNow();
    h.coordinator.requestFlush();
    // Gives a flush wrongly started after disposal the time to show up as a push.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(h.pushes()).toEqual([]);
  });
});

describe("the readiness wait", () => {
  it("gives up after 3 seconds while the app session stays initializing, and ends at once when it connects", async () => {
    h = await startCoordinatorHarness();
    // Stands in for the harness's app session, so that the test decides when the connection is
    // made. The coordinator built with it is separate from the harness's own but shares its
    // database, outbox and timers.
    const appSession = new StubAppSession();
    const coordinator = new CloudSyncCoordinator({
      api: new CloudSyncApi({ backend: h.test.api, credentials: h.auth }),
      appSession,
      auth: h.auth,
      operationsConfig: h.operations,
      database: h.database,
      outbox: h.outbox,
      privateLibrary: new PrivateLibraryMembershipApi(h.test.api, h.auth),
      pendingStore: h.pendingStore,
      assetVersionOf: () => 0,
      timers: h.timers,
      clock: h.test.clock.now,
    });
    let waited = false;
    const waiting = coordinator.waitForSyncReadiness().then(() => {
      waited = true;
    });
    // Lets the wait reach the point where its timer is set; time advanced before that would not
    // count towards it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // 2,999 ms must not end the wait, and the one further millisecond that makes 3,000 must.
    h.timers.advance(2_999);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(waited).toBe(false);
    h.timers.advance(1);
    await waiting;

    // This second wait ends without any time being advanced, and the empty list of delays shows
    // that its timeout was cancelled rather than left pending.
    const again = coordinator.waitForSyncReadiness();
    appSession.connect(h.appSession.state.installation);
    await again;
    expect(h.timers.pendingDelays).toEqual([]);
    // The harness did not create this coordinator, so the test disposes of it itself.
    await coordinator.dispose();
  });
});

describe("enqueue operations", () => {
  it("queues no automatic write that would not move ahead of the server's progress, but a user's", async () => {
    h = await startCoordinatorHarness();
    // Brings the server to 0.5. Against that, an automatic 0.3 gives no draft, while a user's 0.3
    // and an automatic 0.6 both do.
    await h.coordinator.enqueueReader(readerProgress({ progressValue: 0.5 }));
    await h.settle();
    expect(await h.rows()).toEqual([]);
    expect(
      await h.coordinator.readerTaskDraft(readerProgress({ progressValue: 0.3 }), "automatic"),
    ).toBeNull();
    const user = await h.coordinator.readerTaskDraft(readerProgress({ progressValue: 0.3 }), "user");
    const ahead = await h.coordinator.readerTaskDraft(readerProgress({ progressValue: 0.6 }), "automatic");
    const [record] = h.test.sync.items(h.account.id, "readerProgress");
    // The known server revision is the one the write is made against.
    expect([user?.expectedRevision, ahead?.expectedRevision]).toEqual([record!.revision, record!.revision]);
    // While signed in, the row's id carries the owner in front of the content type and key,
    // separated by a NUL character.
    expect(user?.entityId).toBe(`owned:${h.account.id}:book\u0000local:fp1`);
  });

  it("leaves one row per book, holding the second write", async () => {
    h = await startCoordinatorHarness();
    // Being offline keeps the first write in the outbox, so the second finds a row to replace
    // instead of one already sent.
    h.coordinator.onNetworkAvailabilityChanged(false);
    await h.coordinator.enqueueReader(readerProgress({ progressValue: 0.2 }));
    await h.coordinator.enqueueReader(readerProgress({ progressValue: 0.4 }));
    const rows = await h.rows();
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0]!.payloadJson).progress.progressValue).toBe(0.4);
  });

  it("queues reading activity for the owner given and pushes it", async () => {
    h = await startCoordinatorHarness();
    // Reading activity is switched on first, by giving its domain a version, before the event is
    // queued.
    await h.applyConfig({ assetVersions: { readingActivity: 1 } });
    const event = CloudReadingActivityEvent.fromJson(readingActivityWireJson());
    await h.coordinator.enqueueReadingActivity(h.account.id, event);
    await h.settle();
    expect(h.test.sync.items(h.account.id, "readingActivity").map((item) => item.eventId)).toEqual([
      event.eventId,
    ]);
    expect(await h.rows()).toEqual([]);
  });

  it("queues reading activity in the caller's transaction: pushed once after the commit, nothing after a rollback", async () => {
    h = await startCoordinatorHarness();
    await h.applyConfig({ assetVersions: { readingActivity: 1 } });
    const event = (id: string) =>
      CloudReadingActivityEvent.fromJson(
        readingActivityWireJson({ eventId: `0b7e2f9c-3d5a-4c1e-9f00-00000000000${id}` }),
      );
    // The event is queued and then the caller's transaction fails, so its row is rolled back with
    // everything else.
    await expect(
      h.database.transaction(async (tx) => {
        await h.coordinator.enqueueReadingActivity(h.account.id, event("1"), tx);
        throw new Error("the save failed");
      }),
    ).rejects.toThrow("the save failed");
    await h.database.transaction(async (tx) => {
      await h.coordinator.enqueueReadingActivity(h.account.id, event("2"), tx);
      // Holds the transaction open after the enqueue, so a flush that did not wait for the commit
      // would have time to run too early.
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    await h.settle();
    // Exactly one push, holding only event 2: the rollback left neither its event nor an empty
    // push behind.
    expect(
      h.pushes().map((push) => (push.readingActivity as { eventId: string }[]).map((item) => item.eventId)),
    ).toEqual([[event("2").eventId]]);
    expect(await h.rows()).toEqual([]);
  });

  it("settles a private-library intent's owned and signed-out rows while signed in, one row signed out", async () => {
    h = await startCoordinatorHarness();
    const mutation = PendingPrivateLibraryMutation.add({
      contentFingerprint: "fp1",
      contentKey: "local:fp1",
      format: "epub",
      title: "Book",
    });
    // The network stays down for the whole test, so rows leave the outbox only by being settled.
    h.coordinator.onNetworkAvailabilityChanged(false);
    await h.auth.invalidate();
    await h.coordinator.enqueuePrivateLibraryIntent(mutation);
    expect((await h.rows()).map((row) => [row.entityId, row.accountScope])).toEqual([
      ["book\u0000local:fp1", "@anonymous"],
    ]);
    await h.coordinator.settlePrivateLibraryIntent(mutation);
    expect(await h.rows()).toEqual([]);

    // Queued signed out, claimed at the sign-in, and queued again signed in.
    await h.coordinator.enqueuePrivateLibraryIntent(mutation);
    // Signing in gives the waiting row the account's scope but leaves its id unprefixed. The next
    // enqueue uses the prefixed id, so one book ends up with two rows.
    await h.signIn(h.account);
    await h.settle();
    await h.coordinator.enqueuePrivateLibraryIntent(mutation);
    // Sorted because the order in which the two rows are read is not what is being tested.
    expect((await h.rows()).map((row) => [row.entityId, row.accountScope]).sort()).toEqual([
      ["book\u0000local:fp1", h.account.id],
      [`owned:${h.account.id}:book\u0000local:fp1`, h.account.id],
    ]);
    // One call has to remove both forms of the id; a row left behind would still be waiting to be
    // sent.
    await h.coordinator.settlePrivateLibraryIntent(mutation);
    expect(await h.rows()).toEqual([]);
  });
});

/**
 * An app session that stays "initializing" until `connect` is called. The installation already
 * counts as bound, so only the connection state holds up the wait.
 */
class StubAppSession extends ChangeNotifier implements SyncAppSessionSource {
  state: SyncAppSessionSource["state"] = {
    connection: "initializing",
    installation: null,
    failureCode: null,
  };
  readonly isInstallationBoundForCurrentUser = true;

  connect(installation: SyncAppSessionSource["state"]["installation"]): void {
    this.state = { connection: "connected", installation, failureCode: null };
    // Comes after the state is replaced, so a listener that reads the state on this call finds it
    // connected.
    this.notifyListeners();
  }

  async ensureInstallationBound(): Promise<boolean> {
    return true;
  }

  /**
   * Does nothing, so a reconnect attempt by the coordinator cannot end the initializing state.
   */
  async reconnectIfNeeded(): Promise<void> {}
}

describe("writes of other transactions and the account purge", () => {
  it("sends a row whose flush was asked for inside the transaction that writes it, once it commits", async () => {
    h = await startCoordinatorHarness();
    await h.database.transaction(async (tx) => {
      // Writes through the outbox directly, so the flush request on the next line is the test's
      // own and falls before the commit.
      await h.outbox.enqueue(tx, readerDraft(h.account.id));
      h.coordinator.requestFlush();
      // A flush that read the outbox during this pause would not find the uncommitted row, and the
      // request would be lost.
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    await h.settle();
    expect(readerItems(h)).toEqual([1]);
    expect(await h.rows()).toEqual([]);
  });

  it("runs the purge after the running flush and forgets the purged account's pending state", async () => {
    h = await startCoordinatorHarness();
    await h.enqueue(readerDraft(h.account.id));
    let release!: () => void;
    h.test.sync.holdNextReply("push", new Promise<void>((resolve) => (release = resolve)));
    const running = h.coordinator.flushNow();
    await pushesReceived(h, 1);
    // The purge waits for the running flush, so the push is answered once the purge has been asked for.
    const purging = h.coordinator.purgeAccountScope(` ${h.account.id} `);
    release();
    const purged = await purging;
    await running;
    expect(purged?.metadata).toBeGreaterThan(0);
    // Nothing the flush knew of the deleted account is written back, by it or by a later flush.
    expect(await h.storedState(h.account.id)).toBeNull();
    // The account's deletion emptied the server as well, so the next pull brings nothing back.
    h.test.sync.deleteAccountData(h.account.id);
    // A new row under the same scope makes a later flush write a fresh state for the purged
    // account.
    await h.enqueue(readerDraft(h.account.id, { book: "later" }));
    await h.coordinator.flushNow();
    const later = await h.storedState(h.account.id);
    // Only the new book is known. Had the coordinator kept its pending state through the purge,
    // the book pushed earlier would be listed again.
    expect([...(later?.remoteReader.keys() ?? [])]).toEqual(["book\u0000local:later"]);
  });
});
