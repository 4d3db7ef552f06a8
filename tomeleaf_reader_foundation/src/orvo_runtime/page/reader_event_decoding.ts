/*
 * Turns loosely shaped events from the page into values the reader can work with. An event's name
 * is matched against the sets and the map at the end, which hold the current names together with
 * their aliases; eventData then unwraps the payload, and a helper picks out the position, the
 * navigation source or the link. Nothing here keeps state. Data that isn't an object raises a
 * protocol exception and a refused link a format error, while an unknown navigation source quietly
 * becomes "toolbar".
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import { type ReaderNavigationSource, readerNavigationSources } from "../../ports/reader_values";
import { type BridgeEvent, BridgeProtocolException } from "../wire/bridge_protocol";
import { type RuntimeEventName, runtimeEventAliases } from "../wire/runtime_wire";
import { firstPresent, isRecord, type JsonRecord } from "./runtime_position_codec";

/** The payload's "data" object when present, else the payload itself. */
export function eventData(event: BridgeEvent): JsonRecord {
  const payload = event.payload;
  // The key's presence decides, not its value: a "data" that holds a non-object fails the event
  // instead of falling back to the outer payload.
  if (!Object.hasOwn(payload, "data")) return payload;
  const data = payload.data;
  if (!isRecord(data)) throw new BridgeProtocolException("data must be an object.");
  return data;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The position to decode from the data of a relocation or selection event. */
export function locatorWireFromEventData(data: JsonRecord): unknown {
  const locator = data.locator;
  if (isRecord(locator)) {
    // Copied so that adding the quote leaves the event's own data untouched. A quote already
    // inside the locator wins over the one beside it.
    const copy: Record<string, unknown> = { ...locator };
    if (!present(copy.quote) && present(data.quote)) copy.quote = data.quote;
    return copy;
  }
  // With no locator at all, the data's own fields are taken as the position.
  if (typeof locator !== "string") return present(locator) ? locator : data;
  const href = firstPresent(data, ["href", "sectionHref", "chapterHref"]);
  if (href === undefined) return locator;
  // A text locator beside an href is read as a CFI: locator "epubcfi(/6/4)" with href "c1.xhtml"
  // becomes format "epub", that href and that epubCfi.
  const wire: Record<string, unknown> = {
    format: present(data.format) ? data.format : "epub",
    href,
    epubCfi: locator,
  };
  if (present(data.spineIndex)) wire.spineIndex = data.spineIndex;
  if (present(data.index)) wire.index = data.index;
  if (present(data.quote)) wire.quote = data.quote;
  return wire;
}

export function navigationSourceOf(value: unknown): ReaderNavigationSource {
  // Missing, unknown and non-text values all end as "toolbar", the same answer a literal "toolbar"
  // gets.
  const known = readerNavigationSources.filter((source) => source !== "toolbar");
  return typeof value === "string" && (known as readonly string[]).includes(value)
    ? (value as ReaderNavigationSource)
    : "toolbar";
}

/** http(s) with a host, or mailto/tel with a path; every other link is refused with a format error. */
export function checkedExternalLink(href: unknown): URL {
  const refuse = () => new FormatError(`Unsafe or invalid external link: ${String(href)}`, href);
  if (typeof href !== "string") throw refuse();
  // The URL parser repairs "https:///x" into "https://x/" and takes "http:x"; the written form must
  // already carry "//" and a host.
  const web = /^https?:/i.test(href);
  if (web && !hasWrittenHost(href)) throw refuse();
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    throw refuse();
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if ((scheme === "http" || scheme === "https") && url.hostname !== "") return url;
  if ((scheme === "mailto" || scheme === "tel") && url.pathname !== "") return url;
  throw refuse();
}

function hasWrittenHost(href: string): boolean {
  const authority = /^[a-z]+:\/\/([^/?#]*)/i.exec(href)?.[1];
  if (authority === undefined) return false;
  // User info ends at the last "@" and a port is cut off: "user@host:80" leaves "host", while
  // "user@:80" leaves nothing and is refused.
  const host = authority.slice(authority.lastIndexOf("@") + 1).replace(/:\d*$/, "");
  return host.trim() !== "";
}

export const relocationEvents: ReadonlySet<string> = new Set([
  "navigation.relocated" satisfies RuntimeEventName,
  ...runtimeEventAliases["navigation.relocated"],
]);
export const tapEvents: ReadonlySet<string> = new Set([
  "reader.contentTap" satisfies RuntimeEventName,
  ...runtimeEventAliases["reader.contentTap"],
]);

export type SelectionEventType =
  | "ReaderSelectionStarted"
  | "ReaderSelectionUpdating"
  | "ReaderSelectionCommitted"
  | "ReaderSelectionChanged"
  | "ReaderSelectionCleared";

/**
 * The satisfies clause demands an entry for each "selection." key of the alias table, so a new
 * selection event there doesn't compile until it gets a type here.
 */
const selectionEventNames = {
  "selection.started": "ReaderSelectionStarted",
  "selection.updating": "ReaderSelectionUpdating",
  "selection.committed": "ReaderSelectionCommitted",
  "selection.changed": "ReaderSelectionChanged",
  "selection.cleared": "ReaderSelectionCleared",
} as const satisfies Record<keyof typeof runtimeEventAliases & `selection.${string}`, SelectionEventType>;

/** Each selection event name, and each older alias of it, with the event type it becomes. */
export const selectionEventTypes: ReadonlyMap<string, SelectionEventType> = new Map(
  Object.entries(selectionEventNames).flatMap(([name, type]) => [
    [name, type] as const,
    ...runtimeEventAliases[name as keyof typeof selectionEventNames].map((alias) => [alias, type] as const),
  ]),
);
