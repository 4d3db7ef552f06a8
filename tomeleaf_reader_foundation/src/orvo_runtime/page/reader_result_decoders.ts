/*
 * Checks and converts the untyped results of runtime calls into the reader's own types: text
 * geometry, search hits, the table of contents, PDF thumbnails, and selection previews and
 * commits. Small helpers do the checking, and the exported decoders build on them; a commit is
 * decoded as a preview first and then gains its locator. Wrongly shaped structures raise a
 * protocol exception, while an absent selection or thumbnail result gives null and an absent list
 * an empty one. Positions go through decodeRuntimePosition with the publication and clock from the
 * caller's context.
 */
import type { TomeLeafPublication } from "../../domain/publication";
import type { TomeLeafLocator } from "../../locator/locator";
import { isJsonInteger } from "../../locator/locator_codec";
import {
  type PdfThumbnailImage,
  ReaderRect,
  type ReaderSearchHit,
  type ReaderSelectionEndpointProjection,
  ReaderSelectionTakeoverCommit,
  type ReaderSelectionTakeoverPreview,
  ReaderTextGeometry,
  ReaderTocItem,
} from "../../ports/reader_values";
import { BridgeProtocolException } from "../wire/bridge_protocol";
import type { RuntimeMethodResult } from "../wire/runtime_wire";
import { decodeRuntimePosition, isRecord, type JsonRecord } from "./runtime_position_codec";

/**
 * The clock is a function, so each decoded position asks for its own time instead of sharing one
 * taken up front.
 */
export interface DecodingContext {
  readonly publication: TomeLeafPublication | null;
  readonly now: () => Date;
}

/** An object result's value under `key`, a list result as it is, an absent value as an empty list. */
export function resultList(result: unknown, key: string): readonly unknown[] {
  const value = isRecord(result) ? result[key] : result;
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value;
  throw new BridgeProtocolException(`${key} must be a list.`);
}

function requireObject(value: unknown, what: string): JsonRecord {
  if (!isRecord(value)) throw new BridgeProtocolException(`${what} must be an object.`);
  return value;
}

/**
 * Checks only the type, so NaN and infinities pass; projectionOf tests for finite values itself.
 */
function expectNumber(value: unknown): number {
  if (typeof value !== "number") throw new BridgeProtocolException("Expected a number.");
  return value;
}

function optionalNumber(value: unknown, fallback: number): number {
  return value === undefined || value === null ? fallback : expectNumber(value);
}

/**
 * A missing viewport becomes an empty object, so that its fields read as absent and the callers'
 * defaults apply.
 */
function viewportObject(result: JsonRecord): JsonRecord {
  const viewport = result.visualViewport;
  return isRecord(viewport) ? viewport : {};
}

function rectsOf(result: unknown): ReaderRect[] {
  // The satisfies clause ties the key to the wire type: renaming the field there stops this from
  // compiling instead of yielding empty lists at run time.
  return resultList(result, "rects" satisfies keyof RuntimeMethodResult<"geometry.get">).map((entry) => {
    const rect = requireObject(entry, "rect");
    return new ReaderRect(
      expectNumber(rect.left),
      expectNumber(rect.top),
      expectNumber(rect.width),
      expectNumber(rect.height),
    );
  });
}

/** A trimmed text, or none when not a text or empty once trimmed. */
export function trimmedText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

export function decodeGeometry(result: unknown): ReaderTextGeometry {
  const object = requireObject(result, "geometry result");
  const viewport = viewportObject(object);
  const pick = (inner: string, outer: string, fallback: number) => {
    // The nested viewport field wins over the flat one, and null counts as absent in both. With a
    // nested offsetX of 12 and a flat visualViewportOffsetX of 5 the result is 12; a present value
    // that is no number throws.
    const value = viewport[inner] ?? object[outer];
    return optionalNumber(value, fallback);
  };
  const offsetX = pick("offsetX", "visualViewportOffsetX", 0);
  const offsetY = pick("offsetY", "visualViewportOffsetY", 0);
  // The scale falls back to 1, not 0, so a result without viewport data reads as not zoomed.
  const scale = pick("scale", "visualViewportScale", 1);
  return new ReaderTextGeometry(rectsOf(object), offsetX, offsetY, scale);
}

function excerptOf(entry: JsonRecord): string {
  // The first field present is chosen before its type is looked at: an excerpt of 5 gives an empty
  // text even when a usable snippet follows.
  const raw = [entry.excerpt, entry.context, entry.snippet].find(
    (value) => value !== undefined && value !== null,
  );
  if (typeof raw === "string") return raw;
  if (isRecord(raw)) {
    // Split excerpts are joined without added spaces: pre "the ", match "whale" and post " rose"
    // give "the whale rose". A part that isn't text counts as empty.
    const part = (value: unknown) => (typeof value === "string" ? value : "");
    return part(raw.pre) + part(raw.match) + part(raw.post);
  }
  return "";
}

export function decodeSearchHits(
  result: unknown,
  requestId: string,
  context: DecodingContext,
): ReaderSearchHit[] {
  const key = "results" satisfies keyof RuntimeMethodResult<"search.start">;
  const hits = resultList(result, key).map((value, index): ReaderSearchHit => {
    const entry = requireObject(value, "search result");
    // Without an id of its own, a hit is named by the request and its place in the list: the third
    // hit of request "s1" is "s1-2".
    const id =
      typeof entry.resultId === "string"
        ? entry.resultId
        : typeof entry.id === "string"
          ? entry.id
          : `${requestId}-${index}`;
    // An entry without a locator is taken to be the position itself.
    const position = entry.locator !== undefined && entry.locator !== null ? entry.locator : entry;
    const locator = decodeRuntimePosition(position, "search", context.publication, context.now());
    const label =
      typeof entry.chapterLabel === "string"
        ? entry.chapterLabel
        : typeof entry.label === "string"
          ? entry.label
          : "";
    return { id, locator, excerpt: excerptOf(entry), chapterLabel: label };
  });
  // Only the list is frozen; the hit objects inside it are not.
  return Object.freeze(hits) as ReaderSearchHit[];
}

/**
 * "Chapter N" or "Part N" from a TOC href, else "Chapter <position + 1>". One separator may stand
 * between the word and the number, so "part_02" is Part 2.
 */
export function fallbackTocLabel(href: string, index: number): string {
  // The index counts from 0 and the label from 1, so the first entry is "Chapter 1".
  const ordinal = `Chapter ${index + 1}`;
  const path = (href.split("#")[0] ?? "").trim();
  if (path === "" || path === "#") return ordinal;
  // Only the file name counts, without its last extension: "text/ch_07.xhtml" becomes "ch_07" and
  // ends as "Chapter 7".
  const name = (path.split("/").pop() ?? "").replace(/\.[^.]+$/, "");
  // The marker must open the name or follow a separator, and the digits must end it or precede
  // one, so neither "epoch3" nor "ch3a" matches. Leading zeros are dropped. Chapters are tried
  // before parts: "part1_ch2" is "Chapter 2".
  const chapter = /(?:^|[_\-\s])(?:ch(?:apter)?|c)[_\-\s]?0*(\d+)(?:[_\-\s]|$)/i.exec(name);
  if (chapter !== null) return `Chapter ${chapter[1]}`;
  const part = /(?:^|[_\-\s])(?:part|p)[_\-\s]?0*(\d+)(?:[_\-\s]|$)/i.exec(name);
  if (part !== null) return `Part ${part[1]}`;
  return ordinal;
}

/**
 * Decodes an entry and, by recursion, everything below it. The index is the place among siblings,
 * so fallback labels start again at "Chapter 1" within each parent. One malformed descendant fails
 * the whole table.
 */
function tocItemOf(value: unknown, index: number, context: DecodingContext): ReaderTocItem {
  const entry = requireObject(value, "table of contents entry");
  // An entry without an address gets "#", whose path is empty, so its fallback label is the plain
  // ordinal.
  const href = trimmedText(entry.href) ?? "#";
  // Null children make "subitems" count, but an empty children list is present and hides them.
  const hasChildren = entry.children !== undefined && entry.children !== null;
  const childKey = hasChildren ? "children" : "subitems";
  const childValue = entry[childKey];
  if (childValue !== undefined && childValue !== null && !Array.isArray(childValue)) {
    throw new BridgeProtocolException(`${childKey} must be a list.`);
  }
  const childList: readonly unknown[] = Array.isArray(childValue) ? childValue : [];
  const children = childList.map((child, childIndex) => tocItemOf(child, childIndex, context));
  if (entry.locator !== undefined && entry.locator !== null) {
    // Checked so that malformed entries fail the call; the item keeps no locator.
    decodeRuntimePosition(entry.locator, "unknown", context.publication, context.now());
  }
  const label = trimmedText(entry.label) ?? trimmedText(entry.title) ?? fallbackTocLabel(href, index);
  return new ReaderTocItem(label, href, children);
}

export function decodeTableOfContents(result: unknown, context: DecodingContext): ReaderTocItem[] {
  const key = "items" satisfies keyof RuntimeMethodResult<"publication.getToc">;
  return resultList(result, key).map((entry, index) => tocItemOf(entry, index, context));
}

/**
 * atob gives one character per byte, so each char code is a byte from 0 to 255. It throws on
 * malformed input, which becomes null here.
 */
function base64Bytes(text: string): Uint8Array | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * No result, an ok other than true, and missing or undecodable image data all mean no thumbnail.
 * Only a result that is present but not an object throws.
 */
export function decodePdfThumbnail(result: unknown): PdfThumbnailImage | null {
  if (result === undefined || result === null) return null;
  const object = requireObject(result, "thumbnail result");
  if (object.ok !== true) return null;
  if (typeof object.base64 !== "string" || object.base64 === "") return null;
  const bytes = base64Bytes(object.base64);
  if (bytes === null) return null;
  // Sizes are optional: one that isn't a number becomes 0 and the image is still returned. The
  // natural size keeps its fraction, while width and height are rounded.
  const numberOr0 = (value: unknown) => (typeof value === "number" ? value : 0);
  return {
    bytes,
    width: Math.round(numberOr0(object.width)),
    height: Math.round(numberOr0(object.height)),
    naturalWidth: numberOr0(object.naturalWidth),
    naturalHeight: numberOr0(object.naturalHeight),
  };
}

function tokenOf(object: JsonRecord, key: string): string {
  const value = object[key];
  if (typeof value !== "string" || value === "") {
    throw new BridgeProtocolException(`${key} must be a non-empty string.`);
  }
  return value;
}

function offsetOf(object: JsonRecord, key: string): number {
  const value = object[key];
  if (!isJsonInteger(value) || value < 0)
    throw new BridgeProtocolException(`${key} must be an integer >= 0.`);
  return value;
}

/**
 * A projection is optional, so unusable geometry gives null and the preview survives: a line
 * height of 0 or a non-finite coordinate ends that way. A field that is missing or not a number
 * still throws.
 */
function projectionOf(value: unknown): ReaderSelectionEndpointProjection | null {
  if (value === undefined || value === null) return null;
  const object = requireObject(value, "projection");
  const x = expectNumber(object.x);
  const y = expectNumber(object.y);
  const lineHeight = expectNumber(object.lineHeight);
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(lineHeight) || !(lineHeight > 0))
    return null;
  return { x, y, lineHeight };
}

export function decodeTakeoverPreview(result: unknown): ReaderSelectionTakeoverPreview | null {
  if (result === undefined || result === null) return null;
  const object = requireObject(result, "selection preview");
  const selectedText = object.selectedText;
  // Leaves before the tokens and offsets are read, so an empty selection may lack them without
  // failing the call.
  if (typeof selectedText !== "string" || selectedText === "") return null;
  const viewport = viewportObject(object);
  const offsetX = optionalNumber(viewport.offsetX, 0);
  const offsetY = optionalNumber(viewport.offsetY, 0);
  const scale = optionalNumber(viewport.scale, 1);
  const rects = Object.freeze(rectsOf(object));
  const anchorToken = tokenOf(object, "anchorToken");
  const extentToken = tokenOf(object, "extentToken");
  // The direction must be a non-empty text, but any value other than "backward" reads as
  // "forward".
  const direction = tokenOf(object, "direction") === "backward" ? "backward" : "forward";
  const blockIndex = offsetOf(object, "blockIndex");
  const startOffset = offsetOf(object, "startOffset");
  const endOffset = offsetOf(object, "endOffset");
  // Equal offsets are allowed; only a range that runs backwards is refused, whatever the direction
  // says.
  if (endOffset < startOffset) throw new BridgeProtocolException("endOffset must not be below startOffset.");
  return {
    selectedText,
    blockIndex,
    startOffset,
    endOffset,
    rects,
    visualViewportOffsetX: offsetX,
    visualViewportOffsetY: offsetY,
    visualViewportScale: scale,
    anchorToken,
    extentToken,
    direction,
    anchorProjection: projectionOf(object.anchorProjection),
    extentProjection: projectionOf(object.extentProjection),
  };
}

export function decodeTakeoverCommit(
  result: unknown,
  context: DecodingContext,
): ReaderSelectionTakeoverCommit | null {
  if (result === undefined || result === null) return null;
  const object = requireObject(result, "selection commit");
  const preview = decodeTakeoverPreview(object);
  // Nothing selected means nothing to commit, so the locator, required from here on, is not looked
  // at in that case.
  if (preview === null) return null;
  const locatorValue = requireObject(object.locator, "locator");
  const locator: TomeLeafLocator = decodeRuntimePosition(
    locatorValue,
    "selection",
    context.publication,
    context.now(),
  );
  // Without a sentence or paragraph the selected text stands in for it, so both are filled in. A
  // context start that is no integer becomes null, so it can't be mistaken for offset 0.
  return new ReaderSelectionTakeoverCommit({
    preview,
    locator,
    sentence: typeof object.sentence === "string" ? object.sentence : preview.selectedText,
    paragraph: typeof object.paragraph === "string" ? object.paragraph : preview.selectedText,
    contextSelectionStart: isJsonInteger(object.contextSelectionStart) ? object.contextSelectionStart : null,
  });
}
