/** What happened to a selection, in the order a selection lives through it. */
export enum TomeLeafSelectionLifecycle {
  started = "started",
  updating = "updating",
  /** The same selection redrawn after the viewport moved. */
  projectionUpdated = "projectionUpdated",
  committed = "committed",
  cleared = "cleared",
}

/** How the selection is being changed. */
export enum TomeLeafSelectionInteraction {
  idle = "idle",
  /** Made or changed directly, with no known dragged handle. */
  selectingDirectly = "selectingDirectly",
  editingAnchor = "editingAnchor",
  editingExtent = "editingExtent",
  /** The view turns to another page under a held selection edge. */
  transitioningViewport = "transitioningViewport",
}

export enum TomeLeafSelectionDirection {
  forward = "forward",
  backward = "backward",
}

/** The end of a selection being moved. */
export enum TomeLeafSelectionEndpointRole {
  anchor = "anchor",
  extent = "extent",
}
