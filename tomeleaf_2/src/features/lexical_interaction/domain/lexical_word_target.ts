import type { ReaderLexicalHighlight } from "./reader_lexical_highlight";
import type { WordHit } from "./word_hit";

/** A rectangle in viewport (global) CSS pixels. */
export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A word that a text view hands to the lookup, with where it is drawn on screen. */
export interface LexicalWordTarget {
  readonly wordHit: WordHit;
  readonly rect: ScreenRect;
}

/** What the overlay host gives the text view it wraps. */
export interface ReaderLexicalBindings {
  readonly onActiveWordTap: (target: LexicalWordTarget) => void;
  readonly onWordLongPress: (target: LexicalWordTarget) => void;
  readonly onCommittedWord: (target: LexicalWordTarget) => void;
  /** A word is on show. */
  readonly isLexicalModeActive: boolean;
  readonly highlight: ReaderLexicalHighlight | null;
}
