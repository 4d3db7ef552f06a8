import { utf8Encode } from "tomeleaf_platform/core/bytes";
import { StateError } from "tomeleaf_platform/core/errors";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { parseIsoDateTime } from "tomeleaf_reader_foundation/locator/iso_date_time";
import type { FileImportActions } from "../../import/domain/file_import_actions";
import type { FileImportEntryResult } from "../../import/domain/file_import_entry_result";
import { PickedImportFile } from "../../import/domain/picked_import_file";
import { ContentRef } from "../../reading/domain/content_ref";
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
import { ContinueReading, type ContinueReadingRepository } from "../domain/continue_reading";
import type { LibraryBook } from "../domain/library_book";
import type { LibraryRepository } from "../domain/library_repository";

export const importFailedMessage = "导入失败，请选择受支持的 EPUB、TXT 或 PDF 文件。";
export const importSucceededNotice = "导入成功";
export const noticeDurationMs = 3000;
const cloudProgressLead = 0.0005;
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

interface Projection {
  readonly books: readonly LibraryBook[];
  readonly entries: readonly ContinueReading[];
}

function syncedTime(field: BookshelfSyncField | undefined): Date | null {
  if (typeof field?.value !== "string") return null;
  try {
    return parseIsoDateTime(field.value);
  } catch {
    return null;
  }
}

function later(a: Date | null, b: Date | null): Date | null {
  if (a === null) return b;
  if (b === null) return a;
  return b.getTime() > a.getTime() ? b : a;
}

function byNewestThenBookId(a: ContinueReading, b: ContinueReading): number {
  const time = b.updatedAt.getTime() - a.updatedAt.getTime();
  if (time !== 0) return time;
  return a.bookId < b.bookId ? -1 : a.bookId > b.bookId ? 1 : 0;
}

function safeFileNameStem(title: string, fallback: string): string {
  let replaced = "";
  for (const char of title) replaced += char.charCodeAt(0) < 0x20 || '\\/:*?"<>|'.includes(char) ? "_" : char;
  const collapsed = replaced.replace(/\s+/g, " ").trim();
  if (collapsed.length === 0) return fallback;
  if (collapsed.length <= maximumFileNameStemLength) return collapsed;
  return collapsed.slice(0, maximumFileNameStemLength).trimEnd();
}

/**
 * The shelf as the screens see it: local shelf books plus the cloud-only ones, with the synced shelf
 * state and the cached cloud progress projected onto them, and the shelf's actions and imports.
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

  private _books: readonly LibraryBook[] = Object.freeze([]);
  private _manualBookIds: readonly string[] = Object.freeze([]);
  private _continueReadingEntries: readonly ContinueReading[] = Object.freeze([]);
  private _continueReading: ContinueReading | null = null;
  private _isLoading = false;
  private _hasLoaded = false;
  private _isImporting = false;
  private _importProgress: number | null = null;
  private _error: unknown = null;
  private _notice: string | null = null;
  private _fileRevision = 0;

  private _localBooks: readonly LibraryBook[] = Object.freeze([]);
  private _cloudBooks: readonly LibraryBook[] = Object.freeze([]);
  private _isDisposed = false;
  private _loadGeneration = 0;
  private _projectionGeneration = 0;
  private _importGeneration = 0;
  private _mutationGeneration = 0;
  private _syncRefresh: Promise<void> | null = null;
  private _syncRefreshPending = false;
  private _localRefresh: Promise<void> | null = null;
  private _localRefreshPending = false;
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

  /** Local shelf books and cloud-only books, in storage order. */
  get books(): readonly LibraryBook[] {
    return this._books;
  }
  /** The synced manual order as ids of the books in `books`. */
  get manualBookIds(): readonly string[] {
    return this._manualBookIds;
  }
  get continueReadingEntries(): readonly ContinueReading[] {
    return this._continueReadingEntries;
  }
  get continueReading(): ContinueReading | null {
    return this._continueReading;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get hasLoaded(): boolean {
    return this._hasLoaded;
  }
  get isImporting(): boolean {
    return this._isImporting;
  }

  /** How far the running import has come, from 0 to 1; null while a file is picked and when none runs. */
  get importProgress(): number | null {
    return this._importProgress;
  }
  /** The last failure of a load or an action: an error object or a message text. */
  get error(): unknown {
    return this._error;
  }
  get notice(): string | null {
    return this._notice;
  }
  /** Advanced after every import and local-file restore, so that screens re-check which files exist. */
  get fileRevision(): number {
    return this._fileRevision;
  }

  getBook(bookId: string): Promise<LibraryBook | null> {
    return this._repository.getBook(bookId);
  }

  async loadBooks(): Promise<void> {
    if (this._isDisposed) return;
    const g = ++this._loadGeneration;
    this._cancelNoticeTimer();
    this._isLoading = true;
    this._error = null;
    this._notice = null;
    this._notifyIfActive();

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
    this._cloudBooks = cloudBooks;
    await this._projectForLoad(g, snapshot, false);
  }

  /** Projects and publishes a load's snapshot; false when the load failed or was overtaken. */
  private async _projectForLoad(g: number, snapshot: Snapshot, firstPass: boolean): Promise<boolean> {
    let projection: Projection;
    try {
      projection = await this._mergeAndProject(snapshot);
    } catch (error) {
      // A projection failure must not leave the shelf loading for ever.
      this._failLoad(g, error);
      return false;
    }
    if (!this._isCurrentLoad(g)) return false;
    this._projectionGeneration++;
    this._publish(projection);
    if (firstPass) {
      this._hasLoaded = true;
      this._isLoading = false;
    }
    this._notifyIfActive();
    return true;
  }

  /** Single-flight: calls during a run cause exactly one more run. */
  refreshAfterSync(): Promise<void> {
    if (this._syncRefresh !== null) {
      this._syncRefreshPending = true;
      return this._syncRefresh;
    }
    const run = (async () => {
      try {
        do {
          this._syncRefreshPending = false;
          await this.loadBooks();
        } while (this._syncRefreshPending && !this._isDisposed);
      } finally {
        this._syncRefresh = null;
      }
    })();
    this._syncRefresh = run;
    return run;
  }

  /** The signed-in account changed: forget everything that belonged to it. */
  clearCloudProjection(): void {
    this._loadGeneration++;
    this._projectionGeneration++;
    this._cloudBooks = Object.freeze([]);
    this._books = this._localBooks;
    this._manualBookIds = Object.freeze([]);
    this._continueReadingEntries = Object.freeze([]);
    this._continueReading = null;
    this._notifyIfActive();
  }

  /** Records an opening locally and in the synced shelf state; never fails. */
  async markOpened(bookId: string): Promise<void> {
    try {
      if (this._isDisposed) return;
      let now = new Date(this._clock().getTime());
      const book =
        this._books.find((candidate) => candidate.id === bookId) ?? (await this._repository.getBook(bookId));
      const key = book === null ? null : bookshelfContentKey(book);
      if (key !== null) {
        const synced = syncedTime((await this.preferences.loadFields()).get(lastOpenedFieldPrefix + key));
        if (synced !== null && now.getTime() <= synced.getTime()) now = new Date(synced.getTime() + 1);
      }
      await this._repository.markOpened(bookId, now);
      if (key !== null) await this.preferences.writeField(lastOpenedFieldPrefix + key, now.toISOString());
      if (this._hasLoaded && !this._isDisposed) await this._refreshProjectionFromLocal();
    } catch {
      // An opening that cannot be recorded must never stop the book from opening.
    }
  }

  async addToShelf(bookId: string): Promise<boolean> {
    if (this._isDisposed) return false;
    const m = ++this._mutationGeneration;
    this._error = null;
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
    const expectedFingerprint = book.contentFingerprint;
    if (expectedFingerprint === null) return false;
    try {
      const file = await this._importEntry.pickFile();
      if (file === null) return false;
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
        this._fileRevision++;
      }
      return bound;
    } catch {
      return false;
    }
  }

  async deleteBook(bookId: string): Promise<boolean> {
    if (this._isDisposed) return false;
    const m = ++this._mutationGeneration;
    this._error = null;
    try {
      const book = this._books.find((candidate) => candidate.id === bookId);
      const fingerprint = book?.contentFingerprint ?? null;
      if (book !== undefined && book.libraryKind === "private" && fingerprint !== null) {
        // A private book leaves the shelf and the cloud library; its row and file stay for a put-back.
        await this._repository.setShelfMembership(bookId, false);
        await this._removeFromPrivateLibrary?.({
          content: new ContentRef({
            contentType: "book",
            contentKey: `local:${fingerprint}`,
            contentFingerprint: fingerprint,
          }),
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
    const m = ++this._mutationGeneration;
    this._error = null;
    try {
      await this._repository.renameBook(bookId, trimmed);
      if (!this._isCurrentMutation(m)) return false;
      const index = this._books.findIndex((book) => book.id === bookId);
      if (index < 0) return false;
      const books = [...this._books];
      books[index] = books[index]!.copyWith({ title: trimmed });
      this._books = Object.freeze(books);
      this._notifyIfActive();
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
    for (const book of this._books) {
      const key = bookshelfContentKey(book);
      if (key !== null) keyById.set(book.id, key);
    }
    const arranged = [...new Set(bookIds.flatMap((id) => (keyById.has(id) ? [keyById.get(id)!] : [])))];
    const full = new Set(await this.preferences.loadManualOrder());
    for (const book of applyBookshelfQuery(this._books, "importedNewest")) {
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
    this._projectionGeneration++;
    this._cancelNoticeTimer();
    this._loadGeneration++;
    this._importGeneration++;
    this._mutationGeneration++;
    super.dispose();
  }

  private _notifyIfActive(): void {
    if (!this._isDisposed) this.notifyListeners();
  }

  private _isCurrentLoad(g: number): boolean {
    return !this._isDisposed && g === this._loadGeneration;
  }

  private _isCurrentMutation(m: number): boolean {
    return !this._isDisposed && m === this._mutationGeneration;
  }

  private _isCurrentImport(i: number): boolean {
    return !this._isDisposed && i === this._importGeneration;
  }

  private _failLoad(g: number, error: unknown): void {
    if (!this._isCurrentLoad(g)) return;
    this._error = error;
    this._isLoading = false;
    this._notifyIfActive();
  }

  private _failMutation(m: number, error: unknown): void {
    if (!this._isCurrentMutation(m)) return;
    this._error = error;
    this._notifyIfActive();
  }

  private _isCloudOnlyBook(bookId: string): boolean {
    return this._books.some((book) => book.id === bookId && (book.isCloudOnly || book.needsLocalFile));
  }

  private async _loadSnapshot(): Promise<Snapshot> {
    const books = await this._repository.getBooks();
    this._localBooks = books;
    const entries = await this._continueReadingRepository.getRecent(books.length);
    return { books, entries };
  }

  private async _loadCloudShelfSafely(): Promise<readonly LibraryBook[] | null> {
    if (this._cloudShelfSource === null) return null;
    try {
      return await this._cloudShelfSource.loadCloudShelf(true);
    } catch {
      return null;
    }
  }

  private async _mergeAndProject(snapshot: Snapshot): Promise<Projection> {
    const books = await this._mergeCloudProjection(snapshot.books);
    return this._projectShelfState(books, snapshot.entries);
  }

  /** Publishes a snapshot merged with the held cloud books, without the shelf-state projection. */
  private async _publishSnapshot(snapshot: Snapshot, m: number): Promise<void> {
    const books = await this._mergeCloudProjection(snapshot.books);
    if (!this._isCurrentMutation(m)) return;
    this._publish({ books, entries: snapshot.entries });
    this._notifyIfActive();
  }

  private _publish(projection: Projection): void {
    this._books = projection.books;
    this._continueReadingEntries = projection.entries;
    this._continueReading = projection.entries[0] ?? null;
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

  private async _projectShelfState(
    books: readonly LibraryBook[],
    entries: readonly ContinueReading[],
  ): Promise<Projection> {
    const fields = await this.preferences.loadFields();
    const manualValue = fields.get("manualOrder")?.value;
    const manualKeys = Array.isArray(manualValue) ? manualValue : [];
    const idByKey = new Map<string, string>();
    for (const book of books) {
      const key = bookshelfContentKey(book);
      if (key !== null) idByKey.set(key, book.id);
    }
    this._manualBookIds = Object.freeze(
      manualKeys.flatMap((key) => (typeof key === "string" && idByKey.has(key) ? [idByKey.get(key)!] : [])),
    );

    const index = new Map(entries.map((entry) => [entry.bookId, entry]));
    const cloudProgress = (await this._loadCloudReadingProgress?.(books)) ?? new Map();
    const projected: LibraryBook[] = [];
    for (const book of books) {
      const key = bookshelfContentKey(book);
      const local = index.get(book.id) ?? null;
      const cloud = cloudProgress.get(book.id) ?? null;

      let opened = book.lastOpenedAt;
      let imported = book.createdAt ?? book.updatedAt;
      if (key !== null) {
        opened = later(opened, syncedTime(fields.get(lastOpenedFieldPrefix + key)));
        const syncedImport = syncedTime(fields.get(importedAtFieldPrefix + key));
        if (syncedImport !== null && imported.getTime() <= syncedImport.getTime()) imported = syncedImport;
      }
      opened = later(later(opened, cloud?.lastOpenedAt ?? null), local?.updatedAt ?? null);
      projected.push(book.copyWith({ lastOpenedAt: opened, createdAt: imported }));

      const useCloud =
        cloud !== null &&
        (local === null ||
          (cloud.lastOpenedAt !== null && cloud.lastOpenedAt.getTime() > local.updatedAt.getTime()) ||
          (cloud.progressValue !== null &&
            (local.progress === null || cloud.progressValue > local.progress + cloudProgressLead)));
      if (opened === null) continue;

      const location = cloud?.positionLocator?.location;
      const pageIndex = location?.pageIndex;
      const spineIndex = location?.spineIndex;
      let label: string;
      if (useCloud && Number.isInteger(pageIndex)) label = `第 ${(pageIndex as number) + 1} 页`;
      else if (useCloud && Number.isInteger(spineIndex)) label = `第 ${(spineIndex as number) + 1} 章`;
      else label = local?.label ?? "继续阅读";
      index.set(
        book.id,
        new ContinueReading({
          bookId: book.id,
          label,
          chapterIndex: local?.chapterIndex ?? 0,
          blockIndex: local?.blockIndex ?? 0,
          blockCount: local?.blockCount ?? 0,
          updatedAt: opened,
          progress: useCloud ? cloud.progressValue : (local?.progress ?? null),
          excerpt: useCloud || local === null ? null : local.excerpt,
        }),
      );
    }
    return {
      books: Object.freeze(projected),
      entries: Object.freeze([...index.values()].sort(byNewestThenBookId)),
    };
  }

  /** Re-projects from the database without asking the cloud and without the loading flag; single-flight. */
  private _refreshProjectionFromLocal(): Promise<void> {
    if (this._localRefresh !== null) {
      this._localRefreshPending = true;
      return this._localRefresh;
    }
    const run = (async () => {
      try {
        do {
          this._localRefreshPending = false;
          if (this._isDisposed) return;
          const p = ++this._projectionGeneration;
          const isCurrent = () => !this._isDisposed && p === this._projectionGeneration;
          let projection: Projection;
          try {
            const snapshot = await this._loadSnapshot();
            if (!isCurrent()) return;
            projection = await this._mergeAndProject(snapshot);
          } catch {
            return;
          }
          if (!isCurrent()) return;
          this._publish(projection);
          this._notifyIfActive();
        } while (this._localRefreshPending && !this._isDisposed);
      } finally {
        this._localRefresh = null;
      }
    })();
    this._localRefresh = run;
    return run;
  }

  private _onBookshelfPreferencesChanged(): void {
    if (!this._isDisposed && this._hasLoaded && !this._isLoading) void this._refreshProjectionFromLocal();
  }

  private _refuseImport(message: string): Promise<null> {
    this._error = message;
    this._notifyIfActive();
    return Promise.resolve(null);
  }

  private async _runImport(
    action: (onProgress: (fraction: number) => void) => Promise<FileImportEntryResult>,
  ): Promise<FileImportEntryResult | null> {
    if (this._isDisposed || this._isImporting) return null;
    const i = ++this._importGeneration;
    this._cancelNoticeTimer();
    this._isImporting = true;
    this._error = null;
    this._notice = null;
    this._notifyIfActive();
    // Whole percents only, so a chatty stage does not repaint the shelf for nothing.
    const onProgress = (fraction: number) => {
      const rounded = Math.round(Math.min(1, Math.max(0, fraction)) * 100) / 100;
      if (!this._isCurrentImport(i)) return;
      if (this._importProgress !== null && rounded <= this._importProgress) return;
      this._importProgress = rounded;
      this._notifyIfActive();
    };
    try {
      const result = await action(onProgress);
      if (!this._isCurrentImport(i)) return null;
      if (result.status === "failed") {
        this._error = result.message ?? importFailedMessage;
      } else if (result.status === "imported") {
        await this._recordImported(result);
        this._fileRevision++;
        const l = ++this._loadGeneration;
        const snapshot = await this._loadSnapshot();
        if (this._isCurrentImport(i) && this._isCurrentLoad(l)) {
          const books = await this._mergeCloudProjection(snapshot.books);
          if (this._isCurrentImport(i) && this._isCurrentLoad(l)) {
            this._publish({ books, entries: snapshot.entries });
            this._notice = importSucceededNotice;
            this._scheduleNoticeClear(i);
          }
        }
      }
      return result;
    } catch (error) {
      if (this._isCurrentImport(i)) this._error = error instanceof StateError ? error : importFailedMessage;
      return null;
    } finally {
      if (this._isCurrentImport(i)) {
        this._isImporting = false;
        this._importProgress = null;
        this._notifyIfActive();
      }
    }
  }

  private async _recordImported(result: FileImportEntryResult): Promise<void> {
    if (result.book === null) return;
    const row = await this._repository.getBook(result.book.id);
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
      if (this._isDisposed || this._importGeneration !== i || this._notice === null) return;
      this._notice = null;
      this._notifyIfActive();
    }, noticeDurationMs);
  }

  private _cancelNoticeTimer(): void {
    if (this._noticeTimer === null) return;
    clearTimeout(this._noticeTimer);
    this._noticeTimer = null;
  }
}
