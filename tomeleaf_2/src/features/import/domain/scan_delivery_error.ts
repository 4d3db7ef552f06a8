/** A failure of the scan delivery journal whose message the scan result page shows as it stands. */
export class ScanDeliveryError extends Error {
  override readonly name = "ScanDeliveryError";
}
