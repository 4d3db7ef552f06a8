import type {
  AssetBundlePort,
  AssetInstallExpectation,
  AssetInstallOutcome,
} from "tomeleaf_platform/ports/asset_bundle_port";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import type { LexicalAssetLoader } from "./lexical_asset_files";

// The bundle's cached texts, shared by every loader over the same bundle, as the root bundle's cache is.
const cachedTexts = new WeakMap<AssetBundlePort, Map<string, Promise<string>>>();

/**
 * The one asset loader the dictionary, compound and phrase managers share. Databases are copied by the
 * host from the bundle straight into the support directory, never sent whole over the bridge.
 */
export class PlatformDictionaryAssetLoader implements LexicalAssetLoader {
  private readonly _assets: AssetBundlePort;

  constructor(assets: AssetBundlePort) {
    this._assets = assets;
  }

  /** Exactly the asset's bytes, without a copy. */
  async loadBytes(assetPath: string): Promise<Uint8Array> {
    const bytes = await this._assets.readBytes(assetPath);
    if (bytes === null) throw missingAsset(assetPath);
    return bytes;
  }

  /** The asset as text; a second load of the same path returns the cached text. */
  loadString(assetPath: string): Promise<string> {
    let texts = cachedTexts.get(this._assets);
    if (!texts) {
      texts = new Map();
      cachedTexts.set(this._assets, texts);
    }
    const cached = texts.get(assetPath);
    if (cached) return cached;
    const loading = this._assets.readText(assetPath).then((text) => {
      if (text === null) throw missingAsset(assetPath);
      return text;
    });
    texts.set(assetPath, loading);
    // A failed load is not kept, so the next call reads again.
    loading.catch(() => texts.delete(assetPath));
    return loading;
  }

  async assetSize(assetPath: string): Promise<number> {
    const stat = await this._assets.stat(assetPath);
    if (stat === null) throw missingAsset(assetPath);
    return stat.size;
  }

  copyToFile(assetPath: string, target: string): Promise<void> {
    return this._assets.copyToFile(assetPath, target);
  }

  installVerified(
    assetPath: string,
    target: string,
    expected: AssetInstallExpectation,
  ): Promise<AssetInstallOutcome> {
    return this._assets.installVerified(assetPath, target, expected);
  }
}

function missingAsset(assetPath: string): PortError {
  return new PortError(PortErrorCode.notFound, `Unable to load asset: ${JSON.stringify(assetPath)}`);
}
