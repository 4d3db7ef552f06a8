/*
 * Drives the sync pull against a fake server and checks which pages are asked for, what reaches
 * the merge ports and which cursors and revisions are stored. Most tests run the pull steps
 * directly and compare a failure as a string; a small group goes through the coordinator's flush
 * to cover the binding of the installation. Reader progress, vocabulary and learning history
 * advance together in one request per pass, while asset and review domains are walked by cursors
 * of their own. Requests are counted from a mark taken just before the pull, because setting up
 * the harness may already have pulled.
 */
import type { FakeSyncItem } from "test_support/fake_sync_store";
import type { JsonObject } from "tomeleaf_platform/core/json";
import { afterEach, describe, expect, it } from "vitest";
import { BackendApiException } from "../../../core/network/backend_api_exception";
import { CloudVocabularyState } from "../domain/cloud_vocabulary_state";
import { SyncOutboxDrafts } from "../domain/sync_outbox_drafts";
import { type CoordinatorHarness, startCoordinatorHarness } from "../testing/coordinator_harness";
import { readerDraft } from "../testing/outbox_row_fixtures";
import { scriptPulls } from "../testing/scripted_pulls";
import {
  pdfInkStrokeJson,
  reviewEventWireJson,
  serverReaderProgressJson,
  vocabularyEncounterWireJson,
  vocabularyRecordJson,
  vocabularyStateJson,
} from "../testing/sync_wire_fixtures";

let h: CoordinatorHarness;
afterEach(() => h?.stop());

/** Runs one pull for the signed-in account, as a flush would after its pushes. */
function pull(harness: CoordinatorHarness, owner: string | null = harness.account.id): Promise<void> {
  const steps = harness.coordinator.pullSteps;
  const installation = harness.appSession.state.installation;
  if (steps === null || installation === null) throw new Error("The pull is not composed.");
  return steps.pullAndApply({
    installation,
    accountId: owner,
    scope: owner ?? "@anonymous",
    generation: 0,
    // This callback reports the owner as unchanged throughout, so a test that expects
    // `sync_owner_changed` gets it from a check elsewhere in the pull, not from here.
    isCurrent: () => true,
    noteAppliedChanges: () => {},
  });
}

/**
 * Resolves in every case, to the backend's error code, the message of another error or "no
 * failure", so one comparison covers both success and failure.
 */
async function pullFailure(harness: CoordinatorHarness): Promise<string> {
  return pull(harness).then(
    () => "no failure",
    (error: unknown) => {
      if (error instanceof BackendApiException) return error.error;
      return error instanceof Error ? error.message : String(error);
    },
  );
}

const pullBodies = (harness: CoordinatorHarness) =>
  harness.requests("POST /api/sync/pull").map((request) => request.json as JsonObject);

function learningJson(eventId: string, overrides: JsonObject = {}): JsonObject {
  return {
    eventId,
    localDate: "2026-03-01",
    wordKey: "harbour",
    passed: true,
    createdAt: "2026-03-01T08:00:00.000Z",
    ...overrides,
  };
}

/** Seeds `count` vocabulary records of distinct words. */
function seedWords(harness: CoordinatorHarness, count: number, overrides: JsonObject = {}): void {
  // `overrides` is spread last, so a `termKey` in it replaces the numbered word. With a count
  // above 1 that would seed the same word several times.
  for (let index = 0; index < count; index += 1) {
    harness.test.sync.seed(
      harness.account.id,
      "vocabulary",
      vocabularyRecordJson({ termKey: `word-${index}`, revision: null, ...overrides }),
    );
  }
}

describe("the core page loop", () => {
  it("walks reader, vocabulary and learning pages to their ends and saves the state once a pass", async () => {
    h = await startCoordinatorHarness();
    const owner = h.account.id;
    h.test.sync.seed(owner, "readerProgress", serverReaderProgressJson({ revision: 2 }));
    seedWords(h, 150);
    h.test.sync.seed(owner, "learningHistory", learningJson("evt-1"));
    const before = pullBodies(h).length;
    await pull(h);
    const bodies = pullBodies(h).slice(before);
    // The 150 words come as pages of 100 and 50, hence two requests. The second still names reader
    // progress and learning history with their null cursors, but no longer the review domain.
    expect(bodies.map((body) => body.cursors)).toEqual([
      { readerProgress: null, vocabulary: null, learningHistory: null, reviewEvent: null },
      { readerProgress: null, vocabulary: expect.any(String), learningHistory: null },
    ]);
    expect(h.ports.vocabulary()).toHaveLength(150);
    expect(h.ports.learningHistory().map((record) => record.eventId)).toEqual(["evt-1"]);
    // Each domain keeps the cursor its last page was asked with.
    const stored = await h.storedState(owner);
    expect([stored?.readerCursor, stored?.vocabularyCursor, stored?.learningHistoryCursor]).toEqual([
      null,
      (bodies[1]!.cursors as JsonObject).vocabulary,
      null,
    ]);
    expect(stored?.readerRevisions.get("book\u0000local:fp1")).toBe(2);
  });

  // The cursor kept is the one the last page was asked with, not one that points past it. That
  // page is therefore read again, and a word added to it since is found.
  it("starts the next pull at the last page of the previous one, not at the beginning", async () => {
    h = await startCoordinatorHarness();
    seedWords(h, 150);
    await pull(h);
    const lastAsked = (pullBodies(h).at(-1)!.cursors as JsonObject).vocabulary;
    seedWords(h, 1, { termKey: "harbour" });
    // The port's list grows over the whole test, so this length marks where the records of the
    // second pull begin.
    const merged = h.ports.vocabulary().length;
    const before = pullBodies(h).length;
    await pull(h);
    const bodies = pullBodies(h).slice(before);
    expect(bodies).toHaveLength(1);
    expect((bodies[0]!.cursors as JsonObject).vocabulary).toBe(lastAsked);
    // The last page's 50 words come again with the new one; the first hundred do not.
    const again = h.ports.vocabulary().slice(merged);
    expect(again).toHaveLength(51);
    expect(again.at(-1)?.termKey).toBe("harbour");
  });

  it("keeps the pages applied before a failed request, and the next pull starts after them", async () => {
    h = await startCoordinatorHarness();
    seedWords(h, 350);
    let replies = 0;
    // 350 words make four pages. The failure is set up while the second reply is prepared, so it
    // strikes the third request, with 200 words applied and 150 left for the next pull.
    h.test.sync.rewriteReplies("pull", (reply) => {
      replies += 1;
      if (replies === 2) h.test.sync.failNext("pull", { status: 503, code: "service_unavailable" });
      return reply;
    });
    const before = pullBodies(h).length;
    expect(await pullFailure(h)).toBe("service_unavailable");
    const failedAt = (pullBodies(h).at(-1)!.cursors as JsonObject).vocabulary;
    expect(pullBodies(h).length - before).toBe(3);
    expect((await h.storedState(h.account.id))?.vocabularyCursor).toBe(failedAt);
    h.test.sync.rewriteReplies("pull", null);
    const merged = h.ports.vocabulary().length;
    await pull(h);
    // `before + 3` skips the three requests of the failed pull and lands on the first request of
    // the next one.
    expect((pullBodies(h)[before + 3]!.cursors as JsonObject).vocabulary).toBe(failedAt);
    expect(h.ports.vocabulary().length - merged).toBe(150);
  });

  it("asks for the next page while it applies one, and stores nothing of it when the application fails", async () => {
    h = await startCoordinatorHarness();
    seedWords(h, 350);
    const port = h.coordinator.hooks.vocabularyRepository!;
    const asked: number[] = [];
    let pages = 0;
    h.coordinator.hooks.vocabularyRepository = {
      mergeCloudVocabulary: async (records, pendingIds, words) => {
        pages += 1;
        // The next page's request has arrived once the merge of this one starts.
        await new Promise((resolve) => setTimeout(resolve, 20));
        asked.push(pullBodies(h).length);
        // Thrown before the real port is called, so the second page's words do not land and the
        // total stays at the first page's 100.
        if (pages === 2) throw new Error("disk full");
        await port.mergeCloudVocabulary(records, pendingIds, words);
      },
    };
    const before = pullBodies(h).length;
    expect(await pullFailure(h)).toBe("disk full");
    // Two requests had been made when the first page was merged and three at the second, so each
    // following page is fetched while the current one is still being applied.
    expect(asked.map((count) => count - before)).toEqual([2, 3]);
    // The third page was asked for, never applied: the stored cursor is the one the failed page came with.
    const bodies = pullBodies(h).slice(before);
    expect(h.ports.vocabulary()).toHaveLength(100);
    expect((await h.storedState(h.account.id))?.vocabularyCursor).toBe(
      (bodies[1]!.cursors as JsonObject).vocabulary,
    );
  });

  // 2,500 words at 100 a page make 25 passes. When the clock moves a second with each reply, the
  // state is saved after passes 10, 20 and 25; when it stands still, the one save is at the end.
  it.each([
    ["with a still clock, after its last pass only", 0, 1],
    ["with a second a reply, after every tenth pass and its last", 1_000, 3],
  ])("saves a walk of 25 passes %s", async (_, msPerReply, saves) => {
    h = await startCoordinatorHarness();
    seedWords(h, 2_500);
    h.test.sync.rewriteReplies("pull", (reply) => {
      h.test.clock.advance(msPerReply);
      return reply;
    });
    const store = h.pendingStore;
    // `bind` keeps the store as `this` when the wrapper calls the real method. The wrapper is put
    // in place after the harness has started, so saves made during the start are not counted.
    const save = store.saveForScope.bind(store);
    let saved = 0;
    store.saveForScope = (scope, state) => {
      saved += 1;
      return save(scope, state);
    };
    await pull(h);
    expect(h.ports.vocabulary()).toHaveLength(2_500);
    expect(saved).toBe(saves);
  });

  it("gives each vocabulary page the rows queued before it, a word written during the walk included", async () => {
    h = await startCoordinatorHarness();
    seedWords(h, 250);
    const queue = (term: string) =>
      h.enqueue(
        SyncOutboxDrafts.vocabulary(
          CloudVocabularyState.fromJson(
            vocabularyStateJson({ itemId: `item-${term}`, normalizedForm: term, ownerScope: h.account.id }),
          ),
        ),
      );
    await queue("quay");
    const port = h.coordinator.hooks.vocabularyRepository!;
    let pages = 0;
    h.coordinator.hooks.vocabularyRepository = {
      mergeCloudVocabulary: async (records, pendingIds, words) => {
        await port.mergeCloudVocabulary(records, pendingIds, words);
        pages += 1;
        // The 250 words come as pages of 100, 100 and 50. Queued once the second page is merged,
        // "harbour" is too late for that page's pending ids and has to appear with the third,
        // which shows that the ids are read again for each page.
        if (pages === 2) await queue("harbour");
      },
    };
    await pull(h);
    const pending = h.ports.pages
      .filter((page) => page.domain === "vocabulary" && page.items.length > 0)
      .map((page) => page.pendingIds);
    expect(pending).toEqual([
      new Set(["item-quay"]),
      new Set(["item-quay"]),
      new Set(["item-quay", "item-harbour"]),
    ]);
  });

  it("makes one request when every first page ends its domain", async () => {
    h = await startCoordinatorHarness();
    seedWords(h, 3);
    const before = pullBodies(h).length;
    await pull(h);
    expect(pullBodies(h).length - before).toBe(1);
  });

  it("applies and saves a page that repeats its cursor, then fails before a third request", async () => {
    h = await startCoordinatorHarness();
    seedWords(h, 150);
    let pulls = 0;
    // A server that answers a vocabulary cursor with that same cursor again.
    h.test.sync.rewriteReplies("pull", (reply, request) => {
      pulls += 1;
      const asked = (request.cursors as FakeSyncItem).vocabulary;
      // The first request has a null cursor and gets its true answer. The second is told to go on
      // from the very cursor it was asked with, which would repeat the same page without end if
      // the pull did not notice.
      if (asked !== null) ((reply.snapshot as FakeSyncItem).vocabulary as FakeSyncItem).nextCursor = asked;
      return reply;
    });
    expect(await pullFailure(h)).toBe("Repeated sync cursor.");
    expect(pulls).toBe(2);
    // Both pages, 100 and 50 words, are merged and the cursor is stored before the failure is
    // raised, so the work of the walk is kept.
    expect(h.ports.vocabulary()).toHaveLength(150);
    expect((await h.storedState(h.account.id))?.vocabularyCursor).toEqual(expect.any(String));
  });

  // The numbers are the revision pulled second, the revision cached first, and the two expected
  // afterwards: that of the cached record and that noted for the book. Pulling 3 over 5 leaves
  // both at 5; pulling 7 over 5 moves both to 7.
  it.each([
    ["a lower revision leaves the cached record", 3, 5, 5, 5],
    ["a higher revision replaces it", 7, 5, 7, 7],
  ])("%s", async (_, pulled, cached, keptRevision, seenRevision) => {
    h = await startCoordinatorHarness();
    const owner = h.account.id;
    h.test.sync.seed(
      owner,
      "readerProgress",
      serverReaderProgressJson({ revision: cached, progressValue: 0.5 }),
    );
    await pull(h);
    // The earlier record is removed so that the second pull is served just the new one, which may
    // have a lower revision than the one already cached.
    h.test.sync.deleteAccountData(owner);
    h.test.sync.seed(
      owner,
      "readerProgress",
      serverReaderProgressJson({ revision: pulled, progressValue: 0.9 }),
    );
    await pull(h);
    const stored = await h.storedState(owner);
    const key = "book\u0000local:fp1";
    expect([stored?.remoteReader.get(key)?.progress.revision, stored?.readerRevisions.get(key)]).toEqual([
      keptRevision,
      seenRevision,
    ]);
  });

  // The pulled record stays out of the cache while the local change is queued, but revision 6 is
  // noted all the same, as it is the server's latest for the book.
  it("keeps a book with a pending local reader change out of the cache but notes its revision", async () => {
    h = await startCoordinatorHarness();
    const owner = h.account.id;
    await h.enqueue(readerDraft(owner, { book: "fp1" }));
    h.test.sync.seed(owner, "readerProgress", serverReaderProgressJson({ revision: 6 }));
    await pull(h);
    const stored = await h.storedState(owner);
    expect([
      stored?.remoteReader.has("book\u0000local:fp1"),
      stored?.readerRevisions.get("book\u0000local:fp1"),
    ]).toEqual([false, 6]);
  });

  // A missing port matters once there is something to merge: one word makes the pull fail, an
  // empty page lets it pass.
  it.each([
    ["a page with items", 1, "vocabulary merge port is not ready"],
    ["an empty page", 0, "no failure"],
  ])("without a vocabulary port %s gives: %s", async (_, words, outcome) => {
    h = await startCoordinatorHarness({ mergePorts: false });
    seedWords(h, words);
    expect(await pullFailure(h)).toBe(outcome);
  });

  it("without a learning port a page with items fails", async () => {
    h = await startCoordinatorHarness({ mergePorts: false });
    // With a vocabulary port that does nothing in place, the learning port is the one of the two
    // still missing, and the failure names it.
    h.coordinator.hooks.vocabularyRepository = { mergeCloudVocabulary: async () => {} };
    h.test.sync.seed(h.account.id, "learningHistory", learningJson("evt-1"));
    expect(await pullFailure(h)).toBe("learning merge port is not ready");
  });

  it("keeps the highest integer revision per word and ignores records without one", async () => {
    h = await startCoordinatorHarness();
    const owner = h.account.id;
    h.test.sync.rewriteReplies("pull", (reply) => {
      const vocabulary = (reply.snapshot as FakeSyncItem).vocabulary as FakeSyncItem;
      // The highest revision, 9, stands between 4 and 2, so taking either the first or the last
      // record would give a wrong result. "quay" has no integer revision, so nothing is noted for
      // it and the store answers 0.
      vocabulary.items = [
        vocabularyRecordJson({ termKey: "harbour", revision: 4 }),
        vocabularyRecordJson({ termKey: "harbour", revision: 9 }),
        vocabularyRecordJson({ termKey: "harbour", revision: 2 }),
        vocabularyRecordJson({ termKey: "quay", revision: null }),
      ];
      return reply;
    });
    await pull(h);
    const scope = { owner, environment: h.test.api.environmentKey };
    expect([
      await h.pendingStore.vocabularyRevision(scope, "book\u0000local:fp1\u0000harbour"),
      await h.pendingStore.vocabularyRevision(scope, "book\u0000local:fp1\u0000quay"),
    ]).toEqual([9, 0]);
    expect(await h.coordinator.vocabularyRevisionFor("book\u0000local:fp1\u0000harbour")).toBe(9);
  });

  it("fails with the owner changed when the account signs out before the reply, changing nothing", async () => {
    h = await startCoordinatorHarness();
    const owner = h.account.id;
    h.test.sync.seed(owner, "readerProgress", serverReaderProgressJson({ revision: 3 }));
    seedWords(h, 2);
    let release!: () => void;
    h.test.sync.holdNextReply("pull", new Promise<void>((resolve) => (release = resolve)));
    const pullsBefore = h.requests("POST /api/sync/pull").length;
    const running = pullFailure(h);
    // The sign-out has to come after the request has reached the server and before the held reply
    // is released. Without this wait, the account could be gone before the pull had asked for
    // anything.
    while (h.requests("POST /api/sync/pull").length === pullsBefore)
      await new Promise((resolve) => setTimeout(resolve, 5));
    await h.auth.invalidate();
    release();
    const failure = await running;
    expect(failure).toBe("sync_owner_changed");
    const stored = await h.storedState(owner);
    expect(stored?.remoteReader.size ?? 0).toBe(0);
    expect(h.ports.vocabulary()).toEqual([]);
  });
});

describe("the pull of a flush with nothing to push", () => {
  it("binds a taken-over installation again once per owner, then pulls once more", async () => {
    h = await startCoordinatorHarness();
    // Clears the owner of every installation on the server, so the next pull is refused. The
    // client then binds once and pulls again, which gives one bind and two pulls.
    const unbind = () => {
      for (const installation of h.test.service.installations.values()) installation.boundUserId = null;
    };
    const binds = () => h.requests("POST /api/me/installations/bind").length;
    const pulls = () => h.requests("POST /api/sync/pull").length;
    unbind();
    const [bindsBefore, pullsBefore] = [binds(), pulls()];
    await h.coordinator.flushNow();
    expect([binds() - bindsBefore, pulls() - pullsBefore]).toEqual([1, 2]);
    expect((await h.storedState(h.account.id))?.lastSyncErrorCode).toBeNull();
  });

  it("binds at most once when the server keeps refusing the installation, then stays off", async () => {
    h = await startCoordinatorHarness();
    const binds = () => h.requests("POST /api/me/installations/bind").length;
    const pulls = () => h.requests("POST /api/sync/pull").length;
    // The last argument makes two pulls in a row fail. The first flush uses up both, one before
    // its bind and one after, and the second flush adds neither a bind nor a pull.
    h.test.sync.failNext("pull", { status: 403, code: "installation_not_bound_to_user" }, 2);
    const [bindsBefore, pullsBefore] = [binds(), pulls()];
    await h.coordinator.flushNow();
    await h.coordinator.flushNow();
    expect([binds() - bindsBefore, pulls() - pullsBefore]).toEqual([1, 2]);
    expect((await h.storedState(h.account.id))?.lastSyncErrorCode).toBe("installation_not_bound_to_user");
  });
});

describe("the asset and review loops", () => {
  it("fails the first learning-asset page when its landing is not set", async () => {
    h = await startCoordinatorHarness({ mergePorts: false });
    h.coordinator.hooks.vocabularyRepository = { mergeCloudVocabulary: async () => {} };
    await h.applyConfig({ assetVersions: { learningAssets: 1 } });
    // No learning asset is seeded here, so this landing is required even for a page without items,
    // unlike the vocabulary port.
    expect(await pullFailure(h)).toBe("Learning asset owner is not ready.");
  });

  it("walks an asset domain page by page, each cursor saved with its page", async () => {
    h = await startCoordinatorHarness();
    const owner = h.account.id;
    await h.applyConfig({ assetVersions: { pdfInk: 1 } });
    for (let index = 0; index < 130; index += 1)
      h.test.sync.seed(
        owner,
        "pdfInk",
        pdfInkStrokeJson({ strokeId: `stroke-${index}`, revision: index + 1 }),
      );
    h.ports.failNext("pdfInk");
    expect(await pullFailure(h)).toBe("The pdfInk landing failed.");
    const scope = { owner, environment: h.test.api.environmentKey };
    // The landing failed before its cursor was stored, so the cursor is still null and the next
    // pull starts from the beginning. Had it been stored first, the strokes of the failed page
    // would be skipped and fewer than 130 would land.
    expect(await h.pendingStore.pdfInkCursor(scope)).toBeNull();
    await pull(h);
    expect(h.ports.items("pdfInk")).toHaveLength(130);
    expect(await h.pendingStore.pdfInkCursor(scope)).toEqual(expect.any(String));
  });

  // Each list is the sequence of next cursors the server gives. The second one returns to `as-a`
  // by way of `as-b`, so comparing a cursor with the one just before it would not catch the loop:
  // the walk has to remember all it has used.
  it.each([
    ["PDF ink repeating its cursor", { pdfInk: 1 }, "pdfInk", ["ink-a", "ink-a"]],
    [
      "learning assets cycling between two cursors",
      { learningAssets: 1 },
      "learningAssets",
      ["as-a", "as-b", "as-a"],
    ],
  ])("ends %s with the repeated asset cursor", async (_, versions, domain, cycle) => {
    h = await startCoordinatorHarness();
    await h.applyConfig({ assetVersions: versions });
    let served = 0;
    scriptPulls(h, (cursors) => {
      if (!(domain in cursors)) return {};
      const next = cycle[served % cycle.length];
      served += 1;
      const items =
        domain === "pdfInk"
          ? []
          : [{ entityId: `asset-${served}`, revision: served, payload: { senseId: "sense-1" } }];
      return { [domain]: { items, nextCursor: next, hasMore: true } };
    });
    expect(await pullFailure(h)).toBe("Repeated asset cursor.");
    expect(served).toBe(cycle.length);
  });

  it("marks the encounter traversal complete only after its last page", async () => {
    h = await startCoordinatorHarness();
    const owner = h.account.id;
    await h.applyConfig({ assetVersions: { vocabularyEncounter: 1 } });
    for (let index = 0; index < 120; index += 1) {
      h.test.sync.seed(
        owner,
        "vocabularyEncounter",
        vocabularyEncounterWireJson({ encounterId: `enc-${index}` }),
      );
    }
    // Switching the domain on walked the then empty traversal to its end.
    expect(await h.coordinator.vocabularyEncounterRestorePending(owner)).toBe(false);
    // The second argument lets one landing through first. The 120 encounters come as 100 and 20,
    // so the first page lands, the second fails and the traversal is still pending.
    h.ports.failNext("vocabularyEncounter", 1);
    expect(await pullFailure(h)).toBe("The vocabularyEncounter landing failed.");
    expect(h.ports.items("vocabularyEncounter")).toHaveLength(100);
    expect(await h.coordinator.vocabularyEncounterRestorePending(owner)).toBe(true);
    // Going on from the stored cursor brings the last 20, for 120 in total. Starting over would
    // land the first hundred twice and give 220.
    await pull(h);
    // The second walk starts after the landed first page.
    expect(h.ports.items("vocabularyEncounter")).toHaveLength(120);
    expect(await h.coordinator.vocabularyEncounterRestorePending(owner)).toBe(false);
  });

  it("fails a review page that reports more and names the stored starting cursor again", async () => {
    h = await startCoordinatorHarness();
    const owner = h.account.id;
    // The walk starts from a stored cursor, which has to count as used although no reply of this
    // walk has named it. The server leads from it to `second-cursor` and back, and that return is
    // the repeat.
    await h.pendingStore.saveReviewCursor({ owner, environment: h.test.api.environmentKey }, "start-cursor");
    const asked: unknown[] = [];
    scriptPulls(h, (cursors) => {
      if (!("reviewEvent" in cursors)) return {};
      const cursor = cursors.reviewEvent;
      asked.push(cursor);
      const reviewEvent = {
        items: [reviewEventWireJson({ ownerScope: owner, eventId: `evt-${asked.length}` })],
        nextCursor: cursor === "start-cursor" ? "second-cursor" : "start-cursor",
        hasMore: true,
      };
      return { reviewEvent };
    });
    expect(await pullFailure(h)).toBe("Repeated ReviewEvent cursor.");
    expect(asked).toEqual(["start-cursor", "second-cursor"]);
    // Both pages land, the one that brings the repeated cursor included; the failure comes after
    // that and prevents a third request.
    expect(h.ports.items("reviewEvent")).toHaveLength(2);
  });
});
