import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import type { PublicationAdapterRegistry } from "tomeleaf_reader_foundation/adapters/adapter_registry";
import type { PublicationInspector } from "tomeleaf_reader_foundation/inspection/publication_inspector";
import type { ReaderFoundationPort } from "tomeleaf_reader_foundation/ports/reader_ports";
import { ReaderOpenTelemetry } from "tomeleaf_reader_foundation/telemetry/reader_open_telemetry";
import { isStorageFull, storageFullMessage } from "../../../core/platform/storage_full";
import { ToolkitErrorReporter } from "../../../core/ui/toolkit_error_reporter";
import type { LexicalLookupController } from "../../lexical_interaction/application/lexical_lookup_controller";
import type { ReaderSelectionClassifier } from "../../lexical_interaction/domain/reader_selection_classifier";
import type { TomeLeafSelectionCoordinator } from "../../reader/application/selection/tomeleaf_selection_coordinator";
import type { ReaderAiController } from "../../reader_ai/application/reader_ai_controller";
import type { VocabularySpeech } from "../../vocabulary/domain/vocabulary_speech";
import type { AtomicReaderProgressWriter } from "../data/atomic_reader_progress_writer";
import type { FoundationProgressRepository } from "../data/foundation_progress_repository";
import { FoundationPdfPageGrid } from "./foundation_pdf_page_grid";
import { FoundationReaderContentIdentity } from "./foundation_reader_content_identity";
import { FoundationReaderInk } from "./foundation_reader_ink";
import {
  type AppLifecycleSource,
  FoundationReaderLifecycle,
  type PublicationPreferencesSource,
} from "./foundation_reader_lifecycle";
import { FoundationReaderOpenPipeline } from "./foundation_reader_open_pipeline";
import type { ReadingSyncCoordinator } from "./foundation_reader_open_sync";
import { FoundationReaderProgress } from "./foundation_reader_progress";
import { FoundationReaderRetention } from "./foundation_reader_retention";
import type { FoundationReaderStateStore } from "./foundation_reader_screen_state";
import { FoundationReaderSelection } from "./foundation_reader_selection";
import { FoundationReaderSurfaceActions } from "./foundation_reader_surface_actions";
import {
  FoundationReaderWebViewSurface,
  type ReaderSurfaceWebView,
} from "./foundation_reader_web_view_surface";
import type { PocPdfInkV2Controller } from "./poc_pdf_ink_v2_controller";
import type { PrewarmableSpeech } from "./reader_app_capability_host";

export interface FoundationReaderPageOptions {
  readonly reader: ReaderFoundationPort;
  readonly inspector: PublicationInspector;
  readonly adapterRegistry: PublicationAdapterRegistry;
  /** The reader's web view; the shell's factory adopts the prewarmed one when it is waiting. */
  readonly webViewFactory: () => ReaderSurfaceWebView;
  /** The shell's one persistent container of web views. */
  readonly webViewContainer: () => HTMLElement | null;
  readonly progressRepository: FoundationProgressRepository;
  readonly progressWriter: AtomicReaderProgressWriter;
  /** None until cloud sync is composed: opens then use the local position only. */
  readonly readingSyncCoordinator: ReadingSyncCoordinator | null;
  readonly preferences: PublicationPreferencesSource;
  readonly files: FilesPort;
  readonly onBack: () => void;
  /** A snack bar of the screen. */
  readonly showError: (message: string) => void;
  /** Width of the screen in logical pixels. */
  readonly screenWidth: () => number;
  readonly reportError?: (error: unknown, context: string) => void;
  readonly now?: () => Date;
  readonly telemetry?: ReaderOpenTelemetry;
  /** Runs the callback after the next painted frame. */
  readonly afterNextFrame?: (callback: () => void) => void;
  /** Flushes on pause and picks up a newer cloud position on resume while mounted. */
  readonly lifecycle?: AppLifecycleSource;
  /** The screen's word lookup; without it selections and taps are not routed. */
  readonly lexicalController?: LexicalLookupController;
  readonly selectionClassifier?: Pick<ReaderSelectionClassifier, "classify">;
  /** The reader AI of the screen's selections; without it nothing is offered for translation. */
  readonly readerAiController?: ReaderAiController | null;
  /** The pronunciation engine: its prewarm is the "tts" capability; the popover speaks through it. */
  readonly speech?: VocabularySpeech & PrewarmableSpeech;
  /** Puts a book on the shelf; false when it could not. Without it the shelf action does nothing. */
  readonly onAddToShelf?: (bookId: string) => Promise<boolean>;
  /** A snack bar of the screen shown for a while; `showError` when absent. */
  readonly showMessage?: (message: string, durationMs: number) => void;
  /** The screen's shared selection; an open ends what it holds. */
  readonly selectionCoordinator?: Pick<TomeLeafSelectionCoordinator, "hasSelection" | "endInteraction">;
  /** Steers the runtime's ink layer for PDF books; none where ink is not composed. */
  readonly inkController?: PocPdfInkV2Controller | null;
}

/** The parts of the reading screen, each with one job, over the screen's one state. */
export interface FoundationReaderParts {
  readonly progress: FoundationReaderProgress;
  readonly selection: FoundationReaderSelection;
  readonly surface: FoundationReaderWebViewSurface;
  readonly surfaces: FoundationReaderSurfaceActions;
  readonly pageGrid: FoundationPdfPageGrid;
  readonly ink: FoundationReaderInk;
  readonly retention: FoundationReaderRetention;
  readonly pipeline: FoundationReaderOpenPipeline;
  readonly lifecycle: FoundationReaderLifecycle;
}

/** What a part starts through the screen itself: the debounce's and the pause's flush, the back's leave. */
export interface FoundationReaderScreenCalls {
  flushProgress(): Promise<void>;
  leave(): Promise<void>;
}

function defaultReportError(exception: unknown, context: string): void {
  ToolkitErrorReporter.report({ exception, context });
}

/** Builds the screen's parts in dependency order; later parts take earlier ones, never the reverse. */
export function composeFoundationReaderParts(
  options: FoundationReaderPageOptions,
  store: FoundationReaderStateStore,
  screen: FoundationReaderScreenCalls,
): FoundationReaderParts {
  const reader = options.reader;
  const now = options.now ?? (() => new Date());
  const telemetry = options.telemetry ?? ReaderOpenTelemetry.instance;
  const report = options.reportError ?? defaultReportError;
  // A write that failed for want of space (the position, a hint) is the reader's to mend, so it is told.
  const reportError = (error: unknown, context: string) => {
    if (isStorageFull(error)) options.showError(storageFullMessage);
    report(error, context);
  };
  const redraw = () => {
    if (store.state.mounted) store.notifyListeners();
  };
  const identity = new FoundationReaderContentIdentity(options.files);
  const progress = new FoundationReaderProgress({
    store,
    reader,
    progressRepository: options.progressRepository,
    progressWriter: options.progressWriter,
    now,
    reportError,
    flush: () => screen.flushProgress(),
  });
  const selection = new FoundationReaderSelection({
    store,
    reader,
    adapterRegistry: options.adapterRegistry,
    lexicalController: options.lexicalController ?? null,
    classifier: options.selectionClassifier ?? null,
    readerAi: options.readerAiController ?? null,
    toCanonical: (locator) => progress.toCanonical(locator),
    outerSelection: options.selectionCoordinator ?? null,
    now,
    reportError,
  });
  const surface = new FoundationReaderWebViewSurface({
    store,
    reader,
    webViewFactory: options.webViewFactory,
    webViewContainer: options.webViewContainer,
  });
  const surfaces = new FoundationReaderSurfaceActions({
    reader,
    store,
    book: () => store.state.book,
    toCanonical: (locator) => progress.toCanonical(locator),
    mounted: () => store.state.mounted,
    hasActiveLookup: () => selection.hasActiveLookup,
    endInteraction: () => selection.endInteraction(),
    markMovedAway: () => progress.markMovedAway(),
    setOnShelf: (onShelf) => {
      const book = store.state.book;
      store.update({ onShelf, book: book === null ? null : book.copyWith({ isOnShelf: onShelf }) });
    },
    onAddToShelf: options.onAddToShelf ?? null,
    showMessage: (message, durationMs) =>
      durationMs === undefined || options.showMessage === undefined
        ? options.showError(message)
        : options.showMessage(message, durationMs),
  });
  const pageGrid = new FoundationPdfPageGrid({
    reader,
    book: () => store.state.book,
    mounted: () => store.state.mounted,
    pdfPageCount: () => store.state.pdfPageCount,
    pdfPageIndex: () => store.state.pdfPageIndex,
    learnPdfPage: (pageCount, pageIndex) =>
      store.update({ pdfPageCount: pageCount, pdfPageIndex: store.state.pdfPageIndex ?? pageIndex }),
    endInteraction: () => selection.endSelection(),
    markMovedAway: () => progress.markMovedAway(),
    now,
    isOpen: () => store.state.pageGridOpen,
    setOpen: (open) => store.update({ pageGridOpen: open }),
  });
  const resetPageGrid = () => pageGrid.reset();
  const ink = new FoundationReaderInk({
    store,
    controller: options.inkController ?? null,
    clearThumbnails: () => pageGrid.cache.clear(),
    redraw,
    reportError,
  });
  const retention = new FoundationReaderRetention({
    store,
    reader,
    progressRepository: options.progressRepository,
    readingSyncCoordinator: options.readingSyncCoordinator,
    now,
    identity,
    progress: progress,
    selection: selection,
    surface: surface,
    ink: ink,
    flushProgress: () => screen.flushProgress(),
    clearTargetHighlight: () => surfaces.searchTargetHighlight.clear(),
    resetPageGrid,
  });
  const pipeline = new FoundationReaderOpenPipeline({
    store,
    reader,
    inspector: options.inspector,
    adapterRegistry: options.adapterRegistry,
    progressRepository: options.progressRepository,
    readingSyncCoordinator: options.readingSyncCoordinator,
    preferences: options.preferences,
    screenWidth: options.screenWidth,
    showError: options.showError,
    telemetry,
    now,
    reportError,
    identity,
    progress: progress,
    retention: retention,
    surface: surface,
    selection: selection,
    ink: ink,
    resetPageGrid,
    redraw,
  });
  const lifecycle = new FoundationReaderLifecycle({
    store,
    reader,
    preferences: options.preferences,
    appLifecycle: options.lifecycle ?? null,
    speech: options.speech ?? null,
    telemetry,
    onBack: options.onBack,
    afterNextFrame: options.afterNextFrame ?? null,
    reportError,
    progress: progress,
    pipeline: pipeline,
    retention: retention,
    selection: selection,
    surfaces: surfaces,
    pageGrid: pageGrid,
    flushProgress: () => screen.flushProgress(),
    leave: () => screen.leave(),
    dispose: () => store.dispose(),
  });
  return { progress, selection, surface, surfaces, pageGrid, ink, retention, pipeline, lifecycle };
}
