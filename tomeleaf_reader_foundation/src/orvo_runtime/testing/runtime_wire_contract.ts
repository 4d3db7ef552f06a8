/*
 * Holds the checks that decide whether a runtime's answers and events can be read by the app,
 * along with sample traffic to feed them. `contractPayloads` supplies a request for each method,
 * and `checkMethodAnswer` parses the envelope that comes back, settles whether a refusal was due,
 * and otherwise runs the method's entry in `servedChecks`. Events take a parallel path through
 * `checkRuntimeEvent` and `eventChecks`. Both tables are keyed by the wire's own name types, so a
 * name added to the catalogue does not compile until it has a check. A check reports a problem by
 * throwing.
 */
import { expect } from "vitest";
import { type PublicationFormat, TomeLeafPublication } from "../../domain/publication";
import {
  checkedExternalLink,
  eventData,
  locatorWireFromEventData,
  navigationSourceOf,
} from "../page/reader_event_decoding";
import {
  decodeGeometry,
  decodePdfThumbnail,
  decodeSearchHits,
  decodeTableOfContents,
  decodeTakeoverCommit,
  decodeTakeoverPreview,
} from "../page/reader_result_decoders";
import {
  decodeRuntimePosition,
  decodeViewportSnapshot,
  isRecord,
  renderCfiOf,
} from "../page/runtime_position_codec";
import { BridgeEvent, type BridgeJson, BridgeResponse } from "../wire/bridge_protocol";
import {
  pdfOnlyMethods,
  type RuntimeEventName,
  type RuntimeEventPayload,
  type RuntimeLocator,
  type RuntimeMethod,
  type RuntimeMethodPayload,
  runtimeEventNames,
  runtimeMethods,
  selectionGesturePhases,
  unavailableMethodError,
  unavailableRuntimeMethods,
} from "../wire/runtime_wire";

// One contract of the runtime wire, run against the runtime page in a browser and against the fake
// runtime in unit tests: every answer and event goes through the app's own envelope checks and
// decoders, so whatever either side sends is what the adapter can read.

const runtimeStates = ["empty", "loading", "ready", "error"];
/**
 * A fixed clock, so decoded positions carry the same creation time on each run.
 */
const now = () => new Date("2026-01-01T00:00:00Z");

/** The open book the answers are decoded for. */
export function contractPublication(format: PublicationFormat): TomeLeafPublication {
  return new TomeLeafPublication({
    bookId: "contract-book",
    fingerprint: "0".repeat(64),
    format,
    title: "Contract",
    uri: `file:///contract/book.${format}`,
  });
}

/**
 * Returns nothing: a check passes by not throwing, whether the throw would come from `expect` or
 * from a decoder.
 */
type ResultCheck = (result: BridgeJson, publication: TomeLeafPublication) => void;

/**
 * For methods that declare no result. Even a harmless-looking `{ moved: true }` is rejected,
 * because only null passes.
 */
const nullResult: ResultCheck = (result) => expect(result).toBeNull();
const stateResult: ResultCheck = (result) => {
  // The optional chaining turns a null result into undefined, which is not in the list, so the
  // check fails with a plain assertion message instead of a type error.
  expect(runtimeStates).toContain((result as { runtimeState?: unknown } | null)?.runtimeState);
};
/**
 * Asks for more than a decodable snapshot: both the layout and the visual sizes must be above
 * zero, since a view of width 0 shows nothing.
 */
const paintable: ResultCheck = (result) => {
  const view = decodeViewportSnapshot(result);
  for (const size of [view.width, view.height, view.visualWidth, view.visualHeight]) {
    expect(size).toBeGreaterThan(0);
  }
  // A section without text, such as one holding only an image, may report zero visible characters.
  // One that has text must show some of it.
  if (view.sectionHasText) expect(view.visibleTextLength).toBeGreaterThan(0);
};

const decoding = (publication: TomeLeafPublication) => ({ publication, now });
/**
 * Decoding is the whole check. A preview that lacks its extent token makes the decoder throw, and
 * that fails the contract.
 */
const preview: ResultCheck = (result) => {
  decodeTakeoverPreview(result);
};

/**
 * The mapped type demands one entry per method, including those that `checkMethodAnswer` settles
 * earlier as refusals and whose entry is then not reached.
 */
const servedChecks: { readonly [M in RuntimeMethod]: ResultCheck } = {
  "bridge.handshake": (result) => {
    expect(result).toMatchObject({ protocolVersion: "1.0", runtimeReady: expect.any(Boolean) });
    const handshake = result as { bootMode: unknown; runtimeState: unknown };
    expect(["normal", "empty"]).toContain(handshake.bootMode);
    expect(runtimeStates).toContain(handshake.runtimeState);
  },
  "bridge.heartbeat": (result) => expect(result).toMatchObject({ alive: true }),
  "publication.bind": stateResult,
  "publication.styleProfile": (result) =>
    expect(result).toMatchObject({ lowStyle: expect.any(Boolean), reason: expect.any(String) }),
  "publication.clear": (result) => expect(result).toMatchObject({ runtimeState: "empty" }),
  "publication.getToc": (result, publication) => {
    expect(isRecord(result) && Array.isArray(result.items)).toBe(true);
    decodeTableOfContents(result, { publication, now });
  },
  "reader.setAppearance": nullResult,
  "reader.firstCorrectView": paintable,
  "reader.viewport": paintable,
  "reader.setLayout": nullResult,
  "navigation.current": (result, publication) => {
    // Null is a valid answer here, meaning that there is no current position to decode.
    if (result === null) return;
    decodeRuntimePosition(result, "savedProgress", publication, now());
  },
  "navigation.goTo": (result) => {
    expect(isRecord(result)).toBe(true);
    const renderCfi = (result as { renderCfi?: unknown }).renderCfi;
    // `renderCfi` may be left out, but if present the app's reader must return it unchanged. A
    // value that `renderCfiOf` drops or alters fails here instead of being lost quietly.
    if (renderCfi !== undefined) expect(renderCfiOf(result)).toBe(renderCfi);
  },
  "navigation.next": nullResult,
  "navigation.previous": nullResult,
  "selection.clear": nullResult,
  "runtime.firstReadable": nullResult,
  "highlight.add": nullResult,
  "highlight.remove": nullResult,
  "geometry.get": (result) => {
    // The raw shape is asserted ahead of decoding, so a missing `rects` list fails whatever the
    // decoder makes of it. An empty list passes.
    expect(isRecord(result) && Array.isArray(result.rects)).toBe(true);
    for (const rect of decodeGeometry(result).rects) {
      // Zero is allowed, so a rectangle at the top left corner or one without width passes, while
      // a negative offset or size fails.
      for (const value of [rect.left, rect.top, rect.width, rect.height])
        expect(value).toBeGreaterThanOrEqual(0);
    }
  },
  "search.start": (result, publication) => {
    expect(isRecord(result) && Array.isArray(result.results)).toBe(true);
    // `s1` is the request id that `contractPayloads` sends with `search.start`, so the two must
    // change together.
    decodeSearchHits(result, "s1", decoding(publication));
  },
  "search.clear": nullResult,
  "pdf.thumbnail.render": (result) => {
    const image = decodePdfThumbnail(result);
    expect(image).not.toBeNull();
    expect(image!.width).toBeGreaterThan(0);
    expect(image!.height).toBeGreaterThan(0);
  },
  "pdf.thumbnail.cancel": (result) =>
    expect(Number.isInteger((result as { cancelled?: unknown } | null)?.cancelled)).toBe(true),
  "runtime.ensureOcr": nullResult,
  "selection.phraseHighlight.clear": nullResult,
  "selection.takeover.configure": nullResult,
  "selection.takeover.begin": preview,
  "selection.takeover.update": preview,
  "selection.takeover.resolve": preview,
  "selection.takeover.canContinue": (result) => expect(typeof result).toBe("boolean"),
  "selection.takeover.continueBoundary": (result) => {
    // The status and the preview are checked separately, and a `blocked` answer still has to carry
    // a preview that decodes.
    expect(["continued", "blocked"]).toContain((result as { status?: unknown } | null)?.status);
    decodeTakeoverPreview((result as { preview?: unknown }).preview);
  },
  "selection.takeover.commit": (result, publication) => {
    decodeTakeoverCommit(result, decoding(publication));
  },
  "selection.takeover.clear": nullResult,
  "selection.takeover.setCrossPageEditing": nullResult,
  "ink.command": (result) => expect(typeof (result as { status?: unknown } | null)?.status).toBe("string"),
};

/** Checks one answer envelope of `method` as the bridge client would receive it. */
export function checkMethodAnswer(
  method: RuntimeMethod,
  envelope: unknown,
  publication: TomeLeafPublication,
): void {
  // The envelope is parsed before anything else, so a malformed one throws here whatever the
  // method.
  const response = BridgeResponse.fromWire(envelope);
  // The format is tested ahead of availability, so a PDF-only method asked of an EPUB must be
  // refused with `unsupported_format` even if it is also listed as unavailable. A successful
  // answer fails the contract.
  if (publication.format !== "pdf" && (pdfOnlyMethods as readonly string[]).includes(method)) {
    expect({ method, ok: response.ok, code: response.error?.code }).toEqual({
      method,
      ok: false,
      code: "unsupported_format",
    });
    return;
  }
  // The whole error is compared, message included, so a runtime has to refuse with exactly what
  // `unavailableMethodError` builds.
  if ((unavailableRuntimeMethods as readonly string[]).includes(method)) {
    expect({ method, ok: response.ok, error: response.error }).toEqual({
      method,
      ok: false,
      error: unavailableMethodError(method),
    });
    return;
  }
  // Putting the method and error into the compared object makes a failed assertion name both. This
  // also has to pass before the result is decoded, as a refusal has no result worth checking.
  expect({ method, ok: response.ok, error: response.error }).toEqual({ method, ok: true, error: null });
  servedChecks[method](response.result, publication);
}

/**
 * A payload of every method, as the adapter sends them. `book` gives the ones that must name a place in
 * the open book; the order is one a runtime can answer in from its empty page: bind first, clear last.
 */
export function contractPayloads(book: {
  readonly url: string;
  readonly navigation: RuntimeMethodPayload<"navigation.goTo">;
  readonly style: RuntimeMethodPayload<"publication.bind">["style"];
  /** A place of some text in the book, and that text, for the highlight and geometry requests. */
  readonly text?: { readonly locator: RuntimeLocator; readonly expectedText: string };
}): readonly (readonly [RuntimeMethod, Readonly<Record<string, unknown>>])[] {
  // Without a text place the highlight and geometry requests point at the first PDF page, which
  // names a place without needing any text.
  const locator = book.text?.locator ?? ({ format: "pdf", type: "pdf_page", pageIndex: 0 } as const);
  // The text takes a different form per format. For `tea` on a PDF page it becomes a range from 0
  // to 3 with the text inside, elsewhere a plain `expectedText`, and without a text place neither
  // field is sent.
  const expectedText = book.text?.expectedText;
  const intent = { ownership: "ordinary", source: "toolbar" } as const;
  // The order of the entries is the order of sending, since string keys such as these are listed
  // as they were inserted. Moving `publication.bind` down or `publication.clear` up would send
  // requests to an empty page.
  const payloads: { readonly [M in RuntimeMethod]: RuntimeMethodPayload<M> } = {
    "bridge.handshake": { supportedProtocolVersions: ["1.0"], client: "tomeleaf_reader_foundation" },
    "bridge.heartbeat": {},
    "publication.bind": {
      url: book.url,
      initialCfi: "",
      style: book.style,
      readingRules: { convertChineseMode: "none", bionicReadingMode: false },
      publicationFingerprint: "0".repeat(64),
    },
    "publication.styleProfile": {},
    "reader.setAppearance": { appearance: book.style },
    "reader.firstCorrectView": {},
    "reader.viewport": {},
    "reader.setLayout": { mode: "paginated", sideMargin: book.style.sideMargin },
    "publication.getToc": {},
    "navigation.goTo": book.navigation,
    "navigation.current": {},
    "navigation.next": intent,
    "navigation.previous": intent,
    "selection.clear": {},
    "runtime.firstReadable": {},
    "highlight.add": {
      id: "h1",
      kind: "search",
      locator,
      ...(expectedText === undefined
        ? {}
        : locator.format === "pdf"
          ? { pageTextRange: { startOffset: 0, endOffset: expectedText.length, expectedText } }
          : { expectedText }),
      preferCurrentRenderCfi: false,
    },
    "highlight.remove": { id: "h1" },
    "geometry.get": { locator },
    "search.start": {
      searchRequestId: "s1",
      query: "tea",
      matchCase: false,
      matchWholeWords: true,
      annotateSearchResults: false,
      maxResults: 200,
    },
    "search.clear": { searchRequestId: "s1" },
    "pdf.thumbnail.render": { pageIndex: 0, maxWidth: 240, maxHeight: 360, generation: 1, key: "k1" },
    "pdf.thumbnail.cancel": { keys: ["k1"], generation: 1 },
    "runtime.ensureOcr": {},
    "selection.phraseHighlight.clear": {},
    "selection.takeover.configure": { enabled: true },
    "selection.takeover.begin": { x: 10, y: 20 },
    "selection.takeover.update": { endpoint: "end", granularity: "word", x: 30, y: 20 },
    "selection.takeover.resolve": { anchorToken: "a", extentToken: "b" },
    "selection.takeover.canContinue": { forward: true },
    "selection.takeover.continueBoundary": { forward: true, endpoint: "end" },
    "selection.takeover.commit": {},
    "selection.takeover.clear": {},
    "selection.takeover.setCrossPageEditing": { active: false },
    "ink.command": { op: "activate", publicationFingerprint: "0".repeat(64) },
    "publication.clear": {},
  };
  const order = Object.keys(payloads) as RuntimeMethod[];
  // The type covers missing names at compile time, and this compares them with the run-time list
  // as well. Both sides are copied because `sort` works in place and would destroy the sending
  // order held in `order`.
  expect([...order].sort()).toEqual([...runtimeMethods].sort());
  return order.map((method) => [method, payloads[method]] as const);
}

type EventCheck = (payload: BridgeEvent, publication: TomeLeafPublication) => void;

/**
 * Shared by relocation and selection events, which both carry a locator. The `savedProgress`
 * source is just an argument the decoder needs, not something read from the event.
 */
const position: EventCheck = (event, publication) => {
  decodeRuntimePosition(locatorWireFromEventData(eventData(event)), "savedProgress", publication, now());
};

const eventChecks: { readonly [E in RuntimeEventName]: EventCheck } = {
  "reader.ready": (event) => expect(["epub", "txt", "pdf"]).toContain(eventData(event).format),
  "legacy.onLoadError": (event) => expect(eventData(event).code).toEqual(expect.any(String)),
  "navigation.relocated": position,
  "navigation.intent": (event) => {
    // Ownership is held to two literal values, while the source must come through
    // `navigationSourceOf` unchanged, so a source that the app would map to something else is
    // rejected.
    const data = eventData(event);
    expect(["ordinary", "selectionDriven"]).toContain(data.ownership);
    expect(navigationSourceOf(data.source)).toBe(data.source);
  },
  "viewport.changed": (event) => {
    expect(eventData(event)).toMatchObject({
      visualViewport: { scale: expect.any(Number), offsetX: expect.any(Number), offsetY: expect.any(Number) },
      geometryInvalidated: expect.any(Boolean),
    });
  },
  "reader.contentTap": () => {},
  "reader.systemBack": () => {},
  "legacy.onExternalLink": (event) => checkedExternalLink(eventData(event).href),
  "selection.changed": (event, publication) => {
    // The pattern needs at least one character other than a line break, so a selection event with
    // empty text fails. An empty selection belongs to `selection.cleared`.
    expect(eventData(event).selectedText).toEqual(expect.stringMatching(/./));
    position(event, publication);
  },
  "selection.cleared": (event) => expect(eventData(event).selectedText ?? "").toBe(""),
  "selection.gesture": (event) => {
    const data = eventData(event);
    expect(selectionGesturePhases).toContain(data.phase);
    // `Number.isFinite` also rules out NaN and infinities, which `typeof` alone would let through
    // as numbers.
    expect([data.x, data.y].every((value) => typeof value === "number" && Number.isFinite(value))).toBe(true);
  },
};

/** Checks one event envelope; the name must be one the catalogue declares. */
export function checkRuntimeEvent(envelope: unknown, publication: TomeLeafPublication): RuntimeEventName {
  const event = BridgeEvent.fromWire(envelope);
  // The name is checked before the cast and the table lookup. An unknown name would otherwise find
  // no entry in `eventChecks` and end in an unclear type error.
  expect(runtimeEventNames).toContain(event.event);
  const name = event.event as RuntimeEventName;
  eventChecks[name](event, publication);
  return name;
}

/** An event of every name as the runtime page sends it for an EPUB, for fakes to post. */
export const sampleRuntimeEvents: { readonly [E in RuntimeEventName]: RuntimeEventPayload<E> } = {
  "reader.ready": { format: "epub" },
  "legacy.onLoadError": { code: "pdf_password_required", message: "Password required." },
  "navigation.relocated": {
    locator: {
      format: "epub",
      href: "ch1.xhtml",
      epubCfi: "epubcfi(/6/4!/4/2)",
      cfi: "epubcfi(/6/4!/4/2)",
      spineIndex: 1,
    },
    progression: 0.5,
    chapterTitle: "Chapter One",
    renderCfi: "epubcfi(/6/4!/4/2)",
  },
  "navigation.intent": { ownership: "ordinary", source: "swipe" },
  "viewport.changed": { visualViewport: { scale: 1, offsetX: 0, offsetY: 0 }, geometryInvalidated: true },
  "reader.contentTap": {},
  "reader.systemBack": {},
  "legacy.onExternalLink": { href: "https://example.org/more" },
  "selection.changed": {
    selectedText: "tea",
    locator: {
      format: "epub",
      href: "ch1.xhtml",
      epubCfi: "epubcfi(/6/4!/4/2,/1:0,/1:3)",
      cfi: "epubcfi(/6/4!/4/2,/1:0,/1:3)",
      spineIndex: 1,
      quote: { exact: "tea", prefix: "", suffix: " time" },
    },
    renderCfi: "epubcfi(/6/4!/4/2)",
  },
  "selection.cleared": { selectedText: "" },
  "selection.gesture": { phase: "longPress", x: 120, y: 340 },
};
