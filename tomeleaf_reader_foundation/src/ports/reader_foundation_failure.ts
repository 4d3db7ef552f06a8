/*
 * Turns any error raised around the reader into one failure shape with a code, a message, a
 * recoverable flag and details, and prints that shape as short diagnostic text. A caught error
 * enters through mapReaderError; when the operation is "open" and the error already wraps a
 * failure, readerOpenFailureFor rebuilds it with a generic message and a settled stage and reason.
 * Labels and log lines pass stage and reason through the sanitizers, so each of the two prints as
 * a listed word or as "unknown". The logger keeps its last line in module state, which its callers
 * share.
 */
import { StateError } from "tomeleaf_platform/core/errors";
import { TimeoutError } from "tomeleaf_platform/core/timeout";
import { BridgeProtocolException, OrvoBridgeRemoteException } from "../orvo_runtime/wire/bridge_protocol";

export type ReaderFoundationErrorCode =
  | "disposed"
  | "bridgeUnavailable"
  | "invalidPublication"
  | "unsupportedFormat"
  | "invalidLocator"
  | "locatorNotFound"
  | "capabilityUnavailable"
  | "protocolMismatch"
  | "searchFailed"
  | "selectionUnavailable"
  | "renderFailed"
  | "timedOut"
  | "processTerminated"
  | "unknown";

/**
 * Translates the codes that arrive over the bridge. When the lookup yields undefined,
 * mapReaderError falls back to "unknown": "search_failed" becomes "searchFailed", while "other"
 * becomes "unknown".
 */
const remoteCodes: Readonly<Record<string, ReaderFoundationErrorCode>> = {
  invalid_publication: "invalidPublication",
  unsupported_format: "unsupportedFormat",
  invalid_locator: "invalidLocator",
  locator_not_found: "locatorNotFound",
  capability_unavailable: "capabilityUnavailable",
  protocol_mismatch: "protocolMismatch",
  search_failed: "searchFailed",
  selection_unavailable: "selectionUnavailable",
  render_failed: "renderFailed",
};

/**
 * Kept as a run-time array because the sanitizers test membership in it. A new stage must be added
 * here, or it will print as "unknown" and readerOpenFailureFor will drop it.
 */
export const readerOpenStages = [
  "selection.reset",
  "source.resolve",
  "source.inspect",
  "adapter.prepare",
  "progress.load",
  "progress.reconcile",
  "reader.configure",
  "selection.configure",
  "viewport.validate",
  "runtime.create",
  "server.start",
  "publication.register",
  "emptyRuntimeBind",
  "webview.load",
  "bridgeHandshake",
  "waitReaderReady",
  "firstCorrectView",
  "visualState",
  "ready",
] as const;

/**
 * Besides the reasons worked out from an error's class, readerOpenFailureFor lets a wrapped
 * failure bring its own, such as "render" or "process", provided the word is in this list.
 */
export const readerOpenReasons = [
  "timeout",
  "bridge",
  "protocol",
  "unsupported",
  "render",
  "process",
  "state",
  "error",
  "unknown",
] as const;

/**
 * Values are unknown, so code that reads a stage or reason must check for a string first.
 */
export type FailureDetails = Readonly<Record<string, unknown>>;

/** One reader failure: code, message, recoverability, the failing operation and details. */
export class ReaderFoundationFailure {
  readonly code: ReaderFoundationErrorCode;
  readonly message: string;
  readonly recoverable: boolean;
  readonly operation: string | null;
  readonly details: FailureDetails;

  constructor(init: {
    code: ReaderFoundationErrorCode;
    message: string;
    recoverable: boolean;
    operation?: string | null;
    details?: FailureDetails;
  }) {
    this.code = init.code;
    this.message = init.message;
    this.recoverable = init.recoverable;
    this.operation = init.operation ?? null;
    // Copies before freezing, so later changes to the caller's object do not reach the failure.
    // The freeze is shallow. Missing details become an empty object, which lets readers ask for
    // details.stage without a null check.
    this.details = Object.freeze({ ...(init.details ?? {}) });
  }

  /** "RDR/<stage>/<reason>", or "" when the details carry no stage. */
  get diagnosticLabel(): string {
    const stage = this.details.stage;
    // Absence of a stage and an unlisted stage differ: no stage gives "", whereas stage "x"
    // without a reason gives "RDR/unknown/unknown".
    if (typeof stage !== "string" || stage === "") return "";
    const reason = this.details.reason;
    return `RDR/${sanitizeReaderOpenStage(stage)}/${sanitizeReaderOpenReason(typeof reason === "string" ? reason : null)}`;
  }
}

/**
 * Makes a failure throwable. The mapping functions recognise this class and take the failure back
 * out, so its code and recoverable flag survive being thrown.
 */
export class ReaderFoundationException extends Error {
  override readonly name = "ReaderFoundationException";
  readonly failure: ReaderFoundationFailure;

  constructor(failure: ReaderFoundationFailure) {
    super(failure.message);
    this.failure = failure;
  }

  override toString(): string {
    const stage = this.failure.details.stage;
    // The stage part appears just when the details carry a non-empty string. Without it the text
    // reads "ReaderFoundationException(renderFailed: m)"; with stage "ready" it reads
    // "ReaderFoundationException(renderFailed, stage: ready: m)".
    const stagePart =
      typeof stage === "string" && stage !== "" ? `, stage: ${sanitizeReaderOpenStage(stage)}` : "";
    return `ReaderFoundationException(${this.failure.code}${stagePart}: ${this.failure.message})`;
  }
}

export function sanitizeReaderOpenStage(stage: string): string {
  // The match is exact, including case. The cast widens the literal tuple, since its includes
  // would not accept a plain string.
  return (readerOpenStages as readonly string[]).includes(stage) ? stage : "unknown";
}

export function sanitizeReaderOpenReason(reason: string | null | undefined): string {
  return typeof reason === "string" && (readerOpenReasons as readonly string[]).includes(reason)
    ? reason
    : "unknown";
}

export function readerOpenStageDiagnosticLine(reason: string | null, stage: string): string {
  return `[tomeleaf.reader] READER_OPEN_STAGE_FAILURE stage=${sanitizeReaderOpenStage(stage)} reason=${sanitizeReaderOpenReason(reason)}`;
}

const diagnosticThrottleMs = 1_000;
/**
 * Remembers just the latest printed line, so A, B, A within one second prints all three.
 */
let lastDiagnostic: { line: string; at: number } | null = null;

/** Writes the stage line to the debug console, dropping an identical line within a second. */
export function readerStageDiagnosticLog(reason: string | null, stage: string): void {
  const line = readerOpenStageDiagnosticLine(reason, stage);
  const now = Date.now();
  if (
    lastDiagnostic !== null &&
    lastDiagnostic.line === line &&
    now - lastDiagnostic.at < diagnosticThrottleMs
  ) {
    return;
  }
  // Set when a line is printed, not when one is dropped. A line repeated without pause therefore
  // still appears about once a second instead of staying silent.
  lastDiagnostic = { line, at: now };
  console.debug(line);
}

export function isUnsupportedOperationError(error: unknown): boolean {
  return error instanceof UnsupportedOperationError;
}

/** An operation the engine does not offer (also stands for a not-implemented error). */
export class UnsupportedOperationError extends Error {
  override readonly name = "UnsupportedOperationError";
}

/** The reason of an error for the diagnostics and failure details. */
export function readerErrorReason(error: unknown): string {
  // The first match wins, in the same order in which mapReaderError tests these classes. A
  // StateError ends as "error" here, though readerOpenFailureFor calls it "state".
  if (error instanceof TimeoutError) return "timeout";
  if (error instanceof OrvoBridgeRemoteException) return "bridge";
  if (error instanceof BridgeProtocolException) return "protocol";
  if (isUnsupportedOperationError(error)) return "unsupported";
  return "error";
}

/** The generic open failure of any error at a stage. */
export function readerOpenFailureFor(error: unknown, stage: string): ReaderFoundationFailure {
  const failure = error instanceof ReaderFoundationException ? error.failure : null;
  const failureReason = failure?.details.reason;
  const failureStage = failure?.details.stage;
  let reason: string;
  // A listed reason inside a wrapped failure beats the error's class, because the wrapper itself
  // would match none of the tests below and end as "error".
  if (typeof failureReason === "string" && (readerOpenReasons as readonly string[]).includes(failureReason)) {
    reason = failureReason;
  } else if (error instanceof TimeoutError) reason = "timeout";
  else if (isUnsupportedOperationError(error)) reason = "unsupported";
  else if (error instanceof StateError) reason = "state";
  else reason = "error";
  // The failure's own stage wins if it is listed. A failure marked "server.start" keeps that stage
  // even if the caller passes "webview.load"; otherwise the caller's stage is used after
  // sanitizing.
  const resolvedStage =
    typeof failureStage === "string" && (readerOpenStages as readonly string[]).includes(failureStage)
      ? failureStage
      : sanitizeReaderOpenStage(stage);
  // Code and recoverable flag carry over from a wrapped failure, but its message, operation and
  // other details are replaced. A bare timeout gets "timedOut"; other bare errors get "unknown"
  // and count as recoverable.
  return new ReaderFoundationFailure({
    code: failure?.code ?? (error instanceof TimeoutError ? "timedOut" : "unknown"),
    message: "Reader could not open this book.",
    recoverable: failure?.recoverable ?? true,
    operation: "open",
    details: { stage: resolvedStage, reason },
  });
}

/** The adapter's mapping of any error to a failure of `operation`; `stage` is the current open stage. */
export function mapReaderError(
  error: unknown,
  operation: string,
  stage: string,
  overrideCode?: ReaderFoundationErrorCode,
): ReaderFoundationFailure {
  // Wrapped failures ignore overrideCode. Outside "open" the same failure object comes back, still
  // naming the operation it was created with.
  if (error instanceof ReaderFoundationException) {
    return operation === "open" ? readerOpenFailureFor(error, stage) : error.failure;
  }
  // The stage is stored as given here and sanitized later, when a label or message is printed.
  const details = (reason: string): FailureDetails => (operation === "open" ? { reason, stage } : { reason });
  if (error instanceof OrvoBridgeRemoteException) {
    // The code is chosen from the override first, then the table, then "unknown". Message and
    // recoverable flag come from the remote side unchanged.
    return new ReaderFoundationFailure({
      code: overrideCode ?? remoteCodes[error.error.code] ?? "unknown",
      message: error.error.message,
      recoverable: error.error.recoverable,
      operation,
      details: details("bridge"),
    });
  }
  if (error instanceof TimeoutError) {
    return new ReaderFoundationFailure({
      code: overrideCode ?? "timedOut",
      message: "Reader operation timed out.",
      recoverable: true,
      operation,
      details: details("timeout"),
    });
  }
  if (isUnsupportedOperationError(error)) {
    // isUnsupportedOperationError returns a plain boolean and does not narrow the type, so the
    // instanceof test is needed before reading the message.
    const own = error instanceof Error ? error.message : "";
    return new ReaderFoundationFailure({
      code: overrideCode ?? "unsupportedFormat",
      message: own !== "" ? own : "Unsupported reader operation.",
      recoverable: false,
      operation,
      details: details("unsupported"),
    });
  }
  if (error instanceof BridgeProtocolException) {
    return new ReaderFoundationFailure({
      code: overrideCode ?? "protocolMismatch",
      message: error.message,
      recoverable: false,
      operation,
      details: details("protocol"),
    });
  }
  // Whatever matched no class above lands here, a StateError included, and is reported as
  // recoverable.
  return new ReaderFoundationFailure({
    code: overrideCode ?? "unknown",
    message: "Reader could not open this book.",
    recoverable: true,
    operation,
    details: details("error"),
  });
}

/**
 * Each entry is a function, so each call builds a new failure. None sets details, so
 * diagnosticLabel stays "" until readerOpenFailureFor adds a stage.
 */
export const ReaderFoundationFailures = {
  disposed: () =>
    new ReaderFoundationFailure({
      code: "disposed",
      message: "Reader foundation adapter is disposed.",
      recoverable: false,
    }),
  bridgeUnavailable: (method: string) =>
    new ReaderFoundationFailure({
      code: "bridgeUnavailable",
      message: "Reader runtime is not open.",
      recoverable: true,
      operation: method,
    }),
  invalidLocator: () =>
    new ReaderFoundationFailure({
      code: "invalidLocator",
      message: "Locator does not belong to the open publication revision.",
      recoverable: false,
    }),
  unknownEngineSource: () =>
    new ReaderFoundationFailure({
      code: "unsupportedFormat",
      message: "Prepared publication carries no known engine source.",
      recoverable: false,
    }),
  nonPaintableViewport: () =>
    new ReaderFoundationFailure({
      code: "renderFailed",
      message: "Reader reported a non-paintable first viewport.",
      recoverable: true,
    }),
  // The code is unknown and compared strictly: anything other than "pdf_password_required",
  // undefined included, gets the general message. Neither case is recoverable.
  pdfLoadError: (code: unknown) =>
    new ReaderFoundationFailure({
      code: "renderFailed",
      message: code === "pdf_password_required" ? "暂不支持需要密码的 PDF。" : "暂不支持此 PDF。",
      recoverable: false,
    }),
  /**
   * An EPUB or TXT book the runtime could not load: one that did not parse fails alike every time;
   * one whose file could not be fetched or that failed to draw may open on the next try.
   */
  publicationLoadError: (code: unknown) =>
    new ReaderFoundationFailure({
      code: code === "invalid_publication" ? "invalidPublication" : "renderFailed",
      message: code === "invalid_publication" ? "书籍内容无法解析。" : "书籍暂时无法显示。",
      recoverable: code !== "invalid_publication",
    }),
} as const;

export function readerFoundationError(failure: ReaderFoundationFailure): ReaderFoundationException {
  return new ReaderFoundationException(failure);
}
