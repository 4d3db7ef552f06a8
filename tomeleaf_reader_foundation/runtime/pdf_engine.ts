/*
 * Shows a PDF either one page at a time or as a scrolling column, and answers navigation,
 * highlight, geometry and search requests on it. Jumps and turns go through goToPage and scrolling
 * through updateScrolledPage; both set pageIndex and then report the relocation. Either layout
 * ends in draw, which fills the canvas and text layer, then attaches ink, restores recognised text
 * and repaints highlights. A generation number, raised by layout and destroy, makes older drawings
 * drop out. An engine is obtained from open, which wires the listeners, lays out, loads the
 * outline and then reports the first position.
 */
import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";
import type { ReceivedStyleMap } from "../src/orvo_runtime/wire/reader_style_map";
import type {
  PageTextRange,
  ReportedLocator,
  StyleProfile,
  WireRect,
} from "../src/orvo_runtime/wire/runtime_wire";
import { attachPdfGestures } from "./pdf_gestures";
import { type PdfHighlight, PdfHighlights } from "./pdf_highlights";
import { type NativeRequester, PdfInkLayer } from "./pdf_ink_layer";
import { PdfOcr } from "./pdf_ocr";
import { chapterTitleAt, loadOutline, type OutlineEntry, pageHref } from "./pdf_outline";
import { drawPdfPage } from "./pdf_page_draw";
import { type PageView, pageElement, pageOf, textLayerIn } from "./pdf_page_nodes";
import { searchPdf } from "./pdf_search";
import { pdfTextSurface } from "./pdf_text_surface";
import { PdfThumbnails } from "./pdf_thumbnails";
import {
  afterPaint,
  baseViewport,
  type EngineEvents,
  type HighlightRequest,
  type LayoutMode,
  type PdfTools,
  type PositionReport,
  type ReaderEngine,
  type ReceivedLocator,
  type SearchHit,
  type SearchRequest,
  type TocEntry,
  type ViewportReport,
} from "./reader_engine";
import { readerStyle } from "./reader_style";
import { RuntimeBridgeError } from "./runtime_bridge";
import type { InitialPosition } from "./runtime_query";
import { SelectionTakeover } from "./selection_takeover";
import { quoteOf, trackSelection } from "./selection_tracker";
import { installPaintStyle, rectsInView } from "./text_tools";
import { offsetOfPoint } from "./txt_section";

/** What the page needs from its host to reach the app: the book's fingerprint and native requests. */
export interface PdfHost {
  readonly fingerprint: string;
  readonly native: NativeRequester;
}

/** PDF pages drawn by pdf.js on a canvas, with a selectable text layer above each. */
export class PdfEngine implements ReaderEngine {
  readonly format = "pdf";
  private readonly root = document.createElement("div");
  private readonly abort = new AbortController();
  private mode: LayoutMode = "paginated";
  private style: ReceivedStyleMap = {};
  private pageIndex = 0;
  /**
   * Paginated mode keeps the page on show here; scrolled mode has an entry for each page, with
   * `rendered` null until its drawing starts. A layout empties it.
   */
  private views = new Map<number, PageView>();
  private observer: IntersectionObserver | null = null;
  private outline: OutlineEntry[] = [];
  /**
   * Trimmed text length by page index, written by draw and again when recognition fills a layer.
   * It outlives a relayout, and 0 marks a page that ensureOcr may still recognise.
   */
  private readonly textLengths = new Map<number, number>();
  private ocrWanted = false;
  /**
   * Drawing code compares the number it started with to this one after a wait, and gives up when
   * they differ.
   */
  private renderGeneration = 0;
  private readonly highlights = new PdfHighlights((pageIndex) => this.textLayerOf(pageIndex));
  private readonly thumbnails: PdfThumbnails;
  private readonly ink: PdfInkLayer;
  private readonly ocr: PdfOcr;
  readonly takeover: SelectionTakeover;
  readonly pdfTools: PdfTools;

  private constructor(
    private readonly pdf: PDFDocumentProxy,
    private readonly events: EngineEvents,
    pdfHost: PdfHost,
  ) {
    installPaintStyle(document);
    this.thumbnails = new PdfThumbnails(pdf);
    this.ink = new PdfInkLayer(pdfHost.fingerprint, pdfHost.native);
    this.ocr = new PdfOcr(pdfHost.fingerprint, pdfHost.native);
    this.takeover = new SelectionTakeover(
      pdfTextSurface({
        // Passed as functions, because the page index and the text layers change while the
        // takeover lives on.
        pageIndex: () => this.pageIndex,
        textLayerOf: (pageIndex) => this.textLayerOf(pageIndex),
        textLocatorOf: (range, pageIndex) => this.textLocatorOf(range, pageIndex),
      }),
    );
    this.pdfTools = {
      renderThumbnail: (request) => this.thumbnails.render(request),
      cancelThumbnails: (keys, generation) => this.thumbnails.cancel(keys, generation),
      // Started without waiting, so the caller gets no result and no word of when recognition
      // ends.
      ensureOcr: () => void this.ensureOcr(),
      inkCommand: (payload) => this.ink.command(payload),
    };
  }

  static async open(
    host: HTMLElement,
    pdf: PDFDocumentProxy,
    initial: InitialPosition,
    style: ReceivedStyleMap,
    events: EngineEvents,
    pdfHost: PdfHost,
  ): Promise<PdfEngine> {
    const engine = new PdfEngine(pdf, events, pdfHost);
    // A saved page past the end opens the last one: index 500 in a 20-page book becomes 19.
    engine.pageIndex = initial.kind === "page" ? Math.min(initial.pageIndex, pdf.numPages - 1) : 0;
    engine.style = { ...style };
    engine.mode = readerStyle(style).layout.flow;
    host.append(engine.root);
    engine.wire();
    await engine.layout();
    // A failed outline gives an empty table of contents and does not stop the book from opening.
    // It is awaited before the first report so that the report can carry a chapter title.
    engine.outline = await loadOutline(pdf).catch(() => []);
    engine.reportRelocation();
    return engine;
  }

  private get pageCount(): number {
    return this.pdf.numPages;
  }

  private wire(): void {
    const { signal } = this.abort;
    attachPdfGestures(
      {
        ink: this.ink,
        takeover: this.takeover,
        events: this.events,
        mode: () => this.mode,
        next: () => this.next(),
        previous: () => this.previous(),
      },
      signal,
    );
    trackSelection(
      document,
      (range, text) => {
        if (!range) {
          this.events.selection("", null);
          return;
        }
        const pageElement = pageOf(range.startContainer);
        // A selection that starts outside any page element is put down to the current page.
        const index = Number(pageElement?.dataset.pageIndex ?? this.pageIndex);
        this.events.selection(text, { locator: this.textLocatorOf(range, index) });
      },
      signal,
    );
    let resizeTimer = 0;
    window.addEventListener(
      "resize",
      () => {
        clearTimeout(resizeTimer);
        // Waits for 150 ms without a resize, because a layout discards the page elements and draws
        // again.
        resizeTimer = window.setTimeout(() => void this.layout(), 150);
      },
      { signal },
    );
    let scrollTimer = 0;
    this.root.addEventListener(
      "scroll",
      () => {
        if (this.mode !== "scrolled") return;
        clearTimeout(scrollTimer);
        // The page is worked out once scrolling has rested for 120 ms, so pages that merely pass
        // by cause no relocation.
        scrollTimer = window.setTimeout(() => this.updateScrolledPage(), 120);
      },
      { signal },
    );
  }

  private locatorOf(index: number): ReportedLocator {
    return { format: "pdf", type: "pdf_page", pageIndex: index, pageCount: this.pageCount };
  }

  private textLayerOf(pageIndex: number): HTMLElement | null {
    return textLayerIn(this.views.get(pageIndex)?.element);
  }

  /** A page locator with the range's offsets in the page text and a quote of it. */
  private textLocatorOf(range: Range, pageIndex: number): ReportedLocator {
    const layer = textLayerIn(pageOf(range.startContainer));
    if (!layer) return this.locatorOf(pageIndex);
    const startOffset = offsetOfPoint(layer, range.startContainer, range.startOffset);
    // An end offset below the start is raised to it, which gives an empty range and not a reversed
    // one.
    const endOffset = Math.max(startOffset, offsetOfPoint(layer, range.endContainer, range.endOffset));
    const pageTextRange: PageTextRange = { startOffset, endOffset, expectedText: range.toString() };
    return { ...this.locatorOf(pageIndex), pageTextRange, quote: quoteOf(range, layer) };
  }

  /**
   * Progression counts the current page as read: index 4 of 10 pages gives 0.5, and the last page
   * gives 1. The chapterTitle key is left out when the outline has no title for the page.
   */
  current(): PositionReport {
    const report: { -readonly [K in keyof PositionReport]: PositionReport[K] } = {
      locator: this.locatorOf(this.pageIndex),
      progression: this.pageCount > 0 ? (this.pageIndex + 1) / this.pageCount : 0,
    };
    const title = chapterTitleAt(this.outline, this.pageIndex);
    if (title) report.chapterTitle = title;
    return report;
  }

  private reportRelocation(): void {
    this.events.relocated(this.current());
    // Once the app has asked for recognition, every page the reader comes to is recognised as well.
    if (this.ocrWanted) void this.ensureOcr();
  }

  /** The page box: the window less the renderer margins. */
  private frame(): { width: number; height: number } {
    const computed = readerStyle(this.style);
    // The gap is shared by two sides, hence 200 and not 100: 6 percent of a 1000 px window is 30
    // px a side, leaving a width of 940. The top and bottom margins come off in paginated mode
    // only.
    const sidePx = (window.innerWidth * computed.layout.gapPercent) / 200;
    return {
      width: Math.max(1, window.innerWidth - 2 * sidePx),
      height: Math.max(
        1,
        window.innerHeight - (this.mode === "paginated" ? 2 * computed.layout.marginPx : 0),
      ),
    };
  }

  /**
   * Discards the page elements and builds them anew for the current mode, keeping pageIndex.
   * Scrolled mode first appends an empty box per page, sized from page 1, so that the column has
   * its height before anything is drawn; the observer then has pages drawn as they come near.
   */
  private async layout(): Promise<void> {
    // Drawings still waiting from the previous layout belong to elements removed below; the new
    // number tells them to stop.
    const generation = ++this.renderGeneration;
    this.observer?.disconnect();
    this.observer = null;
    this.views.clear();
    this.root.replaceChildren();
    this.root.className = `pdf-pages ${this.mode}`;
    const computed = readerStyle(this.style);
    document.documentElement.style.setProperty("--reader-background", computed.background);
    if (this.mode === "paginated") {
      await this.showPage(this.pageIndex, generation);
      return;
    }
    const first = await this.pdf.getPage(1);
    const base = first.getViewport({ scale: 1 });
    const scale = this.frame().width / base.width;
    // The margin of 100% above and below starts a page's drawing one view height before it scrolls
    // in.
    this.observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const index = Number((entry.target as HTMLElement).dataset.pageIndex);
          void this.renderView(index, generation);
        }
      },
      { root: this.root, rootMargin: "100% 0px" },
    );
    for (let index = 0; index < this.pageCount; index++) {
      const element = pageElement(index, base.width * scale, base.height * scale);
      this.root.append(element);
      this.views.set(index, { element, rendered: null });
      this.observer.observe(element);
    }
    const target = this.views.get(this.pageIndex)?.element;
    // Has to follow the loop, since offsetTop depends on the boxes above the target.
    if (target) this.root.scrollTop = target.offsetTop;
    await this.renderView(this.pageIndex, generation);
  }

  /**
   * Draws the page in a detached element and swaps it in when finished, so the old page stays
   * visible during a turn. The generation is checked after each wait, because a layout or destroy
   * may have run in the meantime and this page must then not be inserted.
   */
  private async showPage(index: number, generation = this.renderGeneration): Promise<void> {
    const page = await this.pdf.getPage(index + 1);
    if (generation !== this.renderGeneration) return;
    const base = page.getViewport({ scale: 1 });
    const frame = this.frame();
    // Fits the whole page into the frame: 600 by 800 in 900 by 1000 gives min(1.5, 1.25), so the
    // page becomes 750 by 1000.
    const scale = Math.min(frame.width / base.width, frame.height / base.height);
    const element = pageElement(index, base.width * scale, base.height * scale);
    const view: PageView = { element, rendered: null };
    view.rendered = this.draw(page, element, scale);
    await view.rendered;
    if (generation !== this.renderGeneration) return;
    this.root.replaceChildren(element);
    this.views.clear();
    this.views.set(index, view);
  }

  /**
   * Starts a page's drawing once per layout: the promise goes into the view straight away, so the
   * observer and goToPage share it when both want the same page. The answer is 0 for a page
   * without a view and for one overtaken by a new layout.
   */
  private async renderView(index: number, generation: number): Promise<number> {
    const view = this.views.get(index);
    if (!view) return 0;
    if (!view.rendered) {
      view.rendered = this.pdf.getPage(index + 1).then((page) => {
        if (generation !== this.renderGeneration) return 0;
        const base = page.getViewport({ scale: 1 });
        const scale = this.frame().width / base.width;
        // The box still has the height guessed from page 1. A 600 by 400 page in a 900 px frame
        // scales by 1.5 and gets its own height of 600 here.
        view.element.style.height = `${Math.floor(base.height * scale)}px`;
        return this.draw(page, view.element, scale);
      });
    }
    return view.rendered;
  }

  /** Draws a page and its text layer into an element; resolves with the page's text length. */
  private async draw(page: PDFPageProxy, element: HTMLDivElement, scale: number): Promise<number> {
    const textDiv = await drawPdfPage(page, element, scale);
    const index = page.pageNumber - 1;
    const natural = page.getViewport({ scale: 1 });
    // The ink layer needs the size at scale 1, because pen and eraser sizes are measured in page
    // points.
    this.ink.attachPage(index, element, natural.width, natural.height);
    // Comes before the length is taken, so that text put back here counts as the page's text.
    this.ocr.restore(index, textDiv);
    const length = (textDiv.textContent ?? "").trim().length;
    this.textLengths.set(index, length);
    // Drawn into the page once the page is in place.
    queueMicrotask(() => this.highlights.repaint());
    return length;
  }

  private updateScrolledPage(): void {
    // The current page is the last one whose top is at or above a line one third down the view.
    // Scrolled to 2000 in a 900 px high view, the line is at 2300, so a page starting at 2250 is
    // already current.
    const top = this.root.scrollTop + this.root.clientHeight / 3;
    let index = 0;
    for (const [candidate, view] of this.views) {
      if (view.element.offsetTop <= top) index = Math.max(index, candidate);
    }
    if (index !== this.pageIndex) {
      this.pageIndex = index;
      this.reportRelocation();
    }
  }

  /**
   * Measures only after the expected page has been reached, its drawing has settled and a paint
   * has passed, so the report describes what is on screen. For a PDF the section index is the page
   * index; null accepts the current page.
   */
  async firstCorrectView(expectedSectionIndex: number | null): Promise<ViewportReport> {
    if (expectedSectionIndex !== null && expectedSectionIndex !== this.pageIndex) {
      await this.goToPage(expectedSectionIndex);
    }
    await this.views.get(this.pageIndex)?.rendered;
    await afterPaint();
    return this.viewport();
  }

  async viewport(): Promise<ViewportReport> {
    const drawn = await this.views.get(this.pageIndex)?.rendered;
    // Recognised text may have filled the page's text layer since it was drawn.
    const length = this.textLengths.get(this.pageIndex) ?? drawn ?? 0;
    return {
      ...baseViewport(),
      visibleTextLength: length,
      // A page without a text layer (a scan) has nothing to measure.
      sectionHasText: length > 0,
      sectionIndex: this.pageIndex,
    };
  }

  /**
   * The new map replaces the old one whole, including a sideMargin set by setLayout. The pages are
   * laid out again only when the computed gap or margin differs; a new background needs just the
   * CSS property.
   */
  async setAppearance(style: ReceivedStyleMap): Promise<void> {
    const before = readerStyle(this.style).layout;
    this.style = { ...style };
    const after = readerStyle(this.style).layout;
    document.documentElement.style.setProperty("--reader-background", readerStyle(this.style).background);
    if (before.gapPercent !== after.gapPercent || before.marginPx !== after.marginPx) await this.layout();
  }

  async setLayout(mode: LayoutMode, sideMargin: number | null): Promise<void> {
    // A null side margin means no change, so repeating the current mode with null costs no layout.
    const unchanged = mode === this.mode && (sideMargin === null || sideMargin === this.style.sideMargin);
    if (unchanged) return;
    this.mode = mode;
    if (sideMargin !== null) this.style = { ...this.style, sideMargin };
    await this.layout();
  }

  async styleProfile(): Promise<StyleProfile> {
    return { lowStyle: false, reason: "not_epub" };
  }

  /**
   * Turns and jumps meet here. pageIndex is set before the drawing is awaited, so another next()
   * in the meantime counts from the new page. The relocation is reported after the drawing and
   * only when the index changed: going to the page already shown reports nothing.
   */
  private async goToPage(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this.pageCount) {
      throw new RuntimeBridgeError("locator_not_found", `Page ${index} is outside this PDF.`);
    }
    const changed = index !== this.pageIndex;
    this.pageIndex = index;
    if (this.mode === "paginated") {
      await this.showPage(index);
    } else {
      const view = this.views.get(index);
      if (view) this.root.scrollTop = view.element.offsetTop;
      await this.renderView(index, this.renderGeneration);
    }
    if (changed) this.reportRelocation();
  }

  async goToLocator(locator: ReceivedLocator): Promise<string | null> {
    const index = locator.pageIndex;
    if (typeof index !== "number")
      throw new RuntimeBridgeError("invalid_locator", "A PDF locator needs a pageIndex.");
    await this.goToPage(index);
    return null;
  }

  async goToHref(href: string): Promise<string | null> {
    const match = /#page=(\d+)/.exec(href);
    if (!match)
      throw new RuntimeBridgeError("locator_not_found", "The table-of-contents entry names no page.");
    // Links count pages from 1 and indexes from 0: `#page=12` opens index 11, while `#page=0`
    // becomes -1 and is refused by goToPage.
    await this.goToPage(Number(match[1]) - 1);
    return null;
  }

  async next(): Promise<void> {
    if (this.pageIndex < this.pageCount - 1) await this.goToPage(this.pageIndex + 1);
  }

  async previous(): Promise<void> {
    if (this.pageIndex > 0) await this.goToPage(this.pageIndex - 1);
  }

  /**
   * An outline entry without a page keeps its label and children, but gets no locator and the href
   * `#`, which goToHref refuses.
   */
  toc(): TocEntry[] {
    const convert = (entries: OutlineEntry[]): TocEntry[] =>
      entries.map((entry) => {
        const item: { -readonly [K in keyof TocEntry]: TocEntry[K] } = {
          label: entry.title,
          href: entry.pageIndex === null ? "#" : pageHref(entry.pageIndex),
          children: convert(entry.children),
        };
        if (entry.pageIndex !== null) item.locator = this.locatorOf(entry.pageIndex);
        return item;
      });
    return convert(this.outline);
  }

  clearSelection(): void {
    document.getSelection()?.removeAllRanges();
    this.takeover.clear();
    this.takeover.clearPhrase();
  }

  /**
   * Separates two failures: a missing or fractional index is invalid_locator, while a whole number
   * outside the book is locator_not_found.
   */
  private pageIndexOf(locator: ReceivedLocator): number {
    const index = locator.pageIndex;
    if (typeof index !== "number" || !Number.isInteger(index)) {
      throw new RuntimeBridgeError("invalid_locator", "A PDF locator needs a pageIndex.");
    }
    if (index < 0 || index >= this.pageCount) {
      throw new RuntimeBridgeError("locator_not_found", `Page ${index} is outside this PDF.`);
    }
    return index;
  }

  /**
   * Needs a range or a text. With text alone both offsets are 0, and finding the place is left to
   * rangeOf.
   */
  async addHighlight(request: HighlightRequest): Promise<void> {
    const pageIndex = this.pageIndexOf(request.locator);
    const range = request.pageTextRange;
    const expectedText = range?.expectedText || request.expectedText;
    if (!range && !expectedText) {
      throw new RuntimeBridgeError("invalid_locator", "A PDF highlight needs a page text range or its text.");
    }
    const highlight: PdfHighlight = {
      kind: request.kind,
      pageIndex,
      startOffset: range?.startOffset ?? 0,
      endOffset: range?.endOffset ?? 0,
      expectedText: expectedText || null,
    };
    // The text can be checked only while its page's layer is in the document. For other pages the
    // highlight is stored unchecked and is tried again at each repaint, which draw queues.
    if (this.textLayerOf(pageIndex)?.isConnected && !this.highlights.rangeOf(highlight)) {
      throw new RuntimeBridgeError("locator_not_found", "The highlighted text is not on its page.");
    }
    this.highlights.set(request.id, highlight);
    this.highlights.repaint();
  }

  removeHighlight(id: string): void {
    if (this.highlights.delete(id)) this.highlights.repaint();
  }

  /**
   * A page that is not shown and a text that is not found both give an empty list; only a bad page
   * index throws.
   */
  async geometry(locator: ReceivedLocator): Promise<WireRect[]> {
    const pageIndex = this.pageIndexOf(locator);
    const element = this.views.get(pageIndex)?.element;
    if (!element?.isConnected) return [];
    const text = (locator as { pageTextRange?: unknown }).pageTextRange as Partial<PageTextRange> | undefined;
    if (text && typeof text.startOffset === "number" && typeof text.endOffset === "number") {
      // This highlight is never stored or painted, and rangeOf does not look at its kind.
      const range = this.highlights.rangeOf({
        kind: "search",
        pageIndex,
        startOffset: text.startOffset,
        endOffset: text.endOffset,
        expectedText: typeof text.expectedText === "string" ? text.expectedText : null,
      });
      return range ? rectsInView(range) : [];
    }
    // A page without a text range: the part of the page on screen.
    const range = document.createRange();
    range.selectNode(element);
    return rectsInView(range);
  }

  async search(request: SearchRequest): Promise<SearchHit[]> {
    return searchPdf(
      { pdf: this.pdf, ocr: this.ocr, outline: this.outline, locatorOf: (index) => this.locatorOf(index) },
      request,
    );
  }

  /** Recognises the current page when it has no text of its own; the app's OCR service does the work. */
  private async ensureOcr(): Promise<void> {
    this.ocrWanted = true;
    // Held in a local because the reader may turn the page during the waits below, and the result
    // must go to the page it was started for.
    const pageIndex = this.pageIndex;
    await this.views.get(pageIndex)?.rendered;
    const layer = this.textLayerOf(pageIndex);
    if (!layer || (this.textLengths.get(pageIndex) ?? 0) > 0) return;
    const page = await this.pdf.getPage(pageIndex + 1);
    // A failure counts as no text, so the length stays 0 and a later visit tries again. On success
    // the new length makes viewport report the scan as having text.
    if (await this.ocr.ensure(page, pageIndex, layer).catch(() => false)) {
      this.textLengths.set(pageIndex, (layer.textContent ?? "").trim().length);
    }
  }

  /**
   * The raised generation keeps drawings that are still waiting from inserting a page. Aborting
   * the signal takes off the resize and scroll listeners, and it is the same signal the gestures
   * and selection tracking were given.
   */
  destroy(): void {
    this.renderGeneration++;
    this.thumbnails.destroy();
    this.ink.destroy();
    this.highlights.clear();
    this.takeover.clear();
    this.abort.abort();
    this.observer?.disconnect();
    this.root.remove();
    void this.pdf.destroy();
  }
}
