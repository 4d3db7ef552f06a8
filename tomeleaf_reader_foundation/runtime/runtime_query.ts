/*
 * Turns the two ways a book can reach the runtime, the page's query string and a bind payload,
 * into the same PublicationSpec. Both paths take untyped values, check them field by field through
 * shared helpers, and refuse a book whose url is not a non-empty string. The query path answers
 * with a RuntimeBoot that names the reason for a refusal; the bind path answers null. Nothing is
 * kept between calls.
 */
import type { ReaderReadingRules, ReceivedStyleMap } from "../src/orvo_runtime/wire/reader_style_map";
import type { Received, RuntimeMethodPayload } from "../src/orvo_runtime/wire/runtime_wire";
import { defaultChapterPartBytes } from "./chapter_parts";
import { isJsonObject } from "./runtime_bridge";

type ReceivedReadingRules = Received<ReaderReadingRules>;

/** Where the runtime starts a book: a CFI, a PDF page index, a TXT locator, or the beginning. */
export type InitialPosition =
  | { readonly kind: "none" }
  | { readonly kind: "cfi"; readonly cfi: string }
  | { readonly kind: "page"; readonly pageIndex: number }
  | { readonly kind: "txt"; readonly locator: { readonly [key: string]: unknown } };

export interface PublicationSpec {
  readonly url: string;
  readonly initial: InitialPosition;
  readonly style: ReceivedStyleMap;
  readonly readingRules: ReceivedReadingRules;
  readonly publicationFingerprint: string;
  /** Byte-range access through the page's own origin, for remote publications. */
  readonly progressive: { readonly rangeUrl: string; readonly size: number } | null;
  /** A chapter of more than twice these bytes is laid out in parts of this size; 0 keeps all whole. */
  readonly chapterPartBytes: number;
}

/** A given part size in bytes, else the default one. */
function partBytesOf(value: unknown): number {
  // The query delivers text and the payload may deliver a number, so both forms are taken: "65536"
  // becomes 65536, while null, "", "-1" and "1.5" fall to the default. Zero passes, because it has
  // its own meaning.
  const bytes = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value;
  return typeof bytes === "number" && Number.isSafeInteger(bytes) && bytes >= 0
    ? bytes
    : defaultChapterPartBytes;
}

export type RuntimeBoot =
  | { readonly mode: "empty"; readonly style: ReceivedStyleMap; readonly readingRules: ReceivedReadingRules }
  | { readonly mode: "normal"; readonly publication: PublicationSpec }
  | { readonly mode: "invalid"; readonly reason: string };

/**
 * An absent parameter and malformed JSON both give undefined, so callers handle one case. A url
 * written without its JSON quotes therefore ends as missing_url.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function objectOrEmpty(value: unknown): { readonly [key: string]: unknown } {
  return isJsonObject(value) ? value : {};
}

/** A CFI text, a page index (number or digits), or nothing. */
export function initialPosition(value: unknown): InitialPosition {
  if (typeof value === "number" && Number.isInteger(value) && value >= 0) {
    return { kind: "page", pageIndex: value };
  }
  if (typeof value === "string") {
    const text = value.trim();
    // Digits are tested before the CFI case, which would otherwise take them: " 12 " gives page
    // index 12.
    if (/^\d+$/.test(text)) return { kind: "page", pageIndex: Number(text) };
    if (text.length > 0) return { kind: "cfi", cfi: text };
  }
  return { kind: "none" };
}

/** Reads the reader page's query as the loopback server writes it. */
export function parseRuntimeQuery(search: string, pageOrigin: string): RuntimeBoot {
  const query = new URLSearchParams(search);
  // Style and rules are read before the mode, since the empty boot carries them too.
  const style = objectOrEmpty(parseJson(query.get("style")));
  const readingRules = objectOrEmpty(parseJson(query.get("readingRules")));
  // Leaves before the url check, so a start without a book is not reported as invalid.
  if (query.get("mode") === "empty") return { mode: "empty", style, readingRules };
  const url = parseJson(query.get("url"));
  if (typeof url !== "string" || url.length === 0) return { mode: "invalid", reason: "missing_url" };
  let progressive: PublicationSpec["progressive"] = null;
  if (query.get("progressive") === "1") {
    // A missing size becomes 0 and non-numeric text becomes NaN; the check below refuses both.
    const size = Number(query.get("size"));
    const token = query.get("progressiveToken") ?? "";
    // The token is placed in the URL path unescaped, so only letters, digits, "_" and "-" pass; an
    // empty one fails too.
    if (!Number.isSafeInteger(size) || size <= 0 || !/^[A-Za-z0-9_-]+$/.test(token)) {
      return { mode: "invalid", reason: "invalid_progressive" };
    }
    progressive = { rangeUrl: `${pageOrigin}/progressive/${token}`, size };
  }
  return {
    mode: "normal",
    publication: {
      url,
      initial: initialPosition(parseJson(query.get("initialCfi"))),
      style,
      readingRules,
      publicationFingerprint: query.get("publicationFingerprint") ?? "",
      progressive,
      chapterPartBytes: partBytesOf(query.get("chapterPartBytes")),
    },
  };
}

/** The publication of a "publication.bind" payload. */
export function bindSpec(
  payload: Received<RuntimeMethodPayload<"publication.bind">>,
  pageOrigin: string,
): PublicationSpec | null {
  const url = payload.url;
  if (typeof url !== "string" || url.length === 0) return null;
  let progressive: PublicationSpec["progressive"] = null;
  // Only the boolean true asks for range access; any other value leaves progressive null and the
  // remaining range fields unread.
  if (payload.remoteRange === true) {
    const size = payload.size;
    const rangeUrl = payload.rangeUrl;
    // Only the page's own origin is reachable (connect-src 'self').
    if (typeof size !== "number" || typeof rangeUrl !== "string" || !sameOrigin(rangeUrl, pageOrigin)) {
      return null;
    }
    progressive = { rangeUrl, size };
  }
  // A TXT locator wins over initialCfi when the payload has both.
  return {
    url,
    initial: isJsonObject(payload.initialTxtLocator)
      ? { kind: "txt", locator: payload.initialTxtLocator }
      : initialPosition(payload.initialCfi),
    style: objectOrEmpty(payload.style),
    readingRules: objectOrEmpty(payload.readingRules),
    publicationFingerprint:
      typeof payload.publicationFingerprint === "string" ? payload.publicationFingerprint : "",
    progressive,
    chapterPartBytes: partBytesOf(payload.chapterPartBytes),
  };
}

/**
 * Compares whole origins, so scheme, host and port must all match. A relative address has no base
 * here: it makes the URL constructor throw and counts as foreign.
 */
function sameOrigin(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}
