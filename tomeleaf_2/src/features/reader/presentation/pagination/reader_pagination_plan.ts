import type { ReaderPaginationPage } from "./reader_pagination_page";

/** A chapter cut into pages; valid only for the layout it was built for. */
export class ReaderPaginationPlan {
  static readonly empty = new ReaderPaginationPlan([]);

  readonly pages: readonly ReaderPaginationPage[];

  constructor(pages: readonly ReaderPaginationPage[]) {
    this.pages = Object.freeze([...pages]);
    Object.freeze(this);
  }

  /**
   * The first page holding the position; else, for an offset, the last page ending exactly there (the
   * end of the chapter); else the first page of the block; 0 when nothing matches.
   */
  pageIndexForPosition(blockIndex?: number | null, offset?: number | null): number {
    if (this.pages.length === 0 || blockIndex == null) return 0;
    const holding = this.pages.findIndex((page) => page.containsPosition(blockIndex, offset));
    if (holding >= 0) return holding;
    if (offset != null) {
      for (let index = this.pages.length - 1; index >= 0; index -= 1) {
        const end = this.pages[index]!.endPosition;
        if (end.blockIndex === blockIndex && end.offset === offset) return index;
      }
    }
    return this.pageIndexForBlock(blockIndex);
  }

  pageIndexForBlock(blockIndex: number): number {
    const index = this.pages.findIndex((page) => page.containsBlockIndex(blockIndex));
    return Math.max(index, 0);
  }
}
