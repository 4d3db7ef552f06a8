export interface SearchContext {
  readonly bookId: string;
}

/** The scan reads only the book id and the text; it always ignores case and stops at 200 hits. */
export interface SearchQuery {
  readonly context: SearchContext;
  /** The query as typed. */
  readonly text: string;
  readonly caseSensitive: boolean;
  readonly maxResults: number;
}

export const searchMaxResults = 200;

export function searchQuery(bookId: string, text: string): SearchQuery {
  return { context: { bookId }, text, caseSensitive: false, maxResults: searchMaxResults };
}
