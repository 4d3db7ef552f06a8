import type { Platform } from "tomeleaf_platform/ports/platform";
import { CompoundAssetManager } from "../features/compound/data/compound_asset_manager";
import { SqliteCompoundProvider } from "../features/compound/data/sqlite_compound_provider";
import { DictionaryLookupService } from "../features/dictionary/application/dictionary_lookup_service";
import { DictionaryAssetManager } from "../features/dictionary/data/dictionary_asset_manager";
import { EcdictDatabase } from "../features/dictionary/data/ecdict_database";
import { EcdictDictionaryRepository } from "../features/dictionary/data/ecdict_dictionary_repository";
import { PlatformDictionaryAssetLoader } from "../features/dictionary/data/platform_dictionary_asset_loader";
import { PhraseAssetManager } from "../features/phrase/data/phrase_asset_manager";
import { SqlitePhraseProvider } from "../features/phrase/data/sqlite_phrase_provider";

export interface DictionaryServicesOptions {
  readonly platform: Platform;
  readonly supportDirectory: () => Promise<string>;
}

export interface DictionaryServices {
  readonly assetLoader: PlatformDictionaryAssetLoader;
  readonly dictionaryAssets: DictionaryAssetManager;
  readonly dictionaryRepository: EcdictDictionaryRepository;
}

/** The dictionary asset, its database (not yet open) and repository. */
export function composeDictionary(options: DictionaryServicesOptions): DictionaryServices {
  const { platform, supportDirectory } = options;
  // The dictionary asset, its database (not yet open) and repository.
  const assetLoader = new PlatformDictionaryAssetLoader(platform.assets);
  const dictionaryAssets = new DictionaryAssetManager({
    loader: assetLoader,
    supportDirectory,
    files: platform.files,
    assetDirectory: "assets/dictionaries/ecdict/runtime",
    manifestName: "manifest.zh-only.json",
  });
  const dictionaryRepository = new EcdictDictionaryRepository({
    assetManager: dictionaryAssets,
    database: new EcdictDatabase(platform.sqlite),
  });
  return { assetLoader, dictionaryAssets, dictionaryRepository };
}
export interface LexicalLookupServicesOptions {
  readonly platform: Platform;
  readonly supportDirectory: () => Promise<string>;
  readonly assetLoader: PlatformDictionaryAssetLoader;
  readonly dictionaryAssets: DictionaryAssetManager;
  readonly dictionaryRepository: EcdictDictionaryRepository;
}

export interface LexicalLookupServices {
  readonly phraseAssets: PhraseAssetManager;
  readonly compoundAssets: CompoundAssetManager;
  readonly startBackgroundPreparation: () => void;
  readonly phraseProvider: SqlitePhraseProvider;
  readonly compoundProvider: SqliteCompoundProvider;
  readonly dictionaryLookupService: DictionaryLookupService;
}

/** The phrase and compound assets, their background preparation, the providers and the lookup service. */
export function composeLexicalLookup(options: LexicalLookupServicesOptions): LexicalLookupServices {
  const { platform, supportDirectory, assetLoader, dictionaryAssets, dictionaryRepository } = options;
  // The phrase and compound assets.
  const phraseAssets = new PhraseAssetManager({
    loader: assetLoader,
    supportDirectory,
    files: platform.files,
    assetDirectory: "assets/phrases",
    manifestName: "manifest.json",
  });
  const compoundAssets = new CompoundAssetManager({
    loader: assetLoader,
    supportDirectory,
    files: platform.files,
    assetDirectory: "assets/compounds",
    manifestName: "manifest.json",
  });

  // Asset preparation in the background; each user of an asset waits for and reports its own. The
  // shell starts it once the home view shows, so that its checks do not queue before the first screen.
  let assetsStarted = false;
  const startBackgroundPreparation = () => {
    if (assetsStarted) return;
    assetsStarted = true;
    for (const assets of [phraseAssets, compoundAssets, dictionaryAssets]) {
      assets.ensureReady().catch(() => {});
    }
  };

  // The providers, the lookup service and the lookup pipeline over them.
  const phraseProvider = new SqlitePhraseProvider();
  const compoundProvider = new SqliteCompoundProvider(compoundAssets, platform.sqlite);
  const dictionaryLookupService = new DictionaryLookupService(dictionaryRepository);
  return {
    phraseAssets,
    compoundAssets,
    startBackgroundPreparation,
    phraseProvider,
    compoundProvider,
    dictionaryLookupService,
  };
}
