/** One flat row of a table of contents, carrying what the screen acts on when it is tapped. */
export interface ReaderTocEntry<T> {
  readonly value: T;
  readonly id: string;
  readonly title: string;
  /** Nesting level; 0 for top-level rows. */
  readonly depth: number;
}
