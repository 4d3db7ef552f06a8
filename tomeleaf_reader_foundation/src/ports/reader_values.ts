/*
 * Defines the values that pass between a reader engine and its callers: navigation intents,
 * viewport measurements, highlights, search requests, geometry and selections. Values with rules
 * are classes whose constructors throw on bad input, so code that receives one need not repeat
 * those checks. Plain records are interfaces and check nothing at run time. Lists given to the
 * classes are copied and frozen.
 */
import { ArgumentError } from "tomeleaf_platform/core/errors";
import type { TomeLeafLocator } from "../locator/locator";

export type ReaderNavigationDirection = "next" | "previous";
export type ReaderNavigationOwnership = "ordinary" | "selectionDriven";
export type ReaderNavigationSource =
  "swipe" | "toc" | "search" | "locator" | "selectionEdge" | "selectionBrowse" | "toolbar";
/**
 * Repeats the union as values for run-time use. The annotation rejects a word outside the union
 * but does not report a missing one, so a new source must be added in both places.
 */
export const readerNavigationSources: readonly ReaderNavigationSource[] = [
  "swipe",
  "toc",
  "search",
  "locator",
  "selectionEdge",
  "selectionBrowse",
  "toolbar",
];
export type ReaderHighlightKind = "search" | "vocabularyRecall";
/** The web reader's page layout; not the native reader's type of the same name. */
export type ReaderLayoutMode = "paginated" | "scrolled";
export type ReaderThemeMode = "light" | "dark";
export type ReaderWritingMode = "horizontalTb";
export type ReaderSelectionEndpoint = "start" | "end";
export type ReaderSelectionGranularity = "character" | "word";
export type ReaderSelectionDirection = "forward" | "backward";
export type ReaderSelectionContinuationStatus = "continued" | "blocked" | "boundaryUnavailable";

/** "<TypeName>.<member>", the printed form of an enumeration member. */
export function enumText(typeName: string, member: string): string {
  return `${typeName}.${member}`;
}

/**
 * Refuses zero length alone; a string of spaces passes. The name ends up in the error, which lets
 * callers and tests tell which argument was empty.
 */
function requireNotEmpty(value: string, name: string): void {
  if (value.length === 0) throw new ArgumentError("Must not be empty.", name, value);
}

export class ReaderNavigationIntent {
  constructor(
    readonly ownership: ReaderNavigationOwnership,
    readonly source: ReaderNavigationSource,
  ) {}

  /**
   * One shared instance, so users of this constant all hold the same object.
   */
  static readonly ordinaryLocator = new ReaderNavigationIntent("ordinary", "locator");
}

/**
 * Compare the nullable numbers with null, not by truthiness: progression 0 and pageIndex 0 are
 * real values.
 */
export interface ReaderRelocation {
  readonly sessionId: string;
  readonly sequence: number;
  readonly locator: TomeLeafLocator;
  readonly occurredAt: Date;
  readonly progression: number | null;
  readonly chapterTitle: string | null;
  readonly renderCfi: string | null;
  readonly pageIndex: number | null;
  readonly pageCount: number | null;
}

/**
 * Stores measurements without checking them, so a NaN width is kept and shows up later as a failed
 * match.
 */
export class ReaderViewportSnapshot {
  readonly width: number;
  readonly height: number;
  readonly visualWidth: number;
  readonly visualHeight: number;
  readonly devicePixelRatio: number;
  readonly visibleTextLength: number;
  readonly sectionHasText: boolean;
  readonly sectionIndex: number | null;
  readonly renderCfi: string | null;

  constructor(init: {
    width: number;
    height: number;
    visualWidth: number;
    visualHeight: number;
    devicePixelRatio: number;
    visibleTextLength: number;
    sectionHasText: boolean;
    sectionIndex?: number | null;
    renderCfi?: string | null;
  }) {
    this.width = init.width;
    this.height = init.height;
    this.visualWidth = init.visualWidth;
    this.visualHeight = init.visualHeight;
    this.devicePixelRatio = init.devicePixelRatio;
    this.visibleTextLength = init.visibleTextLength;
    this.sectionHasText = init.sectionHasText;
    // The ?? operator replaces undefined and null but keeps 0, so section 0 stays distinct from an
    // unknown section.
    this.sectionIndex = init.sectionIndex ?? null;
    this.renderCfi = init.renderCfi ?? null;
  }

  /** Sizes within 1.0 and ratios within 0.01; a NaN difference never matches. */
  approximatelyMatches(other: ReaderViewportSnapshot): boolean {
    // The limit is inclusive: 300 against 301 matches, 300 against 301.01 does not. Matching does
    // not chain, since 300 matches 301 and 301 matches 302 but 300 does not match 302. Text
    // length, section and renderCfi are not compared, so two different pages of equal size match.
    const near = (a: number, b: number, tolerance: number) => Math.abs(a - b) <= tolerance;
    return (
      near(this.width, other.width, 1) &&
      near(this.height, other.height, 1) &&
      near(this.visualWidth, other.visualWidth, 1) &&
      near(this.visualHeight, other.visualHeight, 1) &&
      near(this.devicePixelRatio, other.devicePixelRatio, 0.01)
    );
  }

  /**
   * Fixed decimals keep the text uniform: 300 prints as "300.00" and a ratio of 2 as "2.000". An
   * unknown section prints as -1, which keeps it apart from section 0.
   */
  get telemetryDetail(): string {
    const size = (value: number) => value.toFixed(2);
    return (
      `layout=${size(this.width)}x${size(this.height)} visual=${size(this.visualWidth)}x${size(this.visualHeight)}` +
      ` dpr=${this.devicePixelRatio.toFixed(3)} section=${this.sectionIndex ?? -1} text=${this.visibleTextLength}`
    );
  }
}

export class ReaderViewportChange {
  constructor(
    readonly sessionId: string,
    readonly scale: number,
    readonly offsetX: number,
    readonly offsetY: number,
    readonly geometryInvalidated: boolean,
  ) {}

  toString(): string {
    // geometryInvalidated is left out of the text, so two changes that differ in that flag alone
    // print the same.
    return `ReaderViewportChange(sessionId: ${this.sessionId}, scale: ${this.scale}, offsetX: ${this.offsetX}, offsetY: ${this.offsetY})`;
  }
}

/**
 * A half-open range of UTF-16 offsets: the start is included and the end is not. The text expected
 * there travels with it.
 */
export class ReaderHighlightTextRange {
  readonly startOffset: number;
  readonly endOffset: number;
  readonly expectedText: string;

  constructor(startOffset: number, endOffset: number, expectedText: string) {
    // Written as a negated condition so that NaN is refused too, since each comparison with NaN is
    // false. An empty range such as [0, 0) also fails, because the start must be below the end.
    if (!(startOffset >= 0 && startOffset < endOffset)) {
      throw new RangeError(`Invalid highlight range [${startOffset}, ${endOffset}).`);
    }
    // String length counts UTF-16 units, so an emoji such as "😀" counts as two and "😀x" needs a
    // range of three, such as [0, 3). As the range is never empty by this point, an empty text is
    // refused as well.
    if (expectedText.length !== endOffset - startOffset) {
      throw new ArgumentError(
        "Highlight text must match the UTF-16 range length.",
        "expectedText",
        expectedText,
      );
    }
    this.startOffset = startOffset;
    this.endOffset = endOffset;
    this.expectedText = expectedText;
  }
}

/**
 * Checks the id alone; a pageTextRange has already checked itself when it was built. The
 * highlight's own expectedText is separate from the one inside the range, and nothing here
 * compares them.
 */
export class ReaderHighlight {
  readonly id: string;
  readonly locator: TomeLeafLocator;
  readonly kind: ReaderHighlightKind;
  readonly preferCurrentRenderCfi: boolean;
  readonly pageTextRange: ReaderHighlightTextRange | null;
  readonly expectedText: string | null;

  constructor(init: {
    id: string;
    locator: TomeLeafLocator;
    kind: ReaderHighlightKind;
    preferCurrentRenderCfi?: boolean;
    pageTextRange?: ReaderHighlightTextRange | null;
    expectedText?: string | null;
  }) {
    requireNotEmpty(init.id, "id");
    this.id = init.id;
    this.locator = init.locator;
    this.kind = init.kind;
    this.preferCurrentRenderCfi = init.preferCurrentRenderCfi ?? false;
    this.pageTextRange = init.pageTextRange ?? null;
    this.expectedText = init.expectedText ?? null;
  }
}

export class ReaderTocItem {
  readonly label: string;
  readonly href: string;
  readonly children: readonly ReaderTocItem[];

  constructor(label: string, href: string, children: readonly ReaderTocItem[] = []) {
    // The label is checked before the href, so an item with both empty reports "label".
    requireNotEmpty(label, "label");
    requireNotEmpty(href, "href");
    this.label = label;
    this.href = href;
    // The copy keeps later changes to the caller's array out of the item. Each child froze its own
    // list in the same way, so the shape of the whole tree stays fixed.
    this.children = Object.freeze([...children]);
  }
}

export class ReaderSearchRequest {
  readonly searchRequestId: string;
  readonly query: string;
  /**
   * This and the next two fields are fixed by their initializers and have no constructor argument,
   * so each request carries the same case, whole-word and limit settings.
   */
  readonly matchCase = false;
  readonly matchWholeWords = true;
  readonly maxResults = 200;

  constructor(searchRequestId: string, query: string) {
    // The reported name is "requestId", not the field's name, and the tests expect it in that
    // form.
    requireNotEmpty(searchRequestId, "requestId");
    requireNotEmpty(query, "query");
    this.searchRequestId = searchRequestId;
    this.query = query;
  }
}

export interface ReaderSearchHit {
  readonly id: string;
  readonly locator: TomeLeafLocator;
  readonly excerpt: string;
  readonly chapterLabel: string;
}

export class ReaderRect {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly width: number,
    readonly height: number,
  ) {
    // Zero is allowed, so a rectangle may have no width, as a caret would. left and top are not
    // checked and may be negative.
    if (width < 0 || height < 0) throw new RangeError("ReaderRect width and height must be non-negative.");
  }
}

export class ReaderTextGeometry {
  readonly rects: readonly ReaderRect[];

  constructor(
    rects: readonly ReaderRect[],
    readonly visualViewportOffsetX: number,
    readonly visualViewportOffsetY: number,
    readonly visualViewportScale: number,
  ) {
    // The negated test refuses zero, negative numbers and NaN together, so a user of the geometry
    // can divide by the scale.
    if (!(visualViewportScale > 0)) {
      throw new RangeError(`Invalid value: visualViewportScale: ${visualViewportScale}`);
    }
    // An empty list is accepted. The frozen copy no longer follows the caller's array.
    this.rects = Object.freeze([...rects]);
  }
}

export interface ReaderSelection {
  readonly sessionId: string;
  readonly sequence: number;
  readonly locator: TomeLeafLocator;
  readonly selectedText: string;
  readonly occurredAt: Date;
}

/**
 * Switch on type before reading selection, because the cleared event has none.
 */
export type ReaderSelectionEvent =
  | { readonly type: "ReaderSelectionStarted"; readonly selection: ReaderSelection }
  | { readonly type: "ReaderSelectionUpdating"; readonly selection: ReaderSelection }
  | { readonly type: "ReaderSelectionChanged"; readonly selection: ReaderSelection }
  | { readonly type: "ReaderSelectionCommitted"; readonly selection: ReaderSelection }
  | { readonly type: "ReaderSelectionCleared" };

/** Where a finger is over the book while the app drives the selection, in reader-view pixels. */
export type ReaderSelectionGesturePhase = "longPress" | "move" | "end";

export type ReaderInteractionEvent =
  | { readonly type: "ReaderContentTap" }
  | { readonly type: "ReaderSystemBackRequested" }
  | { readonly type: "ReaderExternalLinkRequested"; readonly href: URL }
  | {
      readonly type: "ReaderSelectionGesture";
      readonly phase: ReaderSelectionGesturePhase;
      readonly x: number;
      readonly y: number;
    };

export interface ReaderSelectionEndpointProjection {
  readonly x: number;
  readonly y: number;
  readonly lineHeight: number;
}

export interface ReaderSelectionTakeoverPreview {
  readonly selectedText: string;
  /**
   * Where the selection starts, as the runtime measured it: the index of its text block (paragraph,
   * heading, list item) among the blocks of its section or page, and the selection's offsets in that
   * block's text, trimmed as the commit's `paragraph` is (UTF-16 units; the end is the start plus the
   * selected text's length).
   */
  readonly blockIndex: number;
  readonly startOffset: number;
  readonly endOffset: number;
  readonly rects: readonly ReaderRect[];
  readonly visualViewportOffsetX: number;
  readonly visualViewportOffsetY: number;
  readonly visualViewportScale: number;
  readonly anchorToken: string;
  readonly extentToken: string;
  readonly direction: ReaderSelectionDirection;
  /**
   * The two projections are null independently of each other, so check each one before placing
   * something at its point.
   */
  readonly anchorProjection: ReaderSelectionEndpointProjection | null;
  readonly extentProjection: ReaderSelectionEndpointProjection | null;
}

/** A committed takeover selection: its last preview, its position and the text around it. */
export class ReaderSelectionTakeoverCommit {
  readonly preview: ReaderSelectionTakeoverPreview;
  readonly locator: TomeLeafLocator;
  readonly sentence: string;
  readonly paragraph: string;
  /** Where the selection starts in `sentence`, when the runtime could tell. */
  readonly contextSelectionStart: number | null;

  constructor(fields: {
    readonly preview: ReaderSelectionTakeoverPreview;
    readonly locator: TomeLeafLocator;
    readonly sentence: string;
    readonly paragraph: string;
    readonly contextSelectionStart: number | null;
  }) {
    this.preview = fields.preview;
    this.locator = fields.locator;
    this.sentence = fields.sentence;
    this.paragraph = fields.paragraph;
    // Null means the position is unknown, while 0 means the selection opens the sentence. A
    // truthiness test would confuse the two.
    this.contextSelectionStart = fields.contextSelectionStart;
    // Freezes the commit itself but not what it refers to: the preview and locator are the objects
    // passed in, not copies.
    Object.freeze(this);
  }
}

/**
 * The type does not tie the preview to the status, so check for null even when the status is
 * "continued".
 */
export interface ReaderSelectionContinuationResult {
  readonly status: ReaderSelectionContinuationStatus;
  readonly preview: ReaderSelectionTakeoverPreview | null;
}

/**
 * The readonly field stops bytes from being reassigned, but the contents of the Uint8Array stay
 * writable to whoever holds the image.
 */
export interface PdfThumbnailImage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}
