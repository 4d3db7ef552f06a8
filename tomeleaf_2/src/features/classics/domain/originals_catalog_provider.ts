import type { OriginalCatalogPage } from "./original_book";

/** An online catalogue of classics, paged from 1. */
export interface OriginalsCatalogProvider {
  browse(page: number): Promise<OriginalCatalogPage>;
  search(query: string, page: number): Promise<OriginalCatalogPage>;
}
