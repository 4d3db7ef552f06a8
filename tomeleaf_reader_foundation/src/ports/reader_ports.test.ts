/*
 * Pins down the checks in the value constructors and the mapping from errors to reader failures.
 * Expected messages, labels and log lines are written out in full, so a change of wording in the
 * sources fails here. The value tests cover refused arguments, tolerances and printed forms; the
 * mapping tests cover codes, reasons and stages.
 */
import { StateError } from "tomeleaf_platform/core/errors";
import { TimeoutError } from "tomeleaf_platform/core/timeout";
import { describe, expect, it } from "vitest";
import { OrvoBridgeRemoteException } from "../orvo_runtime/wire/bridge_protocol";
import {
  mapReaderError,
  ReaderFoundationException,
  ReaderFoundationFailure,
  readerOpenFailureFor,
  readerOpenStageDiagnosticLine,
} from "./reader_foundation_failure";
import { ReaderLifecycleSnapshot } from "./reader_lifecycle";
import {
  ReaderHighlightTextRange,
  ReaderRect,
  ReaderSearchRequest,
  ReaderTocItem,
  ReaderViewportSnapshot,
} from "./reader_values";

/**
 * The overrides are spread last, so a test names just the field it varies.
 */
const snapshot = (overrides: Partial<ConstructorParameters<typeof ReaderViewportSnapshot>[0]> = {}) =>
  new ReaderViewportSnapshot({
    width: 300,
    height: 500,
    visualWidth: 300,
    visualHeight: 500,
    devicePixelRatio: 2,
    visibleTextLength: 10,
    sectionHasText: true,
    ...overrides,
  });

describe("value checks", () => {
  // Constructors are wrapped in functions so that they throw inside expect. The empty range fails
  // on its bounds although its text length fits. "😀x" is three UTF-16 units, since the emoji takes
  // two, and so does not fit the range [0, 2).
  it.each([
    [() => new ReaderHighlightTextRange(0, 0, ""), "Invalid highlight range [0, 0)."],
    [() => new ReaderHighlightTextRange(-2, 1, "abc"), "Invalid highlight range [-2, 1)."],
    [() => new ReaderHighlightTextRange(0, 2, "😀x"), "Highlight text must match the UTF-16 range length."],
    [() => new ReaderRect(0, 0, 1, -0.5), "ReaderRect width and height must be non-negative."],
  ])("refuses %#", (build, message) => {
    expect(build).toThrow(message);
  });

  // With more than one empty argument, the reported name shows which check runs first. The search
  // request reports "requestId" although its field is searchRequestId.
  it.each([
    [() => new ReaderSearchRequest("", ""), "requestId"],
    [() => new ReaderTocItem("", ""), "label"],
    [() => new ReaderLifecycleSnapshot("ready", ""), "sessionId"],
  ])("names the first empty argument %#", (build, name) => {
    expect(build).toThrow(expect.objectContaining({ argumentName: name, message: "Must not be empty." }));
  });

  it("pairs failures with the failed phase only", () => {
    const failure = new ReaderFoundationFailure({ code: "unknown", message: "m", recoverable: true });
    expect(() => new ReaderLifecycleSnapshot("failed", "s")).toThrow(
      "A failed lifecycle snapshot requires a failure.",
    );
    expect(() => new ReaderLifecycleSnapshot("ready", "s", failure)).toThrow(
      "Only a failed lifecycle snapshot may carry failure.",
    );
  });

  // Each case is compared with the baseline of width 300 and ratio 2. The pairs sit on both sides
  // of the limits: a width difference of 1 matches and 1.01 does not; a ratio difference of 0.01
  // matches and 0.02 does not.
  it.each([
    [{ width: 301 }, {}, true],
    [{ width: 301.01 }, {}, false],
    [{ devicePixelRatio: 2.01 }, {}, true],
    [{ devicePixelRatio: 2.02 }, {}, false],
    [{ width: Number.NaN }, {}, false],
  ])("approximatelyMatches %j", (a, b, expected) => {
    expect(snapshot(a).approximatelyMatches(snapshot(b))).toBe(expected);
  });

  it("writes the telemetry detail with section -1 when none is known", () => {
    // The baseline sets no sectionIndex, which the constructor stores as null and the getter
    // prints as -1.
    expect(snapshot().telemetryDetail).toBe(
      "layout=300.00x500.00 visual=300.00x500.00 dpr=2.000 section=-1 text=10",
    );
  });

  it("accepts a zero-width rectangle", () => {
    expect(new ReaderRect(0, 0, 0, 1).width).toBe(0);
  });
});

describe("failure mapping", () => {
  // The two remote cases show a code found in the table and one that is not; both keep the remote
  // message. The timeout and the plain error get fixed texts instead.
  it.each([
    [
      new OrvoBridgeRemoteException({ code: "search_failed", message: "x", recoverable: true }),
      "searchFailed",
      "x",
      "bridge",
    ],
    [
      new OrvoBridgeRemoteException({ code: "other", message: "y", recoverable: false }),
      "unknown",
      "y",
      "bridge",
    ],
    [new TimeoutError("late", 10), "timedOut", "Reader operation timed out.", "timeout"],
    [new Error("boom"), "unknown", "Reader could not open this book.", "error"],
  ])("maps %s", (error, code, message, reason) => {
    expect(mapReaderError(error, "search.start", "ready")).toMatchObject({
      code,
      message,
      operation: "search.start",
      details: { reason },
    });
  });

  it("adds the stage for the open and keeps the label", () => {
    const failure = mapReaderError(new TimeoutError("late", 10), "open", "webview.load");
    // toEqual compares the whole details object, so an additional key would fail the test.
    expect(failure.details).toEqual({ reason: "timeout", stage: "webview.load" });
    expect(failure.diagnosticLabel).toBe("RDR/webview.load/timeout");
  });

  // An unlisted stage is already replaced in the details while the failure is built, not just when
  // it is printed.
  it.each([
    ["progress.load", "progress.load"],
    ["somewhere", "unknown"],
  ])("gives a state error at %s the stage %s", (stage, expected) => {
    expect(readerOpenFailureFor(new StateError("x"), stage)).toMatchObject({
      code: "unknown",
      recoverable: true,
      details: { stage: expected, reason: "state" },
    });
  });

  it("prints failures without a stage plainly", () => {
    const failure = new ReaderFoundationFailure({ code: "renderFailed", message: "m", recoverable: false });
    expect(failure.diagnosticLabel).toBe("");
    expect(String(new ReaderFoundationException(failure))).toBe("ReaderFoundationException(renderFailed: m)");
    // A stage that is present but unlisted still yields a label, unlike the missing stage above.
    expect(
      new ReaderFoundationFailure({
        code: "unknown",
        message: "m",
        recoverable: true,
        details: { stage: "x" },
      }).diagnosticLabel,
    ).toBe("RDR/unknown/unknown");
    expect(readerOpenStageDiagnosticLine("bogus", "ready")).toBe(
      "[tomeleaf.reader] READER_OPEN_STAGE_FAILURE stage=ready reason=unknown",
    );
  });
});
