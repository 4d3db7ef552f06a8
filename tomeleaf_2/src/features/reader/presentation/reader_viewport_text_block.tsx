/*
 * Adapts a viewport's settings to the props of the interactive text block. Values common to a
 * viewport's blocks travel together in the bindings, while the block, its highlights and its
 * offset base are passed per block. The component holds no state and fixes two choices itself:
 * long press is enabled, and the word hit detector is the shared instance.
 */
import type { LexicalWordTarget } from "../../lexical_interaction/domain/lexical_word_target";
import type { ReaderLexicalHighlight } from "../../lexical_interaction/domain/reader_lexical_highlight";
import { WordHitDetector } from "../../lexical_interaction/domain/word_hit_detector";
import type { ReaderBlock } from "../domain/reader_block";
import type { ReaderSearchHighlight } from "../domain/reader_search_highlight";
import type { ReaderAppearanceStyle } from "./appearance/reader_appearance_style";
import { ReaderInteractiveTextBlock } from "./text/reader_interactive_text_block";

/** What both viewports hand every text block. */
export interface ReaderViewportTextBindings {
  readonly style: ReaderAppearanceStyle;
  readonly onContentTap: () => void;
  /**
   * When absent, this handler and the next are left out of the rendered block's props.
   */
  readonly onActiveWordTap?: (target: LexicalWordTarget) => void;
  readonly onWordLongPress?: (target: LexicalWordTarget) => void;
  readonly isLexicalModeActive: boolean;
  readonly searchHighlightOpacity: number;
  /**
   * Counts as 1 when absent.
   */
  readonly textScaler?: number;
}

/**
 * The values that can differ from one block to the next; they are forwarded unchanged.
 */
export interface ReaderViewportTextBlockProps {
  readonly block: ReaderBlock;
  readonly bindings: ReaderViewportTextBindings;
  readonly searchHighlight: ReaderSearchHighlight | null;
  readonly lexicalHighlight: ReaderLexicalHighlight | null;
  readonly textOffsetBase: number;
  readonly inlineFallbackHighlight: boolean;
}

/** A block of a viewport: long press enabled, the shared word hit detector, the viewport's bindings. */
export function ReaderViewportTextBlock(props: ReaderViewportTextBlockProps) {
  const bindings = props.bindings;
  // The conditional spreads omit a missing handler entirely instead of passing the key with
  // undefined, which matters wherever the two are told apart. The scale falls back through ??, so
  // only a missing value becomes 1 and an explicit number, even 0, is kept.
  return (
    <ReaderInteractiveTextBlock
      block={props.block}
      searchHighlight={props.searchHighlight}
      onTap={bindings.onContentTap}
      style={bindings.style}
      {...(bindings.onActiveWordTap ? { onActiveWordTap: bindings.onActiveWordTap } : {})}
      {...(bindings.onWordLongPress ? { onWordLongPress: bindings.onWordLongPress } : {})}
      isLexicalModeActive={bindings.isLexicalModeActive}
      enableLongPress
      lexicalHighlight={props.lexicalHighlight}
      wordHitDetector={WordHitDetector.instance}
      textOffsetBase={props.textOffsetBase}
      inlineFallbackHighlight={props.inlineFallbackHighlight}
      searchHighlightOpacity={bindings.searchHighlightOpacity}
      textScaler={bindings.textScaler ?? 1}
    />
  );
}
