import type { ContinueReading } from "../domain/continue_reading";
import type { LibraryBook } from "../domain/library_book";

/** The fields of a `LibraryState`, as a change names them. */
export type LibraryStateFields = Omit<LibraryState, "continueReading" | "copyWith">;

/** What the shelf screens show, as one immutable record; every change is a new one. */
export class LibraryState {
  static readonly initial = new LibraryState({
    books: Object.freeze([]),
    manualBookIds: Object.freeze([]),
    continueReadingEntries: Object.freeze([]),
    isLoading: false,
    hasLoaded: false,
    isFirstLook: false,
    isImporting: false,
    importProgress: null,
    error: null,
    notice: null,
    fileRevision: 0,
  });

  /** Local shelf books and cloud-only books, in storage order. */
  readonly books: readonly LibraryBook[];
  /** The synced manual order as ids of the books in `books`. */
  readonly manualBookIds: readonly string[];
  /** One entry per opened book, newest first. */
  readonly continueReadingEntries: readonly ContinueReading[];
  readonly isLoading: boolean;
  readonly hasLoaded: boolean;
  /** `books` holds only the first look at the shelf: the books the home shows, not the whole shelf. */
  readonly isFirstLook: boolean;
  readonly isImporting: boolean;
  /** How far the running import has come, from 0 to 1; null while a file is picked and when none runs. */
  readonly importProgress: number | null;
  /** The last failure of a load or an action: an error object or a message text. */
  readonly error: unknown;
  readonly notice: string | null;
  /** Advanced after every import and local-file restore, so that screens re-check which files exist. */
  readonly fileRevision: number;

  private constructor(fields: LibraryStateFields) {
    this.books = fields.books;
    this.manualBookIds = fields.manualBookIds;
    this.continueReadingEntries = fields.continueReadingEntries;
    this.isLoading = fields.isLoading;
    this.hasLoaded = fields.hasLoaded;
    this.isFirstLook = fields.isFirstLook;
    this.isImporting = fields.isImporting;
    this.importProgress = fields.importProgress;
    this.error = fields.error;
    this.notice = fields.notice;
    this.fileRevision = fields.fileRevision;
    Object.freeze(this);
  }

  /** The newest entry of `continueReadingEntries`. */
  get continueReading(): ContinueReading | null {
    return this.continueReadingEntries[0] ?? null;
  }

  copyWith(patch: Partial<LibraryStateFields>): LibraryState {
    return new LibraryState({ ...this, ...patch });
  }
}
