export const OriginalsCatalogFailureReason = {
  network: "network",
  httpStatus: "httpStatus",
  invalidResponse: "invalidResponse",
  distributionUnavailable: "distributionUnavailable",
} as const;

export type OriginalsCatalogFailureReason =
  (typeof OriginalsCatalogFailureReason)[keyof typeof OriginalsCatalogFailureReason];

/** Why the classics catalogue could not be read; the message is what the classics page shows. */
export class OriginalsCatalogFailure extends Error {
  override readonly name = "OriginalsCatalogFailure";
  readonly reason: OriginalsCatalogFailureReason;

  constructor(message: string, reason: OriginalsCatalogFailureReason) {
    super(message);
    this.reason = reason;
  }
}
