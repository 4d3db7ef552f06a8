/*
 * Carries the selection's requests to the adapter and turns the answers into state, geometry and
 * lifecycle events. Moves pass through a one-place queue that a single pump empties, while a
 * commit waits for the pump and any page turn to finish. Two counters guard the answers: the
 * selection token drops those for an older selection, and the revision tells whether the preview
 * changed since it was last committed. The cross-page continuation shares the same state; it is
 * told of long-press moves and closes the queue while it turns a page.
 */
import { Generation } from "tomeleaf_platform/core/generation";
import type {
  ReaderSelectionEndpoint,
  ReaderSelectionGranularity,
  ReaderSelectionTakeoverCommit,
  ReaderSelectionTakeoverPreview,
} from "tomeleaf_reader_foundation/ports/reader_values";
import {
  TomeLeafSelectionEndpointRole,
  TomeLeafSelectionInteraction,
  TomeLeafSelectionLifecycle,
} from "../../../reader/domain/selection/tomeleaf_selection_lifecycle";
import type { TomeLeafCrossPageContinuation, TomeLeafTakeoverCore } from "./tomeleaf_cross_page_continuation";
import { samePreview } from "./tomeleaf_web_view_takeover_geometry";
import type { TakeoverPoint, TomeLeafTakeoverPort } from "./tomeleaf_web_view_takeover_state";

const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** What the exchange uses of the takeover besides its core: a new selection token. */
export interface TomeLeafTakeoverExchangeCore extends TomeLeafTakeoverCore {
  /** Starts a new selection: every answer for an older one is dropped. */
  nextSelection(): number;
}

export interface TomeLeafTakeoverExchangeOptions {
  readonly adapter: Pick<
    TomeLeafTakeoverPort,
    | "beginSelectionTakeover"
    | "updateSelectionTakeover"
    | "commitSelectionTakeover"
    | "clearSelectionTakeover"
  >;
  readonly prepareLongPress: (() => Promise<void>) | null;
}

/**
 * The takeover's requests to the runtime, in order: begin at a point, move an endpoint (one request in
 * flight, later moves collapsed into the latest), commit each revision once after every queued move, and
 * clear. Every answer is checked against the selection it was asked for.
 */
export class TomeLeafTakeoverExchange {
  private readonly _core: TomeLeafTakeoverExchangeCore;
  private readonly _crossPage: TomeLeafCrossPageContinuation;
  private readonly _options: TomeLeafTakeoverExchangeOptions;
  /**
   * Numbers the accepted previews. A begun or changed preview gets a new number; committing or
   * re-projecting one does not.
   */
  private readonly _revisions = new Generation();

  constructor(
    core: TomeLeafTakeoverExchangeCore,
    crossPage: TomeLeafCrossPageContinuation,
    options: TomeLeafTakeoverExchangeOptions,
  ) {
    this._core = core;
    this._crossPage = crossPage;
    this._options = options;
  }

  async begin(position: TakeoverPoint): Promise<void> {
    const core = this._core;
    const selection = core.nextSelection();
    // Set before the first await, so that moves arriving during the preparation see `beginning`
    // and wait in the queue instead of being sent before the selection exists.
    core.update({
      selection,
      revision: null,
      committedRevision: null,
      beginning: true,
      commitPending: false,
    });
    core.mark("begin");
    try {
      await this._options.prepareLongPress?.();
    } catch {
      // A capability that cannot start does not stop the selection.
    }
    if (!core.isCurrent(selection)) return;
    let preview: ReaderSelectionTakeoverPreview | null = null;
    try {
      preview = await this._options.adapter.beginSelectionTakeover(position.x, position.y);
    } catch {
      preview = null;
    }
    // Cleared only if the state still belongs to this selection; otherwise a late answer would
    // take the flag from a newer selection that is itself still beginning.
    if (core.state.selection === selection) core.update({ beginning: false });
    if (!core.isCurrent(selection)) return;
    // A rejected request was turned into null above, so a failure and a point with nothing to
    // select both end in a clear.
    if (preview === null) {
      core.requestClear();
      return;
    }
    core.update({ preview, revision: this._revisions.next() });
    core.publishGeometry();
    core.send(
      TomeLeafSelectionLifecycle.started,
      TomeLeafSelectionInteraction.selectingDirectly,
      TomeLeafSelectionEndpointRole.extent,
      core.snapshot(preview),
    );
    // Moves that waited for the preview go first and the commit after them, so the committed text
    // includes where the finger went meanwhile.
    const state = core.state;
    if (state.pendingMove !== null && !state.pumping && state.paging === null) await this.pumpUpdates();
    if (core.state.commitPending && core.isCurrent(selection)) {
      core.update({ commitPending: false });
      await this.commit();
    }
  }

  /**
   * Three moves during one request lead to just one more request, with the third position. A move
   * is dropped, not queued, while a page turn runs, while the handoff waits for travel, or while a
   * pressed handle has not moved since the press or the last turn.
   */
  queueUpdate(
    endpoint: ReaderSelectionEndpoint,
    granularity: ReaderSelectionGranularity,
    position: TakeoverPoint,
  ): void {
    const core = this._core;
    if (core.state.rawDrag === null && !core.state.finalized) this._crossPage.observeEdge(endpoint, position);
    // Read only after observeEdge, which may have changed the shared state.
    const state = core.state;
    const fresh = state.rawDrag === null || state.rawMovedSinceAccept;
    if (state.paging !== null || state.handoff?.awaiting === true || !fresh) return;
    const handoff = state.rawDrag !== null ? state.handoff : null;
    // After a turn the finger is still near the old edge, so the position mapped by the handoff is
    // sent in place of the finger's own.
    core.update({ pendingMove: { endpoint, granularity, position: handoff?.endpointPosition ?? position } });
    if (!state.pumping && !state.beginning) core.guard(this.pumpUpdates(), "while moving a selection edge");
  }

  async pumpUpdates(): Promise<void> {
    const core = this._core;
    // Set before anything is awaited: queueUpdate starts no second pump while it is true, and
    // commit and the page turn wait on it.
    core.update({ pumping: true });
    const selection = core.state.selection;
    try {
      for (let move = core.state.pendingMove; core.isCurrent(selection) && move !== null; ) {
        core.update({ pendingMove: null });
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
        if (core.isCurrent(selection) && preview !== null) this.acceptUpdatedPreview(preview);
        // Picks up what was queued during the request. A failed or empty answer loses only its own
        // move; the loop goes on with the next.
        move = core.state.pendingMove;
      }
    } finally {
      core.update({ pumping: false });
    }
  }

  acceptUpdatedPreview(
    preview: ReaderSelectionTakeoverPreview,
    { crossPageContinuationSucceeded = false }: { crossPageContinuationSucceeded?: boolean } = {},
  ): void {
    const core = this._core;
    const stored = core.state.preview;
    // An equal preview gets no new revision, so there is nothing more to commit, and it does not
    // rearm a held edge. After a page turn the preview is taken even when equal, since the page
    // beneath it has changed.
    if (stored !== null && !crossPageContinuationSucceeded && samePreview(stored, preview)) return;
    core.update({ preview, revision: this._revisions.next() });
    core.publishGeometry();
    if (!crossPageContinuationSucceeded) this._crossPage.rearm();
    const editing = core.state.editingEndpoint;
    const interaction =
      editing === "start"
        ? TomeLeafSelectionInteraction.editingAnchor
        : editing === "end"
          ? TomeLeafSelectionInteraction.editingExtent
          : TomeLeafSelectionInteraction.selectingDirectly;
    core.send(TomeLeafSelectionLifecycle.updating, interaction, core.activeRole(), core.snapshot(preview), {
      crossPageContinuationSucceeded,
    });
  }

  /** Waits, a turn of the event loop at a time, until no move or page turn is in flight. */
  async commit(): Promise<void> {
    const core = this._core;
    const selection = core.state.selection;
    for (;;) {
      const state = core.state;
      if (!state.pumping && state.pendingMove === null && state.paging === null) {
        if (!core.isCurrent(selection) || state.preview === null || !state.finalized) return;
        const revision = state.revision;
        if (revision === null || revision === state.committedRevision) return;
        const commit: ReaderSelectionTakeoverCommit | null =
          await this._options.adapter.commitSelectionTakeover();
        // If revision 4 was sent and the selection reached 5 during the request, the answer for 4
        // is dropped and 5 stays uncommitted, so a later commit can still send it.
        if (core.isCurrent(selection) && core.state.revision === revision && commit !== null) {
          core.update({ committedRevision: revision, preview: commit.preview });
          core.publishGeometry();
          core.mark("commit");
          core.send(
            TomeLeafSelectionLifecycle.committed,
            TomeLeafSelectionInteraction.idle,
            null,
            core.snapshot(commit.preview, commit),
          );
        }
        return;
      }
      if (!core.isCurrent(selection)) return;
      await zeroDelay();
    }
  }

  async clear(): Promise<void> {
    const core = this._core;
    const state = core.state;
    // With nothing selected, beginning or drawn, no new token is taken and the adapter is not
    // called, so repeated clears cost nothing.
    if (state.preview === null && !state.beginning && state.geometry.status === "none") return;
    this._crossPage.cancelDwell();
    // The active endpoint stays: the next selection starts from where this one was moved last.
    core.update({
      selection: core.nextSelection(),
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
    core.publishGeometry();
    // `state` was read before the update and is used here for the old preview: a selection that
    // was still beginning sent no started event and so gets no cleared one.
    if (state.preview !== null)
      core.send(TomeLeafSelectionLifecycle.cleared, TomeLeafSelectionInteraction.idle, null, null);
    core.mark("clear");
    // Comes last, so the shared state is already empty while the request runs; a rejection goes to
    // the caller.
    await this._options.adapter.clearSelectionTakeover();
  }
}
