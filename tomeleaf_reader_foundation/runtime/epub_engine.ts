import type { FoliateTocItem, View } from "foliate-js/view.js";
import type { ReceivedStyleMap } from "../src/orvo_runtime/wire/reader_style_map";
import type { ReportedLocator } from "../src/orvo_runtime/wire/runtime_wire";
import { attachGestures, wordRangeAt } from "./input_gestures";
import {
  afterPaint,
  baseViewport,
  type EngineEvents,
  EngineLoadError,
  type LayoutMode,
  type PositionReport,
  type ReaderEngine,
  type ReceivedLocator,
  type TocEntry,
  type ViewportReport,
} from "./reader_engine";
import { readerStyle } from "./reader_style";
import { RuntimeBridgeError } from "./runtime_bridge";
import type { InitialPosition } from "./runtime_query";
import { quoteOf, trackSelection } from "./selection_tracker";
import { rangeAtOffsets, type TxtSectionInfo, txtLocatorOf, txtSectionInfo } from "./txt_section";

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
  private lastCfi: string | null = null;
  private relocationWaiters: (() => void)[] = [];
  private readonly abort = new AbortController();

  private constructor(
    private readonly view: View,
    private readonly events: EngineEvents,
    txt: boolean,
  ) {
    this.format = txt ? "txt" : "epub";
  }

  static async open(
    host: HTMLElement,
    file: Blob,
    initial: InitialPosition,
    style: ReceivedStyleMap,
    events: EngineEvents,
  ): Promise<EpubEngine> {
    installSandboxGuard();
    await import("foliate-js/view.js");
    const view = document.createElement("foliate-view") as View;
    host.append(view);
    try {
      await view.open(file);
    } catch (error) {
      view.remove();
      throw new EngineLoadError("invalid_publication", `Book could not be opened: ${String(error)}`);
    }
    const txt = await isVirtualTxt(view);
    const engine = new EpubEngine(view, events, txt);
    engine.wire();
    await engine.setAppearance(style);
    const lastLocation = initial.kind === "cfi" ? initial.cfi : undefined;
    await view.init(lastLocation ? { lastLocation } : { showTextStart: false });
    if (!view.lastLocation) await view.goTo(0);
    return engine;
  }

  private wire(): void {
    const { view } = this;
    view.addEventListener("relocate", (event) => {
      const detail = (event as CustomEvent).detail as { cfi?: string };
      for (const resolve of this.relocationWaiters.splice(0)) resolve();
      if (!detail?.cfi || detail.cfi === this.lastCfi) return;
      this.lastCfi = detail.cfi;
      const position = this.current();
      if (position) this.events.relocated(position);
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
  }

  private wireDocument(doc: Document, index: number): void {
    attachGestures(doc, this.gestures(doc));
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
        const word = wordRangeAt(doc, x, y);
        if (!word) return;
        const selection = doc.getSelection();
        selection?.removeAllRanges();
        selection?.addRange(word);
      },
      swipe: (direction, pointerType) => {
        if (this.flow() === "scrolled") return;
        this.events.navigationIntent("swipe");
        // Touch swipes are turned by the renderer itself; mouse and pen drags are not.
        if (pointerType !== "touch") void (direction === "next" ? this.view.next() : this.view.prev());
      },
      key: (direction) => {
        this.events.navigationIntent("toolbar");
        void (direction === "next" ? this.view.next() : this.view.prev());
      },
    };
  }

  private flow(): LayoutMode {
    return this.view.renderer.getAttribute("flow") === "scrolled" ? "scrolled" : "paginated";
  }

  private txtInfo(doc: Document): TxtSectionInfo | null {
    return this.format === "txt" ? txtSectionInfo(doc) : null;
  }

  private positionOfRange(doc: Document, index: number, range: Range, withQuote: boolean): PositionReport {
    const cfi = this.view.getCFI(index, range);
    const info = this.txtInfo(doc);
    const root = info?.container ?? doc.body;
    const quote = withQuote && root ? quoteOf(range, root) : undefined;
    const located: ReportedLocator = info
      ? txtLocatorOf(info, index, range)
      : {
          format: "epub",
          href: this.view.book.sections[index]?.id ?? "",
          epubCfi: cfi,
          cfi,
          spineIndex: index,
        };
    const locator: ReportedLocator = quote ? { ...located, quote } : located;
    return { locator, renderCfi: cfi };
  }

  current(): PositionReport | null {
    const location = this.view.lastLocation;
    if (!location?.cfi) return null;
    const index = location.section?.current ?? this.view.renderer.getContents()[0]?.index ?? 0;
    const doc = this.view.renderer.getContents().find((content) => content.index === index)?.doc;
    let locator: ReportedLocator = {
      format: "epub",
      href: this.view.book.sections[index]?.id ?? "",
      epubCfi: location.cfi,
      cfi: location.cfi,
      spineIndex: index,
    };
    if (doc && location.range && this.format === "txt") {
      const info = txtSectionInfo(doc);
      if (info) locator = { ...txtLocatorOf(info, index, location.range) };
    }
    const report: { -readonly [K in keyof PositionReport]: PositionReport[K] } = {
      locator,
      renderCfi: location.cfi,
    };
    // The renderer's fraction can overshoot 1 on a section of a single page.
    if (typeof location.fraction === "number")
      report.progression = Math.min(1, Math.max(0, location.fraction));
    const title = location.tocItem?.label?.trim();
    if (title) report.chapterTitle = title;
    return report;
  }

  private currentIndex(): number {
    return this.view.lastLocation?.section?.current ?? this.view.renderer.getContents()[0]?.index ?? -1;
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
    if (expectedCfi) {
      const target = this.view.resolveNavigation(expectedCfi);
      if (target && target.index !== this.currentIndex()) await this.view.goTo(expectedCfi);
    } else if (expectedSectionIndex !== null && expectedSectionIndex !== this.currentIndex()) {
      if (expectedSectionIndex >= 0 && expectedSectionIndex < this.view.book.sections.length) {
        await this.view.goTo(expectedSectionIndex);
      }
    }
    await afterPaint();
    return this.viewport();
  }

  async viewport(): Promise<ViewportReport> {
    const location = this.view.lastLocation;
    const index = this.currentIndex();
    const doc = this.view.renderer.getContents().find((content) => content.index === index)?.doc;
    const sectionText = doc?.body?.textContent?.trim() ?? "";
    const visibleText = location?.range?.toString().trim() ?? "";
    const report: { -readonly [K in keyof ViewportReport]: ViewportReport[K] } = {
      ...baseViewport(),
      visibleTextLength: visibleText.length,
      sectionHasText: sectionText.length > 0,
    };
    if (index >= 0) report.sectionIndex = index;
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
    if (before !== mode) await relocated;
  }

  private applyStyle(): void {
    const computed = readerStyle(this.style, this.layoutOverride);
    const { renderer } = this.view;
    renderer.setAttribute("flow", computed.layout.flow);
    renderer.setAttribute("gap", `${computed.layout.gapPercent}%`);
    renderer.setAttribute("margin", `${computed.layout.marginPx}px`);
    renderer.setAttribute("max-column-count", String(computed.layout.maxColumnCount));
    renderer.setStyles(computed.css);
    document.documentElement.style.setProperty("--reader-background", computed.background);
  }

  async styleProfile(): Promise<{ lowStyle: boolean; reason: string }> {
    if (this.format === "txt") return { lowStyle: false, reason: "virtual_txt" };
    // Read from what is already parsed: the manifest and the shown document, never a whole book again.
    const manifest =
      (this.view.book as { resources?: { manifest?: { mediaType?: string }[] } }).resources?.manifest ?? [];
    if (manifest.some((item) => item.mediaType === "text/css"))
      return { lowStyle: false, reason: "author_styles" };
    const doc = this.view.renderer.getContents()[0]?.doc;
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
    if (cfi && (await this.view.goTo(cfi))) return this.afterNavigation();
    if (typeof locator.href === "string" && locator.href && (await this.view.goTo(locator.href))) {
      return this.afterNavigation();
    }
    if (typeof locator.spineIndex === "number" && (await this.view.goTo(locator.spineIndex))) {
      return this.afterNavigation();
    }
    throw new RuntimeBridgeError("locator_not_found", "The locator does not resolve in this book.");
  }

  private async goToTxt(locator: ReceivedLocator): Promise<string | null> {
    const index = locator.chapterIndex;
    if (typeof index !== "number" || index < 0 || index >= this.view.book.sections.length) {
      throw new RuntimeBridgeError("locator_not_found", "The TXT locator names no section of this book.");
    }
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
    return this.afterNavigation();
  }

  private async afterNavigation(): Promise<string | null> {
    await afterPaint();
    return this.view.lastLocation?.cfi ?? null;
  }

  async goToHref(href: string): Promise<string | null> {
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
  }

  destroy(): void {
    this.abort.abort();
    this.view.close();
    this.view.book?.destroy?.();
    this.view.remove();
  }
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
