/*
 * Checks how an EPUB's rendition is detected, how its sidecar is saved and judged on load, and how
 * the in-memory PDF fingerprint store evicts and misses. Small ZIP archives are built in memory;
 * the sidecar cases write one to a temporary platform, save a snapshot beside it, alter the book
 * or the sidecar, and load again to see the snapshot or the miss reason. Expected digests come
 * from hashing the same bytes directly, so file-based and byte-based paths are held to one answer.
 */
import { zipSync } from "fflate";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { sha256Hex, utf8Encode } from "tomeleaf_platform/core/bytes";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  EpubPreparationStore,
  maximumEpubMetadataEntryBytes,
  renditionFromBytes,
  renditionOfFile,
} from "./epub_preparation_store";
import { PdfSourceFingerprintStore } from "./pdf_source_fingerprint_store";
import { ZipEntryTooLargeError } from "./zip_entry_reader";

/**
 * The media-type attribute stands before full-path, so the package path is found only if the
 * pattern skips over other attributes.
 */
const container = (path: string) =>
  `<?xml version="1.0"?><container><rootfiles><rootfile media-type="x" full-path="${path}"/></rootfiles></container>`;
/**
 * A null layout leaves the meta element out entirely. Otherwise property comes before content, the
 * order the layout pattern matches.
 */
const opf = (layout: string | null) =>
  `<package><metadata>${layout === null ? "" : `<meta property="rendition:layout" content="${layout}"/>`}</metadata></package>`;

/**
 * The stored mimetype entry goes in first, so the archive opens with a ZIP local header, which the
 * signature check needs. Padding is stored uncompressed as well; deflating its repeating pattern
 * would shrink the file back below the sampled windows.
 */
function epubBytes(entries: Record<string, string | Uint8Array>, padding = 0): Uint8Array {
  const files: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    mimetype: [utf8Encode("application/epub+zip"), { level: 0 }],
  };
  for (const [name, content] of Object.entries(entries)) {
    files[name] = typeof content === "string" ? utf8Encode(content) : content;
  }
  // Stored random-ish bytes make a file larger than the quick-fingerprint windows.
  if (padding > 0)
    files["EPUB/pad.bin"] = [Uint8Array.from({ length: padding }, (_, i) => (i * 31) & 255), { level: 0 }];
  return zipSync(files);
}

describe("rendition", () => {
  // A missing container falls back to EPUB/package.opf, but a container without a full-path does
  // not: it ends as reflowable at once. The byte 0xff is never valid UTF-8, so strict decoding
  // throws and that error also reads as reflowable.
  it.each([
    [
      "a pre-paginated package",
      { "META-INF/container.xml": container("OPS/p.opf"), "OPS/p.opf": opf("pre-paginated") },
      "prePaginated",
    ],
    [
      "a reflowable package",
      { "META-INF/container.xml": container("OPS/p.opf"), "OPS/p.opf": opf("reflowable") },
      "reflowable",
    ],
    [
      "no layout meta",
      { "META-INF/container.xml": container("OPS/p.opf"), "OPS/p.opf": opf(null) },
      "reflowable",
    ],
    ["no container, default package path", { "EPUB/package.opf": opf("pre-paginated") }, "prePaginated"],
    [
      "container without full-path",
      { "META-INF/container.xml": "<container><rootfile/></container>" },
      "reflowable",
    ],
    [
      "content before property",
      { "EPUB/package.opf": '<meta content="pre-paginated" property="rendition:layout"/>' },
      "reflowable",
    ],
    ["package that is not UTF-8", { "EPUB/package.opf": new Uint8Array([0x3c, 0xff]) }, "reflowable"],
  ] as const)("%s", async (_name, entries, expected) => {
    expect(await renditionFromBytes(epubBytes(entries))).toBe(expected);
  });

  it("reads unknown for a non-ZIP file and reflowable for a ZIP that does not decode", async () => {
    // The first four bytes decide between the two results: without the ZIP signature the answer is
    // unknown before any parsing, while a matching signature followed by junk fails inside the
    // reader and falls back to reflowable.
    expect(await renditionFromBytes(utf8Encode("%PDF-1.7"))).toBe("unknown");
    expect(await renditionFromBytes(new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]))).toBe("reflowable");
  });

  it("refuses a package document that inflates past the cap without inflating the rest", async () => {
    // One byte over the cap, 8,388,609 spaces, deflates to a tiny archive. The size check below
    // shows that the refusal is about the inflated size and not the size of the file.
    const huge = new Uint8Array(maximumEpubMetadataEntryBytes + 1).fill(0x20);
    const bytes = epubBytes({ "EPUB/package.opf": huge });
    expect(bytes.length).toBeLessThan(100_000);
    // This is the one error that detection passes on to its caller; other failures while reading
    // the archive become reflowable.
    await expect(renditionFromBytes(bytes)).rejects.toThrow(ZipEntryTooLargeError);
    await expect(renditionFromBytes(bytes)).rejects.toThrow(
      `ZIP entry "EPUB/package.opf" is larger than ${maximumEpubMetadataEntryBytes} bytes when inflated.`,
    );
  });
});

describe("EpubPreparationStore", () => {
  let platform: TempPlatform;
  let path: string;
  beforeEach(() => {
    platform = createTempPlatform();
    path = joinPath(platform.directories.documents, "book.epub");
  });
  afterEach(() => platform.cleanup());

  // The two sizes sit on either side of the window limit: 65536 bytes are hashed whole, and one
  // byte more switches to head plus tail.
  it.each([
    [65536, 65536],
    [65537, 131072],
  ])("quick fingerprint of %i bytes hashes %i bytes", (size, hashed) => {
    const bytes = Uint8Array.from({ length: size }, (_, i) => i & 255);
    // At 65537 bytes the head covers 0 to 65535 and the tail 1 to 65536, so they overlap almost
    // fully and the hash still takes in 131072 bytes.
    const input =
      size <= 65536 ? bytes : new Uint8Array([...bytes.subarray(0, 65536), ...bytes.subarray(size - 65536)]);
    expect(input.length).toBe(hashed);
    expect(EpubPreparationStore.quickFingerprintOfBytes(bytes)).toBe(sha256Hex(input));
  });

  it("computes the same snapshot from the file as from its bytes, and a saved one is a hit", async () => {
    // With 200,000 bytes of padding the file exceeds two windows, so the quick fingerprint leaves
    // out a middle part and differs in input from the full hash.
    const bytes = epubBytes({ "EPUB/package.opf": opf("pre-paginated") }, 200_000);
    await platform.files.writeBytes(path, bytes);
    const fromBytes = await EpubPreparationStore.computeFromBytes(bytes);
    expect(await EpubPreparationStore.computeFromFile(platform.files, path)).toEqual(fromBytes);
    expect(fromBytes).toMatchObject({
      sizeBytes: bytes.length,
      contentFingerprint: sha256Hex(bytes),
      rendition: "prePaginated",
    });
    expect(await renditionOfFile(platform.files, path, bytes.length)).toBe("prePaginated");
    await EpubPreparationStore.save(platform.files, path, fromBytes);
    expect(JSON.parse(await platform.files.readText(`${path}.tomeleaf-prep.json`))).toEqual({
      schema: 1,
      preparationVersion: "tomeleaf.epub.adapter.v1",
      sizeBytes: bytes.length,
      contentFingerprint: fromBytes.contentFingerprint,
      quickFingerprint: fromBytes.quickFingerprint,
      rendition: "pre-paginated",
    });
    // The equality check above ignores key order, so the written order of the keys is pinned
    // separately.
    expect(Object.keys(JSON.parse(await platform.files.readText(`${path}.tomeleaf-prep.json`)))).toEqual([
      "schema",
      "preparationVersion",
      "sizeBytes",
      "contentFingerprint",
      "quickFingerprint",
      "rendition",
    ]);
    expect(await EpubPreparationStore.load(platform.files, path)).toEqual({ snapshot: fromBytes });
  });

  // Describes what one case alters after the save. An absent field leaves that file alone, a null
  // sidecar deletes it, a string is written as it stands, and any other value is written as JSON.
  type Change = (
    bytes: Uint8Array,
    sidecar: Record<string, unknown>,
  ) => { bytes?: Uint8Array; sidecar?: unknown };
  // Flipping all bits guarantees a different byte at the same length, so the size check passes and
  // only the fingerprint can differ. The copy keeps the original bytes intact.
  const withByte = (bytes: Uint8Array, index: number) => {
    const copy = bytes.slice();
    copy[index] = copy[index]! ^ 0xff;
    return copy;
  };
  // Cases follow the order of the checks: decoding, adapter version, size, then sampled content.
  // An undefined field vanishes in JSON.stringify, which is how the quick fingerprint goes
  // missing. Index 100 lies in the head window and the thirtieth byte from the end in the tail
  // window.
  it.each<[string, Change, string]>([
    ["no sidecar", () => ({ sidecar: null }), "missingMetadata"],
    ["sidecar that is not JSON", () => ({ sidecar: "{" }), "corrupt"],
    ["sidecar that is a list", () => ({ sidecar: [] }), "corrupt"],
    ["schema 2", (_, s) => ({ sidecar: { ...s, schema: 2 } }), "corrupt"],
    ["rendition fixed", (_, s) => ({ sidecar: { ...s, rendition: "fixed" } }), "corrupt"],
    ["fractional size", (_, s) => ({ sidecar: { ...s, sizeBytes: 1.5 } }), "corrupt"],
    ["missing quick fingerprint", (_, s) => ({ sidecar: { ...s, quickFingerprint: undefined } }), "corrupt"],
    [
      "an older adapter version",
      (_, s) => ({ sidecar: { ...s, preparationVersion: "tomeleaf.epub.adapter.v0" } }),
      "versionMismatch",
    ],
    ["a byte appended", (b) => ({ bytes: new Uint8Array([...b, 0]) }), "sizeMismatch"],
    ["a byte changed in the head", (b) => ({ bytes: withByte(b, 100) }), "fingerprintMismatch"],
    ["a byte changed in the tail", (b) => ({ bytes: withByte(b, b.length - 30) }), "fingerprintMismatch"],
  ])("%s is a miss: %s", async (_name, change, reason) => {
    const bytes = epubBytes({ "EPUB/package.opf": opf(null) }, 300_000);
    const snapshot = await EpubPreparationStore.computeFromBytes(bytes);
    await platform.files.writeBytes(path, bytes);
    await EpubPreparationStore.save(platform.files, path, snapshot);
    const stored = JSON.parse(await platform.files.readText(`${path}.tomeleaf-prep.json`));
    const changed = change(bytes, stored);
    // The book is rewritten only after the save, so the sidecar still describes the earlier bytes.
    if (changed.bytes) await platform.files.writeBytes(path, changed.bytes);
    if (changed.sidecar === null) await platform.files.delete(`${path}.tomeleaf-prep.json`);
    else if (changed.sidecar !== undefined) {
      const text = typeof changed.sidecar === "string" ? changed.sidecar : JSON.stringify(changed.sidecar);
      await platform.files.writeText(`${path}.tomeleaf-prep.json`, text);
    }
    expect(await EpubPreparationStore.load(platform.files, path)).toEqual({ missReason: reason });
  });

  it("takes a stored EPUB's sidecar for its fingerprint without looking at the file", async () => {
    const bytes = epubBytes({ "EPUB/package.opf": opf("reflowable") }, 200_000);
    const snapshot = await EpubPreparationStore.computeFromBytes(bytes);
    await platform.files.writeBytes(path, bytes);
    const load = () =>
      EpubPreparationStore.loadForFingerprint(platform.files, path, snapshot.contentFingerprint);
    expect(await load()).toEqual({ missReason: "missingMetadata" });
    await EpubPreparationStore.save(platform.files, path, snapshot);
    // The spies start after the save and the first lookup, so only the hit below is recorded.
    const reads = vi.spyOn(platform.files, "readBytes");
    const stats = vi.spyOn(platform.files, "stat");
    expect(await load()).toEqual({ snapshot });
    // Calls are filtered by path because reading the sidecar is expected; only access to the book
    // itself must be absent.
    const ofBook = (calls: unknown[][]) => calls.filter(([read]) => read === path);
    expect([ofBook(reads.mock.calls), ofBook(stats.mock.calls)]).toEqual([[], []]);
    expect(await EpubPreparationStore.loadForFingerprint(platform.files, path, "0".repeat(64))).toEqual({
      missReason: "fingerprintMismatch",
    });
  });

  it("trusts the stored fingerprint when only the middle of a large file changed", async () => {
    const bytes = epubBytes({ "EPUB/package.opf": opf(null) }, 300_000);
    const snapshot = await EpubPreparationStore.computeFromBytes(bytes);
    // Byte 150,000 lies past the head, which ends at 65536, and before the tail, which starts
    // beyond 234,000. Size and quick fingerprint therefore still match, and load returns the full
    // hash of the unmodified bytes.
    await platform.files.writeBytes(path, withByte(bytes, 150_000));
    await EpubPreparationStore.save(platform.files, path, snapshot);
    expect((await EpubPreparationStore.load(platform.files, path)).snapshot?.contentFingerprint).toBe(
      snapshot.contentFingerprint,
    );
  });
});

describe("PdfSourceFingerprintStore", () => {
  let platform: TempPlatform;
  beforeEach(() => {
    platform = createTempPlatform();
  });
  afterEach(() => platform.cleanup());

  it("forgets the oldest of 33 files and keeps the first value of a known key", async () => {
    const store = new PdfSourceFingerprintStore();
    const paths: string[] = [];
    for (let index = 0; index < 33; index += 1) {
      const path = joinPath(platform.directories.documents, `${index}.pdf`);
      await platform.files.writeText(path, `%PDF-${index}`);
      paths.push(path);
    }
    // These 32 entries fill the store exactly, so nothing has been evicted yet.
    for (const [index, path] of paths.slice(0, 32).entries())
      await store.remember(platform.files, path, `f${index}`);
    // A known key returns before the capacity check, so this call neither replaces f0 nor pushes
    // out an entry.
    await store.remember(platform.files, paths[0]!, "other");
    expect(await store.lookup(platform.files, paths[0]!)).toBe("f0");
    // The first file goes although it was looked up a moment ago: age is counted from insertion,
    // and lookups do not renew it.
    await store.remember(platform.files, paths[32]!, "f32");
    expect(store.size).toBe(32);
    expect(await store.lookup(platform.files, paths[0]!)).toBeNull();
    expect(await store.lookup(platform.files, paths[1]!)).toBe("f1");
    expect(await store.lookup(platform.files, paths[32]!)).toBe("f32");
    // The path and size stay the same, so the new modification time alone makes the key miss.
    await platform.files.setModified(paths[1]!, 1_000_000);
    expect(await store.lookup(platform.files, paths[1]!)).toBeNull();
  });
});
