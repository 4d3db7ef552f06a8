/*
 * Shared constants and small checks for the page adapter. The open sequence takes its wait list,
 * late startup phases and URI test from here, the lifecycle class its recovery list and its limit
 * for clearing a book. The functions keep no state between calls.
 */
import type { RuntimeVirtualPublicationDescriptor } from "tomeleaf_platform/ports/runtime_server_port";
import type { TxtVirtualPublicationRef } from "../../domain/prepared_publication";
import type { TomeLeafPublication } from "../../domain/publication";
import type { TomeLeafLocator } from "../../locator/locator";
import type { ReaderStartupPhase } from "../../startup/reader_startup_types";
import type {
  RuntimeEventName,
  RuntimeMethod,
  RuntimeMethodPayload,
  runtimeEventAliases,
} from "../wire/runtime_wire";
import { validateLocator } from "./runtime_position_codec";

/** The locator when it belongs to the publication; none otherwise. */
export function belongingLocator(
  locator: TomeLeafLocator,
  publication: TomeLeafPublication,
): TomeLeafLocator | null {
  try {
    // A mismatch is reported by a throw; turning it into null lets an open go on without a place.
    validateLocator(locator, publication);
    return locator;
  } catch {
    return null;
  }
}

export const openStepTimeoutMs = 30_000;
export const publicationClearTimeoutMs = 8_000;
export const searchTimeoutMs = 90_000;

/**
 * Checked with satisfies to keep the literal type, which the alias below needs as its index.
 */
export const readyEvent = "reader.ready" satisfies RuntimeEventName;
export const loadErrorEvent: RuntimeEventName = "legacy.onLoadError";
export const intentEvent: RuntimeEventName = "navigation.intent";
export const viewportEvent: RuntimeEventName = "viewport.changed";
export const externalLinkEvent: RuntimeEventName = "legacy.onExternalLink";
export const systemBackEvent: RuntimeEventName = "reader.systemBack";
// "bridge.ready" does not end an open or a recovery.
export const loadEndAlias =
  "legacy.onLoadEnd" satisfies (typeof runtimeEventAliases)[typeof readyEvent][number];
/**
 * A load error ends the wait of an open, which turns it into a failure; the recovery list leaves
 * it out.
 */
export const openReadyEvents = [readyEvent, loadEndAlias, loadErrorEvent];
export const recoveryReadyEvents = [readyEvent, loadEndAlias];

/** The arguments of a method: its payload may be left out when it has no required key. */
export type MethodArguments<M extends RuntimeMethod> =
  Record<never, never> extends RuntimeMethodPayload<M>
    ? [payload?: RuntimeMethodPayload<M>, timeoutMs?: number]
    : [payload: RuntimeMethodPayload<M>, timeoutMs?: number];

/**
 * Advanced in this order after the reveal; "firstReadable" is missing because the open advances to
 * it itself.
 */
export const lateStartupPhases: readonly ReaderStartupPhase[] = [
  "firstInteractive",
  "localToolsReady",
  "aiReady",
  "backgroundWarming",
  "fullyReady",
];

/** 32 lowercase hex digits from four secure 32-bit values. */
export function secureSessionId(): string {
  const values = crypto.getRandomValues(new Uint32Array(4));
  // Padding keeps leading zeros: 255 becomes "000000ff", so the length stays 32.
  return [...values].map((value) => value.toString(16).padStart(8, "0")).join("");
}

export function ignore(): void {}

export function virtualDescriptorOf(
  virtual: TxtVirtualPublicationRef | null,
): RuntimeVirtualPublicationDescriptor | null {
  if (virtual === null) return null;
  const epubFile = (virtual as { epubFile?: unknown }).epubFile;
  // A ref without a string epubFile gives the same null as no ref.
  return typeof epubFile === "string" ? { sourceFingerprint: virtual.sourceFingerprint, epubFile } : null;
}

export function isRemoteUri(uri: string): boolean {
  // Lowercasing makes "HTTPS:" count as remote; "C:\book.txt" yields the scheme "c" and stays
  // local.
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(uri)?.[1]?.toLowerCase();
  return scheme === "http" || scheme === "https";
}
