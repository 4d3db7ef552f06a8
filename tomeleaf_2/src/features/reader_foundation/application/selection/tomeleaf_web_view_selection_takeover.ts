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
import { TomeLeafCrossPageContinuation } from "./tomeleaf_cross_page_continuation";
import { TomeLeafTakeoverExchange, type TomeLeafTakeoverExchangeCore } from "./tomeleaf_takeover_exchange";
import {
  geometryOf,
  provisionalGeometry,
  type TomeLeafTakeoverBox,
  takeoverSnapshotOf,
} from "./tomeleaf_web_view_takeover_geometry";
import {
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

/**
 * Drives a selection made in the web reader from the app: the runtime decides what is selected, the app
 * draws it (rectangles and handles over the frame) and reports it to the coordinator. Long presses and
 * long-press drags arrive as the runtime's gesture reports; handle drags come from the app's own handles.
 * It holds one immutable state; a late answer is dropped by the selection's generation. Holding an edge
 * at the border to turn the page is its `TomeLeafCrossPageContinuation`.
 */
export class TomeLeafWebViewSelectionTakeover extends ChangeNotifier implements TomeLeafTakeoverExchangeCore {
  readonly source: TomeLeafSelectionAdapterHandle;
  private readonly _options: TomeLeafWebViewSelectionTakeoverOptions;
  private readonly _telemetry: ReaderOpenTelemetry;
  private readonly _subscriptions: Unsubscribe[] = [];
  private readonly _selections = new Generation();
  private readonly _crossPage: TomeLeafCrossPageContinuation;
  private readonly _exchange: TomeLeafTakeoverExchange;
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
    this._exchange = new TomeLeafTakeoverExchange(this, this._crossPage, {
      adapter: options.adapter,
      prepareLongPress: options.prepareLongPress ?? null,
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
    this.guard(this._exchange.begin({ x, y }), "while beginning a selection");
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
    this._exchange.queueUpdate(this._state.editingEndpoint ?? endpoint, granularity, { x, y });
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
    else this.guard(this._exchange.commit(), "while committing a selection");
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
    this.guard(this._exchange.clear(), "while clearing a selection");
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

  pumpUpdates(): Promise<void> {
    return this._exchange.pumpUpdates();
  }

  acceptUpdatedPreview(
    preview: ReaderSelectionTakeoverPreview,
    options: { crossPageContinuationSucceeded?: boolean } = {},
  ): void {
    this._exchange.acceptUpdatedPreview(preview, options);
  }

  nextSelection(): number {
    return this._selections.next();
  }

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
