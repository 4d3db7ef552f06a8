import type { LexicalAssetLoader } from "../../dictionary/data/lexical_asset_files";
import {
  LexicalAssetInstaller,
  type LexicalAssetManagerOptions,
  type LexicalAssetManifest,
  parseLexicalAssetManifest,
} from "../../dictionary/data/lexical_asset_installer";

export type PhraseAssetLoader = LexicalAssetLoader;

/** Says only that the phrase database is installed; nothing opens it yet. */
export class PhraseAssetLocation {}

/** The bundled phrase database failed its size or digest check. */
export class PhraseAssetInvalidException extends Error {
  override readonly name = "PhraseAssetInvalidException";
}

export function parsePhraseAssetManifest(text: string): LexicalAssetManifest {
  return parseLexicalAssetManifest(text, {
    notObject: "Phrase manifest must be an object.",
    incomplete: "Phrase manifest is incomplete.",
  });
}

/** Installs the bundled phrase database into <support>/phrases/<assetVersion>. */
export class PhraseAssetManager {
  private readonly _installer: LexicalAssetInstaller<PhraseAssetLocation>;

  constructor(options: LexicalAssetManagerOptions) {
    this._installer = new LexicalAssetInstaller(options, {
      folder: "phrases",
      parseManifest: parsePhraseAssetManifest,
      invalid: () => new PhraseAssetInvalidException(),
      located: () => new PhraseAssetLocation(),
    });
  }

  /** One shared attempt; after success every later call returns its result. */
  ensureReady(): Promise<PhraseAssetLocation> {
    return this._installer.ensureReady();
  }
}
