// Bundled for the app page by bench/classics.ts: composes the classics as the session does, over the page's
// bridged platform, under a market that offers online books, and times the curated catalogue and a download.
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { composeClassics } from "../tomeleaf_2/src/app/compose_classics";
import { onlineMarketConfiguration } from "../tomeleaf_2/src/app/testing/online_market_configuration";

export interface CuratedBrowseOutcome {
  /** From `browse` to the first page of books in the controller's state. */
  readonly firstPageMs: number;
  readonly books: number;
  readonly warmBrowseMs: number;
  /** Reads of the catalogue asset over browse, count, lookup, load-more, a search and a second browse. */
  readonly assetReads: number;
}

export interface DownloadOutcome {
  readonly ms: number;
  readonly bytes: number;
  readonly startsLikeZip: boolean;
}

const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
let assetReads = 0;
const assets: AssetBundlePort = {
  ...platform.assets,
  readText: (key) => {
    if (key.endsWith("world_classics_zh.json")) assetReads += 1;
    return platform.assets.readText(key);
  },
};
// The bench times the curated catalogue: the online one stays closed, as before the privacy choice.
const classics = composeClassics({ ...platform, assets }, onlineMarketConfiguration(), () => false);
let held: Uint8Array | null = null;

async function browse(): Promise<CuratedBrowseOutcome> {
  const controller = classics.originalsCatalogController;
  const startedAt = performance.now();
  await controller.browse();
  const firstPageMs = performance.now() - startedAt;
  const books = controller.state.books.length;
  await controller.loadMore();
  await classics.catalogLocalizationSource.lookup("project_gutenberg", "1342");
  await controller.search("狄更斯");
  const warmStartedAt = performance.now();
  await controller.browse();
  const warmBrowseMs = performance.now() - warmStartedAt;
  return { firstPageMs, books, warmBrowseMs, assetReads };
}

async function download(url: string): Promise<DownloadOutcome> {
  const startedAt = performance.now();
  const { bytes } = await classics.originalEpubDownloader.download(url);
  held = bytes;
  return {
    ms: performance.now() - startedAt,
    bytes: bytes.byteLength,
    startsLikeZip: bytes[0] === 0x50 && bytes[1] === 0x4b,
  };
}

(window as unknown as { __classicsBench: unknown }).__classicsBench = {
  browse,
  download,
  release: () => {
    held = null;
    return held === null;
  },
};
