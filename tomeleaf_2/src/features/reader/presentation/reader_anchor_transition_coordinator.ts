import type { TextAnchor } from "../../../core/text_anchor/text_anchor";
import type { ReaderBlock } from "../domain/reader_block";
import { ReaderPosition } from "../domain/reader_position";
import type { ReaderState } from "../domain/reader_state";
import type { ReaderViewportCoordinator } from "./reader_viewport_coordinator";

/** A caret at a text anchor's start offset. */
export function readerPositionOfAnchor(anchor: TextAnchor): ReaderPosition {
  return new ReaderPosition({
    bookId: anchor.bookId,
    chapterId: anchor.chapterId,
    chapterIndex: anchor.chapterIndex,
    blockIndex: anchor.blockIndex,
    startOffset: anchor.startOffset,
    endOffset: anchor.startOffset,
  });
}

/** One restore of a position to the reading line, numbered so that a newer one wins. */
export interface ReaderAnchorTransition {
  readonly generation: number;
  readonly position: ReaderPosition;
}

/** Restores the primary anchor after a change of font size, chapter or viewport coordinator. */
export class ReaderAnchorTransitionCoordinator {
  private _generation = 0;
  private _active: ReaderAnchorTransition | null = null;

  /** A position worth keeping, first match wins (an unconsumed request, the candidate, the anchor, the block). */
  static capture(
    state: ReaderState,
    candidate: ReaderPosition | null,
    consumedRequestId: number | null,
  ): ReaderPosition | null {
    const request = state.viewportRequest;
    if (request !== null && request.id !== consumedRequestId) return request.target.position;
    if (candidate !== null) return candidate;
    if (state.primaryAnchor !== null) return readerPositionOfAnchor(state.primaryAnchor);
    const block = state.blockAt(state.currentBlockIndex);
    if (block === null) return null;
    return new ReaderPosition({
      bookId: block.bookId,
      chapterId: block.chapterId,
      chapterIndex: block.chapterIndex,
      blockIndex: block.blockIndex,
      startOffset: 0,
      endOffset: 0,
    });
  }

  capture(state: ReaderState, candidate: ReaderPosition | null, consumedRequestId: number | null) {
    return ReaderAnchorTransitionCoordinator.capture(state, candidate, consumedRequestId);
  }

  get active(): ReaderAnchorTransition | null {
    return this._active;
  }

  begin(position: ReaderPosition): ReaderAnchorTransition {
    this._generation += 1;
    const transition = { generation: this._generation, position };
    this._active = transition;
    return transition;
  }

  isActive(transition: ReaderAnchorTransition): boolean {
    return this._active?.generation === transition.generation;
  }

  /** Jumps to the transition's position; the position read back at the reading line, or null. */
  async restoreVertical(
    blocks: readonly ReaderBlock[],
    transition: ReaderAnchorTransition,
    viewportCoordinator: ReaderViewportCoordinator,
  ): Promise<ReaderPosition | null> {
    if (!this.isActive(transition)) return null;
    const shown = await viewportCoordinator.jumpToPosition(blocks, transition.position);
    if (!shown || !this.isActive(transition)) return null;
    const position = viewportCoordinator.leadingVisiblePosition(blocks);
    this.complete(transition);
    return position;
  }

  complete(transition: ReaderAnchorTransition): void {
    if (this.isActive(transition)) this._active = null;
  }
}
