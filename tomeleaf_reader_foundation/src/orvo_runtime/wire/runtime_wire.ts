// The app <-> runtime catalogue: every bridge method with its payload and result, every event with its
// payload, every native request with its payload. Pure types and constants: the adapter, the fakes and the
// runtime page all import it, so a method cannot mean one thing on one side and another on the other.
//
// Results are what the runtime must send. The app still decodes every result and event as untrusted
// JSON (the decoders accept older aliases too); these types say what our runtime produces.
import type { BridgeJson, BridgeJsonObject, BridgeRemoteError } from "./bridge_protocol";
import type { ReaderReadingRules, ReaderStyleMap } from "./reader_style_map";

// ---- shared shapes ---------------------------------------------------------------------------------

export type RuntimeBootMode = "normal" | "empty";
export type RuntimeState = "empty" | "loading" | "ready" | "error";
export type RuntimeFormat = "epub" | "txt" | "pdf";
export type RuntimeLayoutMode = "paginated" | "scrolled";
export type NavigationOwnership = "ordinary" | "selectionDriven";
export type NavigationSource =
  "swipe" | "toc" | "search" | "locator" | "selectionEdge" | "selectionBrowse" | "toolbar";

/** A locator the app sends. */
export type RuntimeLocator =
  | {
      readonly format: "epub";
      readonly href: string;
      readonly epubCfi: string;
      readonly cfi: string;
      readonly spineIndex?: number;
    }
  | {
      readonly format: "txt";
      readonly canonicalTextRevision: string;
      readonly chapterId: string;
      readonly chapterIndex: number;
      readonly blockIndex: number;
      readonly startOffset: number;
      readonly endOffset: number;
      readonly blockId?: string;
    }
  | {
      readonly format: "pdf";
      readonly type: "pdf_page";
      readonly pageIndex: number;
      readonly pageCount?: number;
    };

/** A range of a PDF page's text layer: UTF-16 offsets into the page's text, as pdf.js extracts it. */
export type PageTextRange = {
  readonly startOffset: number;
  readonly endOffset: number;
  readonly expectedText: string;
};

export type RuntimeQuote = {
  readonly exact: string;
  readonly prefix: string;
  readonly suffix: string;
};

/**
 * A locator the runtime reports: the ones it is sent, with an optional quote of the text. A PDF
 * position of some text also names its range of the page text.
 */
export type ReportedLocator = RuntimeLocator & {
  readonly quote?: RuntimeQuote;
  readonly pageTextRange?: PageTextRange;
};

/** A position: the locator plus progression, chapter title and render CFI. */
export type PositionReport = {
  readonly locator: ReportedLocator;
  readonly progression?: number;
  readonly chapterTitle?: string;
  readonly renderCfi?: string;
};

/** Measurements of what is on screen. */
export type ViewportReport = {
  readonly width: number;
  readonly height: number;
  readonly visualWidth: number;
  readonly visualHeight: number;
  readonly devicePixelRatio: number;
  readonly visibleTextLength: number;
  readonly sectionHasText: boolean;
  readonly sectionIndex?: number;
  readonly renderCfi?: string;
};

export type StyleProfile = { readonly lowStyle: boolean; readonly reason: string };

/**
 * What an open already measured, sent with the bind's answer, the ready event and a handshake after
 * the open: the style profile the book was first laid out with and the first correct view, measured at
 * the initial position once it was painted. The app asks for neither again.
 */
export type OpenedReport = {
  readonly styleProfile?: StyleProfile;
  readonly firstView?: ViewportReport;
};

export type TocEntry = {
  readonly label: string;
  readonly href: string;
  readonly children: readonly TocEntry[];
  readonly locator?: ReportedLocator;
};

export type NavigationIntentPayload = {
  readonly ownership: NavigationOwnership;
  readonly source: NavigationSource;
};

export type VisualViewportReport = {
  readonly offsetX: number;
  readonly offsetY: number;
  readonly scale: number;
};

export type WireRect = {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
};

export type SelectionProjection = {
  readonly x: number;
  readonly y: number;
  readonly lineHeight: number;
};

/** The live selection while the app drives it. */
export type SelectionPreview = {
  readonly selectedText: string;
  /** The index of the selection's first text block in its section (or PDF page). */
  readonly blockIndex: number;
  /** The selection's offsets in that block's trimmed text; the end is the start plus the text's length. */
  readonly startOffset: number;
  readonly endOffset: number;
  readonly rects: readonly WireRect[];
  readonly visualViewport: VisualViewportReport;
  readonly anchorToken: string;
  readonly extentToken: string;
  readonly direction: "forward" | "backward";
  readonly anchorProjection?: SelectionProjection;
  readonly extentProjection?: SelectionProjection;
};

export type InkCommandPayload =
  | { readonly op: "activate"; readonly publicationFingerprint: string }
  | { readonly op: "deactivate"; readonly publicationFingerprint: string; readonly retain?: true }
  | { readonly op: "setMode"; readonly mode: "ink" | "reading"; readonly publicationFingerprint: string }
  | { readonly op: "setTool"; readonly tool: string; readonly publicationFingerprint: string }
  | { readonly op: "setColor"; readonly color: string; readonly publicationFingerprint: string }
  | { readonly op: "setPenWidth"; readonly width: number; readonly publicationFingerprint: string }
  | { readonly op: "setEraserSize"; readonly size: number; readonly publicationFingerprint: string }
  | { readonly op: "setPaletteVisible"; readonly visible: boolean; readonly publicationFingerprint: string }
  | { readonly op: "undo" | "redo" | "clearDocument"; readonly publicationFingerprint: string }
  | {
      readonly op: "serializePage" | "clearPage" | "reloadPage";
      readonly pageIndex: number;
      readonly publicationFingerprint: string;
    };

export type InkCommandResult = {
  readonly status: string;
  readonly canUndo?: boolean;
  readonly canRedo?: boolean;
  readonly pageIndex?: number;
  readonly strokes?: readonly BridgeJsonObject[];
  readonly cleared?: number;
};

type Empty = Readonly<Record<never, never>>;

// ---- requests, app -> runtime ------------------------------------------------------------------------

/** Every bridge method: its payload and the result the runtime answers with. */
export interface RuntimeMethods {
  "bridge.handshake": {
    payload: { readonly supportedProtocolVersions?: readonly string[]; readonly client?: string };
    result: {
      readonly protocolVersion: "1.0";
      readonly bootMode: RuntimeBootMode;
      readonly runtimeState: RuntimeState;
      readonly runtimeReady: boolean;
      readonly capabilities: BridgeJson;
    } & OpenedReport;
  };
  "bridge.heartbeat": {
    payload: Empty;
    result: { readonly alive: true; readonly runtimeState: RuntimeState };
  };
  "publication.bind": {
    payload: {
      readonly url: string;
      /** A CFI, a PDF page index, or "". */
      readonly initialCfi: string | number;
      /** A TXT book's place to open at, when no CFI is known for it; one that does not resolve opens the start. */
      readonly initialTxtLocator?: RuntimeLocator;
      readonly style: ReaderStyleMap;
      readonly readingRules: ReaderReadingRules;
      readonly publicationFingerprint: string;
      readonly remoteRange?: true;
      readonly rangeUrl?: string;
      readonly progressiveToken?: string;
      readonly size?: number;
      /** A chapter of more than twice these bytes is laid out in parts of this size (100 000 when absent); 0 keeps all whole. */
      readonly chapterPartBytes?: number;
    };
    result: { readonly runtimeState: RuntimeState } & OpenedReport;
  };
  "publication.styleProfile": {
    payload: Empty;
    result: StyleProfile;
  };
  "publication.clear": { payload: Empty; result: { readonly runtimeState: RuntimeState } };
  "publication.getToc": { payload: Empty; result: { readonly items: readonly TocEntry[] } };
  "reader.setAppearance": { payload: { readonly appearance: ReaderStyleMap }; result: null };
  "reader.firstCorrectView": {
    payload: { readonly expectedSectionIndex?: number; readonly expectedCfi?: string };
    result: ViewportReport;
  };
  "reader.viewport": { payload: Empty; result: ViewportReport };
  "reader.setLayout": {
    payload: { readonly mode: RuntimeLayoutMode; readonly sideMargin?: number };
    result: null;
  };
  "navigation.current": { payload: Empty; result: PositionReport | null };
  "navigation.goTo": {
    payload: ({ readonly locator: RuntimeLocator } & NavigationIntentPayload) | { readonly href: string };
    result: { readonly renderCfi?: string };
  };
  "navigation.next": { payload: NavigationIntentPayload; result: null };
  "navigation.previous": { payload: NavigationIntentPayload; result: null };
  "selection.clear": { payload: Empty; result: null };
  "runtime.firstReadable": { payload: Empty; result: null };

  "highlight.add": {
    payload: {
      readonly id: string;
      readonly kind: "search" | "vocabularyRecall";
      readonly locator: RuntimeLocator;
      readonly expectedText?: string;
      readonly pageTextRange?: PageTextRange;
      readonly cfi?: string;
      readonly preferCurrentRenderCfi: boolean;
    };
    result: null;
  };
  "highlight.remove": { payload: { readonly id: string }; result: null };
  "geometry.get": {
    payload: { readonly locator: RuntimeLocator };
    result: { readonly rects: readonly WireRect[]; readonly visualViewport: VisualViewportReport };
  };
  "search.start": {
    payload: {
      readonly searchRequestId: string;
      readonly query: string;
      readonly matchCase: boolean;
      readonly matchWholeWords: boolean;
      readonly annotateSearchResults: false;
      readonly maxResults: number;
    };
    result: {
      readonly results: readonly {
        readonly resultId: string;
        readonly locator: ReportedLocator;
        readonly excerpt: string;
        readonly chapterLabel: string;
      }[];
    };
  };
  "search.clear": { payload: { readonly searchRequestId: string }; result: null };
  "pdf.thumbnail.render": {
    payload: {
      readonly pageIndex: number;
      readonly maxWidth: number;
      readonly maxHeight: number;
      readonly generation: number;
      readonly key: string;
    };
    result: {
      readonly ok: boolean;
      readonly base64: string;
      readonly width: number;
      readonly height: number;
      readonly naturalWidth: number;
      readonly naturalHeight: number;
      readonly pageIndex?: number;
      readonly rotation?: number;
      readonly mimeType?: string;
    };
  };
  "pdf.thumbnail.cancel": {
    payload: { readonly keys?: readonly string[]; readonly generation?: number };
    result: { readonly cancelled: number };
  };
  "runtime.ensureOcr": { payload: Empty; result: null };
  "selection.phraseHighlight.clear": { payload: Empty; result: null };
  "selection.takeover.configure": { payload: { readonly enabled: boolean }; result: null };
  "selection.takeover.begin": {
    payload: { readonly x: number; readonly y: number };
    result: SelectionPreview | null;
  };
  "selection.takeover.update": {
    payload: {
      readonly endpoint: "start" | "end";
      readonly granularity: "character" | "word";
      readonly x: number;
      readonly y: number;
    };
    result: SelectionPreview | null;
  };
  "selection.takeover.resolve": {
    payload: { readonly anchorToken: string; readonly extentToken: string };
    result: SelectionPreview | null;
  };
  "selection.takeover.canContinue": { payload: { readonly forward: boolean }; result: boolean };
  "selection.takeover.continueBoundary": {
    payload: { readonly forward: boolean; readonly endpoint: "start" | "end" };
    result: { readonly status: "continued" | "blocked"; readonly preview: SelectionPreview | null };
  };
  "selection.takeover.commit": {
    payload: Empty;
    result:
      | (SelectionPreview & {
          readonly locator: ReportedLocator;
          readonly sentence: string;
          readonly paragraph: string;
          readonly contextSelectionStart?: number;
        })
      | null;
  };
  "selection.takeover.clear": { payload: Empty; result: null };
  "selection.takeover.setCrossPageEditing": { payload: { readonly active: boolean }; result: null };
  "ink.command": { payload: InkCommandPayload; result: InkCommandResult };
}

export type RuntimeMethod = keyof RuntimeMethods;
export type RuntimeMethodPayload<M extends RuntimeMethod> = RuntimeMethods[M]["payload"];
export type RuntimeMethodResult<M extends RuntimeMethod> = RuntimeMethods[M]["result"];

/** The methods the runtime page answers today. */
export const servedRuntimeMethods = [
  "bridge.handshake",
  "bridge.heartbeat",
  "publication.bind",
  "publication.styleProfile",
  "publication.clear",
  "publication.getToc",
  "reader.setAppearance",
  "reader.firstCorrectView",
  "reader.viewport",
  "reader.setLayout",
  "navigation.current",
  "navigation.goTo",
  "navigation.next",
  "navigation.previous",
  "selection.clear",
  "runtime.firstReadable",
  "highlight.add",
  "highlight.remove",
  "geometry.get",
  "search.start",
  "search.clear",
  "pdf.thumbnail.render",
  "pdf.thumbnail.cancel",
  "runtime.ensureOcr",
  "selection.phraseHighlight.clear",
  "selection.takeover.configure",
  "selection.takeover.begin",
  "selection.takeover.update",
  "selection.takeover.resolve",
  "selection.takeover.canContinue",
  "selection.takeover.continueBoundary",
  "selection.takeover.commit",
  "selection.takeover.clear",
  "selection.takeover.setCrossPageEditing",
  "ink.command",
] as const satisfies readonly RuntimeMethod[];

/** The methods the runtime answers with `capability_unavailable` until its layer for them is built. */
export const unavailableRuntimeMethods = [] as const satisfies readonly RuntimeMethod[];

/** Methods only a PDF answers; the runtime refuses them for any other book with `unsupported_format`. */
export const pdfOnlyMethods = [
  "pdf.thumbnail.render",
  "ink.command",
] as const satisfies readonly RuntimeMethod[];

export type ServedRuntimeMethod = (typeof servedRuntimeMethods)[number];
export type UnavailableRuntimeMethod = (typeof unavailableRuntimeMethods)[number];

export const runtimeMethods: readonly RuntimeMethod[] = [
  ...servedRuntimeMethods,
  ...unavailableRuntimeMethods,
];

type UnlistedMethod = Exclude<RuntimeMethod, ServedRuntimeMethod | UnavailableRuntimeMethod>;
// Fails to compile when a method is in neither list.
const methodsListed: UnlistedMethod extends never ? true : UnlistedMethod = true;
void methodsListed;

export const capabilityUnavailableCode = "capability_unavailable";

/** The error a method without a runtime layer answers with, on the real page and in the fakes alike. */
export function unavailableMethodError(method: string): BridgeRemoteError {
  return { code: capabilityUnavailableCode, message: `Unsupported method ${method}.`, recoverable: false };
}

/** The remote error codes the app maps; any other code is unknown to it. */
export const runtimeErrorCodes = [
  "invalid_publication",
  "unsupported_format",
  "invalid_locator",
  "locator_not_found",
  "capability_unavailable",
  "protocol_mismatch",
  "search_failed",
  "selection_unavailable",
  "render_failed",
] as const;
export type RuntimeErrorCode = (typeof runtimeErrorCodes)[number];

// ---- events, runtime -> app ----------------------------------------------------------------------------

/** Every event the runtime emits, with its payload. */
export interface RuntimeEvents {
  "reader.ready": { readonly format: RuntimeFormat } & OpenedReport;
  "legacy.onLoadError": { readonly code: string; readonly message: string };
  "navigation.relocated": PositionReport;
  "navigation.intent": NavigationIntentPayload;
  "viewport.changed": {
    readonly visualViewport: VisualViewportReport;
    readonly geometryInvalidated: boolean;
  };
  "reader.contentTap": Empty;
  /**
   * Escape while focus is in the book: keys follow focus into the runtime's frame, so the runtime
   * hands the app its system back.
   */
  "reader.systemBack": Empty;
  "legacy.onExternalLink": { readonly href: string };
  "selection.changed": { readonly selectedText: string } & PositionReport;
  "selection.cleared": { readonly selectedText: "" };
  /**
   * The finger over the book while the app drives the selection: the long-press point, then the
   * positions of the drag while the finger stays down, then its release. Reader-view pixels.
   */
  "selection.gesture": {
    readonly phase: SelectionGesturePhase;
    readonly x: number;
    readonly y: number;
  };
}

export type SelectionGesturePhase = "longPress" | "move" | "end";
export const selectionGesturePhases = [
  "longPress",
  "move",
  "end",
] as const satisfies readonly SelectionGesturePhase[];

/**
 * The user-timing mark the runtime sets in its own page when it recognises a long press, just before
 * it reports the "longPress" phase: what the latency of a word lookup is measured from.
 */
export const longPressTimingMark = "tomeleaf.selection.longPress";

export type RuntimeEventName = keyof RuntimeEvents;
export type RuntimeEventPayload<E extends RuntimeEventName> = RuntimeEvents[E];

export const runtimeEventNames = [
  "reader.ready",
  "legacy.onLoadError",
  "navigation.relocated",
  "navigation.intent",
  "viewport.changed",
  "reader.contentTap",
  "reader.systemBack",
  "legacy.onExternalLink",
  "selection.changed",
  "selection.cleared",
  "selection.gesture",
] as const satisfies readonly RuntimeEventName[];

type UnlistedEvent = Exclude<RuntimeEventName, (typeof runtimeEventNames)[number]>;
// Fails to compile when an event is left out of the list.
const eventsListed: UnlistedEvent extends never ? true : UnlistedEvent = true;
void eventsListed;

/** Names the app also accepts for the same events, as older runtimes send them. */
export const runtimeEventAliases = {
  "reader.ready": ["bridge.ready", "legacy.onLoadEnd"],
  "navigation.relocated": ["reader.relocated", "legacy.onRelocated"],
  "reader.contentTap": ["legacy.onClick"],
  "selection.changed": ["legacy.onSelectionEnd"],
  "selection.cleared": ["legacy.onSelectionCleared"],
  "selection.started": ["legacy.onSelectionStarted"],
  "selection.updating": ["legacy.onSelectionUpdating"],
  "selection.committed": ["legacy.onSelectionCommitted"],
} as const;

// ---- native requests, runtime -> app ---------------------------------------------------------------------

/** The version tag of OCR pages, shared by the runtime and the app's OCR cache. */
export const pdfOcrVersion = "tomeleaf.pdf.ocr.v1";

/** Requests the runtime may send to the app for PDF ink and OCR (the payload's keys beyond these pass on). */
export interface NativeRequests {
  "pdf.ink.load": { readonly publicationFingerprint: string; readonly pageIndex: number };
  "pdf.ink.save": {
    readonly publicationFingerprint: string;
    readonly pageIndex: number;
    readonly strokes: readonly BridgeJsonObject[];
    readonly pageNativeWidth?: number;
    readonly pageNativeHeight?: number;
  };
  "pdf.ink.mode": {
    readonly publicationFingerprint: string;
    readonly mode: "reading" | "ink" | "inactive";
    readonly restoreScaleRatio?: number;
  };
  "pdf.ink.paletteDismiss": { readonly publicationFingerprint: string };
  "pdf.ink.historyChanged": {
    readonly publicationFingerprint: string;
    readonly canUndo: boolean;
    readonly canRedo: boolean;
  };
  "pdf.ocr.lookup": {
    readonly publicationFingerprint: string;
    readonly pageIndex: number;
    readonly version: string;
  };
  "pdf.ocr.recognize": {
    readonly publicationFingerprint: string;
    readonly pageIndex: number;
    readonly version: string;
    readonly width: number;
    readonly height: number;
    readonly imageDataUrl: string;
    readonly pageNativeWidth?: number;
    readonly pageNativeHeight?: number;
    readonly rotation?: number;
  };
}

export type NativeRequestMethod = keyof NativeRequests;

export const nativeRequestMethods = [
  "pdf.ink.load",
  "pdf.ink.save",
  "pdf.ink.mode",
  "pdf.ink.paletteDismiss",
  "pdf.ink.historyChanged",
  "pdf.ocr.lookup",
  "pdf.ocr.recognize",
] as const satisfies readonly NativeRequestMethod[];

type UnlistedNativeRequest = Exclude<NativeRequestMethod, (typeof nativeRequestMethods)[number]>;
// Fails to compile when a native request is left out of the list.
const nativeRequestsListed: UnlistedNativeRequest extends never ? true : UnlistedNativeRequest = true;
void nativeRequestsListed;

/** The native requests that name a page, whose "pageIndex" the app checks. */
export const pagedNativeRequestMethods = [
  "pdf.ink.load",
  "pdf.ink.save",
  "pdf.ocr.lookup",
  "pdf.ocr.recognize",
] as const satisfies readonly NativeRequestMethod[];

/** The keys a value may carry when it comes from the other side unchecked. */
export type KeysOfUnion<T> = T extends unknown ? keyof T : never;

/** A payload as its receiver gets it: any declared key may be missing or of another type. */
export type Received<T> = { readonly [K in KeysOfUnion<T>]?: unknown };
