import { ReadAhead } from "tomeleaf_platform/core/read_ahead";
import { TimeSlicer } from "tomeleaf_platform/core/time_slicer";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import {
  type EpubPreparationSnapshot,
  EpubPreparationStore,
} from "tomeleaf_reader_foundation/adapters/epub_preparation_store";
import type { TxtVirtualPublicationFactory } from "tomeleaf_reader_foundation/adapters/txt_virtual_publication";
import { bytesZipSource, cachedZipSource } from "tomeleaf_reader_foundation/adapters/zip_entry_reader";
import {
  type CanonicalText,
  CanonicalTextService,
} from "tomeleaf_reader_foundation/canonical/canonical_text";
import { fileUriOfPath } from "tomeleaf_reader_foundation/domain/file_uri";
import { TomeLeafPublication } from "tomeleaf_reader_foundation/domain/publication";
import type {
  PublicationStructureCheck,
  StructureProblem,
} from "tomeleaf_reader_foundation/inspection/publication_structure_check";
import { ReaderOpenTelemetry } from "tomeleaf_reader_foundation/telemetry/reader_open_telemetry";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { ImportLogger } from "../../../core/logging/import_logger";
import { ReaderContentIdentityAdapter } from "../../reading/application/reader_content_identity_adapter";
import type { ContentRef } from "../../reading/domain/content_ref";
import {
  ApplicationPublicationAssetStore,
  ApplicationPublicationFileStore,
  type PersistedPublication,
  type StagedPublication,
} from "../data/application_publication_asset_store";
import type { DatabaseImportRepository, ImportedBookRow } from "../data/database_import_repository";
import { EpubCoverExtractor } from "../data/epub_cover_extractor";
import type { ImportedChapterRows } from "../data/imported_content_statements";
import type {
  FileImportActions,
  ImportProgressListener,
  RebindPickedFileRequest,
} from "../domain/file_import_actions";
import { FileImportEntryResult } from "../domain/file_import_entry_result";
import type { FileImportPicker } from "../domain/file_import_picker";
import type { ImportBookDto, ParsedChapter } from "../domain/import_models";
import type { ImportedCoverSink } from "../domain/imported_cover_sink";
import type { PickedImportFile } from "../domain/picked_import_file";
import { ImportMapper } from "./import_mapper";
import { TxtParseFailure, TxtParser } from "./txt_parser";
import { asUtf8Txt, type Utf8Txt } from "./utf8_txt";

export const unsupportedFileMessage = "导入失败，请选择受支持的 EPUB、TXT 或 PDF 文件。";
const supportedExtensions = new Set(["epub", "txt", "pdf"]);

/** What is wrong with a TXT whose text gives no book, by the parser's failure code. */
const txtFailureReasons: Readonly<Record<string, string>> = {
  empty_text: "文件为空",
  no_readable_blocks: "文件中没有可读的文字",
  parse_error: "无法读取文件中的文字",
};

/** The import's failure message followed by what is wrong with the file. */
export function damagedFileMessage(reason: string): string {
  return `${unsupportedFileMessage}原因：${reason}。`;
}

export interface PrivateLibraryRequest {
  readonly content: ContentRef;
  readonly format: string;
  readonly title: string;
  readonly author: string | null;
}

/** Records the pending add inside the import's transaction, through the executor it is given. */
export type PrivateLibraryIntent = (request: PrivateLibraryRequest, tx: DatabaseExecutor) => Promise<void>;
/** Tells the backend after the commit; its failures are absorbed by the import. */
export type PrivateLibraryRegistration = (request: PrivateLibraryRequest) => Promise<void>;

export interface FileImportEntryOptions {
  readonly files: FilesPort;
  readonly importRepository: DatabaseImportRepository;
  readonly picker: FileImportPicker;
  readonly txtFactory: TxtVirtualPublicationFactory;
  readonly coverStore: ImportedCoverSink;
  /** Refuses damaged EPUB and PDF files before anything is stored. */
  readonly structureCheck: PublicationStructureCheck;
  /** Null until cloud sync is composed: the import then records no private-library intent. */
  readonly privateLibraryIntent: PrivateLibraryIntent | null;
  /** Null until cloud sync is composed: nothing is told to the backend. */
  readonly privateLibraryRegistration: PrivateLibraryRegistration | null;
  readonly logger?: ImportLogger;
  readonly clock?: () => Date;
}

function titleFromFileName(fileName: string): string {
  const name = fileName.slice(Math.max(fileName.lastIndexOf("/"), fileName.lastIndexOf("\\")) + 1);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name : name.slice(0, dot);
}

/** What an EPUB import reads from the picked file while its bytes travel to the host. */
interface PickedEpubReads {
  readonly sample: Promise<Omit<EpubPreparationSnapshot, "contentFingerprint">>;
  readonly coverImage: Promise<Uint8Array | null>;
}

/** The promise, marked as handled: its failure is met where it is awaited, or not at all. */
function quietly<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

async function* noChapters(): AsyncGenerator<ImportedChapterRows> {}

function errorTypeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** The one way a file becomes a book on the shelf. */
export class FileImportEntry implements FileImportActions {
  private readonly _files: FilesPort;
  private readonly _repository: DatabaseImportRepository;
  private readonly _picker: FileImportPicker;
  private readonly _txtFactory: TxtVirtualPublicationFactory;
  private readonly _coverStore: ImportedCoverSink;
  private readonly _structureCheck: PublicationStructureCheck;
  private readonly _intent: PrivateLibraryIntent | null;
  private readonly _registration: PrivateLibraryRegistration | null;
  private readonly _logger: ImportLogger;
  private readonly _clock: () => Date;
  private readonly _fileStore: ApplicationPublicationFileStore;
  // Reader preparations an import started after its book was on the shelf.
  private readonly _preparations = new Set<Promise<void>>();

  constructor(options: FileImportEntryOptions) {
    this._files = options.files;
    this._repository = options.importRepository;
    this._picker = options.picker;
    this._txtFactory = options.txtFactory;
    this._coverStore = options.coverStore;
    this._structureCheck = options.structureCheck;
    this._intent = options.privateLibraryIntent;
    this._registration = options.privateLibraryRegistration;
    this._logger = options.logger ?? new ImportLogger();
    this._clock = options.clock ?? (() => new Date());
    this._fileStore = new ApplicationPublicationFileStore(
      new ApplicationPublicationAssetStore(options.files),
    );
  }

  /** Resolves once the reader preparations that imports started in the background have settled. */
  async preparationsSettled(): Promise<void> {
    while (this._preparations.size > 0) await Promise.all(this._preparations);
  }

  /** While the user picks, the PDF inspector gets ready: the file may be one. */
  pickFile(): Promise<PickedImportFile | null> {
    this._structureCheck.prepare();
    return this._picker.pickFile();
  }

  async importFile(onProgress?: ImportProgressListener): Promise<FileImportEntryResult> {
    const file = await this.pickFile();
    if (file === null) return FileImportEntryResult.cancelled();
    return this.importPickedFile(file, onProgress);
  }

  /**
   * Progress, when asked for, is told at each stage: sending the bytes to the host takes most of an EPUB
   * or PDF import; parsing, writing and preparing the reader take most of a TXT one.
   */
  async importPickedFile(
    file: PickedImportFile,
    onProgress: ImportProgressListener = () => {},
  ): Promise<FileImportEntryResult> {
    this._logger.fileSelected(file.fileName, file.sizeBytes);
    onProgress(0);
    const extension = file.fileExtension;
    if (!supportedExtensions.has(extension)) {
      this._logger.parseFailed(`unsupported_format_${extension}`);
      return FileImportEntryResult.failed(unsupportedFileMessage);
    }
    if (extension === "txt") {
      // A large book's text work runs in short tasks, so the page keeps answering input and painting.
      const slicer = new TimeSlicer();
      // The TXT identity needs strict UTF-8; checking it before storing leaves no file behind when it fails.
      const txt = await asUtf8Txt(file);
      if (txt === null) return this._refuse({ code: "txt_not_text", reason: "文件不是可读的文本" });
      await slicer.pause();
      onProgress(0.1);
      // The identity is the hash of the canonical text (reused by the virtual publication below); it is
      // computed while the bytes travel to the host.
      const storing = this._fileStore.stage(txt.file, (sent) => onProgress(0.1 + 0.1 * sent));
      storing.catch(() => {});
      // The chapters are made while the text is hashed, while the bytes travel and while the host writes
      // the ones before.
      const chapters = new ReadAhead(TxtParser.readableChapters(txt.text, slicer));
      try {
        const canonical = txt.bytesAreCanonical
          ? await CanonicalTextService.ofCanonicalBytes(txt.text, await txt.file.readBytes(), slicer)
          : await CanonicalTextService.canonicalizeTxtSliced(txt.strictText, slicer);
        const content = ReaderContentIdentityAdapter.fromTxtFingerprint(canonical.hash);
        // Bytes that are their canonical text have its hash as their digest, so the rows naming the file
        // are written while it is still on its way.
        const stored = txt.bytesAreCanonical
          ? await this._fileStore.stageKnown(storing, canonical.hash, "txt")
          : await storing;
        return await this._importTxt(txt, content, canonical, stored, chapters, onProgress);
      } finally {
        chapters.close();
      }
    }
    // An EPUB is checked, sampled and given its cover from ranges of the picked file (each read once; a
    // PDF's check reads it whole), and either file reaches the host without passing through the page.
    const source = cachedZipSource({
      size: file.sizeBytes,
      read: (start, end) => file.readRange(start, end),
    });
    // A picked file sets off at once and is called back when the check refuses it; bytes held in memory
    // are stored only once checked.
    const abort = new AbortController();
    const onSent = (sent: number) => onProgress(0.1 + 0.7 * sent);
    const early = file.blob === null ? null : quietly(this._fileStore.stage(file, onSent, abort.signal));
    // A PDF's check also draws its first page, from the same opening of the file; the import does not wait
    // for the drawing.
    const { problem, cover } = await this._structureCheck.inspect(extension, source, file.blob);
    if (problem !== null) {
      abort.abort();
      const sent = await (await early?.catch(() => null))?.placed.catch(() => null);
      if (sent) await this._removeIfOrphan(sent);
      return this._refuse(problem);
    }
    onProgress(0.1);
    const storing = early ?? this._fileStore.stage(file, onSent);
    // While the bytes travel, the preparation's samples and the cover image are read.
    const epub =
      extension === "epub"
        ? {
            sample: quietly(EpubPreparationStore.sampleSource(source)),
            coverImage: quietly(EpubCoverExtractor.extractCover(source)),
          }
        : null;
    const stored = await storing;
    const content = ReaderContentIdentityAdapter.fromEpubDigest(stored.digest);
    return this._importFoundation(file, extension, content, stored, onProgress, epub, cover);
  }

  async rebindPickedFile(request: RebindPickedFileRequest): Promise<boolean> {
    const extension = request.file.fileExtension;
    if (!supportedExtensions.has(extension)) return false;
    const txt = extension === "txt" ? await asUtf8Txt(request.file) : null;
    if (extension === "txt" && txt === null) return false;
    const file = txt?.file ?? request.file;
    const bytes = await file.readBytes();
    const content =
      extension === "txt"
        ? ReaderContentIdentityAdapter.fromTxtBytes(bytes)
        : ReaderContentIdentityAdapter.fromEpubBytes(bytes);
    if (content.contentFingerprint !== request.expectedFingerprint) return false;
    if ((await this._structureCheck.check(extension, bytes)) !== null) return false;
    const stored = await this._fileStore.persist(file);
    let built: ImportBookDto | null = null;
    // A failed write leaves no file that this call stored, as for an import.
    try {
      if (await request.bookExists(request.bookId)) {
        await request.updateSourceFile(request.bookId, stored.path, file.sizeBytes);
      } else {
        let book: ImportBookDto;
        if (extension === "txt") {
          const parsed = TxtParser.parse(txt!.text, {
            title: file.displayTitle ?? file.fileName,
            path: stored.path,
          });
          if (!parsed.ok) {
            await this._removeIfOrphan(stored);
            return false;
          }
          book = ImportMapper.mapParsedBook(parsed.book, content, file.sizeBytes, stored.path);
        } else {
          book = ImportMapper.mapFoundationPublication(
            content,
            file.sizeBytes,
            extension,
            this._clock(),
            stored.path,
            request.title,
            { author: request.author ?? null },
          );
        }
        await this._repository.persistImport(book);
        this._logger.dbWriteSucceeded(book.id);
        built = book;
      }
    } catch (error) {
      await this._removeIfOrphan(stored);
      throw error;
    }
    if (extension === "epub")
      await this._persistEpubPreparation(EpubPreparationStore.sampleSource(bytesZipSource(bytes)), stored);
    if (extension === "txt" && built !== null)
      await this._ensureTxtVirtualArtifact(built.id, stored.path, built.title, content);
    if (extension !== "txt") {
      const coverImage = extension === "epub" ? EpubCoverExtractor.extractCover(bytes) : undefined;
      await this._prepareCover(request.bookId, request.title, stored.path, extension, coverImage);
    }
    return true;
  }

  private async _importFoundation(
    file: PickedImportFile,
    extension: string,
    content: ContentRef,
    stored: StagedPublication,
    onProgress: ImportProgressListener,
    epub: PickedEpubReads | null,
    drawnCover: Promise<Uint8Array | null> | null,
  ): Promise<FileImportEntryResult> {
    const title = titleFromFileName(file.fileName);
    const book = ImportMapper.mapFoundationPublication(
      content,
      file.sizeBytes,
      extension,
      this._clock(),
      stored.path,
      title,
    );
    const request = { content, format: extension, title: book.title, author: book.author };
    // The sidecar and the cover are written while the rows are, the sidecar once the file is in place; a
    // failed write of the rows removes them with the file.
    const placed = stored.placed.then(
      () => true,
      () => false,
    );
    // The sidecar only spares the first opening some reads (one not yet written reads as a miss), so the
    // book is not held back while it is flushed.
    const preparing = placed.then((ok) =>
      ok && epub !== null ? this._persistEpubPreparation(epub.sample, stored) : undefined,
    );
    // An EPUB's cover read from the picked file is written while the file takes its name; a PDF's page
    // being drawn is handed to the cover store once the book is committed (its tile shows the generated
    // cover until then); any other is drawn from the stored file, once it is in place.
    const coverImage = epub?.coverImage;
    const covering =
      drawnCover !== null
        ? Promise.resolve()
        : (coverImage ? Promise.resolve(true) : placed).then((ok) =>
            ok ? this._prepareCover(book.id, book.title, stored.path, extension, coverImage) : undefined,
          );
    try {
      await this._write(book, request, stored, { beside: Promise.all([preparing, covering]) });
    } catch (error) {
      if (coverImage && !(await placed)) await this._evictCoverWithoutBook(book.id);
      throw error;
    }
    if (drawnCover !== null) void this._prepareCover(book.id, book.title, stored.path, extension, drawnCover);
    onProgress(0.9);
    await this._register(request);
    onProgress(1);
    return FileImportEntryResult.imported(book);
  }

  private async _importTxt(
    txt: Utf8Txt,
    content: ContentRef,
    canonical: CanonicalText,
    stored: StagedPublication,
    chapters: AsyncIterable<ParsedChapter>,
    onProgress: ImportProgressListener,
  ): Promise<FileImportEntryResult> {
    const file = txt.file;
    const title = file.displayTitle ?? file.fileName;
    const book = ImportMapper.mapParsedBookRow(title, content, file.sizeBytes, stored.path, this._clock());
    const request = { content, format: "txt", title: book.title, author: book.author };
    const length = Math.max(1, txt.text.length);
    let count = 0;
    const logger = this._logger;
    async function* told(): AsyncGenerator<ParsedChapter> {
      for await (const chapter of chapters) {
        count += 1;
        onProgress(0.2 + 0.6 * Math.min(1, chapter.endOffset / length));
        yield chapter;
      }
      logger.parseSucceeded(title, count);
    }
    try {
      await this._write(book, request, stored, { chapters: told() });
    } catch (error) {
      if (!(error instanceof TxtParseFailure)) throw error;
      const reason = txtFailureReasons[error.failure.code];
      return FileImportEntryResult.failed(
        reason === undefined ? unsupportedFileMessage : damagedFileMessage(reason),
      );
    }
    onProgress(0.9);
    await this._register(request);
    // The virtual EPUB only spares the first opening its build (an opening meanwhile shares this one),
    // so the book is on the shelf without waiting for it.
    const placed = await stored.placed;
    const preparing = this._ensureTxtVirtualArtifact(book.id, placed.path, book.title, content, canonical);
    this._preparations.add(preparing);
    void preparing.finally(() => this._preparations.delete(preparing));
    onProgress(1);
    return FileImportEntryResult.imported(book);
  }

  private _refuse(problem: StructureProblem): FileImportEntryResult {
    this._logger.parseFailed(problem.code);
    return FileImportEntryResult.failed(damagedFileMessage(problem.reason));
  }

  /**
   * Writes the rows (the book's, then its chapters as they come) with the private-library intent,
   * committed once the file they name is in place; a failure leaves no file that this import stored,
   * removed once `beside`, the writes of files of its own running meanwhile, have settled.
   */
  private async _write(
    book: ImportedBookRow,
    request: PrivateLibraryRequest,
    stored: StagedPublication,
    {
      chapters = noChapters(),
      beside = Promise.resolve(),
    }: { chapters?: AsyncIterable<ImportedChapterRows>; beside?: Promise<unknown> } = {},
  ): Promise<void> {
    try {
      const intent = this._intent;
      await this._repository.persistImportStream(book, chapters, {
        withinTransaction: async (tx) => {
          if (intent !== null) await intent(request, tx);
          await stored.placed;
        },
      });
      this._logger.dbWriteSucceeded(book.id);
    } catch (error) {
      if (error instanceof TxtParseFailure) this._logger.parseFailed(error.failure.code || "unknown");
      else this._logger.dbWriteFailed(error);
      await beside;
      const placed = await stored.placed.catch(() => null);
      if (placed !== null) await this._removeIfOrphan(placed, book.id);
      throw error;
    }
  }

  /**
   * Deletes a file this import created, with its sidecar and the cover made for `bookId`, when no book row
   * refers to it (identical bytes share one file).
   */
  private async _removeIfOrphan(stored: PersistedPublication, bookId?: string): Promise<void> {
    if (!stored.created) return;
    try {
      if (!(await this._repository.isSourcePathReferenced(stored.path))) {
        await this._files.delete(stored.path);
        await this._files.delete(EpubPreparationStore.sidecarPathOf(stored.path));
        if (bookId !== undefined) await this._coverStore.evict(bookId);
      }
    } catch {
      // The stored bytes are only a cache of the picked file; a failed clean-up loses nothing.
    }
  }

  /** Removes the cover made for `bookId` when no book row has that id (the file never took its name). */
  private async _evictCoverWithoutBook(bookId: string): Promise<void> {
    try {
      if (!(await this._repository.hasBook(bookId))) await this._coverStore.evict(bookId);
    } catch {
      // A cover without its book is never shown; a failed clean-up loses nothing.
    }
  }

  private async _register(request: PrivateLibraryRequest): Promise<void> {
    if (this._registration === null) return;
    try {
      await this._registration(request);
    } catch (error) {
      console.debug(`PRIVATE_LIBRARY_MEMBERSHIP deferred: ${errorTypeName(error)}`);
    }
  }

  /** The stored file is named by its digest, so the bytes are not hashed again here. */
  private async _persistEpubPreparation(
    sample: Promise<Omit<EpubPreparationSnapshot, "contentFingerprint">>,
    stored: Pick<PersistedPublication, "path" | "digest">,
  ): Promise<void> {
    try {
      const snapshot = { ...(await sample), contentFingerprint: stored.digest };
      await EpubPreparationStore.save(this._files, stored.path, snapshot);
      ReaderOpenTelemetry.instance.mark("EPUB_PREP_IMPORT_SAVED");
    } catch (error) {
      console.debug(
        `EPUB_PREP_IMPORT_SAVED failed: ${String(error)} ${error instanceof Error ? error.stack : ""}`,
      );
    }
  }

  /**
   * The content fingerprint of a TXT book is the factory's source fingerprint of the stored bytes (the
   * canonical-text hash of their UTF-8 text), so the stored file is not read back and hashed again.
   */
  private async _ensureTxtVirtualArtifact(
    bookId: string,
    sourcePath: string,
    title: string,
    content: ContentRef,
    canonical: CanonicalText | null = null,
  ): Promise<void> {
    try {
      const fingerprint = content.contentFingerprint;
      await this._txtFactory.sourceIdentityStore.remember(sourcePath, fingerprint);
      const publication = new TomeLeafPublication({
        bookId,
        fingerprint,
        format: "txt",
        title,
        uri: fileUriOfPath(sourcePath),
      });
      await this._txtFactory.ensurePersisted(publication, sourcePath, fingerprint, canonical);
      ReaderOpenTelemetry.instance.mark("TXT_VIRTUAL_IMPORT_SAVED");
    } catch {
      // The reader builds the virtual publication on first open when this did not happen here.
    }
  }

  private async _prepareCover(
    bookId: string,
    title: string,
    sourcePath: string,
    format: string,
    coverImage?: Promise<Uint8Array | null>,
  ): Promise<void> {
    try {
      await this._coverStore.prepareImportedCover({
        bookId,
        title,
        sourcePath,
        format,
        ...(coverImage ? { coverImage } : {}),
      });
    } catch {
      // The generated cover is shown instead.
    }
  }
}
