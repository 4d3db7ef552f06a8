/*
 * Runs the dictionary installer and the quick fingerprint against a fixture that is rebuilt before
 * each test. The installer tests bundle a database with its manifest, ask a manager for the
 * location and then look at the installed file, the sidecar, the timing or the fixture's call
 * counters. A new manager over the same fixture plays a later start: the ready location lives in
 * the instance, while the installed files remain.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  assetBytes,
  createLexicalAssetFixture,
  digestOf,
  type LexicalAssetFixture,
} from "../testing/lexical_asset_test_support";
import { DictionaryAssetManager } from "./dictionary_asset_manager";
import { quickFingerprint } from "./lexical_asset_files";

const assetDirectory = "assets/dictionaries/ecdict/runtime";
const manifestName = "manifest.zh-only.json";

let fixture: LexicalAssetFixture;
beforeEach(() => {
  fixture = createLexicalAssetFixture();
});
afterEach(() => fixture.cleanup());

/**
 * Writes the database and a manifest that fits it. The overrides are spread last, so a test can
 * make one field disagree with the bytes; the digest is upper-cased to exercise the manifest's
 * lower-casing.
 */
function bundle(bytes: Uint8Array, overrides: Record<string, unknown> = {}): void {
  fixture.writeAsset("dictionaries/ecdict/runtime/ecdict.sqlite", bytes);
  fixture.writeAsset(
    `dictionaries/ecdict/runtime/${manifestName}`,
    JSON.stringify({
      schemaVersion: 1,
      sizeBytes: bytes.length,
      sha256: digestOf(bytes).toUpperCase(),
      generatedAt: "2026-01-01T00:00:00Z",
      profile: "zh-only",
      assetVersion: "v1",
      fileName: "ecdict.sqlite",
      sourceName: "test",
      sourceUrl: "https://example.org",
      sourceRevision: "1",
      license: "MIT",
      ...overrides,
    }),
  );
}

/**
 * Each call gives a manager with no ready location and no attempt in flight, so it has to read the
 * manifest and look at the installed file again.
 */
function manager(): DictionaryAssetManager {
  return new DictionaryAssetManager({
    loader: fixture.loader,
    supportDirectory: async () => fixture.support,
    files: fixture.files,
    assetDirectory,
    manifestName,
  });
}

const installedPath = () => `${fixture.support}/dictionaries/ecdict/zh-only/v1/ecdict.sqlite`;

describe("DictionaryAssetManager", () => {
  it("installs at the profile and version path, verified, with a sidecar in key order", async () => {
    const bytes = assetBytes(200_000);
    bundle(bytes);
    const result = await manager().ensureReadyWithTiming();
    expect(result.location.path).toBe(installedPath());
    expect(result.location.manifest.sha256).toBe(digestOf(bytes));
    expect(result.timing).toMatchObject({
      profile: "zh-only",
      reusedExisting: false,
      verifiedBySidecar: false,
    });
    expect(await fixture.files.readBytes(installedPath())).toEqual(bytes);
    expect(await fixture.files.exists(`${installedPath()}.tmp`)).toBe(false);
    const sidecarText = await fixture.files.readText(`${installedPath()}.verified.json`);
    const stat = await fixture.files.stat(installedPath());
    // The key order is compared here because toEqual below ignores it.
    expect(Object.keys(JSON.parse(sidecarText))).toEqual([
      "profile",
      "assetVersion",
      "sizeBytes",
      "sha256",
      "lastModifiedMillis",
      "quickFingerprint",
    ]);
    // At 200,000 bytes the first and last 65,536 bytes do not overlap, so the fingerprint is taken
    // over 131,072 bytes. The modification time is floored to whole milliseconds.
    expect(JSON.parse(sidecarText)).toEqual({
      profile: "zh-only",
      assetVersion: "v1",
      sizeBytes: bytes.length,
      sha256: digestOf(bytes),
      lastModifiedMillis: Math.floor(stat!.modifiedMs),
      quickFingerprint: digestOf(new Uint8Array([...bytes.slice(0, 65536), ...bytes.slice(-65536)])),
    });
  });

  it("installs a manifest without profile under full", async () => {
    // A blank profile counts as missing, so the path gets the segment full.
    bundle(assetBytes(1000), { profile: " " });
    expect((await manager().ensureReady()).path).toBe(
      `${fixture.support}/dictionaries/ecdict/full/v1/ecdict.sqlite`,
    );
  });

  it("trusts an intact sidecar on the next start and hashes again after the file was touched", async () => {
    bundle(assetBytes(150_000));
    await manager().ensureReady();
    // The first install hashed as well; from zero, the counter shows only what the next two starts
    // add.
    fixture.calls.sha256 = 0;
    const second = await manager().ensureReadyWithTiming();
    expect(second.timing).toMatchObject({
      reusedExisting: true,
      verifiedBySidecar: true,
      hashMs: 0,
      copyMs: 0,
    });
    expect(fixture.calls.sha256).toBe(0);

    // Size and content stay the same and only the time departs from the sidecar, which is enough
    // to force one full hash. The copy count stays at the one from the first install, and the
    // rewritten sidecar holds the new time.
    await fixture.files.setModified(installedPath(), 1_500_000_000_000);
    const third = await manager().ensureReadyWithTiming();
    expect(third.timing).toMatchObject({ reusedExisting: true, verifiedBySidecar: false });
    expect(fixture.calls.sha256).toBe(1);
    expect(fixture.calls.copyToFile).toBe(1);
    const sidecar = JSON.parse(await fixture.files.readText(`${installedPath()}.verified.json`));
    expect(sidecar.lastModifiedMillis).toBe(1_500_000_000_000);
  });

  it("hashes an installed file without sidecar once, then writes the sidecar", async () => {
    const bytes = assetBytes(5000);
    bundle(bytes);
    await fixture.files.writeBytes(installedPath(), bytes);
    const first = await manager().ensureReadyWithTiming();
    expect(first.timing).toMatchObject({ reusedExisting: true, verifiedBySidecar: false });
    expect(fixture.calls).toEqual({ sha256: 1, copyToFile: 0 });
    expect((await manager().ensureReadyWithTiming()).timing.verifiedBySidecar).toBe(true);
    expect(fixture.calls.sha256).toBe(1);
  });

  it("replaces an installed file of the wrong size without hashing it", async () => {
    const bytes = assetBytes(5000);
    bundle(bytes);
    // Ten bytes against a manifest size of 5,000 fail the size check first, so the single hash
    // counted below belongs to the copy and not to the old file.
    await fixture.files.writeBytes(installedPath(), assetBytes(10));
    await manager().ensureReady();
    expect(fixture.calls).toEqual({ sha256: 1, copyToFile: 1 });
    expect(await fixture.files.readBytes(installedPath())).toEqual(bytes);
  });

  // A declared size of 4,999 for 5,000 bundled bytes is caught before a copy starts. A wrong
  // digest shows only when the host checks its copy, hence the different message.
  it.each([
    ["size", { sizeBytes: 4999 }, "Bundled dictionary asset failed integrity validation."],
    ["digest", { sha256: "0".repeat(64) }, "Copied dictionary asset failed integrity validation."],
  ])(
    "fails on a %s mismatch, keeping the previous install and no temporary file",
    async (_l, bad, message) => {
      const old = assetBytes(5000, 7);
      bundle(old);
      await manager().ensureReady();
      const oldSidecar = await fixture.files.readText(`${installedPath()}.verified.json`);
      bundle(assetBytes(5000, 8), bad);
      await expect(manager().ensureReady()).rejects.toThrow(message);
      expect(await fixture.files.readBytes(installedPath())).toEqual(old);
      expect(await fixture.files.readText(`${installedPath()}.verified.json`)).toBe(oldSidecar);
      expect(await fixture.files.exists(`${installedPath()}.tmp`)).toBe(false);
    },
  );

  it("removes a stale temporary file before copying", async () => {
    bundle(assetBytes(3000));
    await fixture.files.writeBytes(`${installedPath()}.tmp`, assetBytes(17));
    await manager().ensureReady();
    expect(await fixture.files.exists(`${installedPath()}.tmp`)).toBe(false);
    expect((await fixture.files.stat(installedPath()))?.size).toBe(3000);
  });

  it("lets two installers of one home (two pages, or a reload) finish together with one copy", async () => {
    const bytes = assetBytes(300_000);
    bundle(bytes);
    const outcomes: string[] = [];
    // Records what each install reports. The two managers share no in-flight promise, so it falls
    // to the loader to keep the second one from copying again.
    const loader = {
      ...fixture.loader,
      installVerified: async (...args: Parameters<typeof fixture.loader.installVerified>) => {
        const outcome = await fixture.loader.installVerified(...args);
        outcomes.push(outcome);
        return outcome;
      },
    };
    const installer = () =>
      new DictionaryAssetManager({
        loader,
        supportDirectory: async () => fixture.support,
        files: fixture.files,
        assetDirectory,
        manifestName,
      });
    const [a, b] = await Promise.all([installer().ensureReady(), installer().ensureReady()]);
    expect(a.path).toBe(installedPath());
    expect(b.path).toBe(installedPath());
    // Sorting removes the dependence on which installer came first; one reports a copy and the
    // other a file already present.
    expect(outcomes.sort()).toEqual(["copied", "present"]);
    expect(await fixture.files.readBytes(installedPath())).toEqual(bytes);
    const folder = await fixture.files.list(`${fixture.support}/dictionaries/ecdict/zh-only/v1`);
    expect(folder.map((entry) => entry.name)).toEqual(["ecdict.sqlite", "ecdict.sqlite.verified.json"]);
    expect((await installer().ensureReadyWithTiming()).timing.verifiedBySidecar).toBe(true);
  });

  it("copies once for concurrent callers and then answers from the ready location", async () => {
    bundle(assetBytes(80_000));
    const subject = manager();
    const [a, b] = await Promise.all([subject.ensureReady(), subject.ensureReady()]);
    // Compares identity: both callers awaited the same attempt, and the later call returns the
    // very location object which that attempt produced.
    expect(a).toBe(b);
    expect(fixture.calls.copyToFile).toBe(1);
    const later = await subject.ensureReadyWithTiming();
    expect(later.location).toBe(a);
    expect(later.timing).toMatchObject({ reusedExisting: true, verifiedBySidecar: true, manifestMs: 0 });
  });

  it("starts again from the manifest after a failure", async () => {
    const subject = manager();
    // Nothing is bundled yet, so reading the manifest rejects. The failed attempt must be
    // forgotten for the same manager to succeed below.
    await expect(subject.ensureReady()).rejects.toThrow("Unable to load asset");
    bundle(assetBytes(1000));
    expect((await subject.ensureReady()).path).toBe(installedPath());
  });

  it("passes manifest errors through", async () => {
    // This name would lead the target out of the version directory; parsing refuses it before a
    // directory is made.
    bundle(assetBytes(1000), { fileName: "../../outside.sqlite" });
    await expect(manager().ensureReady()).rejects.toThrow('Dictionary manifest field "fileName" is invalid.');
  });
});

describe("quickFingerprint", () => {
  it.each([
    ["at most 64 KiB: the whole file twice", 65536],
    ["over 128 KiB: first and last 64 KiB", 140_000],
    ["between: overlapping head and tail", 100_000],
  ])("covers a file %s", async (_label, length) => {
    const bytes = assetBytes(length, 3);
    const file = `${fixture.support}/f.bin`;
    await fixture.files.writeBytes(file, bytes);
    const head = bytes.slice(0, 65536);
    // For 100,000 bytes the tail starts at 34,464, so bytes 34,464 to 65,535 enter the digest
    // twice; at 65,536 bytes the tail is the whole file again.
    const tail = length <= 65536 ? bytes : bytes.slice(length - 65536);
    expect(await quickFingerprint(fixture.files, file)).toBe(digestOf(new Uint8Array([...head, ...tail])));
  });
});
