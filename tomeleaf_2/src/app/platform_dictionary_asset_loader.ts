import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";

// The bundle's cached texts, shared by every loader over the same bundle, as the root bundle's cache is.
const cachedTexts = new WeakMap<AssetBundlePort, Map<string, Promise<string>>>();

function missing(path: string): PortError {
  return new PortError(PortErrorCode.notFound, `Unable to load asset: ${JSON.stringify(path)}`);
}

/** Loads the app's asset files for the dictionary, phrase and compound asset managers. */
export class PlatformDictionaryAssetLoader {
  private readonly _bundle: AssetBundlePort;

  constructor(bundle: AssetBundlePort) {
    this._bundle = bundle;
  }

  /** Exactly the asset's bytes, without a copy. */
  async loadBytes(path: string): Promise<Uint8Array> {
    const bytes = await this._bundle.readBytes(path);
    if (bytes === null) throw missing(path);
    return bytes;
  }

  /** The asset as text; a second load of the same path returns the cached text. */
  loadString(path: string): Promise<string> {
    let texts = cachedTexts.get(this._bundle);
    if (!texts) {
      texts = new Map();
      cachedTexts.set(this._bundle, texts);
    }
    const cached = texts.get(path);
    if (cached) return cached;
    const loading = this._bundle.readText(path).then((text) => {
      if (text === null) throw missing(path);
      return text;
    });
    texts.set(path, loading);
    // A failed load is not kept, so the next call reads again.
    loading.catch(() => texts.delete(path));
    return loading;
  }
}
