import type { ReceivedStyleMap } from "../src/orvo_runtime/wire/reader_style_map";
import type {
  InkCommandResult,
  NavigationSource,
  PageTextRange,
  PositionReport,
  Received,
  RuntimeFormat,
  RuntimeLayoutMode,
  RuntimeLocator,
  RuntimeMethodPayload,
  RuntimeMethodResult,
  SelectionGesturePhase,
  StyleProfile,
  TocEntry,
  ViewportReport,
  WireRect,
} from "../src/orvo_runtime/wire/runtime_wire";
import { RuntimeBridgeError } from "./runtime_bridge";
import type { SelectionTakeover } from "./selection_takeover";

export type { PositionReport, TocEntry, ViewportReport };

/** A locator as "navigation.goTo" delivers it: each field is checked before use. */
export type ReceivedLocator = Received<RuntimeLocator>;

/** What an engine tells the page about the reader's own activity. */
export interface EngineEvents {
  relocated(position: PositionReport): void;
  selection(text: string, position: PositionReport | null): void;
  contentTap(): void;
  /** Escape pressed while focus is in the runtime. */
  systemBack(): void;
  externalLink(href: string): void;
  navigationIntent(source: NavigationSource): void;
  /** A long press, drag or release while the app drives the selection; reader-view pixels. */
  selectionGesture(phase: SelectionGesturePhase, x: number, y: number): void;
}

export type HighlightKind = "search" | "vocabularyRecall";

export interface HighlightRequest {
  readonly id: string;
  readonly kind: HighlightKind;
  readonly locator: ReceivedLocator;
  readonly expectedText: string | null;
  readonly pageTextRange: PageTextRange | null;
  /** The render CFI of the page the app saw, when it asked for that page to be preferred. */
  readonly renderCfi: string | null;
}

export interface SearchRequest {
  readonly query: string;
  readonly matchCase: boolean;
  readonly matchWholeWords: boolean;
  readonly maxResults: number;
  /** True once the app cleared this search; the engine stops at the next section or page. */
  readonly cancelled: () => boolean;
}

export type SearchHit = RuntimeMethodResult<"search.start">["results"][number];
export type ThumbnailRequest = RuntimeMethodPayload<"pdf.thumbnail.render">;
export type ThumbnailResult = RuntimeMethodResult<"pdf.thumbnail.render">;

/** What only a PDF offers: page thumbnails, OCR of a page and the ink layer. */
export interface PdfTools {
  renderThumbnail(request: ThumbnailRequest): Promise<ThumbnailResult>;
  cancelThumbnails(keys: readonly string[] | null, generation: number | null): number;
  ensureOcr(): void;
  inkCommand(payload: Readonly<Record<string, unknown>>): Promise<InkCommandResult>;
}

export type LayoutMode = RuntimeLayoutMode;

/** One open publication inside the runtime. */
export interface ReaderEngine {
  readonly format: RuntimeFormat;
  /** Waits until the expected section (or CFI) is shown and laid out, then measures. */
  firstCorrectView(expectedSectionIndex: number | null, expectedCfi: string | null): Promise<ViewportReport>;
  viewport(): Promise<ViewportReport>;
  setAppearance(style: ReceivedStyleMap): Promise<void>;
  setLayout(mode: LayoutMode, sideMargin: number | null): Promise<void>;
  styleProfile(): Promise<StyleProfile>;
  current(): PositionReport | null;
  goToLocator(locator: ReceivedLocator): Promise<string | null>;
  goToHref(href: string): Promise<string | null>;
  next(): Promise<void>;
  previous(): Promise<void>;
  toc(): TocEntry[];
  clearSelection(): void;
  readonly takeover: SelectionTakeover;
  addHighlight(request: HighlightRequest): Promise<void>;
  removeHighlight(id: string): void;
  /** The on-screen rectangles of a located text, in reader-view pixels; none when it is not shown. */
  geometry(locator: ReceivedLocator): Promise<WireRect[]>;
  search(request: SearchRequest): Promise<SearchHit[]>;
  readonly pdfTools: PdfTools | null;
  destroy(): void;
}

export class EngineLoadError extends Error {
  override readonly name = "EngineLoadError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Two animation frames: the layout of the last change has been painted. */
export function afterPaint(win: Window = window): Promise<void> {
  return new Promise((resolve) =>
    win.requestAnimationFrame(() => win.requestAnimationFrame(() => resolve())),
  );
}

/**
 * Resolves on the next animation frame, or fails after `timeoutMs`. Chromium runs no frames in a
 * cross-origin frame that is off-screen or hidden, and pdf.js draws by frames: work that must draw
 * asks first, so that a hidden runtime fails at once instead of when the caller's time runs out.
 */
export function requireFrames(timeoutMs = 1000, win: Window = window): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = win.setTimeout(() => {
      win.cancelAnimationFrame(frame);
      reject(
        new RuntimeBridgeError(
          "render_failed",
          "The reader is not on screen: no animation frames arrive, so nothing can be drawn.",
          true,
        ),
      );
    }, timeoutMs);
    const frame = win.requestAnimationFrame(() => {
      win.clearTimeout(timer);
      resolve();
    });
  });
}

export function baseViewport(
  win: Window = window,
): Omit<ViewportReport, "visibleTextLength" | "sectionHasText"> {
  const visual = win.visualViewport;
  return {
    width: win.innerWidth,
    height: win.innerHeight,
    visualWidth: visual?.width ?? win.innerWidth,
    visualHeight: visual?.height ?? win.innerHeight,
    devicePixelRatio: win.devicePixelRatio || 1,
  };
}
