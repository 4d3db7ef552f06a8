import { Generation } from "tomeleaf_platform/core/generation";
import type { ReadingProgressDto } from "../../reading_sync/domain/reading_progress_dto";
import type { BookshelfPreferences } from "../data/bookshelf_preferences";
import type { CloudShelfSource } from "../domain/cloud_shelf_source";
import type { ContinueReading, ContinueReadingRepository } from "../domain/continue_reading";
import type { LibraryBook } from "../domain/library_book";
import type { LibraryRepository } from "../domain/library_repository";
import { projectShelf, type ShelfProjection } from "../domain/shelf_projection";
import { keepUnchanged } from "../domain/unchanged_records";
import { LibraryState, type LibraryStateFields } from "./library_state";

/** The cached cloud reading progress of the shelf books, by book id. */
export type CloudReadingProgressLoader = (
  books: readonly LibraryBook[],
) => Promise<ReadonlyMap<string, ReadingProgressDto>>;

export interface Snapshot {
  readonly books: readonly LibraryBook[];
  readonly entries: readonly ContinueReading[];
}

export interface LibraryShelfOptions {
  readonly repository: LibraryRepository;
  readonly preferences: BookshelfPreferences;
  readonly cloudShelfSource: CloudShelfSource | null;
  readonly continueReadingRepository: ContinueReadingRepository;
  readonly loadCloudReadingProgress: CloudReadingProgressLoader | null;
  /** Tells the controller's listeners of a new state. */
  readonly notify: () => void;
}

/**
 * What the library controller and its import share: the published state, the held local and cloud
 * shelves, the generations that make stale answers drop, and the reads and projections over them.
 */
export class LibraryShelf {
  readonly repository: LibraryRepository;
  readonly preferences: BookshelfPreferences;
  private readonly _cloudShelfSource: CloudShelfSource | null;
  readonly continueReadingRepository: ContinueReadingRepository;
  readonly loadCloudReadingProgress: CloudReadingProgressLoader | null;
  private readonly _notify: () => void;

  state = LibraryState.initial;
  // The local shelf and its reading positions as last read, before the shelf state is projected on them.
  localBooks: readonly LibraryBook[] = Object.freeze([]);
  localEntries: readonly ContinueReading[] = Object.freeze([]);
  cloudBooks: readonly LibraryBook[] = Object.freeze([]);
  isDisposed = false;
  readonly loads = new Generation();
  readonly projections = new Generation();
  readonly imports = new Generation();
  readonly mutations = new Generation();
  // A cloud shelf asked for alone; a load or a change of account makes its answer stale.
  readonly cloudAsks = new Generation();

  constructor(options: LibraryShelfOptions) {
    this.repository = options.repository;
    this.preferences = options.preferences;
    this._cloudShelfSource = options.cloudShelfSource;
    this.continueReadingRepository = options.continueReadingRepository;
    this.loadCloudReadingProgress = options.loadCloudReadingProgress;
    this._notify = options.notify;
  }

  /**
   * Replaces the state and notifies once; nothing is published after dispose. Books and entries equal to
   * those shown stay the same records, and an unchanged list stays the same list.
   */
  emit(patch: Partial<LibraryStateFields>): void {
    if (this.isDisposed) return;
    const change = { ...patch };
    if (patch.books !== undefined) {
      change.books = keepUnchanged(this.state.books, patch.books, (book) => book.id);
      // Any other publication of books replaces the first look.
      change.isFirstLook ??= false;
    }
    if (patch.continueReadingEntries !== undefined)
      change.continueReadingEntries = keepUnchanged(
        this.state.continueReadingEntries,
        patch.continueReadingEntries,
        (entry) => entry.bookId,
      );
    this.state = this.state.copyWith(change);
    this._notify();
  }

  published(projection: ShelfProjection): Partial<LibraryStateFields> {
    return {
      books: projection.books,
      continueReadingEntries: projection.entries,
      manualBookIds: projection.manualBookIds,
    };
  }

  startMutation(): number {
    const m = this.mutations.next();
    if (this.state.error !== null) this.emit({ error: null });
    return m;
  }

  isCurrentLoad(g: number): boolean {
    return !this.isDisposed && this.loads.isCurrent(g);
  }

  isCurrentMutation(m: number): boolean {
    return !this.isDisposed && this.mutations.isCurrent(m);
  }

  isCurrentImport(i: number): boolean {
    return !this.isDisposed && this.imports.isCurrent(i);
  }

  failLoad(g: number, error: unknown): void {
    if (this.isCurrentLoad(g)) this.emit({ error, isLoading: false });
  }

  failMutation(m: number, error: unknown): void {
    if (this.isCurrentMutation(m)) this.emit({ error });
  }

  isCloudOnlyBook(bookId: string): boolean {
    return this.state.books.some((book) => book.id === bookId && (book.isCloudOnly || book.needsLocalFile));
  }

  async loadSnapshot(): Promise<Snapshot> {
    const books = await this.repository.getBooks();
    this.localBooks = books;
    const entries = await this.continueReadingRepository.getRecent(books.length);
    this.localEntries = entries;
    return { books, entries };
  }

  /** Puts a book's stored row in the held shelf: in the place of its old row, else after the others. */
  replaceLocalBook(book: LibraryBook): void {
    const books = [...this.localBooks];
    const index = books.findIndex((candidate) => candidate.id === book.id);
    if (index >= 0) books[index] = book;
    else if (book.isOnShelf) books.push(book);
    this.localBooks = Object.freeze(books);
  }

  async loadCloudShelfSafely(): Promise<readonly LibraryBook[] | null> {
    if (this._cloudShelfSource === null) return null;
    try {
      return await this._cloudShelfSource.loadCloudShelf(true);
    } catch {
      return null;
    }
  }

  async mergeAndProject(snapshot: Snapshot): Promise<ShelfProjection> {
    const books = await this.mergeCloudProjection(snapshot.books);
    const fields = await this.preferences.loadFields();
    const cloudProgress = (await this.loadCloudReadingProgress?.(books)) ?? new Map();
    return projectShelf({ books, entries: snapshot.entries, fields, cloudProgress });
  }

  /** Publishes a snapshot merged with the held cloud books, without the shelf-state projection. */
  async publishSnapshot(snapshot: Snapshot, m: number): Promise<void> {
    const books = await this.mergeCloudProjection(snapshot.books);
    if (!this.isCurrentMutation(m)) return;
    this.emit({ books, continueReadingEntries: snapshot.entries });
  }

  async mergeCloudProjection(local: readonly LibraryBook[]): Promise<readonly LibraryBook[]> {
    if (this.cloudBooks.length === 0) return local;
    const seen = new Set(local.map((book) => book.id));
    for (const row of await this.repository.getOfficialBooks()) {
      if (row.source !== null && row.sourceBookId !== null) seen.add(`${row.source}:${row.sourceBookId}`);
    }
    const merged = [...local];
    for (const book of this.cloudBooks) {
      let key: string;
      if (book.libraryKind === "private") key = book.id;
      else if (book.source !== null && book.sourceBookId !== null)
        key = `${book.source}:${book.sourceBookId}`;
      else continue;
      if (seen.has(key)) continue;
      seen.add(key);
      merged.push(book);
    }
    return Object.freeze(merged);
  }
}
