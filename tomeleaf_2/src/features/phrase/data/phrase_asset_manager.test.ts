/*
 * Exercises PhraseAssetManager against a lexical-asset fixture that is rebuilt for each test and
 * cleaned up afterwards. Each test bundles bytes with a manifest, asks a new manager to get ready,
 * then checks the result through the fixture's files and hash counter. The cases cover a good
 * install, manifests that are refused and a digest mismatch.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  assetBytes,
  type BundledLexicalAsset,
  bundleLexicalAsset,
  createLexicalAssetFixture,
  digestOf,
  type LexicalAssetFixture,
  lexicalAssetManagerOptions,
} from "../../dictionary/testing/lexical_asset_test_support";
import { PhraseAssetInvalidException, PhraseAssetLocation, PhraseAssetManager } from "./phrase_asset_manager";

let fixture: LexicalAssetFixture;
beforeEach(() => {
  fixture = createLexicalAssetFixture();
});
afterEach(() => fixture.cleanup());

const asset: BundledLexicalAsset = {
  folder: "phrases",
  fileName: "phrases.sqlite",
  assetVersion: "p1",
  // The upper-cased digest lets the install test show that a difference in hex case is no
  // mismatch.
  digest: (bytes) => digestOf(bytes).toUpperCase(),
};

function bundle(bytes: Uint8Array, manifest: Record<string, unknown> | string = {}): void {
  bundleLexicalAsset(fixture, asset, bytes, manifest);
}

function manager(): PhraseAssetManager {
  return new PhraseAssetManager(lexicalAssetManagerOptions(fixture, "phrases"));
}

/**
 * The path follows the manifest's version: folder "phrases", then "p1", then the file name.
 */
const installedPath = () => `${fixture.support}/phrases/p1/phrases.sqlite`;

describe("PhraseAssetManager", () => {
  it("installs under its version, even with an upper-case digest, and trusts the sidecar later", async () => {
    bundle(assetBytes(4000));
    expect(await manager().ensureReady()).toBeInstanceOf(PhraseAssetLocation);
    expect(await fixture.files.exists(`${installedPath()}.verified.json`)).toBe(true);
    // Zeroing the counter drops the hashing of the first install. The next call goes to a new
    // manager, which has no earlier result to return, so a count of 0 means the stored sidecar was
    // enough.
    fixture.calls.sha256 = 0;
    await manager().ensureReady();
    expect(fixture.calls.sha256).toBe(0);
  });

  it.each<[string, string, string]>([
    ["not an object", "7", "Phrase manifest must be an object."],
    ["incomplete", JSON.stringify({ fileName: "phrases.sqlite" }), "Phrase manifest is incomplete."],
    [
      "unsafe",
      JSON.stringify({ fileName: "..", assetVersion: "p1", sizeBytes: 1, sha256: "a".repeat(64) }),
      "Phrase manifest is incomplete.",
    ],
  ])("refuses a manifest that is %s", async (_label, manifest, message) => {
    bundle(assetBytes(10), manifest);
    await expect(manager().ensureReady()).rejects.toThrow(message);
  });

  it("removes the copy after a digest mismatch and throws the invalid-asset exception", async () => {
    bundle(assetBytes(3000), { sha256: "2".repeat(64) });
    await expect(manager().ensureReady()).rejects.toBeInstanceOf(PhraseAssetInvalidException);
    // Neither the temporary copy nor the final file may remain, or a later start could find bytes
    // that failed the check.
    expect(await fixture.files.exists(`${installedPath()}.tmp`)).toBe(false);
    expect(await fixture.files.exists(installedPath())).toBe(false);
  });
});
