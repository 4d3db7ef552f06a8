/** A document scanner failure whose message is shown to the user as it stands. */
export class ScannedPdfException extends Error {
  override readonly name = "ScannedPdfException";
}
