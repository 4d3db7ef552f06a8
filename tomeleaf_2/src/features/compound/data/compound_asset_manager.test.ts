/*
 * Checks how the compound database is installed from its bundle: the files written, the manifests
 * refused, and what survives a failed update. Each test bundles bytes with a manifest into a new
 * fixture, then asks a manager to get ready and looks at the resulting files and the fixture's
 * call counts. A new manager over the same fixture stands for the next start of the app.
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
import { CompoundAssetInvalidException, CompoundAssetManager } from "./compound_asset_manager";

let fixture: LexicalAssetFixture;
beforeEach(() => {
  fixture = createLexicalAssetFixture();
});
afterEach(() => fixture.cleanup());

const asset: BundledLexicalAsset = {
  folder: "compounds",
  fileName: "compounds.sqlite",
  assetVersion: "c1",
  digest: digestOf,
};

/**
 * The manifest argument is either fields that differ from a valid manifest or, as a string, the
 * complete manifest text.
 */
function bundle(bytes: Uint8Array, manifest: Record<string, unknown> | string = {}): void {
  bundleLexicalAsset(fixture, asset, bytes, manifest);
}

/**
 * Builds a new manager per call, so nothing remembered in memory carries over; tests about sharing
 * an attempt must hold on to one instance.
 */
function manager(): CompoundAssetManager {
  return new CompoundAssetManager(lexicalAssetManagerOptions(fixture, "compounds"));
}

const installedPath = () => `${fixture.support}/compounds/c1/compounds.sqlite`;

describe("CompoundAssetManager", () => {
  it("installs with a sidecar without profile and reuses it on the next start", async () => {
    const bytes = assetBytes(70_000);
    bundle(bytes);
    expect(await manager().ensureReady()).toEqual({ path: installedPath() });
    const sidecar = JSON.parse(await fixture.files.readText(`${installedPath()}.verified.json`));
    // Comparing the whole key list also proves that no profile key is written, and it fixes the
    // order of the keys.
    expect(Object.keys(sidecar)).toEqual([
      "assetVersion",
      "sizeBytes",
      "sha256",
      "lastModifiedMillis",
      "quickFingerprint",
    ]);
    // Only the hash count is reset. The copy count keeps the 1 from the first install, so seeing 1
    // again below means the second start neither hashed nor copied.
    fixture.calls.sha256 = 0;
    await manager().ensureReady();
    expect(fixture.calls).toEqual({ sha256: 0, copyToFile: 1 });
  });

  it("accepts an upper-case digest by comparing it in lower case", async () => {
    const bytes = assetBytes(2000);
    bundle(bytes, { sha256: digestOf(bytes).toUpperCase() });
    expect((await manager().ensureReady()).path).toBe(installedPath());
  });

  it.each<[string, Record<string, unknown> | string]>([
    ["an array", "[]"],
    ["a missing file name", { fileName: undefined }],
    ["a numeric version", { assetVersion: 1 }],
    ["a fractional size", { sizeBytes: 1.5 }],
    ["a digest that is not hexadecimal", { sha256: "xyz" }],
    ["a file name outside its folder", { fileName: "../compounds.sqlite" }],
    ["a version of two segments", { assetVersion: "a/b" }],
  ])("refuses a manifest with %s", async (_label, manifest) => {
    bundle(assetBytes(100), manifest);
    // All cases share one message because the parser is given the same text for a non-object and
    // for an incomplete manifest.
    await expect(manager().ensureReady()).rejects.toThrow("Compound manifest is incomplete.");
  });

  it.each([
    ["size", (bytes: Uint8Array) => ({ sizeBytes: bytes.length + 1 })],
    ["digest", () => ({ sha256: "1".repeat(64) })],
  ])("throws the invalid-asset exception on a %s mismatch and keeps the old install", async (_label, bad) => {
    // Both versions are 900 bytes long, so in the size case it is the manifest's 901 that
    // disagrees, not the file's length.
    const old = assetBytes(900, 5);
    bundle(old);
    await manager().ensureReady();
    const fresh = assetBytes(900, 6);
    bundle(fresh, bad(fresh));
    await expect(manager().ensureReady()).rejects.toBeInstanceOf(CompoundAssetInvalidException);
    expect(await fixture.files.readBytes(installedPath())).toEqual(old);
    // The failed attempt must not leave its temporary file beside the old install.
    expect(await fixture.files.exists(`${installedPath()}.tmp`)).toBe(false);
  });

  it("shares one attempt, keeps its result after success and retries after failure", async () => {
    const subject = manager();
    // Nothing is bundled yet, so the first attempt fails; the same instance must then try again.
    await expect(subject.ensureReady()).rejects.toThrow();
    bundle(assetBytes(1000));
    const [a, b] = await Promise.all([subject.ensureReady(), subject.ensureReady()]);
    // Identity matters here: equal paths in two separate objects would not show that the attempt
    // was shared.
    expect(a).toBe(b);
    expect(await subject.ensureReady()).toBe(a);
    expect(fixture.calls.copyToFile).toBe(1);
  });
});
