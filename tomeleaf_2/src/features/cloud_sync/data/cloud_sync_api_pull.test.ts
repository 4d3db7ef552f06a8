/*
 * Pulls through CloudSyncApi against a backend started anew for each test, and checks both sides
 * of the call: the request text that went out and the snapshot or failure that came back. A test
 * seeds records for "acct" or scripts the next reply, pulls, then reads the recorded requests.
 * Bodies are compared as raw text, so a change in member order fails even when the JSON means the
 * same. Refusals made before sending are proved by an empty request list.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BackendApiFailureKind } from "../../../core/network/backend_api_exception";
import { CloudSyncCursors } from "../domain/cloud_sync_cursors";
import {
  backendFailure,
  type SyncTestBackend,
  type SyncTestDevice,
  signedInDevice,
  startSyncTestBackend,
} from "../testing/sync_test_backend";
import {
  pdfInkStrokeJson,
  readingActivityWireJson,
  reviewEventWireJson,
  serverReaderProgressJson,
  vocabularyRecordJson,
} from "../testing/sync_wire_fixtures";
import { CloudSyncApi } from "./cloud_sync_api";

let test: SyncTestBackend;
let device: SyncTestDevice;
let api: CloudSyncApi;

// The API client holds the device's credentials object itself and reads its session at each owner
// check, so a test can change the account later by assigning a new session to that object.
beforeEach(async () => {
  test = await startSyncTestBackend();
  device = signedInDevice(test, { id: "acct" });
  api = new CloudSyncApi({ backend: test.api, credentials: device.credentials, clock: test.clock.now });
});
afterEach(() => test.stop());

const pulls = () => test.backend.requestsTo("POST /api/sync/pull");
/**
 * A function, because the device and its credential exist only after the setup has run. Its text
 * opens each expected body, as pull builds the identity members first.
 */
const identityText = () =>
  `"installationId":"inst_acct","installationCredential":"${device.installation.installationCredential}"`;
const none = new CloudSyncCursors();

describe("pull", () => {
  it("asks for the legacy domains alone with their three cursors", async () => {
    test.sync.seed("acct", "readerProgress", serverReaderProgressJson());
    test.sync.seed("acct", "vocabulary", vocabularyRecordJson());
    const snapshot = await api.pull(device.installation, none, "acct");
    // With no asset domain included, pull adds neither a version nor a domain list, and a null
    // cursor is written out rather than left off.
    expect(pulls()[0]!.bodyText).toBe(
      `{${identityText()},"limit":100,"cursors":{"readerProgress":null,"vocabulary":null,"learningHistory":null}}`,
    );
    expect(snapshot.readerProgress.items.map((item) => item.key)).toEqual(["book\u0000local:fp1"]);
    expect(snapshot.vocabulary.items.map((item) => item.identityKey)).toEqual([
      "book\u0000local:fp1\u0000harbour",
    ]);
    // A domain that was not asked for is null in the snapshot, which keeps it distinct from a page
    // that came back empty.
    expect([snapshot.reviewEvent, snapshot.pdfInk, snapshot.readingActivity]).toEqual([null, null, null]);
  });

  it("asks for PDF ink alone with its asset version, domain and cursor", async () => {
    test.sync.seed("acct", "pdfInk", pdfInkStrokeJson());
    const snapshot = await api.pull(device.installation, none, "acct", { includePdfInk: true });
    // The asset members stand before the limit because pull adds them first. The three legacy
    // cursors are still sent, with the ink cursor after them.
    expect(pulls()[0]!.bodyText).toBe(
      `{${identityText()},"cloudAssetVersion":1,"assetDomains":["pdfInk"],"limit":100,` +
        `"cursors":{"readerProgress":null,"vocabulary":null,"learningHistory":null,"pdfInk":null}}`,
    );
    expect(snapshot.pdfInk?.items.map((stroke) => [stroke.strokeId, stroke.revision])).toEqual([
      ["stroke-1", 3],
    ]);
  });

  // The flags are passed in a different order from the expected one: the body follows the client's
  // own domain table. Review events add a cursor but no entry in assetDomains, so they sit between
  // the legacy and the asset cursors.
  it("names every included domain in its order, the domain filter and every cursor", async () => {
    const cursors = new CloudSyncCursors({
      readerProgress: "r",
      vocabulary: "v",
      learningHistory: "l",
      reviewEvent: "c",
      learningAssets: "la",
      pdfInk: "p",
      readingActivity: "ra",
      vocabularyEncounter: "ve",
    });
    // The scripted 400 ends the pull early. Only the request matters here, so no reply covering
    // all the domains is needed.
    test.backend.once("POST /api/sync/pull", { body: { error: "invalid_cursor" }, status: 400 });
    await backendFailure(
      api.pull(device.installation, cursors, "acct", {
        domains: ["readerProgress"],
        includeVocabularyEncounters: true,
        includeReviewEvents: true,
        includeReadingActivity: true,
        includePdfInk: true,
        includeLearningAssets: true,
        limit: 7,
      }),
    );
    expect(pulls()[0]!.bodyText).toBe(
      `{${identityText()},"cloudAssetVersion":1,` +
        `"assetDomains":["learningAssets","pdfInk","readingActivity","vocabularyEncounter"],"limit":7,` +
        `"domains":["readerProgress"],"cursors":{"readerProgress":"r","vocabulary":"v","learningHistory":"l",` +
        `"reviewEvent":"c","learningAssets":"la","pdfInk":"p","readingActivity":"ra","vocabularyEncounter":"ve"}}`,
    );
  });

  // Accepted limits are whole numbers from 1 to 500, so 0 and 501 lie just outside each end and
  // 2.5 fails the integer test.
  it.each<[string, number]>([
    ["0", 0],
    ["501", 501],
    ["a fraction", 2.5],
  ])("refuses limit %s before a request", async (_label, limit) => {
    expect((await backendFailure(api.pull(device.installation, none, "acct", { limit }))).error).toBe(
      "invalid_limit",
    );
    expect(pulls()).toHaveLength(0);
  });

  // The device is signed in as "acct", yet the two named scopes do not fail with
  // sync_owner_changed: the review check runs before the owner check. A null owner would pass the
  // owner check altogether, so this check alone stops it.
  it("refuses review events without an account owner before a request", async () => {
    for (const owner of [null, "@anonymous", "device-local-unclaimed"]) {
      const error = await backendFailure(
        api.pull(device.installation, none, owner, { includeReviewEvents: true }),
      );
      expect(error.error).toBe("review_pull_requires_owner");
    }
    expect(pulls()).toHaveLength(0);
  });

  // Three events at limit 2 give e1 and e2 with more to come, then e3 with nothing more, then an
  // empty page. Each call sends the cursor returned by the one before.
  it("walks review pages by their cursors until an empty page repeats the last one", async () => {
    for (const id of ["e1", "e2", "e3"])
      test.sync.seed("acct", "reviewEvent", reviewEventWireJson({ eventId: id }));
    const options = { includeReviewEvents: true, limit: 2 };
    const first = (await api.pull(device.installation, none, "acct", options)).reviewEvent!;
    expect([first.items.map((event) => event.toJson().eventId), first.hasMore]).toEqual([["e1", "e2"], true]);
    const second = (
      await api.pull(
        device.installation,
        new CloudSyncCursors({ reviewEvent: first.nextCursor }),
        "acct",
        options,
      )
    ).reviewEvent!;
    expect([second.items.map((event) => event.toJson().eventId), second.hasMore]).toEqual([["e3"], false]);
    const third = (
      await api.pull(
        device.installation,
        new CloudSyncCursors({ reviewEvent: second.nextCursor }),
        "acct",
        options,
      )
    ).reviewEvent!;
    // The empty page returns the cursor it was asked with, so storing it does not lose the
    // position.
    expect([third.items, third.nextCursor, third.hasMore]).toEqual([[], second.nextCursor, false]);
  });

  it("fails a repeated page with invalid_response and passes the pull's own failures through", async () => {
    test.sync.seed("acct", "readingActivity", readingActivityWireJson());
    const options = { includeReadingActivity: true };
    const first = (await api.pull(device.installation, none, "acct", options)).readingActivity!;
    test.sync.repeatNextPage();
    const cursors = new CloudSyncCursors({ readingActivity: first.nextCursor });
    const repeated = await backendFailure(api.pull(device.installation, cursors, "acct", options));
    expect([repeated.kind, repeated.error]).toEqual([
      BackendApiFailureKind.invalidResponse,
      "invalid_response",
    ]);
    // These replies lack ok, carry an array as the snapshot, or have no snapshot. Each is refused
    // before the snapshot decoder is called.
    for (const body of [{ snapshot: {} }, { ok: true, snapshot: [] }, { ok: true }]) {
      test.backend.once("POST /api/sync/pull", { body });
      expect((await backendFailure(api.pull(device.installation, none, "acct"))).error).toBe(
        "invalid_response",
      );
    }
    // This failure comes from the request itself, outside the decoding step, so its status and
    // retry delay reach the caller without being turned into invalid_response.
    test.sync.failNext("pull", { status: 429, code: "rate_limited", retryAfterSeconds: 9 });
    const limited = await backendFailure(api.pull(device.installation, none, "acct"));
    expect([limited.kind, limited.statusCode, limited.retryAfterSeconds]).toEqual([
      BackendApiFailureKind.rejected,
      429,
      9,
    ]);
  });

  // Each row holds a function because the table is built before the setup has started a backend.
  it.each<[string, (test: SyncTestBackend) => SyncTestDevice["credentials"]["session"]]>([
    ["the user signs out", () => null],
    [
      "another account signs in",
      (backend) => signedInDevice(backend, { id: "other", email: "o@example.com" }).credentials.session,
    ],
  ])(
    "fails with sync_owner_changed when %s while the pull is in flight, though the reply was valid",
    async (_label, next) => {
      test.sync.seed("acct", "readerProgress", serverReaderProgressJson());
      const session = next(test);
      // The promise callback runs at once, so release is assigned before it is used below.
      let release!: () => void;
      test.sync.holdNextReply("pull", new Promise<void>((resolve) => (release = resolve)));
      const pulling = api.pull(device.installation, none, "acct");
      // Waits until the backend has recorded the request. The session then changes between the
      // owner check before sending and the one after the reply, and only the second can fail.
      while (pulls().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      device.credentials.session = session;
      release();
      expect((await backendFailure(pulling)).error).toBe("sync_owner_changed");
      // The dropped reply does not lead to a second request under the new session.
      expect(pulls()).toHaveLength(1);
    },
  );
});
