import type { Listenable, Listener } from "tomeleaf_platform/core/notifier";
import type { TomeLeafLocator } from "tomeleaf_reader_foundation/locator/locator";
import type {
  ReaderWebViewPresence,
  ReaderWebViewRect,
} from "tomeleaf_reader_foundation/orvo_runtime/page/orvo_reader_web_view";
import type {
  ReaderFoundationException,
  ReaderFoundationFailure,
} from "tomeleaf_reader_foundation/ports/reader_foundation_failure";
import type { ReaderLifecycleSnapshot } from "tomeleaf_reader_foundation/ports/reader_lifecycle";
import type { ReaderFoundationPort } from "tomeleaf_reader_foundation/ports/reader_ports";
import type { ReaderViewportSnapshot } from "tomeleaf_reader_foundation/ports/reader_values";
import type { AppLifecycleState } from "../../../core/platform/app_lifecycle_state";
import type { TextAnchor } from "../../../core/text_anchor/text_anchor";
import type { LexicalLookupController } from "../../lexical_interaction/application/lexical_lookup_controller";
import type { LibraryBook } from "../../library/domain/library_book";
import type { TomeLeafSelectionCoordinator } from "../../reader/application/selection/tomeleaf_selection_coordinator";
import type { ContentRef } from "../../reading/domain/content_ref";
import type { VocabularySpeech } from "../../vocabulary/domain/vocabulary_speech";
import type { FoundationPdfPageGrid } from "./foundation_pdf_page_grid";
import type { FoundationReaderAi } from "./foundation_reader_ai";
import type { FoundationReaderInk } from "./foundation_reader_ink";
import type { FoundationReaderLifecycle } from "./foundation_reader_lifecycle";
import type { FoundationReaderOpenPipeline } from "./foundation_reader_open_pipeline";
import { composeFoundationReaderParts, type FoundationReaderPageOptions } from "./foundation_reader_parts";
import { trimmedOrNull } from "./foundation_reader_positions";
import type { FoundationReaderProgress } from "./foundation_reader_progress";
import type { FoundationReaderRetention } from "./foundation_reader_retention";
import { FoundationReaderScreenState, FoundationReaderStateStore } from "./foundation_reader_screen_state";
import type { FoundationReaderSelection } from "./foundation_reader_selection";
import type { FoundationReaderSelectionRouter } from "./foundation_reader_selection_router";
import type { FoundationReaderSurfaceActions } from "./foundation_reader_surface_actions";
import type { FoundationReaderWebViewSurface } from "./foundation_reader_web_view_surface";
import type { PocPdfInkV2Controller } from "./poc_pdf_ink_v2_controller";
import type { TomeLeafWebViewSelectionTakeover } from "./selection/tomeleaf_web_view_selection_takeover";

/**
 * The state of the one publication reading screen: one immutable `FoundationReaderScreenState`,
 * published once per change, kept by parts with one job each (the open pipeline, retention, progress,
 * the selection's road, the web view, the sheets, PDF ink, the screen's life). The shell keeps one
 * instance for its whole life and asks it to prepare each book.
 */
export class FoundationReaderPageState implements Listenable {
  readonly reader: ReaderFoundationPort;
  private readonly _options: FoundationReaderPageOptions;
  /** The sheets' and the shelf action's work with the reader, and the temporary highlight. */
  readonly surfaces: FoundationReaderSurfaceActions;
  /** The page grid of a PDF and its thumbnails. */
  readonly pageGrid: FoundationPdfPageGrid;
  private readonly _store: FoundationReaderStateStore;
  private readonly _progress: FoundationReaderProgress;
  private readonly _selection: FoundationReaderSelection;
  private readonly _surface: FoundationReaderWebViewSurface;
  private readonly _ink: FoundationReaderInk;
  private readonly _retention: FoundationReaderRetention;
  private readonly _pipeline: FoundationReaderOpenPipeline;
  private readonly _lifecycle: FoundationReaderLifecycle;
  private _backHandlers: readonly (() => boolean)[] = [];

  constructor(options: FoundationReaderPageOptions) {
    this._options = options;
    this.reader = options.reader;
    this._store = new FoundationReaderStateStore(
      FoundationReaderScreenState.initial(options.reader.lifecycle),
    );
    const parts = composeFoundationReaderParts(options, this._store, this);
    this.surfaces = parts.surfaces;
    this.pageGrid = parts.pageGrid;
    this._progress = parts.progress;
    this._selection = parts.selection;
    this._surface = parts.surface;
    this._ink = parts.ink;
    this._retention = parts.retention;
    this._pipeline = parts.pipeline;
    this._lifecycle = parts.lifecycle;
  }

  /** Everything the screen shows, as one immutable record. */
  get state(): FoundationReaderScreenState {
    return this._store.state;
  }

  addListener(listener: Listener): void {
    this._store.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this._store.removeListener(listener);
  }

  // ---- the state as the screen and the shell read it ---------------------------------------------------

  get book(): LibraryBook | null {
    return this.state.book;
  }

  get openFailure(): ReaderFoundationException | null {
    return this.state.openFailure;
  }

  get lifecycle(): ReaderLifecycleSnapshot {
    return this.state.lifecycle;
  }

  get progressFraction(): number | null {
    return this.state.progressFraction;
  }

  get chapterTitle(): string | null {
    return this.state.chapterTitle;
  }

  get sectionKey(): string | null {
    return this.state.sectionKey;
  }

  get pdfPageIndex(): number | null {
    return this.state.pdfPageIndex;
  }

  get pdfPageCount(): number | null {
    return this.state.pdfPageCount;
  }

  get contentRef(): ContentRef | null {
    return this.state.contentRef;
  }

  /** The prepared publication's fingerprint; none before a prepare and after a release. */
  get publicationFingerprint(): string | null {
    return this.state.prepared?.fingerprint ?? null;
  }

  get openViewport(): ReaderViewportSnapshot | null {
    return this.state.openViewport;
  }

  get onShelf(): boolean {
    return this.state.onShelf;
  }

  get retained(): boolean {
    return this.state.retained;
  }

  get revealed(): boolean {
    return this.state.revealed;
  }

  get firstRelocationAfterReveal(): boolean {
    return this.state.firstRelocationAfterReveal;
  }

  get mounted(): boolean {
    return this.state.mounted;
  }

  get presence(): ReaderWebViewPresence {
    return this.state.presence;
  }

  /** Where the reader view is, in viewport pixels; none before the screen is laid out. */
  get surfaceRect(): ReaderWebViewRect | null {
    return this.state.surfaceRect;
  }

  /** The user moved away from where the open (or a resume) put the book. */
  get positionChangedDuringVisit(): boolean {
    return this.state.tracking.movedAway;
  }

  get isPdf(): boolean {
    return this.state.book?.fileType.toLowerCase() === "pdf";
  }

  /** The chapter title of an EPUB when it has one, else the book title, else "阅读". */
  get chromeTitle(): string {
    const book = this.state.book;
    if (book?.fileType.toLowerCase() === "epub") {
      const chapter = trimmedOrNull(this.state.chapterTitle);
      if (chapter !== null) return chapter;
    }
    return trimmedOrNull(book?.title) ?? "阅读";
  }

  /** The failure overlay's text; none while the book opens or reads normally. */
  get failureOverlayText(): string | null {
    const { book, lifecycle, openFailure } = this.state;
    if (book === null) return null;
    const lifecycleFailure = lifecycle.phase === "failed" ? lifecycle.failure : null;
    if (openFailure === null && lifecycleFailure === null) return null;
    return readerFailureOverlayText(openFailure, lifecycleFailure);
  }

  /** The flush last started and still running, or none. */
  get runningFlush(): Promise<void> | null {
    return this._progress.runningFlush;
  }

  get canResumeRetained(): boolean {
    return this._retention.canResumeRetained;
  }

  /** Whether the reader's web view is built; the next open builds one when it is not. */
  get holdsWebView(): boolean {
    return this._surface.holdsWebView;
  }

  // ---- the parts the screen shows -----------------------------------------------------------------------

  /** Routes the runtime's selections and taps; none without a lookup controller. */
  get selectionRouter(): FoundationReaderSelectionRouter | null {
    return this._selection.router;
  }

  /** The screen's own shared selection, made with the router; it routes committed selections. */
  get sharedSelection(): TomeLeafSelectionCoordinator | null {
    return this._selection.sharedSelection;
  }

  /** The reader AI of the screen's selections; none where it is not offered. */
  get readerAi(): FoundationReaderAi | null {
    return this._selection.ai;
  }

  /** The word lookup of the screen's selections; none when they are not routed. */
  get selectionLookupController(): LexicalLookupController | null {
    return this._options.lexicalController ?? null;
  }

  /** The takeover of the open book's selections; none before an open and for other formats. */
  get selectionTakeover(): TomeLeafWebViewSelectionTakeover | null {
    return this.state.selectionTakeover;
  }

  /** Speech for the popovers: asks for the "tts" capability before each word. */
  get speech(): VocabularySpeech | null {
    return this.state.speech;
  }

  get inkController(): PocPdfInkV2Controller | null {
    return this._ink.controller;
  }

  /** Only PDF books offer ink; for them the screen is the PDF workbench with the annotation toolbar. */
  get inkPocSupported(): boolean {
    return this._ink.supported;
  }

  // ---- what the screen and the shell do ---------------------------------------------------------------

  mount(): void {
    this._lifecycle.mount();
  }

  unmount(): Promise<void> {
    return this._lifecycle.unmount();
  }

  setSurfaceRect(rect: ReaderWebViewRect): void {
    this._surface.setSurfaceRect(rect);
  }

  setPresence(presence: ReaderWebViewPresence): void {
    this._surface.setPresence(presence);
  }

  prepareForBook(book: LibraryBook, initialLocator: TomeLeafLocator | null = null): Promise<void> {
    return this._pipeline.prepareForBook(book, initialLocator);
  }

  markCorrectViewVisible(reason: string): Promise<void> {
    return this._lifecycle.markCorrectViewVisible(reason);
  }

  sameReadingPosition(a: TomeLeafLocator | null, b: TomeLeafLocator | null): boolean {
    return this._progress.sameReadingPosition(a, b);
  }

  flushProgress(): Promise<void> {
    return this._progress.flushProgress();
  }

  setPublicationRetained(retained: boolean): void {
    this._retention.setPublicationRetained(retained);
  }

  releaseForReplacement(options: { readonly detachSurface?: boolean } = {}): Promise<void> {
    return this._retention.releaseForReplacement(options);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._lifecycle.didChangeAppLifecycleState(state);
  }

  /** A part of the screen with something of its own open (the annotation toolbar's menus) goes first. */
  handleSystemBack(): void {
    for (const handler of [...this._backHandlers].reverse()) if (handler()) return;
    this._lifecycle.handleSystemBack();
  }

  /**
   * A part of the screen that takes the system back while it shows something of its own to close; the
   * newest is asked first. Returns its removal.
   */
  addBackHandler(handler: () => boolean): () => void {
    this._backHandlers = [...this._backHandlers, handler];
    return () => {
      this._backHandlers = this._backHandlers.filter((entry) => entry !== handler);
    };
  }

  leave(): Promise<void> {
    return this._lifecycle.leave();
  }

  /** Marks a captured word in the ready book at the locator it was opened at. */
  showVocabularyRecallTarget(anchor: TextAnchor, locator: TomeLeafLocator): Promise<void> {
    return this.surfaces.showVocabularyRecallTarget(anchor, locator);
  }

  endInkSessionForTeardown(options: { readonly rearmForRetention?: boolean } = {}): Promise<void> {
    return this._ink.endSessionForTeardown(options);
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
