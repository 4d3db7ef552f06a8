import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";

export const orvoRuntimeAssetRoot = "packages/tomeleaf_reader_foundation/assets/orvo_runtime/foliate-js";

/** Reads the built runtime's files; serves whatever the runtime build put there. */
export interface OrvoRuntimeAssetLoader {
  /** null when the bundle has no such asset. */
  load(path: string): Promise<Uint8Array | null>;
}

export class PlatformOrvoRuntimeAssetLoader implements OrvoRuntimeAssetLoader {
  private readonly _assets: AssetBundlePort;

  constructor(assets: AssetBundlePort) {
    this._assets = assets;
  }

  load(path: string): Promise<Uint8Array | null> {
    return this._assets.readBytes(`${orvoRuntimeAssetRoot}/${path}`);
  }
}
