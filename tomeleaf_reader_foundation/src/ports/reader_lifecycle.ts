/*
 * Describes the reader's lifecycle and runtime state as small snapshots. The lifecycle constructor
 * checks its arguments before it assigns a field, so no snapshot exists with an empty session id
 * or a failure that contradicts its phase.
 */
import { ArgumentError } from "tomeleaf_platform/core/errors";
import type { ReaderFoundationFailure } from "./reader_foundation_failure";

export type ReaderLifecyclePhase =
  "idle" | "opening" | "ready" | "recovering" | "closing" | "closed" | "failed";

export class ReaderLifecycleSnapshot {
  readonly phase: ReaderLifecyclePhase;
  readonly sessionId: string;
  readonly failure: ReaderFoundationFailure | null;

  constructor(
    phase: ReaderLifecyclePhase,
    sessionId: string,
    failure: ReaderFoundationFailure | null = null,
  ) {
    if (sessionId.length === 0) throw new ArgumentError("Must not be empty.", "sessionId", sessionId);
    // Together with the next check this makes failure non-null exactly when the phase is "failed".
    // The types do not express that link, so TypeScript still asks for a null check.
    if (phase === "failed" && failure === null) {
      throw new ArgumentError("A failed lifecycle snapshot requires a failure.", "failure");
    }
    if (phase !== "failed" && failure !== null) {
      throw new ArgumentError("Only a failed lifecycle snapshot may carry failure.", "failure", failure);
    }
    this.phase = phase;
    this.sessionId = sessionId;
    this.failure = failure;
  }
}

export type ReaderRuntimePhase =
  "none" | "publicationOpening" | "bookReady" | "retainedBook" | "releasing" | "error";

export class ReaderRuntimeSnapshot {
  constructor(readonly phase: ReaderRuntimePhase) {}
}
