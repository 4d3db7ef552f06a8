/*
 * Checks how native requests are routed between the ink store, ink sync, the ink controller, the
 * flush request and the OCR service. The harness builds the handler over small fakes, most of
 * which append to one shared list, so a test can compare the order of effects across
 * collaborators. Replies are checked separately from that list, since a refused request must both
 * answer "invalid" and leave later steps undone.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import { describe, expect, it } from "vitest";
import { pocInkAwareNativeRequestHandler } from "./poc_ink_aware_native_request_handler";

const fp = "a".repeat(64);

/**
 * The defaults describe a signed-out user, a store that accepts saves and a registration that
 * succeeds; each test overrides just the part it is about.
 */
function harness(
  owner = "@anonymous",
  storeReply: Record<string, unknown> = { status: "saved" },
  registration: Error | null = null,
) {
  const calls: unknown[][] = [];
  const handler = pocInkAwareNativeRequestHandler({
    inkStore: {
      handle: async (method, payload) => {
        calls.push(["store", method, payload.pageIndex]);
        // A load has a fixed empty answer, so `storeReply` shapes the outcome of saves alone.
        return method === "pdf.ink.load" ? { status: "empty", strokes: [] } : storeReply;
      },
    },
    inkSync: {
      onSidecarSaved: async (who) => void calls.push(["sync", who]),
      registerLocalDocument: async (sha, who) => {
        calls.push(["register", sha.length, who]);
        // Thrown after the call is logged, so tests can tell a registration that failed from one
        // that was never tried.
        if (registration !== null) throw registration;
      },
    },
    // The controller is handed over as a function because the handler looks it up at each request.
    inkController: () => ({
      applyRemoteMode: (mode, fingerprint) => void calls.push(["mode", mode, fingerprint]),
      applyRemotePaletteDismiss: (fingerprint) => void calls.push(["dismiss", fingerprint]),
      applyRemoteHistoryState: (u, r, fingerprint) => void calls.push(["history", u, r, fingerprint]),
    }),
    ocrService: { handleRequest: async (name) => ({ status: "ocr", name }) },
    syncCoordinator: { requestFlush: () => void calls.push(["flush"]) },
    inkOwner: () => owner,
  });
  return { handler, calls };
}

/**
 * Complete enough to pass the page check that runs before the store is called. Its page index 2 is
 * the number expected in the store entries below.
 */
const savePayload = {
  publicationFingerprint: fp,
  pageIndex: 2,
  strokes: [{ id: "s", points: [{ x: 0, y: 0 }] }],
};

describe("pocInkAwareNativeRequestHandler", () => {
  it.each([
    [
      "@anonymous",
      [
        ["store", "pdf.ink.save", 2],
        ["sync", null],
      ],
    ],
    ["user-1", [["store", "pdf.ink.save", 2], ["sync", "user-1"], ["flush"]]],
  ])(
    "writes a save once, then tells sync, and asks a flush only when signed in (%s)",
    async (owner, calls) => {
      const h = harness(owner);
      expect(await h.handler("pdf.ink.save", savePayload)).toEqual({ status: "saved" });
      expect(h.calls).toEqual(calls);
    },
  );

  // Any store status other than "saved" is returned as it is, and the handler stops there, even
  // for a signed-in user who would otherwise get a flush.
  it("tells sync nothing about a save the store did not write", async () => {
    const h = harness("user-1", { status: "invalid" });
    expect(await h.handler("pdf.ink.save", savePayload)).toEqual({ status: "invalid" });
    expect(h.calls).toEqual([["store", "pdf.ink.save", 2]]);
  });

  // The scale ratio may be absent, but when given it must be a finite number above zero, so 0, -1,
  // infinity and the text "2" are all refused. An ink name the handler has no case for, such as
  // `pdf.ink.clearDocument`, falls through to the OCR service just like `pdf.ocr.lookup`.
  it.each([
    ["pdf.ink.mode", { mode: "ink", restoreScaleRatio: 0 }, { status: "invalid" }],
    ["pdf.ink.mode", { mode: "ink", restoreScaleRatio: -1 }, { status: "invalid" }],
    ["pdf.ink.mode", { mode: "ink", restoreScaleRatio: Number.POSITIVE_INFINITY }, { status: "invalid" }],
    ["pdf.ink.mode", { mode: "ink", restoreScaleRatio: "2" }, { status: "invalid" }],
    ["pdf.ink.mode", { mode: "drawing" }, { status: "invalid" }],
    ["pdf.ink.mode", { mode: "ink" }, { status: "ok" }],
    ["pdf.ink.mode", { mode: "reading", restoreScaleRatio: 1.5 }, { status: "ok" }],
    ["pdf.ink.historyChanged", { canUndo: "true", canRedo: false }, { status: "invalid" }],
    ["pdf.ink.historyChanged", { canUndo: true, canRedo: false }, { status: "ok" }],
    ["pdf.ink.paletteDismiss", {}, { status: "ok" }],
    ["pdf.ink.save", { pageIndex: 1, strokes: [{ width: 0 }] }, { status: "invalid" }],
    ["pdf.ink.load", { pageIndex: 1_000_000 }, { status: "invalid" }],
    ["pdf.ink.load", { pageIndex: 1 }, { status: "empty", strokes: [] }],
    ["pdf.ink.clearDocument", {}, { status: "ocr", name: "pdf.ink.clearDocument" }],
    ["pdf.ocr.lookup", { pageIndex: 0 }, { status: "ocr", name: "pdf.ocr.lookup" }],
  ])("%s %j answers %j", async (name, args, reply) => {
    const h = harness();
    // Each row's arguments are spread over a valid fingerprint, so the refusals come from the
    // row's own values.
    expect(await h.handler(name, { publicationFingerprint: fp, ...args })).toEqual(reply);
  });

  // Only the length is checked before registering: 63 characters skip it, while 64 capital letters
  // are passed on and refused by sync with a format error. In both cases the page is still read,
  // so a document that cannot be synced keeps its local ink.
  it.each([
    [
      "@anonymous",
      fp,
      null,
      [
        ["register", 64, null],
        ["store", "pdf.ink.load", 1],
      ],
    ],
    [
      "user-1",
      fp,
      null,
      [
        ["register", 64, "user-1"],
        ["store", "pdf.ink.load", 1],
      ],
    ],
    ["user-1", "b".repeat(63), null, [["store", "pdf.ink.load", 1]]],
    [
      "user-1",
      "A".repeat(64),
      new FormatError("Invalid rawSha256"),
      [
        ["register", 64, "user-1"],
        ["store", "pdf.ink.load", 1],
      ],
    ],
  ])("a load as %s of %s registers a 64-character document first", async (owner, sha, error, calls) => {
    // Passing undefined keeps the default store reply, which a load does not use anyway.
    const h = harness(owner, undefined, error);
    expect(await h.handler("pdf.ink.load", { publicationFingerprint: sha, pageIndex: 1 })).toEqual({
      status: "empty",
      strokes: [],
    });
    expect(h.calls).toEqual(calls);
  });

  // A failure that is not a format error is passed to the caller, and the list ends at the
  // registration: the store is not read.
  it("fails a load whose registration fails for another reason than the fingerprint", async () => {
    const h = harness("user-1", undefined, new Error("disk"));
    await expect(h.handler("pdf.ink.load", { publicationFingerprint: fp, pageIndex: 1 })).rejects.toThrow(
      "disk",
    );
    expect(h.calls).toEqual([["register", 64, "user-1"]]);
  });

  it("passes the runtime's reports on to the controller", async () => {
    const h = harness();
    await h.handler("pdf.ink.mode", { mode: "inactive", publicationFingerprint: fp });
    // Sent without a fingerprint on purpose: the controller then receives null in its place, not
    // undefined.
    await h.handler("pdf.ink.historyChanged", { canUndo: true, canRedo: true });
    await h.handler("pdf.ink.paletteDismiss", { publicationFingerprint: fp });
    expect(h.calls).toEqual([
      ["mode", "inactive", fp],
      ["history", true, true, null],
      ["dismiss", fp],
    ]);
  });

  // Covers a host where sync, the controller, OCR and the flush coordinator are all null.
  it("refuses OCR requests while no OCR service is composed, and answers without a controller", async () => {
    const handler = pocInkAwareNativeRequestHandler({
      inkStore: { handle: async () => ({ status: "saved" }) },
      inkSync: null,
      inkController: () => null,
      ocrService: null,
      syncCoordinator: null,
      inkOwner: () => "@anonymous",
    });
    expect(await handler("pdf.ocr.recognize", { publicationFingerprint: fp })).toEqual({
      status: "forbidden",
    });
    // A valid mode report is acknowledged even when there is no controller to receive it; the
    // report itself is dropped.
    expect(await handler("pdf.ink.mode", { mode: "ink" })).toEqual({ status: "ok" });
  });
});
