export type ReaderErrorCode = "reader_book_empty" | "reader_load_failed" | "reader_progress_jump_failed";

/** Why the native reader cannot show a book; the viewports show the message. */
export interface ReaderError {
  readonly code: ReaderErrorCode;
  readonly message: string;
}

export const readerBookEmptyError: ReaderError = Object.freeze({
  code: "reader_book_empty",
  message: "No readable chapter blocks found.",
});

/** The text of a failure, as the error state shows it. */
export function readerFailureText(failure: unknown): string {
  return failure instanceof Error ? failure.message || String(failure) : String(failure);
}
