/** The learning database cannot be used: it did not open, or its health check failed. */
export class LearningDatabaseUnavailable extends Error {
  override readonly name = "LearningDatabaseUnavailable";
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super(`Learning database unavailable: ${causeText(cause)}`);
    this.cause = cause;
  }

  override toString(): string {
    return this.message;
  }
}

function causeText(cause: unknown): string {
  if (cause instanceof Error) return `${cause.name}: ${cause.message}`;
  return String(cause);
}
