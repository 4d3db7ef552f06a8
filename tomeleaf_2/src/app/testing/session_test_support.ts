import { existsSync } from "node:fs";
import path from "node:path";
import type { AssetRoots } from "device_host/ports/host_asset_bundle_port";
import { defaultAssetRoots } from "device_host/ports/host_platform";
import { sidecarPathOf } from "../../features/dictionary/data/lexical_asset_files";

/**
 * The app's asset roots without the lexical databases: the session's background installation then fails
 * at once, so shell tests that do not look words up copy nothing while their home is removed.
 */
export const assetRootsWithoutLexicalAssets: AssetRoots = {
  ...defaultAssetRoots,
  "assets/dictionaries/": path.join(path.sep, "nonexistent", "tomeleaf-lexical-assets"),
  "assets/compounds/": path.join(path.sep, "nonexistent", "tomeleaf-lexical-assets"),
  "assets/phrases/": path.join(path.sep, "nonexistent", "tomeleaf-lexical-assets"),
};

interface InstalledManifest {
  readonly assetVersion: string;
  readonly fileName: string;
  readonly profile?: string;
}

async function manifest(
  readText: (key: string) => Promise<string | null>,
  key: string,
): Promise<InstalledManifest> {
  const text = await readText(key);
  if (text === null) throw new Error(`The lexical asset ${key} is not built.`);
  return JSON.parse(text) as InstalledManifest;
}

/** The installed databases of the bundled phrase, compound and dictionary manifests, in that order. */
export async function installedLexicalDatabases(
  readText: (key: string) => Promise<string | null>,
  support: string,
): Promise<string[]> {
  const phrases = await manifest(readText, "assets/phrases/manifest.json");
  const compounds = await manifest(readText, "assets/compounds/manifest.json");
  const dictionary = await manifest(readText, "assets/dictionaries/ecdict/runtime/manifest.zh-only.json");
  return [
    path.join(support, "phrases", phrases.assetVersion, phrases.fileName),
    path.join(support, "compounds", compounds.assetVersion, compounds.fileName),
    path.join(
      support,
      "dictionaries",
      "ecdict",
      dictionary.profile ?? "",
      dictionary.assetVersion,
      dictionary.fileName,
    ),
  ];
}

/** Waits until each database and the sidecar written after it exist. */
export async function untilInstalled(databases: readonly string[]): Promise<void> {
  for (let attempt = 0; attempt < 400; attempt += 1) {
    if (databases.every((file) => existsSync(file) && existsSync(sidecarPathOf(file)))) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("The lexical databases were not installed.");
}
