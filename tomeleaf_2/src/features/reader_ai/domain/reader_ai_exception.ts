/** How a reader AI request failed. */
export enum ReaderAiFailureKind {
  network = "network",
  timeout = "timeout",
  rejected = "rejected",
  unavailable = "unavailable",
  invalidResponse = "invalidResponse",
}

/** A failed reader AI request: its kind and the backend's or the client's code. */
export class ReaderAiException extends Error {
  override readonly name = "ReaderAiException";
  readonly kind: ReaderAiFailureKind;
  readonly code: string;

  constructor(kind: ReaderAiFailureKind, code: string) {
    super(`ReaderAiException(${kind}, ${code})`);
    this.kind = kind;
    this.code = code;
  }
}
