/*
 * Checks the sync client end to end: each test calls a CloudSyncApi that talks to a test backend,
 * then looks at the request bodies the backend recorded, the results the client parsed, or the
 * failure it raised. Module-level records and small factories supply the payloads, while the
 * backend, the signed-in device and the client are rebuilt before each test, so changed sessions,
 * bindings and seeded rows do not carry over. Reply faults are armed on the backend before the
 * call that should meet them. Several tests also count requests, to tell a refusal made on the
 * device from one made by the server.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BackendApiException, BackendApiFailureKind } from "../../../core/network/backend_api_exception";
import { ReadingProgressDto } from "../../reading_sync/domain/reading_progress_dto";
import { CloudLearningHistoryRecord } from "../domain/cloud_learning_history_record";
import { CloudReadingActivityEvent } from "../domain/cloud_reading_activity_event";
import { CloudSyncCursors } from "../domain/cloud_sync_cursors";
import { CloudVocabularyEncounterEvent } from "../domain/cloud_vocabulary_encounter_event";
import { CloudVocabularyState } from "../domain/cloud_vocabulary_state";
import { PdfInkPushOperation } from "../domain/pdf_ink_push_operation";
import { PendingReaderProgress } from "../domain/pending_reader_progress";
import {
  backendFailure,
  type SyncTestBackend,
  type SyncTestDevice,
  signedInDevice,
  startSyncTestBackend,
} from "../testing/sync_test_backend";
import {
  pdfFingerprint,
  readingActivityWireJson,
  reviewEventWireJson,
  serverReaderProgressJson,
  vocabularyEncounterWireJson,
} from "../testing/sync_wire_fixtures";
import { CloudSyncApi } from "./cloud_sync_api";

let test: SyncTestBackend;
let device: SyncTestDevice;
let api: CloudSyncApi;

beforeEach(async () => {
  // The timeout is kept short because one test waits it out: a reply held for 1500 ms must outlast
  // these 1000 ms. Raising it past the hold would turn that timeout case into a success.
  test = await startSyncTestBackend({ requestTimeoutMs: 1000 });
  device = signedInDevice(test, { id: "acct" });
  api = new CloudSyncApi({ backend: test.api, credentials: device.credentials, clock: test.clock.now });
});
afterEach(() => test.stop());

/**
 * Reads the log afresh on each call, so an index counts from the start of the current test. Ink
 * and learning asset pushes use the same route and therefore appear here too.
 */
const pushes = () => test.backend.requestsTo("POST /api/sync/push");
/**
 * A function because `device` is not assigned until the setup has run. The text has no braces:
 * callers open the object before it and continue with a comma, which pins the identity as the
 * first members of the body.
 */
const identityText = () =>
  `"installationId":"inst_acct","installationCredential":"${device.installation.installationCredential}"`;

/**
 * Batches that need distinct rows vary `contentKey`; the mutation id is the same in all of them.
 * Neither that id, the client time nor the origin appears in the reader entry of the expected body
 * below.
 */
function readerProgress(contentKey = "local:fp1", expectedRevision = 0): PendingReaderProgress {
  return new PendingReaderProgress({
    progress: ReadingProgressDto.fromJson(serverReaderProgressJson({ contentKey })),
    clientUpdatedAt: new Date("2026-03-01T08:00:00.000Z"),
    mutationId: "m-reader",
    expectedRevision,
    origin: "user",
  });
}

/**
 * The values are chosen to differ from their wire form: book id `book_fp1` is sent as content key
 * `local:fp1`, the padded ` Harbour ` as term key `harbour`, and the mastered flag as status
 * `known`. No expected revision is given, and the body then carries 0. The item id, lookup count
 * and times are not sent.
 */
const vocabulary = new CloudVocabularyState({
  itemId: "i1",
  bookId: "book_fp1",
  normalizedForm: " Harbour ",
  displayTerm: "Harbour",
  lookupCount: 1,
  isFavorite: false,
  isMastered: true,
  firstSeenAt: new Date("2026-03-01T08:00:00.000Z"),
  lastSeenAt: new Date("2026-03-01T08:00:00.000Z"),
  clientUpdatedAt: new Date("2026-03-01T08:00:00.000Z"),
  mutationId: "m-vocab",
  operation: "add",
  personalData: { note: "n" },
});
const learning = new CloudLearningHistoryRecord({
  eventId: "e1",
  localDate: "2026-03-01",
  wordKey: "harbour",
  passed: true,
  clientUpdatedAt: new Date("2026-03-01T08:00:00.000Z"),
});
/**
 * The operation id follows the stroke id, so a batch of different strokes has no repeated
 * operation. On the wire the same id is written twice, as `operationId` and as `mutationId`.
 */
const ink = (strokeId = "s1", stroke: Record<string, unknown> = { points: [[1, 2]] }) =>
  new PdfInkPushOperation({
    operationId: `op-${strokeId}`,
    operation: "upsert",
    rawSha256: pdfFingerprint,
    pageIndex: 3,
    strokeId,
    stroke,
  });
const activity = CloudReadingActivityEvent.fromJson(readingActivityWireJson());
const encounter = CloudVocabularyEncounterEvent.fromJson(vocabularyEncounterWireJson());

describe("push", () => {
  it("sends every list in its order after the installation, byte for byte, and reads the partial results", async () => {
    const progress = readerProgress();
    // Learning history is passed first here but comes third in the expected body, so the order on
    // the wire is the client's own and does not follow the caller's object.
    const result = await api.push(device.installation, "acct", {
      learningHistory: [learning],
      readerProgress: [progress],
      vocabulary: [vocabulary],
      vocabularyPersonalData: true,
      reviewEvents: [reviewEventWireJson()],
      pdfInk: [ink()],
      readingActivity: [activity],
      vocabularyEncounters: [encounter],
    });
    // Encoded from the same progress object that is sent, so the nested locator is compared in its
    // cloud form without spelling it out here.
    const locator = JSON.stringify(progress.progress.positionLocator!.encodeCloudSync());
    // Compared as text, not as parsed JSON, so a reordered member, an added null or a dropped
    // default fails the test even where the parsed data would look equal.
    expect(pushes()[0]!.bodyText).toBe(
      `{${identityText()},"partialResults":true,"cloudAssetVersion":1,` +
        `"readerProgress":[{"contentType":"book","contentKey":"local:fp1","expectedRevision":0,"contentFingerprint":"fp1","positionLocator":${locator},"locatorSchemaVersion":2,"progressValue":0.25,"completedAt":null}],` +
        `"vocabulary":[{"operation":"add","contentType":"book","contentKey":"local:fp1","termKey":"harbour","displayTerm":"Harbour","personalData":{"note":"n"},"status":"known","expectedRevision":0,"mutationId":"m-vocab"}],` +
        `"learningHistory":[{"eventId":"e1","localDate":"2026-03-01","wordKey":"harbour","passed":true}],` +
        `"reviewEvent":[${JSON.stringify(reviewEventWireJson())}],` +
        `"pdfInk":[{"operationId":"op-s1","mutationId":"op-s1","operation":"upsert","expectedRevision":0,"rawSha256":"${pdfFingerprint}","pageIndex":3,"strokeId":"s1","stroke":{"points":[[1,2]]}}],` +
        `"readingActivity":[{"eventId":"${activity.eventId}","localDate":"2026-03-01","seconds":120,"contentFingerprint":"fp1"}],` +
        `"vocabularyEncounter":[{"encounterId":"enc-1","termKey":"harbour","contentType":"book","contentKey":"local:fp1","action":"LOOKUP","occurredAtUtc":"2026-03-01T08:00:00.000Z"}]}`,
    );
    expect(pushes()[0]!.headers.authorization).toBe(`Bearer ${device.credentials.session!.accessToken}`);
    // The accepted counts cover four of the seven lists. Ink, reading activity and encounters are
    // acknowledged item by item and are checked through their own results below.
    expect([...result.accepted]).toEqual([
      ["readerProgress", 1],
      ["vocabulary", 1],
      ["learningHistory", 1],
      ["reviewEvent", 1],
    ]);
    // The key is the content type and the content key joined with U+0000.
    expect(result.readerResults.map((item) => [item.key, item.progress.revision])).toEqual([
      ["book\u0000local:fp1", 1],
    ]);
    expect(result.vocabularyResults).toMatchObject([
      { mutationId: "m-vocab", outcome: "accepted", revision: 1 },
    ]);
    expect(result.pdfInkResults.map((ack) => [ack.strokeId, ack.outcome, ack.revision])).toEqual([
      ["s1", "accepted", 1],
    ]);
    expect(result.memberAssetResults.map((ack) => [ack.domain, ack.outcome])).toEqual([
      ["readingActivity", "inserted"],
      ["vocabularyEncounter", "inserted"],
    ]);
  });

  it("carries a conflict's current record to the caller", async () => {
    test.sync.seed("acct", "readerProgress", serverReaderProgressJson({ revision: 7 }));
    // The stored row is at revision 7 and the push expects 3, so the server refuses it. The call
    // still resolves: a refused item is part of the result, not an exception, and brings the row
    // at revision 7 with it.
    const result = await api.push(device.installation, "acct", {
      readerProgress: [readerProgress("local:fp1", 3)],
    });
    expect(result.rejected).toMatchObject([
      {
        domain: "readerProgress",
        index: 0,
        code: "reading_progress_revision_conflict",
        current: { revision: 7 },
      },
    ]);
  });

  // The last column says whether the body must name the asset version. Ink through `push` does not
  // bring it in by itself; the assets flag, a reading activity, an encounter or vocabulary
  // personal data does.
  it.each<[string, Parameters<CloudSyncApi["push"]>[2], boolean]>([
    ["only ink, assets off", { pdfInk: [ink()] }, false],
    ["only reader progress", { readerProgress: [readerProgress()] }, false],
    ["assets on", { pdfInk: [ink()], cloudAssetsEnabled: true }, true],
    ["a reading activity", { readingActivity: [activity] }, true],
    ["a vocabulary encounter", { vocabularyEncounters: [encounter] }, true],
    ["personal data on", { vocabulary: [vocabulary], vocabularyPersonalData: true }, true],
  ])("names the asset version with %s or not", async (_label, batch, versioned) => {
    await api.push(device.installation, "acct", batch);
    const text = pushes()[0]!.bodyText;
    expect(text.startsWith(`{${identityText()},"partialResults":true,`)).toBe(true);
    expect(text.includes('"cloudAssetVersion":1')).toBe(versioned);
  });

  it("sends 500 items of a list and 600 ink operations, and refuses 501 of any other list before a request", async () => {
    // Each item gets its own content key, so the accepted count of 500 stands for 500 different
    // rows at the largest size the client lets through.
    const readers = Array.from({ length: 500 }, (_, index) => readerProgress(`local:fp${index}`));
    expect(
      (await api.push(device.installation, "acct", { readerProgress: readers })).acceptedCount(
        "readerProgress",
      ),
    ).toBe(500);
    const strokes = Array.from({ length: 600 }, (_, index) => ink(`s${index}`));
    // Ink is not held to the 500 limit, and the final count of two pushes shows that the 600
    // strokes travel in one request. Unlike `push` with ink alone, this method names the asset
    // version.
    expect((await api.pushPdfInk(device.installation, strokes, "acct")).pdfInkResults).toHaveLength(600);
    expect(
      pushes()[1]!.bodyText.startsWith(
        `{${identityText()},"partialResults":true,"cloudAssetVersion":1,"pdfInk":[`,
      ),
    ).toBe(true);
    // Repeats one object 501 times, since the length alone decides the refusal.
    const tooMany = <T>(item: T) => Array.from({ length: 501 }, () => item);
    for (const batch of [
      { readerProgress: [...readers, readerProgress("local:x")] },
      { vocabulary: tooMany(vocabulary) },
      { learningHistory: tooMany(learning) },
      { reviewEvents: tooMany(reviewEventWireJson()) },
      { readingActivity: tooMany(activity) },
      { vocabularyEncounters: tooMany(encounter) },
    ]) {
      expect((await backendFailure(api.push(device.installation, "acct", batch))).error).toBe(
        "batch_too_large",
      );
    }
    // The two requests are the accepted ones above; the six oversized batches added none.
    expect(pushes()).toHaveLength(2);
  });

  it("raises an ink hygiene failure as the format error, before any request", async () => {
    // The forbidden key sits one level inside the stroke, so a check of the top-level keys alone
    // would miss it.
    const action = api.pushPdfInk(
      device.installation,
      [ink("s1", { nested: { Text: "page words" } })],
      "acct",
    );
    // Turns the rejection into a value so that both its class and its message can be checked. If
    // the call resolved instead, the class check would fail on the result.
    const error = await action.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe(
      'Payload hygiene violation: forbidden key "Text" in stroke data',
    );
    expect(pushes()).toHaveLength(0);
  });

  it.each<[string, Record<string, unknown>]>([
    ["without ok", { accepted: {} }],
    ["with a fractional count", { ok: true, accepted: { readerProgress: 0.5 } }],
    ["with a rejection of no domain", { ok: true, accepted: {}, rejected: [{ index: 0, code: "x" }] }],
  ])("fails a reply %s with invalid_response", async (_label, body) => {
    // Replaces the reply to the next push. Each body is well-formed JSON with one broken member,
    // so the failure comes from the client's reading of the reply and not from the transport.
    test.backend.once("POST /api/sync/push", { body });
    const error = await backendFailure(
      api.push(device.installation, "acct", { readerProgress: [readerProgress()] }),
    );
    expect([error.kind, error.error]).toEqual([BackendApiFailureKind.invalidResponse, "invalid_response"]);
  });
});

describe("the owner check", () => {
  it("refuses a batch of another account before the request, and drops a reply that arrives after a sign-out", async () => {
    expect(
      (await backendFailure(api.push(device.installation, "other", { readerProgress: [readerProgress()] })))
        .error,
    ).toBe("sync_owner_changed");
    expect(pushes()).toHaveLength(0);

    // The promise executor runs at once, so `release` is assigned before it is called below.
    let release!: () => void;
    test.sync.holdNextReply("push", new Promise<void>((resolve) => (release = resolve)));
    const sending = api.push(device.installation, "acct", { readerProgress: [readerProgress()] });
    // Waits until the backend has the request before signing out. Clearing the session earlier
    // could trip the check made before sending, and the check on the reply would go untested.
    while (pushes().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    device.credentials.session = null;
    release();
    expect((await backendFailure(sending)).error).toBe("sync_owner_changed");
    // The server applied it: the owner check protects only what the client does with the reply.
    expect(test.sync.items("acct", "readerProgress")).toHaveLength(1);
  });

  it("sends no bearer token when signed out and no owner is expected", async () => {
    device.credentials.session = null;
    // With a null owner there is nothing to compare, so the request does go out and the 401 is the
    // server's answer, unlike the refusal of a wrong owner, which sends nothing.
    const error = await backendFailure(
      api.push(device.installation, null, { readerProgress: [readerProgress()] }),
    );
    expect([error.statusCode, error.error]).toEqual([401, "session_invalid"]);
    expect(pushes()[0]!.headers.authorization).toBeUndefined();
  });
});

describe("the installation identity and transport failures", () => {
  it("refuses every call of an installation the backend has not registered, before any request", async () => {
    const calls = (installation: {
      backendInstallationId: string | null;
      installationCredential: string;
    }) => [
      api.push(installation, "acct", { readerProgress: [readerProgress()] }),
      api.pushPdfInk(installation, [ink()], "acct"),
      api.pushLearningAssets(installation, [{ entityId: "a" }], "acct"),
      api.pull(installation, new CloudSyncCursors(), "acct"),
      api.exchangeShelfState(installation, {}, "acct"),
    ];
    for (const installation of [
      { backendInstallationId: null, installationCredential: "c" },
      { backendInstallationId: "inst_acct", installationCredential: "" },
    ]) {
      for (const call of calls(installation)) {
        const error = await backendFailure(call);
        expect([error.kind, error.error]).toEqual([
          BackendApiFailureKind.invalidResponse,
          "missing_installation_identity",
        ]);
      }
    }
    // Counts requests on all routes, because the shelf exchange does not use the push route.
    expect(test.backend.requests).toHaveLength(0);
  });

  it("passes the backend's failures through unchanged and never names the credential in them", async () => {
    const failures: BackendApiException[] = [];
    test.sync.failNext("push", { status: 503, code: "service_maintenance", retryAfterSeconds: 30 });
    failures.push(
      await backendFailure(api.push(device.installation, "acct", { readerProgress: [readerProgress()] })),
    );
    device.backendInstallation.boundUserId = "someone-else";
    failures.push(
      await backendFailure(api.push(device.installation, "acct", { readerProgress: [readerProgress()] })),
    );
    // The binding is restored because the pushes that follow must get past the 403 to reach the
    // timeout and the dropped reply.
    device.backendInstallation.boundUserId = "acct";
    test.sync.holdNextReply("push", 1500);
    failures.push(
      await backendFailure(api.push(device.installation, "acct", { readerProgress: [readerProgress()] })),
    );
    // A separate content key keeps this push apart from the earlier ones, so its replay can be
    // judged on its own row.
    test.sync.dropNextReply("push");
    failures.push(
      await backendFailure(
        api.push(device.installation, "acct", { readerProgress: [readerProgress("local:fp2")] }),
      ),
    );
    // The failures stand in the order they were provoked. A timeout and a lost connection have no
    // status, as no reply was read, and the retry delay is set just for the reply that named one.
    expect(
      failures.map((error) => [error.kind, error.error, error.statusCode, error.retryAfterSeconds]),
    ).toEqual([
      [BackendApiFailureKind.server, "service_maintenance", 503, 30],
      [BackendApiFailureKind.rejected, "installation_not_bound_to_user", 403, null],
      [BackendApiFailureKind.timeout, "timeout", null, null],
      [BackendApiFailureKind.network, "network_error", null, null],
    ]);
    const secret = device.installation.installationCredential;
    // Looks at the forms in which an error tends to reach a log: its string, message, JSON and
    // stack.
    for (const error of failures)
      expect(`${error} ${error.message} ${JSON.stringify(error)} ${error.stack}`).not.toContain(secret);

    // The lost acknowledgement was applied: the same push again is answered as before.
    const replay = await api.push(device.installation, "acct", {
      readerProgress: [readerProgress("local:fp2")],
    });
    expect(replay.rejected).toEqual([]);
    // Two rows, both at revision 1. The first key is stored although none of its pushes returned a
    // success, and the second was pushed twice without moving to revision 2.
    expect(test.sync.items("acct", "readerProgress").map((item) => item.revision)).toEqual([1, 1]);
  });
});

describe("pushLearningAssets and exchangeShelfState", () => {
  // The member order matters, since the expected body is built by serializing this object.
  const asset = {
    operationId: "op",
    mutationId: "m",
    expectedRevision: 0,
    operation: "upsert",
    entityId: "a1",
    payload: { s: 1 },
  };

  it("sends the learning assets as batched and returns one acknowledgement per item in order", async () => {
    const acks = await api.pushLearningAssets(
      device.installation,
      [asset, { ...asset, entityId: "a2", mutationId: "m2" }],
      "acct",
    );
    // The asset version comes before `partialResults` here, the reverse of the order `push`
    // writes.
    expect(pushes()[0]!.bodyText).toBe(
      `{${identityText()},"cloudAssetVersion":1,"partialResults":true,"learningAssets":[${JSON.stringify(asset)},${JSON.stringify({ ...asset, entityId: "a2", mutationId: "m2" })}]}`,
    );
    expect(acks.map((ack) => [ack.entityId, ack.outcome, ack.revision])).toEqual([
      ["a1", "accepted", 1],
      ["a2", "accepted", 1],
    ]);
    // The replies lack the result list, deny success, or hold an entry that is not an object. They
    // share one code, which differs from the `invalid_response` of a bad `push` reply.
    for (const body of [{ ok: true }, { ok: false, assetResults: [] }, { ok: true, assetResults: [1] }]) {
      test.backend.once("POST /api/sync/push", { body });
      expect((await backendFailure(api.pushLearningAssets(device.installation, [asset], "acct"))).error).toBe(
        "invalid_learning_asset_ack",
      );
    }
  });

  it("exchanges the shelf changes and refuses a state of another schema version", async () => {
    const change = {
      value: "titleAsc",
      modifiedAt: "2026-03-01T08:00:00.000Z",
      mutationId: "0b7e2f9c-3d5a-4c1e-9f00-1a2b3c4d5e6f",
    };
    const state = await api.exchangeShelfState(device.installation, { sort: change }, "acct");
    expect(test.backend.requestsTo("POST /api/sync/shelf-state")[0]!.bodyText).toBe(
      `{${identityText()},"schemaVersion":1,"changes":{"sort":${JSON.stringify(change)}}}`,
    );
    expect(state).toEqual({ schemaVersion: 1, revision: 1, fields: { sort: change } });
    // Each reply breaks one rule: another schema version, a fractional revision, fields given as a
    // list, and no `ok` member.
    for (const body of [
      { ok: true, state: { schemaVersion: 2, revision: 1, fields: {} } },
      { ok: true, state: { schemaVersion: 1, revision: 1.5, fields: {} } },
      { ok: true, state: { schemaVersion: 1, revision: 1, fields: [] } },
      { state: { schemaVersion: 1, revision: 1, fields: {} } },
    ]) {
      test.backend.once("POST /api/sync/shelf-state", { body });
      expect((await backendFailure(api.exchangeShelfState(device.installation, {}, "acct"))).error).toBe(
        "invalid_shelf_state",
      );
    }
    test.sync.setShelfStateAvailability(501);
    // An unavailable route keeps its HTTP status and is not reported as an invalid state, so a
    // caller can tell the two apart.
    expect((await backendFailure(api.exchangeShelfState(device.installation, {}, "acct"))).statusCode).toBe(
      501,
    );
  });
});
