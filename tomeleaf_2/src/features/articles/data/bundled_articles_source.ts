import { FormatError } from "tomeleaf_platform/core/errors";
import { isJsonObject } from "tomeleaf_platform/core/json";
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import { SelectedArticle } from "../domain/selected_article";

/** The asset every consumer reads the catalogue from. */
export const selectedArticlesAssetPath = "assets/catalog/selected_articles_zh.json";

/**
 * The production articles of one asset, in catalogue order; records that are not articles, and those
 * withheld by their compliance status, are skipped without a message.
 */
export function parseSelectedArticles(text: string): Map<string, SelectedArticle> {
  const root: unknown = JSON.parse(text);
  if (!isJsonObject(root)) throw new FormatError("articles asset root must be a map");
  const entries = root.entries;
  if (!isJsonObject(entries)) throw new FormatError("articles asset entries must be a map");
  const articles = new Map<string, SelectedArticle>();
  for (const [key, value] of Object.entries(entries)) {
    const article = SelectedArticle.fromJson(key, value);
    if (article?.isProduction) articles.set(key, article);
  }
  return articles;
}

/**
 * Reads the selected-articles asset at most once after a success: concurrent calls share one load, and a
 * failed load is forgotten, so the next call reads the asset again. Every consumer builds its own source.
 */
export class BundledArticlesSource {
  readonly assetPath: string;
  private readonly _assets: AssetBundlePort;
  private _catalogue: Map<string, SelectedArticle> | null = null;
  private _loading: Promise<Map<string, SelectedArticle>> | null = null;

  constructor(assets: AssetBundlePort, assetPath: string = selectedArticlesAssetPath) {
    this._assets = assets;
    this.assetPath = assetPath;
  }

  /** The production articles in catalogue order. */
  async browse(): Promise<readonly SelectedArticle[]> {
    const catalogue = await this._ensureLoaded();
    return Object.freeze([...catalogue.values()].filter((article) => article.isProduction));
  }

  private _ensureLoaded(): Promise<Map<string, SelectedArticle>> {
    if (this._catalogue !== null) return Promise.resolve(this._catalogue);
    if (this._loading === null) {
      const loading = this._loadAsset().then(
        (catalogue) => {
          this._catalogue = catalogue;
          this._loading = null;
          return catalogue;
        },
        (error: unknown) => {
          this._loading = null;
          throw error;
        },
      );
      this._loading = loading;
    }
    return this._loading;
  }

  private async _loadAsset(): Promise<Map<string, SelectedArticle>> {
    const text = await this._assets.readText(this.assetPath);
    if (text === null)
      throw new PortError(PortErrorCode.notFound, `No such asset: ${JSON.stringify(this.assetPath)}`);
    return parseSelectedArticles(text);
  }
}
