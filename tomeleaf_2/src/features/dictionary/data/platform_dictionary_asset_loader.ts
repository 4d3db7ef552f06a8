import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import type { LexicalAssetLoader } from "./lexical_asset_files";

/**
 * The one asset loader the dictionary, compound and phrase managers share. Databases are copied by the
 * host from the bundle straight into the support directory, never sent whole over the bridge.
 */
export class PlatformDictionaryAssetLoader implements LexicalAssetLoader {
  private readonly _assets: AssetBundlePort;

  constructor(assets: AssetBundlePort) {
    this._assets = assets;
  }

  async loadString(assetPath: string): Promise<string> {
    const text = await this._assets.readText(assetPath);
    if (text === null) throw missingAsset(assetPath);
    return text;
  }

  async assetSize(assetPath: string): Promise<number> {
    const stat = await this._assets.stat(assetPath);
    if (stat === null) throw missingAsset(assetPath);
    return stat.size;
  }

  copyToFile(assetPath: string, target: string): Promise<void> {
    return this._assets.copyToFile(assetPath, target);
  }
}

function missingAsset(assetPath: string): PortError {
  return new PortError(PortErrorCode.notFound, `Unable to load asset: ${JSON.stringify(assetPath)}`);
}
