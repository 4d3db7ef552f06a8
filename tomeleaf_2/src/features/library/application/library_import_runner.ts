import { utf8Encode } from "tomeleaf_platform/core/bytes";
import { StateError } from "tomeleaf_platform/core/errors";
import { isStorageFull, storageFullMessage } from "../../../core/platform/storage_full";
import type { FileImportActions } from "../../import/domain/file_import_actions";
import type { FileImportEntryResult } from "../../import/domain/file_import_entry_result";
import { PickedImportFile } from "../../import/domain/picked_import_file";
import { bookshelfContentKey } from "../domain/bookshelf_content_key";
import { importedAtFieldPrefix } from "../domain/bookshelf_sync_field";
import type { LibraryBook } from "../domain/library_book";
import type { LibraryShelf, Snapshot } from "./library_shelf";
import type { LibraryStateFields } from "./library_state";

export const importFailedMessage = "导入失败，请选择受支持的 EPUB、TXT 或 PDF 文件。";
export const importSucceededNotice = "导入成功";
export const noticeDurationMs = 3000;
const maximumFileNameStemLength = 80;

function safeFileNameStem(title: string, fallback: string): string {
  let replaced = "";
  for (const char of title) replaced += char.charCodeAt(0) < 0x20 || '\\/:*?"<>|'.includes(char) ? "_" : char;
  const collapsed = replaced.replace(/\s+/g, " ").trim();
  if (collapsed.length === 0) return fallback;
  if (collapsed.length <= maximumFileNameStemLength) return collapsed;
  return collapsed.slice(0, maximumFileNameStemLength).trimEnd();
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
 * The shelf's imports: a picked file, or a TXT or PDF made on the device, handed to the import entry with
 * its progress shown, the imported book put on the held shelf, and the success notice and its timer.
 */
export class LibraryImportRunner {
  private readonly _shelf: LibraryShelf;
  private readonly _importEntry: FileImportActions;
  private _noticeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(shelf: LibraryShelf, importEntry: FileImportActions) {
    this._shelf = shelf;
    this._importEntry = importEntry;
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

  cancelNoticeTimer(): void {
    if (this._noticeTimer === null) return;
    clearTimeout(this._noticeTimer);
    this._noticeTimer = null;
  }

  /** The held shelf with the imported book read alone, in its place or after the others as stored. */
  private async _withImportedBook(result: FileImportEntryResult): Promise<Snapshot> {
    const stored = result.book === null ? null : await this._shelf.repository.getBook(result.book.id);
    if (stored?.isOnShelf) this._shelf.replaceLocalBook(stored);
    return { books: this._shelf.localBooks, entries: this._shelf.localEntries };
  }

  private _refuseImport(message: string): Promise<null> {
    this._shelf.emit({ error: message });
    return Promise.resolve(null);
  }

  private async _runImport(
    action: (onProgress: (fraction: number) => void) => Promise<FileImportEntryResult>,
  ): Promise<FileImportEntryResult | null> {
    const shelf = this._shelf;
    if (shelf.isDisposed || shelf.state.isImporting) return null;
    const i = shelf.imports.next();
    this.cancelNoticeTimer();
    shelf.emit({ isImporting: true, error: null, notice: null });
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
      if (value !== null && shelf.isCurrentImport(i)) shelf.emit({ importProgress: value });
    };
    /** Shows a share still waiting for its frame now. */
    const showWaiting = () => {
      if (cancelShowing === null) return;
      cancelShowing();
      show();
    };
    const onProgress = (fraction: number) => {
      const rounded = Math.round(Math.min(1, Math.max(0, fraction)) * 100) / 100;
      if (!shelf.isCurrentImport(i)) return;
      const shown = pending ?? shelf.state.importProgress;
      if (shown !== null && rounded <= shown) return;
      if (shown === null) {
        shelf.emit({ importProgress: rounded });
        return;
      }
      pending = rounded;
      cancelShowing ??= atNextFrame(show);
    };
    try {
      const result = await action(onProgress);
      if (!shelf.isCurrentImport(i)) return null;
      if (result.status === "failed") {
        outcome = { error: result.message ?? importFailedMessage };
      } else if (result.status === "imported") {
        // A shelf held whole gains the imported book alone; before the first load the shelf is read. Its
        // import time is written after, as a transaction held open meanwhile would hold the shelf's reads
        // back. This publication does not project the shelf state: the change of the shelf state projects
        // the held shelf again once written.
        // A load running meanwhile may have read the shelf before the book was there: this one wins.
        const l = shelf.loads.next();
        const snapshot = shelf.state.hasLoaded
          ? await this._withImportedBook(result)
          : await shelf.loadSnapshot();
        const revision = { fileRevision: shelf.state.fileRevision + 1 };
        const recording = this._recordImported(result, snapshot.books);
        recording.catch(() => {});
        const books =
          shelf.isCurrentImport(i) && shelf.isCurrentLoad(l)
            ? await shelf.mergeCloudProjection(snapshot.books)
            : null;
        if (books !== null && shelf.isCurrentImport(i) && shelf.isCurrentLoad(l)) {
          shelf.emit({
            ...revision,
            books,
            continueReadingEntries: snapshot.entries,
            notice: importSucceededNotice,
            isLoading: false,
          });
          this._scheduleNoticeClear(i);
        } else if (shelf.isCurrentImport(i)) {
          // A newer load publishes the shelf, which it read after the book was stored; the import
          // still succeeded.
          outcome = { ...revision, notice: importSucceededNotice };
          this._scheduleNoticeClear(i);
        }
        await recording;
      }
      return result;
    } catch (error) {
      if (shelf.isCurrentImport(i)) {
        // A full storage is no fault of the file; what was on the shelf stays as it was.
        const message = isStorageFull(error) ? storageFullMessage : importFailedMessage;
        outcome = { ...outcome, error: error instanceof StateError ? error : message };
      }
      return null;
    } finally {
      showWaiting();
      if (shelf.isCurrentImport(i)) shelf.emit({ ...outcome, isImporting: false, importProgress: null });
    }
  }

  /** Writes the import time of the imported book, found among `books` when it is there. */
  private async _recordImported(result: FileImportEntryResult, books: readonly LibraryBook[]): Promise<void> {
    if (result.book === null) return;
    const id = result.book.id;
    const row = books.find((book) => book.id === id) ?? (await this._shelf.repository.getBook(id));
    const key = row === null ? null : bookshelfContentKey(row);
    if (row === null || key === null) return;
    await this._shelf.preferences.writeField(
      importedAtFieldPrefix + key,
      (row.createdAt ?? row.updatedAt).toISOString(),
    );
  }

  private _scheduleNoticeClear(i: number): void {
    this.cancelNoticeTimer();
    this._noticeTimer = setTimeout(() => {
      this._noticeTimer = null;
      if (this._shelf.isDisposed || !this._shelf.imports.isCurrent(i) || this._shelf.state.notice === null)
        return;
      this._shelf.emit({ notice: null });
    }, noticeDurationMs);
  }
}
