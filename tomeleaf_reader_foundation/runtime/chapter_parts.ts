import * as CFI from "foliate-js/epubcfi.js";
import type { FoliateBook, FoliateSection } from "foliate-js/view.js";

/**
 * A chapter of more than twice these bytes is laid out in parts of about this size: the paginator lays
 * out a whole section before it shows its first page, so a chapter of megabytes would take seconds.
 */
export const defaultChapterPartBytes = 100_000;

const stubAttribute = "data-tomeleaf-part-stub";

/** How long a chapter read to resolve a place in it stays loaded for the renderer's own load. */
const preparedHoldMs = 5_000;

type CfiStep = CFI.CfiStep;

/** Pixels from every page to where an element of another part is said to be. */
const farAway = 10_000_000;

/** A path after every node of a document. */
const afterEverything: readonly CfiStep[] = [{ index: Number.POSITIVE_INFINITY }];

/** Where a split chapter's parts begin, and what each holds: fixed once the chapter was read. */
interface ChapterSplit {
  /** The document path at which each part begins; part 0 begins with the body. */
  readonly starts: readonly (readonly CfiStep[])[];
  /** The part of each element id of the chapter. */
  readonly ids: ReadonlyMap<string, number>;
  /** The chapter's text before each part, and its whole text last, in UTF-16 units. */
  readonly textBefore: readonly number[];
}

/** A parsed chapter document and how its nodes fall into parts. */
interface ChapterLayout {
  readonly doc: Document;
  /** Every node the parts are made of, with its part. */
  readonly units: ReadonlyMap<Node, number>;
  /** The elements whose children fall into more than one part: copied without them, then filled. */
  readonly containers: ReadonlySet<Node>;
  readonly split: ChapterSplit;
}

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
            this.partText(loaded, part),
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
      url = URL.createObjectURL(new Blob([this.partText(loaded, part)], { type: loaded.type }));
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
    const layout = this.layoutOf(chapter, doc);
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

  // ---- splitting ---------------------------------------------------------------------------------

  /**
   * The chapter's nodes in document order, each whole in one part: the body's children, and the
   * children of any element with more text than a part holds, which is split across parts. Parts begin
   * only at elements, so a run of text stays with the element before it.
   */
  private layoutOf(chapter: Chapter, doc: Document): ChapterLayout {
    const body = doc.body ?? doc.documentElement;
    const total = body.textContent?.length ?? 0;
    const share = total / chapter.count;
    const units = new Map<Node, number>();
    const containers = new Set<Node>([doc.documentElement, body]);
    const starts: (readonly CfiStep[])[] = [[]];
    const textBefore: number[] = [0];
    const ids = new Map<string, number>();
    let text = 0;
    let part = 0;
    const noteIds = (element: Element) => {
      if (element.id && !ids.has(element.id)) ids.set(element.id, part);
      const name = element.getAttribute("name");
      if (name && !ids.has(name)) ids.set(name, part);
    };
    // `path`: the container's CFI steps below the root; the k-th child element's step is 2k + 2.
    const walk = (container: Node, path: readonly CfiStep[]) => {
      let elements = 0;
      for (const child of Array.from(container.childNodes)) {
        const length = child.textContent?.length ?? 0;
        const element = child.nodeType === Node.ELEMENT_NODE ? (child as Element) : null;
        if (element === null) {
          units.set(child, part);
          text += length;
          continue;
        }
        const step = { index: 2 * elements++ + 2, ...(element.id ? { id: element.id } : {}) };
        const begins = part < chapter.count - 1 && text >= share * (part + 1);
        if (begins)
          this.beginPart(
            [...path, { ...step, offset: 0 }],
            text,
            share,
            chapter,
            starts,
            textBefore,
            (next) => (part = next),
          );
        if (length > share && element.childElementCount > 0) {
          containers.add(element);
          noteIds(element);
          walk(element, [...path, step]);
          continue;
        }
        units.set(child, part);
        noteIds(element);
        for (const inner of element.querySelectorAll("[id], [name]")) noteIds(inner);
        text += length;
      }
    };
    walk(body, body === doc.documentElement ? [] : [{ index: 2 * elementIndexOf(body) + 2 }]);
    // Parts the text never reached begin after the end: no CFI falls into them.
    while (textBefore.length < chapter.count) {
      textBefore.push(text);
      starts.push(afterEverything);
    }
    textBefore.push(text);
    return { doc, units, containers, split: { starts, ids, textBefore } };
  }

  /** Begins the part whose share of the text the element's start has reached; parts it skips are empty. */
  private beginPart(
    steps: readonly CfiStep[],
    text: number,
    share: number,
    chapter: Chapter,
    starts: (readonly CfiStep[])[],
    textBefore: number[],
    setPart: (part: number) => void,
  ): void {
    const next = Math.min(chapter.count - 1, Math.floor(text / share));
    while (starts.length <= next) {
      starts.push(steps);
      textBefore.push(text);
    }
    setPart(next);
  }

  /** The document of one part: the chapter's own, with the other parts' nodes emptied and hidden. */
  private partText(loaded: LoadedChapter, part: number): string {
    const { doc, units, containers } = loaded.layout;
    const out = doc.cloneNode(false) as Document;
    let head: Element | null = null;
    const copy = (node: Node): Node | null => {
      if (containers.has(node)) {
        const shell = out.importNode(node, false);
        for (const child of Array.from(node.childNodes)) {
          const copied = copy(child);
          if (copied) shell.appendChild(copied);
        }
        return shell;
      }
      const own = units.get(node);
      if (own === undefined || own === part) {
        const whole = out.importNode(node, true);
        if (node === doc.head) head = whole as Element;
        return whole;
      }
      return node.nodeType === Node.ELEMENT_NODE ? stubOf(out, node as Element, head === null) : null;
    };
    for (const child of Array.from(doc.childNodes)) {
      const copied = copy(child);
      if (copied) out.appendChild(copied);
    }
    if (head !== null) {
      const style = out.createElementNS((head as Element).namespaceURI, "style");
      style.textContent = `[${stubAttribute}] { display: none !important; }`;
      (head as Element).appendChild(style);
    }
    return new XMLSerializer().serializeToString(out);
  }
}

let loadsInOrder: Promise<unknown> = Promise.resolve();

/**
 * Runs the renderer's load of a chapter, keeping the document its loader parsed and replaced the
 * resources of, which it then serializes into the chapter's address: parsing that text again would
 * cost as much once more, and only the parts are shown, so the whole chapter's text is left empty.
 * The loader parses the chapter first (a second time as HTML when it is not well-formed XHTML), and
 * what it loads for the chapter after that. Loads run one at a time so that no other one's documents
 * are taken; a document other code parses meanwhile leaves the chapter serialized as usual and the
 * document null.
 */
function loadKeepingDocument(
  load: () => string | Promise<string>,
): Promise<{ url: string; doc: Document | null }> {
  const run = loadsInOrder.then(async () => {
    const serializer = XMLSerializer.prototype;
    const parser = DOMParser.prototype;
    const serialize = serializer.serializeToString;
    const parse = parser.parseFromString;
    const parsed: Document[] = [];
    let doc: Document | null = null;
    parser.parseFromString = function (
      this: DOMParser,
      text: string,
      type: DOMParserSupportedType,
    ): Document {
      const result = parse.call(this, text, type);
      if (parsed.length < 2) parsed.push(result);
      return result;
    };
    const chapterDocument = (): Document | undefined => {
      const first = parsed[0];
      const malformed =
        first?.contentType === "application/xhtml+xml" &&
        (first.querySelector("parsererror") !== null || !first.documentElement?.namespaceURI);
      return malformed ? parsed[1] : first;
    };
    serializer.serializeToString = function (this: XMLSerializer, node: Node): string {
      if (doc === null && node === chapterDocument()) {
        doc = node as Document;
        return "";
      }
      return serialize.call(this, node);
    };
    try {
      const url = await load();
      return { url, doc: doc as Document | null };
    } finally {
      serializer.serializeToString = serialize;
      parser.parseFromString = parse;
    }
  });
  loadsInOrder = run.catch(() => undefined);
  return run;
}

/** An element of another part: its place, its id and name for links and CFI assertions, nothing shown. */
function stubOf(out: Document, element: Element, inline: boolean): Element {
  const name = element.prefix ? `${element.prefix}:${element.localName}` : element.localName;
  const stub = out.createElementNS(element.namespaceURI, name);
  for (const attribute of ["id", "name", "class"]) {
    const value = element.getAttribute(attribute);
    if (value !== null) stub.setAttribute(attribute, value);
  }
  stub.setAttribute(stubAttribute, "");
  // Without a head to hold the rule, the stub hides itself.
  if (inline) stub.setAttribute("style", "display: none !important");
  return stub;
}

/** A CFI's steps inside its document: the spine step taken off, as the book's own resolver does. */
function localParts(cfi: string): CFI.CfiParts | null {
  try {
    const parts = CFI.parse(cfi);
    ("parent" in parts ? parts.parent : parts).shift();
    return parts;
  } catch {
    return null;
  }
}

/** Document order of two step paths, as foliate-js orders CFIs: a path before its own descendants. */
function comparePaths(p: readonly CfiStep[], q: readonly CfiStep[]): number {
  const last = Math.max(p.length, q.length) - 1;
  for (let i = 0; i <= last; i++) {
    const x = p[i];
    const y = q[i];
    if (!x) return -1;
    if (!y) return 1;
    if (x.index !== y.index) return x.index - y.index;
    if (i === last) return (x.offset ?? 0) - (y.offset ?? 0);
  }
  return 0;
}

function partOfSteps(split: ChapterSplit, steps: readonly CfiStep[]): number {
  let part = 0;
  for (let next = 1; next < split.starts.length; next++) {
    if (comparePaths(split.starts[next]!, steps) <= 0) part = next;
  }
  return part;
}

function elementIndexOf(element: Element): number {
  let index = 0;
  for (let sibling = element.previousElementSibling; sibling; sibling = sibling.previousElementSibling)
    index++;
  return index;
}

function bodyStart(doc: Document): Range {
  const range = doc.createRange();
  range.setStart(doc.body ?? doc.documentElement, 0);
  return range;
}

/** A collapsed range where a part begins in a document of the chapter: its first element, or the body. */
function partStart(doc: Document, split: ChapterSplit, part: number): Range {
  if (part === 0 || split.starts[part]!.length === 0) return bodyStart(doc);
  const range = CFI.toRange(doc, [split.starts[part]!]);
  range.collapse(true);
  return range;
}
