import type { TextAnchor } from "../../../core/text_anchor/text_anchor";

/** The word a reading surface hands to the lookup, the AI classifier and the vocabulary capture. */
export interface WordHit {
  readonly surface: string;
  readonly normalized: string;
  readonly blockIndex: number;
  readonly startOffset: number;
  readonly endOffset: number;
  readonly anchor: TextAnchor;
  readonly contextText: string;
  readonly contextStart: number;
  /** Encoded reading locator; only hits made on the publication reading screen carry one. */
  readonly locator?: string;
  readonly bookTitle?: string;
  readonly chapterTitle?: string;
}
