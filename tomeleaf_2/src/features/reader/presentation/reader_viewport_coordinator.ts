import {
  type ItemPosition,
  ItemPositionsListener,
  ItemScrollController,
  ScrollOffsetController,
} from "../../../core/ui/positioned_list";
import { waitForFrame } from "../../../core/ui/post_frame_callback";
import type { ReaderBlock } from "../domain/reader_block";
import type { ReaderPosition } from "../domain/reader_position";
import { type ReaderViewportRequest, readerViewportAlignment } from "../domain/reader_viewport_request";
import type { ReaderVerticalAnchorMapper } from "./reader_vertical_anchor_mapper";

/** Corrections this small are left alone. */
const correctionTolerance = 0.5;

/**
 * Drives the vertical list for one anchor coordinator and chapter: jumps to a position so that its line
 * sits on the reading line, and reads the position there. Replaced, never reused.
 */
export class ReaderViewportCoordinator {
  readonly listController = new ItemScrollController();
  readonly itemPositionsListener = new ItemPositionsListener();
  readonly scrollOffsetController = new ScrollOffsetController();
  hasPendingRestore = false;
  isScrollOffsetAttached = false;
  /** Set by the list on every layout. */
  anchorMapper: ReaderVerticalAnchorMapper | null = null;
  private _isJumping = false;

  constructor(private readonly _waitForFrame: () => Promise<void> = waitForFrame) {}

  /** The notifier of the reported item positions. */
  get itemPositions() {
    return this.itemPositionsListener.itemPositions;
  }

  get isJumping(): boolean {
    return this._isJumping;
  }

  /** The list still settles from a move of its own: its scroll events are not the user's. */
  get isSettlingProgrammaticScroll(): boolean {
    return this.listController.isScrollingProgrammatically;
  }

  get visiblePositions(): readonly ItemPosition[] {
    return this.itemPositions.value.filter(
      (position) => position.itemTrailingEdge > 0 && position.itemLeadingEdge < 1,
    );
  }

  isListIndexVisible(index: number): boolean {
    return this.visiblePositions.some((position) => position.index === index);
  }

  listIndexForBlock(blocks: readonly ReaderBlock[], blockIndex: number): number {
    return blocks.findIndex((block) => block.blockIndex === blockIndex);
  }

  initialListIndex(blocks: readonly ReaderBlock[], request: ReaderViewportRequest | null): number {
    if (blocks.length === 0 || request === null) return 0;
    return Math.max(0, this.listIndexForBlock(blocks, request.target.position.blockIndex));
  }

  leadingVisiblePosition(blocks: readonly ReaderBlock[]): ReaderPosition | null {
    return this.anchorMapper?.firstVisiblePosition(blocks, this.visiblePositions) ?? null;
  }

  /** Jumps to the position's item, then corrects so its line sits on the reading line; true when shown. */
  async jumpToPosition(blocks: readonly ReaderBlock[], position: ReaderPosition): Promise<boolean> {
    const index = this.listIndexForBlock(blocks, position.blockIndex);
    if (!this.listController.isAttached || index < 0) {
      this.hasPendingRestore = false;
      return false;
    }
    this._isJumping = true;
    try {
      this.listController.jumpTo(index, readerViewportAlignment);
      await this._waitForFrame();
      const mapper = this.anchorMapper;
      if (mapper !== null && position.startOffset !== null) {
        let dy = mapper.offsetWithinItemFor(blocks[index]!, position.startOffset);
        const item = this.visiblePositions.find((candidate) => candidate.index === index);
        if (item !== undefined)
          dy = (item.itemLeadingEdge - readerViewportAlignment) * mapper.viewportHeight + dy;
        if (Math.abs(dy) > correctionTolerance) {
          if (!this.isScrollOffsetAttached) await this._waitForFrame();
          if (!this.isScrollOffsetAttached || !this.listController.isAttached) {
            this._isJumping = false;
            this.hasPendingRestore = false;
            return false;
          }
          await this.scrollOffsetController.animateScroll(dy, 1);
          await this._waitForFrame();
        }
      }
      return this.isListIndexVisible(index);
    } finally {
      this._isJumping = false;
      this.hasPendingRestore = false;
    }
  }

  markScrollOffsetAttached(): void {
    this.isScrollOffsetAttached = true;
  }

  markScrollOffsetDetached(): void {
    this.isScrollOffsetAttached = false;
  }

  markPendingRestore(): void {
    this.hasPendingRestore = true;
  }

  cancelPendingRestore(): void {
    this.hasPendingRestore = false;
  }
}
