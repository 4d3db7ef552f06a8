/** The cleaned text of recognised pages, before the user edits and saves it. */
export interface PhotoToTxtDraft {
  readonly text: string;
  /** Pages whose recognition failed and were skipped. */
  readonly failedPages: number;
}
