import { Generation } from "tomeleaf_platform/core/generation";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import {
  OnlineBookDistributionUnavailable,
  type TomeLeafMarketConfiguration,
} from "../../../app/tomeleaf_market_configuration";
import type { BundledCatalogLocalizationSource } from "../data/bundled_catalog_localization_source";
import { curatedPageSize } from "../data/bundled_catalog_localization_source";
import type { CatalogAssetRecord } from "../domain/catalog_asset_record";
import type { OriginalBook, OriginalCatalogPage } from "../domain/original_book";
import { OriginalsCatalogFailure, OriginalsCatalogFailureReason } from "../domain/originals_catalog_failure";
import type { OriginalsCatalogProvider } from "../domain/originals_catalog_provider";
import { editionTypeOfFilter, WorldClassicsFilter } from "../domain/world_classics_filter";

/** What the classics page shows. */
export interface OriginalsCatalogState {
  readonly filter: WorldClassicsFilter;
  readonly books: readonly OriginalBook[];
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  /** The list pages through the curated catalogue, not the online one. */
  readonly isCuratedMode: boolean;
  /** The online list is the result of a search. */
  readonly isSearchResult: boolean;
  /** The trimmed search text; "" lists the catalogue. */
  readonly query: string;
  /** Curated: the offset of the next record; online: the next page's number; none at the end. */
  readonly nextPage: number | null;
  readonly totalCount: number | null;
  readonly failure: OriginalsCatalogFailure | null;
}

const initialState: OriginalsCatalogState = Object.freeze({
  filter: WorldClassicsFilter.all,
  books: Object.freeze([]),
  isLoading: false,
  isLoadingMore: false,
  isCuratedMode: true,
  isSearchResult: false,
  query: "",
  nextPage: null,
  totalCount: null,
  failure: null,
});

const emptyBooks: readonly OriginalBook[] = Object.freeze([]);

/** Any failure of the catalogue that has no message of its own. */
function catalogFailureOf(error: unknown): OriginalsCatalogFailure {
  return error instanceof OriginalsCatalogFailure
    ? error
    : new OriginalsCatalogFailure("世界名著目录加载失败。", OriginalsCatalogFailureReason.invalidResponse);
}

export interface OriginalsCatalogControllerOptions {
  readonly provider: OriginalsCatalogProvider;
  readonly source: BundledCatalogLocalizationSource;
  readonly market: TomeLeafMarketConfiguration;
}

/**
 * The classics list: pages through the curated catalogue, and through the online one when the curated
 * catalogue cannot be read or a search finds nothing in it. Where the market offers no online books, every
 * operation only shows the market's notice. Each browse or search starts a new generation; replies of
 * earlier ones are dropped.
 */
export class OriginalsCatalogController extends ChangeNotifier {
  private readonly _provider: OriginalsCatalogProvider;
  private readonly _source: BundledCatalogLocalizationSource;
  private readonly _market: TomeLeafMarketConfiguration;
  private readonly _generation = new Generation();
  private _token = this._generation.next();
  private _state: OriginalsCatalogState = initialState;

  constructor(options: OriginalsCatalogControllerOptions) {
    super();
    this._provider = options.provider;
    this._source = options.source;
    this._market = options.market;
  }

  get state(): OriginalsCatalogState {
    return this._state;
  }

  /** The first curated page of the filter, with the count of the filter's records. */
  async browse(): Promise<void> {
    if (this._closedByMarket()) return;
    const token = this._begin({ query: "", isCuratedMode: true, isSearchResult: false });
    const editionType = editionTypeOfFilter(this._state.filter);
    let records: readonly CatalogAssetRecord[];
    let total: number;
    try {
      [records, total] = await Promise.all([
        this._source.browse(curatedPageSize, 0),
        this._source.count(editionType, null),
      ]);
    } catch (error) {
      if (!this._isCurrent(token)) return;
      if (error instanceof OriginalsCatalogFailure) this._publish({ failure: error, isLoading: false });
      else await this._onlineFirstPage(token, () => this._provider.browse(1), { isCuratedMode: false });
      return;
    }
    if (!this._isCurrent(token)) return;
    this._publish({
      books: this._curatedBooks(records, true),
      totalCount: total,
      nextPage: records.length < curatedPageSize ? null : records.length,
      isLoading: false,
    });
  }

  /**
   * Searches the curated catalogue (Chinese and original titles and authors); when it finds nothing under
   * no filter, or cannot be read, the online catalogue is searched. A blank query browses.
   */
  async search(text: string): Promise<void> {
    const query = text.trim();
    if (query === "") return this.browse();
    if (this._closedByMarket()) return;
    const token = this._begin({ query, isCuratedMode: true, isSearchResult: false });
    const { filter } = this._state;
    const editionType = editionTypeOfFilter(filter);
    let records: readonly CatalogAssetRecord[] | null = null;
    let total = 0;
    try {
      [records, total] = await Promise.all([
        this._source.search(editionType, query, curatedPageSize, 0),
        this._source.count(editionType, query),
      ]);
    } catch (error) {
      if (error instanceof OriginalsCatalogFailure) {
        if (this._isCurrent(token)) this._publish({ failure: error, isLoading: false });
        return;
      }
      records = null;
    }
    if (!this._isCurrent(token)) return;
    if (records !== null && (total > 0 || filter !== WorldClassicsFilter.all)) {
      this._publish({
        books: this._curatedBooks(records, false),
        totalCount: total,
        nextPage: records.length < curatedPageSize ? null : records.length,
        isLoading: false,
      });
      return;
    }
    await this._onlineFirstPage(token, () => this._provider.search(query, 1), {
      isCuratedMode: false,
      isSearchResult: true,
    });
  }

  /** Shows the filter's books, for the current search when there is one. */
  async setFilter(filter: WorldClassicsFilter): Promise<void> {
    if (this.isDisposed || filter === this._state.filter) return;
    this._state = Object.freeze({ ...this._state, filter });
    await (this._state.query === "" ? this.browse() : this.search(this._state.query));
  }

  /** The next page, while nothing loads and there is one; a failure keeps the books and the next page. */
  async loadMore(): Promise<void> {
    if (this._closedByMarket()) return;
    const state = this._state;
    if (state.isLoading || state.isLoadingMore || state.nextPage === null) return;
    const next = state.nextPage;
    const token = this._token;
    this._publish({ isLoadingMore: true, failure: null });
    try {
      if (state.isCuratedMode) {
        const editionType = editionTypeOfFilter(state.filter);
        const searching = state.query !== "";
        const records = searching
          ? await this._source.search(editionType, state.query, curatedPageSize, next)
          : await this._source.browse(curatedPageSize, next);
        if (!this._isCurrent(token)) return;
        this._publish({
          books: Object.freeze([...this._state.books, ...this._curatedBooks(records, !searching)]),
          nextPage: records.length < curatedPageSize ? null : next + records.length,
          isLoadingMore: false,
        });
      } else {
        const page = await (state.isSearchResult
          ? this._provider.search(state.query, next)
          : this._provider.browse(next));
        const books = await this._localize(page.books);
        if (!this._isCurrent(token)) return;
        const all = Object.freeze([...this._state.books, ...books]);
        this._publish({
          books: all,
          nextPage: page.nextPage,
          ...(page.nextPage === null ? { totalCount: all.length } : {}),
          isLoadingMore: false,
        });
      }
    } catch (error) {
      if (this._isCurrent(token)) this._publish({ failure: catalogFailureOf(error), isLoadingMore: false });
    }
  }

  override dispose(): void {
    this._generation.advance();
    super.dispose();
  }

  /** The market's refusal: clears the list and shows its notice. True when it closed the operation. */
  private _closedByMarket(): boolean {
    if (this.isDisposed) return true;
    if (this._market.onlineBookDistribution) return false;
    this._token = this._generation.next();
    const notice = new OnlineBookDistributionUnavailable();
    this._publish({
      books: emptyBooks,
      query: "",
      nextPage: null,
      totalCount: null,
      isLoading: false,
      isLoadingMore: false,
      failure: new OriginalsCatalogFailure(
        notice.message,
        OriginalsCatalogFailureReason.distributionUnavailable,
      ),
    });
    return true;
  }

  /** A new generation with an empty list that is loading. */
  private _begin(changes: Partial<OriginalsCatalogState>): number {
    this._token = this._generation.next();
    this._publish({
      ...changes,
      books: emptyBooks,
      nextPage: null,
      totalCount: null,
      failure: null,
      isLoading: true,
      isLoadingMore: false,
    });
    return this._token;
  }

  /** The online catalogue's first page; `mode` (the list's new mode) is published with its outcome. */
  private async _onlineFirstPage(
    token: number,
    fetch: () => Promise<OriginalCatalogPage>,
    mode: Partial<OriginalsCatalogState>,
  ): Promise<void> {
    try {
      const page = await fetch();
      if (!this._isCurrent(token)) return;
      const books = await this._localize(page.books);
      if (!this._isCurrent(token)) return;
      this._publish({
        ...mode,
        books,
        nextPage: page.nextPage,
        totalCount: page.nextPage === null ? books.length : null,
        isLoading: false,
      });
    } catch (error) {
      if (this._isCurrent(token))
        this._publish({ ...mode, failure: catalogFailureOf(error), isLoading: false });
    }
  }

  /** Records as books; a browsed page keeps only the filter's edition type (a search has it already). */
  private _curatedBooks(records: readonly CatalogAssetRecord[], filtered: boolean): readonly OriginalBook[] {
    const editionType = filtered ? editionTypeOfFilter(this._state.filter) : null;
    return Object.freeze(
      records
        .filter((record) => editionType === null || record.editionType === editionType)
        .map((record) => record.toOriginalBook()),
    );
  }

  /** The Chinese texts of the curated catalogue on online books, looked up together; order is kept. */
  private async _localize(books: readonly OriginalBook[]): Promise<readonly OriginalBook[]> {
    if (books.length === 0) return books;
    const localized = await Promise.all(
      books.map(async (book) => {
        try {
          const texts = await this._source.load(book.source, book.id);
          return texts === null || texts.isEmpty ? book : book.copyWith(texts);
        } catch {
          return book;
        }
      }),
    );
    return Object.freeze(localized);
  }

  private _isCurrent(token: number): boolean {
    return !this.isDisposed && this._generation.isCurrent(token);
  }

  private _publish(changes: Partial<OriginalsCatalogState>): void {
    if (this.isDisposed) return;
    this._state = Object.freeze({ ...this._state, ...changes });
    this.notifyListeners();
  }
}
