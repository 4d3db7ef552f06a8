/// <reference types="vite/client" />

declare module "foliate-js/view.js" {
  export interface FoliateTocItem {
    label?: string;
    href?: string;
    subitems?: FoliateTocItem[] | null;
  }
  export interface FoliateSection {
    id: string;
    cfi?: string;
    linear?: string;
    size?: number;
    pageSpread?: string;
    load?: () => string | Promise<string>;
    unload?: () => void;
    resolveHref?: (href: string) => string;
    createDocument?: () => Promise<Document>;
  }
  export interface FoliateBook {
    sections: FoliateSection[];
    resolveCFI?(cfi: string): { index: number; anchor: (doc: Document) => Range | Element };
    resolveHref?(href: string): { index: number; anchor: (doc: Document) => unknown } | null;
    toc?: FoliateTocItem[] | null;
    dir?: string;
    rendition?: { layout?: string; flow?: string; spread?: string };
    metadata?: { language?: string; title?: unknown };
    transformTarget?: EventTarget;
    isExternal?: (href: string) => boolean;
    destroy?: () => void;
  }
  export interface FoliateLocation {
    cfi: string;
    fraction?: number;
    section?: { current: number; total: number };
    tocItem?: { label?: string; href?: string } | null;
    range?: Range;
  }
  /**
   * The paginator of reflowable books or the fixed-layout renderer of pre-paginated ones: only the
   * paginator takes styles and counts pages, and only it names the section of a shown document.
   */
  export interface FoliateRenderer extends HTMLElement {
    goTo(target: { index: number; anchor?: (doc: Document) => Range | Element | number }): Promise<void>;
    setStyles?(css: string | [string, string]): void;
    getContents(): { index?: number; doc: Document }[];
    next(): Promise<void>;
    prev(): Promise<void>;
    readonly page?: number;
    readonly pages?: number;
  }
  export interface FoliateResolved {
    index: number;
  }
  export class View extends HTMLElement {
    book: FoliateBook;
    renderer: FoliateRenderer;
    /** True for a pre-paginated book, which the fixed-layout renderer shows. */
    isFixedLayout: boolean;
    lastLocation: FoliateLocation | null;
    open(book: Blob | File | string | FoliateBook): Promise<void>;
    init(options: { lastLocation?: string | number; showTextStart?: boolean }): Promise<void>;
    close(): void;
    goTo(target: string | number): Promise<FoliateResolved | undefined>;
    next(): Promise<void>;
    prev(): Promise<void>;
    getCFI(index: number, range?: Range): string;
    resolveNavigation(target: string | number): { index: number; anchor?: unknown } | undefined;
    resolveCFI(cfi: string): { index: number; anchor: (doc: Document) => Range | Element };
    getProgressOf(index: number, range?: Range): { tocItem?: { label?: string } | null };
    language?: string;
    deselect(): void;
  }
  export function makeBook(file: Blob | File | string): Promise<FoliateBook>;
}

declare module "foliate-js/search.js" {
  export interface SearchMatch {
    range: Range;
    excerpt: { pre: string; match: string; post: string };
  }
  export function searchMatcher(
    walker: unknown,
    options: {
      defaultLocale?: string;
      matchCase?: boolean;
      matchDiacritics?: boolean;
      matchWholeWords?: boolean;
    },
  ): (doc: Document, query: string) => Iterable<SearchMatch>;
  export function search(
    strs: readonly string[],
    query: string,
    options: {
      locales?: string;
      granularity?: "word" | "grapheme";
      sensitivity?: "base" | "accent" | "case" | "variant";
    },
  ): Iterable<{
    range: { startIndex: number; startOffset: number; endIndex: number; endOffset: number };
    excerpt: { pre: string; match: string; post: string };
  }>;
}

declare module "foliate-js/epubcfi.js" {
  /** One step of a CFI path: a child index (even for elements, odd for text), with its assertions. */
  export interface CfiStep {
    index: number;
    id?: string | null;
    offset?: number;
  }
  /** A parsed CFI: its step paths split at indirections, or a range of a parent and two ends. */
  export type CfiPaths = (readonly CfiStep[])[];
  export type CfiParts = CfiPaths | { parent: CfiPaths; start: CfiPaths; end: CfiPaths };
  export const isCFI: RegExp;
  export function parse(cfi: string): CfiParts;
  export function collapse(parts: CfiParts, toEnd?: boolean): CfiPaths;
  export function fromRange(range: Range): string;
  export function toRange(doc: Document, parts: CfiParts): Range;
}

// Loaded ahead of a book only; the view imports them itself.
declare module "foliate-js/epub.js";
declare module "foliate-js/paginator.js";
declare module "foliate-js/vendor/zip.js";

declare module "foliate-js/text-walker.js" {
  export const textWalker: unknown;
}
