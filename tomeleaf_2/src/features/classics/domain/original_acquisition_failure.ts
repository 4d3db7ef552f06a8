export const OriginalAcquisitionFailureReason = {
  /** May succeed when tried again. */
  network: "network",
  /** The file or its address is unusable. */
  invalidFile: "invalidFile",
} as const;

export type OriginalAcquisitionFailureReason =
  (typeof OriginalAcquisitionFailureReason)[keyof typeof OriginalAcquisitionFailureReason];

/** A classic's EPUB could not be fetched; the message is written for the user. */
export class OriginalAcquisitionFailure extends Error {
  override readonly name = "OriginalAcquisitionFailure";
  readonly reason: OriginalAcquisitionFailureReason;

  constructor(message: string, reason: OriginalAcquisitionFailureReason) {
    super(message);
    this.reason = reason;
  }
}
