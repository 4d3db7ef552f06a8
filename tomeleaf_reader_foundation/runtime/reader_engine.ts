import type { ReceivedStyleMap } from "../src/orvo_runtime/wire/reader_style_map";
import type {
  NavigationSource,
  PositionReport,
  Received,
  RuntimeFormat,
  RuntimeLayoutMode,
  RuntimeLocator,
  TocEntry,
  ViewportReport,
} from "../src/orvo_runtime/wire/runtime_wire";

export type { PositionReport, TocEntry, ViewportReport };

/** A locator as "navigation.goTo" delivers it: each field is checked before use. */
export type ReceivedLocator = Received<RuntimeLocator>;

/** What an engine tells the page about the reader's own activity. */
export interface EngineEvents {
  relocated(position: PositionReport): void;
  selection(text: string, position: PositionReport | null): void;
  contentTap(): void;
  externalLink(href: string): void;
  navigationIntent(source: NavigationSource): void;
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
  styleProfile(): Promise<{ lowStyle: boolean; reason: string }>;
  current(): PositionReport | null;
  goToLocator(locator: ReceivedLocator): Promise<string | null>;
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
