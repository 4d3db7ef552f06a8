/*
 * Exercises cloud reading progress through a running sync coordinator and a fake sync server,
 * covering the fetch when a book opens, the shelf's batch lookup and the home refresh. Each test
 * starts its own harness into the shared variable, which is stopped after the test. Records are
 * seeded on the server, and a flush brings them into the local cache. Seeding a higher revision
 * after that flush tells the two sources apart: the old number means the cache answered, the new
 * one that a fetch did. Pull counts are compared with a count taken just before the step under
 * test.
 */
import type { FakeSyncItem } from "test_support/fake_sync_store";
import type { JsonObject } from "tomeleaf_platform/core/json";
import { afterEach, describe, expect, it } from "vitest";
import { ContentRef } from "../../reading/domain/content_ref";
import { type CoordinatorHarness, startCoordinatorHarness } from "../testing/coordinator_harness";
import { matrixShelf } from "../testing/fault_matrix_domains";
import { readerDraft } from "../testing/outbox_row_fixtures";
import { scriptPulls } from "../testing/scripted_pulls";
import { serverReaderProgressJson } from "../testing/sync_wire_fixtures";

/**
 * Assigned inside the tests, so it is still undefined if the first start fails; the optional call
 * in the hook covers that case.
 */
let h: CoordinatorHarness;
afterEach(() => h?.stop());

/**
 * The fingerprint goes into both the key and the fingerprint field, so ref("fp2") looks up
 * "local:fp2" and accepts only a record whose fingerprint is "fp2".
 */
const ref = (fingerprint = "fp1") =>
  new ContentRef({
    contentType: "book",
    contentKey: `local:${fingerprint}`,
    contentFingerprint: fingerprint,
  });

/** A server record of the book (an EPUB position) with the fields given. */
function seedProgress(fields: JsonObject, book = "fp1"): void {
  // The given fields are spread last so that a test can override the fingerprint while the key
  // still names the book.
  const json = serverReaderProgressJson({ contentKey: `local:${book}`, contentFingerprint: book, ...fields });
  // The locator is a string that carries the quoted fingerprint, so it must be rewritten to agree
  // with the record. String() would also turn a null locator into the text "null", so records
  // without a locator are not seeded through here.
  json.positionLocator = String(json.positionLocator).replaceAll('"fp1"', JSON.stringify(book));
  h.test.sync.seed(h.account.id, "readerProgress", json);
}

const pullRequests = () => h.requests("POST /api/sync/pull").map((request) => request.json as JsonObject);

describe("reader progress on open", () => {
  it("fetches the opened book's newer record and caches it", async () => {
    h = await startCoordinatorHarness();
    seedProgress({ revision: 3, progressValue: 0.7 });
    const fresh = await h.coordinator.freshReaderProgress(ref());
    expect([fresh?.revision, fresh?.progressValue]).toEqual([3, 0.7]);
    expect((await h.coordinator.cachedReaderProgress(ref()))?.revision).toBe(3);
    expect(pullRequests().at(-1)).toMatchObject({ limit: 500, domains: ["readerProgress"] });
  });

  it("answers the cache without a fetch when the start-up connection takes the whole 3 seconds", async () => {
    // Read by the state getter on each access, so flipping it changes what the coordinator sees in
    // the middle of a call.
    let settling = false;
    h = await startCoordinatorHarness({
      appSessionView: (real) => ({
        get state() {
          return settling ? { ...real.state, connection: "initializing" as const } : real.state;
        },
        get isInstallationBoundForCurrentUser() {
          return real.isInstallationBoundForCurrentUser;
        },
        ensureInstallationBound: (options) => real.ensureInstallationBound(options),
        reconnectIfNeeded: () => real.reconnectIfNeeded(),
        addListener: (listener) => real.addListener(listener),
        removeListener: (listener) => real.removeListener(listener),
      }),
    });
    seedProgress({ revision: 2 });
    await h.coordinator.flushNow();
    // The cache holds revision 2 from the flush, so an answer of 5 would reveal a fetch.
    seedProgress({ revision: 5 });
    settling = true;
    const before = pullRequests().length;
    const fresh = h.coordinator.freshReaderProgress(ref());
    // Real time for the call to finish its first cache read and note its start time. If the clock
    // moved before that, the 3 seconds would not count against the budget.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The connection settles just as the wait runs out: no budget is left for a fetch.
    h.timers.advance(3_000);
    // With the connection usable again, the spent budget is what holds the fetch back: 3000 -
    // (3000 - 0) leaves 0, and fresh needs more than 0.
    settling = false;
    expect((await fresh)?.revision).toBe(2);
    expect(pullRequests().length).toBe(before);
  });

  it("answers the cache at once and asks nothing while offline", async () => {
    h = await startCoordinatorHarness();
    seedProgress({ revision: 2 });
    await h.coordinator.flushNow();
    seedProgress({ revision: 5 });
    // fresh checks this right after its first cache read, before the readiness wait, so no timer
    // has to be advanced here.
    h.coordinator.onNetworkAvailabilityChanged(false);
    const before = pullRequests().length;
    expect((await h.coordinator.freshReaderProgress(ref()))?.revision).toBe(2);
    expect(pullRequests().length).toBe(before);
  });

  it("does not cache a record of another fingerprint and answers the previous cache", async () => {
    h = await startCoordinatorHarness();
    seedProgress({ revision: 2 });
    await h.coordinator.flushNow();
    // The key still matches, so the page search does return revision 6. fresh then refuses to
    // merge it because "other" is not "fp1", and revision 2 stays readable.
    seedProgress({ revision: 6, contentFingerprint: "other" });
    expect((await h.coordinator.freshReaderProgress(ref()))?.revision).toBe(2);
  });

  it("keeps a book with a waiting local upload out of the cache", async () => {
    h = await startCoordinatorHarness();
    seedProgress({ revision: 4 });
    // The queued row is for the same book as the seeded record. While it waits, fresh skips the
    // merge and the cache lookup answers null for that key.
    await h.enqueue(readerDraft(h.account.id));
    expect(await h.coordinator.hasPendingReaderProgress(ref())).toBe(true);
    expect(await h.coordinator.freshReaderProgress(ref())).toBeNull();
    expect(await h.coordinator.cachedReaderProgress(ref())).toBeNull();
  });

  it("asks again without the domain list after a 400 invalid_sync_pull, and keeps omitting it", async () => {
    h = await startCoordinatorHarness();
    seedProgress({ revision: 3 });
    h.test.sync.failNext("pull", { status: 400, code: "invalid_sync_pull" });
    const before = pullRequests().length;
    expect((await h.coordinator.freshReaderProgress(ref()))?.revision).toBe(3);
    // No record exists for "fp2", so this search ends after one page. The three requests are the
    // refused one, its repeat without the list, and this one.
    await h.coordinator.freshReaderProgress(ref("fp2"));
    expect(
      pullRequests()
        .slice(before)
        .map((body) => body.domains ?? null),
    ).toEqual([["readerProgress"], null, null]);
  });

  it("ends a search that meets the same cursor twice and answers the cache", async () => {
    h = await startCoordinatorHarness();
    seedProgress({ revision: 2 });
    await h.coordinator.flushNow();
    let served = 0;
    // No page holds the wanted key. The first reply records "loop-cursor" as seen, the second
    // repeats it, and the search throws; fresh catches that and reads the cache.
    scriptPulls(h, () => {
      served += 1;
      const other = serverReaderProgressJson({ contentKey: `local:other-${served}` });
      return { readerProgress: { items: [other], nextCursor: "loop-cursor" } };
    });
    expect((await h.coordinator.freshReaderProgress(ref()))?.revision).toBe(2);
    expect(served).toBe(2);
  });
});

describe("the shelf batch", () => {
  it("answers cached progress by book id, none for local content without a fingerprint", async () => {
    h = await startCoordinatorHarness();
    seedProgress({ revision: 2 });
    h.test.sync.seed(
      h.account.id,
      "readerProgress",
      serverReaderProgressJson({
        contentKey: "remote:cloud-1",
        contentFingerprint: null,
        positionLocator: null,
        locatorSchemaVersion: null,
        revision: 1,
      }),
    );
    await h.coordinator.flushNow();
    // The second entry shares the key of the first but has no fingerprint, which is accepted only
    // for keys starting with "remote:". The last has no record, so two of the four entries remain,
    // in entry order.
    const found = await h.coordinator.cachedShelfReaderProgressBatch([
      { id: "book_fp1", contentKey: "local:fp1", contentFingerprint: "fp1" },
      { id: "book_bare", contentKey: "local:fp1", contentFingerprint: null },
      { id: "cloud-1", contentKey: "remote:cloud-1", contentFingerprint: null },
      { id: "book_none", contentKey: "local:none", contentFingerprint: "none" },
    ]);
    expect([...found].map(([id, progress]) => [id, progress.revision])).toEqual([
      ["book_fp1", 2],
      ["cloud-1", 1],
    ]);
    expect(await h.coordinator.cachedShelfReaderProgressBatch([])).toEqual(new Map());
  });
});

describe("the home refresh", () => {
  it("pushes waiting reader progress, pulls the reader pages and exchanges the shelf", async () => {
    h = await startCoordinatorHarness();
    const shelf = matrixShelf(h);
    h.test.sync.shelf(h.account.id).merge({
      sort: {
        value: "titleDesc",
        modifiedAt: "2026-03-01T00:00:00.000Z",
        mutationId: "00000000-0000-4000-8000-000000000001",
      },
    });
    // A different book from the queued one, so the pull and the push can be checked apart:
    // "local:fp1" can reach the server only through the push.
    seedProgress({ revision: 7 }, "fp2");
    await h.enqueue(readerDraft(h.account.id));
    const counter = h.coordinator.changeCounter.value;
    expect(await h.coordinator.synchronizeHome()).toEqual({ success: true, message: "同步成功" });
    expect(h.test.sync.items(h.account.id, "readerProgress").map((item) => item.contentKey)).toContain(
      "local:fp1",
    );
    expect((await h.coordinator.cachedReaderProgress(ref("fp2")))?.revision).toBe(7);
    expect(await shelf.loadSort()).toBe("titleDesc");
    expect(h.coordinator.changeCounter.value).toBeGreaterThan(counter);
  });

  // The conditions are functions because this table is built before any harness exists; they read
  // the shared variable only when the test calls them.
  it.each([
    [
      "offline",
      async () => h.coordinator.onNetworkAvailabilityChanged(false),
      { success: false, message: "当前无网络，本地数据已保留。" },
    ],
    [
      "with cloud sync disabled",
      () => h.applyConfig({ cloudSyncStatus: "disabled" }),
      { success: false, message: "云同步暂不可用，请检查登录与网络后重试。" },
    ],
    [
      "signed out",
      () => h.auth.invalidate(),
      { success: false, message: "云同步暂不可用，请检查登录与网络后重试。" },
    ],
    [
      "with the shelf exchange answering 404",
      async () => void h.test.sync.setShelfStateAvailability(404),
      { success: false, message: "阅读进度已刷新，书架状态同步服务尚未启用；本地修改已保留。" },
    ],
    [
      "with the shelf exchange failing",
      async () => void h.test.sync.failNext("shelf-state", { status: 500, code: "server_error" }),
      { success: false, message: "阅读进度已刷新，书架状态尚未同步完成，请稍后重试。" },
    ],
  ])("answers %s", async (_, condition, outcome) => {
    h = await startCoordinatorHarness();
    matrixShelf(h);
    await condition();
    expect(await h.coordinator.synchronizeHome()).toEqual(outcome);
  });

  it("binds an installation that another device of the account took over once, and succeeds", async () => {
    h = await startCoordinatorHarness();
    matrixShelf(h);
    seedProgress({ revision: 3 });
    // Unbinds on the server side only, so the client learns of it from a refused request. The
    // reader page then forces one rebind per owner generation and asks again.
    for (const installation of h.test.service.installations.values()) installation.boundUserId = null;
    const binds = h.requests("POST /api/me/installations/bind").length;
    expect((await h.coordinator.synchronizeHome()).message).toBe("同步成功");
    expect(h.requests("POST /api/me/installations/bind").length).toBe(binds + 1);
    expect((await h.coordinator.cachedReaderProgress(ref()))?.revision).toBe(3);
  });

  it("answers the failed outcome when the refresh outlasts 12 seconds", async () => {
    h = await startCoordinatorHarness();
    // The promise executor runs synchronously, so the function is assigned before anything calls
    // it.
    let release!: () => void;
    h.test.sync.holdNextReply("pull", new Promise<void>((resolve) => (release = resolve)));
    const pullsBefore = h.requests("POST /api/sync/pull").length;
    const refresh = h.coordinator.synchronizeHome();
    // The clock may move only once the pull is out and its reply held, so that the time limit
    // expires during the refresh.
    while (h.requests("POST /api/sync/pull").length === pullsBefore)
      await new Promise((resolve) => setTimeout(resolve, 5));
    h.timers.advance(12_000);
    expect(await refresh).toEqual({ success: false, message: "同步尚未完成，请稍后重试；本地数据已保留。" });
    // Released after the check, so the outcome cannot have come from the pull completing.
    release();
  });

  it("answers the account-changed outcome when the account changes during the refresh", async () => {
    h = await startCoordinatorHarness();
    let release!: () => void;
    h.test.sync.holdNextReply("pull", new Promise<void>((resolve) => (release = resolve)));
    const pullsBefore = h.requests("POST /api/sync/pull").length;
    const refresh = h.coordinator.synchronizeHome();
    while (h.requests("POST /api/sync/pull").length === pullsBefore)
      await new Promise((resolve) => setTimeout(resolve, 5));
    // The new account must be in place before the reply is let go; otherwise the refresh could
    // finish under the first one.
    await h.signIn(h.test.service.addAccount({ email: "second@example.com" }));
    release();
    expect(await refresh).toEqual({ success: false, message: "账号已变化，请在当前账号重试。" });
  });

  it("walks every reader page into the cache and ends quietly at a repeated cursor", async () => {
    h = await startCoordinatorHarness();
    let served = 0;
    // Page n holds book "fpn" and the same next cursor. Items are merged before the cursor is
    // compared, so the second page still reaches the cache although its cursor ends the walk.
    scriptPulls(h, (cursors: FakeSyncItem) => {
      served += 1;
      const item = serverReaderProgressJson({
        contentKey: `local:fp${served}`,
        contentFingerprint: `fp${served}`,
      });
      item.positionLocator = String(item.positionLocator).replaceAll('"fp1"', JSON.stringify(`fp${served}`));
      void cursors;
      return { readerProgress: { items: [item], nextCursor: "same-cursor" } };
    });
    expect((await h.coordinator.synchronizeHome()).message).toBe("同步成功");
    expect(served).toBe(2);
    // Revision 4 is the fixture's default, as the scripted items set none.
    expect((await h.coordinator.cachedReaderProgress(ref("fp2")))?.revision).toBe(4);
  });
});
