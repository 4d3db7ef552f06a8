import * as CFI from "foliate-js/epubcfi.js";
import type { FoliateBook, FoliateSection } from "foliate-js/view.js";
import { type ChapterLayout, type ChapterSplit, layoutOf, partText, stubAttribute } from "./chapter_layout";
import { loadKeepingDocument } from "./chapter_load";
import { bodyStart, comparePaths, localParts, partOfSteps, partStart } from "./chapter_paths";

/**
 * A chapter of more than twice these bytes is laid out in parts of about this size: the paginator lays
 * out a whole section before it shows its first page, so a chapter of megabytes would take seconds.
 */
export const defaultChapterPartBytes = 100_000;

/** How long a chapter read to resolve a place in it stays loaded for the renderer's own load. */
const preparedHoldMs = 5_000;

/** Pixels from every page to where an element of another part is said to be. */
const farAway = 10_000_000;

/**
 * The chapter's replaced document as the renderer loaded it, while any of its parts is shown: the
 * renderer's load holds the resources the parts use.
 */
interface LoadedChapter {
  readonly type: string;
  readonly layout: ChapterLayout;
  readonly partUrls: Map<number, string>;
  loads: number;
}

interface Chapter {
  readonly spine: number;
  readonly section: FoliateSection;
  /** The renderer's index of the chapter's first part. */
  readonly first: number;
  readonly count: number;
  split: ChapterSplit | null;
  loaded: LoadedChapter | null;
  loading: Promise<void> | null;
}

/**
 * Presents a book's large chapters to the renderer as several sections ("parts"), so that the first
 * view lays out only the part it shows. Every part is the chapter's own document with the nodes of the
 * other parts left empty and hidden, so an element keeps its place among its siblings: a position in a
 * part has the CFI it has in the whole chapter, and a CFI of the chapter opens in the part that holds
 * it. Indices of the renderer ("view indices") count parts; the book's spine indices count chapters.
 */
export class ChapterParts {
  private readonly chapters: Chapter[] = [];
  private readonly ofView: Chapter[] = [];
  /** Each view index's size as the renderer's progress counts it. */
  private readonly sizes: number[] = [];

  private constructor(
    private readonly book: FoliateBook,
    partBytes: number,
  ) {
    const spine = book.sections;
    const sections: FoliateSection[] = [];
    for (const [index, section] of spine.entries()) {
      const size = section.size ?? 0;
      const splittable =
        partBytes > 0 &&
        size > 2 * partBytes &&
        section.linear !== "no" &&
        typeof section.load === "function" &&
        typeof section.createDocument === "function";
      const count = splittable ? Math.ceil(size / partBytes) : 1;
      const chapter: Chapter = {
        spine: index,
        section,
        first: sections.length,
        count,
        split: null,
        loaded: null,
        loading: null,
      };
      this.chapters.push(chapter);
      for (let part = 0; part < count; part++) {
        const share =
          count === 1 ? size : Math.floor((size * (part + 1)) / count) - Math.floor((size * part) / count);
        this.sizes.push(section.linear !== "no" && share > 0 ? share : 0);
        this.ofView.push(chapter);
        sections.push(count === 1 ? section : this.partSection(chapter, part));
      }
    }
    if (sections.length === spine.length) return;
    book.sections = sections;
    const resolveCFI = book.resolveCFI?.bind(book);
    const resolveHref = book.resolveHref?.bind(book);
    if (resolveCFI) book.resolveCFI = (cfi) => this.resolveCfi(cfi, resolveCFI(cfi));
    if (resolveHref) book.resolveHref = (href) => this.resolveHref(href, resolveHref(href));
  }

  /** Lays the book's chapters of more than twice `partBytes` out in parts of that size; 0 keeps all whole. */
  static install(book: FoliateBook, partBytes = defaultChapterPartBytes): ChapterParts {
    return new ChapterParts(book, partBytes);
  }

  get spineLength(): number {
    return this.chapters.length;
  }

  /** The chapter a view index shows; -1 for none. */
  spineOf(view: number): number {
    return this.ofView[view]?.spine ?? -1;
  }

  /** The view index of a chapter's first part; -1 for none. */
  viewOf(spine: number): number {
    return this.chapters[spine]?.first ?? -1;
  }

  /** The chapter's own section, the whole of it. */
  sectionOf(spine: number): FoliateSection | undefined {
    return this.chapters[spine]?.section;
  }

  /**
   * Readies a document of a part for the renderer before its first layout. The renderer takes an
   * element whose box lies on the page for shown text, and a hidden element's box is an empty one at
   * the page's corner: the other parts' elements are given a box far outside every page instead.
   */
  preparePartDocument(doc: Document, view: number): void {
    if ((this.ofView[view]?.count ?? 1) === 1) return;
    const win = doc.defaultView as (Window & { Element: typeof Element; DOMRect: typeof DOMRect }) | null;
    if (!win) return;
    const prototype = win.Element.prototype;
    const own = prototype.getBoundingClientRect;
    prototype.getBoundingClientRect = function (this: Element): DOMRect {
      return this.hasAttribute(stubAttribute) ? new win.DOMRect(-farAway, -farAway, 0, 0) : own.call(this);
    };
  }

  /**
   * Reads where a split chapter's parts begin, once, so that its CFIs and hrefs resolve. The chapter is
   * read as the renderer loads it and held a while, since the renderer goes on to show one of its parts.
   */
  async prepare(spine: number): Promise<void> {
    const chapter = this.chapters[spine];
    if (!chapter || chapter.count === 1 || chapter.split !== null) return;
    await this.loadChapter(chapter);
    setTimeout(() => this.releaseChapter(chapter), preparedHoldMs);
  }

  /** Prepares the chapter a CFI or an href points into. */
  async prepareFor(target: string): Promise<void> {
    const spine = CFI.isCFI.test(target) ? this.spineOfCfi(target) : this.spineOfHref(target);
    if (spine >= 0) await this.prepare(spine);
  }

  /**
   * The book's progress at a place of a part from the renderer's: the renderer counts each part as a
   * section of its own, so the place is given its share of the whole chapter's text instead.
   */
  bookFraction(view: number, rendererFraction: number): number {
    const chapter = this.ofView[view];
    const split = chapter?.split;
    const total = this.sizes.reduce((sum, size) => sum + size, 0);
    if (!chapter || chapter.count === 1 || !split || total <= 0) return rendererFraction;
    const before = this.sizes.slice(0, view).reduce((sum, size) => sum + size, 0);
    const own = this.sizes[view] ?? 0;
    const inPart = own > 0 ? Math.min(1, Math.max(0, (rendererFraction * total - before) / own)) : 0;
    const part = view - chapter.first;
    const text = split.textBefore;
    const whole = text[text.length - 1] ?? 0;
    const inChapter = whole > 0 ? (text[part]! + inPart * (text[part + 1]! - text[part]!)) / whole : 0;
    const chapterBefore = this.sizes.slice(0, chapter.first).reduce((sum, size) => sum + size, 0);
    const chapterSize = this.sizes
      .slice(chapter.first, chapter.first + chapter.count)
      .reduce((a, b) => a + b, 0);
    return (chapterBefore + inChapter * chapterSize) / total;
  }

  /**
   * A CFI's range in the document a view index shows, limited to what that part holds; `clamped` when
   * it reaches beyond the part. None when the CFI does not resolve there.
   */
  rangeIn(doc: Document, view: number, cfi: string): { range: Range; clamped: boolean } | null {
    const chapter = this.ofView[view];
    const parts = localParts(cfi);
    if (!chapter || parts === null) return null;
    const split = chapter.split;
    if (chapter.count === 1 || split === null) {
      try {
        return { range: CFI.toRange(doc, parts), clamped: false };
      } catch {
        return null;
      }
    }
    const part = view - chapter.first;
    const startSteps = CFI.collapse(parts)[0] ?? [];
    const endSteps = CFI.collapse(parts, true)[0] ?? [];
    const nextStart = split.starts[part + 1];
    const startsBefore = part > 0 && comparePaths(startSteps, split.starts[part]!) < 0;
    const endsAfter = nextStart !== undefined && comparePaths(endSteps, nextStart) >= 0;
    try {
      const range = doc.createRange();
      const start = startsBefore ? partStart(doc, split, part) : CFI.toRange(doc, [startSteps]);
      const end = endsAfter ? partStart(doc, split, part + 1) : CFI.toRange(doc, [endSteps]);
      range.setStart(start.startContainer, start.startOffset);
      range.setEnd(end.startContainer, end.startOffset);
      return { range, clamped: startsBefore || endsAfter };
    } catch {
      return null;
    }
  }

  // ---- the renderer's view of the book -------------------------------------------------------------

  private partSection(chapter: Chapter, part: number): FoliateSection {
    const { section } = chapter;
    return {
      id: section.id,
      cfi: section.cfi,
      linear: section.linear,
      size: this.sizes[chapter.first + part],
      pageSpread: section.pageSpread,
      resolveHref: section.resolveHref,
      load: () => this.loadPart(chapter, part),
      unload: () => this.unloadPart(chapter, part),
      createDocument: async () => {
        const loaded = await this.loadChapter(chapter);
        try {
          return new DOMParser().parseFromString(
            partText(loaded, part),
            loaded.type as DOMParserSupportedType,
          );
        } finally {
          this.releaseChapter(chapter);
        }
      },
    };
  }

  private resolveCfi(
    cfi: string,
    resolved: { index: number; anchor: (doc: Document) => Range | Element },
  ): { index: number; anchor: (doc: Document) => Range | Element } {
    const chapter = this.chapters[resolved.index];
    if (!chapter) return resolved;
    if (chapter.count === 1) return { index: chapter.first, anchor: resolved.anchor };
    const part =
      chapter.split === null ? 0 : partOfSteps(chapter.split, CFI.collapse(localParts(cfi) ?? [[]])[0] ?? []);
    const view = chapter.first + part;
    return {
      index: view,
      // A CFI that does not resolve in its part opens the part at its beginning.
      anchor: (doc) =>
        this.rangeIn(doc, view, cfi)?.range ??
        (chapter.split === null ? bodyStart(doc) : partStart(doc, chapter.split, part)),
    };
  }

  private resolveHref(
    href: string,
    resolved: { index: number; anchor: (doc: Document) => unknown } | null,
  ): { index: number; anchor: (doc: Document) => unknown } | null {
    if (resolved === null) return null;
    const chapter = this.chapters[resolved.index];
    if (!chapter) return resolved;
    const id = href.split("#")[1];
    const part = id && chapter.split ? (chapter.split.ids.get(decodeURIComponent(id)) ?? 0) : 0;
    return { index: chapter.first + part, anchor: resolved.anchor };
  }

  private spineOfCfi(cfi: string): number {
    try {
      return this.spineOf(this.book.resolveCFI?.(cfi).index ?? -1);
    } catch {
      return -1;
    }
  }

  private spineOfHref(href: string): number {
    try {
      return this.spineOf(this.book.resolveHref?.(href)?.index ?? -1);
    } catch {
      return -1;
    }
  }

  private async loadPart(chapter: Chapter, part: number): Promise<string> {
    const loaded = await this.loadChapter(chapter);
    let url = loaded.partUrls.get(part);
    if (url === undefined) {
      url = URL.createObjectURL(new Blob([partText(loaded, part)], { type: loaded.type }));
      loaded.partUrls.set(part, url);
    }
    return url;
  }

  private unloadPart(chapter: Chapter, part: number): void {
    const url = chapter.loaded?.partUrls.get(part);
    if (url !== undefined) {
      URL.revokeObjectURL(url);
      chapter.loaded?.partUrls.delete(part);
    }
    this.releaseChapter(chapter);
  }

  /**
   * The chapter's document with its resources, as the renderer loads it, held until released. The
   * renderer's own section is loaded once for all parts held: its count of loads does not add up.
   */
  private async loadChapter(chapter: Chapter): Promise<LoadedChapter> {
    if (chapter.loaded === null) {
      chapter.loading ??= this.readChapter(chapter).finally(() => {
        chapter.loading = null;
      });
      await chapter.loading;
    }
    const loaded = chapter.loaded!;
    loaded.loads += 1;
    return loaded;
  }

  private async readChapter(chapter: Chapter): Promise<void> {
    const { url, doc: replaced } = await loadKeepingDocument(() => chapter.section.load!());
    let doc = replaced;
    if (doc === null) {
      const blob = await (await fetch(url)).blob();
      const type = blob.type || "application/xhtml+xml";
      doc = new DOMParser().parseFromString(await blob.text(), type as DOMParserSupportedType);
    }
    const type = doc.contentType || "application/xhtml+xml";
    const layout = layoutOf(chapter, doc);
    chapter.split ??= layout.split;
    this.markEmptyParts(chapter);
    chapter.loaded = { type, layout, partUrls: new Map(), loads: 0 };
  }

  private releaseChapter(chapter: Chapter): void {
    const loaded = chapter.loaded;
    if (loaded === null) return;
    loaded.loads -= 1;
    if (loaded.loads > 0) return;
    for (const url of loaded.partUrls.values()) URL.revokeObjectURL(url);
    chapter.loaded = null;
    chapter.section.unload?.();
  }

  /** A part the text does not reach is skipped by page turns. */
  private markEmptyParts(chapter: Chapter): void {
    const split = chapter.split;
    if (split === null) return;
    for (let part = 0; part < chapter.count; part++) {
      const empty = split.textBefore[part + 1] === split.textBefore[part] && part > 0;
      const section = this.book.sections[chapter.first + part];
      if (section && empty) section.linear = "no";
    }
  }
}
