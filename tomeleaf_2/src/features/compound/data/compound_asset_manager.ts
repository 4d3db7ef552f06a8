import type { LexicalAssetLoader } from "../../dictionary/data/lexical_asset_files";
import {
  LexicalAssetInstaller,
  type LexicalAssetManagerOptions,
  type LexicalAssetManifest,
  parseLexicalAssetManifest,
} from "../../dictionary/data/lexical_asset_installer";

export type CompoundAssetLoader = LexicalAssetLoader;

export interface CompoundAssetLocation {
  readonly path: string;
}

/** The bundled compound database failed its size or digest check. */
export class CompoundAssetInvalidException extends Error {
  override readonly name = "CompoundAssetInvalidException";
}

const incomplete = "Compound manifest is incomplete.";

export function parseCompoundAssetManifest(text: string): LexicalAssetManifest {
  return parseLexicalAssetManifest(text, { notObject: incomplete, incomplete });
}

/** Installs the bundled compound database into <support>/compounds/<assetVersion>. */
export class CompoundAssetManager {
  private readonly _installer: LexicalAssetInstaller<CompoundAssetLocation>;

  constructor(options: LexicalAssetManagerOptions) {
    this._installer = new LexicalAssetInstaller(options, {
      folder: "compounds",
      parseManifest: parseCompoundAssetManifest,
      invalid: () => new CompoundAssetInvalidException(),
      located: (path) => ({ path }),
    });
  }

  /** One shared attempt; after success every later call returns its result. */
  ensureReady(): Promise<CompoundAssetLocation> {
    return this._installer.ensureReady();
  }
}
