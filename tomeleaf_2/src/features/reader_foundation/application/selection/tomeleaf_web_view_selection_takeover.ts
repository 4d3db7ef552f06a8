import type { Broadcast, Unsubscribe } from "tomeleaf_platform/core/broadcast";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import type { ReaderSelectionTakeoverPort } from "tomeleaf_reader_foundation/ports/reader_ports";
import type {
  ReaderInteractionEvent,
  ReaderNavigationIntent,
  ReaderRelocation,
  ReaderSelectionEndpoint,
  ReaderSelectionEndpointProjection,
  ReaderSelectionGranularity,
  ReaderSelectionTakeoverCommit,
  ReaderSelectionTakeoverPreview,
  ReaderViewportChange,
} from "tomeleaf_reader_foundation/ports/reader_values";
import { ReaderOpenTelemetry } from "tomeleaf_reader_foundation/telemetry/reader_open_telemetry";
import { ToolkitErrorReporter } from "../../../../core/ui/toolkit_error_reporter";
import type { ScreenRect } from "../../../lexical_interaction/domain/lexical_word_target";
import type { TomeLeafHandlePointerEvent } from "../../../reader/domain/selection/tomeleaf_handle_pointer_event";
import {
  selectionAdapterEvent,
  type TomeLeafSelectionAdapterEvent,
} from "../../../reader/domain/selection/tomeleaf_selection_adapter_event";
import { TomeLeafSelectionAdapterHandle } from "../../../reader/domain/selection/tomeleaf_selection_adapter_handle";
import {
  emptySelectionGeometry,
  type TomeLeafHandleType,
  type TomeLeafSelectionGeometry,
  type TomeLeafSelectionPoint,
} from "../../../reader/domain/selection/tomeleaf_selection_geometry";
import {
  TomeLeafSelectionDirection,
  TomeLeafSelectionEndpointRole,
  TomeLeafSelectionInteraction,
  TomeLeafSelectionLifecycle,
} from "../../../reader/domain/selection/tomeleaf_selection_lifecycle";
import {
  TomeLeafSelectionSnapshot,
  unionOfRects,
} from "../../../reader/domain/selection/tomeleaf_selection_snapshot";
import { TomeLeafTextEndpoint } from "../../../reader/domain/selection/tomeleaf_text_endpoint";

/** Milliseconds a handle must be held in an edge zone before the page turns. */
export const handleDragEdgeDwellMs = 140;
/** Milliseconds the finger of a long-press drag must stay in the border strip before the page turns. */
export const longPressEdgeDwellMs = 550;
/** Width of the border strip of a long-press drag. */
export const longPressEdgeStrip = 24;

export type TomeLeafTakeoverPort = Pick<
  ReaderSelectionTakeoverPort,
  | "beginSelectionTakeover"
  | "updateSelectionTakeover"
  | "resolveSelectionTakeover"
  | "continueSelectionTakeover"
  | "commitSelectionTakeover"
  | "clearSelectionTakeover"
  | "setCrossPageEditing"
>;

/** The reader view's rectangle in viewport (global) pixels. */
export type TomeLeafTakeoverBox = ScreenRect;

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

interface Point {
  readonly x: number;
  readonly y: number;
}

interface PendingUpdate {
  readonly endpoint: ReaderSelectionEndpoint;
  readonly granularity: ReaderSelectionGranularity;
  readonly position: Point;
  readonly rawSequence: number;
  readonly pageGeneration: number;
}

type DwellKind = "handleDrag" | "longPressDrag";
type Direction = -1 | 1;

const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The horizontal and vertical edge zones of a handle drag in a view of that size. */
export function handleIntentZones(width: number, height: number): { horizontal: number; vertical: number } {
  return { horizontal: clamp(0.12 * width, 40, 56), vertical: clamp(0.18 * height, 80, 140) };
}

/** Endpoint names are the runtime's: "start" is the visual start of the selection, "end" its visual end. */
function projectionAt(
  preview: ReaderSelectionTakeoverPreview,
  endpoint: ReaderSelectionEndpoint,
): ReaderSelectionEndpointProjection | null {
  const forward = preview.direction !== "backward";
  return (endpoint === "start") === forward ? preview.anchorProjection : preview.extentProjection;
}

function samePreview(a: ReaderSelectionTakeoverPreview, b: ReaderSelectionTakeoverPreview): boolean {
  const sameProjection = (
    p: ReaderSelectionEndpointProjection | null,
    q: ReaderSelectionEndpointProjection | null,
  ) => (p === null || q === null ? p === q : p.x === q.x && p.y === q.y && p.lineHeight === q.lineHeight);
  return (
    a.selectedText === b.selectedText &&
    a.anchorToken === b.anchorToken &&
    a.extentToken === b.extentToken &&
    a.direction === b.direction &&
    a.visualViewportOffsetX === b.visualViewportOffsetX &&
    a.visualViewportOffsetY === b.visualViewportOffsetY &&
    a.visualViewportScale === b.visualViewportScale &&
    sameProjection(a.anchorProjection, b.anchorProjection) &&
    sameProjection(a.extentProjection, b.extentProjection) &&
    a.rects.length === b.rects.length &&
    a.rects.every((rect, index) => {
      const other = b.rects[index]!;
      return (
        rect.left === other.left &&
        rect.top === other.top &&
        rect.width === other.width &&
        rect.height === other.height
      );
    })
  );
}

/**
 * Drives a selection made in the web reader from the app: the runtime decides what is selected, the app
 * draws it (rectangles and handles over the frame) and reports it to the coordinator. Long presses and
 * long-press drags arrive as the runtime's gesture reports; handle drags come from the app's own handles.
 * When a selection edge is held at the border, the page turns and the selection goes on across it.
 */
export class TomeLeafWebViewSelectionTakeover extends ChangeNotifier {
  readonly source: TomeLeafSelectionAdapterHandle;
  private readonly telemetry: ReaderOpenTelemetry;
  private readonly subscriptions: Unsubscribe[] = [];
  private mounted = true;

  private _preview: ReaderSelectionTakeoverPreview | null = null;
  private _generation = 0;
  private _revision = 0;
  private _committedRevision: number | null = null;
  private _beginning = false;
  private _commitPending = false;
  private _pumping = false;
  private _pendingUpdate: PendingUpdate | null = null;
  private _geometry: TomeLeafSelectionGeometry = emptySelectionGeometry;
  private _finalized = false;

  private _edgeDwellTimer: ReturnType<typeof setTimeout> | null = null;
  private _pagingGeneration: number | null = null;
  private _edgeDirection: Direction | null = null;
  private _edgeFired = false;
  private _lastEdgePosition: Point | null = null;
  private _pageGeneration = 0;
  private _activeEndpoint: ReaderSelectionEndpoint = "end";
  private _editingEndpoint: ReaderSelectionEndpoint | null = null;

  private _rawPointer: number | null = null;
  private _rawEndpoint: ReaderSelectionEndpoint | null = null;
  private _rawSide: Direction | null = null;
  private _rawOrigin: Point | null = null;
  private _rawLast: Point | null = null;
  private _rawSequence = 0;
  private _acceptedSequence = 0;
  private _pointerDowns = 0;

  private _awaitingHandoff = false;
  private _handoffPointerOrigin: Point | null = null;
  private _handoffEndpointOrigin: Point | null = null;
  private _handoffEndpointPosition: Point | null = null;
  private _reprojectCounter = 0;

  /** The handle drag as the region sees it: where the finger went down and the point it aims at. */
  private _handleDrag: { pointerId: number; pointerOrigin: Point; aim: Point } | null = null;

  constructor(private readonly options: TomeLeafWebViewSelectionTakeoverOptions) {
    super();
    this.telemetry = options.telemetry ?? ReaderOpenTelemetry.instance;
    this.source = new TomeLeafSelectionAdapterHandle(
      {
        onClear: () => this.requestClear(),
        onSetCrossPageEditing: (active) => this._setRendererCrossPageEditing(active),
      },
      "web-view selection takeover",
    );
    this.subscriptions.push(options.relocations.subscribe(() => this._onRelocation()));
    if (options.navigationIntents)
      this.subscriptions.push(
        options.navigationIntents.subscribe((intent) => this._onNavigationIntent(intent)),
      );
    if (options.viewportChanges)
      this.subscriptions.push(options.viewportChanges.subscribe((change) => this._onViewportChange(change)));
    if (options.interactionEvents)
      this.subscriptions.push(options.interactionEvents.subscribe((event) => this._onInteraction(event)));
  }

  /** What the overlay draws, in the reader view's coordinates. */
  get geometry(): TomeLeafSelectionGeometry {
    return this._geometry;
  }

  get preview(): ReaderSelectionTakeoverPreview | null {
    return this._preview;
  }

  get selectedText(): string {
    return this._preview?.selectedText ?? "";
  }

  get pointerDowns(): number {
    return this._pointerDowns;
  }

  override dispose(): void {
    this.mounted = false;
    this._generation += 1;
    this._cancelDwell();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    super.dispose();
  }

  // ---- input -------------------------------------------------------------------------------------------

  /** A long press at a point of the reader view: a new selection begins at the word there. */
  selectWordAt(x: number, y: number): void {
    this._finalized = false;
    this._editingEndpoint = null;
    this._setGeometry({
      startPoint: { x, y, lineHeight: 1, handleType: "left" },
      endPoint: { x, y, lineHeight: 1, handleType: "right" },
      rects: [],
      status: "uncollapsed",
      hasContent: true,
    });
    this._guard(this._begin({ x, y }), "while beginning a selection");
  }

  /** A selection edge moved to a point of the reader view. */
  edgeUpdate(
    endpoint: ReaderSelectionEndpoint,
    granularity: ReaderSelectionGranularity,
    x: number,
    y: number,
  ): void {
    if (this._preview === null && !this._beginning) return;
    if (this._finalized && this._editingEndpoint === null) {
      this._editingEndpoint = this._rawEndpoint ?? endpoint;
      if (this._rawLast !== null) this._observeHandleIntent(this._editingEndpoint, this._rawLast);
    }
    this._queueUpdate(this._editingEndpoint ?? endpoint, granularity, { x, y });
  }

  /** The gesture runs on ("changing") or has ended ("finalized"). */
  selectionStatus(status: "changing" | "finalized"): void {
    this._finalized = status === "finalized";
    if (this._finalized) {
      this._cancelDwell();
      if (this._beginning) this._commitPending = true;
      else this._guard(this._commit(), "while committing a selection");
      if (this._rawPointer === null) this._editingEndpoint = null;
      return;
    }
    if (this._edgeDirection !== null && !this._edgeFired && this._edgeDwellTimer === null)
      this._armEdgeDwell(this._edgeDirection, this._rawPointer !== null ? "handleDrag" : "longPressDrag");
  }

  /**
   * A pointer event on one of the app's handles: watched for edge intent, and turned into moves of that
   * selection edge that keep the finger's offset from the point the handle stands for.
   */
  handlePointer(handleType: TomeLeafHandleType, event: TomeLeafHandlePointerEvent): void {
    this._handleRawHandlePointer(handleType, event);
    const endpoint: ReaderSelectionEndpoint = handleType === "left" ? "start" : "end";
    if (event.phase === "down") {
      const point = handleType === "left" ? this._geometry.startPoint : this._geometry.endPoint;
      const box = this.options.box();
      if (point === null || box === null) return;
      // The handle hangs below the line; the edge follows the middle of that line.
      this._handleDrag = {
        pointerId: event.pointerId,
        pointerOrigin: { x: event.x, y: event.y },
        aim: { x: point.x, y: point.y - point.lineHeight / 2 },
      };
      this.selectionStatus("changing");
      return;
    }
    const drag = this._handleDrag;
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
    this._handleDrag = null;
    this.selectionStatus("finalized");
  }

  /** The source handle's clear: the selection goes, here and in the runtime. */
  requestClear(): void {
    this._guard(this._clear(), "while clearing a selection");
  }

  private _onInteraction(event: ReaderInteractionEvent): void {
    if (!this.mounted || event.type !== "ReaderSelectionGesture") return;
    if (event.phase === "longPress") {
      this.selectWordAt(event.x, event.y);
      this.selectionStatus("changing");
    } else if (event.phase === "move") {
      // The extent follows the finger; it is the visual start once the selection runs backwards.
      this.edgeUpdate(this._preview?.direction === "backward" ? "start" : "end", "word", event.x, event.y);
      this.selectionStatus("changing");
    } else if (this._preview !== null || this._beginning) {
      this.selectionStatus("finalized");
    }
  }

  // ---- begin, update, commit, clear ------------------------------------------------------------------

  private async _begin(position: Point): Promise<void> {
    const generation = ++this._generation;
    this._revision = 0;
    this._committedRevision = null;
    this._beginning = true;
    this._commitPending = false;
    this._mark("begin");
    try {
      await this.options.prepareLongPress?.();
    } catch {
      // A capability that cannot start does not stop the selection.
    }
    if (!this._current(generation)) return;
    let preview: ReaderSelectionTakeoverPreview | null = null;
    try {
      preview = await this.options.adapter.beginSelectionTakeover(position.x, position.y);
    } catch {
      preview = null;
    }
    if (this._generation === generation) this._beginning = false;
    if (!this._current(generation)) return;
    if (preview === null) {
      this.requestClear();
      return;
    }
    this._preview = preview;
    this._revision = 1;
    this._publishGeometry();
    this._send(
      TomeLeafSelectionLifecycle.started,
      TomeLeafSelectionInteraction.selectingDirectly,
      TomeLeafSelectionEndpointRole.extent,
      this._snapshot(preview),
    );
    if (this._pendingUpdate !== null && !this._pumping && this._pagingGeneration === null)
      await this._pumpUpdates();
    if (this._commitPending && this._current(generation)) {
      this._commitPending = false;
      await this._commit();
    }
  }

  private _queueUpdate(
    endpoint: ReaderSelectionEndpoint,
    granularity: ReaderSelectionGranularity,
    position: Point,
  ): void {
    if (this._rawPointer === null && !this._finalized) this._observeEdge(endpoint, position);
    const fresh = this._rawPointer === null || this._rawSequence > this._acceptedSequence;
    if (this._pagingGeneration !== null || this._awaitingHandoff || !fresh) return;
    const sent =
      this._rawPointer !== null && this._handoffEndpointPosition !== null
        ? this._handoffEndpointPosition
        : position;
    this._pendingUpdate = {
      endpoint,
      granularity,
      position: sent,
      rawSequence: this._rawSequence,
      pageGeneration: this._pageGeneration,
    };
    if (!this._pumping && !this._beginning && this._pagingGeneration === null)
      this._guard(this._pumpUpdates(), "while moving a selection edge");
  }

  private async _pumpUpdates(): Promise<void> {
    this._pumping = true;
    const generation = this._generation;
    try {
      while (this._current(generation) && this._pendingUpdate !== null) {
        const move = this._pendingUpdate;
        this._pendingUpdate = null;
        if (move.pageGeneration !== this._pageGeneration) continue;
        if (this._rawPointer !== null && move.rawSequence <= this._acceptedSequence) continue;
        let preview: ReaderSelectionTakeoverPreview | null;
        try {
          preview = await this.options.adapter.updateSelectionTakeover(
            move.endpoint,
            move.granularity,
            move.position.x,
            move.position.y,
          );
        } catch {
          continue;
        }
        if (!this._current(generation) || preview === null) continue;
        this._acceptUpdatedPreview(preview);
      }
    } finally {
      this._pumping = false;
    }
  }

  private _acceptUpdatedPreview(
    preview: ReaderSelectionTakeoverPreview,
    { crossPageContinuationSucceeded = false }: { crossPageContinuationSucceeded?: boolean } = {},
  ): void {
    const stored = this._preview;
    if (stored !== null && !crossPageContinuationSucceeded && samePreview(stored, preview)) return;
    this._preview = preview;
    this._revision += 1;
    this._publishGeometry();
    if (!crossPageContinuationSucceeded) this._rearmEdgeDwell();
    const interaction =
      this._editingEndpoint === "start"
        ? TomeLeafSelectionInteraction.editingAnchor
        : this._editingEndpoint === "end"
          ? TomeLeafSelectionInteraction.editingExtent
          : TomeLeafSelectionInteraction.selectingDirectly;
    this._send(
      TomeLeafSelectionLifecycle.updating,
      interaction,
      this._activeRole(),
      this._snapshot(preview),
      {
        crossPageContinuationSucceeded,
      },
    );
  }

  private async _commit(): Promise<void> {
    const generation = this._generation;
    for (;;) {
      if (!this._pumping && this._pendingUpdate === null && this._pagingGeneration === null) {
        if (!this._current(generation) || this._preview === null || !this._finalized) return;
        const revision = this._revision;
        if (revision === 0 || revision === this._committedRevision) return;
        const commit: ReaderSelectionTakeoverCommit | null =
          await this.options.adapter.commitSelectionTakeover();
        if (this._current(generation) && this._revision === revision && commit !== null) {
          this._committedRevision = revision;
          this._preview = commit.preview;
          this._publishGeometry();
          this._mark("commit");
          this._send(
            TomeLeafSelectionLifecycle.committed,
            TomeLeafSelectionInteraction.idle,
            null,
            this._snapshot(commit.preview, commit),
          );
        }
        return;
      }
      if (!this._current(generation)) return;
      await zeroDelay();
    }
  }

  private async _clear(): Promise<void> {
    if (this._preview === null && !this._beginning && this._geometry.status === "none") return;
    const hadPreview = this._preview !== null;
    this._generation += 1;
    this._revision = 0;
    this._committedRevision = null;
    this._cancelDwell();
    this._edgeDirection = null;
    this._edgeFired = false;
    this._lastEdgePosition = null;
    this._rawPointer = null;
    this._rawEndpoint = null;
    this._rawSide = null;
    this._rawOrigin = null;
    this._rawLast = null;
    this._acceptedSequence = this._rawSequence;
    this._resetPostNavigationHandoff();
    this._pagingGeneration = null;
    this._pendingUpdate = null;
    this._beginning = false;
    this._commitPending = false;
    this._finalized = false;
    this._editingEndpoint = null;
    this._handleDrag = null;
    this._preview = null;
    this._publishGeometry();
    if (hadPreview)
      this._send(TomeLeafSelectionLifecycle.cleared, TomeLeafSelectionInteraction.idle, null, null);
    this._mark("clear");
    await this.options.adapter.clearSelectionTakeover();
  }

  private _onViewportChange(change: ReaderViewportChange): void {
    if (!this.mounted) return;
    if (change.geometryInvalidated) {
      if (this._preview !== null || this._beginning) this.source.clear();
      return;
    }
    const preview = this._preview;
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
    this._preview = {
      ...preview,
      visualViewportOffsetX: offsetX,
      visualViewportOffsetY: offsetY,
      visualViewportScale: scale,
    };
    this._publishGeometry();
    this._send(
      TomeLeafSelectionLifecycle.projectionUpdated,
      TomeLeafSelectionInteraction.idle,
      null,
      this._snapshot(this._preview),
    );
  }

  // ---- geometry and snapshots ------------------------------------------------------------------------

  private _publishGeometry(): void {
    const preview = this._preview;
    if (preview === null) {
      this._setGeometry(emptySelectionGeometry);
      return;
    }
    this._setGeometry({
      startPoint: this._localEndpointPoint(preview, projectionAt(preview, "start"), "left"),
      endPoint: this._localEndpointPoint(preview, projectionAt(preview, "end"), "right"),
      rects: this._localRects(preview),
      status: "uncollapsed",
      hasContent: true,
    });
  }

  private _setGeometry(geometry: TomeLeafSelectionGeometry): void {
    this._geometry = geometry;
    if (this.mounted) this.notifyListeners();
  }

  private _localRects(preview: ReaderSelectionTakeoverPreview): ScreenRect[] {
    const box = this.options.box();
    const scale = preview.visualViewportScale;
    const rects: ScreenRect[] = [];
    for (const rect of preview.rects) {
      let left = (rect.left - preview.visualViewportOffsetX) * scale;
      let top = (rect.top - preview.visualViewportOffsetY) * scale;
      let right = left + rect.width * scale;
      let bottom = top + rect.height * scale;
      if (box !== null && box.width > 0 && box.height > 0) {
        left = Math.max(left, 0);
        top = Math.max(top, 0);
        right = Math.min(right, box.width);
        bottom = Math.min(bottom, box.height);
      }
      const width = right - left;
      const height = bottom - top;
      if ([left, top, width, height].every(Number.isFinite) && width > 0 && height > 0)
        rects.push({ left, top, width, height });
    }
    return rects;
  }

  /** The runtime reports the top of the endpoint's line; the handle hangs from its bottom. */
  private _localEndpointPoint(
    preview: ReaderSelectionTakeoverPreview,
    projection: ReaderSelectionEndpointProjection | null,
    handleType: TomeLeafHandleType,
  ): TomeLeafSelectionPoint | null {
    if (projection === null) return null;
    const scale = preview.visualViewportScale;
    const lineHeight = projection.lineHeight * scale;
    const x = (projection.x - preview.visualViewportOffsetX) * scale;
    const y = (projection.y - preview.visualViewportOffsetY) * scale + lineHeight;
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(lineHeight) || !(lineHeight > 0))
      return null;
    const box = this.options.box();
    if (
      !this.options.isCrossPageEditing() &&
      box !== null &&
      box.width > 0 &&
      box.height > 0 &&
      (x < -1 || y < -1 || x > box.width + 1 || y > box.height + 1)
    )
      return null;
    return { x, y, lineHeight, handleType };
  }

  private _snapshot(
    preview: ReaderSelectionTakeoverPreview,
    commit: ReaderSelectionTakeoverCommit | null = null,
  ): TomeLeafSelectionSnapshot {
    const box = this.options.box();
    const rects = this._localRects(preview).map((rect) => ({
      left: rect.left + (box?.left ?? 0),
      top: rect.top + (box?.top ?? 0),
      width: rect.width,
      height: rect.height,
    }));
    const documentKey = `${this.options.format}:${this.options.contentKey}`;
    return new TomeLeafSelectionSnapshot({
      format: this.options.format,
      articleId: this.options.contentKey,
      blockIndex: 0,
      selectedText: preview.selectedText,
      startOffset: 0,
      endOffset: preview.selectedText.length,
      anchor: new TomeLeafTextEndpoint(documentKey, preview.anchorToken),
      extent: new TomeLeafTextEndpoint(documentKey, preview.extentToken),
      direction:
        preview.direction === "backward"
          ? TomeLeafSelectionDirection.backward
          : TomeLeafSelectionDirection.forward,
      bounds: unionOfRects(rects),
      sentence: commit?.sentence ?? preview.selectedText,
      paragraph: commit?.paragraph ?? preview.selectedText,
      contextSelectionStart: commit?.contextSelectionStart ?? null,
      rects,
      payload: commit,
    });
  }

  private _activeRole(): TomeLeafSelectionEndpointRole {
    return this._activeEndpoint === "start"
      ? TomeLeafSelectionEndpointRole.anchor
      : TomeLeafSelectionEndpointRole.extent;
  }

  private _send(
    lifecycle: TomeLeafSelectionLifecycle,
    interaction: TomeLeafSelectionInteraction,
    role: TomeLeafSelectionEndpointRole | null,
    snapshot: TomeLeafSelectionSnapshot | null,
    extra: { crossPageContinuationSucceeded?: boolean } = {},
  ): void {
    this.options.onSelectionEvent(
      selectionAdapterEvent({ lifecycle, source: this.source, interaction, role, snapshot, ...extra }),
    );
  }

  /** A failed step ends that step only; the next gesture tries again. */
  private _guard(work: Promise<void>, context: string): void {
    work.catch((error: unknown) => (this.options.reportError ?? defaultReportError)(error, context));
  }

  private _current(generation: number): boolean {
    return this.mounted && this._generation === generation;
  }

  private _sizedBox(): TomeLeafTakeoverBox | null {
    const box = this.options.box();
    return box !== null && box.width > 0 && box.height > 0 ? box : null;
  }

  private _mark(step: string): void {
    this.telemetry.mark(
      `selection.takeover.${step} generation=${this._generation} revision=${this._revision}`,
    );
  }

  // ---- cross-page continuation -----------------------------------------------------------------------

  private _handleRawHandlePointer(handleType: TomeLeafHandleType, event: TomeLeafHandlePointerEvent): void {
    const endpoint: ReaderSelectionEndpoint = handleType === "left" ? "start" : "end";
    const box = this._sizedBox();
    const position = box === null ? null : { x: event.x - box.left, y: event.y - box.top };
    if (event.phase === "down") {
      this._pointerDowns += 1;
      this._resetPostNavigationHandoff();
      this._rawPointer = event.pointerId;
      this._rawEndpoint = endpoint;
      this._editingEndpoint = endpoint;
      this._activeEndpoint = endpoint;
      this._rawSide = handleType === "left" ? -1 : 1;
      this._rawOrigin = position;
      this._rawLast = position;
      this._acceptedSequence = this._rawSequence;
      if (position !== null) this._observeHandleIntent(endpoint, position);
      return;
    }
    if (this._rawPointer === null || event.pointerId !== this._rawPointer) return;
    if (event.phase === "move") {
      this._rawSequence += 1;
      this._activeEndpoint = this._rawEndpoint ?? endpoint;
      if (position !== null) {
        this._observePostNavigationPointer(position);
        this._observeHandleIntent(this._activeEndpoint, position);
      }
      return;
    }
    this._cancelDwell();
    this._edgeDirection = null;
    this._edgeFired = false;
    this._rawPointer = null;
    this._rawEndpoint = null;
    this._rawSide = null;
    this._rawOrigin = null;
    this._rawLast = null;
    this._lastEdgePosition = null;
    this._editingEndpoint = null;
    this._resetPostNavigationHandoff();
  }

  private _observeEdge(endpoint: ReaderSelectionEndpoint, position: Point): void {
    this._lastEdgePosition = position;
    this._activeEndpoint = endpoint;
    const box = this._sizedBox();
    if (box === null) return;
    let direction: Direction | null =
      position.x < longPressEdgeStrip ? -1 : position.x > box.width - longPressEdgeStrip ? 1 : null;
    if (direction === -1 && endpoint !== "start") direction = null;
    if (direction === 1 && endpoint === "start") direction = null;
    if (direction === this._edgeDirection) return;
    this._cancelDwell();
    this._edgeDirection = direction;
    this._edgeFired = false;
    if (direction !== null && !this._finalized) this._armEdgeDwell(direction, "longPressDrag");
  }

  private _observeHandleIntent(endpoint: ReaderSelectionEndpoint, position: Point): void {
    this._lastEdgePosition = position;
    this._activeEndpoint = endpoint;
    const box = this._sizedBox();
    const origin = this._rawOrigin;
    const side = this._rawSide;
    if (box === null || origin === null || side === null) return;
    const zones = handleIntentZones(box.width, box.height);
    const { x, y } = position;
    let inZoneX: boolean;
    let inZoneY: boolean;
    let beyond: boolean;
    if (side === 1) {
      const point = this._geometry.endPoint;
      inZoneX = x >= box.width - zones.horizontal;
      inZoneY = y >= box.height - zones.vertical;
      beyond = point !== null && (y >= point.y + 12 || x >= point.x + 24);
    } else {
      const point = this._geometry.startPoint;
      inZoneX = x <= zones.horizontal;
      inZoneY = y <= zones.vertical;
      beyond = point !== null && (y <= point.y - 12 || x <= point.x - 24);
    }
    const outward = inZoneX || inZoneY || beyond;
    const displacement =
      side === 1 ? Math.max(x - origin.x, y - origin.y) : Math.max(origin.x - x, origin.y - y);
    const last = this._rawLast;
    const inwardStep = last === null ? 0 : side === 1 ? last.x - x : x - last.x;
    this._rawLast = position;
    if (inwardStep > 8 && !inZoneY && !beyond) {
      this._rawOrigin = position;
      this._setEdgeIntent(null, endpoint);
      return;
    }
    this._setEdgeIntent(outward && displacement >= 16 ? side : null, endpoint);
  }

  private _setEdgeIntent(direction: Direction | null, endpoint: ReaderSelectionEndpoint): void {
    const armable =
      direction !== null &&
      this._rawPointer !== null &&
      this._rawEndpoint === endpoint &&
      this._editingEndpoint === endpoint;
    if (direction !== this._edgeDirection) {
      this._cancelDwell();
      this._edgeDirection = direction;
      this._edgeFired = false;
      if (armable) this._armEdgeDwell(direction, "handleDrag");
    } else if (armable && !this._edgeFired && this._edgeDwellTimer === null) {
      this._armEdgeDwell(direction, "handleDrag");
    }
  }

  private _armEdgeDwell(direction: Direction, kind: DwellKind): void {
    this._cancelDwell();
    const generation = this._generation;
    this._edgeDwellTimer = setTimeout(
      () => {
        this._edgeDwellTimer = null;
        if (!this._current(generation)) return;
        if (kind === "handleDrag" ? this._rawPointer === null : this._finalized) return;
        if (this._edgeDirection !== direction || this._edgeFired) return;
        this._edgeFired = true;
        this._guard(
          this._continuePage(direction === 1, generation),
          "while turning the page under a selection",
        );
      },
      kind === "handleDrag" ? handleDragEdgeDwellMs : longPressEdgeDwellMs,
    );
  }

  private _cancelDwell(): void {
    if (this._edgeDwellTimer !== null) clearTimeout(this._edgeDwellTimer);
    this._edgeDwellTimer = null;
  }

  /** A held edge turns one page; the next turn waits until the selection has moved on the new page. */
  private _rearmEdgeDwell(): void {
    if (this._edgeDirection === null || !this._edgeFired || this._edgeDwellTimer !== null) return;
    if (this._pagingGeneration !== null) return;
    const handleDrag =
      this._rawPointer !== null &&
      this._rawEndpoint === this._activeEndpoint &&
      this._editingEndpoint === this._activeEndpoint;
    const longPressDrag = this._rawPointer === null && !this._finalized;
    if (!handleDrag && !longPressDrag) return;
    this._edgeFired = false;
    this._armEdgeDwell(this._edgeDirection, handleDrag ? "handleDrag" : "longPressDrag");
  }

  private async _continuePage(forward: boolean, generation: number): Promise<void> {
    if (this._pagingGeneration !== null || this._lastEdgePosition === null) return;
    this._pagingGeneration = generation;
    this._pendingUpdate = null;
    this._resetPostNavigationHandoff();
    const before = this._geometry;
    const keepStart = this._activeEndpoint === "start";
    this._setGeometry({
      ...before,
      startPoint: keepStart ? before.startPoint : null,
      endPoint: keepStart ? null : before.endPoint,
      status: "uncollapsed",
    });
    try {
      while (this._pumping) {
        await zeroDelay();
        if (!this._current(generation)) return;
      }
      if (this._preview !== null)
        this._send(
          TomeLeafSelectionLifecycle.updating,
          TomeLeafSelectionInteraction.transitioningViewport,
          this._activeRole(),
          this._snapshot(this._preview),
        );
      this._mark(forward ? "continue.forward" : "continue.backward");
      const result = await this.options.adapter.continueSelectionTakeover(this._activeEndpoint, forward);
      if (!this._current(generation)) return;
      if (result.status !== "blocked") {
        this._pageGeneration += 1;
        this._acceptedSequence = this._rawSequence;
        this._pendingUpdate = null;
      }
      if (result.status === "continued" && result.preview !== null) {
        this.options.haptic?.();
        this._acceptUpdatedPreview(result.preview, { crossPageContinuationSucceeded: true });
        this._beginPostNavigationHandoff(result.preview);
      } else if (result.status === "blocked") {
        this._setGeometry(before);
      } else if (result.preview === null) {
        this._setGeometry({
          startPoint: null,
          endPoint: null,
          rects: [],
          status: "uncollapsed",
          hasContent: true,
        });
      } else {
        this._preview = result.preview;
        this._publishGeometry();
      }
    } finally {
      if (this._pagingGeneration === generation) this._pagingGeneration = null;
      if (this._pendingUpdate !== null && !this._pumping)
        this._guard(this._pumpUpdates(), "while moving a selection edge");
    }
  }

  private _beginPostNavigationHandoff(preview: ReaderSelectionTakeoverPreview): void {
    const projection = projectionAt(preview, this._activeEndpoint);
    const point = this._localEndpointPoint(
      preview,
      projection,
      this._activeEndpoint === "start" ? "left" : "right",
    );
    if (this._rawPointer === null || this._rawLast === null || point === null) {
      this._resetPostNavigationHandoff();
      return;
    }
    // The edge aims at the middle of the endpoint's line, as a handle drag does.
    const aim = { x: point.x, y: point.y - point.lineHeight / 2 };
    this._handoffPointerOrigin = this._rawLast;
    this._handoffEndpointOrigin = aim;
    this._handoffEndpointPosition = aim;
    this._awaitingHandoff = true;
  }

  private _observePostNavigationPointer(position: Point): void {
    const pointerOrigin = this._handoffPointerOrigin;
    const endpointOrigin = this._handoffEndpointOrigin;
    if (pointerOrigin === null || endpointOrigin === null) return;
    const dx = position.x - pointerOrigin.x;
    const dy = position.y - pointerOrigin.y;
    this._handoffEndpointPosition = { x: endpointOrigin.x + dx, y: endpointOrigin.y + dy };
    if (this._awaitingHandoff && Math.hypot(dx, dy) >= 10) this._awaitingHandoff = false;
  }

  private _resetPostNavigationHandoff(): void {
    this._awaitingHandoff = false;
    this._handoffPointerOrigin = null;
    this._handoffEndpointOrigin = null;
    this._handoffEndpointPosition = null;
  }

  private _onRelocation(): void {
    if (this._pagingGeneration !== null && this._pagingGeneration === this._generation) return;
    if (this._preview === null && !this._beginning) return;
    if (this.options.isCrossPageEditing())
      this._guard(this._reprojectCrossPageSelection(), "while re-projecting a selection");
    else this.source.clear();
  }

  private async _reprojectCrossPageSelection(): Promise<void> {
    const preview = this._preview;
    if (!this.mounted || preview === null || !this.options.isCrossPageEditing()) return;
    const generation = this._generation;
    const counter = ++this._reprojectCounter;
    const resolved = await this.options.adapter.resolveSelectionTakeover(
      preview.anchorToken,
      preview.extentToken,
    );
    if (
      !this._current(generation) ||
      counter !== this._reprojectCounter ||
      !this.options.isCrossPageEditing()
    )
      return;
    if (resolved === null) {
      this._setGeometry({
        startPoint: null,
        endPoint: null,
        rects: [],
        status: "uncollapsed",
        hasContent: true,
      });
      return;
    }
    this._preview = resolved;
    this._publishGeometry();
    this._send(
      TomeLeafSelectionLifecycle.projectionUpdated,
      TomeLeafSelectionInteraction.idle,
      null,
      this._snapshot(resolved),
    );
  }

  private _onNavigationIntent(intent: ReaderNavigationIntent): void {
    if (intent.ownership === "selectionDriven") return;
    if (this.options.isCrossPageEditing() && (intent.source === "swipe" || intent.source === "toolbar"))
      return;
    this.requestClear();
  }

  private _setRendererCrossPageEditing(active: boolean): void {
    this.options.adapter.setCrossPageEditing(active).catch(() => undefined);
  }
}
