import { FormatError } from "tomeleaf_platform/core/errors";
import { isJsonObject } from "tomeleaf_platform/core/json";
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import { CatalogAssetRecord } from "../domain/catalog_asset_record";
import type { LocalizedOriginal } from "../domain/localized_original";

/** The asset every session reads the classics from. */
export const worldClassicsAssetPath = "assets/catalog/world_classics_zh.json";

/** Every caller pages the curated catalogue by this many records. */
export const curatedPageSize = 32;

/** The production records of one asset, by key and in asset order. */
export interface CuratedCatalogue {
  readonly byKey: ReadonlyMap<string, CatalogAssetRecord>;
  readonly records: readonly CatalogAssetRecord[];
}

/** Reads the asset text; entries that are no record, and records withheld by their review, are dropped. */
export function parseWorldClassics(text: string, downloadBaseUrl: string): CuratedCatalogue {
  const root: unknown = JSON.parse(text);
  if (!isJsonObject(root)) throw new FormatError("localization asset root must be a map");
  const entries = root.entries;
  if (!isJsonObject(entries)) throw new FormatError("localization asset entries must be a map");
  const byKey = new Map<string, CatalogAssetRecord>();
  const records: CatalogAssetRecord[] = [];
  for (const [key, value] of Object.entries(entries)) {
    const record = CatalogAssetRecord.fromEntry(key, value, downloadBaseUrl);
    if (record === null || !record.isProduction) continue;
    byKey.set(key, record);
    records.push(record);
  }
  return { byKey, records: Object.freeze(records) };
}

/** Whether the lower-cased query is in the record's Chinese title or author, original title or an author. */
function matchesQuery(record: CatalogAssetRecord, needle: string): boolean {
  const holds = (text: string | null) => text?.toLowerCase().includes(needle) === true;
  const { description, localized } = record;
  return (
    holds(localized.titleZh) ||
    holds(localized.authorZh) ||
    holds(description.originalTitle) ||
    description.originalAuthors.some(holds)
  );
}

/**
 * The curated classics catalogue of one session: the asset is read and decoded on the first call, which
 * concurrent calls share, and never again; a failed read fails every later call the same way.
 */
export class BundledCatalogLocalizationSource {
  readonly assetPath: string;
  private readonly _assets: AssetBundlePort;
  private readonly _downloadBaseUrl: () => Promise<string>;
  private _catalogue: Promise<CuratedCatalogue> | null = null;

  /** `downloadBaseUrl` gives the download site that entries without an EPUB address are served from. */
  constructor(
    assets: AssetBundlePort,
    downloadBaseUrl: () => Promise<string>,
    assetPath: string = worldClassicsAssetPath,
  ) {
    this._assets = assets;
    this._downloadBaseUrl = downloadBaseUrl;
    this.assetPath = assetPath;
  }

  /** The production record of source ":" id, both trimmed; none when either is empty. */
  async lookup(source: string, id: string): Promise<CatalogAssetRecord | null> {
    const trimmedSource = source.trim();
    const trimmedId = id.trim();
    if (trimmedSource === "" || trimmedId === "") return null;
    return (await this._loaded()).byKey.get(`${trimmedSource}:${trimmedId}`) ?? null;
  }

  /** The Chinese texts of the production record of source ":" id, taken as given. */
  async load(source: string, id: string): Promise<LocalizedOriginal | null> {
    return (await this._loaded()).byKey.get(`${source}:${id}`)?.localized ?? null;
  }

  /** At most `limit` (and at most 32) production records in asset order, after the first `offset`. */
  async browse(limit: number, offset: number): Promise<readonly CatalogAssetRecord[]> {
    const { records } = await this._loaded();
    return pageOf(records, limit, offset);
  }

  /** The production records of the edition type (when given) whose texts hold the query. */
  async count(editionType: string | null, query: string | null): Promise<number> {
    return (await this._matching(editionType, query)).length;
  }

  /** A page of what `count` counts, in asset order: the curated catalogue searched. */
  async search(
    editionType: string | null,
    query: string,
    limit: number,
    offset: number,
  ): Promise<readonly CatalogAssetRecord[]> {
    return pageOf(await this._matching(editionType, query), limit, offset);
  }

  private async _matching(
    editionType: string | null,
    query: string | null,
  ): Promise<readonly CatalogAssetRecord[]> {
    const { records } = await this._loaded();
    const needle = query?.trim().toLowerCase() ?? "";
    if (editionType === null && needle === "") return records;
    return records.filter(
      (record) =>
        (editionType === null || record.editionType === editionType) &&
        (needle === "" || matchesQuery(record, needle)),
    );
  }

  private _loaded(): Promise<CuratedCatalogue> {
    this._catalogue ??= this._read();
    return this._catalogue;
  }

  private async _read(): Promise<CuratedCatalogue> {
    const [text, downloadBaseUrl] = await Promise.all([
      this._assets.readText(this.assetPath),
      this._downloadBaseUrl(),
    ]);
    if (text === null)
      throw new PortError(PortErrorCode.notFound, `No such asset: ${JSON.stringify(this.assetPath)}`);
    return parseWorldClassics(text, downloadBaseUrl);
  }
}

function pageOf<T>(items: readonly T[], limit: number, offset: number): readonly T[] {
  const size = Math.max(0, Math.min(limit, curatedPageSize));
  const start = Math.max(0, offset);
  return Object.freeze(items.slice(start, start + size));
}
