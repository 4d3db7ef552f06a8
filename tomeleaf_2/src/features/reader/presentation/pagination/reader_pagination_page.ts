import { type ReaderFlowPosition, ReaderFlowRange } from "./reader_flow_position";
import type { ReaderPaginationFragment } from "./reader_pagination_fragment";

/** One page of a plan: fragments in reading order, never none. */
export class ReaderPaginationPage {
  readonly fragments: readonly ReaderPaginationFragment[];

  constructor(
    readonly index: number,
    fragments: readonly ReaderPaginationFragment[],
    /** The sum of the fragments' heights. */
    readonly usedHeight: number,
    /** The page box height the page was built for. */
    readonly pageHeight: number,
    /** Set on every page of a finished plan: up to where the next page starts. */
    readonly continuousRange: ReaderFlowRange | null = null,
  ) {
    this.fragments = Object.freeze([...fragments]);
  }

  get range(): ReaderFlowRange {
    return (
      this.continuousRange ??
      new ReaderFlowRange(
        this.fragments[0]!.startPosition,
        this.fragments[this.fragments.length - 1]!.endPosition,
      )
    );
  }

  get startPosition(): ReaderFlowPosition {
    return this.range.start;
  }

  get endPosition(): ReaderFlowPosition {
    return this.range.end;
  }

  containsBlockIndex(blockIndex: number): boolean {
    return this.fragments.some((fragment) => fragment.block.blockIndex === blockIndex);
  }

  containsPosition(blockIndex: number, offset?: number | null): boolean {
    return this.fragments.some((fragment) => {
      if (fragment.block.blockIndex !== blockIndex) return false;
      if (offset == null) return true;
      if (fragment.text.length === 0) return offset === fragment.startOffset;
      return fragment.startOffset <= offset && offset < fragment.endOffset;
    });
  }

  copyWith(changes: { index?: number; continuousRange?: ReaderFlowRange | null }): ReaderPaginationPage {
    return new ReaderPaginationPage(
      changes.index ?? this.index,
      this.fragments,
      this.usedHeight,
      this.pageHeight,
      changes.continuousRange === undefined ? this.continuousRange : changes.continuousRange,
    );
  }
}
