import type { Broadcast, Unsubscribe } from "tomeleaf_platform/core/broadcast";
import { Generation } from "tomeleaf_platform/core/generation";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import type {
  ReaderInteractionEvent,
  ReaderNavigationIntent,
  ReaderRelocation,
  ReaderSelectionEndpoint,
  ReaderSelectionGranularity,
  ReaderSelectionTakeoverCommit,
  ReaderSelectionTakeoverPreview,
  ReaderViewportChange,
} from "tomeleaf_reader_foundation/ports/reader_values";
import { ReaderOpenTelemetry } from "tomeleaf_reader_foundation/telemetry/reader_open_telemetry";
import { ToolkitErrorReporter } from "../../../../core/ui/toolkit_error_reporter";
import type { TomeLeafHandlePointerEvent } from "../../../reader/domain/selection/tomeleaf_handle_pointer_event";
import {
  selectionAdapterEvent,
  type TomeLeafSelectionAdapterEvent,
} from "../../../reader/domain/selection/tomeleaf_selection_adapter_event";
import { TomeLeafSelectionAdapterHandle } from "../../../reader/domain/selection/tomeleaf_selection_adapter_handle";
import type {
  TomeLeafHandleType,
  TomeLeafSelectionGeometry,
} from "../../../reader/domain/selection/tomeleaf_selection_geometry";
import {
  TomeLeafSelectionEndpointRole,
  TomeLeafSelectionInteraction,
  TomeLeafSelectionLifecycle,
} from "../../../reader/domain/selection/tomeleaf_selection_lifecycle";
import type { TomeLeafSelectionSnapshot } from "../../../reader/domain/selection/tomeleaf_selection_snapshot";
import { TomeLeafCrossPageContinuation, type TomeLeafTakeoverCore } from "./tomeleaf_cross_page_continuation";
import {
  geometryOf,
  provisionalGeometry,
  samePreview,
  type TomeLeafTakeoverBox,
  takeoverSnapshotOf,
} from "./tomeleaf_web_view_takeover_geometry";
import {
  type TakeoverPoint,
  type TomeLeafTakeoverPort,
  TomeLeafWebViewTakeoverState,
  type TomeLeafWebViewTakeoverStateFields,
} from "./tomeleaf_web_view_takeover_state";

export interface TomeLeafWebViewSelectionTakeoverOptions {
  readonly adapter: TomeLeafTakeoverPort;
  /** The book's format in lower case ("epub" when it has none). */
  readonly format: string;
  /** The publication's content key (else the book id, else "epub"). */
  readonly contentKey: string;
  readonly onSelectionEvent: (event: TomeLeafSelectionAdapterEvent) => void;
  readonly relocations: Broadcast<ReaderRelocation>;
  readonly navigationIntents?: Broadcast<ReaderNavigationIntent>;
  readonly viewportChanges?: Broadcast<ReaderViewportChange>;
  /** The runtime's long-press and drag reports: pointer input over the frame never reaches the app. */
  readonly interactionEvents?: Broadcast<ReaderInteractionEvent>;
  /** The coordinator's cross-page flag. */
  readonly isCrossPageEditing: () => boolean;
  readonly prepareLongPress?: () => Promise<void>;
  /** Where the reader view is now; none while it is not laid out. */
  readonly box: () => TomeLeafTakeoverBox | null;
  /** A short selection-click feedback. */
  readonly haptic?: () => void;
  readonly telemetry?: ReaderOpenTelemetry;
  readonly reportError?: (error: unknown, context: string) => void;
}

function defaultReportError(exception: unknown, context: string): void {
  ToolkitErrorReporter.report({ exception, context });
}

const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Drives a selection made in the web reader from the app: the runtime decides what is selected, the app
 * draws it (rectangles and handles over the frame) and reports it to the coordinator. Long presses and
 * long-press drags arrive as the runtime's gesture reports; handle drags come from the app's own handles.
 * It holds one immutable state; a late answer is dropped by the selection's generation. Holding an edge
 * at the border to turn the page is its `TomeLeafCrossPageContinuation`.
 */
export class TomeLeafWebViewSelectionTakeover extends ChangeNotifier implements TomeLeafTakeoverCore {
  readonly source: TomeLeafSelectionAdapterHandle;
  private readonly _options: TomeLeafWebViewSelectionTakeoverOptions;
  private readonly _telemetry: ReaderOpenTelemetry;
  private readonly _subscriptions: Unsubscribe[] = [];
  private readonly _selections = new Generation();
  private readonly _revisions = new Generation();
  private readonly _crossPage: TomeLeafCrossPageContinuation;
  private _state = TomeLeafWebViewTakeoverState.initial;

  constructor(options: TomeLeafWebViewSelectionTakeoverOptions) {
    super();
    this._options = options;
    this._telemetry = options.telemetry ?? ReaderOpenTelemetry.instance;
    this.source = new TomeLeafSelectionAdapterHandle(
      {
        onClear: () => this.requestClear(),
        onSetCrossPageEditing: (active) => this._crossPage.setRendererCrossPageEditing(active),
      },
      "web-view selection takeover",
    );
    this._crossPage = new TomeLeafCrossPageContinuation(this, {
      adapter: options.adapter,
      isCrossPageEditing: options.isCrossPageEditing,
      haptic: options.haptic ?? null,
    });
    this._subscriptions.push(options.relocations.subscribe(() => this._crossPage.onRelocation()));
    if (options.navigationIntents)
      this._subscriptions.push(
        options.navigationIntents.subscribe((intent) => this._crossPage.onNavigationIntent(intent)),
      );
    if (options.viewportChanges)
      this._subscriptions.push(options.viewportChanges.subscribe((change) => this._onViewportChange(change)));
    if (options.interactionEvents)
      this._subscriptions.push(options.interactionEvents.subscribe((event) => this._onInteraction(event)));
  }

  get state(): TomeLeafWebViewTakeoverState {
    return this._state;
  }

  /** What the overlay draws, in the reader view's coordinates. */
  get geometry(): TomeLeafSelectionGeometry {
    return this._state.geometry;
  }

  get preview(): ReaderSelectionTakeoverPreview | null {
    return this._state.preview;
  }

  get selectedText(): string {
    return this._state.preview?.selectedText ?? "";
  }

  get pointerDowns(): number {
    return this._state.pointerDowns;
  }

  override dispose(): void {
    this._selections.advance();
    this._crossPage.cancelDwell();
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    super.dispose();
  }

  // ---- input -------------------------------------------------------------------------------------------

  /** A long press at a point of the reader view: a new selection begins at the word there. */
  selectWordAt(x: number, y: number): void {
    this.update({ finalized: false, editingEndpoint: null });
    this.setGeometry(provisionalGeometry(x, y));
    this.guard(this._begin({ x, y }), "while beginning a selection");
  }

  /** A selection edge moved to a point of the reader view. */
  edgeUpdate(
    endpoint: ReaderSelectionEndpoint,
    granularity: ReaderSelectionGranularity,
    x: number,
    y: number,
  ): void {
    const state = this._state;
    if (state.preview === null && !state.beginning) return;
    if (state.finalized && state.editingEndpoint === null) {
      const editing = state.rawDrag?.endpoint ?? endpoint;
      this.update({ editingEndpoint: editing });
      const last = state.rawDrag?.last ?? null;
      if (last !== null) this._crossPage.observeHandleIntent(editing, last);
    }
    this._queueUpdate(this._state.editingEndpoint ?? endpoint, granularity, { x, y });
  }

  /** The gesture runs on ("changing") or has ended ("finalized"). */
  selectionStatus(status: "changing" | "finalized"): void {
    const finalized = status === "finalized";
    this.update({ finalized });
    if (!finalized) {
      this._crossPage.armHeldEdge();
      return;
    }
    this._crossPage.cancelDwell();
    if (this._state.beginning) this.update({ commitPending: true });
    else this.guard(this._commit(), "while committing a selection");
    if (this._state.rawDrag === null) this.update({ editingEndpoint: null });
  }

  /**
   * A pointer event on one of the app's handles: watched for edge intent, and turned into moves of that
   * selection edge that keep the finger's offset from the point the handle stands for.
   */
  handlePointer(handleType: TomeLeafHandleType, event: TomeLeafHandlePointerEvent): void {
    this._crossPage.observeRawHandlePointer(handleType, event);
    const endpoint: ReaderSelectionEndpoint = handleType === "left" ? "start" : "end";
    if (event.phase === "down") {
      const geometry = this._state.geometry;
      const point = handleType === "left" ? geometry.startPoint : geometry.endPoint;
      const box = this._options.box();
      if (point === null || box === null) return;
      // The handle hangs below the line; the edge follows the middle of that line.
      this.update({
        handleDrag: {
          pointerId: event.pointerId,
          pointerOrigin: { x: event.x, y: event.y },
          aim: { x: point.x, y: point.y - point.lineHeight / 2 },
        },
      });
      this.selectionStatus("changing");
      return;
    }
    const drag = this._state.handleDrag;
    if (drag === null || drag.pointerId !== event.pointerId) return;
    if (event.phase === "move") {
      this.edgeUpdate(
        endpoint,
        "character",
        drag.aim.x + event.x - drag.pointerOrigin.x,
        drag.aim.y + event.y - drag.pointerOrigin.y,
      );
      this.selectionStatus("changing");
      return;
    }
    this.update({ handleDrag: null });
    this.selectionStatus("finalized");
  }

  /** The source handle's clear: the selection goes, here and in the runtime. */
  requestClear(): void {
    this.guard(this._clear(), "while clearing a selection");
  }

  private _onInteraction(event: ReaderInteractionEvent): void {
    if (this.isDisposed || event.type !== "ReaderSelectionGesture") return;
    if (event.phase === "longPress") {
      this.selectWordAt(event.x, event.y);
      this.selectionStatus("changing");
    } else if (event.phase === "move") {
      // The extent follows the finger; it is the visual start once the selection runs backwards.
      const backward = this._state.preview?.direction === "backward";
      this.edgeUpdate(backward ? "start" : "end", "word", event.x, event.y);
      this.selectionStatus("changing");
    } else if (this._state.preview !== null || this._state.beginning) {
      this.selectionStatus("finalized");
    }
  }

  // ---- begin, update, commit, clear ------------------------------------------------------------------

  private async _begin(position: TakeoverPoint): Promise<void> {
    const selection = this._selections.next();
    this.update({
      selection,
      revision: null,
      committedRevision: null,
      beginning: true,
      commitPending: false,
    });
    this.mark("begin");
    try {
      await this._options.prepareLongPress?.();
    } catch {
      // A capability that cannot start does not stop the selection.
    }
    if (!this.isCurrent(selection)) return;
    let preview: ReaderSelectionTakeoverPreview | null = null;
    try {
      preview = await this._options.adapter.beginSelectionTakeover(position.x, position.y);
    } catch {
      preview = null;
    }
    if (this._state.selection === selection) this.update({ beginning: false });
    if (!this.isCurrent(selection)) return;
    if (preview === null) {
      this.requestClear();
      return;
    }
    this.update({ preview, revision: this._revisions.next() });
    this.publishGeometry();
    this.send(
      TomeLeafSelectionLifecycle.started,
      TomeLeafSelectionInteraction.selectingDirectly,
      TomeLeafSelectionEndpointRole.extent,
      this.snapshot(preview),
    );
    const state = this._state;
    if (state.pendingMove !== null && !state.pumping && state.paging === null) await this.pumpUpdates();
    if (this._state.commitPending && this.isCurrent(selection)) {
      this.update({ commitPending: false });
      await this._commit();
    }
  }

  private _queueUpdate(
    endpoint: ReaderSelectionEndpoint,
    granularity: ReaderSelectionGranularity,
    position: TakeoverPoint,
  ): void {
    if (this._state.rawDrag === null && !this._state.finalized)
      this._crossPage.observeEdge(endpoint, position);
    const state = this._state;
    const fresh = state.rawDrag === null || state.rawMovedSinceAccept;
    if (state.paging !== null || state.handoff?.awaiting === true || !fresh) return;
    const handoff = state.rawDrag !== null ? state.handoff : null;
    this.update({ pendingMove: { endpoint, granularity, position: handoff?.endpointPosition ?? position } });
    if (!state.pumping && !state.beginning) this.guard(this.pumpUpdates(), "while moving a selection edge");
  }

  /** At most one update request is in flight; moves arriving meanwhile collapse into the latest. */
  async pumpUpdates(): Promise<void> {
    this.update({ pumping: true });
    const selection = this._state.selection;
    try {
      for (let move = this._state.pendingMove; this.isCurrent(selection) && move !== null; ) {
        this.update({ pendingMove: null });
        let preview: ReaderSelectionTakeoverPreview | null = null;
        try {
          preview = await this._options.adapter.updateSelectionTakeover(
            move.endpoint,
            move.granularity,
            move.position.x,
            move.position.y,
          );
        } catch {
          preview = null;
        }
        if (this.isCurrent(selection) && preview !== null) this.acceptUpdatedPreview(preview);
        move = this._state.pendingMove;
      }
    } finally {
      this.update({ pumping: false });
    }
  }

  acceptUpdatedPreview(
    preview: ReaderSelectionTakeoverPreview,
    { crossPageContinuationSucceeded = false }: { crossPageContinuationSucceeded?: boolean } = {},
  ): void {
    const stored = this._state.preview;
    if (stored !== null && !crossPageContinuationSucceeded && samePreview(stored, preview)) return;
    this.update({ preview, revision: this._revisions.next() });
    this.publishGeometry();
    if (!crossPageContinuationSucceeded) this._crossPage.rearm();
    const editing = this._state.editingEndpoint;
    const interaction =
      editing === "start"
        ? TomeLeafSelectionInteraction.editingAnchor
        : editing === "end"
          ? TomeLeafSelectionInteraction.editingExtent
          : TomeLeafSelectionInteraction.selectingDirectly;
    this.send(TomeLeafSelectionLifecycle.updating, interaction, this.activeRole(), this.snapshot(preview), {
      crossPageContinuationSucceeded,
    });
  }

  /** A commit comes after the answers to every queued move; each revision is committed at most once. */
  private async _commit(): Promise<void> {
    const selection = this._state.selection;
    for (;;) {
      const state = this._state;
      if (!state.pumping && state.pendingMove === null && state.paging === null) {
        if (!this.isCurrent(selection) || state.preview === null || !state.finalized) return;
        const revision = state.revision;
        if (revision === null || revision === state.committedRevision) return;
        const commit: ReaderSelectionTakeoverCommit | null =
          await this._options.adapter.commitSelectionTakeover();
        if (this.isCurrent(selection) && this._state.revision === revision && commit !== null) {
          this.update({ committedRevision: revision, preview: commit.preview });
          this.publishGeometry();
          this.mark("commit");
          this.send(
            TomeLeafSelectionLifecycle.committed,
            TomeLeafSelectionInteraction.idle,
            null,
            this.snapshot(commit.preview, commit),
          );
        }
        return;
      }
      if (!this.isCurrent(selection)) return;
      await zeroDelay();
    }
  }

  private async _clear(): Promise<void> {
    const state = this._state;
    if (state.preview === null && !state.beginning && state.geometry.status === "none") return;
    this._crossPage.cancelDwell();
    // The active endpoint stays: the next selection starts from where this one was moved last.
    this.update({
      selection: this._selections.next(),
      revision: null,
      committedRevision: null,
      edgeDirection: null,
      edgeFired: false,
      lastEdgePosition: null,
      rawDrag: null,
      rawMovedSinceAccept: false,
      handoff: null,
      paging: null,
      pendingMove: null,
      beginning: false,
      commitPending: false,
      finalized: false,
      editingEndpoint: null,
      handleDrag: null,
      preview: null,
    });
    this.publishGeometry();
    if (state.preview !== null)
      this.send(TomeLeafSelectionLifecycle.cleared, TomeLeafSelectionInteraction.idle, null, null);
    this.mark("clear");
    await this._options.adapter.clearSelectionTakeover();
  }

  private _onViewportChange(change: ReaderViewportChange): void {
    if (this.isDisposed) return;
    const state = this._state;
    if (change.geometryInvalidated) {
      if (state.preview !== null || state.beginning) this.source.clear();
      return;
    }
    const preview = state.preview;
    if (preview === null) return;
    const { scale, offsetX, offsetY } = change;
    if (!(Number.isFinite(scale) && scale > 0 && Number.isFinite(offsetX) && Number.isFinite(offsetY)))
      return;
    if (
      Math.abs(preview.visualViewportOffsetX - offsetX) < 0.01 &&
      Math.abs(preview.visualViewportOffsetY - offsetY) < 0.01 &&
      Math.abs(preview.visualViewportScale - scale) < 0.0001
    )
      return;
    const moved = {
      ...preview,
      visualViewportOffsetX: offsetX,
      visualViewportOffsetY: offsetY,
      visualViewportScale: scale,
    };
    this.update({ preview: moved });
    this.publishGeometry();
    this.send(
      TomeLeafSelectionLifecycle.projectionUpdated,
      TomeLeafSelectionInteraction.idle,
      null,
      this.snapshot(moved),
    );
  }

  // ---- the state and what the continuation uses of it -------------------------------------------------

  update(patch: Partial<TomeLeafWebViewTakeoverStateFields>): void {
    this._state = this._state.copyWith(patch);
  }

  /** The overlay's listeners hear of every new drawing. */
  setGeometry(geometry: TomeLeafSelectionGeometry): void {
    this.update({ geometry });
    if (!this.isDisposed) this.notifyListeners();
  }

  publishGeometry(): void {
    this.setGeometry(
      geometryOf(this._state.preview, this._options.box(), this._options.isCrossPageEditing()),
    );
  }

  snapshot(
    preview: ReaderSelectionTakeoverPreview,
    commit: ReaderSelectionTakeoverCommit | null = null,
  ): TomeLeafSelectionSnapshot {
    const { format, contentKey } = this._options;
    return takeoverSnapshotOf({ preview, commit, format, contentKey, box: this._options.box() });
  }

  activeRole(): TomeLeafSelectionEndpointRole {
    return this._state.activeEndpoint === "start"
      ? TomeLeafSelectionEndpointRole.anchor
      : TomeLeafSelectionEndpointRole.extent;
  }

  send(
    lifecycle: TomeLeafSelectionLifecycle,
    interaction: TomeLeafSelectionInteraction,
    role: TomeLeafSelectionEndpointRole | null,
    snapshot: TomeLeafSelectionSnapshot | null,
    extra: { crossPageContinuationSucceeded?: boolean } = {},
  ): void {
    this._options.onSelectionEvent(
      selectionAdapterEvent({ lifecycle, source: this.source, interaction, role, snapshot, ...extra }),
    );
  }

  /** A failed step ends that step only; the next gesture tries again. */
  guard(work: Promise<void>, context: string): void {
    work.catch((error: unknown) => (this._options.reportError ?? defaultReportError)(error, context));
  }

  isCurrent(selection: number): boolean {
    return !this.isDisposed && this._selections.isCurrent(selection);
  }

  box(): TomeLeafTakeoverBox | null {
    return this._options.box();
  }

  mark(step: string): void {
    const { selection, revision } = this._state;
    this._telemetry.mark(`selection.takeover.${step} generation=${selection} revision=${revision ?? 0}`);
  }
}
