/*
 * Routes one accepted bridge event to the broadcast of the open session that matches its name,
 * decoding the payload on the way. Names are matched first, so an event of no interest returns
 * before its data is read. Relocations and selections share the position decoder and need the open
 * publication; the other kinds use only the payload or the name. The module keeps no state: the
 * last position is handed to the targets, which hold it.
 */
import type { Broadcast } from "tomeleaf_platform/core/broadcast";
import type { TomeLeafPublication } from "../../domain/publication";
import { PdfLocation, type TomeLeafLocator } from "../../locator/locator";
import {
  type ReaderInteractionEvent,
  ReaderNavigationIntent,
  type ReaderRelocation,
  type ReaderSelectionEvent,
  ReaderViewportChange,
} from "../../ports/reader_values";
import type { BridgeEvent } from "../wire/bridge_protocol";
import { runtimeEventAliases } from "../wire/runtime_wire";
import {
  externalLinkEvent,
  intentEvent,
  readyEvent,
  systemBackEvent,
  viewportEvent,
} from "./orvo_adapter_helpers";
import {
  checkedExternalLink,
  eventData,
  locatorWireFromEventData,
  navigationSourceOf,
  relocationEvents,
  selectionEventTypes,
  selectionGestureEvent,
  selectionGestureOf,
  tapEvents,
} from "./reader_event_decoding";
import {
  decodeRuntimePosition,
  isRecord,
  type JsonRecord,
  progressionOf,
  renderCfiOf,
  stringOrNull,
} from "./runtime_position_codec";

/** Where the events of the open session go; `relocated` keeps the last place the runtime reported. */
export interface BridgeEventTargets {
  readonly publication: TomeLeafPublication | null;
  readonly now: () => Date;
  readonly relocations: Broadcast<ReaderRelocation>;
  readonly navigationIntents: Broadcast<ReaderNavigationIntent>;
  readonly selectionEvents: Broadcast<ReaderSelectionEvent>;
  readonly interactionEvents: Broadcast<ReaderInteractionEvent>;
  readonly viewportChanges: Broadcast<ReaderViewportChange>;
  relocated(locator: TomeLeafLocator): void;
}

export function dispatchBridgeEvent(event: BridgeEvent, targets: BridgeEventTargets): void {
  const name = event.event;
  // The ready event and its aliases are left out of the dispatch and reach none of the targets.
  if (name === readyEvent || (runtimeEventAliases[readyEvent] as readonly string[]).includes(name)) return;
  const selectionType = selectionEventTypes.get(name);
  // Checked before `eventData`, so the payload of an unknown event is not looked at.
  const known =
    name === intentEvent ||
    name === viewportEvent ||
    name === externalLinkEvent ||
    name === selectionGestureEvent ||
    name === systemBackEvent ||
    relocationEvents.has(name) ||
    tapEvents.has(name) ||
    selectionType !== undefined;
  if (!known) return;
  const data = eventData(event);
  if (name === intentEvent) {
    const ownership = data.ownership;
    // An intent with any other ownership is dropped without an error, since no meaningful intent
    // can be built from it.
    if (ownership !== "ordinary" && ownership !== "selectionDriven") return;
    targets.navigationIntents.emit(new ReaderNavigationIntent(ownership, navigationSourceOf(data.source)));
  } else if (name === viewportEvent) {
    // The values may be nested under `visualViewport` or lie directly in the payload.
    // `geometryInvalidated` is read from the outer payload in both cases.
    const values: JsonRecord = isRecord(data.visualViewport) ? data.visualViewport : data;
    const numberOr = (value: unknown, fallback: number) => (typeof value === "number" ? value : fallback);
    // Missing or non-numeric values fall back to an unzoomed, unshifted viewport: scale 1 and
    // offsets 0. With `{ scale: 2 }` the result is scale 2 at offset 0, 0.
    targets.viewportChanges.emit(
      new ReaderViewportChange(
        event.sessionId,
        numberOr(values.scale, 1),
        numberOr(values.offsetX, 0),
        numberOr(values.offsetY, 0),
        data.geometryInvalidated === true,
      ),
    );
  } else if (relocationEvents.has(name)) {
    const locator = decodeRuntimePosition(
      locatorWireFromEventData(data),
      "savedProgress",
      targets.publication,
      targets.now(),
    );
    // The last place is recorded before the broadcast, so a relocation listener that asks for the
    // current position gets the new one.
    targets.relocated(locator);
    targets.relocations.emit(
      relocationOf(targets.now, event.sessionId, event.sequence, locator, data, renderCfiOf(data)),
    );
  } else if (tapEvents.has(name)) {
    targets.interactionEvents.emit({ type: "ReaderContentTap" });
  } else if (name === systemBackEvent) {
    targets.interactionEvents.emit({ type: "ReaderSystemBackRequested" });
  } else if (name === selectionGestureEvent) {
    targets.interactionEvents.emit(selectionGestureOf(data));
  } else if (name === externalLinkEvent) {
    targets.interactionEvents.emit({
      type: "ReaderExternalLinkRequested",
      href: checkedExternalLink(data.href),
    });
  } else if (selectionType !== undefined) {
    // `??` falls back to `text` only when `selectedText` is null or absent. An empty
    // `selectedText` stays empty and is treated as cleared below.
    const text = data.selectedText ?? data.text;
    // A selection without usable text is reported as cleared, whatever its event name says, so
    // listeners never receive an empty selection. Returning here also avoids decoding a position
    // that a cleared selection need not have.
    if (typeof text !== "string" || text === "" || selectionType === "ReaderSelectionCleared") {
      targets.selectionEvents.emit({ type: "ReaderSelectionCleared" });
      return;
    }
    const locator = decodeRuntimePosition(
      locatorWireFromEventData(data),
      "selection",
      targets.publication,
      targets.now(),
    );
    targets.selectionEvents.emit({
      type: selectionType,
      selection: {
        sessionId: event.sessionId,
        sequence: event.sequence,
        locator,
        selectedText: text,
        occurredAt: targets.now(),
      },
    });
  }
}

/**
 * Builds the relocation from a position already decoded; `data` supplies only the progression and
 * the chapter title. The sequence is taken as given, so the caller answers for its order.
 */
export function relocationOf(
  now: () => Date,
  sessionId: string,
  sequence: number,
  locator: TomeLeafLocator,
  data: JsonRecord,
  renderCfi: string | null,
): ReaderRelocation {
  // Page index and count exist only for PDF positions; for other locations both are null.
  const pdf = locator.location instanceof PdfLocation ? locator.location : null;
  return {
    sessionId,
    sequence,
    locator,
    occurredAt: now(),
    progression: progressionOf(data),
    chapterTitle: stringOrNull(data.chapterTitle),
    renderCfi,
    pageIndex: pdf?.pageIndex ?? null,
    pageCount: pdf?.pageCount ?? null,
  };
}
