/** One row of the search sheet, over the host's own hit. */
export interface ReaderSearchListItem<T> {
  readonly target: T;
  readonly snippet: string;
  /** Emphasised inside the snippet. */
  readonly matchText: string;
  readonly locationLabel: string;
}

/** What the sheet asks its host to search for. */
export interface ReaderSearchUiRequest {
  readonly requestId: string;
  /** Trimmed. */
  readonly query: string;
  readonly caseSensitive: boolean;
  readonly maxResults: number;
}
