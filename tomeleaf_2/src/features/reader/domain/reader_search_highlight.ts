import type { ReaderPosition } from "./reader_position";

export type ReaderNavigationHighlightSource = "search" | "vocabularyRecall";

/** The highlight shown where a search hit or a vocabulary recall was opened. */
export interface ReaderSearchHighlight {
  /** Id of the viewport request that brought it. */
  readonly requestId: number;
  readonly position: ReaderPosition;
  /** True when the hit could be placed only on its block, not on its exact range. */
  readonly isFallback: boolean;
  readonly source: ReaderNavigationHighlightSource;
}
