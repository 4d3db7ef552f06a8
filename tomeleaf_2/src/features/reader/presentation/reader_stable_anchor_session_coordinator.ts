/*
 * Connects a scrolling or paged view with the reading position held by the state controller. In
 * one direction, a viewport request from the state becomes a jump and is consumed once its target
 * is shown; in the other, visible positions update the reading position and lead to saves. A guard
 * and several jump checks keep movement made by the program from being recorded as reading. Each
 * new chapter, and each return to the vertical layout, gets a fresh viewport coordinator, and
 * results from an older one are ignored. After dispose the handlers do nothing.
 */
import { ToolkitErrorReporter } from "../../../core/ui/toolkit_error_reporter";
import type { ReaderStateController } from "../application/reader_state_controller";
import type { ReaderLayoutMode } from "../domain/reader_layout_mode";
import type { ReaderPosition } from "../domain/reader_position";
import type { ReaderViewportRequest } from "../domain/reader_viewport_request";
import { ReaderAnchorTransitionCoordinator } from "./reader_anchor_transition_coordinator";
import { ReaderViewportCoordinator } from "./reader_viewport_coordinator";

/**
 * With ignoreViewportRequest set, preferredBlockIndex decides where the list opens; a request that
 * is not ignored takes precedence over it.
 */
interface ConfigureOptions {
  readonly preferredBlockIndex?: number | null;
  readonly ignoreViewportRequest?: boolean;
}

/**
 * Keeps the native reader on the same text while the user scrolls, pages, changes the font size, the
 * layout or the chapter, and turns what is on screen into the reading position and its progress saves.
 */
export class ReaderStableAnchorSessionCoordinator {
  initialIndex = 0;
  /**
   * Rises by one with each replaced viewport coordinator, so a view can tell that its list belongs
   * to an older one.
   */
  viewportGeneration = 0;
  private readonly _controller: ReaderStateController;
  private readonly _onReadingBlockChanged: () => void;
  private readonly _onViewportRequestConsumed: (requestId: number) => void;
  private readonly _newViewportCoordinator: () => ReaderViewportCoordinator;
  private _viewportCoordinator: ReaderViewportCoordinator;
  private _chapterId: string | null;
  /**
   * While set, visible positions are not taken as reading. It outlives the consumed request and
   * stays until the guard is cleared or the viewport is configured again.
   */
  private _guardRequest: ReaderViewportRequest | null = null;
  private _guardListIndex: number | null = null;
  /**
   * Remembered here so that a request still present in the state is not run a second time.
   */
  private _consumedRequestId: number | null = null;
  private _skipLoggedRequestId: number | null = null;
  private _layoutMode: ReaderLayoutMode;
  private _disposed = false;
  private readonly _visibleListener = () => this._handleVisiblePositions();

  constructor(
    layoutMode: ReaderLayoutMode,
    onReadingBlockChanged: () => void,
    onViewportRequestConsumed: (requestId: number) => void,
    controller: ReaderStateController,
    newViewportCoordinator: () => ReaderViewportCoordinator = () => new ReaderViewportCoordinator(),
  ) {
    this._layoutMode = layoutMode;
    this._onReadingBlockChanged = onReadingBlockChanged;
    this._onViewportRequestConsumed = onViewportRequestConsumed;
    this._controller = controller;
    this._newViewportCoordinator = newViewportCoordinator;
    // Must exist before the two calls below: one attaches to its positions, the other asks it for
    // the initial index.
    this._viewportCoordinator = newViewportCoordinator();
    this._chapterId = controller.state.chapterId;
    this._attachViewportListener();
    this._configureChapterViewport();
  }

  get viewportCoordinator(): ReaderViewportCoordinator {
    return this._viewportCoordinator;
  }

  get layoutMode(): ReaderLayoutMode {
    return this._layoutMode;
  }

  get hasPendingViewportRequest(): boolean {
    const request = this._controller.state.viewportRequest;
    return request !== null && request.id !== this._consumedRequestId;
  }

  /** True while the view moves on its own, so its movement is no reading. */
  get isProgrammaticPositioning(): boolean {
    const coordinator = this._viewportCoordinator;
    return (
      this.hasPendingViewportRequest ||
      this._guardRequest !== null ||
      coordinator.isJumping ||
      coordinator.hasPendingRestore
    );
  }

  handleReaderStateChange(): void {
    const chapterId = this._controller.state.chapterId;
    // A state without a chapter keeps the present viewport; the remembered id is still there for
    // comparison when a chapter arrives.
    if (this._disposed || !chapterId) return;
    if (chapterId !== this._chapterId) {
      this._chapterId = chapterId;
      // Comes before the configuration, which must ask the new viewport coordinator for its index.
      this._replaceViewportCoordinator();
      this._configureChapterViewport();
    }
  }

  /** Applies the state's viewport request in the vertical layout; true when a jump started. */
  handlePendingViewportRequest(): boolean {
    const state = this._controller.state;
    const request = state.viewportRequest;
    const coordinator = this._viewportCoordinator;
    if (this._disposed || this._layoutMode === "horizontalPage" || request === null) return false;
    // State changes can call this again while a jump is under way; the check stops a second jump
    // for the same request.
    if (request.id === this._consumedRequestId || coordinator.isJumping || coordinator.hasPendingRestore)
      return false;
    this._logViewportRequest("observed", request);
    const index = coordinator.listIndexForBlock(state.blocks, request.target.position.blockIndex);
    // The request is left in the state, so a later call can try it again.
    if (index < 0) {
      this._logViewportRequest("failed", request, "block_not_found");
      return false;
    }
    // Set before the jump starts, so that positions reported on the way are already held back.
    this._guardRequest = request;
    this._guardListIndex = index;
    void coordinator.jumpToPosition(state.blocks, request.target.position).then(
      (shown) => {
        // A jump may end after a chapter or layout change has replaced the viewport. Its result
        // then says nothing about the current list and must not consume the request.
        if (this._disposed || this._viewportCoordinator !== coordinator) return;
        if (shown) this.consumeViewportRequest(request.id);
        else this._logViewportRequest("failed", request, "index_not_visible_after_jump");
      },
      () => {
        if (this._disposed || this._viewportCoordinator !== coordinator) return;
        this._logViewportRequest("failed", request, "index_not_visible_after_jump");
      },
    );
    return true;
  }

  /** A page shown or a position restored: it becomes the reading position and is saved at once. */
  handlePageAnchorChanged(position: ReaderPosition): void {
    if (this._disposed) return;
    // Read before the update, which changes the state it is compared with.
    const previous = this._controller.state.currentBlockIndex;
    // False means that the position was not changed, so there is no block change to report and
    // nothing to save.
    if (!this._controller.updateReadingPosition(position)) return;
    if (position.blockIndex !== previous) this._onReadingBlockChanged();
    this._controller
      .saveProgress()
      .catch((exception: unknown) =>
        ToolkitErrorReporter.report({ exception, context: "while saving reader progress" }),
      );
  }

  handleLayoutModeChange(mode: ReaderLayoutMode): boolean {
    if (this._disposed || mode === this._layoutMode) return false;
    // Captured under the old mode, before the field changes: the vertical list can still be read
    // here, while from pages the position comes from the state.
    const position = this.captureStablePosition(this._layoutMode);
    if (position !== null) this._controller.updateReadingPosition(position);
    this._layoutMode = mode;
    this.clearProgrammaticPositioningGuard();
    if (mode === "verticalScroll") {
      this._replaceViewportCoordinator();
      // Opens the new list at the captured block. A request left in the state is ignored, as it
      // would pull the reader away from that place.
      this._configureChapterViewport({
        preferredBlockIndex: position?.blockIndex ?? null,
        ignoreViewportRequest: true,
      });
    }
    return true;
  }

  handleFontSizeWillChange(mode: ReaderLayoutMode): void {
    // Pages offer no visible line to capture here, so the reading position is left as it is.
    if (this._disposed || mode === "horizontalPage") return;
    const position = this.captureStablePosition("verticalScroll");
    if (position !== null) this._controller.updateReadingPosition(position);
  }

  clearProgrammaticPositioningGuard(): void {
    // Clears the guard alone; a request that is still pending stays pending.
    this._guardRequest = null;
    this._guardListIndex = null;
  }

  consumeViewportRequest(requestId: number): void {
    if (this._disposed) return;
    const request = this._controller.state.viewportRequest;
    // Refuses an id that does not match the request in the state, such as one that a newer request
    // has replaced.
    if (request === null || request.id !== requestId) return;
    // Recorded before the callback and the controller run, so code they trigger already sees the
    // request as done. The callback comes before the controller's call, while the request is still
    // in the state.
    this._consumedRequestId = requestId;
    this._logViewportRequest("consumed", request);
    this._onViewportRequestConsumed(requestId);
    this._controller.consumeViewportRequest(requestId);
  }

  captureStablePosition(mode: ReaderLayoutMode): ReaderPosition | null {
    const state = this._controller.state;
    const candidate =
      mode === "verticalScroll" ? this._viewportCoordinator.leadingVisiblePosition(state.blocks) : null;
    // The candidate is null for pages or when no visible line is found; the capture then has the
    // state and the last consumed request to go by.
    return ReaderAnchorTransitionCoordinator.capture(state, candidate, this._consumedRequestId);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // A debounced save that has not started yet is dropped.
    this._controller.cancelPendingProgressSave();
    this._viewportCoordinator.itemPositions.removeListener(this._visibleListener);
    this._viewportCoordinator.cancelPendingRestore();
    this._viewportCoordinator.markScrollOffsetDetached();
  }

  private _handleVisiblePositions(): void {
    if (this._disposed || this._layoutMode === "horizontalPage") return;
    const state = this._controller.state;
    const coordinator = this._viewportCoordinator;
    if (this._guardRequest !== null && this._guardListIndex !== null) {
      // The position is refused either way while the guard stands; a log entry is made only if the
      // target block is out of view.
      if (!coordinator.isListIndexVisible(this._guardListIndex)) this._logSkippedProgress(this._guardRequest);
      return;
    }
    if (coordinator.isJumping || coordinator.hasPendingRestore) {
      if (state.viewportRequest !== null) this._logSkippedProgress(state.viewportRequest);
      return;
    }
    // Positions reported while the list settles from a jump of its own are no reading.
    if (coordinator.isSettlingProgrammaticScroll) return;
    const position = coordinator.leadingVisiblePosition(state.blocks);
    if (position === null) return;
    const previous = state.currentBlockIndex;
    if (!this._controller.updateReadingPosition(position)) return;
    if (position.blockIndex !== previous) this._onReadingBlockChanged();
    // Read again because the update above may have put a new state in place.
    const blocks = this._controller.state.blocks;
    const listIndex = coordinator.listIndexForBlock(blocks, position.blockIndex);
    // The first block gives 0 and the last gives 1. With 8 blocks, list index 3 gives 3 / 7, about
    // 0.43; a single block gives 0 and avoids dividing by zero.
    const fraction = blocks.length <= 1 ? 0 : listIndex / (blocks.length - 1);
    this._controller.logger.progressCalculated(position.blockIndex, position.chapterId, fraction);
    // Scrolling reports many positions, so the save is delayed here, whereas a shown page saves at
    // once.
    this._controller.scheduleProgressSave();
  }

  private _configureChapterViewport(options: ConfigureOptions = {}): void {
    const state = this._controller.state;
    const request = options.ignoreViewportRequest ? null : state.viewportRequest;
    const preferred = options.preferredBlockIndex ?? null;
    const index =
      request !== null || preferred === null
        ? this._viewportCoordinator.initialListIndex(state.blocks, request)
        : this._viewportCoordinator.listIndexForBlock(state.blocks, preferred);
    // A block that is not found gives a negative index, and the list then opens at its first item.
    this.initialIndex = Math.max(0, index);
    this._guardRequest = request;
    this._guardListIndex = request !== null ? index : null;
    if (request !== null) this._logViewportRequest("initial_index", request);
  }

  private _replaceViewportCoordinator(): void {
    const old = this._viewportCoordinator;
    // Detached first, so late reports from the old list cannot move the reading position in the
    // new one.
    old.itemPositions.removeListener(this._visibleListener);
    old.cancelPendingRestore();
    old.markScrollOffsetDetached();
    this._viewportCoordinator = this._newViewportCoordinator();
    this.viewportGeneration += 1;
    this._attachViewportListener();
  }

  private _attachViewportListener(): void {
    this._viewportCoordinator.itemPositions.addListener(this._visibleListener);
  }

  private _logSkippedProgress(request: ReaderViewportRequest): void {
    // Many scroll reports can be refused during one jump; comparing ids keeps that to one entry
    // until another request is logged.
    if (request.id === this._skipLoggedRequestId) return;
    this._skipLoggedRequestId = request.id;
    this._logViewportRequest("progress_save_skipped", request, "programmatic_restore");
  }

  private _logViewportRequest(stage: string, request: ReaderViewportRequest, reason?: string): void {
    const position = request.target.position;
    this._controller.logger.viewportRequest(
      stage,
      position.blockIndex,
      position.chapterId,
      request.id,
      request.source,
      reason === undefined ? {} : { reason },
    );
  }
}
