/*
 * Watches a selection drag for a finger held at the page's edge, turns the page after a dwell and
 * carries the selection across. Pointer positions set an edge direction in the shared takeover
 * state and arm a single timer; when it fires, the adapter is asked for the turn and its answer
 * updates the selection. Meanwhile `paging` holds the selection's token, which keeps other moves
 * and turns out. With a handle still held, a handoff then maps the finger's travel onto the new
 * endpoint. Answers are checked against the selection token, since a clear or a new selection may
 * have come between.
 */
import { Generation } from "tomeleaf_platform/core/generation";
import type {
  ReaderNavigationIntent,
  ReaderSelectionEndpoint,
  ReaderSelectionTakeoverCommit,
  ReaderSelectionTakeoverPreview,
} from "tomeleaf_reader_foundation/ports/reader_values";
import type { TomeLeafHandlePointerEvent } from "../../../reader/domain/selection/tomeleaf_handle_pointer_event";
import type {
  TomeLeafHandleType,
  TomeLeafSelectionGeometry,
} from "../../../reader/domain/selection/tomeleaf_selection_geometry";
import {
  type TomeLeafSelectionEndpointRole,
  TomeLeafSelectionInteraction,
  TomeLeafSelectionLifecycle,
} from "../../../reader/domain/selection/tomeleaf_selection_lifecycle";
import type { TomeLeafSelectionSnapshot } from "../../../reader/domain/selection/tomeleaf_selection_snapshot";
import {
  handleIntentZones,
  localEndpointPoint,
  offPageGeometry,
  projectionAt,
  type TomeLeafTakeoverBox,
} from "./tomeleaf_web_view_takeover_geometry";
import type {
  TakeoverDirection,
  TakeoverPoint,
  TomeLeafTakeoverPort,
  TomeLeafWebViewTakeoverState,
  TomeLeafWebViewTakeoverStateFields,
} from "./tomeleaf_web_view_takeover_state";

/** Milliseconds a handle must be held in an edge zone before the page turns. */
export const handleDragEdgeDwellMs = 140;
/** Milliseconds the finger of a long-press drag must stay in the border strip before the page turns. */
export const longPressEdgeDwellMs = 550;
/** Width of the border strip of a long-press drag. */
export const longPressEdgeStrip = 24;

type DwellKind = "handleDrag" | "longPressDrag";

/**
 * A timer turn rather than a microtask, so that answers and pointer events can come in between two
 * looks at the state.
 */
const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** What the continuation uses of the takeover whose state it shares. */
export interface TomeLeafTakeoverCore {
  readonly state: TomeLeafWebViewTakeoverState;
  readonly isDisposed: boolean;
  readonly source: { clear(): void };
  update(patch: Partial<TomeLeafWebViewTakeoverStateFields>): void;
  setGeometry(geometry: TomeLeafSelectionGeometry): void;
  publishGeometry(): void;
  acceptUpdatedPreview(
    preview: ReaderSelectionTakeoverPreview,
    options: { crossPageContinuationSucceeded?: boolean },
  ): void;
  pumpUpdates(): Promise<void>;
  snapshot(
    preview: ReaderSelectionTakeoverPreview,
    commit?: ReaderSelectionTakeoverCommit | null,
  ): TomeLeafSelectionSnapshot;
  activeRole(): TomeLeafSelectionEndpointRole;
  send(
    lifecycle: TomeLeafSelectionLifecycle,
    interaction: TomeLeafSelectionInteraction,
    role: TomeLeafSelectionEndpointRole | null,
    snapshot: TomeLeafSelectionSnapshot | null,
    extra?: { crossPageContinuationSucceeded?: boolean },
  ): void;
  requestClear(): void;
  guard(work: Promise<void>, context: string): void;
  isCurrent(selection: number): boolean;
  box(): TomeLeafTakeoverBox | null;
  mark(step: string): void;
}

export interface TomeLeafCrossPageContinuationOptions {
  readonly adapter: Pick<
    TomeLeafTakeoverPort,
    "continueSelectionTakeover" | "resolveSelectionTakeover" | "setCrossPageEditing"
  >;
  readonly isCrossPageEditing: () => boolean;
  readonly haptic: (() => void) | null;
}

/**
 * Turning pages under a selection: an edge held at the border for a dwell turns the page and the
 * selection runs on across it; after the turn the dragged handle is handed over to the new endpoint.
 * Page moves it did not make end the selection, unless the selection spans pages, where it is found
 * again by its tokens.
 */
export class TomeLeafCrossPageContinuation {
  private readonly _core: TomeLeafTakeoverCore;
  private readonly _options: TomeLeafCrossPageContinuationOptions;
  /**
   * Numbers the re-projections, so that after several relocations in a row only the answer to the
   * last one is used.
   */
  private readonly _reprojections = new Generation();
  /**
   * The one dwell timer; null once it has fired or been cancelled, which armHeldEdge and rearm
   * read as leave to arm a new one.
   */
  private _dwellTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(core: TomeLeafTakeoverCore, options: TomeLeafCrossPageContinuationOptions) {
    this._core = core;
    this._options = options;
  }

  /** A handle's own pointer events: the drag's side, its travel and the handoff after a turn. */
  observeRawHandlePointer(handleType: TomeLeafHandleType, event: TomeLeafHandlePointerEvent): void {
    const core = this._core;
    const endpoint: ReaderSelectionEndpoint = handleType === "left" ? "start" : "end";
    // Positions are relative to the takeover's box. Without a sized box they are null: press, move
    // and release are still tracked, but the edge checks are skipped.
    const box = this._sizedBox();
    const position = box === null ? null : { x: event.x - box.left, y: event.y - box.top };
    if (event.phase === "down") {
      // A press starts the handle's travel afresh: moves queued before it are stale.
      core.update({
        pointerDowns: core.state.pointerDowns + 1,
        handoff: null,
        rawDrag: {
          pointerId: event.pointerId,
          endpoint,
          side: handleType === "left" ? -1 : 1,
          origin: position,
          last: position,
        },
        rawMovedSinceAccept: false,
        pendingMove: null,
        editingEndpoint: endpoint,
        activeEndpoint: endpoint,
      });
      if (position !== null) this.observeHandleIntent(endpoint, position);
      return;
    }
    const drag = core.state.rawDrag;
    // Moves and releases of another finger are ignored, so they cannot end this drag. A new press
    // is handled above and replaces the drag whatever its pointer.
    if (drag === null || event.pointerId !== drag.pointerId) return;
    if (event.phase === "move") {
      // queueUpdate takes handle moves only while this flag is true. A press and a page turn reset
      // it, so a move reported before the finger has really travelled again is dropped.
      core.update({ rawMovedSinceAccept: true, activeEndpoint: drag.endpoint });
      if (position !== null) {
        this._observePostNavigationPointer(position);
        this.observeHandleIntent(drag.endpoint, position);
      }
      return;
    }
    // Phases other than down and move end the drag. The dwell goes with it, or the page could turn
    // after the finger was lifted.
    this.cancelDwell();
    core.update({
      edgeDirection: null,
      edgeFired: false,
      rawDrag: null,
      lastEdgePosition: null,
      editingEndpoint: null,
      handoff: null,
    });
  }

  /** A long-press drag: the finger in the border strip on the side the moving endpoint runs to. */
  observeEdge(endpoint: ReaderSelectionEndpoint, position: TakeoverPoint): void {
    const core = this._core;
    core.update({ lastEdgePosition: position, activeEndpoint: endpoint });
    const box = this._sizedBox();
    if (box === null) return;
    // In a box 400 wide, x = 23 gives -1 and x = 377 gives 1; from 24 to 376 there is no edge.
    let direction: TakeoverDirection | null =
      position.x < longPressEdgeStrip ? -1 : position.x > box.width - longPressEdgeStrip ? 1 : null;
    // The start endpoint runs only backwards and the end endpoint only forwards; a finger in the
    // opposite strip counts as being at no edge.
    if (direction === -1 && endpoint !== "start") direction = null;
    if (direction === 1 && endpoint === "start") direction = null;
    // On the same side the running dwell goes on undisturbed, so small moves within the strip do
    // not restart it. An edge that has fired is not armed again here; that is left to rearm.
    if (direction === core.state.edgeDirection) return;
    this.cancelDwell();
    core.update({ edgeDirection: direction, edgeFired: false });
    if (direction !== null && !core.state.finalized) this._armEdgeDwell(direction, "longPressDrag");
  }

  /** A handle drag: held outwards in its edge zone, or past its endpoint, by at least 16 units. */
  observeHandleIntent(endpoint: ReaderSelectionEndpoint, position: TakeoverPoint): void {
    const core = this._core;
    core.update({ lastEdgePosition: position, activeEndpoint: endpoint });
    const box = this._sizedBox();
    const drag = core.state.rawDrag;
    const origin = drag?.origin ?? null;
    if (box === null || drag === null || origin === null) return;
    const side = drag.side;
    const zones = handleIntentZones(box.width, box.height);
    const { x, y } = position;
    const point = side === 1 ? core.state.geometry.endPoint : core.state.geometry.startPoint;
    const inZoneX = side === 1 ? x >= box.width - zones.horizontal : x <= zones.horizontal;
    const inZoneY = side === 1 ? y >= box.height - zones.vertical : y <= zones.vertical;
    // Past the endpoint means 12 units vertically or 24 horizontally. For the right side with its
    // endpoint at (200, 300), y = 312 or x = 224 is enough. When the endpoint has no point on this
    // page, only the zones count.
    const beyond =
      point !== null &&
      (side === 1 ? y >= point.y + 12 || x >= point.x + 24 : y <= point.y - 12 || x <= point.x - 24);
    const outward = inZoneX || inZoneY || beyond;
    // The larger of the two outward travels counts. On the right side, going from (100, 100) to
    // (105, 118) gives 18 and passes the limit of 16; going to (110, 115) gives 15 and does not.
    const displacement =
      side === 1 ? Math.max(x - origin.x, y - origin.y) : Math.max(origin.x - x, origin.y - y);
    const last = drag.last;
    // Positive when the finger went back horizontally since the last position; vertical steps do
    // not count as turning back.
    const inwardStep = last === null ? 0 : side === 1 ? last.x - x : x - last.x;
    // On the right side, going from x = 300 to 290 is a step of 10 and starts the measuring
    // afresh, so 16 more units outward are needed before the edge counts. A step of 8 or less
    // leaves the origin alone, as does any step in the vertical zone or past the endpoint.
    if (inwardStep > 8 && !inZoneY && !beyond) {
      // The finger turned back: the outward travel is measured from here again.
      core.update({ rawDrag: { ...drag, last: position, origin: position } });
      this._setEdgeIntent(null, endpoint);
      return;
    }
    core.update({ rawDrag: { ...drag, last: position } });
    this._setEdgeIntent(outward && displacement >= 16 ? side : null, endpoint);
  }

  /** The gesture runs on: an edge already held and not yet turned gets its dwell. */
  armHeldEdge(): void {
    const state = this._core.state;
    if (state.edgeDirection !== null && !state.edgeFired && this._dwellTimer === null)
      this._armEdgeDwell(state.edgeDirection, state.rawDrag !== null ? "handleDrag" : "longPressDrag");
  }

  /** A held edge turns one page; the next turn waits until the selection has moved on the new page. */
  rearm(): void {
    const core = this._core;
    const state = core.state;
    // An edge that has not fired needs no rearming, and a running timer must not be replaced, or
    // its dwell would start over.
    if (state.edgeDirection === null || !state.edgeFired || this._dwellTimer !== null) return;
    if (state.paging !== null) return;
    const drag = state.rawDrag;
    // A handle drag counts only while the pressed handle, the active endpoint and the edited
    // endpoint agree. Without a pressed handle, the long press must not be finalized yet;
    // otherwise no further page turns.
    const handleDrag =
      drag !== null &&
      drag.endpoint === state.activeEndpoint &&
      state.editingEndpoint === state.activeEndpoint;
    const longPressDrag = drag === null && !state.finalized;
    if (!handleDrag && !longPressDrag) return;
    // Must come before the arming: the timer's callback gives up when the edge is still marked as
    // fired.
    core.update({ edgeFired: false });
    this._armEdgeDwell(state.edgeDirection, handleDrag ? "handleDrag" : "longPressDrag");
  }

  cancelDwell(): void {
    if (this._dwellTimer !== null) clearTimeout(this._dwellTimer);
    this._dwellTimer = null;
  }

  /** The page moved: the selection goes, unless it spans pages or a continuation of its own moved it. */
  onRelocation(): void {
    const state = this._core.state;
    // `paging` carries the token of the selection whose turn is running, so only a relocation
    // during that turn passes; a token that no longer matches the current selection protects
    // nothing.
    if (state.paging !== null && state.paging === state.selection) return;
    if (state.preview === null && !state.beginning) return;
    if (this._options.isCrossPageEditing())
      this._core.guard(this._reprojectCrossPageSelection(), "while re-projecting a selection");
    else this._core.source.clear();
  }

  /**
   * Ends the selection on a page move made by others. Moves driven by the selection itself pass.
   * While editing across pages, swipes and toolbar moves pass too, and onRelocation then
   * re-projects the selection instead of clearing it; other sources clear it even then.
   */
  onNavigationIntent(intent: ReaderNavigationIntent): void {
    if (intent.ownership === "selectionDriven") return;
    if (this._options.isCrossPageEditing() && (intent.source === "swipe" || intent.source === "toolbar"))
      return;
    this._core.requestClear();
  }

  /**
   * Nothing waits for the renderer to switch, and a rejection is dropped here so that it does not
   * surface as an unhandled one.
   */
  setRendererCrossPageEditing(active: boolean): void {
    this._options.adapter.setCrossPageEditing(active).catch(() => undefined);
  }

  /**
   * A change of direction, to null included, cancels the dwell and clears the fired mark, so
   * leaving the edge and coming back allows another turn. With the same direction a running timer
   * is left alone; restarting it on each pointer move would keep a slightly moving finger from
   * ever reaching the 140 ms. The dwell is armed only when the pressed handle is also the edited
   * endpoint.
   */
  private _setEdgeIntent(direction: TakeoverDirection | null, endpoint: ReaderSelectionEndpoint): void {
    const core = this._core;
    const state = core.state;
    const armable =
      direction !== null &&
      state.rawDrag !== null &&
      state.rawDrag.endpoint === endpoint &&
      state.editingEndpoint === endpoint;
    if (direction !== state.edgeDirection) {
      this.cancelDwell();
      core.update({ edgeDirection: direction, edgeFired: false });
      if (armable) this._armEdgeDwell(direction, "handleDrag");
    } else if (armable && !state.edgeFired && this._dwellTimer === null) {
      this._armEdgeDwell(direction, "handleDrag");
    }
  }

  /**
   * The conditions are read again when the timer fires, because within the dwell the drag may have
   * ended, the edge changed or the selection gone. The edge is marked as fired before the turn
   * starts, so one held edge gives one turn until rearm or a change of direction clears the mark.
   */
  private _armEdgeDwell(direction: TakeoverDirection, kind: DwellKind): void {
    this.cancelDwell();
    const core = this._core;
    const selection = core.state.selection;
    this._dwellTimer = setTimeout(
      () => {
        this._dwellTimer = null;
        if (!core.isCurrent(selection)) return;
        const state = core.state;
        if (kind === "handleDrag" ? state.rawDrag === null : state.finalized) return;
        if (state.edgeDirection !== direction || state.edgeFired) return;
        core.update({ edgeFired: true });
        core.guard(
          this._continuePage(direction === 1, selection),
          "while turning the page under a selection",
        );
      },
      kind === "handleDrag" ? handleDragEdgeDwellMs : longPressEdgeDwellMs,
    );
  }

  /**
   * Turns one page and applies the adapter's answer. A continued selection takes the new preview
   * and begins a handoff; a blocked turn puts the earlier geometry back; an answer without a
   * preview shows the off-page geometry. Any other preview is stored and drawn without a new
   * revision or a further update event.
   */
  private async _continuePage(forward: boolean, selection: number): Promise<void> {
    const core = this._core;
    const start = core.state;
    if (start.paging !== null || start.lastEdgePosition === null) return;
    const before = start.geometry;
    const keepStart = start.activeEndpoint === "start";
    // Set before the first await: from here queueUpdate drops moves, rearm starts no second turn,
    // and onRelocation does not take this turn's own page move for a foreign one.
    core.update({ paging: selection, pendingMove: null, handoff: null });
    // During the turn only the active endpoint keeps its point; the other one's is dropped until
    // the answer brings new geometry.
    core.setGeometry({
      ...before,
      startPoint: keepStart ? before.startPoint : null,
      endPoint: keepStart ? null : before.endPoint,
      status: "uncollapsed",
    });
    try {
      // An update already sent has to be answered first, or its late preview could replace the one
      // from the new page. The queue was emptied above and takes nothing while paging, so the pump
      // stops after that request.
      while (core.state.pumping) {
        await zeroDelay();
        if (!core.isCurrent(selection)) return;
      }
      const preview = core.state.preview;
      if (preview !== null)
        core.send(
          TomeLeafSelectionLifecycle.updating,
          TomeLeafSelectionInteraction.transitioningViewport,
          core.activeRole(),
          core.snapshot(preview),
        );
      core.mark(forward ? "continue.forward" : "continue.backward");
      const result = await this._options.adapter.continueSelectionTakeover(
        core.state.activeEndpoint,
        forward,
      );
      if (!core.isCurrent(selection)) return;
      // The view moved: moves made before the turn no longer point at the right text.
      if (result.status !== "blocked") core.update({ rawMovedSinceAccept: false, pendingMove: null });
      if (result.status === "continued" && result.preview !== null) {
        this._options.haptic?.();
        core.acceptUpdatedPreview(result.preview, { crossPageContinuationSucceeded: true });
        this._beginPostNavigationHandoff(result.preview);
      } else if (result.status === "blocked") {
        core.setGeometry(before);
      } else if (result.preview === null) {
        core.setGeometry(offPageGeometry);
      } else {
        core.update({ preview: result.preview });
        core.publishGeometry();
      }
    } finally {
      // Runs after early returns and errors too, else the selection would take no more moves. The
      // token is compared first because a newer selection may by now have a turn of its own.
      if (core.state.paging === selection) core.update({ paging: null });
      if (core.state.pendingMove !== null && !core.state.pumping)
        core.guard(core.pumpUpdates(), "while moving a selection edge");
    }
  }

  /**
   * Needs both a handle still pressed and a point for the endpoint on the new page. Without
   * either, later moves use the finger's own position. A long-press drag has no raw drag, so it
   * gets no handoff.
   */
  private _beginPostNavigationHandoff(preview: ReaderSelectionTakeoverPreview): void {
    const core = this._core;
    const state = core.state;
    const endpoint = state.activeEndpoint;
    const point = localEndpointPoint(
      preview,
      projectionAt(preview, endpoint),
      endpoint === "start" ? "left" : "right",
      core.box(),
      this._options.isCrossPageEditing(),
    );
    const pointerOrigin = state.rawDrag?.last ?? null;
    if (pointerOrigin === null || point === null) {
      core.update({ handoff: null });
      return;
    }
    // The edge aims at the middle of the endpoint's line, as a handle drag does.
    const aim = { x: point.x, y: point.y - point.lineHeight / 2 };
    core.update({
      handoff: { awaiting: true, pointerOrigin, endpointOrigin: aim, endpointPosition: aim },
    });
  }

  /** Moves after a turn wait until the finger has travelled 10 units; then they follow the new endpoint. */
  private _observePostNavigationPointer(position: TakeoverPoint): void {
    const handoff = this._core.state.handoff;
    if (handoff === null) return;
    const dx = position.x - handoff.pointerOrigin.x;
    const dy = position.y - handoff.pointerOrigin.y;
    // With the finger at (380, 700) when the handoff began and the endpoint's aim at (60, 90), a
    // finger at (386, 708) has travelled exactly 10: the wait ends and the endpoint goes to (66,
    // 98). Once ended, the wait does not come back, even if the finger returns to where it was.
    this._core.update({
      handoff: {
        ...handoff,
        endpointPosition: { x: handoff.endpointOrigin.x + dx, y: handoff.endpointOrigin.y + dy },
        awaiting: handoff.awaiting && Math.hypot(dx, dy) < 10,
      },
    });
  }

  /**
   * Looks up the selection's two tokens after a page move. The answer counts only if the
   * selection, this re-projection and cross-page editing all still hold. A null answer hides the
   * geometry but keeps the preview with its tokens, so a later relocation can look for them again.
   */
  private async _reprojectCrossPageSelection(): Promise<void> {
    const core = this._core;
    const preview = core.state.preview;
    if (core.isDisposed || preview === null || !this._options.isCrossPageEditing()) return;
    const selection = core.state.selection;
    const reprojection = this._reprojections.next();
    const resolved = await this._options.adapter.resolveSelectionTakeover(
      preview.anchorToken,
      preview.extentToken,
    );
    if (
      !core.isCurrent(selection) ||
      !this._reprojections.isCurrent(reprojection) ||
      !this._options.isCrossPageEditing()
    )
      return;
    if (resolved === null) {
      core.setGeometry(offPageGeometry);
      return;
    }
    // The revision is left alone: a selection that was already committed is not committed again
    // just because its place on the screen changed.
    core.update({ preview: resolved });
    core.publishGeometry();
    core.send(
      TomeLeafSelectionLifecycle.projectionUpdated,
      TomeLeafSelectionInteraction.idle,
      null,
      core.snapshot(resolved),
    );
  }

  /**
   * A box without width or height counts as none. At width 0 any x would lie in one of the border
   * strips and could turn the page.
   */
  private _sizedBox(): TomeLeafTakeoverBox | null {
    const box = this._core.box();
    return box !== null && box.width > 0 && box.height > 0 ? box : null;
  }
}
