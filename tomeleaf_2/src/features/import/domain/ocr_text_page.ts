/** The texts of one recognised block's lines, in order. */
export interface OcrTextBlock {
  readonly lines: readonly string[];
}

/** The blocks of one recognised page as text only. */
export interface OcrTextPage {
  readonly blocks: readonly OcrTextBlock[];
}
