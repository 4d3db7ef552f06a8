import { ArgumentError } from "tomeleaf_platform/core/errors";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import { type FileStat, type FilesPort, statInParts } from "tomeleaf_platform/ports/files_port";
import { EpubCoverExtractor } from "../../import/data/epub_cover_extractor";
import type { ImportedCoverRequest, ImportedCoverSink } from "../../import/domain/imported_cover_sink";
import { fingerprintOfLocalBookId } from "../../reading/domain/book_identity";
import { LibraryBook } from "../domain/library_book";

export const coversDirectoryName = "tomeleaf-covers";
/** Up to this many books, a check of covers checks them all itself (about two screens of the shelf). */
const ownCheckLimit = 64;

export type BookCoverScalePolicy = "cover" | "contain";

export interface BookCoverLoader {
  loadCover(book: LibraryBook): Promise<Uint8Array | null>;
}

/** A picture of a PDF's first page; null on failure or time-out. */
export interface PdfCoverRasterizer {
  renderFirstPage(
    bookId: string,
    fingerprint: string,
    sourcePath: string,
    title: string,
  ): Promise<Uint8Array | null>;
}

const isCoverFormat = (fileType: string) => {
  const type = fileType.toLowerCase();
  return type === "epub" || type === "pdf";
};

/**
 * Cloud book ids come from the backend and name the cover file, so an id that could leave the covers
 * directory (a separator, a dot segment, a control character) never names a file.
 */
export function isSafeCoverId(bookId: string): boolean {
  return (
    bookId.length > 0 && bookId.length <= 200 && /^[A-Za-z0-9_:.-]+$/.test(bookId) && !bookId.includes("..")
  );
}

export function fingerprintFromBookId(bookId: string): string {
  return fingerprintOfLocalBookId(bookId) ?? bookId;
}

/** Makes cover bytes from a book's source file: the EPUB's cover entry or a PDF's first page. */
export class FileBookCoverLoader implements BookCoverLoader {
  private readonly _files: FilesPort;
  private readonly _pdfRasterizer: PdfCoverRasterizer;

  constructor(files: FilesPort, pdfRasterizer: PdfCoverRasterizer) {
    this._files = files;
    this._pdfRasterizer = pdfRasterizer;
  }

  async loadCover(book: LibraryBook): Promise<Uint8Array | null> {
    if (book.sourcePath.length === 0) return null;
    try {
      if (!(await this._files.exists(book.sourcePath))) return null;
      if (book.isEpub)
        return await EpubCoverExtractor.extractCover(await this._files.readBytes(book.sourcePath));
      if (book.isPdf) {
        return await this._pdfRasterizer.renderFirstPage(
          book.id,
          fingerprintFromBookId(book.id),
          book.sourcePath,
          book.title,
        );
      }
      return null;
    } catch {
      return null;
    }
  }
}

/** Owns the cover files of EPUB and PDF books and what is known about them in this session. */
export class BookCoverStore implements ImportedCoverSink {
  private readonly _loader: BookCoverLoader;
  private readonly _files: FilesPort;
  private readonly _supportDirectory: () => Promise<string>;
  private readonly _resolvedBookIds = new Set<string>();
  private readonly _resolvedPaths = new Map<string, string | null>();
  private readonly _inFlight = new Map<string, Promise<string | null>>();
  private _coversDirectoryPath: Promise<string> | null = null;
  // Books whose cover file is being looked for by a running `resolveCoverPaths`.
  private readonly _batched = new Map<string, Promise<string | null>>();
  private readonly _writtenListeners = new Set<(path: string, bytes: Uint8Array) => void>();
  private readonly _checkedListeners = new Set<(path: string, stat: FileStat) => void>();

  constructor(loader: BookCoverLoader, files: FilesPort, supportDirectory?: () => Promise<string>) {
    this._loader = loader;
    this._files = files;
    this._supportDirectory = supportDirectory ?? (async () => (await files.directories()).support);
  }

  /**
   * `resolveCoverPath` of many books with one existence check of their cover files (in requests of a
   * thousand), whatever their number; books already known or being prepared are answered as `resolveCoverPath` answers them.
   */
  async resolveCoverPaths(books: readonly LibraryBook[]): Promise<ReadonlyMap<string, string | null>> {
    // A screen's few books are checked here, not behind a check of the whole shelf still on its way.
    const own = books.length <= ownCheckLimit;
    const unknown = books.filter(
      (book) =>
        isCoverFormat(book.fileType) &&
        !this._resolvedBookIds.has(book.id) &&
        !this._inFlight.has(book.id) &&
        (own || !this._batched.has(book.id)) &&
        isSafeCoverId(book.id),
    );
    if (unknown.length > 0) {
      const check = (async () => {
        const paths = await Promise.all(unknown.map((book) => this._cacheFileFor(book.id)));
        const stats = await statInParts(this._files, paths);
        stats.forEach((stat, index) => {
          if (stat?.type === "file")
            for (const listener of this._checkedListeners) listener(paths[index]!, stat);
        });
        unknown.forEach((book, index) => {
          // A preparation that started meanwhile owns the answer.
          if (this._resolvedBookIds.has(book.id) || this._inFlight.has(book.id)) return;
          this._resolve(book.id, stats[index]?.type === "file" ? paths[index]! : null);
        });
      })();
      for (const book of unknown) {
        const answer = check.then(() => this._resolvedPaths.get(book.id) ?? null);
        answer.catch(() => {});
        this._batched.set(book.id, answer);
      }
      try {
        await check;
      } finally {
        for (const book of unknown) this._batched.delete(book.id);
      }
    }
    const entries = await Promise.all(
      books.map(async (book) => [book.id, await this._knownCoverPath(book, !own)] as const),
    );
    return new Map(entries);
  }

  /**
   * What is known or cached; never makes a cover. A book that a check of many books has still to come to
   * is checked alone: a tile on screen does not wait for the whole shelf's check.
   */
  resolveCoverPath(book: LibraryBook): Promise<string | null> {
    return this._knownCoverPath(book, false);
  }

  /**
   * Tells `listener` of every cover file written from bytes held in the page, with those bytes (a tile
   * then draws them without reading the file back); returns the listener's removal.
   */
  onCoverWritten(listener: (path: string, bytes: Uint8Array) => void): () => void {
    this._writtenListeners.add(listener);
    return () => this._writtenListeners.delete(listener);
  }

  /**
   * Tells `listener` of every cover file found by a check of many books, with what the check found (an
   * image cache then needs no check of its own a moment later); returns the listener's removal.
   */
  onCoverChecked(listener: (path: string, stat: FileStat) => void): () => void {
    this._checkedListeners.add(listener);
    return () => this._checkedListeners.delete(listener);
  }

  peekResolvedCoverPath(bookId: string): string | null {
    return this._resolvedPaths.get(bookId) ?? null;
  }

  async prepareImportedCover(request: ImportedCoverRequest): Promise<void> {
    if (request.format !== "epub" && request.format !== "pdf") return;
    const placeholder = new LibraryBook({
      id: request.bookId,
      title: request.title,
      sourcePath: request.sourcePath,
      fileType: request.format,
      importStatus: "foundation_ready",
      updatedAt: new Date(0),
      isOnShelf: true,
      libraryKind: "local",
    });
    await this._preparation(placeholder, request.coverImage);
  }

  /**
   * Starts a preparation for every EPUB and PDF book that has none yet; returns at once. The cover files
   * already there are found with one check for all books, so only the books without one cost requests.
   */
  prepareMissingCovers(books: readonly LibraryBook[]): void {
    const candidates = books.filter((book) => isCoverFormat(book.fileType) && !this._inFlight.has(book.id));
    if (candidates.length === 0) return;
    void this.resolveCoverPaths(candidates)
      .catch(() => new Map<string, string | null>())
      .then((known) => {
        for (const book of candidates) {
          if (known.get(book.id) || this._inFlight.has(book.id)) continue;
          this._preparation(book).catch(() => undefined);
        }
      });
  }

  async evict(bookId: string): Promise<void> {
    this._resolvedBookIds.delete(bookId);
    this._resolvedPaths.delete(bookId);
    this._inFlight.delete(bookId);
    if (!isSafeCoverId(bookId)) return;
    const file = await this._cacheFileFor(bookId);
    if (await this._files.exists(file)) await this._files.delete(file);
  }

  scalePolicyFor(book: LibraryBook): BookCoverScalePolicy {
    return book.isPdf ? "contain" : "cover";
  }

  private _knownCoverPath(book: LibraryBook, awaitBatch: boolean): Promise<string | null> {
    if (!isCoverFormat(book.fileType)) return Promise.resolve(null);
    if (this._resolvedBookIds.has(book.id)) return Promise.resolve(this._resolvedPaths.get(book.id) ?? null);
    const running = this._inFlight.get(book.id) ?? (awaitBatch ? this._batched.get(book.id) : undefined);
    if (running !== undefined) return running;
    return this._readCachedCoverPath(book.id);
  }

  private _preparation(book: LibraryBook, coverImage?: Promise<Uint8Array | null>): Promise<string | null> {
    let running = this._inFlight.get(book.id);
    if (running === undefined) {
      running = this._resolveCoverPath(book, coverImage);
      this._inFlight.set(book.id, running);
    }
    return running;
  }

  private async _resolveCoverPath(
    book: LibraryBook,
    coverImage?: Promise<Uint8Array | null>,
  ): Promise<string | null> {
    if (!isSafeCoverId(book.id)) return this._resolve(book.id, null);
    const file = await this._cacheFileFor(book.id);
    if (!(await this._files.exists(file))) {
      const given = coverImage === undefined ? null : await coverImage.catch(() => null);
      // A PDF page the import could not draw is drawn from the stored file.
      const bytes =
        given ?? (coverImage === undefined || book.isPdf ? await this._loader.loadCover(book) : null);
      if (bytes === null || bytes.length === 0) return this._resolve(book.id, null);
      await this._files.writeBytes(file, bytes);
      for (const listener of this._writtenListeners) listener(file, bytes);
    }
    return this._resolve(book.id, file);
  }

  private async _readCachedCoverPath(bookId: string): Promise<string | null> {
    let path: string | null = null;
    if (isSafeCoverId(bookId)) {
      const file = await this._cacheFileFor(bookId);
      if (await this._files.exists(file)) path = file;
    }
    return this._resolve(bookId, path);
  }

  private _resolve(bookId: string, path: string | null): string | null {
    this._resolvedBookIds.add(bookId);
    this._resolvedPaths.set(bookId, path);
    return path;
  }

  private async _cacheFileFor(bookId: string): Promise<string> {
    if (!isSafeCoverId(bookId)) throw new ArgumentError("Unsafe cover id.", "bookId", bookId);
    return joinPath(await this._coversDirectory(), `v2-${bookId}.cover`);
  }

  private _coversDirectory(): Promise<string> {
    if (this._coversDirectoryPath === null) {
      const path = this._supportDirectory().then((support) => joinPath(support, coversDirectoryName));
      this._coversDirectoryPath = path;
      path.catch(() => {
        if (this._coversDirectoryPath === path) this._coversDirectoryPath = null;
      });
    }
    return this._coversDirectoryPath;
  }
}
