/*
 * Takes a book from request to first visible page, and keeps the work that can wait until that
 * page has been revealed. The store is the shared state: it is reset for the new book, then filled
 * with the content reference, the prepared publication, the tracking and the viewport as the
 * stages pass. Later stages and the ink read what earlier ones wrote, so their order matters. An
 * open that succeeds leaves one pending record, which settleAfterReveal consumes once; one that
 * fails leaves the failure in the store and throws it.
 */
import { StateError } from "tomeleaf_platform/core/errors";
import type { PublicationAdapterRegistry } from "tomeleaf_reader_foundation/adapters/adapter_registry";
import { TxtAdapter } from "tomeleaf_reader_foundation/adapters/txt_adapter";
import type { PreparedPublication } from "tomeleaf_reader_foundation/domain/prepared_publication";
import { SourceFormat } from "tomeleaf_reader_foundation/domain/source_format";
import type { PublicationInspector } from "tomeleaf_reader_foundation/inspection/publication_inspector";
import { PdfLocation, TomeLeafLocator } from "tomeleaf_reader_foundation/locator/locator";
import type { ReaderAppearance } from "tomeleaf_reader_foundation/ports/reader_appearance";
import {
  ReaderFoundationException,
  readerOpenFailureFor,
  UnsupportedOperationError,
} from "tomeleaf_reader_foundation/ports/reader_foundation_failure";
import type { ReaderFoundationPort } from "tomeleaf_reader_foundation/ports/reader_ports";
import type { ReaderLayoutMode } from "tomeleaf_reader_foundation/ports/reader_values";
import type { ReaderOpenTelemetry } from "tomeleaf_reader_foundation/telemetry/reader_open_telemetry";
import type { LibraryBook } from "../../library/domain/library_book";
import { PdfPageProgress } from "../../reading/domain/pdf_page_progress";
import { type FoundationProgressRepository, validProgression } from "../data/foundation_progress_repository";
import {
  type PublicationReadingPreferences,
  publicationAppearanceFor,
  publicationLayoutModeFor,
} from "../domain/publication_appearance";
import type { FoundationReaderContentIdentity } from "./foundation_reader_content_identity";
import type { FoundationReaderInk } from "./foundation_reader_ink";
import {
  emptyOpenRestore,
  type FoundationReaderOpenRestore,
  FoundationReaderOpenSync,
  type ReadingSyncCoordinator,
} from "./foundation_reader_open_sync";
import { isPaintable, locationFormat, trimmedOrNull } from "./foundation_reader_positions";
import type { FoundationReaderProgress } from "./foundation_reader_progress";
import type { FoundationReaderRetention } from "./foundation_reader_retention";
import { type FoundationReaderStore, freshTracking } from "./foundation_reader_screen_state";
import type { FoundationReaderSelection } from "./foundation_reader_selection";
import type { FoundationReaderWebViewSurface } from "./foundation_reader_web_view_surface";

/**
 * Shown when a position exists for the book but does not fit the file being opened, so the reader
 * was opened without it.
 */
export const staleLocatorNotice = "上次位置无法恢复，已从开头打开";

export interface FoundationReaderOpenPipelineOptions {
  readonly store: FoundationReaderStore;
  readonly reader: ReaderFoundationPort;
  readonly inspector: PublicationInspector;
  readonly adapterRegistry: PublicationAdapterRegistry;
  readonly progressRepository: FoundationProgressRepository;
  readonly readingSyncCoordinator: ReadingSyncCoordinator | null;
  readonly preferences: { readonly value: PublicationReadingPreferences };
  /**
   * A function, so each appearance calculation uses the width of that moment.
   */
  readonly screenWidth: () => number;
  readonly showError: (message: string) => void;
  readonly telemetry: ReaderOpenTelemetry;
  /**
   * Stamps the locator that is built from a synced PDF fraction.
   */
  readonly now: () => Date;
  readonly reportError: (error: unknown, context: string) => void;
  readonly identity: FoundationReaderContentIdentity;
  readonly progress: FoundationReaderProgress;
  readonly retention: FoundationReaderRetention;
  readonly surface: FoundationReaderWebViewSurface;
  readonly selection: FoundationReaderSelection;
  readonly ink: FoundationReaderInk;
  /** Closes the page grid and forgets its pictures. */
  readonly resetPageGrid: () => void;
  /** The screen draws again with what the reader now shows. */
  readonly redraw: () => void;
}

/**
 * Opening a book through the reader foundation in named stages: resolve and inspect the source,
 * prepare it, load and reconcile the saved position, configure and open the runtime, take over its
 * selections and validate the first viewport. A retained book of the same id is resumed instead.
 */
export class FoundationReaderOpenPipeline {
  private readonly _options: FoundationReaderOpenPipelineOptions;
  /** The open book's work left for its reveal; none once done, or while no open is waiting. */
  private _afterReveal: { readonly book: LibraryBook; readonly ink: boolean } | null = null;

  constructor(options: FoundationReaderOpenPipelineOptions) {
    this._options = options;
  }

  /** Opens the book, or resumes it when it is the retained one; a failure is also rethrown. */
  async prepareForBook(book: LibraryBook, initialLocator: TomeLeafLocator | null): Promise<void> {
    const { store, reader, retention } = this._options;
    // Work left by an earlier open is dropped before anything is awaited, so a late reveal cannot
    // apply it to this book.
    this._afterReveal = null;
    // Lowered for a resumed book too, because the reveal is recorded only while this flag is
    // false.
    store.update({ revealed: false, firstRelocationAfterReveal: false });
    // Both conditions are needed: a retained book with another id has to be released below. An
    // explicit target moves the retained book there, and without one it is resumed.
    if (retention.canResumeRetained && store.state.book?.id === book.id) {
      if (initialLocator === null) await retention.resume(book);
      else await retention.applyRetainedLocator(book, initialLocator, { visit: true });
      return;
    }
    // The reader is asked as well as the store, since it can hold a publication while the store
    // names no book.
    if (store.state.book !== null || reader.openPublication !== null) await retention.releaseForReplacement();
    this._options.resetPageGrid();
    // Everything derived from the previous book is cleared before the open starts, so a failed
    // open shows the new book without the old title, page or fraction.
    store.update({
      book,
      prepared: null,
      onShelf: book.isOnShelf,
      openFailure: null,
      progressFraction: null,
      tracking: freshTracking,
      chapterTitle: null,
      sectionKey: null,
      openViewport: null,
      pdfPageIndex: null,
      pdfPageCount: null,
    });
    await this._open(book, initialLocator);
  }

  /**
   * What the open left for after its first view is on screen: switching the runtime to the selection
   * takeover, and PDF ink the first view does not show. A failure is reported; the book reads on.
   */
  async settleAfterReveal(): Promise<void> {
    const pending = this._afterReveal;
    // Cleared before the first await, so a second call during this one finds nothing to do.
    this._afterReveal = null;
    const { store, selection, ink, reportError } = this._options;
    if (pending === null || store.state.book?.id !== pending.book.id) return;
    try {
      await selection.configureFor(pending.book);
    } catch (error) {
      // A failed takeover does not stop the ink activation that follows.
      reportError(error, "while configuring the selection takeover");
    }
    // The book is compared again because another one may have been opened while the selection was
    // being configured.
    if (pending.ink && store.state.book?.id === pending.book.id) await ink.activateForOpenBook();
  }

  /** Applies changed preferences to a ready reader. */
  async applyPreferences(): Promise<void> {
    const { store, reader } = this._options;
    const book = store.state.book;
    // Nothing is sent before the reader is ready; an open reads the current preferences itself in
    // its reader.configure stage.
    if (book === null || store.state.lifecycle.phase !== "ready") return;
    try {
      await reader.setLayoutMode(this._layoutMode());
      await reader.setAppearance(this._appearanceFor(book));
    } catch (error) {
      this._options.reportError(error, "while applying reader appearance");
    }
  }

  /** The open pipeline; each failure names the stage that was running. */
  private async _open(book: LibraryBook, initialLocator: TomeLeafLocator | null): Promise<void> {
    const options = this._options;
    const { store, reader, progress } = options;
    // Set before each stage's work and marked after it, so the catch block names the stage that
    // was running and the telemetry marks only the stages that finished.
    let stage = "selection.reset";
    const mark = (label: string) => options.telemetry.mark(`page.${label}`);
    mark("open.start");
    try {
      await options.selection.endBeforeOpen();
      mark(stage);
      // The saved position is read while the source is looked at; it is awaited at its own stage.
      const saving = options.progressRepository.loadEntry(book.id);
      // An earlier stage may fail before this promise is awaited, and its rejection would then go
      // unhandled. The empty handler prevents that, while the later await still throws the error
      // under progress.load.
      saving.catch(() => {});

      stage = "source.resolve";
      const path = book.sourcePath;
      if (path === "" && trimmedOrNull(book.remoteEpubUri) === null) {
        throw new StateError("该书籍没有可供新阅读底座打开的源文件。");
      }
      if (trimmedOrNull(book.remoteEpubUri) !== null) {
        // Online distribution is off in this build, and no remote artifact can be made.
        throw new StateError("Remote EPUB is missing stable source identity for reading sync.");
      }
      const format = SourceFormat.fromStorageValue(book.fileType.toLowerCase());
      const { contentRef, source } = await options.identity.sourceOf(book, path, format);
      store.update({ contentRef });
      mark(stage);

      stage = "source.inspect";
      const inspection = await options.inspector.inspect(source);
      if (!inspection.supported) {
        throw new UnsupportedOperationError(
          inspection.message ?? `暂未支持 ${SourceFormat.storageValue(format)}。`,
        );
      }
      const adapter = options.adapterRegistry.adapterForOrThrow(format);
      mark(stage);

      stage = "adapter.prepare";
      const prepared = await adapter.prepare(source);
      // Ink takes its fingerprint from this entry, so it must be stored before the ink lookup and
      // the activation further down.
      store.update({
        prepared: {
          adapter,
          readingMode: prepared.readingMode,
          adapterVersion: prepared.adapterVersion,
          fingerprint: prepared.sourceFingerprint,
        },
      });
      mark(stage);

      stage = "progress.load";
      const saved = await saving;
      mark(stage);

      let cloud: FoundationReaderOpenRestore = emptyOpenRestore;
      // An explicit target skips the reconciliation, and so does a book without a content
      // reference.
      if (initialLocator === null && contentRef !== null) {
        stage = "progress.reconcile";
        cloud = await FoundationReaderOpenSync.reconcile(
          book.id,
          contentRef,
          options.readingSyncCoordinator,
          saved?.locator ?? null,
          saved?.progression ?? null,
        );
        mark(stage);
      }

      stage = "reader.configure";
      await reader.setLayoutMode(this._layoutMode());
      await reader.setAppearance(this._appearanceFor(book));
      // An explicit target wins over the reconciled position, and that one over the locally saved
      // one.
      const chosen = initialLocator ?? cloud.locator ?? saved?.locator ?? null;
      // A position is used only for the same content in the same format. If the saved locator
      // carries fingerprint A and the file now yields B, chosen is set but belongs is false, so
      // the book opens without a position.
      const belongs =
        chosen !== null &&
        chosen.publicationFingerprint === prepared.sourceFingerprint &&
        locationFormat(chosen) === SourceFormat.storageValue(format);
      let hint: string | null = null;
      if (belongs && adapter instanceof TxtAdapter) {
        const lookup = await adapter.loadRenderCfiHint(chosen);
        hint = lookup.status === "hit" ? (lookup.renderCfi ?? null) : null;
      }
      mark(stage);

      stage = "runtime.create";
      store.update({
        tracking: progress.trackingFor(
          belongs ? progress.toCanonical(chosen) : null,
          cloud.progress,
          initialLocator !== null,
        ),
      });
      options.surface.ensureWebView();
      // Whether the first page shows ink is asked while the runtime opens the book.
      const expectedPage = belongs && chosen.location instanceof PdfLocation ? chosen.location.pageIndex : 0;
      // Left running while the runtime opens. A failed lookup resolves to false, so it cannot
      // reject unobserved if the open throws first. Formats other than PDF pass null and get false
      // without a lookup.
      const inkOnExpectedPage = options.ink.shownOnPage(format === "pdf" ? expectedPage : null);
      if (hint === null) {
        await reader.openPrepared(prepared, belongs ? chosen : null);
      } else if (!(await reader.openPreparedWithRenderCfiHint(prepared, chosen, hint))) {
        // A false result only has the hint discarded; no second open is issued here.
        if (adapter instanceof TxtAdapter) await adapter.discardRenderCfiHint();
      }
      mark(stage);

      stage = "viewport.validate";
      const viewport = reader.firstCorrectViewport;
      if (!isPaintable(viewport))
        throw new StateError("Reader open completed without a paintable final viewport.");
      store.update({ openViewport: viewport });
      await this._afterOpen(book, prepared, format, chosen, belongs, initialLocator, cloud);
      // Ink the first view shows is drawn before it is revealed; any other waits for the reveal, with the
      // selection takeover's configuration.
      const inkShown =
        viewport.sectionIndex === expectedPage
          ? await inkOnExpectedPage
          : await options.ink.shownOnPage(viewport.sectionIndex);
      // With an expected page index of 4 and a viewport on 4, the lookup already started is
      // reused; a viewport on 5 asks again for page 5.
      if (inkShown) await options.ink.activateForOpenBook();
      // Written only after the earlier steps succeeded. For a book that is not a PDF, ink is true
      // here, and the later activation then ends any session instead of starting one.
      this._afterReveal = { book, ink: !inkShown };
      mark("open.done");
      options.redraw();
    } catch (error) {
      const exception = new ReaderFoundationException(readerOpenFailureFor(error, stage));
      // Keeps the stack of the original error, which would otherwise point to this wrapper.
      if (error instanceof Error && error.stack !== undefined) exception.stack = error.stack;
      options.reportError(error, "while opening a publication");
      store.update({ openFailure: exception });
      throw exception;
    }
  }

  private async _afterOpen(
    book: LibraryBook,
    prepared: PreparedPublication,
    format: SourceFormat,
    chosen: TomeLeafLocator | null,
    belongs: boolean,
    initialLocator: TomeLeafLocator | null,
    cloud: FoundationReaderOpenRestore,
  ): Promise<void> {
    const { store, progress, progressRepository } = this._options;
    // For a PDF the synced fraction decides the page, even when a synced locator was also used for
    // the open.
    if (cloud.progress !== null && format === "pdf") {
      await this._restorePdfPageFromProgress(book, prepared, cloud.progress);
    } else if (belongs && chosen !== null && chosen === cloud.locator) {
      // Reached only when chosen is the very object the reconciliation returned, as the comparison
      // is by reference. A fraction that is already in the store is left alone.
      if (cloud.progress !== null && store.state.progressFraction === null) {
        store.update({ progressFraction: validProgression(cloud.progress) });
      }
      if (!book.isRemoteEpub) {
        try {
          await progress.saveRestoredPosition(chosen, cloud.progress);
        } catch {
          // The open goes on; the next relocation writes the position again.
        }
      }
    }
    if (chosen !== null && !belongs && initialLocator === null) {
      // The reader is told only if a locator is stored locally; an unusable position that came
      // from the sync alone passes silently.
      if (await progressRepository.hasStoredLocator(book.id)) this._options.showError(staleLocatorNotice);
    }
  }

  private async _restorePdfPageFromProgress(
    book: LibraryBook,
    prepared: PreparedPublication,
    fraction: number,
  ): Promise<void> {
    const reader = this._options.reader;
    try {
      const relocation = await reader.currentRelocation();
      const pageCount = relocation?.pageCount ?? null;
      // The fraction becomes a page index through the page count of the current relocation, so
      // this can run only after the open. With no index the book stays on its page.
      const pageIndex = PdfPageProgress.pageIndexFor(pageCount, fraction);
      if (pageIndex === null) return;
      await reader.goTo(
        new TomeLeafLocator({
          bookId: book.id,
          publicationFingerprint: prepared.sourceFingerprint,
          location: new PdfLocation({ pageIndex, pageCount }),
          createdAt: this._options.now(),
          source: "savedProgress",
        }),
      );
    } catch {
      // The book stays where the open put it.
    }
  }

  /**
   * Reads the preferences at call time; without a book the file type is passed as null.
   */
  private _appearanceFor(book: LibraryBook | null): ReaderAppearance {
    const options = this._options;
    return publicationAppearanceFor(options.preferences.value, book?.fileType ?? null, options.screenWidth());
  }

  private _layoutMode(): ReaderLayoutMode {
    return publicationLayoutModeFor(this._options.preferences.value);
  }
}
