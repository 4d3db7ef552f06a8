/*
 * Renders one block's text with at most one highlight, trying the looked-up word first, then the
 * search match, then no highlight. A highlight counts only if it names this block and, for a
 * range, if its offsets fit the text; an unusable search range widens to the whole block. In each
 * variant the caller's ref lands on an element holding the full text and nothing else, so offsets
 * measured in the DOM stay offsets in the block.
 */
import type { CSSProperties, Ref } from "react";
import { paintedTextStyle } from "../../../../core/ui/dom_text_layout";
import type { ReaderLexicalHighlight } from "../../../lexical_interaction/domain/reader_lexical_highlight";
import type { ReaderBlock } from "../../domain/reader_block";
import type { ReaderSearchHighlight } from "../../domain/reader_search_highlight";
import {
  argbToCss,
  opacityOf,
  type ReaderAppearanceStyle,
  withOpacity,
} from "../appearance/reader_appearance_style";
import { scaledTextStyle } from "../appearance/reader_text_style";

export interface ReaderSearchHighlightTextProps {
  readonly block: ReaderBlock;
  /** Relative to this block's text. */
  readonly searchHighlight?: ReaderSearchHighlight | null;
  readonly style: ReaderAppearanceStyle;
  /** Relative to this block's text. */
  readonly lexicalHighlight?: ReaderLexicalHighlight | null;
  /** Paint a block-wide search highlight as a text background, so the layout does not change. */
  readonly inlineFallbackHighlight: boolean;
  /** 0 to 1. */
  readonly searchHighlightOpacity: number;
  readonly textScaler?: number;
  /** The element holding exactly the painted text, for hit testing. */
  readonly textRef?: Ref<HTMLDivElement>;
}

/**
 * Used for search highlights only, whose opacity changes while they are shown; the looked-up
 * word's colour appears at once.
 */
const fade: CSSProperties = { transition: "background-color 320ms ease-out" };

/** The CSS of a block's painted text: the same rules the text layout measures with. */
export function paintedBlockStyle(style: ReaderAppearanceStyle, textScaler: number): CSSProperties {
  // Size and line height are written as pixels already scaled, so no further scaling may be
  // applied around them. Font style and letter spacing are set explicitly because they would
  // otherwise be inherited from the page.
  const scaled = scaledTextStyle(style.bodyTextStyle, textScaler);
  return {
    ...paintedTextStyle,
    fontFamily: scaled.fontFamily,
    fontSize: `${scaled.fontSizePx}px`,
    lineHeight: `${scaled.lineHeightPx}px`,
    fontWeight: scaled.fontWeight ?? 400,
    fontStyle: "normal",
    letterSpacing: "0px",
    color: style.bodyTextStyle.color,
  };
}

/**
 * All three parts must match, since a block index alone repeats from chapter to chapter.
 */
function isThisBlock(block: ReaderBlock, bookId: string, chapterId: string, blockIndex: number): boolean {
  return block.bookId === bookId && block.chapterId === chapterId && block.blockIndex === blockIndex;
}

/** Paints one block's text with the looked-up word's highlight, else the search highlight, else plain. */
export function ReaderSearchHighlightText(props: ReaderSearchHighlightTextProps) {
  const { block, style } = props;
  const text = block.text;
  const textStyle = paintedBlockStyle(style, props.textScaler ?? 1);
  const plain = (extra?: CSSProperties, testId?: string) => (
    <div ref={props.textRef} style={{ ...textStyle, ...extra }} data-testid={testId}>
      {text}
    </div>
  );
  // The three pieces join up to exactly the original text: "A quiet sea." with 2 and 7 becomes "A
  // ", "quiet" and " sea.". Adding any character here would shift the offsets found by hit
  // testing.
  const ranged = (start: number, end: number, background: string, testId: string, animated: boolean) => (
    <div ref={props.textRef} style={textStyle}>
      {text.slice(0, start)}
      <span data-testid={testId} style={{ backgroundColor: background, ...(animated ? fade : {}) }}>
        {text.slice(start, end)}
      </span>
      {text.slice(end)}
    </div>
  );
  const lexical = props.lexicalHighlight;
  // The range must be non-empty and lie within the text. One that fails is not an error; the
  // search highlight gets its turn instead.
  if (
    lexical &&
    isThisBlock(block, lexical.bookId, lexical.chapterId, lexical.blockIndex) &&
    lexical.startOffset >= 0 &&
    lexical.startOffset < lexical.endOffset &&
    lexical.endOffset <= text.length
  ) {
    return ranged(
      lexical.startOffset,
      lexical.endOffset,
      argbToCss(style.lexicalHighlight),
      "reader-lexical-highlight-range",
      false,
    );
  }
  const search = props.searchHighlight;
  const position = search?.position;
  if (search && position && isThisBlock(block, position.bookId, position.chapterId, position.blockIndex)) {
    const opacity = Math.min(1, Math.max(0, props.searchHighlightOpacity));
    // Scales the colour's own opacity instead of replacing it: a colour at 0.4 with a highlight
    // opacity of 0.5 is painted at 0.2.
    const animatedColour = (argb: number) => argbToCss(withOpacity(argb, opacityOf(argb) * opacity));
    const { startOffset: start, endOffset: end } = position;
    // A fallback match, a missing offset or a range outside the text goes on to the block-wide
    // highlight. Unlike the looked-up word's range, an empty one is accepted.
    if (
      !search.isFallback &&
      start !== null &&
      end !== null &&
      start >= 0 &&
      start <= end &&
      end <= text.length
    ) {
      return ranged(
        start,
        end,
        animatedColour(style.searchMatchHighlight),
        "reader-search-highlight-range",
        true,
      );
    }
    const background = animatedColour(style.searchBlockHighlight);
    // A background on an inline span takes no space, so lines break where they would without the
    // highlight.
    if (props.inlineFallbackHighlight) {
      return (
        <div ref={props.textRef} style={textStyle}>
          <span
            data-testid="reader-search-highlight-fallback"
            style={{ backgroundColor: background, ...fade }}
          >
            {text}
          </span>
        </div>
      );
    }
    // The padding takes 16 px from the text's width, so lines may break differently. The ref stays
    // on the inner element, which keeps the padding out of hit-testing coordinates.
    return (
      <div
        data-testid="reader-search-highlight-fallback"
        style={{ backgroundColor: background, borderRadius: 8, padding: "4px 8px", ...fade }}
      >
        {plain()}
      </div>
    );
  }
  return plain();
}
