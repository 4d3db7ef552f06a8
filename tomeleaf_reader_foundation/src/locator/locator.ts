/*
 * Models a stored reading position as a locator wrapped around one format-specific location. The
 * constructors check their input before assigning fields and throw on a bad value, so a failed
 * check yields no object; the text quote is the exception and takes what it is given. Optional
 * values that are left out become null, which gives readers one form of absence to test for. The
 * locator takes its format from its location, and a table links the names of sources in memory to
 * their stored text.
 */
import { ArgumentError } from "tomeleaf_platform/core/errors";
import { type PublicationFormat, requireNotEmpty } from "../domain/publication";

/**
 * Looks at the sign alone: zero passes, and whether the number is whole is not checked here.
 */
function requireNotNegative(value: number, name: string): void {
  if (value < 0) throw new RangeError(`${name} must not be negative: ${value}`);
}

/** A format-specific position; exactly one of the three subclasses. */
export abstract class ReaderLocation {
  /**
   * Fixed by the subclass rather than passed in, so a location cannot claim another format.
   */
  abstract get format(): PublicationFormat;
}

/**
 * A place in an EPUB, given by a document's href and a CFI. Both must be non-empty, but neither is
 * parsed here, so a malformed CFI is not noticed at this point.
 */
export class EpubLocation extends ReaderLocation {
  readonly href: string;
  readonly epubCfi: string;
  readonly spineIndex: number | null;

  constructor(init: { href: string; epubCfi: string; spineIndex?: number | null }) {
    super();
    requireNotEmpty(init.href, "href");
    requireNotEmpty(init.epubCfi, "epubCfi");
    // Nullish coalescing keeps 0, the first index, where a plain truth test would turn it into
    // null.
    const spineIndex = init.spineIndex ?? null;
    if (spineIndex !== null) requireNotNegative(spineIndex, "spineIndex");
    this.href = init.href;
    this.epubCfi = init.epubCfi;
    this.spineIndex = spineIndex;
  }

  get format(): PublicationFormat {
    return "epub";
  }
}

/** A UTF-16 range inside one block of a TXT book's canonical text. */
export class TxtLocation extends ReaderLocation {
  readonly canonicalTextRevision: string;
  readonly chapterId: string;
  readonly chapterIndex: number;
  readonly blockIndex: number;
  /**
   * Offsets count UTF-16 units, as JavaScript string indexes do, and the end is exclusive: 0 to 2
   * covers units 0 and 1.
   */
  readonly startOffset: number;
  readonly endOffset: number;
  readonly blockId: string | null;
  readonly legacyBlockHash: string | null;

  constructor(init: {
    canonicalTextRevision: string;
    chapterId: string;
    chapterIndex: number;
    blockIndex: number;
    startOffset: number;
    endOffset: number;
    blockId?: string | null;
    legacyBlockHash?: string | null;
  }) {
    super();
    requireNotEmpty(init.canonicalTextRevision, "canonicalTextRevision");
    requireNotEmpty(init.chapterId, "chapterId");
    requireNotNegative(init.chapterIndex, "chapterIndex");
    requireNotNegative(init.blockIndex, "blockIndex");
    // Equal offsets are allowed, so 5 to 5 is an empty range at one point, while 3 to 2 throws.
    // Negating the whole condition also refuses NaN, which fails every comparison.
    if (!(init.startOffset >= 0 && init.startOffset <= init.endOffset)) {
      throw new RangeError(`Invalid UTF-16 range [${init.startOffset}, ${init.endOffset}).`);
    }
    this.canonicalTextRevision = init.canonicalTextRevision;
    this.chapterId = init.chapterId;
    this.chapterIndex = init.chapterIndex;
    this.blockIndex = init.blockIndex;
    this.startOffset = init.startOffset;
    this.endOffset = init.endOffset;
    this.blockId = init.blockId ?? null;
    this.legacyBlockHash = init.legacyBlockHash ?? null;
  }

  get format(): PublicationFormat {
    return "txt";
  }
}

/** A zero-based PDF page. */
export class PdfLocation extends ReaderLocation {
  readonly pageIndex: number;
  /**
   * Null when the count is not known; the page index then has no upper bound.
   */
  readonly pageCount: number | null;

  constructor(init: { pageIndex: number; pageCount?: number | null }) {
    super();
    requireNotNegative(init.pageIndex, "pageIndex");
    const pageCount = init.pageCount ?? null;
    // Pages count from zero, so of 3 pages index 2 is the last and index 3 throws. A count of 0 is
    // refused even for page 0.
    if (pageCount !== null && !(pageCount > 0 && init.pageIndex < pageCount)) {
      throw new RangeError(`Invalid PDF page ${init.pageIndex} of ${pageCount}.`);
    }
    this.pageIndex = init.pageIndex;
    this.pageCount = pageCount;
  }

  get format(): PublicationFormat {
    return "pdf";
  }
}

/** Text around a position, as the runtime or stored JSON gives it; unchecked. */
export class CanonicalTextQuote {
  readonly exact: string;
  readonly prefix: string;
  readonly suffix: string;
  readonly canonicalTextHash: string;
  readonly hashAlgorithm: string;

  constructor(init: {
    exact: string;
    prefix: string;
    suffix: string;
    canonicalTextHash: string;
    hashAlgorithm: string;
  }) {
    this.exact = init.exact;
    this.prefix = init.prefix;
    this.suffix = init.suffix;
    this.canonicalTextHash = init.canonicalTextHash;
    this.hashAlgorithm = init.hashAlgorithm;
  }
}

/** What produced a locator. */
export type LocatorSource =
  | "search"
  | "selection"
  | "wordTap"
  | "phraseSelection"
  | "bookmark"
  | "vocabulary"
  | "translation"
  | "aiExplanation"
  | "savedProgress"
  | "unknown";

/**
 * Both directions read this one table, so they cannot drift apart. The second column is what gets
 * stored: changing an entry makes text already stored under it read back as unknown.
 */
const locatorSourceStorage: ReadonlyArray<readonly [LocatorSource, string]> = [
  ["search", "search"],
  ["selection", "selection"],
  ["wordTap", "word_tap"],
  ["phraseSelection", "phrase_selection"],
  ["bookmark", "bookmark"],
  ["vocabulary", "vocabulary"],
  ["translation", "translation"],
  ["aiExplanation", "ai_explanation"],
  ["savedProgress", "saved_progress"],
  ["unknown", "unknown"],
];

/**
 * Shares its name with the type; types and values live in separate namespaces, so one import
 * brings both.
 */
export const LocatorSource = {
  values: locatorSourceStorage.map(([source]) => source) as readonly LocatorSource[],

  // The non-null assertion relies on the table having a row for each member of the union. The
  // compiler does not check that, so a new source needs its row here or this throws.
  storageValue(source: LocatorSource): string {
    return locatorSourceStorage.find(([member]) => member === source)![1];
  },

  /** Storage values only; any other text is `unknown`, never an error. */
  fromStorageValue(value: string): LocatorSource {
    // The match is exact: "word_tap" gives wordTap, but the member name "wordTap" is not stored
    // text and gives unknown.
    return locatorSourceStorage.find(([, storage]) => storage === value)?.[0] ?? "unknown";
  },
} as const;

export interface TomeLeafLocatorInit {
  bookId: string;
  publicationFingerprint: string;
  location: ReaderLocation;
  quote?: CanonicalTextQuote | null;
  /**
   * An optional range over the whole text; give both ends or neither.
   */
  globalStartOffset?: number | null;
  globalEndOffset?: number | null;
  createdAt: Date;
  source: LocatorSource;
}

/** The one stored reading position of a publication opened through the reader foundation. */
export class TomeLeafLocator {
  /**
   * Set here and not accepted from the caller, so an instance cannot carry another version.
   */
  readonly version = 2;
  readonly bookId: string;
  readonly publicationFingerprint: string;
  readonly location: ReaderLocation;
  readonly quote: CanonicalTextQuote | null;
  readonly globalStartOffset: number | null;
  readonly globalEndOffset: number | null;
  readonly createdAt: Date;
  readonly source: LocatorSource;

  constructor(init: TomeLeafLocatorInit) {
    requireNotEmpty(init.bookId, "bookId");
    requireNotEmpty(init.publicationFingerprint, "publicationFingerprint");
    const start = init.globalStartOffset ?? null;
    const end = init.globalEndOffset ?? null;
    // True when exactly one end is missing: a start of 1 without an end throws.
    if ((start === null) !== (end === null)) {
      throw new ArgumentError("Global offsets must both be present or absent.");
    }
    // Both ends are null or both are numbers by now; testing each again narrows the types for the
    // compiler. A range of 0 to 0 passes, 4 to 2 throws.
    if (start !== null && end !== null && !(start >= 0 && start <= end)) {
      throw new RangeError(`Invalid global UTF-16 range [${start}, ${end}).`);
    }
    this.bookId = init.bookId;
    this.publicationFingerprint = init.publicationFingerprint;
    this.location = init.location;
    this.quote = init.quote ?? null;
    this.globalStartOffset = start;
    this.globalEndOffset = end;
    // Dates are mutable, so a copy is kept; a caller that later changes its own date does not move
    // this one.
    this.createdAt = new Date(init.createdAt.getTime());
    this.source = init.source;
  }

  get format(): PublicationFormat {
    return this.location.format;
  }
}
