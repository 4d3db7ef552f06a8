import { StateError } from "tomeleaf_platform/core/errors";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import type { PublicationAdapterRegistry } from "tomeleaf_reader_foundation/adapters/adapter_registry";
import { PdfSourceFingerprintStore } from "tomeleaf_reader_foundation/adapters/pdf_source_fingerprint_store";
import type { PublicationAdapter } from "tomeleaf_reader_foundation/adapters/publication_adapter";
import { TxtAdapter } from "tomeleaf_reader_foundation/adapters/txt_adapter";
import { TxtSourceIdentityStore } from "tomeleaf_reader_foundation/adapters/txt_source_identity_store";
import {
  supportDirectoryTxtCacheRoot,
  txtAdapterVersion,
  txtManifestVersion,
  txtNormalizationVersion,
  txtSectioningVersion,
} from "tomeleaf_reader_foundation/adapters/txt_virtual_publication";
import type { PreparedPublication } from "tomeleaf_reader_foundation/domain/prepared_publication";
import { PublicationSource } from "tomeleaf_reader_foundation/domain/publication_source";
import { ReadingMode } from "tomeleaf_reader_foundation/domain/reading_mode";
import { SourceFormat } from "tomeleaf_reader_foundation/domain/source_format";
import type { PublicationInspector } from "tomeleaf_reader_foundation/inspection/publication_inspector";
import {
  EpubLocation,
  PdfLocation,
  TomeLeafLocator,
  TxtLocation,
} from "tomeleaf_reader_foundation/locator/locator";
import type {
  OrvoReaderWebView,
  ReaderWebViewPresence,
  ReaderWebViewRect,
} from "tomeleaf_reader_foundation/orvo_runtime/page/orvo_reader_web_view";
import type { ReaderAppearance } from "tomeleaf_reader_foundation/ports/reader_appearance";
import {
  ReaderFoundationException,
  type ReaderFoundationFailure,
  readerOpenFailureFor,
  UnsupportedOperationError,
} from "tomeleaf_reader_foundation/ports/reader_foundation_failure";
import type { ReaderLifecycleSnapshot } from "tomeleaf_reader_foundation/ports/reader_lifecycle";
import type { ReaderFoundationPort } from "tomeleaf_reader_foundation/ports/reader_ports";
import {
  type ReaderLayoutMode,
  ReaderNavigationIntent,
  type ReaderRelocation,
  type ReaderSelection,
  type ReaderSelectionTakeoverCommit,
  type ReaderViewportSnapshot,
} from "tomeleaf_reader_foundation/ports/reader_values";
import { ReaderOpenTelemetry } from "tomeleaf_reader_foundation/telemetry/reader_open_telemetry";
import type { AppLifecycleState } from "../../../core/platform/app_lifecycle_state";
import { isStorageFull, storageFullMessage } from "../../../core/platform/storage_full";
import type { TextAnchor } from "../../../core/text_anchor/text_anchor";
import { ToolkitErrorReporter } from "../../../core/ui/toolkit_error_reporter";
import type { LexicalLookupController } from "../../lexical_interaction/application/lexical_lookup_controller";
import { ReaderSelectionClassifier } from "../../lexical_interaction/domain/reader_selection_classifier";
import type { WordHit } from "../../lexical_interaction/domain/word_hit";
import type { LibraryBook } from "../../library/domain/library_book";
import { TomeLeafSelectionCoordinator } from "../../reader/application/selection/tomeleaf_selection_coordinator";
import { TomeLeafWebViewSelectionTakeover } from "../../reader/application/selection/tomeleaf_web_view_selection_takeover";
import type { TomeLeafSelectionSnapshot } from "../../reader/domain/selection/tomeleaf_selection_snapshot";
import { ReaderContentIdentityAdapter } from "../../reading/application/reader_content_identity_adapter";
import type { ContentRef } from "../../reading/domain/content_ref";
import { PdfPageProgress } from "../../reading/domain/pdf_page_progress";
import type { VocabularySpeech } from "../../vocabulary/domain/vocabulary_speech";
import type { AtomicReaderProgressWriter } from "../data/atomic_reader_progress_writer";
import { type FoundationProgressRepository, validProgression } from "../data/foundation_progress_repository";
import { matchesLocatorTarget } from "../domain/matches_locator_target";
import {
  type PublicationReadingPreferences,
  publicationAppearanceFor,
  publicationLayoutModeFor,
} from "../domain/publication_appearance";
import { CapabilityAwareSpeech } from "./capability_aware_speech";
import { FoundationLexicalSelectionMapper } from "./foundation_lexical_selection_mapper";
import { FoundationPdfPageGrid } from "./foundation_pdf_page_grid";
import {
  emptyOpenRestore,
  type FoundationReaderOpenRestore,
  FoundationReaderOpenSync,
  type ReadingSyncCoordinator,
} from "./foundation_reader_open_sync";
import { FoundationReaderSelectionRouter } from "./foundation_reader_selection_router";
import { FoundationReaderSurfaceActions } from "./foundation_reader_surface_actions";
import { PocPdfInkV2Controller } from "./poc_pdf_ink_v2_controller";
import {
  demandReaderCapability,
  type PrewarmableSpeech,
  registerReaderCapabilities,
} from "./reader_app_capability_host";

/** Milliseconds of quiet after a relocation before its position is written. */
export const relocationDebounceMs = 750;
export const staleLocatorNotice = "上次位置无法恢复，已从开头打开";
const maximumTxtSectionUtf16Length = 20_000;
/** Books whose selections the app draws over the runtime. */
const selectionTakeoverFormats = new Set(["epub", "txt", "pdf"]);

/** Reader AI waits for accounts: nothing to dismiss, bind or prepare. */
const readerAiNotOffered = { dismiss: () => {}, bindLexical: () => {}, prepareTranslation: () => {} };

/** The app lifecycle as the screen observes it. */
export interface AppLifecycleSource {
  addObserver(observer: { didChangeAppLifecycleState?(state: AppLifecycleState): void }): void;
  removeObserver(observer: { didChangeAppLifecycleState?(state: AppLifecycleState): void }): void;
}

/** The shared reading preferences as the screen observes them. */
export interface PublicationPreferencesSource {
  readonly value: PublicationReadingPreferences;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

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

/** What the screen does with the reader's web view: build it once, place it, let it go. */
export type ReaderSurfaceWebView = Pick<OrvoReaderWebView, "build" | "place" | "dispose" | "iframe">;

/** The pending relocation, the restore target and what the user did since the open. */
interface ProgressTracking {
  pendingRelocation: ReaderRelocation | null;
  restoreTarget: TomeLeafLocator | null;
  restoreProgress: number | null;
  movedAway: boolean;
  settled: boolean;
}

function defaultReportError(exception: unknown, context: string): void {
  ToolkitErrorReporter.report({ exception, context });
}

function trimmedOrNull(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

function isPaintable(snapshot: ReaderViewportSnapshot | null): snapshot is ReaderViewportSnapshot {
  return (
    snapshot !== null &&
    snapshot.width > 0 &&
    snapshot.height > 0 &&
    snapshot.visualWidth > 0 &&
    snapshot.visualHeight > 0 &&
    (snapshot.visibleTextLength >= 1 || !snapshot.sectionHasText)
  );
}

function locationFormat(locator: TomeLeafLocator): "pdf" | "txt" | "epub" {
  if (locator.location instanceof PdfLocation) return "pdf";
  if (locator.location instanceof TxtLocation) return "txt";
  return "epub";
}

/**
 * The same section of a book, and progressions at most 0.0005 apart (or one missing): a relocation
 * like this right after an open is the restore settling, not a move of the reader.
 */
export function sameSectionInitialSettle(
  a: ReaderRelocation,
  target: TomeLeafLocator,
  targetProgress: number | null,
): boolean {
  const here = a.locator.location;
  const there = target.location;
  let samePlace = false;
  if (here instanceof EpubLocation && there instanceof EpubLocation) {
    samePlace =
      here.href === there.href &&
      (here.spineIndex === null || there.spineIndex === null || here.spineIndex === there.spineIndex);
  } else if (here instanceof TxtLocation && there instanceof TxtLocation) {
    samePlace = here.chapterId === there.chapterId && Math.abs(here.startOffset - there.startOffset) < 65;
  } else if (here instanceof PdfLocation && there instanceof PdfLocation) {
    samePlace = here.pageIndex === there.pageIndex;
  }
  if (!samePlace) return false;
  const progression = validProgression(a.progression);
  return progression === null || targetProgress === null || Math.abs(progression - targetProgress) <= 0.0005;
}

/**
 * The state of the one publication reading screen: opens a book through the reader foundation in ten
 * named stages, keeps it open behind the shell's views ("retained") and resumes it, and writes the
 * reading position. The shell keeps one instance for its whole life and asks it to prepare each book.
 */
export class FoundationReaderPageState extends ChangeNotifier {
  readonly reader: ReaderFoundationPort;
  private readonly _options: FoundationReaderPageOptions;
  private readonly _now: () => Date;
  private readonly _telemetry: ReaderOpenTelemetry;
  private readonly _reportError: (error: unknown, context: string) => void;
  private readonly _subscriptions: (() => void)[] = [];
  private readonly _preferencesListener = () => void this._applyPreferences();
  private _mounted = false;

  private _book: LibraryBook | null = null;
  private _contentRef: ContentRef | null = null;
  private _adapter: PublicationAdapter | null = null;
  private _readingMode: ReadingMode | null = null;
  private _adapterVersion: string | null = null;
  private _publicationFingerprint: string | null = null;
  private _openFailure: ReaderFoundationException | null = null;
  private _lifecycle: ReaderLifecycleSnapshot;
  private _progressFraction: number | null = null;
  private _chapterTitle: string | null = null;
  private _sectionKey: string | null = null;
  private _pdfPageIndex: number | null = null;
  private _pdfPageCount: number | null = null;
  private _openViewport: ReaderViewportSnapshot | null = null;
  private _onShelf = false;
  private _tracking: ProgressTracking = {
    pendingRelocation: null,
    restoreTarget: null,
    restoreProgress: null,
    movedAway: false,
    settled: false,
  };
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _runningFlush: Promise<void> | null = null;
  private _flushTail: Promise<void> = Promise.resolve();

  private _revealed = false;
  private _firstRelocationAfterReveal = false;
  private _retained = false;
  private _leaving = false;
  private _runningRelease: Promise<void> | null = null;
  private _runningResumeSync: Promise<void> | null = null;
  private _surfaceDetached = false;
  private _txtIdentityStore: TxtSourceIdentityStore | null = null;

  private _webView: ReaderSurfaceWebView | null = null;
  private _surfaceRect: ReaderWebViewRect | null = null;
  private _presence: ReaderWebViewPresence = "retained";

  /** Routes the runtime's selections and taps; none without a lookup controller. */
  readonly selectionRouter: FoundationReaderSelectionRouter | null;
  /** The screen's own shared selection, made with the router; it routes committed selections. */
  readonly sharedSelection: TomeLeafSelectionCoordinator | null;
  private _takeover: TomeLeafWebViewSelectionTakeover | null = null;
  private _lexicalMapper: FoundationLexicalSelectionMapper | null = null;
  private _speech: CapabilityAwareSpeech | null = null;
  private readonly _routerListener = () => this._rebuild();
  /** The sheets' and the shelf action's work with the reader, and the temporary highlight. */
  readonly surfaces: FoundationReaderSurfaceActions;
  /** The page grid of a PDF and its thumbnails. */
  readonly pageGrid: FoundationPdfPageGrid;

  constructor(options: FoundationReaderPageOptions) {
    super();
    this._options = options;
    this.reader = options.reader;
    this._now = options.now ?? (() => new Date());
    this._telemetry = options.telemetry ?? ReaderOpenTelemetry.instance;
    const reportError = options.reportError ?? defaultReportError;
    // A write that failed for want of space (the position, a hint) is the reader's to mend, so it is told.
    this._reportError = (error, context) => {
      if (isStorageFull(error)) options.showError(storageFullMessage);
      reportError(error, context);
    };
    this._lifecycle = options.reader.lifecycle;
    const lexicalController = options.lexicalController;
    const coordinator = options.reader.startupCoordinator ?? null;
    this.sharedSelection =
      lexicalController === undefined
        ? null
        : new TomeLeafSelectionCoordinator({
            classifier: options.selectionClassifier ?? new ReaderSelectionClassifier(),
            lexicalController,
            readerAiController: readerAiNotOffered,
            wordHitFor: (snapshot) => this._takeoverWordHit(snapshot),
            aiSelectionFor: () => {
              throw new StateError("Reader AI is not offered.");
            },
            onWordTarget: (target) =>
              lexicalController.select(target.wordHit, {
                beforeLookup: () => demandReaderCapability(coordinator, "dictionary", "USER_TAP_WORD"),
              }),
            canDispatchAi: () => false,
          });
    this.selectionRouter =
      lexicalController === undefined
        ? null
        : new FoundationReaderSelectionRouter({
            sharedSelection: this.sharedSelection,
            reader: options.reader,
            lexicalController,
            classifier: options.selectionClassifier ?? new ReaderSelectionClassifier(),
            startupCoordinator: options.reader.startupCoordinator ?? null,
            mapper: () => this._mapper(),
            viewOrigin: () => this._surfaceRect,
            isPdf: () => this.isPdf,
            takeoverActive: () => selectionTakeoverFormats.has(this._book?.fileType.toLowerCase() ?? ""),
            reportError: this._reportError,
          });
    this.surfaces = new FoundationReaderSurfaceActions({
      reader: options.reader,
      book: () => this._book,
      toCanonical: (locator) => this._toCanonical(locator),
      mounted: () => this._mounted,
      hasActiveLookup: () =>
        this.selectionRouter !== null &&
        (this.selectionRouter.hasLiveSelection || lexicalController?.isLexicalModeActive === true),
      endInteraction: async () => {
        const shared = this.sharedSelection;
        if (shared?.hasSelection) await shared.endInteraction();
        this.selectionRouter?.dismissLexical();
      },
      markMovedAway: () => {
        this._tracking.movedAway = true;
      },
      setOnShelf: (onShelf) => {
        this._onShelf = onShelf;
        if (this._book !== null) this._book = this._book.copyWith({ isOnShelf: onShelf });
        this._rebuild();
      },
      onAddToShelf: options.onAddToShelf ?? null,
      showMessage: (message, durationMs) =>
        durationMs === undefined || options.showMessage === undefined
          ? options.showError(message)
          : options.showMessage(message, durationMs),
      rebuild: () => this._rebuild(),
    });
    this.pageGrid = new FoundationPdfPageGrid({
      reader: options.reader,
      book: () => this._book,
      mounted: () => this._mounted,
      pdfPageCount: () => this._pdfPageCount,
      pdfPageIndex: () => this._pdfPageIndex,
      learnPdfPage: (pageCount, pageIndex) => {
        this._pdfPageCount = pageCount;
        this._pdfPageIndex ??= pageIndex;
      },
      endInteraction: async () => {
        const shared = this.sharedSelection;
        if (shared?.hasSelection) await shared.endInteraction();
      },
      markMovedAway: () => {
        this._tracking.movedAway = true;
      },
      now: this._now,
      rebuild: () => this._rebuild(),
    });
  }

  /**
   * The system back gesture while the screen is the foreground: closes the word or the selection,
   * then a search hit's highlight, and only then leaves. A recall highlight leaves at once.
   */
  handleSystemBack(): void {
    if (this._book === null) return;
    if (this.pageGrid.isOpen) {
      void this.pageGrid.close();
      return;
    }
    if (this.selectionRouter?.closeLexical() === true) return;
    if (this.surfaces.clearSearchHighlightForBack()) return;
    void this.leave();
  }

  /** Marks a captured word in the ready book at the locator it was opened at. */
  showVocabularyRecallTarget(anchor: TextAnchor, locator: TomeLeafLocator): Promise<void> {
    return this.surfaces.showVocabularyRecallTarget(anchor, locator);
  }

  /** The TXT adapter backs the mapper: it makes TXT positions canonical. */
  private _mapper(): FoundationLexicalSelectionMapper {
    this._lexicalMapper ??= new FoundationLexicalSelectionMapper(
      this._options.adapterRegistry.adapterFor(SourceFormat.fromStorageValue("txt")),
    );
    return this._lexicalMapper;
  }

  /** The word lookup of the screen's selections; none when they are not routed. */
  get selectionLookupController(): LexicalLookupController | null {
    return this._options.lexicalController ?? null;
  }

  /** Where the reader view is, in viewport pixels; none before the screen is laid out. */
  get surfaceRect(): ReaderWebViewRect | null {
    return this._surfaceRect;
  }

  /** The takeover of the open book's selections; none before an open and for other formats. */
  get selectionTakeover(): TomeLeafWebViewSelectionTakeover | null {
    return this._takeover;
  }

  /** The word hit of a committed selection, from the runtime's selection or the takeover's commit. */
  private _takeoverWordHit(snapshot: TomeLeafSelectionSnapshot): WordHit {
    const payload = snapshot.payload as Partial<ReaderSelectionTakeoverCommit & ReaderSelection> | null;
    if (payload?.locator !== undefined && payload.preview !== undefined) {
      const selection: ReaderSelection = {
        sessionId: this.reader.lifecycle.sessionId,
        sequence: this.sharedSelection?.generation ?? 0,
        locator: payload.locator,
        selectedText: snapshot.selectedText,
        occurredAt: this._now(),
      };
      return this._mapper().map(selection, {
        contextText: snapshot.paragraph,
        contextSelectionStart: snapshot.contextSelectionStart,
      });
    }
    if (payload?.locator !== undefined && typeof payload.selectedText === "string")
      return this._mapper().map(payload as ReaderSelection);
    throw new StateError("Committed WebView selection has no renderer payload.");
  }

  /** Speech for the popovers: asks for the "tts" capability before each word. */
  get speech(): VocabularySpeech | null {
    return this._speech;
  }

  // ---- state read by the screen and the shell ------------------------------------------------------

  get book(): LibraryBook | null {
    return this._book;
  }

  get openFailure(): ReaderFoundationException | null {
    return this._openFailure;
  }

  get lifecycle(): ReaderLifecycleSnapshot {
    return this._lifecycle;
  }

  get progressFraction(): number | null {
    return this._progressFraction;
  }

  get chapterTitle(): string | null {
    return this._chapterTitle;
  }

  get sectionKey(): string | null {
    return this._sectionKey;
  }

  get pdfPageIndex(): number | null {
    return this._pdfPageIndex;
  }

  get pdfPageCount(): number | null {
    return this._pdfPageCount;
  }

  get contentRef(): ContentRef | null {
    return this._contentRef;
  }

  /** The prepared publication's fingerprint; none before a prepare and after a release. */
  get publicationFingerprint(): string | null {
    return this._publicationFingerprint;
  }

  get openViewport(): ReaderViewportSnapshot | null {
    return this._openViewport;
  }

  get onShelf(): boolean {
    return this._onShelf;
  }

  get retained(): boolean {
    return this._retained;
  }

  get revealed(): boolean {
    return this._revealed;
  }

  get firstRelocationAfterReveal(): boolean {
    return this._firstRelocationAfterReveal;
  }

  /** The user moved away from where the open (or a resume) put the book. */
  get positionChangedDuringVisit(): boolean {
    return this._tracking.movedAway;
  }

  /** The flush last started and still running, or none. */
  get runningFlush(): Promise<void> | null {
    return this._runningFlush;
  }

  get isPdf(): boolean {
    return this._book?.fileType.toLowerCase() === "pdf";
  }

  /** The chapter title of an EPUB when it has one, else the book title, else "阅读". */
  get chromeTitle(): string {
    if (this._book?.fileType.toLowerCase() === "epub") {
      const chapter = trimmedOrNull(this._chapterTitle);
      if (chapter !== null) return chapter;
    }
    return trimmedOrNull(this._book?.title) ?? "阅读";
  }

  /** The failure overlay's text; none while the book opens or reads normally. */
  get failureOverlayText(): string | null {
    if (this._book === null) return null;
    const lifecycleFailure = this._lifecycle.phase === "failed" ? this._lifecycle.failure : null;
    if (this._openFailure === null && lifecycleFailure === null) return null;
    return readerFailureOverlayText(this._openFailure, lifecycleFailure);
  }

  // ---- screen start and end ------------------------------------------------------------------------

  /** Screen start: listens to the reader and the preferences. */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._subscriptions.push(
      this.reader.lifecycleEvents.subscribe((snapshot) => {
        this._lifecycle = snapshot;
        this._rebuild();
      }),
      this.reader.relocations.subscribe((relocation) => this._onRelocation(relocation)),
    );
    const speech = this._options.speech;
    if (speech !== undefined) {
      // The session's host registered its capabilities first; this adds only what is still missing.
      registerReaderCapabilities(this.reader, { speech });
      this._speech = new CapabilityAwareSpeech(speech, this.reader.startupCoordinator ?? null);
    }
    this.selectionRouter?.addListener(this._routerListener);
    this.selectionRouter?.attach();
    this._options.preferences.addListener(this._preferencesListener);
    this._options.lifecycle?.addObserver(this);
  }

  /** Screen end: writes the pending position, stops listening, and lets the book go with its surface. */
  async unmount(): Promise<void> {
    if (!this._mounted) return;
    this._mounted = false;
    this._options.preferences.removeListener(this._preferencesListener);
    this._options.lifecycle?.removeObserver(this);
    this._options.lexicalController?.dismiss();
    this.selectionRouter?.removeListener(this._routerListener);
    this.selectionRouter?.dispose();
    this.surfaces.dispose();
    this._replaceTakeover(null);
    this.sharedSelection?.dispose();
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    try {
      await this.flushProgress();
    } catch (error) {
      this._reportError(error, "while flushing progress on dispose");
    }
    if (!this._surfaceDetached) await this._releaseRuntime(true);
    this.dispose();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  // ---- the web view's place --------------------------------------------------------------------------

  /** Where the screen's placeholder is, in viewport pixels. */
  setSurfaceRect(rect: ReaderWebViewRect): void {
    const old = this._surfaceRect;
    if (
      old !== null &&
      old.left === rect.left &&
      old.top === rect.top &&
      old.width === rect.width &&
      old.height === rect.height
    )
      return;
    this._surfaceRect = rect;
    this._placeWebView();
  }

  /** How the shell shows the screen: on top, painted under the home while it prepares, or retained. */
  setPresence(presence: ReaderWebViewPresence): void {
    if (this._presence === presence) return;
    this._presence = presence;
    this._placeWebView();
  }

  get presence(): ReaderWebViewPresence {
    return this._presence;
  }

  /** Builds the web view in the shell's container and puts it in the viewport, before any bind. */
  private _ensureWebView(): void {
    if (this._webView === null) {
      const container = this._options.webViewContainer();
      if (container === null) throw new StateError("The reading screen has no web view container.");
      const webView = this._options.webViewFactory();
      webView.build(container);
      this._webView = webView;
      this._surfaceDetached = false;
    }
    this._placeWebView();
  }

  private _placeWebView(): void {
    const webView = this._webView;
    if (webView === null) return;
    const view = webView.iframe?.ownerDocument.defaultView;
    const rect = this._surfaceRect ?? {
      left: 0,
      top: 0,
      width: view?.innerWidth ?? 412,
      height: view?.innerHeight ?? 915,
    };
    webView.place(rect, this._presence);
  }

  // ---- preparing and opening -------------------------------------------------------------------------

  /** Opens the book, or resumes it when it is the retained one; a failure is also rethrown. */
  async prepareForBook(book: LibraryBook, initialLocator: TomeLeafLocator | null = null): Promise<void> {
    this._revealed = false;
    this._firstRelocationAfterReveal = false;
    if (this.canResumeRetained && this._book?.id === book.id) {
      if (initialLocator === null) await this._syncRetainedOrResumed(book);
      else await this._applyRetainedLocator(book, initialLocator);
      return;
    }
    if (this._book !== null || this.reader.openPublication !== null) await this.releaseForReplacement();
    this.pageGrid.reset();
    this._book = book;
    this._publicationFingerprint = null;
    this._onShelf = book.isOnShelf;
    this._openFailure = null;
    this._progressFraction = null;
    this._tracking = {
      pendingRelocation: null,
      restoreTarget: null,
      restoreProgress: null,
      movedAway: false,
      settled: false,
    };
    this._chapterTitle = null;
    this._sectionKey = null;
    this._openViewport = null;
    this._rebuild();
    await this._open(book, initialLocator);
  }

  /** The open pipeline; each failure names the stage that was running. */
  private async _open(book: LibraryBook, initialLocator: TomeLeafLocator | null): Promise<void> {
    let stage = "selection.reset";
    const mark = (label: string) => this._telemetry.mark(`page.${label}`);
    mark("open.start");
    this._pdfPageIndex = null;
    this._pdfPageCount = null;
    try {
      const selection = this._options.selectionCoordinator ?? this.sharedSelection;
      if (selection?.hasSelection) await selection.endInteraction();
      mark(stage);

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
      const contentRef = await this._localContentRef(book, path);
      this._contentRef = contentRef;
      const source = new PublicationSource({
        bookId: book.id,
        path,
        title: book.title,
        author: book.author,
        format,
        contentFingerprint: contentRef?.contentFingerprint ?? null,
      });
      mark(stage);

      stage = "source.inspect";
      const inspection = await this._options.inspector.inspect(source);
      if (!inspection.supported) {
        throw new UnsupportedOperationError(
          inspection.message ?? `暂未支持 ${SourceFormat.storageValue(format)}。`,
        );
      }
      const adapter = this._options.adapterRegistry.adapterForOrThrow(format);
      mark(stage);

      stage = "adapter.prepare";
      const prepared = await adapter.prepare(source);
      this._adapter = adapter;
      this._readingMode = prepared.readingMode;
      this._adapterVersion = prepared.adapterVersion;
      this._publicationFingerprint = prepared.sourceFingerprint;
      mark(stage);

      stage = "progress.load";
      const saved = await this._options.progressRepository.loadEntry(book.id);
      mark(stage);

      let cloud: FoundationReaderOpenRestore = emptyOpenRestore;
      if (initialLocator === null && contentRef !== null) {
        stage = "progress.reconcile";
        cloud = await this._syncBeforeOpen(
          book,
          contentRef,
          saved?.locator ?? null,
          saved?.progression ?? null,
        );
        mark(stage);
      }

      stage = "reader.configure";
      await this.reader.setLayoutMode(this._foundationLayoutMode());
      await this.reader.setAppearance(this._appearanceForBook(book));
      const chosen = initialLocator ?? cloud.locator ?? saved?.locator ?? null;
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
      this._tracking = {
        pendingRelocation: null,
        restoreTarget: belongs ? this._toCanonical(chosen) : null,
        restoreProgress: cloud.progress,
        movedAway: false,
        settled: false,
      };
      this._ensureWebView();
      if (hint === null) {
        await this.reader.openPrepared(prepared, belongs ? chosen : null);
      } else if (!(await this.reader.openPreparedWithRenderCfiHint(prepared, chosen, hint))) {
        await (adapter as TxtAdapter).discardRenderCfiHint();
      }
      mark(stage);

      stage = "selection.configure";
      const takeover = selectionTakeoverFormats.has(book.fileType.toLowerCase());
      await this.reader.configureSelectionTakeover(takeover);
      this._replaceTakeover(takeover ? book : null);
      mark(stage);

      stage = "viewport.validate";
      const viewport = this.reader.firstCorrectViewport;
      if (!isPaintable(viewport))
        throw new StateError("Reader open completed without a paintable final viewport.");
      this._openViewport = viewport;
      await this._afterOpen(book, prepared, format, chosen, belongs, initialLocator, cloud);
      await this._maybeActivateInkPoc();
      mark("open.done");
      this._rebuild();
    } catch (error) {
      const exception = new ReaderFoundationException(readerOpenFailureFor(error, stage));
      if (error instanceof Error && error.stack !== undefined) exception.stack = error.stack;
      this._reportError(error, "while opening a publication");
      this._openFailure = exception;
      this._rebuild();
      throw exception;
    }
  }

  /** One takeover per open book: its selections go to the shared selection. */
  private _replaceTakeover(book: LibraryBook | null): void {
    this._takeover?.dispose();
    this._takeover = null;
    const shared = this.sharedSelection;
    if (book === null || shared === null) return;
    const reader = this.reader;
    this._takeover = new TomeLeafWebViewSelectionTakeover({
      adapter: reader,
      format: book.fileType.toLowerCase(),
      contentKey: this._contentRef?.contentKey ?? book.id,
      onSelectionEvent: (event) => {
        shared.handle(event).catch((error) => this._reportError(error, "while routing a selection"));
      },
      relocations: reader.relocations,
      navigationIntents: reader.navigationIntents,
      viewportChanges: reader.viewportChanges,
      interactionEvents: reader.interactionEvents,
      isCrossPageEditing: () => shared.crossPageEditing,
      prepareLongPress: async () => {
        const coordinator = reader.startupCoordinator ?? null;
        // A scanned PDF page gets its recognised words before the press looks for one.
        if (book.fileType.toLowerCase() === "pdf")
          await demandReaderCapability(coordinator, "ocr", "USER_LONG_PRESS");
        await demandReaderCapability(coordinator, "tapWord", "USER_LONG_PRESS");
      },
      box: () => this._surfaceRect,
      reportError: this._reportError,
    });
    this._rebuild();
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
    if (cloud.progress !== null && format === "pdf") {
      await this._restorePdfPageFromProgress(book, prepared, cloud.progress);
    } else if (belongs && chosen !== null && chosen === cloud.locator) {
      if (cloud.progress !== null && this._progressFraction === null) {
        this._progressFraction = validProgression(cloud.progress);
      }
      if (!book.isRemoteEpub) {
        try {
          await this._options.progressRepository.save(
            this._relocationAt(this._toCanonical(chosen), cloud.progress ?? this._progressFraction),
            this._adapterVersion,
            this._readingModeStorage(),
          );
        } catch {
          // The open goes on; the next relocation writes the position again.
        }
      }
    }
    if (chosen !== null && !belongs && initialLocator === null) {
      if (await this._options.progressRepository.hasStoredLocator(book.id))
        this._options.showError(staleLocatorNotice);
    }
  }

  private async _restorePdfPageFromProgress(
    book: LibraryBook,
    prepared: PreparedPublication,
    fraction: number,
  ): Promise<void> {
    try {
      const relocation = await this.reader.currentRelocation();
      const pageCount = relocation?.pageCount ?? null;
      const pageIndex = PdfPageProgress.pageIndexFor(pageCount, fraction);
      if (pageIndex === null) return;
      await this.reader.goTo(
        new TomeLeafLocator({
          bookId: book.id,
          publicationFingerprint: prepared.sourceFingerprint,
          location: new PdfLocation({ pageIndex, pageCount }),
          createdAt: this._now(),
          source: "savedProgress",
        }),
      );
    } catch {
      // The book stays where the open put it.
    }
  }

  private _syncBeforeOpen(
    book: LibraryBook,
    contentRef: ContentRef,
    savedLocator: TomeLeafLocator | null,
    savedProgress: number | null,
  ): Promise<FoundationReaderOpenRestore> {
    return FoundationReaderOpenSync.reconcile(
      book.id,
      contentRef,
      this._options.readingSyncCoordinator,
      savedLocator,
      savedProgress,
    );
  }

  /** The reading identity of a local file; none for a type that has none. */
  private async _localContentRef(book: LibraryBook, path: string): Promise<ContentRef | null> {
    const files = this._options.files;
    const type = book.fileType.toLowerCase();
    if (type !== "epub" && type !== "txt" && type !== "pdf") return null;
    const catalogue = trimmedOrNull(book.source);
    const sourceBookId = trimmedOrNull(book.sourceBookId);
    const txtStore = type === "txt" ? await this._resolveTxtIdentityStore() : null;
    if (type === "txt" && catalogue === null && sourceBookId === null && txtStore !== null) {
      const hit = await txtStore.lookup(path);
      if (hit !== null) return ReaderContentIdentityAdapter.fromTxtFingerprint(hit.sourceFingerprint);
    }
    if (type === "pdf") {
      const known = await PdfSourceFingerprintStore.shared.lookup(files, path);
      if (known !== null) return ReaderContentIdentityAdapter.fromTxtFingerprint(known);
    }
    let reference: ContentRef;
    if (type === "epub" && catalogue !== null && sourceBookId !== null) {
      return ReaderContentIdentityAdapter.fromRemoteEpubBytes(
        await files.readBytes(path),
        catalogue,
        sourceBookId,
      );
    }
    if (type === "txt") {
      reference = ReaderContentIdentityAdapter.fromTxtBytes(await files.readBytes(path));
      await txtStore?.remember(path, reference.contentFingerprint);
    } else {
      // The whole-file SHA-256 is streamed on the host, so the bytes never cross to the page.
      reference = ReaderContentIdentityAdapter.fromEpubDigest(await files.sha256(path));
      if (type === "pdf")
        await PdfSourceFingerprintStore.shared.remember(files, path, reference.contentFingerprint);
    }
    return reference;
  }

  private async _resolveTxtIdentityStore(): Promise<TxtSourceIdentityStore | null> {
    if (this._txtIdentityStore !== null) return this._txtIdentityStore;
    try {
      const files = this._options.files;
      await files.directories();
      this._txtIdentityStore = new TxtSourceIdentityStore(
        files,
        {
          adapterVersion: txtAdapterVersion,
          normalizationVersion: txtNormalizationVersion,
          sectioningVersion: txtSectioningVersion,
          manifestVersion: txtManifestVersion,
          maximumSectionUtf16Length: maximumTxtSectionUtf16Length,
        },
        supportDirectoryTxtCacheRoot(files),
      );
      return this._txtIdentityStore;
    } catch {
      return null;
    }
  }

  // ---- appearance ------------------------------------------------------------------------------------

  private _appearanceForBook(book: LibraryBook | null): ReaderAppearance {
    return publicationAppearanceFor(
      this._options.preferences.value,
      book?.fileType ?? null,
      this._options.screenWidth(),
    );
  }

  private _foundationLayoutMode(): ReaderLayoutMode {
    return publicationLayoutModeFor(this._options.preferences.value);
  }

  /** Applies changed preferences to a ready reader. */
  private async _applyPreferences(): Promise<void> {
    if (this._book === null || this._lifecycle.phase !== "ready") return;
    try {
      await this.reader.setLayoutMode(this._foundationLayoutMode());
      await this.reader.setAppearance(this._appearanceForBook(this._book));
    } catch (error) {
      this._reportError(error, "while applying reader appearance");
    }
  }

  // ---- positions ---------------------------------------------------------------------------------------

  private _toCanonical(locator: TomeLeafLocator): TomeLeafLocator {
    const adapter = this._adapter;
    if (adapter === null) return locator;
    try {
      return adapter.toCanonicalLocator(locator);
    } catch {
      return locator;
    }
  }

  private _readingModeStorage(): string | null {
    return this._readingMode === null ? null : ReadingMode.storageValue(this._readingMode);
  }

  private _relocationAt(locator: TomeLeafLocator, progression: number | null): ReaderRelocation {
    const pdf = locator.location instanceof PdfLocation ? locator.location : null;
    return {
      sessionId: this.reader.lifecycle.sessionId,
      sequence: 0,
      locator,
      occurredAt: this._now(),
      progression,
      chapterTitle: null,
      renderCfi: null,
      pageIndex: pdf?.pageIndex ?? null,
      pageCount: pdf?.pageCount ?? null,
    };
  }

  /** Same book, publication and format, and the same EPUB CFI, TXT range or PDF page. */
  sameReadingPosition(a: TomeLeafLocator | null, b: TomeLeafLocator | null): boolean {
    if (a === null || b === null) return false;
    const first = this._toCanonical(a);
    const second = this._toCanonical(b);
    if (first.bookId !== second.bookId || first.publicationFingerprint !== second.publicationFingerprint)
      return false;
    const x = first.location;
    const y = second.location;
    if (x instanceof EpubLocation && y instanceof EpubLocation) {
      return (
        x.href === y.href &&
        (x.spineIndex === null || y.spineIndex === null || x.spineIndex === y.spineIndex) &&
        x.epubCfi.trim() === y.epubCfi.trim()
      );
    }
    if (x instanceof TxtLocation && y instanceof TxtLocation) {
      return x.chapterId === y.chapterId && x.startOffset === y.startOffset && x.endOffset === y.endOffset;
    }
    if (x instanceof PdfLocation && y instanceof PdfLocation) return x.pageIndex === y.pageIndex;
    return false;
  }

  /** Keeps the screen's position state and the restore judgement current, and arms the debounce. */
  private _onRelocation(raw: ReaderRelocation): void {
    const book = this._book;
    if (book === null || raw.locator.bookId !== book.id) return;
    const relocation: ReaderRelocation = { ...raw, locator: this._toCanonical(raw.locator) };
    if (this._revealed) this._firstRelocationAfterReveal = true;
    const progression = validProgression(relocation.progression);
    if (progression !== null) this._progressFraction = progression;
    else if (relocation.pageIndex !== null && relocation.pageCount !== null && relocation.pageCount > 0) {
      this._progressFraction = PdfPageProgress.fractionOf(relocation.pageIndex, relocation.pageCount);
    }
    this._chapterTitle = relocation.chapterTitle;
    const location = relocation.locator.location;
    this._sectionKey =
      location instanceof EpubLocation
        ? location.href
        : location instanceof TxtLocation
          ? location.chapterId
          : null;
    if (location instanceof PdfLocation) {
      this._pdfPageIndex = location.pageIndex;
      this._pdfPageCount = location.pageCount ?? this._pdfPageCount;
    }
    this._judgeRestore(relocation);
    this._tracking.pendingRelocation = relocation;
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = null;
      this.flushProgress().catch((error) => this._reportError(error, "while flushing progress"));
    }, relocationDebounceMs);
    this._rebuild();
  }

  private _judgeRestore(relocation: ReaderRelocation): void {
    const tracking = this._tracking;
    if (tracking.movedAway) return;
    const locator = relocation.locator;
    const adopt = () => {
      tracking.restoreTarget = locator;
      tracking.restoreProgress = validProgression(relocation.progression);
      tracking.settled = true;
    };
    if (locator.source !== "savedProgress") {
      tracking.movedAway = true;
    } else if (tracking.restoreTarget === null) {
      if (tracking.settled) tracking.movedAway = true;
      else adopt();
    } else if (this.sameReadingPosition(locator, tracking.restoreTarget)) {
      tracking.settled = true;
      tracking.restoreProgress ??= validProgression(relocation.progression);
    } else if (tracking.settled) {
      tracking.movedAway = true;
    } else if (sameSectionInitialSettle(relocation, tracking.restoreTarget, tracking.restoreProgress)) {
      adopt();
    } else {
      tracking.movedAway = true;
    }
  }

  /**
   * Starts a flush after the one running, so that an older position can never be written after a
   * newer one; gives the started flush.
   */
  flushProgress(): Promise<void> {
    const run = this._flushTail.catch(() => {}).then(() => this._flushProgressImpl());
    this._flushTail = run;
    this._runningFlush = run;
    const forget = () => {
      if (this._runningFlush === run) this._runningFlush = null;
    };
    run.then(forget, forget);
    return run;
  }

  private async _flushProgressImpl(): Promise<void> {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
    const book = this._book;
    const remote = book?.isRemoteEpub ?? false;
    const pending = this._tracking.pendingRelocation;
    let relocation = pending;
    if (relocation === null && this.reader.lifecycle.phase === "ready") {
      try {
        relocation = await this._relocationFromReader();
      } catch {
        return;
      }
    }
    if (relocation === null) return;
    if (!remote) {
      const tracking = this._tracking;
      const locator = relocation.locator;
      const userMove =
        tracking.movedAway ||
        locator.source !== "savedProgress" ||
        (tracking.restoreTarget !== null && !this.sameReadingPosition(locator, tracking.restoreTarget));
      const adapterVersion = this._adapterVersion;
      const readingMode = this._readingModeStorage();
      if (userMove) {
        try {
          await this._options.progressWriter.saveAndEnqueue({
            relocation,
            adapterVersion,
            contentRef: this._contentRef,
            origin: "user",
            progress: validProgression(relocation.progression) ?? this._progressFraction,
            readingMode,
          });
        } catch {
          await this._options.progressRepository.save(relocation, adapterVersion, readingMode);
        }
      } else {
        await this._options.progressRepository.save(relocation, adapterVersion, readingMode);
      }
      const adapter = this._adapter;
      if (adapter instanceof TxtAdapter && relocation.renderCfi !== null) {
        try {
          await adapter.saveRenderCfiHint(locator, relocation.renderCfi);
        } catch (error) {
          this._reportError(error, "while refreshing acceleration hint");
        }
      }
    }
    if (this._tracking.pendingRelocation === pending && pending !== null)
      this._tracking.pendingRelocation = null;
  }

  private async _relocationFromReader(): Promise<ReaderRelocation | null> {
    const current = await this.reader.currentRelocation();
    const locator = current?.locator ?? (await this.reader.currentLocator());
    if (locator === null) return null;
    const renderCfi = current?.renderCfi ?? (await this.reader.inspectCurrentViewport()).renderCfi;
    return {
      sessionId: current?.sessionId ?? this.reader.lifecycle.sessionId,
      sequence: current?.sequence ?? 0,
      locator: this._toCanonical(locator),
      occurredAt: current?.occurredAt ?? this._now(),
      progression: current?.progression ?? this._progressFraction,
      chapterTitle: current?.chapterTitle ?? null,
      renderCfi,
      pageIndex: current?.pageIndex ?? null,
      pageCount: current?.pageCount ?? null,
    };
  }

  // ---- retain, resume and release ----------------------------------------------------------------------

  setPublicationRetained(retained: boolean): void {
    this._retained = retained;
    this.reader.setPublicationRetained(retained);
  }

  get canResumeRetained(): boolean {
    return (
      this._mounted &&
      !this._leaving &&
      this._runningRelease === null &&
      this._openFailure === null &&
      this.reader.lifecycle.phase === "ready"
    );
  }

  private _syncRetainedOrResumed(book: LibraryBook): Promise<void> {
    if (this._runningResumeSync !== null) return this._runningResumeSync;
    const run = this._syncRetainedOrResumedImpl(book);
    this._runningResumeSync = run;
    const forget = () => {
      if (this._runningResumeSync === run) this._runningResumeSync = null;
    };
    run.then(forget, forget);
    return run;
  }

  private async _syncRetainedOrResumedImpl(book: LibraryBook): Promise<void> {
    let contentRef = this._contentRef;
    if (contentRef === null && book.sourcePath !== "") {
      contentRef = await this._localContentRef(book, book.sourcePath).catch(() => null);
    }
    if (contentRef === null) return;
    if (!this.canResumeRetained || this._book?.id !== book.id) return;
    const pending = this._tracking.pendingRelocation;
    let current: TomeLeafLocator | null = pending?.locator ?? null;
    try {
      if (current === null) {
        const located = await this.reader.currentLocator();
        current = located === null ? null : this._toCanonical(located);
      }
    } catch {
      current = pending?.locator ?? null;
    }
    let progress: number | null = pending?.progression ?? this._progressFraction;
    if (progress === null) {
      progress = await this._options.progressRepository
        .loadEntry(book.id)
        .then((entry) => entry?.progression ?? null)
        .catch(() => null);
    }
    const restore = await this._syncBeforeOpen(book, contentRef, current, progress);
    if (!this.canResumeRetained || this._book?.id !== book.id) return;
    const publication = this.reader.openPublication;
    if (restore.locator === null && restore.progress !== null) {
      if (!this.isPdf || !(this._pdfPageCount !== null && this._pdfPageCount > 0) || publication === null)
        return;
      const pageIndex = PdfPageProgress.pageIndexFor(this._pdfPageCount, restore.progress);
      if (pageIndex === null || pageIndex === this._pdfPageIndex) return;
      try {
        await this._applyRetainedLocator(
          book,
          new TomeLeafLocator({
            bookId: book.id,
            publicationFingerprint: publication.fingerprint,
            location: new PdfLocation({ pageIndex }),
            createdAt: this._now(),
            source: "savedProgress",
          }),
          { restoredProgress: restore.progress, failOpen: true },
        );
      } catch {
        // The book stays where it is.
      }
      return;
    }
    const locator = restore.locator;
    if (
      locator === null ||
      publication === null ||
      locator.bookId !== book.id ||
      locator.publicationFingerprint !== publication.fingerprint ||
      locationFormat(locator) !== publication.format ||
      this.sameReadingPosition(locator, current)
    )
      return;
    try {
      await this._applyRetainedLocator(book, locator, { restoredProgress: restore.progress, failOpen: true });
      if (!book.isRemoteEpub) {
        await this._options.progressRepository.save(
          this._relocationAt(this._toCanonical(locator), restore.progress ?? this._progressFraction),
          this._adapterVersion,
          this._readingModeStorage(),
        );
      }
    } catch {
      // The book stays where it is.
    }
  }

  private async _applyRetainedLocator(
    book: LibraryBook,
    locator: TomeLeafLocator,
    options: { restoredProgress?: number | null; failOpen?: boolean } = {},
  ): Promise<void> {
    const failOpen = options.failOpen ?? false;
    const restoredProgress = options.restoredProgress ?? null;
    const publication = this.reader.openPublication;
    if (
      locator.bookId !== book.id ||
      publication === null ||
      publication.bookId !== book.id ||
      publication.fingerprint !== locator.publicationFingerprint ||
      locationFormat(locator) !== publication.format
    ) {
      throw new StateError("Recall locator does not match the retained publication.");
    }
    this._tracking = {
      pendingRelocation: null,
      restoreTarget: this._toCanonical(locator),
      restoreProgress: restoredProgress,
      movedAway: false,
      settled: false,
    };
    await this.reader.goTo(locator, ReaderNavigationIntent.ordinaryLocator);
    const current = await this.reader.currentLocator();
    if (
      !matchesLocatorTarget(this._toCanonical(locator), current === null ? null : this._toCanonical(current))
    ) {
      if (!failOpen) throw new StateError("Retained Reader did not reach the requested recall locator.");
      return;
    }
    if (restoredProgress !== null) {
      this._progressFraction = validProgression(restoredProgress);
      this._rebuild();
    }
    const snapshot = await this.reader.inspectCurrentViewport();
    if (isPaintable(snapshot)) {
      this._openViewport = snapshot;
    } else {
      if (!failOpen)
        throw new StateError("Retained Reader reached the recall locator without a paintable viewport.");
      this._openViewport = null;
    }
  }

  /** Once per open: records that the first correct view is on screen and tells the runtime. */
  async markCorrectViewVisible(reason: string): Promise<void> {
    if (this._revealed) return;
    this._revealed = true;
    try {
      const snapshot = await this.reader.inspectCurrentViewport();
      this._telemetry.mark(`page.correctView ${snapshot.telemetryDetail}`);
      const open = this._openViewport;
      this._telemetry.mark(
        `page.correctView.matches=${open !== null && snapshot.approximatelyMatches(open)}`,
      );
    } catch {
      // Telemetry only.
    }
    this._telemetry.mark(`page.correctView.reason=${reason}`);
    await this.reader.notifyFirstReadable();
  }

  releaseForReplacement(options: { readonly detachSurface?: boolean } = {}): Promise<void> {
    if (this._runningRelease !== null) return this._runningRelease;
    const run = this._releaseRuntime(options.detachSurface ?? false);
    this._runningRelease = run;
    const forget = () => {
      if (this._runningRelease === run) this._runningRelease = null;
    };
    run.then(forget, forget);
    return run;
  }

  private async _releaseRuntime(detachSurface: boolean): Promise<void> {
    let failure: unknown = null;
    let failed = false;
    try {
      this.selectionRouter?.reset();
      if (this.sharedSelection?.hasSelection) await this.sharedSelection.endInteraction();
      this._replaceTakeover(null);
      await this.surfaces.searchTargetHighlight.clear();
      await this._clearPhraseSecondaryHighlight();
      await this.flushProgress();
    } catch (error) {
      failed = true;
      failure = error;
    }
    await this.endInkSessionForTeardown();
    this.pageGrid.reset();
    await this.reader.releasePublication();
    if (detachSurface) {
      this.reader.detachRuntimeSurface();
      const webView = this._webView;
      this._webView = null;
      webView?.dispose();
      webView?.iframe?.remove();
      this._surfaceDetached = true;
    }
    this._adapter = null;
    this._contentRef = null;
    this._readingMode = null;
    this._adapterVersion = null;
    this._openViewport = null;
    this._book = null;
    this._tracking = {
      pendingRelocation: null,
      restoreTarget: null,
      restoreProgress: null,
      movedAway: false,
      settled: false,
    };
    this._retained = false;
    this._publicationFingerprint = null;
    this._rebuild();
    if (failed) throw failure;
  }

  private async _clearPhraseSecondaryHighlight(): Promise<void> {
    if (this.reader.lifecycle.phase !== "ready") return;
    try {
      await this.reader.clearPhraseSecondaryHighlight();
    } catch {
      // Nothing is highlighted then.
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "inactive" || state === "paused" || state === "detached") {
      this.flushProgress().catch((error) => this._reportError(error, "while flushing progress"));
    } else if (state === "resumed") {
      this.selectionRouter?.setChromeVisible(false);
      const book = this._book;
      if (book !== null && this.canResumeRetained && !this._retained) void this._syncRetainedOrResumed(book);
    }
  }

  /** The back action of the screen: the shell returns to its previous view and keeps the book retained. */
  async leave(): Promise<void> {
    if (this._leaving) return;
    const started = performance.now();
    this._leaving = true;
    try {
      this.flushProgress().catch((error) => this._reportError(error, "while flushing progress on Back"));
      if (this._mounted) {
        this._options.onBack();
        this._options.afterNextFrame?.(() =>
          console.debug(
            `[TomeLeafReaderBack] first-return-frame elapsedMicros=${Math.round((performance.now() - started) * 1000)}`,
          ),
        );
      }
    } finally {
      this._leaving = false;
    }
  }

  // ---- PDF ink ---------------------------------------------------------------------------------------

  get inkController(): PocPdfInkV2Controller | null {
    return this._options.inkController ?? null;
  }

  /** Only PDF books offer ink; for them the screen is the PDF workbench with the annotation toolbar. */
  get inkPocSupported(): boolean {
    return PocPdfInkV2Controller.isSupportedContentType(this._book?.fileType);
  }

  private readonly _handleInkPocRemoteMode = () => this._rebuild();

  private async _maybeActivateInkPoc(): Promise<void> {
    const controller = this.inkController;
    if (controller === null) return;
    controller.onRemoteModeChanged = this._handleInkPocRemoteMode;
    try {
      if (this.inkPocSupported) await controller.activate(this._publicationFingerprint);
      else await controller.deactivate();
    } catch (error) {
      // The book reads on without ink.
      this._reportError(error, "while activating PDF ink");
    }
  }

  /**
   * Ends the runtime's ink session before the book is released; when the screen stays retained the
   * layers are kept and the session is opened again for the same book.
   */
  async endInkSessionForTeardown(options: { readonly rearmForRetention?: boolean } = {}): Promise<void> {
    const controller = this.inkController;
    if (controller === null || controller.session === null) return;
    const rearm = options.rearmForRetention ?? false;
    if (!rearm) this.pageGrid.cache.clear();
    this._rebuild();
    await controller.deactivate({ retainLayers: rearm });
    if (rearm && this._mounted && this.inkPocSupported) {
      await controller.activate(this._publicationFingerprint).catch((error: unknown) => {
        this._reportError(error, "while re-activating PDF ink");
      });
    }
  }

  private _rebuild(): void {
    if (this._mounted) this.notifyListeners();
  }
}

/** The failure overlay: the open failure (or the runtime's failure) and its "RDR/…" label. */
export function readerFailureOverlayText(
  openFailure: ReaderFoundationException | null,
  lifecycleFailure: ReaderFoundationFailure | null,
): string {
  let text = `阅读底座无法打开此书。\n${openFailure !== null ? openFailure.toString() : (lifecycleFailure?.message ?? "")}`;
  // The runtime's own label first; a stage of the screen has only the open failure's.
  const label = lifecycleFailure?.diagnosticLabel || openFailure?.failure.diagnosticLabel || "";
  if (label !== "") text += `\n${label}`;
  return text;
}
