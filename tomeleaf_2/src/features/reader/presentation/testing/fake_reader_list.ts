import { stableTextHash } from "../../../../core/text_anchor/stable_text_hash";
import type { PositionedListHandle } from "../../../../core/ui/positioned_list";
import { FakeTextLayout } from "../../../../core/ui/testing/fake_text_layout";
import type { ReaderBlock } from "../../domain/reader_block";
import { type ReaderTextStyle, scaledTextStyle } from "../appearance/reader_text_style";
import { ReaderVerticalAnchorMapper } from "../reader_vertical_anchor_mapper";
import type { ReaderViewportCoordinator } from "../reader_viewport_coordinator";

/** 10 px glyphs (half an em), 30 px lines. */
export const fakeReaderTextStyle: ReaderTextStyle = {
  fontFamily: "test",
  fontSize: 20,
  lineHeight: 1.5,
  fontWeight: 400,
  color: "#000",
};

export function fakeReaderBlock(blockIndex: number, text: string, chapterId = "c-1"): ReaderBlock {
  return {
    id: `${chapterId}-${blockIndex}`,
    bookId: "b-1",
    chapterId,
    chapterIndex: 0,
    blockIndex,
    text,
    textHash: stableTextHash(text),
    bookTitle: null,
    chapterTitle: null,
  };
}

/**
 * The vertical reader list laid out with the fake text layout: items of 4 px inset, the text and 4 px,
 * then a 16 px gap but after the last; the list's top inset is 76. It jumps and scrolls at once and
 * reports its item positions to the coordinator it is attached to.
 */
export class FakeReaderList implements PositionedListHandle {
  readonly textLayout = new FakeTextLayout();
  scrollTop = 0;
  readonly isScrollingProgrammatically = false;
  jumps: [number, number][] = [];
  scrolls: number[] = [];

  constructor(
    readonly coordinator: ReaderViewportCoordinator,
    readonly blocks: readonly ReaderBlock[],
    readonly viewportHeight = 1000,
    readonly width = 232,
  ) {
    coordinator.listController.attach(this);
    coordinator.scrollOffsetController.attach(this);
    coordinator.markScrollOffsetAttached();
    coordinator.anchorMapper = new ReaderVerticalAnchorMapper({
      viewportHeight,
      textWidth: width - 32,
      textStyle: fakeReaderTextStyle,
      textScaler: 1,
      textLayout: this.textLayout,
    });
  }

  itemHeight(index: number): number {
    const text = this.blocks[index]!.text;
    const layout = this.textLayout.layoutNow({
      text,
      style: scaledTextStyle(fakeReaderTextStyle, 1),
      width: this.width - 32,
    });
    return 8 + (text.length === 0 ? 0 : layout.height) + (index === this.blocks.length - 1 ? 0 : 16);
  }

  itemTop(index: number): number {
    let top = 76;
    for (let at = 0; at < index; at += 1) top += this.itemHeight(at);
    return top;
  }

  jumpTo(index: number, alignment: number): void {
    this.jumps.push([index, alignment]);
    this.scrollTo(this.itemTop(index) - alignment * this.viewportHeight);
  }

  async scrollBy(offset: number): Promise<void> {
    this.scrolls.push(offset);
    this.scrollTo(this.scrollTop + offset);
  }

  /** Moves the list as a user's scroll would, and reports the items. */
  scrollTo(scrollTop: number): void {
    this.scrollTop = Math.max(0, scrollTop);
    const positions = [];
    for (let index = 0; index < this.blocks.length; index += 1) {
      const top = this.itemTop(index) - this.scrollTop;
      const bottom = top + this.itemHeight(index);
      if (bottom < -this.viewportHeight || top > 2 * this.viewportHeight) continue;
      positions.push({
        index,
        itemLeadingEdge: top / this.viewportHeight,
        itemTrailingEdge: bottom / this.viewportHeight,
      });
    }
    this.coordinator.itemPositions.value = positions;
  }
}
