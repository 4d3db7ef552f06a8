/*
 * Turns browse and search calls into catalogue requests and returns the parsed pages. Both public
 * methods check the market first and then share `_fetch`, which builds the query, lets the client
 * fetch the text and hands it to `parseCatalogPage` with the same addresses. No paging state is
 * kept, so the caller passes the page number each time.
 */
import type { TomeLeafMarketConfiguration } from "../../../app/tomeleaf_market_configuration";
import type { ClassicsAddresses } from "../domain/classics_addresses";
import type { OriginalCatalogPage } from "../domain/original_book";
import { OriginalsCatalogFailure, OriginalsCatalogFailureReason } from "../domain/originals_catalog_failure";
import type { OriginalsCatalogProvider } from "../domain/originals_catalog_provider";
import { parseCatalogPage } from "./gutendex_results";
import type { HttpCatalogJsonClient } from "./http_catalog_json_client";

export interface GutendexOriginalsProviderOptions {
  readonly client: HttpCatalogJsonClient;
  /** The catalogue, download and licence addresses of this build; read at each request. */
  readonly addresses: () => Promise<ClassicsAddresses>;
  readonly market: TomeLeafMarketConfiguration;
}

/** The public Gutendex catalogue: English, public-domain books that have an EPUB, by popularity. */
export class GutendexOriginalsProvider implements OriginalsCatalogProvider {
  private readonly _options: GutendexOriginalsProviderOptions;

  constructor(options: GutendexOriginalsProviderOptions) {
    this._options = options;
  }

  browse(page: number): Promise<OriginalCatalogPage> {
    // Kept outside the async helper so that a refusal is thrown at the call, before addresses are
    // read.
    this._options.market.requireOnlineCatalog();
    return this._fetch(null, page);
  }

  search(query: string, page: number): Promise<OriginalCatalogPage> {
    this._options.market.requireOnlineCatalog();
    return this._fetch(query, page);
  }

  private async _fetch(query: string | null, page: number): Promise<OriginalCatalogPage> {
    const addresses = await this._options.addresses();
    // Trailing slashes are cut first: a base ending in "//" still gives a single slash before
    // "books".
    const url = new URL(`${addresses.catalogBaseUrl.replace(/\/+$/, "")}/books/`);
    url.searchParams.set("languages", "en");
    url.searchParams.set("copyright", "false");
    url.searchParams.set("mime_type", "application/epub+zip");
    if (query !== null) url.searchParams.set("search", query);
    url.searchParams.set("page", String(page));
    try {
      const text = await this._options.client.getJson(url.href);
      return parseCatalogPage(text, page, addresses);
    } catch (error) {
      // Failures from the client and the parser keep their own message and reason; other errors
      // become the general one.
      if (error instanceof OriginalsCatalogFailure) throw error;
      throw new OriginalsCatalogFailure(
        "Content catalog request failed.",
        OriginalsCatalogFailureReason.invalidResponse,
      );
    }
  }
}
