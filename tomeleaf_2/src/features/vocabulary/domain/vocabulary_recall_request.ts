import type { TextAnchor } from "../../../core/text_anchor/text_anchor";

/** Where the reader should reopen a word's latest encounter. */
export interface VocabularyRecallRequest {
  readonly anchor: TextAnchor;
  readonly locatorJson: string | null;
}
