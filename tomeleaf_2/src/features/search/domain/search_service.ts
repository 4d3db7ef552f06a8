/*
 * Declares the contract of a search: one query in, hits out.
 */
import type { SearchQuery } from "./search_query";
import type { SearchResult } from "./search_result";

export interface SearchService {
  search(query: SearchQuery): Promise<readonly SearchResult[]>;
}
