/*
 * Drives one open book, EPUB or converted TXT, in a foliate view element and answers the reader's
 * requests for moves, layout, highlights, selection and search. Opening builds the engine around
 * the view and attaches its listeners before the first position is shown, so the first documents
 * and relocations already pass through it. View events flow outward as reports, while requests go
 * to the view directly or to helpers that read live state through one shared book object. Two
 * numberings run side by side: spine indexes count chapters, view indexes count the renderer's
 * sections, and the chapter parts convert between them. A target inside a chapter has its parts
 * prepared before the view resolves it.
 */
import type { FoliateTocItem, View } from "foliate-js/view.js";
import type { ReceivedStyleMap } from "../src/orvo_runtime/wire/reader_style_map";
import type { StyleProfile, WireRect } from "../src/orvo_runtime/wire/runtime_wire";
import { ChapterParts, defaultChapterPartBytes } from "./chapter_parts";
import {
  installSandboxGuard,
  isVirtualTxt,
  linear,
  type ShownBook,
  textOf,
  textRootOf,
} from "./epub_documents";
import { bookGestures } from "./epub_gestures";
import { EpubHighlights } from "./epub_highlights";
import { currentPosition, positionOfRange } from "./epub_position";
import { searchBook } from "./epub_search";
import { EpubStyling } from "./epub_styling";
import { attachGestures } from "./input_gestures";
import type { PageLie } from "./page_turns";
import {
  afterPaint,
  baseViewport,
  type EngineEvents,
  EngineLoadError,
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
import { RelocationFilter } from "./relocation_filter";
import { RuntimeBridgeError } from "./runtime_bridge";
import type { InitialPosition } from "./runtime_query";
import { SelectionTakeover, type TextPoint } from "./selection_takeover";
import { trackSelection } from "./selection_tracker";
import { pageLieOf, reportDrawnSide, shownSections } from "./shown_pages";
import { rangeAtOffsets, type TxtSectionInfo, txtSectionInfo } from "./txt_section";

const safeLink = /^(https?:\/\/[^/?#\s]+|mailto:[^\s]+|tel:[^\s]+)/i;

export class EpubEngine implements ReaderEngine {
  readonly format: "epub" | "txt";
  private readonly relocationFilter = new RelocationFilter();
  /**
   * One-shot callbacks of moves in progress; the next relocate event takes them all out of the
   * list and runs them.
   */
  private relocationWaiters: (() => void)[] = [];
  /**
   * Ends the listeners on the runtime's own document and window, which outlive the view and would
   * otherwise keep calling a destroyed engine.
   */
  private readonly abort = new AbortController();
  private readonly highlights: EpubHighlights;
  private readonly book: ShownBook;
  private readonly styling: EpubStyling;
  /** The section of each loaded document: the fixed-layout renderer does not name it. */
  private readonly sectionOfDocument = new WeakMap<Document, number>();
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
    // Helpers get closures instead of values, so each call sees the documents and flow of that
    // moment. The format is copied, which is why it is set first, and the helpers below are built
    // from this object.
    this.book = {
      view,
      parts,
      format: this.format,
      shown: () => this.shown(),
      docOf: (index) => this.docOf(index),
      shownOf: (spine) => this.shownOf(spine),
      txtInfo: (doc) => this.txtInfo(doc),
      flow: () => this.flow(),
    };
    this.highlights = new EpubHighlights(this.book);
    this.styling = new EpubStyling(this.book, () => this.pageLie());
    this.takeover = new SelectionTakeover({
      shownDocuments: () => this.shown().map(({ doc, index }) => ({ doc, section: index })),
      // Setting the start of a fresh range past its end moves the end along, so the range is
      // collapsed and the token is the CFI of a single point. pointOf turns such a token back into
      // a node and offset.
      tokenOf: (point) => {
        const range = (point.node.ownerDocument ?? document).createRange();
        range.setStart(point.node, point.offset);
        return view.getCFI(point.section, range);
      },
      pointOf: (token) => this.pointOfCfi(token),
      locatorOf: (range, section) =>
        positionOfRange(this.book, range.startContainer.ownerDocument ?? document, section, range, true)
          .locator,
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
    // The guard replaces setAttribute on the frame prototype and affects later calls alone, so it
    // must be in place before the view creates a section frame.
    installSandboxGuard();
    // Loading the module also registers the foliate-view element; created earlier, the element
    // would not yet have the view's methods.
    const { makeBook } = await import("foliate-js/view.js");
    const view = document.createElement("foliate-view") as View;
    host.append(view);
    let parts: ChapterParts;
    try {
      const book = await makeBook(file);
      const fixed = book.rendition?.layout === "pre-paginated";
      // The parts are installed before the view opens the book, because the view has to work with
      // the resulting sections. A pre-paginated book passes 0, as only reflowable chapters are
      // laid out in parts.
      parts = ChapterParts.install(book, fixed ? 0 : chapterPartBytes);
      await view.open(book);
    } catch (error) {
      // The element is already in the host, so a failed open takes it out again before reporting
      // the book as invalid.
      view.remove();
      throw new EngineLoadError("invalid_publication", `Book could not be opened: ${String(error)}`);
    }
    if (view.isFixedLayout) reportDrawnSide(view.renderer, view.book.dir === "rtl");
    const txt = await isVirtualTxt(view);
    const engine = new EpubEngine(view, events, txt, parts);
    // Listeners come before styling and the first move: a document loaded earlier would miss its
    // section entry, gestures and highlights, and a relocation would release no waiter.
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
      // Waiters are released before the filter decides, so a move whose position the filter
      // rejects still finishes at once instead of running into its timeout.
      for (const resolve of this.relocationWaiters.splice(0)) resolve();
      if (!this.relocationFilter.accept(detail?.cfi, detail?.fraction)) return;
      const position = this.current();
      if (position) this.events.relocated(position);
    });
    // A link into a chapter laid out in parts is followed once the chapter's parts are known.
    view.addEventListener("link", (event) => {
      const href = String((event as CustomEvent).detail?.href ?? "");
      // Cancelling has to happen during the event itself, before any waiting; otherwise the view
      // would follow the link without the parts being prepared.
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
        this.styling.resized();
      },
      { signal: this.abort.signal },
    );
  }

  /**
   * The section is recorded first because shown() is given this map to tell which section a
   * document belongs to, and positions and highlights are looked up through it.
   */
  private wireDocument(doc: Document, index: number): void {
    this.sectionOfDocument.set(doc, index);
    this.parts.preparePartDocument(doc, index);
    this.styling.prepareDocument(doc);
    attachGestures(doc, this.gestures(doc));
    this.highlights.repaint(doc, index);
    trackSelection(doc, (range, text) => {
      // A null range means the selection is gone, which is reported as empty text without a
      // position.
      if (!range) {
        this.events.selection("", null);
        return;
      }
      this.events.selection(text, positionOfRange(this.book, doc, index, range, true));
    });
  }

  private gestures(doc: Document): Parameters<typeof attachGestures>[1] {
    const host = {
      book: this.book,
      events: this.events,
      takeover: this.takeover,
      pageLie: () => this.pageLie(),
    };
    return bookGestures(host, doc);
  }

  /**
   * The mode is read back from the renderer's attribute rather than kept here, so there is no
   * second copy to fall out of step. A missing attribute counts as paginated.
   */
  private flow(): LayoutMode {
    if (this.view.isFixedLayout) return "paginated";
    return this.view.renderer.getAttribute("flow") === "scrolled" ? "scrolled" : "paginated";
  }

  private pageLie(): PageLie {
    return pageLieOf(this.view, this.shown()[0]?.doc);
  }

  private shown(): { doc: Document; index: number }[] {
    return shownSections(this.view, this.sectionOfDocument);
  }

  private txtInfo(doc: Document): TxtSectionInfo | null {
    return this.format === "txt" ? txtSectionInfo(doc) : null;
  }

  current(): PositionReport | null {
    return currentPosition(this.book);
  }

  /**
   * A view index, not a chapter number: pass it through spineOf before comparing it with a spine
   * index. Before the first relocation it falls back to the first shown document, and it is -1
   * when nothing is shown.
   */
  private currentIndex(): number {
    return this.view.lastLocation?.section?.current ?? this.shown()[0]?.index ?? -1;
  }

  /**
   * Resolves on the next relocation or after the timeout and does not reject, so a caller cannot
   * tell the two apart. Call it before starting the move, or a relocation fired during the move is
   * missed.
   */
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
    // Taken before any move. An expected CFI has priority and is compared by view index, so
    // another part of the same chapter still causes a move; an expected section is compared by
    // chapter, so any of its parts will do. An index outside the spine is ignored.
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
    // Without a shown section or a CFI the field is left out of the report, so -1 does not reach
    // the receiver.
    if (index >= 0) report.sectionIndex = this.parts.spineOf(index);
    if (location?.cfi) report.renderCfi = location.cfi;
    return report;
  }

  async setAppearance(style: ReceivedStyleMap): Promise<void> {
    this.styling.setAppearance(style);
  }

  async setLayout(mode: LayoutMode, sideMargin: number | null): Promise<void> {
    const before = this.flow();
    // Registered before the layout changes, since the relocation may come while it is applied. It
    // is awaited only when the flow really changes; a new side margin alone returns without
    // waiting.
    const relocated = this.waitRelocation(1000);
    this.styling.setLayout(mode, sideMargin);
    // A new flow lays the section out again; the position is reported once that is done.
    if (before !== mode && !this.view.isFixedLayout) await relocated;
  }

  /** The style profile the book was first laid out with, or the shown document's. */
  async styleProfile(): Promise<StyleProfile> {
    return this.styling.styleProfile();
  }

  /**
   * Tries the most precise place first: the CFI, then the href, then the start of the spine item.
   * A target the view cannot resolve yields nothing and falls through to the next, and the error
   * comes only when all are used up.
   */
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
    // The chapter is a spine index and is checked before conversion to a view index. During
    // opening this error is swallowed; for a requested move it reaches the caller.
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
        // At most one character is anchored, so the page is chosen by where the locator starts and
        // not by its length: offsets 120 to 180 give 120 to 121, and a missing end gives the empty
        // range 120 to 120.
        const range = rangeAtOffsets(info, start, Math.min(end, start + 1));
        return range;
      },
    });
    await relocated;
  }

  /**
   * Waits for a paint before reading the location, and returns null if the view has not reported
   * one.
   */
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
    // Recurses through the subitems, where null or a missing list becomes an empty one. An entry
    // without a target gets "#", so its href is not empty.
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

  /**
   * Gives null when the CFI does not parse or resolve, or when its section is not among the shown
   * documents; it does not load one.
   */
  private pointOfCfi(cfi: string): TextPoint | null {
    try {
      const { index, anchor } = this.view.resolveCFI(cfi);
      const doc = this.docOf(index);
      const target = doc ? anchor(doc) : null;
      if (!target) return null;
      // Each book document lives in a frame with its own Range class, so instanceof fails for its
      // ranges; the property check recognises them. Anything else is an element, taken at offset
      // 0.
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

  async addHighlight(request: HighlightRequest): Promise<void> {
    await this.highlights.addHighlight(request);
  }

  removeHighlight(id: string): void {
    this.highlights.removeHighlight(id);
  }

  async geometry(locator: ReceivedLocator): Promise<WireRect[]> {
    return this.highlights.geometry(locator);
  }

  /** Searches each chapter whole, so a hit across the edge of two parts is one hit. */
  async search(request: SearchRequest): Promise<SearchHit[]> {
    return searchBook(this.book, request);
  }

  destroy(): void {
    // Outside listeners stop first, then highlights and selection are cleared while the view still
    // has its documents. The book is released after the view has closed, and the element leaves
    // the page last.
    this.abort.abort();
    this.highlights.clear();
    this.takeover.clear();
    this.view.close();
    this.view.book?.destroy?.();
    this.view.remove();
  }
}
