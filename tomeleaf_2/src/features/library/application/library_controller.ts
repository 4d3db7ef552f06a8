import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { SingleFlight } from "tomeleaf_platform/core/single_flight";
import type { FileImportActions } from "../../import/domain/file_import_actions";
import type { FileImportEntryResult } from "../../import/domain/file_import_entry_result";
import { localContentRef } from "../../reading/domain/book_identity";
import type { ContentRef } from "../../reading/domain/content_ref";
import type { BookshelfPreferences } from "../data/bookshelf_preferences";
import { bookshelfContentKey } from "../domain/bookshelf_content_key";
import { applyBookshelfQuery } from "../domain/bookshelf_query";
import { lastOpenedFieldPrefix } from "../domain/bookshelf_sync_field";
import type { CloudShelfSource } from "../domain/cloud_shelf_source";
import type { ContinueReading, ContinueReadingRepository } from "../domain/continue_reading";
import type { LibraryBook } from "../domain/library_book";
import type { LibraryRepository } from "../domain/library_repository";
import { type ShelfProjection, syncedTime } from "../domain/shelf_projection";
import { loadShelfFirstLook } from "./library_first_look";
import { LibraryImportRunner } from "./library_import_runner";
import { type CloudReadingProgressLoader, LibraryShelf, type Snapshot } from "./library_shelf";
import type { LibraryState } from "./library_state";

/** How many books of each kind (latest opened, latest imported, read last) a first look at the shelf reads. */
export const firstLookBookCount = 24;

/** Withdraws a book from the user's private cloud library. */
export type PrivateLibraryRemoval = (args: { content: ContentRef }) => Promise<void>;

export interface LibraryControllerOptions {
  readonly repository: LibraryRepository;
  readonly preferences: BookshelfPreferences;
  /** Null until the cloud library is composed: the shelf then holds the local books only. */
  readonly cloudShelfSource: CloudShelfSource | null;
  readonly continueReadingRepository: ContinueReadingRepository;
  readonly importEntry: FileImportActions;
  /** Null until cloud sync is composed: a private book then only leaves the local shelf. */
  readonly removeFromPrivateLibrary: PrivateLibraryRemoval | null;
  /** Null until cloud sync is composed: no cached cloud progress is projected. */
  readonly loadCloudReadingProgress: CloudReadingProgressLoader | null;
  readonly clock?: () => Date;
}

/**
 * The shelf as the screens see it: local shelf books plus the cloud-only ones, with the synced shelf
 * state and the cached cloud progress projected onto them, and the shelf's actions and imports. It
 * publishes one immutable `LibraryState`; every change is a new state and one notification.
 */
export class LibraryController extends ChangeNotifier {
  readonly preferences: BookshelfPreferences;
  private readonly _repository: LibraryRepository;
  private readonly _importEntry: FileImportActions;
  private readonly _removeFromPrivateLibrary: PrivateLibraryRemoval | null;
  private readonly _clock: () => Date;
  private readonly _preferencesListener = () => this._onBookshelfPreferencesChanged();

  private readonly _shelf: LibraryShelf;
  private readonly _importer: LibraryImportRunner;
  private readonly _syncRefresh = new SingleFlight(
    async () => {
      await this.loadBooks();
      return undefined;
    },
    () => !this._shelf.isDisposed,
  );
  private readonly _localRefresh = new SingleFlight(
    () => this._projectHeld(),
    () => !this._shelf.isDisposed,
  );
  private readonly _cloudRefresh = new SingleFlight(
    () => this._refreshCloudShelf(),
    () => !this._shelf.isDisposed,
  );
  /** The running load, so that a refresh of the cloud side waits for it rather than reading beside it. */
  private _runningLoad: Promise<void> | null = null;

  constructor(options: LibraryControllerOptions) {
    super();
    this._repository = options.repository;
    this.preferences = options.preferences;
    this._importEntry = options.importEntry;
    this._removeFromPrivateLibrary = options.removeFromPrivateLibrary;
    this._clock = options.clock ?? (() => new Date());
    this._shelf = new LibraryShelf({
      repository: options.repository,
      preferences: options.preferences,
      cloudShelfSource: options.cloudShelfSource,
      continueReadingRepository: options.continueReadingRepository,
      loadCloudReadingProgress: options.loadCloudReadingProgress,
      notify: () => this.notifyListeners(),
    });
    this._importer = new LibraryImportRunner(this._shelf, options.importEntry);
    this.preferences.addListener(this._preferencesListener);
  }

  /** The published state; replaced, never changed, on every change. */
  get state(): LibraryState {
    return this._shelf.state;
  }
  /** Local shelf books and cloud-only books, in storage order. */
  get books(): readonly LibraryBook[] {
    return this._shelf.state.books;
  }
  /** The synced manual order as ids of the books in `books`. */
  get manualBookIds(): readonly string[] {
    return this._shelf.state.manualBookIds;
  }
  get continueReadingEntries(): readonly ContinueReading[] {
    return this._shelf.state.continueReadingEntries;
  }
  get continueReading(): ContinueReading | null {
    return this._shelf.state.continueReading;
  }
  get isLoading(): boolean {
    return this._shelf.state.isLoading;
  }
  get hasLoaded(): boolean {
    return this._shelf.state.hasLoaded;
  }
  /** Whether `books` holds only the first look at the shelf, before the first load has published. */
  get isFirstLook(): boolean {
    return this._shelf.state.isFirstLook;
  }
  get isImporting(): boolean {
    return this._shelf.state.isImporting;
  }

  /** How far the running import has come, from 0 to 1; null while a file is picked and when none runs. */
  get importProgress(): number | null {
    return this._shelf.state.importProgress;
  }
  /** The last failure of a load or an action: an error object or a message text. */
  get error(): unknown {
    return this._shelf.state.error;
  }
  get notice(): string | null {
    return this._shelf.state.notice;
  }
  /** Advanced after every import and local-file restore, so that screens re-check which files exist. */
  get fileRevision(): number {
    return this._shelf.state.fileRevision;
  }

  getBook(bookId: string): Promise<LibraryBook | null> {
    return this._repository.getBook(bookId);
  }

  loadBooks(): Promise<void> {
    const running = this._loadBooks().finally(() => {
      if (this._runningLoad === running) this._runningLoad = null;
    });
    this._runningLoad = running;
    return running;
  }

  private async _loadBooks(): Promise<void> {
    if (this._shelf.isDisposed) return;
    const g = this._shelf.loads.next();
    this._shelf.cloudAsks.advance();
    // An import's notice keeps its own timer: a reload after a sync that landed records right after
    // the import would otherwise take it away at once.
    this._shelf.emit({ isLoading: true, error: null });

    let snapshot: Snapshot;
    try {
      snapshot = await this._shelf.loadSnapshot();
    } catch (error) {
      this._shelf.failLoad(g, error);
      return;
    }
    if (!this._shelf.isCurrentLoad(g)) return;

    if (!(await this._projectForLoad(g, snapshot, true))) return;

    const cloudBooks = await this._shelf.loadCloudShelfSafely();
    if (cloudBooks === null || !this._shelf.isCurrentLoad(g)) return;
    // No cloud books before or now: the first pass projected this very shelf.
    if (cloudBooks.length === 0 && this._shelf.cloudBooks.length === 0) return;
    this._shelf.cloudBooks = cloudBooks;
    await this._projectForLoad(g, snapshot, false);
  }

  /**
   * After a flush: asks the cloud shelf again and projects it onto the held local shelf, without reading
   * the local shelf, which a flush that applied remote changes reloads through `refreshAfterSync`. A load
   * running meanwhile is waited for; before any load the shelf is loaded whole. Single-flight.
   */
  refreshCloudShelf(): Promise<void> {
    return this._cloudRefresh.run();
  }

  private async _refreshCloudShelf(): Promise<boolean> {
    if (this._runningLoad !== null) await this._runningLoad.catch(() => {});
    if (this._shelf.isDisposed) return false;
    if (!this._shelf.state.hasLoaded) {
      await this.loadBooks();
      return true;
    }
    const c = this._shelf.cloudAsks.next();
    const cloudBooks = await this._shelf.loadCloudShelfSafely();
    if (cloudBooks === null || this._shelf.isDisposed || !this._shelf.cloudAsks.isCurrent(c)) return true;
    const unchanged =
      cloudBooks.length === this._shelf.cloudBooks.length &&
      cloudBooks.every((book, index) => book === this._shelf.cloudBooks[index]);
    if (unchanged) return true;
    this._shelf.cloudBooks = cloudBooks;
    return this._projectHeld();
  }

  /**
   * Before the first load: publishes the books a first look at the shelf needs, the latest opened and the
   * latest imported (locally, in the synced shelf state and by reading position), projected as a load
   * projects them, so that the home can show them while the whole shelf is read. Nothing is marked loaded;
   * it does nothing once a load runs or has published, and a load started meanwhile wins. A failure only
   * leaves the first look out: the load that follows reports its own.
   */
  loadFirstLook(): Promise<void> {
    return loadShelfFirstLook(this._shelf, firstLookBookCount);
  }

  /** Projects and publishes a load's snapshot; false when the load failed or was overtaken. */
  private async _projectForLoad(g: number, snapshot: Snapshot, firstPass: boolean): Promise<boolean> {
    let projection: ShelfProjection;
    try {
      projection = await this._shelf.mergeAndProject(snapshot);
    } catch (error) {
      // A projection failure must not leave the shelf loading for ever.
      this._shelf.failLoad(g, error);
      return false;
    }
    if (!this._shelf.isCurrentLoad(g)) return false;
    this._shelf.projections.advance();
    this._shelf.emit({
      ...this._shelf.published(projection),
      ...(firstPass ? { hasLoaded: true, isLoading: false } : {}),
    });
    return true;
  }

  /** Single-flight: calls during a run cause exactly one more run. */
  refreshAfterSync(): Promise<void> {
    return this._syncRefresh.run();
  }

  /** The signed-in account changed: forget everything that belonged to it. */
  clearCloudProjection(): void {
    this._shelf.loads.advance();
    this._shelf.cloudAsks.advance();
    this._shelf.projections.advance();
    this._shelf.cloudBooks = Object.freeze([]);
    this._shelf.emit({
      books: this._shelf.localBooks,
      manualBookIds: Object.freeze([]),
      continueReadingEntries: Object.freeze([]),
    });
  }

  /** Records an opening locally and in the synced shelf state; never fails. */
  async markOpened(bookId: string): Promise<void> {
    try {
      if (this._shelf.isDisposed) return;
      let now = new Date(this._clock().getTime());
      const book =
        this.books.find((candidate) => candidate.id === bookId) ?? (await this._repository.getBook(bookId));
      const key = book === null ? null : bookshelfContentKey(book);
      if (key !== null) {
        const synced = syncedTime((await this.preferences.loadFields()).get(lastOpenedFieldPrefix + key));
        if (synced !== null && now.getTime() <= synced.getTime()) now = new Date(synced.getTime() + 1);
      }
      await this._repository.markOpened(bookId, now);
      // The opened book is read back alone; the shelf state's write projects the held shelf again.
      const stored = await this._repository.getBook(bookId);
      if (stored !== null) this._shelf.replaceLocalBook(stored);
      if (key !== null) await this.preferences.writeField(lastOpenedFieldPrefix + key, now.toISOString());
      // The write's change has set off the projection, unless it changed nothing.
      if (this.hasLoaded && !this._shelf.isDisposed && !this._localRefresh.isRunning)
        await this._localRefresh.run();
      else await this._localRefresh.whenSettled();
    } catch {
      // An opening that cannot be recorded must never stop the book from opening.
    }
  }

  async addToShelf(bookId: string): Promise<boolean> {
    if (this._shelf.isDisposed) return false;
    const m = this._shelf.startMutation();
    try {
      await this._repository.setShelfMembership(bookId, true);
      const snapshot = await this._shelf.loadSnapshot();
      if (!this._shelf.isCurrentMutation(m)) return false;
      await this._shelf.publishSnapshot(snapshot, m);
      return this._shelf.isCurrentMutation(m);
    } catch (error) {
      this._shelf.failMutation(m, error);
      return false;
    }
  }

  /** Binds a picked file with the book's content to a private book that lacks its local file. */
  async rebindPrivateBook(book: LibraryBook): Promise<boolean> {
    return (await this.rebindPrivateBookOutcome(book)) === "rebound";
  }

  /** `rebindPrivateBook`, telling a picker closed without a file from a file that could not be bound. */
  async rebindPrivateBookOutcome(book: LibraryBook): Promise<"rebound" | "cancelled" | "failed"> {
    const expectedFingerprint = book.contentFingerprint;
    if (expectedFingerprint === null) return "failed";
    try {
      const file = await this._importEntry.pickFile();
      if (file === null) return "cancelled";
      const bound = await this._importEntry.rebindPickedFile({
        bookId: book.id,
        expectedFingerprint,
        title: book.title,
        author: book.author,
        file,
        bookExists: async (id) => (await this._repository.getBook(id)) !== null,
        updateSourceFile: (id, sourcePath, fileSizeBytes) =>
          this._repository.updateSourceFile(id, { sourcePath, fileSizeBytes }),
      });
      if (bound) {
        await this.loadBooks();
        this._shelf.emit({ fileRevision: this._shelf.state.fileRevision + 1 });
      }
      return bound ? "rebound" : "failed";
    } catch {
      return "failed";
    }
  }

  async deleteBook(bookId: string): Promise<boolean> {
    if (this._shelf.isDisposed) return false;
    const m = this._shelf.startMutation();
    try {
      const book = this.books.find((candidate) => candidate.id === bookId);
      const fingerprint = book?.contentFingerprint ?? null;
      if (book !== undefined && book.libraryKind === "private" && fingerprint !== null) {
        // A private book leaves the shelf and the cloud library; its row and file stay for a put-back.
        await this._repository.setShelfMembership(bookId, false);
        await this._removeFromPrivateLibrary?.({
          content: localContentRef(fingerprint),
        });
      } else if (book !== undefined && (book.isCloudOnly || book.needsLocalFile)) {
        return false;
      } else {
        await this._repository.deleteBook(bookId);
      }
      const snapshot = await this._shelf.loadSnapshot();
      if (!this._shelf.isCurrentMutation(m)) return false;
      await this._shelf.publishSnapshot(snapshot, m);
      return this._shelf.isCurrentMutation(m);
    } catch (error) {
      this._shelf.failMutation(m, error);
      return false;
    }
  }

  async renameBook(bookId: string, title: string): Promise<boolean> {
    const trimmed = title.trim();
    if (this._shelf.isDisposed || this._shelf.isCloudOnlyBook(bookId) || trimmed.length === 0) return false;
    const m = this._shelf.startMutation();
    try {
      await this._repository.renameBook(bookId, trimmed);
      if (!this._shelf.isCurrentMutation(m)) return false;
      const index = this.books.findIndex((book) => book.id === bookId);
      if (index < 0) return false;
      const books = [...this.books];
      books[index] = books[index]!.copyWith({ title: trimmed });
      const local = this._shelf.localBooks.find((book) => book.id === bookId);
      if (local !== undefined) this._shelf.replaceLocalBook(local.copyWith({ title: trimmed }));
      this._shelf.emit({ books: Object.freeze(books) });
      return true;
    } catch (error) {
      this._shelf.failMutation(m, error);
      return false;
    }
  }

  /**
   * Saves the order of the arranged books (usually those a filtered or searched view shows): they take
   * the places they held among themselves in the full order, and every hidden book keeps its place.
   */
  async saveManualBookOrder(bookIds: readonly string[]): Promise<void> {
    const keyById = new Map<string, string>();
    for (const book of this.books) {
      const key = bookshelfContentKey(book);
      if (key !== null) keyById.set(book.id, key);
    }
    const arranged = [...new Set(bookIds.flatMap((id) => (keyById.has(id) ? [keyById.get(id)!] : [])))];
    const full = new Set(await this.preferences.loadManualOrder());
    for (const book of applyBookshelfQuery(this.books, "importedNewest")) {
      const key = keyById.get(book.id);
      if (key !== undefined) full.add(key);
    }
    const arrangedKeys = new Set(arranged);
    let next = 0;
    const order = [...full].map((key) => (arrangedKeys.has(key) ? arranged[next++]! : key));
    await this.preferences.saveManualOrder(order);
    await this.refreshAfterSync();
  }

  importFile(): Promise<void> {
    return this._importer.importFile();
  }

  importGeneratedTxt(body: string, title: string): Promise<FileImportEntryResult | null> {
    return this._importer.importGeneratedTxt(body, title);
  }

  importGeneratedPdf(bytes: Uint8Array, title: string): Promise<FileImportEntryResult | null> {
    return this._importer.importGeneratedPdf(bytes, title);
  }

  override dispose(): void {
    if (this._shelf.isDisposed) return;
    this._shelf.isDisposed = true;
    this.preferences.removeListener(this._preferencesListener);
    this._shelf.projections.advance();
    this._importer.cancelNoticeTimer();
    this._shelf.loads.advance();
    this._shelf.imports.advance();
    this._shelf.mutations.advance();
    super.dispose();
  }

  /**
   * Projects the shelf state again onto the held shelf, without reading the shelf, asking the cloud or
   * the loading flag: what changed is the shelf state, or a book whose row the held shelf has taken.
   */
  private async _projectHeld(): Promise<boolean> {
    if (this._shelf.isDisposed) return false;
    const p = this._shelf.projections.next();
    const isCurrent = () => !this._shelf.isDisposed && this._shelf.projections.isCurrent(p);
    let projection: ShelfProjection;
    try {
      projection = await this._shelf.mergeAndProject({
        books: this._shelf.localBooks,
        entries: this._shelf.localEntries,
      });
    } catch {
      return false;
    }
    if (!isCurrent()) return false;
    this._shelf.emit(this._shelf.published(projection));
    return true;
  }

  private _onBookshelfPreferencesChanged(): void {
    if (!this._shelf.isDisposed && this.hasLoaded && !this.isLoading) void this._localRefresh.run();
  }
}
