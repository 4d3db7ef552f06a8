/*
 * Checks that the loader hands bytes through uncopied, turns a null from the bundle into a
 * `not_found` rejection, and shares successful text loads between loaders built over the same
 * bundle object. The fake bundle logs its text reads, so the final list shows which loads reached
 * it.
 */
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import { expect, it } from "vitest";
import { PlatformDictionaryAssetLoader } from "./platform_dictionary_asset_loader";

it("returns an asset's bytes as they are, caches texts per bundle and refuses missing assets", async () => {
  const bytes = new Uint8Array([1, 2, 3]);
  const reads: string[] = [];
  let manifest: string | null = null;
  const bundle = {
    readBytes: async (key: string) => (key === "assets/phrases/phrases.sqlite" ? bytes : null),
    readText: async (key: string) => {
      reads.push(key);
      return key === "assets/phrases/manifest.json" ? manifest : null;
    },
  } as unknown as AssetBundlePort;
  const loader = new PlatformDictionaryAssetLoader(bundle);
  expect(await loader.loadBytes("assets/phrases/phrases.sqlite")).toBe(bytes);
  await expect(loader.loadBytes("assets/none.bin")).rejects.toMatchObject({ code: "not_found" });

  await expect(loader.loadString("assets/phrases/manifest.json")).rejects.toMatchObject({
    code: "not_found",
  });
  // The rejected load left the cache, so the next call reads again and sees this text.
  manifest = '{"version":1}';
  expect(await loader.loadString("assets/phrases/manifest.json")).toBe(manifest);
  expect(await new PlatformDictionaryAssetLoader(bundle).loadString("assets/phrases/manifest.json")).toBe(
    manifest,
  );
  // Three loads give two reads: the failure and its retry. The second loader is served from the
  // cache.
  expect(reads).toEqual(["assets/phrases/manifest.json", "assets/phrases/manifest.json"]);
});
