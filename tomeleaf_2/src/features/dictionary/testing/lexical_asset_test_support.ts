import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import type { LexicalAssetLoader } from "../data/lexical_asset_files";
import type { LexicalAssetManagerOptions } from "../data/lexical_asset_installer";
import { PlatformDictionaryAssetLoader } from "../data/platform_dictionary_asset_loader";

/** Deterministic bytes that differ at every offset's neighbourhood, so head and tail reads differ. */
export function assetBytes(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let index = 0; index < length; index += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[index] = state >>> 24;
  }
  return bytes;
}

export interface LexicalAssetFixture {
  readonly platform: TempPlatform;
  readonly assetsRoot: string;
  readonly support: string;
  /** Counts of the host primitives the managers call. */
  readonly calls: { sha256: number; copyToFile: number };
  readonly files: FilesPort;
  readonly loader: LexicalAssetLoader;
  writeAsset(relative: string, content: Uint8Array | string): void;
  cleanup(): Promise<void>;
}

/** An in-process platform whose asset bundle is a fresh temporary folder mapped to "assets/". */
export function createLexicalAssetFixture(): LexicalAssetFixture {
  const assetsRoot = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-assets-"));
  const platform = createTempPlatform({ assetRoots: { "assets/": assetsRoot } });
  const calls = { sha256: 0, copyToFile: 0 };
  const files = new Proxy(platform.files, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (property === "sha256") {
        return (filePath: string) => {
          calls.sha256 += 1;
          return target.sha256(filePath);
        };
      }
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  // A rewritten asset stands for a new build of the app, whose bundle starts with an empty text cache.
  const freshLoader = () => {
    const assets = platform.assets;
    return new PlatformDictionaryAssetLoader({
      readBytes: (key) => assets.readBytes(key),
      readText: (key) => assets.readText(key),
      stat: (key) => assets.stat(key),
      copyToFile: (key, target) => assets.copyToFile(key, target),
      installVerified: (key, target, expected) => assets.installVerified(key, target, expected),
      list: (prefix) => assets.list(prefix),
    });
  };
  let inner = freshLoader();
  const loader: LexicalAssetLoader = {
    loadString: (assetPath) => inner.loadString(assetPath),
    assetSize: (assetPath) => inner.assetSize(assetPath),
    copyToFile: (assetPath, target) => {
      calls.copyToFile += 1;
      return inner.copyToFile(assetPath, target);
    },
    // The host copies and hashes the copy in one call.
    installVerified: (assetPath, target, expected) => {
      calls.copyToFile += 1;
      calls.sha256 += 1;
      return inner.installVerified(assetPath, target, expected);
    },
  };
  return {
    platform,
    assetsRoot,
    support: platform.directories.support,
    calls,
    files,
    loader,
    writeAsset(relative, content) {
      const file = path.join(assetsRoot, relative);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
      inner = freshLoader();
    },
    async cleanup() {
      await platform.cleanup();
      rmSync(assetsRoot, { recursive: true, force: true });
    },
  };
}

export function digestOf(bytes: Uint8Array): string {
  return sha256Hex(bytes);
}

/** One bundled database under "assets/<folder>/", with the manifest its manager reads there. */
export interface BundledLexicalAsset {
  readonly folder: string;
  readonly fileName: string;
  readonly assetVersion: string;
  readonly digest: (bytes: Uint8Array) => string;
}

/** Writes the database and its manifest; members of an object `manifest` override the true ones. */
export function bundleLexicalAsset(
  fixture: LexicalAssetFixture,
  asset: BundledLexicalAsset,
  bytes: Uint8Array,
  manifest: Record<string, unknown> | string = {},
): void {
  fixture.writeAsset(`${asset.folder}/${asset.fileName}`, bytes);
  fixture.writeAsset(
    `${asset.folder}/manifest.json`,
    typeof manifest === "string"
      ? manifest
      : JSON.stringify({
          fileName: asset.fileName,
          assetVersion: asset.assetVersion,
          sizeBytes: bytes.length,
          sha256: asset.digest(bytes),
          ...manifest,
        }),
  );
}

export function lexicalAssetManagerOptions(
  fixture: LexicalAssetFixture,
  folder: string,
): LexicalAssetManagerOptions {
  return {
    loader: fixture.loader,
    supportDirectory: async () => fixture.support,
    files: fixture.files,
    assetDirectory: `assets/${folder}`,
    manifestName: "manifest.json",
  };
}
