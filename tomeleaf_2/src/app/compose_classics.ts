import type { Platform } from "tomeleaf_platform/ports/platform";
import { OriginalsCatalogController } from "../features/classics/application/originals_catalog_controller";
import { BundledCatalogLocalizationSource } from "../features/classics/data/bundled_catalog_localization_source";
import { classicsAddressesForBuild } from "../features/classics/data/classics_build_settings";
import { GutendexOriginalsProvider } from "../features/classics/data/gutendex_originals_provider";
import { HttpCatalogJsonClient } from "../features/classics/data/http_catalog_json_client";
import { HttpOriginalEpubDownloader } from "../features/classics/data/http_original_epub_downloader";
import type { ClassicsAddresses } from "../features/classics/domain/classics_addresses";
import type { TomeLeafMarketConfiguration } from "./tomeleaf_market_configuration";

/** The classics services of one application session. */
export interface ClassicsServices {
  /** The curated catalogue, read once per session; the cloud library looks classics up in it too. */
  readonly catalogLocalizationSource: BundledCatalogLocalizationSource;
  readonly originalsCatalogController: OriginalsCatalogController;
  /** Fetches a classic's EPUB; the acquisition service takes it once acquiring a classic exists. */
  readonly originalEpubDownloader: HttpOriginalEpubDownloader;
}

/**
 * The catalogue source, the online catalogue's client and provider, the classics controller and the EPUB
 * downloader, in this order. The addresses are build settings, read once at their first use; nothing is
 * read or sent here. The online catalogue is asked only while `consentGate` allows the network.
 */
export function composeClassics(
  platform: Platform,
  market: TomeLeafMarketConfiguration,
  consentGate: () => boolean,
): ClassicsServices {
  let addresses: Promise<ClassicsAddresses> | null = null;
  const classicsAddresses = () => {
    addresses ??= classicsAddressesForBuild(platform.buildIdentity);
    return addresses;
  };
  const catalogLocalizationSource = new BundledCatalogLocalizationSource(
    platform.assets,
    async () => (await classicsAddresses()).downloadBaseUrl,
  );
  const provider = new GutendexOriginalsProvider({
    client: new HttpCatalogJsonClient(platform.http, consentGate),
    addresses: classicsAddresses,
    market,
  });
  const originalsCatalogController = new OriginalsCatalogController({
    provider,
    source: catalogLocalizationSource,
    market,
  });
  const originalEpubDownloader = new HttpOriginalEpubDownloader({ http: platform.http, market });
  return { catalogLocalizationSource, originalsCatalogController, originalEpubDownloader };
}
