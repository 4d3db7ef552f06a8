/*
 * Converts between the reader's locators and the position objects that cross the bridge, in both
 * directions. Outgoing locators are flattened into one plain object per format. Incoming values
 * are normalized, unwrapped if nested, checked field by field and bound to the open publication.
 * Missing or mistyped required fields raise BridgeProtocolException, while a full locator of
 * another book or revision fails with invalidLocator. Nothing is kept between calls, so the caller
 * supplies publication, source and time.
 */
import type { TomeLeafPublication } from "../../domain/publication";
import {
  CanonicalTextQuote,
  EpubLocation,
  type LocatorSource,
  PdfLocation,
  type ReaderLocation,
  TomeLeafLocator,
  TxtLocation,
} from "../../locator/locator";
import { isJsonInteger, TomeLeafLocatorCodec } from "../../locator/locator_codec";
import { ReaderFoundationException, ReaderFoundationFailures } from "../../ports/reader_foundation_failure";
import { ReaderViewportSnapshot } from "../../ports/reader_values";
import {
  type BridgeJsonObject,
  BridgeProtocolException,
  normalizeBridgeObject,
} from "../wire/bridge_protocol";
import type { RuntimeLocator } from "../wire/runtime_wire";

/**
 * Values stay unknown, so a field has to be narrowed before it is used.
 */
export type JsonRecord = Readonly<Record<string, unknown>>;

/**
 * Null and arrays need their own tests because typeof reports both as "object".
 */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Undefined and null count as missing; 0, false and "" count as present.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first key of `keys` whose value is present (not absent, not null). */
export function firstPresent(object: JsonRecord, keys: readonly string[]): unknown {
  // Key order is priority, and only presence is tested. With href null and sectionHref "a.xhtml"
  // the result is "a.xhtml", but a first present value of the wrong type still wins over a later
  // usable one.
  for (const key of keys) if (present(object[key])) return object[key];
  return undefined;
}

/**
 * Nothing is converted: the text "3" gives null, not 3.
 */
export function numberOrNull(value: unknown): number | null {
  return typeof value === "number" ? value : null;
}

export function stringOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Fails with `invalidLocator` unless the locator belongs to the open publication, its revision and format. */
export function validateLocator(locator: TomeLeafLocator, publication: TomeLeafPublication | null): void {
  // The null test has to stay first, since the comparisons after it read the publication's fields.
  if (
    publication === null ||
    locator.bookId !== publication.bookId ||
    locator.publicationFingerprint !== publication.fingerprint ||
    locator.format !== publication.format
  ) {
    throw new ReaderFoundationException(ReaderFoundationFailures.invalidLocator());
  }
}

/** The position object sent to the runtime; no quote. */
export function runtimeLocatorOf(locator: TomeLeafLocator): RuntimeLocator {
  const location = locator.location;
  if (location instanceof PdfLocation) {
    // An unknown page count is left out rather than sent as null; blockId and spineIndex are
    // treated the same way below.
    return {
      format: "pdf",
      type: "pdf_page",
      pageIndex: location.pageIndex,
      ...(location.pageCount === null ? {} : { pageCount: location.pageCount }),
    };
  }
  if (location instanceof TxtLocation) {
    return {
      format: "txt",
      canonicalTextRevision: location.canonicalTextRevision,
      chapterId: location.chapterId,
      chapterIndex: location.chapterIndex,
      blockIndex: location.blockIndex,
      startOffset: location.startOffset,
      endOffset: location.endOffset,
      ...(location.blockId === null ? {} : { blockId: location.blockId }),
    };
  }
  // The cast relies on the two branches above having taken PDF and TXT. A further location type
  // needs its own branch before this line, or it would be sent as EPUB.
  const epub = location as EpubLocation;
  // The CFI goes out under both epubCfi and cfi, the two names the decoder also accepts.
  return {
    format: "epub",
    href: epub.href,
    epubCfi: epub.epubCfi,
    cfi: epub.epubCfi,
    ...(epub.spineIndex === null ? {} : { spineIndex: epub.spineIndex }),
  };
}

/**
 * A missing quote gives null and a non-object throws, but an object without all three texts also
 * gives null. An incomplete quote therefore costs only the quote, not the position.
 */
function quoteOf(value: unknown): CanonicalTextQuote | null {
  if (!present(value)) return null;
  if (!isRecord(value)) throw new BridgeProtocolException("quote must be an object.");
  const { exact, prefix, suffix } = value;
  if (typeof exact !== "string" || typeof prefix !== "string" || typeof suffix !== "string") return null;
  return new CanonicalTextQuote({
    exact,
    prefix,
    suffix,
    canonicalTextHash: stringOrNull(value.canonicalTextHash) ?? "",
    hashAlgorithm: stringOrNull(value.hashAlgorithm) ?? "",
  });
}

/**
 * The label changes only the error text: a missing canonicalTextRevision is reported as
 * "revision".
 */
function requiredNonEmpty(object: JsonRecord, key: string, label = key): string {
  const value = object[key];
  if (typeof value !== "string" || value === "") {
    throw new BridgeProtocolException(`${label} must be a non-empty string.`);
  }
  return value;
}

/**
 * Checks the type only; ranges are left to the location constructors, whose errors wrapRange
 * translates.
 */
function requiredInteger(object: JsonRecord, key: string): number {
  const value = object[key];
  if (!isJsonInteger(value)) throw new BridgeProtocolException(`${key} must be an integer.`);
  return value;
}

function asObject(value: unknown): BridgeJsonObject {
  return normalizeBridgeObject(value, "Runtime locator");
}

/** Decodes whatever position the runtime reports into a locator of the open publication. */
export function decodeRuntimePosition(
  value: unknown,
  source: LocatorSource,
  publication: TomeLeafPublication | null,
  now: Date,
): TomeLeafLocator {
  // The publication supplies the identity of the result and the format to fall back on, so nothing
  // can be decoded without it.
  if (publication === null) throw new BridgeProtocolException("No publication is open.");
  // Text that does not start with "{" after leading blanks is taken for a bare CFI.
  // "epubcfi(/6/4)" stops here because it names no href, while text starting with "{" goes on to
  // asObject.
  if (typeof value === "string" && !value.trimStart().startsWith("{")) {
    throw new BridgeProtocolException("A CFI without an explicit href cannot become a durable locator.");
  }
  const object = asObject(value);
  // A version 2 object with its own bookId is a full locator. It keeps the identity, source and
  // time it was stored with, so `source` and `now` are not applied to it.
  if (object.version === 2 && Object.hasOwn(object, "bookId")) {
    let locator: TomeLeafLocator;
    try {
      locator = TomeLeafLocatorCodec.fromJson(object as Record<string, unknown>);
    } catch (error) {
      // A ReaderFoundationException passes through unchanged so callers can still tell its
      // failure; other errors from the codec become protocol errors.
      if (error instanceof Error && !(error instanceof ReaderFoundationException)) {
        throw new BridgeProtocolException(error.message);
      }
      throw error;
    }
    // The identity came from the decoded object, so it must be compared with the open publication
    // before the locator is returned.
    validateLocator(locator, publication);
    return locator;
  }
  // A wrapper such as { locator: {...} } is decoded by its inner value, which goes through the
  // same checks from the top. Other fields of the wrapper are then ignored.
  if (present(object.locator) && object.locator !== value) {
    return decodeRuntimePosition(object.locator, source, publication, now);
  }
  // A missing or non-text format falls back to that of the open publication.
  const format = typeof object.format === "string" ? object.format : publication.format;
  let location: ReaderLocation;
  let quote: CanonicalTextQuote | null = null;
  switch (format) {
    case "epub": {
      const href = firstPresent(object, ["href", "sectionHref", "chapterHref"]);
      const cfi = firstPresent(object, ["epubCfi", "cfi"]);
      if (typeof href !== "string" || typeof cfi !== "string") {
        throw new BridgeProtocolException("EPUB locator requires href and epubCfi.");
      }
      // The spine index is optional: a value that is not an integer becomes null instead of
      // failing the position.
      const spine = firstPresent(object, ["spineIndex", "index"]);
      location = wrapRange(
        () => new EpubLocation({ href, epubCfi: cfi, spineIndex: isJsonInteger(spine) ? spine : null }),
      );
      quote = quoteOf(object.quote);
      break;
    }
    case "txt": {
      const canonicalTextRevision = requiredNonEmpty(object, "canonicalTextRevision", "revision");
      const chapterId = requiredNonEmpty(object, "chapterId");
      const chapterIndex = requiredInteger(object, "chapterIndex");
      const blockIndex = requiredInteger(object, "blockIndex");
      const startOffset = requiredInteger(object, "startOffset");
      const endOffset = requiredInteger(object, "endOffset");
      location = wrapRange(
        () =>
          new TxtLocation({
            canonicalTextRevision,
            chapterId,
            chapterIndex,
            blockIndex,
            startOffset,
            endOffset,
            blockId: stringOrNull(object.blockId),
          }),
      );
      quote = quoteOf(object.quote);
      break;
    }
    case "pdf": {
      // pageIndex is required, while an unusable pageCount becomes null. No quote is read for PDF,
      // so it stays null.
      const pageIndex = requiredInteger(object, "pageIndex");
      const pageCount = isJsonInteger(object.pageCount) ? object.pageCount : null;
      location = wrapRange(() => new PdfLocation({ pageIndex, pageCount }));
      break;
    }
    default:
      throw new BridgeProtocolException(`Unsupported runtime locator format ${format}.`);
  }
  // Book id and fingerprint come from the open publication, not from the runtime's object.
  return new TomeLeafLocator({
    bookId: publication.bookId,
    publicationFingerprint: publication.fingerprint,
    location,
    quote,
    createdAt: now,
    source,
  });
}

// Out-of-range values from the runtime are malformed traffic.
function wrapRange<T>(build: () => T): T {
  // The constructor runs as a callback so that its exception is raised inside this try.
  try {
    return build();
  } catch (error) {
    // ArgumentError is recognized by its name, RangeError by its class; other errors are rethrown
    // as they are.
    if (error instanceof RangeError || (error instanceof Error && error.name === "ArgumentError")) {
      throw new BridgeProtocolException(error.message);
    }
    throw error;
  }
}

/** "renderCfi", else "cfi", else the "legacy" object's "cfi"; none when the result is not an object. */
export function renderCfiOf(result: unknown): string | null {
  let object: BridgeJsonObject;
  // A result that cannot be normalized means "no CFI" here, not a failure.
  try {
    object = normalizeBridgeObject(result, "result");
  } catch {
    return null;
  }
  // A present renderCfi hides cfi even when it is not text: { renderCfi: 5, cfi: "x" } skips "x"
  // and goes on to the legacy object.
  const direct = firstPresent(object, ["renderCfi", "cfi"]);
  if (typeof direct === "string") return direct;
  const legacy = object.legacy;
  if (isRecord(legacy) && typeof legacy.cfi === "string") return legacy.cfi;
  return null;
}

/**
 * The number is returned unscaled, so percentage 40 gives 40. Only the first present key counts: {
 * progression: "0.4", fraction: 0.4 } gives null.
 */
export function progressionOf(object: JsonRecord): number | null {
  return numberOrNull(firstPresent(object, ["progression", "percentage", "fraction"]));
}

/**
 * The five measures and the text length are required and throw when mistyped; the remaining fields
 * fall back to defaults.
 */
export function decodeViewportSnapshot(result: unknown): ReaderViewportSnapshot {
  const object = normalizeBridgeObject(result, "Reader viewport");
  const numeric = (key: string): number => {
    const value = object[key];
    if (typeof value !== "number")
      throw new BridgeProtocolException(`Reader viewport.${key} must be numeric.`);
    return value;
  };
  const width = numeric("width");
  const height = numeric("height");
  const visualWidth = numeric("visualWidth");
  const visualHeight = numeric("visualHeight");
  const devicePixelRatio = numeric("devicePixelRatio");
  const visibleTextLength = object.visibleTextLength;
  if (!isJsonInteger(visibleTextLength)) {
    throw new BridgeProtocolException("visibleTextLength must be an integer.");
  }
  // Without a boolean flag the section is assumed to have text; an unusable section index or CFI
  // becomes null.
  return new ReaderViewportSnapshot({
    width,
    height,
    visualWidth,
    visualHeight,
    devicePixelRatio,
    visibleTextLength,
    sectionHasText: typeof object.sectionHasText === "boolean" ? object.sectionHasText : true,
    sectionIndex: isJsonInteger(object.sectionIndex) ? object.sectionIndex : null,
    renderCfi: stringOrNull(object.renderCfi),
  });
}
