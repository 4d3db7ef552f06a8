/** A photo-to-text failure whose message is shown to the user as it stands. */
export class PhotoToTxtException extends Error {
  override readonly name = "PhotoToTxtException";
}
