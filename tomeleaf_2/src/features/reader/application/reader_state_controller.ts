/*
 * Holds the reader's current state and replaces it as a whole whenever a load, jump, anchor
 * navigation or viewport report changes it. Each navigation takes a new operation number and
 * compares it after its awaits, so an overtaken one ends without touching the state. Results pass
 * through `setLoading`, `setReady` or `setError` into `_setState`, which logs what changed and
 * notifies listeners. Viewport requests carry rising ids, by which the view later consumes them.
 * The saver reads the same state through a callback and skips it unless it is ready and
 * consistent.
 */
import { Broadcast } from "tomeleaf_platform/core/broadcast";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { ReaderLogger } from "../../../core/logging/reader_logger";
import type { TextAnchor } from "../../../core/text_anchor/text_anchor";
import type { ProgressService } from "../domain/progress_service";
import type { ReaderBlock } from "../domain/reader_block";
import { ReaderBookProgress } from "../domain/reader_book_progress";
import type { ReaderChapter } from "../domain/reader_chapter";
import { type ReaderError, readerBookEmptyError, readerFailureText } from "../domain/reader_error";
import type { ReaderPosition } from "../domain/reader_position";
import type { ReaderNavigationHighlightSource } from "../domain/reader_search_highlight";
import { ReaderState } from "../domain/reader_state";
import {
  type ReaderViewportRequest,
  type ReaderViewportRequestSource,
  type ReaderViewportTarget,
  readerViewportTarget,
} from "../domain/reader_viewport_request";
import {
  SearchJumpApplicationBridge,
  type SearchJumpApplicationResult,
  VocabularyRecallApplicationBridge,
  type VocabularyRecallApplicationResult,
} from "./anchor_application_bridges";
import { anchorForPosition, nearestBlockIndex, positionOf } from "./reader_block_positions";
import type { ReaderLoader } from "./reader_loader";
import { ReaderProgressSaver } from "./reader_progress_saver";
import { TextAnchorResolver } from "./text_anchor_resolver";

/**
 * What an anchor navigation knows once its chapter is settled. A null `block` with
 * `chapterPresent` true means that the chapter is there but has no block at the anchor's index.
 */
interface HighlightedAnchorNavigationContext {
  readonly operation: number;
  readonly chapterPresent: boolean;
  readonly block: ReaderBlock | null;
}

/**
 * The one controller of the native text reader: it opens a book at its saved position, loads chapters,
 * jumps to a fraction of the book, follows the position the viewports report, saves it, and opens search
 * hits and vocabulary recalls at their anchors. The last started load, jump or anchor navigation wins.
 */
export class ReaderStateController extends ChangeNotifier {
  /**
   * Replaced, not edited in place: the saver compares state objects by identity to see whether the
   * reader is still moving.
   */
  private _state: ReaderState = ReaderState.initial;
  private readonly _loader: ReaderLoader;
  private readonly _progress: ProgressService;
  private readonly _logger: ReaderLogger;
  /**
   * Number of the latest navigation; a running one whose number differs has been overtaken.
   */
  private _operation = 0;
  /**
   * Id of the last viewport request applied or created; the first request gets 1.
   */
  private _requestCounter = 0;
  /** Each failed save of the reading position, as it fails, whoever started the save. */
  readonly progressSaveFailures = new Broadcast<unknown>();
  private readonly _saver: ReaderProgressSaver;

  constructor(progress: ProgressService, loader: ReaderLoader, logger: ReaderLogger = new ReaderLogger()) {
    super();
    this._progress = progress;
    this._loader = loader;
    this._logger = logger;
    // The saver receives a function rather than a state, so a delayed save writes the position
    // held when it runs, not when it was scheduled.
    this._saver = new ReaderProgressSaver(progress, logger, () => this._state, this.progressSaveFailures);
  }

  get state(): ReaderState {
    return this._state;
  }

  get logger(): ReaderLogger {
    return this._logger;
  }

  /**
   * Worked out from the current state on each read, so there is no second copy to keep in step.
   */
  get bookProgress(): ReaderBookProgress {
    return ReaderBookProgress.fromState(this._state);
  }

  /**
   * Tries the saved position first and the first chapter with blocks second. The returned promise
   * does not reject when a read fails: the failure becomes the error state.
   */
  async loadBook(bookId: string): Promise<void> {
    if (this.isDisposed) return;
    const operation = this._nextOperation();
    this.setLoading(bookId, "");
    try {
      const chapters = await this._loader.loadChapters(bookId);
      if (!this._isCurrent(operation)) return;
      let saved: ReaderState | null = null;
      // Unreadable progress is caught separately, because the book itself can still open at its
      // beginning. Falling through to the outer catch would show a load error instead.
      try {
        saved = await this._progress.restoreProgress(bookId);
      } catch {
        this._logger.resumeFallback(bookId, "progress_read_failed");
      }
      if (!this._isCurrent(operation)) return;
      if (saved?.chapterId) {
        // True also covers a load that was overtaken meanwhile; in both cases nothing is left to
        // do here.
        if (await this._openSavedProgress(operation, bookId, chapters, saved)) return;
        if (!this._isCurrent(operation)) return;
      }
      const blocks = await this._loader.loadFirstChapter(bookId);
      if (!this._isCurrent(operation)) return;
      const first = blocks[0];
      if (first === undefined) {
        this.setError(readerBookEmptyError);
        return;
      }
      this.setReady(
        first.blockIndex,
        blocks,
        bookId,
        first.chapterId,
        chapters,
        anchorForPosition(positionOf(first, 0), first),
      );
    } catch (error) {
      // A failure of an overtaken load is dropped, so it cannot cover what the newer one shows.
      if (this._isCurrent(operation))
        this.setError({ code: "reader_load_failed", message: readerFailureText(error) });
    }
  }

  /** Opens the saved chapter at the saved block; false when it has no block left (the first chapter opens). */
  private async _openSavedProgress(
    operation: number,
    bookId: string,
    chapters: readonly ReaderChapter[],
    saved: ReaderState,
  ): Promise<boolean> {
    // Holds because `loadBook` calls this only with a chapter id present.
    const chapterId = saved.chapterId!;
    const requested = saved.currentBlockIndex;
    // Stays empty when the read fails, so that case runs on into the branch for a missing chapter
    // and logs both reasons.
    let blocks: readonly ReaderBlock[] = [];
    try {
      blocks = await this._loader.loadChapter(bookId, chapterId);
    } catch {
      this._logger.resumeFallback(bookId, "saved_chapter_load_failed", { chapterId });
    }
    // Returning false would send the caller on to open the first chapter, so an overtaken load
    // counts as done.
    if (!this._isCurrent(operation)) return true;
    const first = blocks[0];
    if (first === undefined) {
      this._logger.resumeFallback(bookId, "saved_chapter_missing", {
        chapterId,
        requestedBlockIndex: requested,
      });
      return false;
    }
    this._logger.savedProgressLoaded(bookId, chapterId, first.chapterIndex, requested ?? first.blockIndex);
    // Takes the nearest block that exists: with blocks 0 to 5 and a request for 7 this is 5. A
    // null request differs from any pick and is logged as a missing block too.
    const picked = nearestBlockIndex(blocks, requested);
    if (picked !== requested) {
      this._logger.resumeFallback(bookId, "saved_block_missing", {
        chapterId,
        requestedBlockIndex: requested,
        resolvedBlockIndex: picked,
      });
    }
    const block = blocks.find((candidate) => candidate.blockIndex === picked)!;
    // Start of the block, used unless the saved anchor gives something more exact.
    let position = positionOf(block, 0);
    const anchor = saved.primaryAnchor;
    // The anchor counts only for the block actually opened. If block 7 was replaced by 5, its
    // offsets would point into the wrong text.
    if (
      anchor !== null &&
      anchor.bookId === bookId &&
      anchor.chapterId === chapterId &&
      anchor.blockIndex === picked
    ) {
      const resolved = TextAnchorResolver.resolve(anchor, block, true);
      // An anchor that no longer fits can still have a target, without exact offsets. Its status
      // is logged below, for example as `saved_anchor_hashMismatch`.
      if (resolved.target !== null) position = resolved.target.position;
      if (resolved.status !== "resolved") {
        this._logger.resumeFallback(bookId, `saved_anchor_${resolved.status}`, {
          chapterId,
          requestedBlockIndex: requested,
          resolvedBlockIndex: picked,
        });
      }
    }
    this.setReady(
      picked,
      blocks,
      bookId,
      chapterId,
      chapters,
      anchorForPosition(position, block),
      this._newViewportRequest("savedProgress", readerViewportTarget(position)),
    );
    return true;
  }

  /** Loads a chapter chosen in the table of contents. */
  loadChapter(bookId: string, chapterId: string): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    return this._loadChapterForOperation(bookId, chapterId, this._nextOperation(), "toc");
  }

  /** The chapters of the shown book; empty when none is shown. */
  async loadChapters(): Promise<readonly ReaderChapter[]> {
    const bookId = this._state.bookId;
    if (this.isDisposed || !bookId) return [];
    return this._loader.loadChapters(bookId);
  }

  /**
   * Shared by the table of contents and by anchor navigation. The caller brings the operation
   * number, so that its own later steps are checked against the same one. A failed read ends in
   * the error state, not in a rejection.
   */
  private async _loadChapterForOperation(
    bookId: string,
    chapterId: string,
    operation: number,
    viewportSource?: ReaderViewportRequestSource,
  ): Promise<void> {
    if (this._isCurrent(operation)) this.setLoading(bookId, chapterId);
    try {
      // Started before the chapter list is awaited, so the two reads can run side by side.
      const pendingBlocks = this._loader.loadChapter(bookId, chapterId);
      // Awaited below; until then a failure must not count as unhandled.
      pendingBlocks.catch(() => {});
      const held = this._state;
      const chapters =
        held.bookId === bookId && held.chapters.length > 0
          ? held.chapters
          : await this._loader.loadChapters(bookId);
      if (!this._isCurrent(operation)) return;
      const blocks = await pendingBlocks;
      if (!this._isCurrent(operation)) return;
      const first = blocks[0];
      // An empty chapter still becomes ready, with index 0 and neither anchor nor request. It is
      // not saved, because no block stands at that index.
      this.setReady(
        first?.blockIndex ?? 0,
        blocks,
        bookId,
        chapterId,
        chapters,
        first === undefined ? null : anchorForPosition(positionOf(first, 0), first),
        viewportSource !== undefined && first !== undefined
          ? this._newViewportRequest(viewportSource, readerViewportTarget(positionOf(first, 0)))
          : null,
      );
    } catch (error) {
      if (this._isCurrent(operation))
        this.setError({ code: "reader_load_failed", message: readerFailureText(error) });
    }
  }

  /** Moves to the block at a fraction of the book and saves at once; false when nothing moved. */
  async jumpToProgress(ratio: number): Promise<boolean> {
    // Order matters below: the target is worked out before the loading state is set, so a ratio
    // that leads nowhere leaves the shown state alone.
    const bookId = this._state.bookId;
    if (this.isDisposed || !bookId) return false;
    const operation = this._nextOperation();
    // Kept from before `setLoading`, which changes the chapter id and does not carry the anchor
    // along; a jump into an empty chapter goes back to this state.
    const before = this._state;
    try {
      const chapters = before.chapters.length > 0 ? before.chapters : await this._loader.loadChapters(bookId);
      if (!this._isCurrent(operation)) return false;
      const position = ReaderBookProgress.positionForRatio(bookId, chapters, ratio);
      if (position === null) return false;
      this.setLoading(bookId, position.chapterId);
      const blocks = await this._loader.loadChapter(bookId, position.chapterId);
      if (!this._isCurrent(operation)) return false;
      // The index comes from stored counts, which can exceed the blocks present. With a count of 5
      // and two blocks, ratio 1 ends on the last block, index 1.
      const block = blocks.find((candidate) => candidate.blockIndex === position.blockIndex) ?? blocks.at(-1);
      if (block === undefined) {
        // The chapter lost its blocks since its count was stored: stay where the reader was.
        this._restoreAfterFailedJump(before);
        return false;
      }
      const target = positionOf(block, 0);
      this.setReady(
        block.blockIndex,
        blocks,
        bookId,
        position.chapterId,
        chapters,
        anchorForPosition(target, block),
        this._newViewportRequest("progressDrag", readerViewportTarget(target)),
      );
    } catch (error) {
      if (this._isCurrent(operation)) {
        this.setError({ code: "reader_progress_jump_failed", message: readerFailureText(error) });
      }
      return false;
    }
    // Stands outside the `try`: the move has already succeeded, so a failing save rejects this
    // call instead of turning the shown chapter into an error.
    await this.saveProgress();
    return true;
  }

  /**
   * Puts back a finished state without its viewport request, which would otherwise be issued a
   * second time. A state that was still loading is not put back: the jump has overtaken that load,
   * so nothing would ever end it. The error state is shown instead.
   */
  private _restoreAfterFailedJump(before: ReaderState): void {
    if (before.loadingState === "ready" || before.loadingState === "error") {
      this._setState(new ReaderState({ ...before, viewportRequest: null }));
      return;
    }
    this.setError({
      code: "reader_progress_jump_failed",
      message: "The chosen chapter has no readable blocks.",
    });
  }

  /** Records where the viewport stands; true when the state changed. */
  updateReadingPosition(position: ReaderPosition): boolean {
    const state = this._state;
    // A viewport may still report the chapter it showed before; such a report must not move the
    // new one.
    if (this.isDisposed || position.bookId !== state.bookId || position.chapterId !== state.chapterId)
      return false;
    const block = state.blockAt(position.blockIndex);
    if (block === null) return false;
    // A position without an offset counts as the start of its block. The upper bound is inclusive,
    // so a text of 15 characters accepts 15.
    const offset = position.startOffset ?? 0;
    if (offset < 0 || offset > block.text.length) return false;
    // Rebuilt from the block and the start offset alone, so a reported range 2 to 5 becomes an
    // anchor with both ends at 2.
    const anchor = anchorForPosition(positionOf(block, offset), block);
    const held = state.primaryAnchor;
    // Compares the fields that fix the place and the text. The anchor's creation time is left out,
    // as it says nothing about movement.
    if (
      held !== null &&
      held.bookId === anchor.bookId &&
      held.chapterId === anchor.chapterId &&
      held.blockIndex === anchor.blockIndex &&
      held.startOffset === anchor.startOffset &&
      held.endOffset === anchor.endOffset &&
      held.blockHash === anchor.blockHash
    ) {
      return false;
    }
    // A new object even when listeners are not told, so a flush that waits for the state to settle
    // still notices the new offset.
    const next = state.copyWith({ currentBlockIndex: block.blockIndex, primaryAnchor: anchor });
    // A new offset in the same block changes nothing that is drawn.
    if (block.blockIndex === state.currentBlockIndex) this._state = next;
    else this._setState(next);
    return true;
  }

  /** Saves 450 ms after the last call; a failure of that save is reported, since nobody awaits it. */
  scheduleProgressSave(): void {
    if (this.isDisposed) return;
    this._saver.schedule();
  }

  /**
   * Drops a waiting debounced save first, since this one writes the same position or a newer one.
   * A failed write goes out on `progressSaveFailures` and also rejects this call.
   */
  async saveProgress(): Promise<void> {
    if (this.isDisposed) return;
    this.cancelPendingProgressSave();
    await this._saver.save("explicit");
  }

  /** Saves now, once the state has stopped changing; failures reach the caller. */
  async flushPendingProgress(reason: string): Promise<void> {
    // After disposal nothing is written, so a last flush has to finish before `dispose` is called.
    if (this.isDisposed) return;
    await this._saver.flush(reason);
  }

  cancelPendingProgressSave(): void {
    this._saver.cancel();
  }

  /**
   * Called with the id of a request that has been carried out. A mismatch is ignored, so a late
   * answer to request 1 cannot remove request 2.
   */
  consumeViewportRequest(requestId: number): void {
    if (this._state.viewportRequest?.id !== requestId) return;
    this._setState(this._state.copyWith({ clearViewportRequest: true }));
  }

  clearSearchHighlight(): void {
    // Returns early so that listeners are not notified when there is nothing to clear.
    if (this._state.searchHighlight === null) return;
    this._setState(this._state.copyWith({ clearSearchHighlight: true }));
  }

  async restoreSearchAnchor(anchor: TextAnchor): Promise<SearchJumpApplicationResult> {
    // A disposed controller still owes its caller a result: without block or chapter it comes out
    // as failed.
    if (this.isDisposed)
      return SearchJumpApplicationBridge.resolve(anchor, null, false, this._requestCounter + 1);
    const context = await this._prepareHighlightedAnchorNavigation(anchor);
    // The next id is only offered here; the counter moves when the request is applied. No await
    // lies between the two steps, so no other request can take the same id.
    const result = SearchJumpApplicationBridge.resolve(
      anchor,
      context.block,
      context.chapterPresent,
      this._requestCounter + 1,
    );
    this._applyHighlightedAnchorNavigation(
      context.operation,
      result.viewportRequest,
      result.status === "fallback",
      "search",
    );
    return result;
  }

  /**
   * Runs the same steps as a search jump, but the highlight is never marked as a fallback. A
   * recall whose block has changed gets no request, so the old highlight is cleared instead.
   */
  async restoreVocabularyAnchor(anchor: TextAnchor): Promise<VocabularyRecallApplicationResult> {
    if (this.isDisposed) {
      return VocabularyRecallApplicationBridge.resolve(anchor, null, false, this._requestCounter + 1);
    }
    const context = await this._prepareHighlightedAnchorNavigation(anchor);
    const result = VocabularyRecallApplicationBridge.resolve(
      anchor,
      context.block,
      context.chapterPresent,
      this._requestCounter + 1,
    );
    this._applyHighlightedAnchorNavigation(
      context.operation,
      result.viewportRequest,
      false,
      "vocabularyRecall",
    );
    return result;
  }

  /**
   * Makes sure the anchor's chapter is held, then reports what the anchor can be resolved against.
   * It reads the outcome from the state, because the chapter load does not throw.
   */
  private async _prepareHighlightedAnchorNavigation(
    anchor: TextAnchor,
  ): Promise<HighlightedAnchorNavigationContext> {
    const operation = this._nextOperation();
    this._logger.restoreFromAnchor(anchor.bookId, anchor.chapterId, anchor.blockIndex);
    const held = this._state;
    // A chapter already held with blocks is not read again, so opening another hit in it needs no
    // loading state.
    const shown =
      held.bookId === anchor.bookId && held.chapterId === anchor.chapterId && held.blocks.length > 0;
    // Passes no viewport source: the request for the anchor comes later, and one for the chapter's
    // start would compete with it.
    if (!shown) await this._loadChapterForOperation(anchor.bookId, anchor.chapterId, operation);
    const state = this._state;
    const chapterPresent =
      this._isCurrent(operation) &&
      state.loadingState !== "error" &&
      state.bookId === anchor.bookId &&
      state.chapterId === anchor.chapterId;
    return { operation, chapterPresent, block: chapterPresent ? state.blockAt(anchor.blockIndex) : null };
  }

  /**
   * Turns a resolved request into the shown position, request and highlight. An overtaken
   * navigation changes nothing here, though its caller still receives the result.
   */
  private _applyHighlightedAnchorNavigation(
    operation: number,
    request: ReaderViewportRequest | null,
    isFallback: boolean,
    source: ReaderNavigationHighlightSource,
  ): void {
    if (!this._isCurrent(operation)) return;
    if (request === null) {
      this.clearSearchHighlight();
      return;
    }
    // Moves the position first, so that block index and anchor already match the target when the
    // request appears. A false return only means that nothing changed, as when the reader stands
    // there already.
    this.updateReadingPosition(request.target.position);
    if (this._state.loadingState === "error") return;
    // Takes over the id offered during resolving, so the next request counts on from it.
    this._requestCounter = request.id;
    this._logCreated(request);
    // Request and highlight arrive in one change and share an id, so listeners do not see one
    // without the other.
    this._setState(
      this._state.copyWith({
        viewportRequest: request,
        searchHighlight: { requestId: request.id, position: request.target.position, isFallback, source },
      }),
    );
  }

  /**
   * Carries over the held blocks and block index so the text can stay visible, but not the anchor,
   * request, highlight or error. Until `setReady` follows, the index belongs to the earlier
   * blocks, and the saver refuses this state.
   */
  setLoading(bookId: string, chapterId: string): void {
    const held = this._state;
    this._setState(
      new ReaderState({
        bookId,
        chapterId,
        currentBlockIndex: held.currentBlockIndex,
        blocks: held.blocks,
        chapters: held.chapters,
        loadingState: "loading",
      }),
    );
  }

  /**
   * Builds the state from its arguments alone, so an earlier error or highlight does not survive.
   * It checks no operation number; the callers here do that first.
   */
  setReady(
    blockIndex: number,
    blocks: readonly ReaderBlock[],
    bookId: string,
    chapterId: string,
    chapters: readonly ReaderChapter[],
    primaryAnchor: TextAnchor | null,
    viewportRequest: ReaderViewportRequest | null = null,
  ): void {
    this._setState(
      new ReaderState({
        bookId,
        chapterId,
        currentBlockIndex: blockIndex,
        blocks,
        chapters,
        loadingState: "ready",
        primaryAnchor,
        viewportRequest,
      }),
    );
  }

  /**
   * Keeps content and anchor beside the error, so a failed jump does not blank the page. The
   * request and highlight are not carried over.
   */
  setError(error: ReaderError): void {
    const held = this._state;
    this._setState(
      new ReaderState({
        bookId: held.bookId,
        chapterId: held.chapterId,
        currentBlockIndex: held.currentBlockIndex,
        blocks: held.blocks,
        chapters: held.chapters,
        loadingState: "error",
        error,
        primaryAnchor: held.primaryAnchor,
      }),
    );
  }

  /** Once: later calls are ignored and running operations drop their results. It does not save. */
  override dispose(): void {
    if (this.isDisposed) return;
    // Stops only a save that is still waiting; one already being written runs on.
    this.cancelPendingProgressSave();
    this._operation += 1;
    super.dispose();
  }

  private _nextOperation(): number {
    this._operation += 1;
    return this._operation;
  }

  /**
   * If a load has number 3 and a jump then takes 4, the load gets false here and stops. After
   * disposal the answer is false for any number.
   */
  private _isCurrent(operation: number): boolean {
    return !this.isDisposed && operation === this._operation;
  }

  /**
   * The way a change reaches listeners. Book, chapter and block are logged only when they differ
   * from the previous state and are not null.
   */
  private _setState(next: ReaderState): void {
    if (this.isDisposed) return;
    const previous = this._state;
    if (next.bookId !== previous.bookId && next.bookId !== null) this._logger.bookChanged(next.bookId);
    if (next.chapterId !== previous.chapterId && next.chapterId !== null)
      this._logger.chapterChanged(next.chapterId);
    if (next.currentBlockIndex !== previous.currentBlockIndex && next.currentBlockIndex !== null) {
      this._logger.blockChanged(next.currentBlockIndex);
    }
    // Assigned before the notification, so a listener that reads `state` gets the new one.
    this._state = next;
    this.notifyListeners();
  }

  /**
   * Advances the counter at once, unlike the anchor path, which sets it when the request is
   * applied. Call it only when the request is sure to go into the state, or its log entry would
   * name a request nobody sees.
   */
  private _newViewportRequest(
    source: ReaderViewportRequestSource,
    target: ReaderViewportTarget,
  ): ReaderViewportRequest {
    this._requestCounter += 1;
    const request = { id: this._requestCounter, target, source };
    this._logCreated(request);
    return request;
  }

  private _logCreated(request: ReaderViewportRequest): void {
    const { chapterId, blockIndex } = request.target.position;
    this._logger.viewportRequest("created", blockIndex, chapterId, request.id, request.source);
  }
}
