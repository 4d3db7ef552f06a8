import type { JsonObject } from "./runtime_bridge";

/** Measurements of what is on screen, as "reader.viewport" reports them. */
export interface ViewportReport {
  readonly width: number;
  readonly height: number;
  readonly visualWidth: number;
  readonly visualHeight: number;
  readonly devicePixelRatio: number;
  readonly visibleTextLength: number;
  readonly sectionHasText: boolean;
  readonly sectionIndex?: number;
  readonly renderCfi?: string;
}

/** A position report: the locator fields plus progression, chapter title and render CFI. */
export interface PositionReport {
  readonly locator: JsonObject;
  readonly progression?: number;
  readonly chapterTitle?: string;
  readonly renderCfi?: string;
}

export interface TocEntry {
  readonly label: string;
  readonly href: string;
  readonly children: TocEntry[];
  readonly locator?: JsonObject;
}

/** What an engine tells the page about the reader's own activity. */
export interface EngineEvents {
  relocated(position: PositionReport): void;
  selection(text: string, position: PositionReport | null): void;
  contentTap(): void;
  externalLink(href: string): void;
  navigationIntent(source: string): void;
}

export type LayoutMode = "paginated" | "scrolled";

/** One open publication inside the runtime. */
export interface ReaderEngine {
  readonly format: "epub" | "txt" | "pdf";
  /** Waits until the expected section (or CFI) is shown and laid out, then measures. */
  firstCorrectView(expectedSectionIndex: number | null, expectedCfi: string | null): Promise<ViewportReport>;
  viewport(): Promise<ViewportReport>;
  setAppearance(style: JsonObject): Promise<void>;
  setLayout(mode: LayoutMode, sideMargin: number | null): Promise<void>;
  styleProfile(): Promise<{ lowStyle: boolean; reason: string }>;
  current(): PositionReport | null;
  goToLocator(locator: JsonObject): Promise<string | null>;
  goToHref(href: string): Promise<string | null>;
  next(): Promise<void>;
  previous(): Promise<void>;
  toc(): TocEntry[];
  clearSelection(): void;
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
