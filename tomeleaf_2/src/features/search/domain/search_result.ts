import type { TextAnchor } from "../../../core/text_anchor/text_anchor";

export interface SearchMatch {
  /** The matched stretch of the block text, in the block's own letter case. */
  readonly text: string;
}

/** One hit of the in-book search. */
export interface SearchResult {
  /** Text around the hit. */
  readonly snippet: string;
  readonly match: SearchMatch;
  readonly anchor: TextAnchor;
}
