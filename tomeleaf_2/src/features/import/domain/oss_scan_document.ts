/** What the document scanner produced: one PDF file, or one image file per page in page order. */
export interface OssScanDocument {
  /** Trimmed, never empty. */
  readonly title: string;
  readonly paths: readonly string[];
  readonly asPdf: boolean;
  /** 1 or more. */
  readonly pageCount: number;
}
