import type { SyncTextLayout, TextParagraph, TextStyle } from "../../../../core/ui/text_layout";
import type { ReaderBlock } from "../../domain/reader_block";
import { type ReaderTextStyle, scaledTextStyle } from "../appearance/reader_text_style";
import { ReaderFlowPosition, ReaderFlowRange } from "./reader_flow_position";
import { ReaderPaginationFragment } from "./reader_pagination_fragment";
import { ReaderPaginationPage } from "./reader_pagination_page";
import { ReaderPaginationPlan } from "./reader_pagination_plan";

/** The gap after a block's last fragment, and the height of an empty block. */
const blockSpacing = 16;
/** The first window of text laid out per fragment; it doubles while it still fits. */
const initialWindow = 1024;

/** The stretch [start, end) of one block still to be paginated. */
interface ReaderBlockSlice {
  readonly block: ReaderBlock;
  readonly start: number;
  readonly end: number;
}

/** One layout request's fixed parts. */
interface Measure {
  readonly style: TextStyle;
  readonly width: number;
}

export interface ReaderPaginationRequest {
  /** The chapter's blocks in reading order. */
  readonly blocks: readonly ReaderBlock[];
  readonly anchor?: ReaderFlowPosition | null;
  /** The device text scale. */
  readonly textScaler: number;
  readonly textStyle: ReaderTextStyle;
  readonly pageHeight: number;
  readonly pageWidth: number;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * Cuts a chapter into pages that fill a page box; with an anchor, one page starts exactly at it.
 * Stateless and synchronous: the text layout's fonts must be ready before `paginate` is called.
 */
export class ReaderPaginationEngine {
  constructor(private readonly _textLayout: SyncTextLayout) {}

  paginate(request: ReaderPaginationRequest): ReaderPaginationPlan {
    const { blocks } = request;
    if (blocks.length === 0) return ReaderPaginationPlan.empty;
    const pageWidth = Math.max(1, request.pageWidth);
    const pageHeight = Math.max(1, request.pageHeight);
    const measure: Measure = {
      style: scaledTextStyle(request.textStyle, request.textScaler),
      width: pageWidth,
    };
    const whole = blocks.map((block) => ({ block, start: 0, end: block.text.length }));
    const anchor = this._normalizeAnchor(blocks, request.anchor ?? null);
    if (anchor !== null) {
      const at = blocks.findIndex((block) => block.blockIndex === anchor.blockIndex);
      const block = blocks[at]!;
      const head: ReaderBlockSlice[] = whole.slice(0, at);
      if (anchor.offset > 0) head.push({ block, start: 0, end: anchor.offset });
      const tail: ReaderBlockSlice[] = [];
      if (anchor.offset < block.text.length || block.text.length === 0)
        tail.push({ block, start: anchor.offset, end: block.text.length });
      tail.push(...whole.slice(at + 1));
      const tailPages = this._paginateSlices(tail, measure, pageHeight);
      if (tailPages.length > 0) {
        const headPages = this._paginateSlices(head, measure, pageHeight);
        return this._buildPlan([...headPages, ...tailPages]);
      }
    }
    return this._buildPlan(this._paginateSlices(whole, measure, pageHeight));
  }

  private _normalizeAnchor(
    blocks: readonly ReaderBlock[],
    anchor: ReaderFlowPosition | null,
  ): ReaderFlowPosition | null {
    if (anchor === null) return null;
    const at = blocks.findIndex((block) => block.blockIndex === anchor.blockIndex);
    if (at < 0) return null;
    const block = blocks[at]!;
    const offset = Math.min(Math.max(0, anchor.offset), block.text.length);
    if (offset === block.text.length && at < blocks.length - 1)
      return new ReaderFlowPosition(blocks[at + 1]!.blockIndex, 0);
    return new ReaderFlowPosition(block.blockIndex, offset);
  }

  private _paginateSlices(
    slices: readonly ReaderBlockSlice[],
    measure: Measure,
    pageHeight: number,
  ): ReaderPaginationPage[] {
    const pages: ReaderPaginationPage[] = [];
    let fragments: ReaderPaginationFragment[] = [];
    let usedHeight = 0;
    const flush = () => {
      if (fragments.length === 0) return;
      pages.push(new ReaderPaginationPage(pages.length, fragments, usedHeight, pageHeight));
      fragments = [];
      usedHeight = 0;
    };
    for (const { block, start, end } of slices) {
      const emptyBlock = block.text.length === 0;
      let cursor = start;
      let taken = 0;
      while (cursor < end || (emptyBlock && taken === 0)) {
        const fragment = this._nextFragment(
          block,
          end,
          fragments.length === 0,
          cursor,
          pageHeight - usedHeight,
          measure,
        );
        if (fragment === null) {
          flush();
          continue;
        }
        fragments.push(fragment);
        usedHeight += fragment.height;
        if (emptyBlock) break;
        cursor = fragment.endOffset;
        if (cursor >= end) break;
        if (usedHeight >= pageHeight) flush();
        taken += 1;
      }
    }
    flush();
    return pages;
  }

  private _nextFragment(
    block: ReaderBlock,
    sliceEnd: number,
    pageIsEmpty: boolean,
    start: number,
    remaining: number,
    measure: Measure,
  ): ReaderPaginationFragment | null {
    const text = block.text;
    if (text.length === 0) {
      // After a fragment taller than the page nothing remains; the gap is never negative.
      const gap = Math.max(0, Math.min(remaining, blockSpacing));
      return new ReaderPaginationFragment(block, "", 0, 0, gap, gap);
    }
    const layout = this._boundedLayoutText(text, sliceEnd, start, remaining, measure);
    const window = layout.text;
    try {
      const heights = layout.lineHeights();
      let fitting = 0;
      let cumulative = 0;
      for (const height of heights) {
        cumulative += height;
        if (cumulative <= remaining || (pageIsEmpty && fitting === 0)) fitting += 1;
        else break;
      }
      if (fitting === 0) {
        // A layout that yields no line would leave an empty page empty for ever: take one code unit.
        return pageIsEmpty
          ? this._fragment(block, start, this._oneCodeUnitEnd(text, start, sliceEnd), remaining, measure)
          : null;
      }
      for (let k = fitting; k >= 1; k -= 1) {
        const lineEnd = this._lineEndOffset(k, layout, window.length);
        const end = Math.min(sliceEnd, start + Math.max(1, lineEnd));
        const candidate = text.slice(start, end);
        // The whole window is already laid out; only a shorter candidate is measured on its own.
        const height =
          candidate.length === window.length
            ? layout.height
            : this._measureFragmentHeight(candidate, measure);
        if (height <= remaining || (pageIsEmpty && k === 1)) {
          const spacingAfter = end >= text.length && height + blockSpacing <= remaining ? blockSpacing : 0;
          return new ReaderPaginationFragment(
            block,
            candidate,
            start,
            end,
            spacingAfter,
            height + spacingAfter,
          );
        }
      }
      return null;
    } finally {
      layout.dispose();
    }
  }

  /** A fragment of [start, end) measured on its own. */
  private _fragment(
    block: ReaderBlock,
    start: number,
    end: number,
    remaining: number,
    measure: Measure,
  ): ReaderPaginationFragment {
    const candidate = block.text.slice(start, end);
    const height = this._measureFragmentHeight(candidate, measure);
    const spacingAfter = end >= block.text.length && height + blockSpacing <= remaining ? blockSpacing : 0;
    return new ReaderPaginationFragment(block, candidate, start, end, spacingAfter, height + spacingAfter);
  }

  private _oneCodeUnitEnd(text: string, start: number, sliceEnd: number): number {
    const end = Math.min(sliceEnd, start + 1);
    return end < sliceEnd && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))
      ? end + 1
      : end;
  }

  /**
   * The layout of the first window of 1024, 2048, … code units that lays out taller than the remaining
   * height, or of the rest of the slice; the caller disposes it.
   */
  private _boundedLayoutText(
    text: string,
    sliceEnd: number,
    start: number,
    remaining: number,
    measure: Measure,
  ): TextParagraph {
    const span = sliceEnd - start;
    let width = Math.min(initialWindow, span);
    for (;;) {
      const end = this._safeUtf16WindowEnd(text, Math.min(start + width, sliceEnd));
      const layout = this._layout(text.slice(start, end), measure);
      if (end >= sliceEnd || layout.height > remaining) return layout;
      layout.dispose();
      width = Math.min(2 * width, span);
    }
  }

  private _safeUtf16WindowEnd(text: string, end: number): number {
    if (end <= 0 || end >= text.length) return end;
    return isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end)) ? end - 1 : end;
  }

  /** The end of the k-th line of the window. */
  private _lineEndOffset(k: number, layout: TextParagraph, limit: number): number {
    // The layout finds a line's end directly; walking line by line is for a layout whose lines do not progress.
    const direct = layout.lineEnd(k - 1);
    if (direct > (k > 1 ? layout.lineEnd(k - 2) : 0)) return Math.min(direct, limit);
    let offset = 0;
    for (let line = 0; line < k; line += 1) {
      let lineEnd = layout.lineBoundary(offset).end;
      if (lineEnd <= offset) {
        const probe = Math.min(offset + 1, limit);
        if (probe >= limit) return limit;
        lineEnd = layout.lineBoundary(probe).end;
        if (lineEnd <= offset) return probe;
      }
      offset = Math.min(lineEnd, limit);
      if (offset >= limit) return limit;
    }
    return offset;
  }

  private _measureFragmentHeight(text: string, measure: Measure): number {
    if (text.length === 0) return 0;
    const layout = this._layout(text, measure);
    try {
      return layout.height;
    } finally {
      layout.dispose();
    }
  }

  private _layout(text: string, measure: Measure): TextParagraph {
    return this._textLayout.paragraph({ text, style: measure.style, width: measure.width });
  }

  private _buildPlan(pages: readonly ReaderPaginationPage[]): ReaderPaginationPlan {
    return new ReaderPaginationPlan(
      this._withContinuousRanges(pages.map((page, index) => page.copyWith({ index }))),
    );
  }

  private _withContinuousRanges(pages: readonly ReaderPaginationPage[]): ReaderPaginationPage[] {
    return pages.map((page, index) => {
      const start = page.fragments[0]!.startPosition;
      const next = pages[index + 1];
      const end = next
        ? next.fragments[0]!.startPosition
        : page.fragments[page.fragments.length - 1]!.endPosition;
      return page.copyWith({ continuousRange: new ReaderFlowRange(start, end) });
    });
  }
}
