import type { FoliateRenderer, FoliateTocItem, View } from "foliate-js/view.js";
import type { ReceivedStyleMap } from "../src/orvo_runtime/wire/reader_style_map";
import type { ReportedLocator, StyleProfile, WireRect } from "../src/orvo_runtime/wire/runtime_wire";
import { ChapterParts, defaultChapterPartBytes } from "./chapter_parts";
import { attachGestures, wordRangeAt } from "./input_gestures";
import { keyTurn, type PageLie, paginatorTurnsTouch, swipeTurn } from "./page_turns";
import {
  afterPaint,
  baseViewport,
  type EngineEvents,
  EngineLoadError,
  type HighlightKind,
  type HighlightRequest,
  type LayoutMode,
  type PositionReport,
  type ReaderEngine,
  type ReceivedLocator,
  type SearchHit,
  type SearchRequest,
  type TocEntry,
  type ViewportReport,
} from "./reader_engine";
import { readerStyle, verticalGapPercent } from "./reader_style";
import { RelocationFilter } from "./relocation_filter";
import { RuntimeBridgeError } from "./runtime_bridge";
import type { InitialPosition } from "./runtime_query";
import { SelectionTakeover, type TextPoint } from "./selection_takeover";
import { quoteOf, trackSelection } from "./selection_tracker";
import { documentRunsRtl, pageLieOf, reportDrawnSide, shownSections } from "./shown_pages";
import {
  installPaintStyle,
  nearestOccurrence,
  originOf,
  paint,
  paintCss,
  paintNames,
  rectsInView,
  toView,
} from "./text_tools";
import { rangeAtOffsets, type TxtSectionInfo, txtLocatorOf, txtSectionInfo } from "./txt_section";

interface StoredHighlight {
  readonly kind: HighlightKind;
  /** The chapter (spine index) that holds the text. */
  readonly spine: number;
  /** Finds the range in a freshly loaded document of the chapter, shown at a view index; null when gone. */
  readonly find: (doc: Document, view: number) => Range | null;
}

/** Where a locator's text lies: its chapter and a finder of its range in a shown document of it. */
interface Located {
  readonly spine: number;
  readonly find: (doc: Document, view: number) => Range | null;
}

let sandboxGuardInstalled = false;

/**
 * The renderer gives its section frames "allow-same-origin allow-scripts". Book documents get no
 * script access at all: the frames keep only "allow-same-origin", so even a script that a CSP
 * change let through would not run. The runtime reaches into them from its own realm.
 */
function installSandboxGuard(): void {
  if (sandboxGuardInstalled) return;
  sandboxGuardInstalled = true;
  const original = HTMLIFrameElement.prototype.setAttribute;
  HTMLIFrameElement.prototype.setAttribute = function (this: HTMLIFrameElement, name: string, value: string) {
    if (name.toLowerCase() === "sandbox") value = "allow-same-origin";
    return original.call(this, name, value);
  };
}

const safeLink = /^(https?:\/\/[^/?#\s]+|mailto:[^\s]+|tel:[^\s]+)/i;

export class EpubEngine implements ReaderEngine {
  readonly format: "epub" | "txt";
  private style: ReceivedStyleMap = {};
  private layoutOverride: { mode?: LayoutMode; sideMargin?: number } = {};
  private readonly relocationFilter = new RelocationFilter();
  private relocationWaiters: (() => void)[] = [];
  private readonly abort = new AbortController();
  private readonly highlights = new Map<string, StoredHighlight>();
  /** The section of each loaded document: the fixed-layout renderer does not name it. */
  private readonly sectionOfDocument = new WeakMap<Document, number>();
  /** Whether the renderer's margins were last set for vertical text. */
  private styledVertical = false;
  /** The style sheet last given to the renderer: an unchanged one is not given again. */
  private appliedCss: string | null = null;
  /** The style profile of the first document shown, taken before its first layout. */
  private openProfile: StyleProfile | null = null;
  readonly takeover: SelectionTakeover;
  readonly pdfTools = null;

  private constructor(
    private readonly view: View,
    private readonly events: EngineEvents,
    txt: boolean,
    /** The book's chapters as the renderer's sections: a large chapter is several. */
    private readonly parts: ChapterParts,
  ) {
    this.format = txt ? "txt" : "epub";
    this.takeover = new SelectionTakeover({
      shownDocuments: () => this.shown().map(({ doc, index }) => ({ doc, section: index })),
      tokenOf: (point) => {
        const range = (point.node.ownerDocument ?? document).createRange();
        range.setStart(point.node, point.offset);
        return view.getCFI(point.section, range);
      },
      pointOf: (token) => this.pointOfCfi(token),
      locatorOf: (range, section) =>
        this.positionOfRange(range.startContainer.ownerDocument ?? document, section, range, true).locator,
      textRootOf: (node) => {
        const doc = node.ownerDocument ?? document;
        return this.txtInfo(doc)?.container ?? textRootOf(doc);
      },
      canTurnWithin: (forward) => {
        const { page, pages } = view.renderer;
        // A fixed-layout page is a section of its own.
        if (this.flow() === "scrolled" || page === undefined || pages === undefined) return false;
        // The paginator counts a blank page before and after each section's pages.
        return forward ? page < pages - 2 : page > 1;
      },
    });
  }

  /** `chapterPartBytes`: a reflowable chapter of more than twice these bytes is laid out in parts. */
  static async open(
    host: HTMLElement,
    file: Blob,
    initial: InitialPosition,
    style: ReceivedStyleMap,
    events: EngineEvents,
    chapterPartBytes = defaultChapterPartBytes,
  ): Promise<EpubEngine> {
    installSandboxGuard();
    const { makeBook } = await import("foliate-js/view.js");
    const view = document.createElement("foliate-view") as View;
    host.append(view);
    let parts: ChapterParts;
    try {
      const book = await makeBook(file);
      const fixed = book.rendition?.layout === "pre-paginated";
      parts = ChapterParts.install(book, fixed ? 0 : chapterPartBytes);
      await view.open(book);
    } catch (error) {
      view.remove();
      throw new EngineLoadError("invalid_publication", `Book could not be opened: ${String(error)}`);
    }
    if (view.isFixedLayout) reportDrawnSide(view.renderer, view.book.dir === "rtl");
    const txt = await isVirtualTxt(view);
    const engine = new EpubEngine(view, events, txt, parts);
    engine.wire();
    await engine.setAppearance(style);
    const lastLocation = initial.kind === "cfi" ? initial.cfi : undefined;
    if (lastLocation) {
      await parts.prepareFor(lastLocation);
      await view.init({ lastLocation });
    } else if (initial.kind === "txt" && txt) {
      // A place that does not resolve leaves the book at its start, as a failed move would.
      await engine.showTxt(initial.locator).catch(() => undefined);
    }
    // The renderer's own start turns a page from before the first section, and a page turn waits
    // 100 ms after it; the first linear section is shown directly instead.
    if (!view.lastLocation) await view.goTo(Math.max(0, view.book.sections.findIndex(linear)));
    return engine;
  }

  private wire(): void {
    const { view } = this;
    view.addEventListener("relocate", (event) => {
      const detail = (event as CustomEvent).detail as { cfi?: string; fraction?: unknown };
      for (const resolve of this.relocationWaiters.splice(0)) resolve();
      if (!this.relocationFilter.accept(detail?.cfi, detail?.fraction)) return;
      const position = this.current();
      if (position) this.events.relocated(position);
    });
    // A link into a chapter laid out in parts is followed once the chapter's parts are known.
    view.addEventListener("link", (event) => {
      const href = String((event as CustomEvent).detail?.href ?? "");
      event.preventDefault();
      void this.parts.prepareFor(href).then(() => this.view.goTo(href));
    });
    view.addEventListener("external-link", (event) => {
      // Links open in the app, after the user confirms; never from inside the runtime.
      event.preventDefault();
      const href = String((event as CustomEvent).detail?.href ?? "");
      if (safeLink.test(href)) this.events.externalLink(href);
    });
    // The runtime page itself: taps on the margins, keys while focus is outside the book.
    attachGestures(document, { ...this.gestures(document), longPress: () => undefined }, this.abort.signal);
    view.addEventListener("load", (event) => {
      const { doc, index } = (event as CustomEvent).detail as { doc: Document; index: number };
      this.wireDocument(doc, index);
    });
    // The margins of vertical text are measured against the page's size.
    window.addEventListener(
      "resize",
      () => {
        if (this.styledVertical) this.applyStyle();
      },
      { signal: this.abort.signal },
    );
  }

  private wireDocument(doc: Document, index: number): void {
    this.sectionOfDocument.set(doc, index);
    this.parts.preparePartDocument(doc, index);
    // The renderer lays the document out after this handler: a book without styles of its own gets the
    // layer offered for it now, so its first layout is the one it keeps.
    if (this.openProfile === null) {
      this.openProfile = this.profileOf(doc);
      const layer = this.style.lowStyleCustomCSS;
      if (this.openProfile.lowStyle && typeof layer === "string" && layer !== "") {
        this.style = { ...this.style, customCSS: layer, useBookStyles: true };
        this.applyStyle();
      }
    }
    // A fixed layout takes no reader styles, so the colours of painted ranges are added on their own.
    if (this.view.isFixedLayout) installPaintStyle(doc);
    // Margins follow the writing mode of the section now shown, once the renderer has laid it out.
    else
      queueMicrotask(() => {
        if (this.pageLie().vertical !== this.styledVertical) this.applyStyle();
      });
    attachGestures(doc, this.gestures(doc));
    this.repaint(doc, index);
    trackSelection(doc, (range, text) => {
      if (!range) {
        this.events.selection("", null);
        return;
      }
      this.events.selection(text, this.positionOfRange(doc, index, range, true));
    });
  }

  /** Input of a book document, or of the runtime page around it (margins; keys when focus is here). */
  private gestures(doc: Document): Parameters<typeof attachGestures>[1] {
    return {
      tap: (target) => {
        // A tap on a link is the link's, not the reader chrome's.
        if ((target as Partial<Element> | null)?.closest?.("a[href]")) return;
        this.events.contentTap();
      },
      longPress: (x, y) => {
        if (this.takeover.isEnabled) {
          const point = toView(originOf(doc), x, y);
          this.events.selectionGesture("longPress", point.x, point.y);
          return;
        }
        const word = wordRangeAt(doc, x, y);
        if (!word) return;
        const selection = doc.getSelection();
        selection?.removeAllRanges();
        selection?.addRange(word);
      },
      pressDrag: (phase, x, y) => {
        if (!this.takeover.isEnabled) return;
        const point = toView(originOf(doc), x, y);
        this.events.selectionGesture(phase, point.x, point.y);
      },
      swipe: (direction, pointerType) => {
        const turn = swipeTurn(this.pageLie(), direction);
        if (turn === null || this.flow() === "scrolled") return;
        this.events.navigationIntent("swipe");
        // The paginator drags the page under a finger along its own axis and turns it on release.
        if (pointerType === "touch" && !this.turnsPagesItself()) return;
        void (turn === "next" ? this.view.next() : this.view.prev());
      },
      key: (key) => {
        this.events.navigationIntent("toolbar");
        void (keyTurn(this.pageLie(), key) === "next" ? this.view.next() : this.view.prev());
      },
      back: () => this.events.systemBack(),
      claimsTouch: () => this.turnsPagesItself(),
    };
  }

  private flow(): LayoutMode {
    if (this.view.isFixedLayout) return "paginated";
    return this.view.renderer.getAttribute("flow") === "scrolled" ? "scrolled" : "paginated";
  }

  private pageLie(): PageLie {
    return pageLieOf(this.view, this.shown()[0]?.doc);
  }

  /**
   * The paginator turns the pages of horizontal text under a finger itself. Fixed-layout pages, pages
   * of vertical text, which it stacks one under the other, and pages laid out against the book's
   * direction are turned here, across the screen in the book's direction.
   */
  private turnsPagesItself(): boolean {
    if (this.view.isFixedLayout) return true;
    if (this.flow() !== "paginated") return false;
    const doc = this.shown()[0]?.doc;
    return !paginatorTurnsTouch(pageLieOf(this.view, doc), documentRunsRtl(doc));
  }

  private shown(): { doc: Document; index: number }[] {
    return shownSections(this.view, this.sectionOfDocument);
  }

  private txtInfo(doc: Document): TxtSectionInfo | null {
    return this.format === "txt" ? txtSectionInfo(doc) : null;
  }

  /** `index`: the renderer's section (view index) that shows the document. */
  private positionOfRange(doc: Document, index: number, range: Range, withQuote: boolean): PositionReport {
    const cfi = this.view.getCFI(index, range);
    const spine = this.parts.spineOf(index);
    const info = this.txtInfo(doc);
    const root = info?.container ?? textRootOf(doc);
    const quote = withQuote && root ? quoteOf(range, root) : undefined;
    const located: ReportedLocator = info
      ? txtLocatorOf(info, spine, range)
      : {
          format: "epub",
          href: this.view.book.sections[index]?.id ?? "",
          epubCfi: cfi,
          cfi,
          spineIndex: spine,
        };
    const locator: ReportedLocator = quote ? { ...located, quote } : located;
    return { locator, renderCfi: cfi };
  }

  current(): PositionReport | null {
    const location = this.view.lastLocation;
    if (!location?.cfi) return null;
    const index = location.section?.current ?? this.shown()[0]?.index ?? 0;
    const spine = this.parts.spineOf(index);
    const doc = this.docOf(index);
    let locator: ReportedLocator = {
      format: "epub",
      href: this.view.book.sections[index]?.id ?? "",
      epubCfi: location.cfi,
      cfi: location.cfi,
      spineIndex: spine,
    };
    if (doc && location.range && this.format === "txt") {
      const info = txtSectionInfo(doc);
      if (info) locator = { ...txtLocatorOf(info, spine, location.range) };
    }
    const report: { -readonly [K in keyof PositionReport]: PositionReport[K] } = {
      locator,
      renderCfi: location.cfi,
    };
    // The renderer's fraction can overshoot 1 on a section of a single page.
    const progression =
      typeof location.fraction === "number" && Number.isFinite(location.fraction)
        ? this.parts.bookFraction(index, location.fraction)
        : this.countedFraction(index);
    if (Number.isFinite(progression)) report.progression = Math.min(1, Math.max(0, progression));
    const title = location.tocItem?.label?.trim();
    if (title) report.chapterTitle = title;
    return report;
  }

  /**
   * The progression where the renderer has no text to count (every section sized 0 or non-linear):
   * each section counts as one, up to the end of the page shown in it.
   */
  private countedFraction(index: number): number {
    const sections = this.view.book.sections;
    const linearOnes = sections.filter(linear);
    const counted = linearOnes.length > 0 ? linearOnes : sections;
    const at = counted.indexOf(sections[index] as (typeof sections)[number]);
    if (at < 0 || counted.length === 0) return Number.NaN;
    return (at + this.shownSectionEnd()) / counted.length;
  }

  /** How far through its section the end of what is shown lies, from 0 to 1. */
  private shownSectionEnd(): number {
    const renderer = this.view.renderer as FoliateRenderer & {
      start?: number;
      end?: number;
      viewSize?: number;
    };
    if (this.view.isFixedLayout) return 1;
    if (this.flow() === "scrolled") {
      const { end, viewSize } = renderer;
      return typeof end === "number" && typeof viewSize === "number" && viewSize > 0
        ? Math.min(1, end / viewSize)
        : 0;
    }
    const { page, pages } = renderer;
    // The paginator counts a blank page before and after each section's pages.
    if (page === undefined || pages === undefined || pages <= 2) return 0;
    return Math.min(1, Math.max(0, page / (pages - 2)));
  }

  private currentIndex(): number {
    return this.view.lastLocation?.section?.current ?? this.shown()[0]?.index ?? -1;
  }

  private async waitRelocation(timeoutMs = 2000): Promise<void> {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      this.relocationWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  async firstCorrectView(
    expectedSectionIndex: number | null,
    expectedCfi: string | null,
  ): Promise<ViewportReport> {
    const shownSpine = this.parts.spineOf(this.currentIndex());
    if (expectedCfi) {
      await this.parts.prepareFor(expectedCfi);
      const target = this.view.resolveNavigation(expectedCfi);
      if (target && target.index !== this.currentIndex()) await this.view.goTo(expectedCfi);
    } else if (expectedSectionIndex !== null && expectedSectionIndex !== shownSpine) {
      if (expectedSectionIndex >= 0 && expectedSectionIndex < this.parts.spineLength) {
        await this.view.goTo(this.parts.viewOf(expectedSectionIndex));
      }
    }
    await afterPaint();
    return this.viewport();
  }

  async viewport(): Promise<ViewportReport> {
    const location = this.view.lastLocation;
    const index = this.currentIndex();
    const sectionText = textOf(this.docOf(index));
    // A fixed-layout page is shown whole: its visible text is all its documents hold.
    const visibleText = this.view.isFixedLayout
      ? this.shown()
          .map(({ doc }) => textOf(doc))
          .join("")
      : (location?.range?.toString().trim() ?? "");
    const report: { -readonly [K in keyof ViewportReport]: ViewportReport[K] } = {
      ...baseViewport(),
      visibleTextLength: visibleText.length,
      sectionHasText: sectionText.length > 0,
    };
    if (index >= 0) report.sectionIndex = this.parts.spineOf(index);
    if (location?.cfi) report.renderCfi = location.cfi;
    return report;
  }

  async setAppearance(style: ReceivedStyleMap): Promise<void> {
    this.style = { ...style };
    this.applyStyle();
  }

  async setLayout(mode: LayoutMode, sideMargin: number | null): Promise<void> {
    const before = this.flow();
    this.layoutOverride = sideMargin === null ? { mode } : { mode, sideMargin };
    const relocated = this.waitRelocation(1000);
    this.applyStyle();
    // A new flow lays the section out again; the position is reported once that is done.
    if (before !== mode && !this.view.isFixedLayout) await relocated;
  }

  private applyStyle(): void {
    const computed = readerStyle(this.style, this.layoutOverride);
    document.documentElement.style.setProperty("--reader-background", computed.background);
    // Fixed-layout pages are drawn as the book lays them out: of the appearance they take only the
    // background around them, never fonts, margins or a flow.
    if (this.view.isFixedLayout) return;
    const { renderer } = this.view;
    const { layout } = computed;
    // The side margin stays at the sides of the screen when the renderer stacks vertical text.
    this.styledVertical = layout.flow === "paginated" && this.pageLie().vertical;
    const gapPercent = this.styledVertical
      ? verticalGapPercent(layout, { width: window.innerWidth, height: window.innerHeight })
      : layout.gapPercent;
    // Each changed attribute and a changed style sheet make the renderer lay the section out again;
    // what did not change is not set again.
    const attributes: [string, string][] = [
      ["flow", layout.flow],
      ["gap", `${gapPercent}%`],
      ["margin", `${layout.marginPx}px`],
      ["max-column-count", String(layout.maxColumnCount)],
    ];
    for (const [name, value] of attributes) {
      if (renderer.getAttribute(name) !== value) renderer.setAttribute(name, value);
    }
    const css = computed.css + paintCss;
    if (css !== this.appliedCss) {
      this.appliedCss = css;
      renderer.setStyles?.(css);
    }
  }

  /** The style profile the book was first laid out with, or the shown document's. */
  async styleProfile(): Promise<StyleProfile> {
    return this.openProfile ?? this.profileOf(this.shown()[0]?.doc);
  }

  /** Whether a book has no styles of its own: read from the manifest and a parsed document only. */
  private profileOf(doc: Document | undefined): StyleProfile {
    if (this.format === "txt") return { lowStyle: false, reason: "virtual_txt" };
    if (this.view.isFixedLayout) return { lowStyle: false, reason: "fixed_layout" };
    const manifest =
      (this.view.book as { resources?: { manifest?: { mediaType?: string }[] } }).resources?.manifest ?? [];
    if (manifest.some((item) => item.mediaType === "text/css"))
      return { lowStyle: false, reason: "author_styles" };
    if (!doc?.body) return { lowStyle: false, reason: "no_document" };
    if (doc.body.querySelector("[class]") !== null) return { lowStyle: false, reason: "author_classes" };
    return { lowStyle: true, reason: "no_author_styles" };
  }

  async goToLocator(locator: ReceivedLocator): Promise<string | null> {
    if (locator.format === "txt" && this.format === "txt") return this.goToTxt(locator);
    const cfi =
      typeof locator.epubCfi === "string"
        ? locator.epubCfi
        : typeof locator.cfi === "string"
          ? locator.cfi
          : "";
    if (cfi) await this.parts.prepareFor(cfi);
    if (cfi && (await this.view.goTo(cfi))) return this.afterNavigation();
    if (typeof locator.href === "string" && locator.href) {
      await this.parts.prepareFor(locator.href);
      if (await this.view.goTo(locator.href)) return this.afterNavigation();
    }
    const spine = locator.spineIndex;
    if (typeof spine === "number" && spine >= 0 && spine < this.parts.spineLength) {
      if (await this.view.goTo(this.parts.viewOf(spine))) return this.afterNavigation();
    }
    throw new RuntimeBridgeError("locator_not_found", "The locator does not resolve in this book.");
  }

  private async goToTxt(locator: ReceivedLocator): Promise<string | null> {
    await this.showTxt(locator);
    return this.afterNavigation();
  }

  /** Shows the page of a TXT locator's start, once the renderer has relocated there. */
  private async showTxt(locator: ReceivedLocator): Promise<void> {
    const chapter = locator.chapterIndex;
    if (typeof chapter !== "number" || chapter < 0 || chapter >= this.parts.spineLength) {
      throw new RuntimeBridgeError("locator_not_found", "The TXT locator names no section of this book.");
    }
    const index = this.parts.viewOf(chapter);
    const start = typeof locator.startOffset === "number" ? locator.startOffset : 0;
    const end = typeof locator.endOffset === "number" ? locator.endOffset : start;
    const relocated = this.waitRelocation();
    await this.view.renderer.goTo({
      index,
      anchor: (doc) => {
        const info = txtSectionInfo(doc);
        if (!info) return 0;
        const range = rangeAtOffsets(info, start, Math.min(end, start + 1));
        return range;
      },
    });
    await relocated;
  }

  private async afterNavigation(): Promise<string | null> {
    await afterPaint();
    return this.view.lastLocation?.cfi ?? null;
  }

  async goToHref(href: string): Promise<string | null> {
    await this.parts.prepareFor(href);
    if (!(await this.view.goTo(href))) {
      throw new RuntimeBridgeError("locator_not_found", "The table-of-contents entry does not resolve.");
    }
    return this.afterNavigation();
  }

  async next(): Promise<void> {
    await this.view.next();
  }

  async previous(): Promise<void> {
    await this.view.prev();
  }

  toc(): TocEntry[] {
    const convert = (items: FoliateTocItem[] | null | undefined): TocEntry[] =>
      (items ?? []).map((item) => ({
        label: (item.label ?? "").trim(),
        href: (item.href ?? "").trim() || "#",
        children: convert(item.subitems),
      }));
    return convert(this.view.book.toc);
  }

  clearSelection(): void {
    this.view.deselect();
    this.takeover.clear();
    this.takeover.clearPhrase();
  }

  private pointOfCfi(cfi: string): TextPoint | null {
    try {
      const { index, anchor } = this.view.resolveCFI(cfi);
      const doc = this.docOf(index);
      const target = doc ? anchor(doc) : null;
      if (!target) return null;
      if (target instanceof Range || "startContainer" in target) {
        const range = target as Range;
        return { node: range.startContainer, offset: range.startOffset, section: index };
      }
      return { node: target, offset: 0, section: index };
    } catch {
      return null;
    }
  }

  private docOf(index: number): Document | null {
    return this.shown().find((content) => content.index === index)?.doc ?? null;
  }

  /** A shown document of a chapter, with the view index that shows it. */
  private shownOf(spine: number): { doc: Document; index: number } | null {
    return this.shown().find((content) => this.parts.spineOf(content.index) === spine) ?? null;
  }

  /**
   * Where a locator's text lies: its chapter and a finder of its range in a document of that chapter.
   * A CFI or offsets name the place; the expected text, when given, is looked for nearest to it. A CFI
   * into a chapter laid out in parts finds, in each part, what of it that part holds.
   */
  private async locate(locator: ReceivedLocator, expectedText: string | null): Promise<Located> {
    if (locator.format === "txt" && this.format === "txt") {
      const spine = locator.chapterIndex;
      const start = locator.startOffset;
      const end = locator.endOffset;
      if (typeof spine !== "number" || typeof start !== "number" || typeof end !== "number") {
        throw new RuntimeBridgeError("invalid_locator", "A TXT locator needs chapterIndex and offsets.");
      }
      return {
        spine,
        find: (doc) => {
          const info = txtSectionInfo(doc);
          if (!info) return null;
          return nearestOccurrence(rangeAtOffsets(info, start, end), expectedText, info.container);
        },
      };
    }
    const cfi =
      typeof locator.epubCfi === "string"
        ? locator.epubCfi
        : typeof locator.cfi === "string"
          ? locator.cfi
          : "";
    if (!cfi) throw new RuntimeBridgeError("invalid_locator", "An EPUB locator needs a CFI.");
    let index: number;
    try {
      await this.parts.prepareFor(cfi);
      index = this.view.resolveCFI(cfi).index;
    } catch {
      throw new RuntimeBridgeError("invalid_locator", "The CFI does not parse.");
    }
    const spine = this.parts.spineOf(index);
    if (spine < 0)
      throw new RuntimeBridgeError("locator_not_found", "The CFI names no section of this book.");
    return {
      spine,
      find: (doc, view) => {
        const found = this.parts.rangeIn(doc, view, cfi);
        if (found === null) return null;
        // What a part holds of a text across its edge is all of it there is to find in that part.
        return found.clamped ? found.range : nearestOccurrence(found.range, expectedText, textRootOf(doc));
      },
    };
  }

  private repaint(doc: Document, index: number): void {
    const spine = this.parts.spineOf(index);
    const byKind: Record<HighlightKind, Range[]> = { search: [], vocabularyRecall: [] };
    for (const highlight of this.highlights.values()) {
      if (highlight.spine !== spine) continue;
      const range = highlight.find(doc, index);
      if (range) byKind[highlight.kind].push(range);
    }
    paint(doc, paintNames.search, byKind.search);
    paint(doc, paintNames.vocabularyRecall, byKind.vocabularyRecall);
  }

  async addHighlight(request: HighlightRequest): Promise<void> {
    const { spine, find: findAtLocator } = await this.locate(request.locator, request.expectedText);
    // The page the app saw is searched for the text when the locator's own place no longer holds it.
    let onPage: Located | null = null;
    if (request.renderCfi && request.expectedText) {
      try {
        onPage = await this.locate({ format: "epub", epubCfi: request.renderCfi }, request.expectedText);
      } catch {
        onPage = null;
      }
    }
    const find = (doc: Document, view: number) =>
      findAtLocator(doc, view) ?? (onPage?.spine === spine ? onPage.find(doc, view) : null);
    const shown = this.shownOf(spine);
    if (shown && !find(shown.doc, shown.index)) {
      throw new RuntimeBridgeError("locator_not_found", "The highlighted text is not in its section.");
    }
    this.highlights.set(request.id, { kind: request.kind, spine, find });
    if (shown) this.repaint(shown.doc, shown.index);
  }

  removeHighlight(id: string): void {
    const highlight = this.highlights.get(id);
    if (!highlight) return;
    this.highlights.delete(id);
    const shown = this.shownOf(highlight.spine);
    if (shown) this.repaint(shown.doc, shown.index);
  }

  async geometry(locator: ReceivedLocator): Promise<WireRect[]> {
    const { spine, find } = await this.locate(locator, null);
    const shown = this.shownOf(spine);
    const range = shown ? find(shown.doc, shown.index) : null;
    return range ? rectsInView(range) : [];
  }

  /** Searches each chapter whole, so a hit across the edge of two parts is one hit. */
  async search(request: SearchRequest): Promise<SearchHit[]> {
    const { searchMatcher } = await import("foliate-js/search.js");
    const { textWalker } = await import("foliate-js/text-walker.js");
    const matcher = searchMatcher(textWalker, {
      defaultLocale: this.view.language,
      matchCase: request.matchCase,
      matchWholeWords: request.matchWholeWords,
      matchDiacritics: false,
    });
    const hits: SearchHit[] = [];
    for (let spine = 0; spine < this.parts.spineLength; spine++) {
      if (request.cancelled() || hits.length >= request.maxResults) break;
      const section = this.parts.sectionOf(spine);
      if (!section?.createDocument || section.linear === "no") continue;
      const doc = await section.createDocument();
      const index = this.parts.viewOf(spine);
      const info = this.txtInfo(doc);
      for (const { range, excerpt } of matcher(doc, request.query)) {
        if (hits.length >= request.maxResults) break;
        const cfi = this.view.getCFI(index, range);
        const quote = quoteOf(range, info?.container ?? textRootOf(doc));
        const located: ReportedLocator = info
          ? txtLocatorOf(info, spine, range)
          : { format: "epub", href: section.id, epubCfi: cfi, cfi, spineIndex: spine };
        let label = "";
        try {
          label = this.view.getProgressOf(index, range).tocItem?.label?.trim() ?? "";
        } catch {
          label = "";
        }
        hits.push({
          resultId: `${spine}:${hits.length}`,
          locator: { ...located, quote },
          excerpt: excerpt.pre + excerpt.match + excerpt.post,
          chapterLabel: label,
        });
      }
    }
    return hits;
  }

  destroy(): void {
    this.abort.abort();
    this.highlights.clear();
    this.takeover.clear();
    this.view.close();
    this.view.book?.destroy?.();
    this.view.remove();
  }
}

function linear(section: { linear?: string }): boolean {
  return section.linear !== "no";
}

/** Where a document's text lies: its body, or an SVG document's root, which has none. */
function textRootOf(doc: Document): Element {
  return doc.body ?? doc.documentElement;
}

/** The text of a document's body, or of an SVG document's root. */
function textOf(doc: Document | null | undefined): string {
  return doc ? (textRootOf(doc).textContent?.trim() ?? "") : "";
}

async function isVirtualTxt(view: View): Promise<boolean> {
  const first = view.book.sections[0];
  // Only a section named as the TXT converter names them is parsed to confirm; a big EPUB chapter is not.
  if (!first?.createDocument || !/(^|\/)text\/section-\d{4}\.xhtml$/.test(first.id)) return false;
  try {
    const doc = await first.createDocument();
    return doc.documentElement.hasAttribute("data-tomeleaf-canonical-text") && txtSectionInfo(doc) !== null;
  } catch {
    return false;
  }
}
