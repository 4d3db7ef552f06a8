import type { ReaderState } from "./reader_state";

/** The native reader's stored reading position, one per book. */
export interface ProgressService {
  /** Writes the state's position; a state without book, chapter or block is refused. */
  saveProgress(state: ReaderState): Promise<void>;
  /** The stored position as a ready state with empty lists, or null when the book has none. */
  restoreProgress(bookId: string): Promise<ReaderState | null>;
}
