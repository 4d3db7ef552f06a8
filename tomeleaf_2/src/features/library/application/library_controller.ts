import { utf8Encode } from "tomeleaf_platform/core/bytes";
import { StateError } from "tomeleaf_platform/core/errors";
import { Generation } from "tomeleaf_platform/core/generation";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { SingleFlight } from "tomeleaf_platform/core/single_flight";
import { isStorageFull, storageFullMessage } from "../../../core/platform/storage_full";
import type { FileImportActions } from "../../import/domain/file_import_actions";
import type { FileImportEntryResult } from "../../import/domain/file_import_entry_result";
import { PickedImportFile } from "../../import/domain/picked_import_file";
import {
  fingerprintOfLocalContentKey,
  localBookId,
  localContentRef,
  parseRemoteContentKey,
} from "../../reading/domain/book_identity";
import type { ContentRef } from "../../reading/domain/content_ref";
import type { ReadingProgressDto } from "../../reading_sync/domain/reading_progress_dto";
import type { BookshelfPreferences } from "../data/bookshelf_preferences";
import { bookshelfContentKey } from "../domain/bookshelf_content_key";
import { applyBookshelfQuery } from "../domain/bookshelf_query";
import {
  type BookshelfSyncField,
  importedAtFieldPrefix,
  lastOpenedFieldPrefix,
} from "../domain/bookshelf_sync_field";
import type { CloudShelfSource } from "../domain/cloud_shelf_source";
import type { ContinueReading, ContinueReadingRepository } from "../domain/continue_reading";
import type { LibraryBook } from "../domain/library_book";
import type { CatalogueKey, LibraryRepository } from "../domain/library_repository";
import { projectShelf, type ShelfProjection, syncedTime } from "../domain/shelf_projection";
import { keepUnchanged } from "../domain/unchanged_records";
import { LibraryState, type LibraryStateFields } from "./library_state";

export const importFailedMessage = "导入失败，请选择受支持的 EPUB、TXT 或 PDF 文件。";
export const importSucceededNotice = "导入成功";
export const noticeDurationMs = 3000;
/** How many books of each kind (latest opened, latest imported, read last) a first look at the shelf reads. */
export const firstLookBookCount = 24;
const maximumFileNameStemLength = 80;

/** The cached cloud reading progress of the shelf books, by book id. */
export type CloudReadingProgressLoader = (
  books: readonly LibraryBook[],
) => Promise<ReadonlyMap<string, ReadingProgressDto>>;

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

interface Snapshot {
  readonly books: readonly LibraryBook[];
  readonly entries: readonly ContinueReading[];
}

function safeFileNameStem(title: string, fallback: string): string {
  let replaced = "";
  for (const char of title) replaced += char.charCodeAt(0) < 0x20 || '\\/:*?"<>|'.includes(char) ? "_" : char;
  const collapsed = replaced.replace(/\s+/g, " ").trim();
  if (collapsed.length === 0) return fallback;
  if (collapsed.length <= maximumFileNameStemLength) return collapsed;
  return collapsed.slice(0, maximumFileNameStemLength).trimEnd();
}

/** The content keys of the latest synced openings and imports, up to `count` of each, latest first. */
function latestSyncedBookKeys(fields: ReadonlyMap<string, BookshelfSyncField>, count: number): string[] {
  const latest = (prefix: string) => {
    const timed: { key: string; at: number }[] = [];
    for (const [name, field] of fields) {
      if (!name.startsWith(prefix)) continue;
      const at = syncedTime(field);
      if (at !== null) timed.push({ key: name.slice(prefix.length), at: at.getTime() });
    }
    return timed
      .sort((a, b) => b.at - a.at)
      .slice(0, count)
      .map((entry) => entry.key);
  };
  return [...latest(lastOpenedFieldPrefix), ...latest(importedAtFieldPrefix)];
}

/** Calls `callback` at the next frame, or a task later where there are no frames; returns its cancel. */
function atNextFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === "function") {
    const frame = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(callback, 0);
  return () => clearTimeout(timer);
}

/**
 * The shelf as the screens see it: local shelf books plus the cloud-only ones, with the synced shelf
 * state and the cached cloud progress projected onto them, and the shelf's actions and imports. It
 * publishes one immutable `LibraryState`; every change is a new state and one notification.
 */
export class LibraryController extends ChangeNotifier {
  readonly preferences: BookshelfPreferences;
  private readonly _repository: LibraryRepository;
  private readonly _cloudShelfSource: CloudShelfSource | null;
  private readonly _continueReadingRepository: ContinueReadingRepository;
  private readonly _importEntry: FileImportActions;
  private readonly _removeFromPrivateLibrary: PrivateLibraryRemoval | null;
  private readonly _loadCloudReadingProgress: CloudReadingProgressLoader | null;
  private readonly _clock: () => Date;
  private readonly _preferencesListener = () => this._onBookshelfPreferencesChanged();

  private _state = LibraryState.initial;
  // The local shelf and its reading positions as last read, before the shelf state is projected on them.
  private _localBooks: readonly LibraryBook[] = Object.freeze([]);
  private _localEntries: readonly ContinueReading[] = Object.freeze([]);
  private _cloudBooks: readonly LibraryBook[] = Object.freeze([]);
  private _isDisposed = false;
  private readonly _loads = new Generation();
  private readonly _projections = new Generation();
  private readonly _imports = new Generation();
  private readonly _mutations = new Generation();
  // A cloud shelf asked for alone; a load or a change of account makes its answer stale.
  private readonly _cloudAsks = new Generation();
  private readonly _syncRefresh = new SingleFlight(
    async () => {
      await this.loadBooks();
      return undefined;
    },
    () => !this._isDisposed,
  );
  private readonly _localRefresh = new SingleFlight(
    () => this._projectHeld(),
    () => !this._isDisposed,
  );
  private readonly _cloudRefresh = new SingleFlight(
    () => this._refreshCloudShelf(),
    () => !this._isDisposed,
  );
  /** The running load, so that a refresh of the cloud side waits for it rather than reading beside it. */
  private _runningLoad: Promise<void> | null = null;
  private _noticeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: LibraryControllerOptions) {
    super();
    this._repository = options.repository;
    this.preferences = options.preferences;
    this._cloudShelfSource = options.cloudShelfSource;
    this._continueReadingRepository = options.continueReadingRepository;
    this._importEntry = options.importEntry;
    this._removeFromPrivateLibrary = options.removeFromPrivateLibrary;
    this._loadCloudReadingProgress = options.loadCloudReadingProgress;
    this._clock = options.clock ?? (() => new Date());
    this.preferences.addListener(this._preferencesListener);
  }

  /** The published state; replaced, never changed, on every change. */
  get state(): LibraryState {
    return this._state;
  }
  /** Local shelf books and cloud-only books, in storage order. */
  get books(): readonly LibraryBook[] {
    return this._state.books;
  }
  /** The synced manual order as ids of the books in `books`. */
  get manualBookIds(): readonly string[] {
    return this._state.manualBookIds;
  }
  get continueReadingEntries(): readonly ContinueReading[] {
    return this._state.continueReadingEntries;
  }
  get continueReading(): ContinueReading | null {
    return this._state.continueReading;
  }
  get isLoading(): boolean {
    return this._state.isLoading;
  }
  get hasLoaded(): boolean {
    return this._state.hasLoaded;
  }
  /** Whether `books` holds only the first look at the shelf, before the first load has published. */
  get isFirstLook(): boolean {
    return this._state.isFirstLook;
  }
  get isImporting(): boolean {
    return this._state.isImporting;
  }

  /** How far the running import has come, from 0 to 1; null while a file is picked and when none runs. */
  get importProgress(): number | null {
    return this._state.importProgress;
  }
  /** The last failure of a load or an action: an error object or a message text. */
  get error(): unknown {
    return this._state.error;
  }
  get notice(): string | null {
    return this._state.notice;
  }
  /** Advanced after every import and local-file restore, so that screens re-check which files exist. */
  get fileRevision(): number {
    return this._state.fileRevision;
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
    if (this._isDisposed) return;
    const g = this._loads.next();
    this._cloudAsks.advance();
    // An import's notice keeps its own timer: a reload after a sync that landed records right after
    // the import would otherwise take it away at once.
    this._emit({ isLoading: true, error: null });

    let snapshot: Snapshot;
    try {
      snapshot = await this._loadSnapshot();
    } catch (error) {
      this._failLoad(g, error);
      return;
    }
    if (!this._isCurrentLoad(g)) return;

    if (!(await this._projectForLoad(g, snapshot, true))) return;

    const cloudBooks = await this._loadCloudShelfSafely();
    if (cloudBooks === null || !this._isCurrentLoad(g)) return;
    // No cloud books before or now: the first pass projected this very shelf.
    if (cloudBooks.length === 0 && this._cloudBooks.length === 0) return;
    this._cloudBooks = cloudBooks;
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
    if (this._isDisposed) return false;
    if (!this._state.hasLoaded) {
      await this.loadBooks();
      return true;
    }
    const c = this._cloudAsks.next();
    const cloudBooks = await this._loadCloudShelfSafely();
    if (cloudBooks === null || this._isDisposed || !this._cloudAsks.isCurrent(c)) return true;
    const unchanged =
      cloudBooks.length === this._cloudBooks.length &&
      cloudBooks.every((book, index) => book === this._cloudBooks[index]);
    if (unchanged) return true;
    this._cloudBooks = cloudBooks;
    return this._projectHeld();
  }

  /**
   * Before the first load: publishes the books a first look at the shelf needs, the latest opened and the
   * latest imported (locally, in the synced shelf state and by reading position), projected as a load
   * projects them, so that the home can show them while the whole shelf is read. Nothing is marked loaded;
   * it does nothing once a load runs or has published, and a load started meanwhile wins. A failure only
   * leaves the first look out: the load that follows reports its own.
   */
  async loadFirstLook(): Promise<void> {
    if (this._isDisposed || this._state.hasLoaded || this._state.isLoading) return;
    const g = this._loads.next();
    const shown = this._state.books;
    // Dropped when a load took over or anything else published books meanwhile (an import).
    const wanted = () => this._isCurrentLoad(g) && !this._state.hasLoaded && this._state.books === shown;
    try {
      const [fields, entries] = await Promise.all([
        this.preferences.loadFields(),
        this._continueReadingRepository.getRecent(firstLookBookCount),
      ]);
      const bookIds = new Set(entries.map((entry) => entry.bookId));
      const catalogueKeys: CatalogueKey[] = [];
      for (const key of latestSyncedBookKeys(fields, firstLookBookCount)) {
        const fingerprint = fingerprintOfLocalContentKey(key);
        const remote = fingerprint === null ? parseRemoteContentKey(key) : null;
        if (fingerprint !== null) bookIds.add(localBookId(fingerprint));
        else if (remote !== null) catalogueKeys.push({ source: remote.namespace, sourceBookId: remote.id });
      }
      const books = await this._repository.getRecentBooks(firstLookBookCount, bookIds, catalogueKeys);
      if (books.length === 0 || !wanted()) return;
      const cloudProgress = (await this._loadCloudReadingProgress?.(books)) ?? new Map();
      if (!wanted()) return;
      const projection = projectShelf({ books, entries, fields, cloudProgress });
      this._emit({
        books: projection.books,
        continueReadingEntries: projection.entries,
        manualBookIds: Object.freeze([]),
        isFirstLook: true,
      });
    } catch {
      // The load that follows reads the shelf again and reports what fails.
    }
  }

  /** Projects and publishes a load's snapshot; false when the load failed or was overtaken. */
  private async _projectForLoad(g: number, snapshot: Snapshot, firstPass: boolean): Promise<boolean> {
    let projection: ShelfProjection;
    try {
      projection = await this._mergeAndProject(snapshot);
    } catch (error) {
      // A projection failure must not leave the shelf loading for ever.
      this._failLoad(g, error);
      return false;
    }
    if (!this._isCurrentLoad(g)) return false;
    this._projections.advance();
    this._emit({
      ...this._published(projection),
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
    this._loads.advance();
    this._cloudAsks.advance();
    this._projections.advance();
    this._cloudBooks = Object.freeze([]);
    this._emit({
      books: this._localBooks,
      manualBookIds: Object.freeze([]),
      continueReadingEntries: Object.freeze([]),
    });
  }

  /** Records an opening locally and in the synced shelf state; never fails. */
  async markOpened(bookId: string): Promise<void> {
    try {
      if (this._isDisposed) return;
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
      if (stored !== null) this._replaceLocalBook(stored);
      if (key !== null) await this.preferences.writeField(lastOpenedFieldPrefix + key, now.toISOString());
      // The write's change has set off the projection, unless it changed nothing.
      if (this.hasLoaded && !this._isDisposed && !this._localRefresh.isRunning)
        await this._localRefresh.run();
      else await this._localRefresh.whenSettled();
    } catch {
      // An opening that cannot be recorded must never stop the book from opening.
    }
  }

  async addToShelf(bookId: string): Promise<boolean> {
    if (this._isDisposed) return false;
    const m = this._startMutation();
    try {
      await this._repository.setShelfMembership(bookId, true);
      const snapshot = await this._loadSnapshot();
      if (!this._isCurrentMutation(m)) return false;
      await this._publishSnapshot(snapshot, m);
      return this._isCurrentMutation(m);
    } catch (error) {
      this._failMutation(m, error);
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
        this._emit({ fileRevision: this._state.fileRevision + 1 });
      }
      return bound ? "rebound" : "failed";
    } catch {
      return "failed";
    }
  }

  async deleteBook(bookId: string): Promise<boolean> {
    if (this._isDisposed) return false;
    const m = this._startMutation();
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
      const snapshot = await this._loadSnapshot();
      if (!this._isCurrentMutation(m)) return false;
      await this._publishSnapshot(snapshot, m);
      return this._isCurrentMutation(m);
    } catch (error) {
      this._failMutation(m, error);
      return false;
    }
  }

  async renameBook(bookId: string, title: string): Promise<boolean> {
    const trimmed = title.trim();
    if (this._isDisposed || this._isCloudOnlyBook(bookId) || trimmed.length === 0) return false;
    const m = this._startMutation();
    try {
      await this._repository.renameBook(bookId, trimmed);
      if (!this._isCurrentMutation(m)) return false;
      const index = this.books.findIndex((book) => book.id === bookId);
      if (index < 0) return false;
      const books = [...this.books];
      books[index] = books[index]!.copyWith({ title: trimmed });
      const local = this._localBooks.find((book) => book.id === bookId);
      if (local !== undefined) this._replaceLocalBook(local.copyWith({ title: trimmed }));
      this._emit({ books: Object.freeze(books) });
      return true;
    } catch (error) {
      this._failMutation(m, error);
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

  async importFile(): Promise<void> {
    await this._runImport((onProgress) => this._importEntry.importFile(onProgress));
  }

  importGeneratedTxt(body: string, title: string): Promise<FileImportEntryResult | null> {
    const text = body.trim();
    const name = title.trim();
    if (text.length === 0 || name.length === 0) return this._refuseImport("标题和正文不能为空。");
    const bytes = utf8Encode(text);
    const file = new PickedImportFile({
      fileName: `${safeFileNameStem(name, "照片识别")}.txt`,
      textContent: text,
      bytes,
      sizeBytes: bytes.length,
      displayTitle: name,
    });
    return this._runImport((onProgress) => this._importEntry.importPickedFile(file, onProgress));
  }

  importGeneratedPdf(bytes: Uint8Array, title: string): Promise<FileImportEntryResult | null> {
    const name = title.trim();
    if (name.length === 0) return this._refuseImport("标题不能为空。");
    if (bytes.length === 0) return this._refuseImport("扫描结果为空，请重试。");
    const file = new PickedImportFile({
      fileName: `${safeFileNameStem(name, "扫描文档")}.pdf`,
      textContent: "",
      bytes,
      sizeBytes: bytes.length,
      displayTitle: name,
    });
    return this._runImport((onProgress) => this._importEntry.importPickedFile(file, onProgress));
  }

  override dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this.preferences.removeListener(this._preferencesListener);
    this._projections.advance();
    this._cancelNoticeTimer();
    this._loads.advance();
    this._imports.advance();
    this._mutations.advance();
    super.dispose();
  }

  /**
   * Replaces the state and notifies once; nothing is published after dispose. Books and entries equal to
   * those shown stay the same records, and an unchanged list stays the same list.
   */
  private _emit(patch: Partial<LibraryStateFields>): void {
    if (this._isDisposed) return;
    const change = { ...patch };
    if (patch.books !== undefined) {
      change.books = keepUnchanged(this._state.books, patch.books, (book) => book.id);
      // Any other publication of books replaces the first look.
      change.isFirstLook ??= false;
    }
    if (patch.continueReadingEntries !== undefined)
      change.continueReadingEntries = keepUnchanged(
        this._state.continueReadingEntries,
        patch.continueReadingEntries,
        (entry) => entry.bookId,
      );
    this._state = this._state.copyWith(change);
    this.notifyListeners();
  }

  private _published(projection: ShelfProjection): Partial<LibraryStateFields> {
    return {
      books: projection.books,
      continueReadingEntries: projection.entries,
      manualBookIds: projection.manualBookIds,
    };
  }

  private _startMutation(): number {
    const m = this._mutations.next();
    if (this._state.error !== null) this._emit({ error: null });
    return m;
  }

  private _isCurrentLoad(g: number): boolean {
    return !this._isDisposed && this._loads.isCurrent(g);
  }

  private _isCurrentMutation(m: number): boolean {
    return !this._isDisposed && this._mutations.isCurrent(m);
  }

  private _isCurrentImport(i: number): boolean {
    return !this._isDisposed && this._imports.isCurrent(i);
  }

  private _failLoad(g: number, error: unknown): void {
    if (this._isCurrentLoad(g)) this._emit({ error, isLoading: false });
  }

  private _failMutation(m: number, error: unknown): void {
    if (this._isCurrentMutation(m)) this._emit({ error });
  }

  private _isCloudOnlyBook(bookId: string): boolean {
    return this.books.some((book) => book.id === bookId && (book.isCloudOnly || book.needsLocalFile));
  }

  private async _loadSnapshot(): Promise<Snapshot> {
    const books = await this._repository.getBooks();
    this._localBooks = books;
    const entries = await this._continueReadingRepository.getRecent(books.length);
    this._localEntries = entries;
    return { books, entries };
  }

  /** The held shelf with the imported book read alone, in its place or after the others as stored. */
  private async _withImportedBook(result: FileImportEntryResult): Promise<Snapshot> {
    const stored = result.book === null ? null : await this._repository.getBook(result.book.id);
    if (stored?.isOnShelf) this._replaceLocalBook(stored);
    return { books: this._localBooks, entries: this._localEntries };
  }

  /** Puts a book's stored row in the held shelf: in the place of its old row, else after the others. */
  private _replaceLocalBook(book: LibraryBook): void {
    const books = [...this._localBooks];
    const index = books.findIndex((candidate) => candidate.id === book.id);
    if (index >= 0) books[index] = book;
    else if (book.isOnShelf) books.push(book);
    this._localBooks = Object.freeze(books);
  }

  private async _loadCloudShelfSafely(): Promise<readonly LibraryBook[] | null> {
    if (this._cloudShelfSource === null) return null;
    try {
      return await this._cloudShelfSource.loadCloudShelf(true);
    } catch {
      return null;
    }
  }

  private async _mergeAndProject(snapshot: Snapshot): Promise<ShelfProjection> {
    const books = await this._mergeCloudProjection(snapshot.books);
    const fields = await this.preferences.loadFields();
    const cloudProgress = (await this._loadCloudReadingProgress?.(books)) ?? new Map();
    return projectShelf({ books, entries: snapshot.entries, fields, cloudProgress });
  }

  /** Publishes a snapshot merged with the held cloud books, without the shelf-state projection. */
  private async _publishSnapshot(snapshot: Snapshot, m: number): Promise<void> {
    const books = await this._mergeCloudProjection(snapshot.books);
    if (!this._isCurrentMutation(m)) return;
    this._emit({ books, continueReadingEntries: snapshot.entries });
  }

  private async _mergeCloudProjection(local: readonly LibraryBook[]): Promise<readonly LibraryBook[]> {
    if (this._cloudBooks.length === 0) return local;
    const seen = new Set(local.map((book) => book.id));
    for (const row of await this._repository.getOfficialBooks()) {
      if (row.source !== null && row.sourceBookId !== null) seen.add(`${row.source}:${row.sourceBookId}`);
    }
    const merged = [...local];
    for (const book of this._cloudBooks) {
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

  /**
   * Projects the shelf state again onto the held shelf, without reading the shelf, asking the cloud or
   * the loading flag: what changed is the shelf state, or a book whose row the held shelf has taken.
   */
  private async _projectHeld(): Promise<boolean> {
    if (this._isDisposed) return false;
    const p = this._projections.next();
    const isCurrent = () => !this._isDisposed && this._projections.isCurrent(p);
    let projection: ShelfProjection;
    try {
      projection = await this._mergeAndProject({ books: this._localBooks, entries: this._localEntries });
    } catch {
      return false;
    }
    if (!isCurrent()) return false;
    this._emit(this._published(projection));
    return true;
  }

  private _onBookshelfPreferencesChanged(): void {
    if (!this._isDisposed && this.hasLoaded && !this.isLoading) void this._localRefresh.run();
  }

  private _refuseImport(message: string): Promise<null> {
    this._emit({ error: message });
    return Promise.resolve(null);
  }

  private async _runImport(
    action: (onProgress: (fraction: number) => void) => Promise<FileImportEntryResult>,
  ): Promise<FileImportEntryResult | null> {
    if (this._isDisposed || this.isImporting) return null;
    const i = this._imports.next();
    this._cancelNoticeTimer();
    this._emit({ isImporting: true, error: null, notice: null });
    let outcome: Partial<LibraryStateFields> = {};
    // Whole percents only, so a chatty stage does not repaint the shelf for nothing. The bar shows at
    // once; later shares are shown at the next frame (a task later where there are no frames), those
    // told meanwhile as one, so that no repaint holds back the import's next request and a short import
    // does not repaint the shelf more often than it can be drawn.
    let pending: number | null = null;
    let cancelShowing: (() => void) | null = null;
    const show = () => {
      cancelShowing = null;
      const value = pending;
      pending = null;
      if (value !== null && this._isCurrentImport(i)) this._emit({ importProgress: value });
    };
    /** Shows a share still waiting for its frame now. */
    const showWaiting = () => {
      if (cancelShowing === null) return;
      cancelShowing();
      show();
    };
    const onProgress = (fraction: number) => {
      const rounded = Math.round(Math.min(1, Math.max(0, fraction)) * 100) / 100;
      if (!this._isCurrentImport(i)) return;
      const shown = pending ?? this._state.importProgress;
      if (shown !== null && rounded <= shown) return;
      if (shown === null) {
        this._emit({ importProgress: rounded });
        return;
      }
      pending = rounded;
      cancelShowing ??= atNextFrame(show);
    };
    try {
      const result = await action(onProgress);
      if (!this._isCurrentImport(i)) return null;
      if (result.status === "failed") {
        outcome = { error: result.message ?? importFailedMessage };
      } else if (result.status === "imported") {
        // A shelf held whole gains the imported book alone; before the first load the shelf is read. Its
        // import time is written after, as a transaction held open meanwhile would hold the shelf's reads
        // back. This publication does not project the shelf state: the change of the shelf state projects
        // the held shelf again once written.
        // A load running meanwhile may have read the shelf before the book was there: this one wins.
        const l = this._loads.next();
        const snapshot = this._state.hasLoaded
          ? await this._withImportedBook(result)
          : await this._loadSnapshot();
        const revision = { fileRevision: this._state.fileRevision + 1 };
        const recording = this._recordImported(result, snapshot.books);
        recording.catch(() => {});
        const books =
          this._isCurrentImport(i) && this._isCurrentLoad(l)
            ? await this._mergeCloudProjection(snapshot.books)
            : null;
        if (books !== null && this._isCurrentImport(i) && this._isCurrentLoad(l)) {
          this._emit({
            ...revision,
            books,
            continueReadingEntries: snapshot.entries,
            notice: importSucceededNotice,
            isLoading: false,
          });
          this._scheduleNoticeClear(i);
        } else if (this._isCurrentImport(i)) {
          // A newer load publishes the shelf, which it read after the book was stored; the import
          // still succeeded.
          outcome = { ...revision, notice: importSucceededNotice };
          this._scheduleNoticeClear(i);
        }
        await recording;
      }
      return result;
    } catch (error) {
      if (this._isCurrentImport(i)) {
        // A full storage is no fault of the file; what was on the shelf stays as it was.
        const message = isStorageFull(error) ? storageFullMessage : importFailedMessage;
        outcome = { ...outcome, error: error instanceof StateError ? error : message };
      }
      return null;
    } finally {
      showWaiting();
      if (this._isCurrentImport(i)) this._emit({ ...outcome, isImporting: false, importProgress: null });
    }
  }

  /** Writes the import time of the imported book, found among `books` when it is there. */
  private async _recordImported(result: FileImportEntryResult, books: readonly LibraryBook[]): Promise<void> {
    if (result.book === null) return;
    const id = result.book.id;
    const row = books.find((book) => book.id === id) ?? (await this._repository.getBook(id));
    const key = row === null ? null : bookshelfContentKey(row);
    if (row === null || key === null) return;
    await this.preferences.writeField(
      importedAtFieldPrefix + key,
      (row.createdAt ?? row.updatedAt).toISOString(),
    );
  }

  private _scheduleNoticeClear(i: number): void {
    this._cancelNoticeTimer();
    this._noticeTimer = setTimeout(() => {
      this._noticeTimer = null;
      if (this._isDisposed || !this._imports.isCurrent(i) || this.notice === null) return;
      this._emit({ notice: null });
    }, noticeDurationMs);
  }

  private _cancelNoticeTimer(): void {
    if (this._noticeTimer === null) return;
    clearTimeout(this._noticeTimer);
    this._noticeTimer = null;
  }
}
