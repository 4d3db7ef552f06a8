/*
 * Exercises the decoding of a push reply and, separately, of a single ink acknowledgement. Most
 * replies are small literals sent through one helper with a fixed clock, and the results are
 * compared with constructed objects or picked fields. Together the cases show where the decoder
 * drops an odd entry, where it fills in a default and where one bad entry fails the whole reply.
 */
import type { JsonObject } from "tomeleaf_platform/core/json";
import { describe, expect, it } from "vitest";
import { pdfFingerprint, pdfInkStrokeJson, serverReaderProgressJson } from "../testing/sync_wire_fixtures";
import { CloudSyncAssetResult } from "./cloud_sync_asset_result";
import { CloudSyncPushResult } from "./cloud_sync_push_result";
import { CloudSyncRejectedOperation } from "./cloud_sync_rejected_operation";
import { PdfInkOperationResult } from "./pdf_ink_operation_result";

/**
 * The clock is passed on to the decoding of reader results; fixing it at the epoch keeps the
 * outcome independent of the time of the run.
 */
const decode = (reply: JsonObject) => CloudSyncPushResult.fromJson(reply, () => new Date(0));

describe("the partial push result", () => {
  it("reads counts, rejections with their current state, reader results and vocabulary results", () => {
    const current = { revision: 7, progressValue: 0.55, nested: { a: 1 } };
    // The odd values are deliberate: `terminal: "yes"` must read as false because only a literal
    // true counts, "operation" must leave no trace, and the text and the null in readerResults
    // must be dropped without an error.
    const reply: JsonObject = {
      ok: true,
      accepted: { readerProgress: 1, vocabulary: 0 },
      rejected: [
        {
          domain: "readerProgress",
          index: 1,
          code: "reading_progress_revision_conflict",
          retryable: true,
          terminal: "yes",
          operation: "ignored",
          current,
        },
      ],
      readerResults: [serverReaderProgressJson(), "skipped", null],
      vocabularyResults: [{ mutationId: "m1", outcome: "accepted", revision: 3 }],
    };
    const result = decode(reply);
    expect([...result.accepted]).toEqual([
      ["readerProgress", 1],
      ["vocabulary", 0],
    ]);
    // The reply's counts do not name reviewEvent, so the lookup falls back to 0 instead of
    // undefined.
    expect(result.acceptedCount("reviewEvent")).toBe(0);
    expect(result.rejected).toEqual([
      new CloudSyncRejectedOperation({
        domain: "readerProgress",
        index: 1,
        code: "reading_progress_revision_conflict",
        retryable: true,
        terminal: false,
        current,
      }),
    ]);
    // Changes the input after decoding. The expectation below still sees `a: 1`, which holds only
    // while the rejection keeps a deep copy of its current state.
    current.nested.a = 2;
    expect(result.rejected[0]?.current).toEqual({ revision: 7, progressValue: 0.55, nested: { a: 1 } });
    // One record is left of the three entries. Its key joins content type and content key with
    // U+0000.
    expect(result.readerResults.map((item) => [item.key, item.expectedRevision, item.origin])).toEqual([
      ["book\u0000local:fp1", 4, "user"],
    ]);
    expect(result.vocabularyResults).toEqual([{ mutationId: "m1", outcome: "accepted", revision: 3 }]);
    // With none of the three possible ink keys in the reply there is no list to read, and the
    // result is an empty list, not null.
    expect(result.pdfInkResults).toEqual([]);
  });

  // Only "rejected" may be left out; "accepted" must be an object even when it holds no counts, as
  // the failure table below shows.
  it("reads a reply without rejected as no rejections", () => {
    expect(decode({ ok: true, accepted: {} }).rejected).toEqual([]);
  });

  it("takes ink acknowledgements from assetResults beside the member-asset results", () => {
    // The first entry has no domain and is taken as ink because it carries a strokeId. The last
    // has neither an ink mark nor a member-asset domain, so both filters pass over it and no error
    // is raised.
    const result = decode({
      ok: true,
      accepted: {},
      assetResults: [
        {
          strokeId: "stroke-1",
          operationId: "op-1",
          rawSha256: pdfFingerprint,
          revision: 4,
          idempotentReplay: true,
        },
        { domain: "readingActivity", eventId: "evt-1", outcome: "inserted" },
        { domain: "vocabularyEncounter", encounterId: "enc-1", outcome: "duplicate", error: { code: "x" } },
        { domain: "learningAssets", entityId: "a" },
      ],
    });
    // The entry names neither a domain nor an outcome, so "pdfInk" and "accepted" come from the
    // decoder's defaults.
    expect(result.pdfInkResults.map((ack) => [ack.domain, ack.strokeId, ack.outcome, ack.revision])).toEqual([
      ["pdfInk", "stroke-1", "accepted", 4],
    ]);
    expect(result.memberAssetResults).toEqual([
      new CloudSyncAssetResult({ domain: "readingActivity", id: "evt-1", outcome: "inserted" }),
      new CloudSyncAssetResult({
        domain: "vocabularyEncounter",
        id: "enc-1",
        outcome: "duplicate",
        error: { code: "x" },
      }),
    ]);
  });

  // The lists are not merged. A null "results" counts as absent, so "pdfInkResults" is chosen and
  // stroke "c" is never read as ink.
  it("prefers results, then pdfInkResults, over assetResults", () => {
    const ack = (strokeId: string) => ({ domain: "pdfInk", strokeId });
    const result = decode({
      ok: true,
      accepted: {},
      results: null,
      pdfInkResults: [ack("b")],
      assetResults: [ack("c")],
    });
    expect(result.pdfInkResults.map((item) => item.strokeId)).toEqual(["b"]);
  });

  // The third column is either a part of the expected message or the error class, since `toThrow`
  // takes both. Failures of the reply's own rules are matched by message, and entries or lists of
  // the wrong JSON type by TypeError.
  it.each<[string, JsonObject, string | typeof TypeError]>([
    ["accepted missing", { rejected: [] }, "invalid partial push result"],
    ["rejected not a list", { accepted: {}, rejected: {} }, "invalid partial push result"],
    ["a fractional count", { accepted: { vocabulary: 1.5 } }, "invalid accepted count"],
    ["a text count", { accepted: { vocabulary: "1" } }, "invalid accepted count"],
    ["a null rejection", { accepted: {}, rejected: [null] }, TypeError],
    [
      "a rejection with a negative index",
      { accepted: {}, rejected: [{ domain: "x", index: -1, code: "c" }] },
      "invalid rejected operation entry",
    ],
    [
      "a rejection with an empty code",
      { accepted: {}, rejected: [{ domain: "x", index: 0, code: "" }] },
      "invalid rejected operation entry",
    ],
    [
      "a reader result that breaks the progress rules",
      { accepted: {}, readerResults: [{ contentType: "book" }] },
      "contentKey must be a non-empty string.",
    ],
    ["vocabulary results holding a number", { accepted: {}, vocabularyResults: [1] }, TypeError],
    ["reader results that are not a list", { accepted: {}, readerResults: {} }, TypeError],
    [
      "an unknown member-asset outcome",
      { accepted: {}, assetResults: [{ domain: "readingActivity", eventId: "e", outcome: "lost" }] },
      "Invalid member asset result.",
    ],
  ])("fails on %s", (_label, reply, failure) => {
    expect(() => decode(reply)).toThrow(failure);
  });
});

describe("PdfInkOperationResult", () => {
  it("fills defaults for missing members and keeps copies of the error and its current state", () => {
    // The stroke's id comes from entityId here because strokeId is missing, and the unreadable
    // deletedAt becomes null instead of failing the entry.
    const result = PdfInkOperationResult.fromJson({
      entityId: "stroke-9",
      outcome: "rejected",
      deletedAt: "not a date",
      error: { code: "pdf_ink_revision_conflict", current: pdfInkStrokeJson() },
    });
    expect(result).toMatchObject({
      domain: "pdfInk",
      operationId: "",
      mutationId: null,
      strokeId: "stroke-9",
      rawSha256: "",
      pageIndex: 0,
      revision: null,
      deletedAt: null,
      isAccepted: false,
      isRejected: true,
      errorCode: "pdf_ink_revision_conflict",
    });
    expect(result.currentServerState).toEqual(pdfInkStrokeJson());
    // An entry without an outcome counts as accepted, so even an empty object does.
    expect(PdfInkOperationResult.fromJson({}).isAccepted).toBe(true);
  });

  // Defaults cover missing members only; a member that is present with the wrong type is an error.
  it.each<[string, JsonObject]>([
    ["a numeric domain", { domain: 1 }],
    ["a fractional page index", { pageIndex: 1.5 }],
    ["a text revision", { revision: "3" }],
    ["a numeric stroke id", { strokeId: 5 }],
  ])("refuses %s", (_label, json) => {
    expect(() => PdfInkOperationResult.fromJson(json)).toThrow(TypeError);
  });

  it("raises a type error when the error's code is not a text", () => {
    // The getter is read inside the callback, so the check holds whether decoding or the getter
    // raises the error.
    expect(() => PdfInkOperationResult.fromJson({ error: { code: 4 } }).errorCode).toThrow(TypeError);
  });
});
