import type { ReaderSelectionTakeoverPort } from "tomeleaf_reader_foundation/ports/reader_ports";
import type {
  ReaderSelectionEndpoint,
  ReaderSelectionGranularity,
  ReaderSelectionTakeoverPreview,
} from "tomeleaf_reader_foundation/ports/reader_values";
import {
  emptySelectionGeometry,
  type TomeLeafSelectionGeometry,
} from "../../../reader/domain/selection/tomeleaf_selection_geometry";

/** The reader foundation's requests that drive a selection from the app. */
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

export interface TakeoverPoint {
  readonly x: number;
  readonly y: number;
}

/** -1 towards the start of the book, 1 towards its end. */
export type TakeoverDirection = -1 | 1;

/** The latest endpoint move waiting for the one update request in flight; a newer one replaces it. */
export interface TakeoverPendingMove {
  readonly endpoint: ReaderSelectionEndpoint;
  readonly granularity: ReaderSelectionGranularity;
  readonly position: TakeoverPoint;
}

/** A handle drag as the handle itself sees it, in the reader view's coordinates. */
export interface TakeoverRawDrag {
  readonly pointerId: number;
  readonly endpoint: ReaderSelectionEndpoint;
  /** -1 for the left (start) handle, 1 for the right one. */
  readonly side: TakeoverDirection;
  /** Where the outward travel is measured from; moved in when the finger turns back. */
  readonly origin: TakeoverPoint | null;
  readonly last: TakeoverPoint | null;
}

/** The handle drag as the region sees it: where the finger went down and the point it aims at. */
export interface TakeoverHandleDrag {
  readonly pointerId: number;
  readonly pointerOrigin: TakeoverPoint;
  readonly aim: TakeoverPoint;
}

/** After a page turn the dragged handle stands for the new endpoint; moves wait for the finger to travel. */
export interface TakeoverHandoff {
  readonly awaiting: boolean;
  readonly pointerOrigin: TakeoverPoint;
  readonly endpointOrigin: TakeoverPoint;
  readonly endpointPosition: TakeoverPoint;
}

/** The fields of a `TomeLeafWebViewTakeoverState`, as a change names them. */
export type TomeLeafWebViewTakeoverStateFields = Omit<TomeLeafWebViewTakeoverState, "copyWith">;

/**
 * What the web-view takeover knows of the selection it drives, as one immutable record; every change is
 * a new one. `selection`, `revision` and `paging` hold tokens of the takeover's generations.
 */
export class TomeLeafWebViewTakeoverState {
  static readonly initial = new TomeLeafWebViewTakeoverState({
    selection: 0,
    preview: null,
    revision: null,
    committedRevision: null,
    beginning: false,
    commitPending: false,
    pumping: false,
    pendingMove: null,
    geometry: emptySelectionGeometry,
    finalized: false,
    edgeDirection: null,
    edgeFired: false,
    lastEdgePosition: null,
    paging: null,
    activeEndpoint: "end",
    editingEndpoint: null,
    rawDrag: null,
    rawMovedSinceAccept: false,
    pointerDowns: 0,
    handoff: null,
    handleDrag: null,
  });

  /** The token of the selection now driven: taken at each begin and clear, so older answers are dropped. */
  readonly selection: number;
  /** The runtime's current picture of the selection. */
  readonly preview: ReaderSelectionTakeoverPreview | null;
  /** The token of the preview accepted last in this selection; none means nothing to commit. */
  readonly revision: number | null;
  readonly committedRevision: number | null;
  /** A begin request is in flight. */
  readonly beginning: boolean;
  /** The gesture ended while the begin request was in flight. */
  readonly commitPending: boolean;
  /** The update pump runs. */
  readonly pumping: boolean;
  readonly pendingMove: TakeoverPendingMove | null;
  /** What the overlay draws, in the reader view's coordinates. */
  readonly geometry: TomeLeafSelectionGeometry;
  /** The gesture that makes the selection has ended. */
  readonly finalized: boolean;
  /** The edge the selection is held at, whether its dwell has turned the page, and the last edge point. */
  readonly edgeDirection: TakeoverDirection | null;
  readonly edgeFired: boolean;
  readonly lastEdgePosition: TakeoverPoint | null;
  /** The selection token of the page continuation in flight. */
  readonly paging: number | null;
  /** The endpoint moved last, and the one a handle drag edits. */
  readonly activeEndpoint: ReaderSelectionEndpoint;
  readonly editingEndpoint: ReaderSelectionEndpoint | null;
  readonly rawDrag: TakeoverRawDrag | null;
  /** The handle moved since it was pressed, since the page turned or since the selection cleared. */
  readonly rawMovedSinceAccept: boolean;
  /** Diagnostic count of handle presses. */
  readonly pointerDowns: number;
  readonly handoff: TakeoverHandoff | null;
  readonly handleDrag: TakeoverHandleDrag | null;

  private constructor(fields: TomeLeafWebViewTakeoverStateFields) {
    this.selection = fields.selection;
    this.preview = fields.preview;
    this.revision = fields.revision;
    this.committedRevision = fields.committedRevision;
    this.beginning = fields.beginning;
    this.commitPending = fields.commitPending;
    this.pumping = fields.pumping;
    this.pendingMove = fields.pendingMove;
    this.geometry = fields.geometry;
    this.finalized = fields.finalized;
    this.edgeDirection = fields.edgeDirection;
    this.edgeFired = fields.edgeFired;
    this.lastEdgePosition = fields.lastEdgePosition;
    this.paging = fields.paging;
    this.activeEndpoint = fields.activeEndpoint;
    this.editingEndpoint = fields.editingEndpoint;
    this.rawDrag = fields.rawDrag;
    this.rawMovedSinceAccept = fields.rawMovedSinceAccept;
    this.pointerDowns = fields.pointerDowns;
    this.handoff = fields.handoff;
    this.handleDrag = fields.handleDrag;
    Object.freeze(this);
  }

  copyWith(patch: Partial<TomeLeafWebViewTakeoverStateFields>): TomeLeafWebViewTakeoverState {
    return new TomeLeafWebViewTakeoverState({ ...this, ...patch });
  }
}
