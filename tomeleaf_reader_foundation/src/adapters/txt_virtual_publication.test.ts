/*
 * Tests the cached way from a TXT file to an EPUB: building and reusing cache entries,
 * fingerprinting sources, reading manifests and remembering which file had which fingerprint. The
 * suites that touch files get a new temporary platform for each test, so no cache entry carries
 * over. Expected hashes are taken from the text with line ends already normalized, as that form
 * names the entries. A reused entry shows itself by a null canonicalText, or by convertCanonical
 * not being called again. Fingerprint results are remembered on the class itself, so that suite
 * clears them before each test.
 */
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { sha256Hex, utf8Encode } from "tomeleaf_platform/core/bytes";
import { FormatError } from "tomeleaf_platform/core/errors";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CanonicalTextService } from "../canonical/canonical_text";
import { TomeLeafPublication } from "../domain/publication";
import { TxtSourceIdentityStore } from "./txt_source_identity_store";
import { TxtToEpubAdapter } from "./txt_to_epub_adapter";
import { supportDirectoryTxtCacheRoot, TxtVirtualPublicationFactory } from "./txt_virtual_publication";
import { TxtVirtualPublicationManifest } from "./txt_virtual_publication_manifest";

const emptyHash = sha256Hex("");

/**
 * The fingerprint field here is filler unrelated to the source file; the manifest is expected to
 * record the one passed to loadOrCreate.
 */
function publication(bookId = "b1") {
  return new TomeLeafPublication({
    bookId,
    fingerprint: "f".repeat(64),
    format: "txt",
    title: "T",
    uri: "file:///x",
  });
}

describe("TxtVirtualPublicationFactory", () => {
  let platform: TempPlatform;
  let factory: TxtVirtualPublicationFactory;
  let source: string;
  let cacheRoot: string;

  beforeEach(async () => {
    platform = createTempPlatform();
    factory = new TxtVirtualPublicationFactory({
      files: platform.files,
      cacheRootResolver: supportDirectoryTxtCacheRoot(platform.files),
    });
    cacheRoot = joinPath(platform.directories.support, "tomeleaf_reader_foundation_txt_cache");
    source = joinPath(platform.directories.documents, "book.txt");
    // The CRLF makes the source differ from its canonical form: 12 bytes on disk, 11 code units
    // once normalized. A hash of the raw bytes would therefore not match the expected values.
    await platform.files.writeText(source, "Hello\r\nworld");
  });
  afterEach(() => {
    // Spies placed on the adapter's prototype outlive a test, so they are removed here. Returning
    // the cleanup lets vitest wait for it if it is asynchronous.
    vi.restoreAllMocks();
    return platform.cleanup();
  });

  const fingerprint = () => CanonicalTextService.hashText("Hello\nworld");
  // Goes through cacheKey, so the path follows any version change; only the key's own test spells
  // out its ingredients.
  const entryDirectory = () =>
    joinPath(cacheRoot, "tomeleaf_reader_foundation", "txt_virtual", "v1", factory.cacheKey(fingerprint()));

  it("keys the cache on the fingerprint and every version", () => {
    // The key hashes the source fingerprint, three versions and the maximum section length, joined
    // by bars. Changing any of them leads to another directory, so older entries are no longer
    // found, and this literal must change too.
    expect(factory.cacheKey("abc")).toBe(
      sha256Hex("abc|tomeleaf.txt.adapter.v4|tomeleaf.txt.canonical.v1|tomeleaf.txt.sectioning.v1|20000"),
    );
  });

  // The number is how often the source should be read. A given text is used only if its hash
  // equals the requested fingerprint; "other" does not match, so the file is read once and its
  // content wins.
  it.each([
    ["the caller's canonical text, without reading the source", "Hello\nworld", 0],
    ["the source, when the given text is of other content", "other", 1],
  ])("builds from %s", async (_, given, reads) => {
    const read = vi.spyOn(platform.files, "readBytes");
    const canonical = CanonicalTextService.canonicalizeTxt(given);
    const built = await factory.loadOrCreate(publication(), source, fingerprint(), canonical);
    expect(built.canonicalText?.text).toBe("Hello\nworld");
    // Counts reads of the source path alone, since the factory may read other files through the
    // same port.
    expect(read.mock.calls.filter(([path]) => path === source)).toHaveLength(reads);
  });

  it("builds once, writes the entry, and serves the cached copy afterwards without converting", async () => {
    // The spy has no replacement, so the real conversion still runs. Sitting on the prototype, it
    // sees calls from whichever adapter instance makes them.
    const convert = vi.spyOn(TxtToEpubAdapter.prototype, "convertCanonical");
    const built = await factory.loadOrCreate(publication(), source, fingerprint());
    expect(built.canonicalText?.text).toBe("Hello\nworld");
    expect(built.epubFile).toBe(joinPath(entryDirectory(), `${fingerprint()}.epub`));
    // The text fits into one section covering 0 to 11 (5 + 1 + 5 units), so the section's hash
    // equals the hash of the whole text.
    expect(JSON.parse(await platform.files.readText(joinPath(entryDirectory(), "manifest.json")))).toEqual({
      version: 1,
      adapterVersion: "tomeleaf.txt.adapter.v4",
      sourceFingerprint: fingerprint(),
      bookId: "b1",
      canonicalTextHash: fingerprint(),
      normalizationVersion: "tomeleaf.txt.canonical.v1",
      sectioningVersion: "tomeleaf.txt.sectioning.v1",
      epubFileName: `${fingerprint()}.epub`,
      sections: [
        {
          id: "section-0001",
          href: "text/section-0001.xhtml",
          globalUtf16Start: 0,
          globalUtf16End: 11,
          sectionTextHash: fingerprint(),
        },
      ],
    });
    // The conversion's temporary directory is gone once the copy is in the cache.
    expect(await platform.files.list(platform.directories.temporary)).toEqual([]);

    // A new factory has nothing in memory, so this hit must come from the files. The other book id
    // still finds the entry, because the key does not contain it, and the manifest keeps the first
    // book's id.
    const again = await new TxtVirtualPublicationFactory({
      files: platform.files,
      cacheRootResolver: supportDirectoryTxtCacheRoot(platform.files),
    }).loadOrCreate(publication("other-book"), source, fingerprint());
    expect(convert).toHaveBeenCalledTimes(1);
    expect(again.canonicalText).toBeNull();
    expect(again.epubFile).toBe(built.epubFile);
    expect(again.manifest).toEqual(built.manifest);
  });

  // Each function returns what to put in place of the manifest: an object is written as JSON, a
  // string as it stands, and "delete-epub" removes the EPUB instead. Setting bookId to undefined
  // really drops the key, since JSON.stringify leaves it out.
  it.each<[string, (manifest: Record<string, unknown>) => unknown]>([
    ["version 2", (m) => ({ ...m, version: 2 })],
    ["another adapter version", (m) => ({ ...m, adapterVersion: "tomeleaf.txt.adapter.v2" })],
    ["another source fingerprint", (m) => ({ ...m, sourceFingerprint: "x" })],
    ["a missing key", (m) => ({ ...m, bookId: undefined })],
    ["sections that are not a list", (m) => ({ ...m, sections: {} })],
    ["a list instead of an object", () => []],
    ["JSON syntax damage", () => "{"],
    ["a deleted EPUB", () => "delete-epub"],
  ])("rebuilds an entry with %s", async (_name, damage) => {
    const built = await factory.loadOrCreate(publication(), source, fingerprint());
    const manifestPath = joinPath(entryDirectory(), "manifest.json");
    const damaged = damage(JSON.parse(await platform.files.readText(manifestPath)));
    if (damaged === "delete-epub") await platform.files.delete(built.epubFile);
    else
      await platform.files.writeText(
        manifestPath,
        typeof damaged === "string" ? damaged : JSON.stringify(damaged),
      );
    const rebuilt = await factory.loadOrCreate(publication(), source, fingerprint());
    // Canonical text is present only after a conversion, so this shows that the damaged entry was
    // not served.
    expect(rebuilt.canonicalText).not.toBeNull();
    // The key has not changed, so the rebuilt EPUB is expected at its former path.
    expect(await platform.files.exists(built.epubFile)).toBe(true);
    expect(JSON.parse(await platform.files.readText(manifestPath)).version).toBe(1);
  });

  it("shares a build running into an entry with an opening meanwhile, and builds again once it ended", async () => {
    const convert = vi.spyOn(TxtToEpubAdapter.prototype, "convertCanonical");
    // Both calls start before either is awaited, so the second meets the first one's build still
    // running.
    const [first, second] = await Promise.all([
      factory.loadOrCreate(publication(), source, fingerprint()),
      factory.loadOrCreate(publication(), source, fingerprint()),
    ]);
    // Compares identity, not content: both callers receive the very same object.
    expect(second).toBe(first);
    expect(convert).toHaveBeenCalledTimes(1);
    // Afterwards the entry is read from the cache, as before.
    expect((await factory.loadOrCreate(publication(), source, fingerprint())).canonicalText).toBeNull();
    expect(convert).toHaveBeenCalledTimes(1);
  });

  it("converts every time and writes nothing without a cache root, keeping the conversion's file", async () => {
    // A null root means there is no cache. It is asked for once over two loads, so the factory
    // must remember the null answer as well.
    const resolver = vi.fn(async () => null);
    const uncached = new TxtVirtualPublicationFactory({ files: platform.files, cacheRootResolver: resolver });
    const first = await uncached.loadOrCreate(publication(), source, fingerprint());
    const second = await uncached.loadOrCreate(publication(), source, fingerprint());
    expect(resolver).toHaveBeenCalledTimes(1);
    expect(first.canonicalText).not.toBeNull();
    expect(second.canonicalText).not.toBeNull();
    // With no cache copy to take its place, the conversion's temporary file is the result and must
    // still exist after the call.
    expect(first.epubFile.startsWith(platform.directories.temporary)).toBe(true);
    expect(await platform.files.exists(first.epubFile)).toBe(true);
    expect(await platform.files.exists(cacheRoot)).toBe(false);
    // The factory's identity store depends on the same root: without one, remembering writes
    // nothing and a lookup misses.
    await uncached.sourceIdentityStore.remember(source, fingerprint());
    expect(await uncached.sourceIdentityStore.lookup(source)).toBeNull();
    expect(await platform.files.exists(cacheRoot)).toBe(false);
  });

  it("gives an empty file one empty section hashed as empty input", async () => {
    await platform.files.writeBytes(source, new Uint8Array());
    const built = await factory.loadOrCreate(publication(), source, emptyHash);
    // The single section from 0 to 0 comes from the empty-text case of txtEpubSections, so the
    // manifest never lacks a section here.
    expect(built.manifest.sections.map((section) => section.toJson())).toEqual([
      {
        id: "section-0001",
        href: "text/section-0001.xhtml",
        globalUtf16Start: 0,
        globalUtf16End: 0,
        sectionTextHash: emptyHash,
      },
    ]);
  });
});

describe("fingerprintSource", () => {
  beforeEach(() => TxtVirtualPublicationFactory.clearFingerprintMemo());

  it("keeps apart two texts of equal length whose first and last 64 KiB agree", () => {
    // 70000 is more than the 65536 bytes of 64 KiB, so the differing middle character lies outside
    // both ends. A fingerprint sampling only the ends would give the same value for both texts.
    const head = "a".repeat(70000);
    const first = utf8Encode(`${head}X${head}`);
    const second = utf8Encode(`${head}Y${head}`);
    const one = TxtVirtualPublicationFactory.fingerprintSource(first);
    const two = TxtVirtualPublicationFactory.fingerprintSource(second);
    expect(one).toBe(CanonicalTextService.hashText(`${head}X${head}`));
    expect(two).toBe(CanonicalTextService.hashText(`${head}Y${head}`));
    expect(one).not.toBe(two);
  });

  it("memoises at most eight byte sequences and nothing for malformed input", () => {
    // Ten different inputs go past the limit of eight, so the memo must have dropped some; which
    // ones is not tested.
    for (let index = 0; index < 10; index += 1)
      TxtVirtualPublicationFactory.fingerprintSource(utf8Encode(`t${index}`));
    expect(TxtVirtualPublicationFactory.fingerprintMemoSize).toBe(8);
    TxtVirtualPublicationFactory.clearFingerprintMemo();
    // The byte 0xff occurs nowhere in valid UTF-8. The size check after it shows that the failed
    // attempt left no entry behind.
    expect(() => TxtVirtualPublicationFactory.fingerprintSource(new Uint8Array([0xff]))).toThrow(FormatError);
    expect(TxtVirtualPublicationFactory.fingerprintMemoSize).toBe(0);
    // The text variant normalizes line ends as well, so a CRLF text and its LF form share one
    // fingerprint.
    expect(TxtVirtualPublicationFactory.fingerprintText("a\r\nb")).toBe(
      CanonicalTextService.hashText("a\nb"),
    );
  });
});

describe("TxtVirtualPublicationManifest", () => {
  // The 7 stands for a section that is not an object. The href says 0003 although it is the first
  // valid section, so an index taken from the list position would give 0 instead of 2.
  const json = {
    version: 1,
    adapterVersion: "a",
    sourceFingerprint: "s",
    bookId: "b",
    canonicalTextHash: "h",
    normalizationVersion: "n",
    sectioningVersion: "v",
    epubFileName: "e.epub",
    sections: [
      7,
      {
        id: "section-0003",
        href: "text/section-0003.xhtml",
        globalUtf16Start: 0,
        globalUtf16End: 2,
        sectionTextHash: "x",
      },
    ],
  };

  it("skips non-object sections and reads the index from the href", () => {
    const manifest = TxtVirtualPublicationManifest.fromJson(json);
    expect(manifest.sections).toHaveLength(1);
    expect(manifest.sections[0]!.index).toBe(2);
    // Comparing strings also fixes the key order of the output; the skipped 7 does not come back.
    expect(manifest.encode()).toBe(JSON.stringify({ ...json, sections: [json.sections[1]] }));
  });

  // The last row also lacks the end offset and the hash, yet the start is reported, so the fields
  // are expected to be checked in that order.
  it.each([
    [{ ...json, sections: "x" }, "Manifest sections must be a list."],
    [{ ...json, version: 1.5 }, "Manifest.version must be an integer."],
    [{ ...json, bookId: 3 }, "Manifest.bookId must be a string."],
    [
      { ...json, sections: [{ id: "s", href: "h", globalUtf16Start: "0" }] },
      "Manifest.globalUtf16Start must be an integer.",
    ],
  ])("refuses %j with %s", (input, message) => {
    // Parses twice because one assertion checks the error's class and the other its message.
    expect(() => TxtVirtualPublicationManifest.fromJson(input)).toThrow(FormatError);
    expect(() => TxtVirtualPublicationManifest.fromJson(input)).toThrow(message);
  });
});

describe("TxtSourceIdentityStore", () => {
  let platform: TempPlatform;
  let store: TxtSourceIdentityStore;
  let identityRoot: string;

  beforeEach(() => {
    platform = createTempPlatform();
    const root = joinPath(platform.directories.support, "cache");
    identityRoot = joinPath(root, "tomeleaf_reader_foundation", "txt_virtual", "identity", "v1");
    // The root and the clock are passed in as functions; the fixed clock allows an exact
    // comparison of updatedAtUtc. Months count from 0 in Date.UTC.
    store = new TxtSourceIdentityStore(
      platform.files,
      {
        adapterVersion: "tomeleaf.txt.adapter.v4",
        normalizationVersion: "tomeleaf.txt.canonical.v1",
        sectioningVersion: "tomeleaf.txt.sectioning.v1",
        manifestVersion: 1,
        maximumSectionUtf16Length: 20000,
      },
      async () => root,
      () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
    );
  });
  afterEach(() => platform.cleanup());

  it("remembers a file under the hash of its path and finds it again until the file is touched", async () => {
    const path = joinPath(platform.directories.documents, "a.txt");
    await platform.files.writeText(path, "x".repeat(70000));
    // Sets a known time, as writing the file would leave the current one.
    await platform.files.setModified(path, 1_700_000_000_000);
    await store.remember(path, "fp");
    const identityPath = joinPath(identityRoot, `${sha256Hex(path)}.json`);
    const identity = JSON.parse(await platform.files.readText(identityPath));
    // Array comparison respects order, so this fixes the order of the keys as well as their names.
    expect(Object.keys(identity)).toEqual([
      "identityVersion",
      "path",
      "sizeBytes",
      "lastModifiedMillis",
      "quickFingerprint",
      "sourceFingerprint",
      "adapterVersion",
      "normalizationVersion",
      "sectioningVersion",
      "manifestVersion",
      "maximumSectionUtf16Length",
      "updatedAtUtc",
    ]);
    expect(identity).toMatchObject({
      sizeBytes: 70000,
      lastModifiedMillis: 1_700_000_000_000,
      updatedAtUtc: "2026-01-02T03:04:05.000Z",
    });
    expect(await store.lookup(path)).toEqual({ sourceFingerprint: "fp" });
    // Only the time moves, by five seconds, while content and size stay the same; that alone must
    // make the lookup miss.
    await platform.files.setModified(path, 1_700_000_005_000);
    expect(await store.lookup(path)).toBeNull();
  });

  it("keeps one identity file per path for the same content", async () => {
    const first = joinPath(platform.directories.documents, "a.txt");
    const second = joinPath(platform.directories.documents, "b.txt");
    await platform.files.writeText(first, "same");
    await platform.files.writeText(second, "same");
    await store.remember(first, "fp");
    await store.remember(second, "fp");
    // Files are named by the hash of the path, so equal content under two paths gives two files.
    // Both lists are sorted because the listing order is not under test.
    expect((await platform.files.list(identityRoot)).map((entry) => entry.name).sort()).toEqual(
      [`${sha256Hex(first)}.json`, `${sha256Hex(second)}.json`].sort(),
    );
  });

  // As with the manifest table, objects are written as JSON and strings as they stand;
  // "rewrite-middle" changes the source file instead of the identity.
  it.each<[string, (identity: Record<string, unknown>) => unknown]>([
    ["a changed sample", () => "rewrite-middle"],
    ["another sectioning version", (i) => ({ ...i, sectioningVersion: "v0" })],
    ["another path", (i) => ({ ...i, path: "/elsewhere" })],
    ["damaged JSON", () => "{"],
  ])("misses with %s", async (_name, damage) => {
    const path = joinPath(platform.directories.documents, "a.txt");
    await platform.files.writeText(path, "abc");
    await store.remember(path, "fp");
    const identityPath = joinPath(identityRoot, `${sha256Hex(path)}.json`);
    const changed = damage(JSON.parse(await platform.files.readText(identityPath)));
    if (changed === "rewrite-middle") {
      // The time is read before the rewrite and put back after it. "abd" is as long as "abc", so
      // size and time both agree and only the content sample can reveal the change.
      const info = await platform.files.stat(path);
      await platform.files.writeText(path, "abd");
      await platform.files.setModified(path, info!.modifiedMs);
    } else {
      await platform.files.writeText(
        identityPath,
        typeof changed === "string" ? changed : JSON.stringify(changed),
      );
    }
    expect(await store.lookup(path)).toBeNull();
  });

  it("fails with the field reader's error for a key of the wrong type", async () => {
    const path = joinPath(platform.directories.documents, "a.txt");
    await platform.files.writeText(path, "abc");
    await store.remember(path, "fp");
    const identityPath = joinPath(identityRoot, `${sha256Hex(path)}.json`);
    const identity = JSON.parse(await platform.files.readText(identityPath));
    // Valid JSON with a field of the wrong type rejects, unlike damaged JSON, which counts as a
    // miss. The string "3" names the right size, so only its type is at fault.
    await platform.files.writeText(identityPath, JSON.stringify({ ...identity, sizeBytes: "3" }));
    await expect(store.lookup(path)).rejects.toThrow("Manifest.sizeBytes must be an integer.");
  });
});
