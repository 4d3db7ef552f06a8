/*
 * Exercises the adapter registry, the inspector and the EPUB, PDF and TXT adapters on files
 * written through a temporary platform. Before each test the platform, the TXT factory and the
 * standard registry are built anew, and a helper writes a file and describes it as a source.
 * Several tests count calls of hashing, reading or conversion through spies to prove which memo or
 * cache answered. In those tests the place where a spy is installed or cleared, and the order of
 * the prepare calls, are part of what is checked.
 */
import { zipSync } from "fflate";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { sha256Hex, utf8Encode } from "tomeleaf_platform/core/bytes";
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CanonicalTextService } from "../canonical/canonical_text";
import { TxtEngineSource } from "../domain/prepared_publication";
import { PublicationSource } from "../domain/publication_source";
import { UnsupportedReadingModeException } from "../domain/reading_mode";
import { type SourceFormat, UnsupportedSourceFormatException } from "../domain/source_format";
import { PublicationInspector } from "../inspection/publication_inspector";
import { EpubLocation, PdfLocation, TomeLeafLocator, TxtLocation } from "../locator/locator";
import { PublicationAdapterRegistry } from "./adapter_registry";
import { EpubAdapter } from "./epub_adapter";
import { TextPdfAdapter } from "./pdf_adapter";
import { PdfSourceFingerprintStore } from "./pdf_source_fingerprint_store";
import { UnsupportedOperationError } from "./publication_adapter";
import { TxtAdapter } from "./txt_adapter";
import { TxtToEpubAdapter } from "./txt_to_epub_adapter";
import { supportDirectoryTxtCacheRoot, TxtVirtualPublicationFactory } from "./txt_virtual_publication";
import { CbzAdapter, FixedLayoutEpubAdapter } from "./unsupported_adapters";

/**
 * Builds an archive with just a mimetype entry and one package document whose rendition:layout
 * property is the given value. Level 0 stores the mimetype uncompressed, as the EPUB container
 * format requires, and it is listed first so that it is also the first entry of the ZIP.
 */
function epub(layout: string): Uint8Array {
  return zipSync({
    mimetype: [utf8Encode("application/epub+zip"), { level: 0 }],
    "EPUB/package.opf": utf8Encode(
      `<package><meta property="rendition:layout" content="${layout}"/></package>`,
    ),
  });
}

/**
 * Reassigned before each test, so table rows must read these inside their callbacks; while the
 * rows are being declared they are still undefined.
 */
let platform: TempPlatform;
let files: TempPlatform["files"];
let factory: TxtVirtualPublicationFactory;
let registry: PublicationAdapterRegistry;

beforeEach(() => {
  platform = createTempPlatform();
  files = platform.files;
  factory = new TxtVirtualPublicationFactory({
    files,
    cacheRootResolver: supportDirectoryTxtCacheRoot(files),
  });
  registry = PublicationAdapterRegistry.standard(files, factory);
});
// Some spies sit on TxtToEpubAdapter.prototype, which outlives a test, so without the restore
// their counts would leak into later tests. Returning the result of cleanup lets the runner wait
// for it when it is a promise.
afterEach(() => {
  vi.restoreAllMocks();
  return platform.cleanup();
});

/**
 * Null content writes nothing, which leaves a source that points at a missing file. A string is
 * written as UTF-8, and an omitted fingerprint becomes null, meaning that the source makes no
 * claim about its bytes. The book id is the same one that txtLocator uses by default.
 */
async function sourceOf(
  format: SourceFormat,
  name: string,
  content: Uint8Array | string | null,
  fingerprint?: string,
) {
  const path = joinPath(platform.directories.documents, name);
  if (content !== null) {
    await files.writeBytes(path, typeof content === "string" ? utf8Encode(content) : content);
  }
  return new PublicationSource({
    bookId: "book-1",
    path,
    title: "Title",
    format,
    contentFingerprint: fingerprint ?? null,
  });
}

describe("registry and inspector", () => {
  it("orders the adapters and finds the first one of a format", () => {
    // Comparing constructor names pins the whole order, so an adapter that is added, removed or
    // moved fails here.
    expect(registry.adapters.map((adapter) => adapter.constructor.name)).toEqual([
      "EpubAdapter",
      "TxtAdapter",
      "FixedLayoutEpubAdapter",
      "TextPdfAdapter",
      "ScannedPdfAdapter",
      "CbzAdapter",
      "CbrAdapter",
      "ImageBookAdapter",
      "HtmlAdapter",
      "DocxAdapter",
    ]);
    // TextPdfAdapter stands before ScannedPdfAdapter in the list, so a search for pdf reaches it
    // first.
    expect(registry.adapterFor("pdf")).toBeInstanceOf(TextPdfAdapter);
    expect(new PublicationAdapterRegistry([]).adapterFor("epub")).toBeNull();
    // The message shows the storage value image_book, not the in-code format name imageBook.
    expect(() => new PublicationAdapterRegistry([]).adapterForOrThrow("imageBook")).toThrow(
      new StateError("No adapter registered for image_book."),
    );
  });

  // The last element of a row chooses the kind of outcome: a string is the text of an expected
  // rejection, an object is the expected inspection result. A DOCX or a damaged PDF header gives
  // an unsupported result with a null message, while a missing file or an HTML file is an
  // exception.
  it.each<
    [
      string,
      SourceFormat,
      Uint8Array | string | null,
      { supported: boolean; message: string | null } | string,
    ]
  >([
    ["a missing TXT", "txt", null, "Unsupported source format txt: file does not exist"],
    ["a DOCX (a ZIP)", "docx", epub("reflowable"), { supported: false, message: null }],
    ["an HTML file", "html", "<html></html>", "Unsupported source format html: no recognised file signature"],
    ["%PDF without the dash", "pdf", "%PDF1.4", { supported: false, message: null }],
    ["a text PDF", "pdf", "%PDF-1.4\n", { supported: true, message: null }],
    ["a TXT", "txt", "hello", { supported: true, message: null }],
    ["a reflowable EPUB", "epub", epub("reflowable"), { supported: true, message: null }],
    [
      "a fixed-layout EPUB",
      "epub",
      epub("pre-paginated"),
      { supported: false, message: "暂未支持固定版式 EPUB。" },
    ],
  ])("inspects %s", async (_name, format, content, expected) => {
    const inspector = new PublicationInspector(files, registry);
    const source = await sourceOf(format, `file.${format}`, content);
    if (typeof expected === "string") {
      // Two calls are needed because one assertion checks the exception class and the other its
      // text.
      await expect(inspector.inspect(source)).rejects.toThrow(UnsupportedSourceFormatException);
      await expect(inspector.inspect(source)).rejects.toThrow(expected);
    } else {
      // The spread copies own fields only, so both supported and message have to be stored on the
      // instance, with null rather than undefined for no message.
      expect({ ...(await inspector.inspect(source)) }).toEqual(expected);
    }
  });

  it("gives the PDF adapter's own message when it is asked directly about a bad PDF", async () => {
    // These are the same bytes as the dashless row of the table above, where the inspector
    // answered with a null message; the adapter called directly explains itself.
    const source = await sourceOf("pdf", "bad.pdf", "%PDF1.4");
    expect((await new TextPdfAdapter(files).inspect(source)).message).toBe("无法读取此 PDF。");
  });

  it("refuses with the unsupported adapters' messages", async () => {
    const source = await sourceOf("cbz", "a.cbz", "x");
    const cbz = new CbzAdapter();
    expect(await cbz.supports(source)).toBe(false);
    expect({ ...(await cbz.inspect(source)) }).toEqual({ supported: false, message: "暂未支持 CBZ 漫画。" });
    // The text that inspect reports has to come back as the message of the exception from prepare.
    await expect(cbz.prepare(source)).rejects.toThrow(
      new UnsupportedReadingModeException("暂未支持 CBZ 漫画。"),
    );
    // The empty object carries no location at all, so the refusal cannot depend on what the
    // locator contains.
    expect(() => new FixedLayoutEpubAdapter().toCanonicalLocator({} as TomeLeafLocator)).toThrow(
      new UnsupportedOperationError("SourceFormat.fixedLayoutEpub has no canonical locator yet."),
    );
  });
});

describe("EpubAdapter", () => {
  it("prepares a reflowable EPUB, heals its sidecar, then reuses the memo", async () => {
    const bytes = epub("reflowable");
    const source = await sourceOf("epub", "a.epub", bytes);
    const adapter = new EpubAdapter(files);
    // Installed before the first prepare, so the counts below cover the hashing of that call too.
    const sha = vi.spyOn(files, "sha256");
    const prepared = await adapter.prepare(source);
    expect(prepared).toMatchObject({
      bookId: "book-1",
      readingMode: "reflowableText",
      sourceFingerprint: sha256Hex(bytes),
      adapterVersion: "tomeleaf.epub.adapter.v1",
      publication: { fingerprint: sha256Hex(bytes), format: "epub", uri: `file://${source.path}` },
    });
    // The sidecar is written in the background after prepare has already returned, so the test
    // polls for it. Without the wait the fresh adapter further down could find no sidecar and hash
    // a second time.
    await vi.waitFor(async () => expect(await files.exists(`${source.path}.tomeleaf-prep.json`)).toBe(true));
    await adapter.prepare(source);
    // The second prepare sees the same path, size and modification time, so the adapter's memo
    // answers and the total stays at one.
    expect(sha).toHaveBeenCalledTimes(1);
    // A fresh adapter finds the healed sidecar instead of hashing again.
    expect((await new EpubAdapter(files).prepare(source)).sourceFingerprint).toBe(sha256Hex(bytes));
    expect(sha).toHaveBeenCalledTimes(1);
  });

  // A fingerprint of two spaces counts as a claim here: it is not null and differs from the real
  // hash, so it is refused just like 64 zeros. The PDF adapter below treats the same blank value
  // as absent.
  it.each([
    [
      "a blank content fingerprint",
      "  ",
      new StateError("EPUB ContentRef fingerprint does not match the current source bytes."),
    ],
    [
      "another content fingerprint",
      "0".repeat(64),
      new StateError("EPUB ContentRef fingerprint does not match the current source bytes."),
    ],
  ])("refuses %s", async (_name, fingerprint, error) => {
    const source = await sourceOf("epub", "a.epub", epub("reflowable"), fingerprint);
    await expect(new EpubAdapter(files).prepare(source)).rejects.toThrow(error);
  });

  it("refuses to prepare a fixed-layout EPUB and converts only EPUB locators", async () => {
    const source = await sourceOf("epub", "f.epub", epub("pre-paginated"));
    const adapter = new EpubAdapter(files);
    await expect(adapter.prepare(source)).rejects.toThrow(UnsupportedReadingModeException);
    const locator = new TomeLeafLocator({
      bookId: "b",
      publicationFingerprint: "f",
      location: new EpubLocation({ href: "a.xhtml", epubCfi: "epubcfi(/6/2!/4)" }),
      createdAt: new Date(0),
      source: "unknown",
    });
    // toBe demands the very same object, so an EPUB locator passes through without being copied.
    expect(adapter.toCanonicalLocator(locator)).toBe(locator);
    // The spread keeps every other field, so the location type alone causes the refusal.
    const pdf = new TomeLeafLocator({ ...locator, location: new PdfLocation({ pageIndex: 0 }) });
    expect(() => adapter.toCanonicalLocator(pdf)).toThrow(
      new ArgumentError("EPUB adapter requires an EPUB render locator."),
    );
  });
});

describe("TextPdfAdapter", () => {
  it("hashes on the host once, treats a blank fingerprint as none and refuses another", async () => {
    const source = await sourceOf("pdf", "a.pdf", "%PDF-1.7 body");
    const store = new PdfSourceFingerprintStore();
    const adapter = new TextPdfAdapter(files, store);
    const sha = vi.spyOn(files, "sha256");
    const expected = sha256Hex(utf8Encode("%PDF-1.7 body"));
    const blank = new PublicationSource({ ...source, contentFingerprint: "  " });
    // The blank fingerprint is neither compared nor passed on; the result carries the hash of the
    // bytes.
    expect(await adapter.prepare(blank)).toMatchObject({
      readingMode: "fixedLayout",
      sourceFingerprint: expected,
      adapterVersion: "tomeleaf.pdf.adapter.v1",
    });
    // This source has a null fingerprint instead of a blank one but the same path, and the earlier
    // hash is still reused.
    await adapter.prepare(source);
    expect(sha).toHaveBeenCalledTimes(1);
    // Once a hash is known, a different non-blank claim must still be refused, so reuse does not
    // skip the comparison.
    const wrong = new PublicationSource({ ...source, contentFingerprint: "0".repeat(64) });
    await expect(adapter.prepare(wrong)).rejects.toThrow(
      new StateError("PDF ContentRef fingerprint does not match the current source bytes."),
    );
    // A missing file and a bad signature share one message, so a caller cannot tell them apart
    // from the text.
    const missing = new PublicationSource({ ...source, path: `${source.path}.gone` });
    await expect(adapter.prepare(missing)).rejects.toThrow(
      "Unsupported source format pdf: missing file or invalid PDF signature",
    );
  });
});

/**
 * Counts the reads of one path that were made without a range. For the calls [a], [a, range] and
 * [b], the result for a is 1, because the ranged sample and the other file are left out.
 */
function wholeReads(calls: ReadonlyArray<readonly [string, unknown?]>, path: string): number {
  return calls.filter(([read, range]) => read === path && range === undefined).length;
}

describe("TxtAdapter", () => {
  const text = "Chapter one\nthe cat sat.\n";
  // Computed from the text by the canonical text service; prepare has to report this same value as
  // the source fingerprint.
  const fingerprint = CanonicalTextService.hashText(text);

  // The defaults describe a locator that fits the prepared book, so a test that overrides one
  // field breaks one match at a time. Offsets 2 to 5 cover "apt" in "Chapter".
  function txtLocator(
    init: Partial<{
      chapterIndex: number;
      startOffset: number;
      endOffset: number;
      bookId: string;
      fingerprint: string;
    }> = {},
  ) {
    return new TomeLeafLocator({
      bookId: init.bookId ?? "book-1",
      publicationFingerprint: init.fingerprint ?? fingerprint,
      location: new TxtLocation({
        canonicalTextRevision: "tomeleaf.txt.canonical.v1",
        chapterId: "c1",
        chapterIndex: init.chapterIndex ?? 0,
        blockIndex: 0,
        startOffset: init.startOffset ?? 2,
        endOffset: init.endOffset ?? 5,
      }),
      createdAt: new Date(0),
      source: "savedProgress",
    });
  }

  it("prepares a virtual publication, then hits the cache and the memo on the second prepare", async () => {
    const source = await sourceOf("txt", "a.txt", text);
    const adapter = registry.adapterForOrThrow("txt") as TxtAdapter;
    // The spy is on the prototype because the test holds no converter instance; it counts calls
    // made through any instance that inherits the method.
    const convert = vi.spyOn(TxtToEpubAdapter.prototype, "convertCanonical");
    const read = vi.spyOn(files, "readBytes");
    const first = await adapter.prepare(source);
    expect(first).toMatchObject({
      sourceFingerprint: fingerprint,
      adapterVersion: "tomeleaf.txt.adapter.v4",
    });
    expect(first.publication).toBeInstanceOf(TxtEngineSource);
    expect((first.publication as TxtEngineSource).publication.fingerprint).toBe(fingerprint);
    // Drops the reads of the first prepare, so the final count belongs to the second one. The
    // conversion spy is not cleared, and its count of one therefore spans both calls.
    read.mockClear();
    const second = await adapter.prepare(source);
    expect(convert).toHaveBeenCalledTimes(1);
    // A cache hit leaves the canonical text null, so code that uses the prepared publication
    // cannot rely on the text being loaded.
    expect(adapter.preparedVirtualPublication?.canonicalText).toBeNull();
    expect(second.sourceFingerprint).toBe(fingerprint);
    // The memo costs two 64 KiB samples; the whole file is not read again.
    expect(wholeReads(read.mock.calls, source.path)).toBe(0);
  });

  it("uses the identity store in a new adapter and reads the whole file again once it is touched", async () => {
    const source = await sourceOf("txt", "a.txt", text);
    await (registry.adapterForOrThrow("txt") as TxtAdapter).prepare(source);
    // A new adapter starts without a memo but shares the factory, so what it reuses must come from
    // outside the first adapter.
    const fresh = new TxtAdapter(factory);
    const read = vi.spyOn(files, "readBytes");
    await fresh.prepare(source);
    expect(wholeReads(read.mock.calls, source.path)).toBe(0);
    // Only the modification time changes, and that alone is enough to make the stored identity
    // unusable.
    await files.setModified(source.path, 1_600_000_000_000);
    const convert = vi.spyOn(TxtToEpubAdapter.prototype, "convertCanonical");
    await new TxtAdapter(factory).prepare(source);
    // The read spy was not cleared, but the second prepare added no whole read, so this one
    // belongs to the third adapter.
    expect(wholeReads(read.mock.calls, source.path)).toBe(1);
    // The content did not change, so the cached EPUB still serves.
    expect(convert).not.toHaveBeenCalled();
  });

  it("refuses a mismatching content fingerprint and a non-TXT source", async () => {
    const source = await sourceOf("txt", "a.txt", text, "0".repeat(64));
    const adapter = new TxtAdapter(factory);
    await expect(adapter.prepare(source)).rejects.toThrow(
      new StateError("TXT ContentRef fingerprint does not match the current source bytes."),
    );
    // The copied source still carries the wrong fingerprint, yet the error is about the format, so
    // the format is checked first.
    await expect(adapter.prepare(new PublicationSource({ ...source, format: "epub" }))).rejects.toThrow(
      new ArgumentError("TxtAdapter requires a TXT source."),
    );
    // Both prepares above failed, and a failed prepare must not leave the adapter ready to
    // convert.
    expect(() => adapter.toCanonicalLocator(txtLocator())).toThrow(
      new StateError("TxtAdapter must prepare() a source before locator conversion."),
    );
  });

  it("adds the section start to TXT locators of a known section", async () => {
    // The first paragraph and its line break take 15001 units, so the second section starts at
    // 15001. Local offsets 3 and 7 then become 15004 and 15008.
    const long = `${"x".repeat(15000)}\n${"y".repeat(10000)}`;
    const source = await sourceOf("txt", "long.txt", long);
    const adapter = new TxtAdapter(factory);
    await adapter.prepare(source);
    const canonical = adapter.toCanonicalLocator(
      txtLocator({ chapterIndex: 1, startOffset: 3, endOffset: 7 }),
    );
    expect([canonical.globalStartOffset, canonical.globalEndOffset]).toEqual([15004, 15008]);
    // Chapter index 5 has no section in this book, so the locator comes back as the same object
    // without global offsets being added.
    const beyond = txtLocator({ chapterIndex: 5 });
    expect(adapter.toCanonicalLocator(beyond)).toBe(beyond);
  });

  describe("render CFI hints", () => {
    let adapter: TxtAdapter;
    let hintPath: string;
    beforeEach(async () => {
      adapter = new TxtAdapter(factory);
      await adapter.prepare(await sourceOf("txt", "a.txt", text));
      const epubFile = adapter.preparedVirtualPublication!.epubFile;
      // The hint file lies in the same folder as the generated EPUB, so its path is cut from that
      // file's path at the last slash.
      hintPath = `${epubFile.slice(0, epubFile.lastIndexOf("/"))}/.tomeleaf-render-cfi-v1.json`;
    });

    it("saves a hint and finds it again for the same locator", async () => {
      await adapter.saveRenderCfiHint(txtLocator(), "epubcfi(/6/2[section-0001]!/4/2/1:3)");
      // Object.keys follows the order in the file, so this pins both the names and the order of
      // the stored fields.
      expect(Object.keys(JSON.parse(await files.readText(hintPath)))).toEqual([
        "version",
        "bookId",
        "sourceFingerprint",
        "artifactIdentity",
        "adapterVersion",
        "manifestVersion",
        "normalizationVersion",
        "sectioningVersion",
        "canonicalAnchorFingerprint",
        "renderCfi",
      ]);
      // txtLocator builds a new object here, so the hint is matched by the locator's contents and
      // not by identity.
      expect(await adapter.loadRenderCfiHint(txtLocator())).toEqual({
        status: "hit",
        renderCfi: "epubcfi(/6/2[section-0001]!/4/2/1:3)",
      });
    });

    // Spine items take even steps, so chapter 0 belongs at step 2 and step 4 is the chapter after
    // it. Steps 3 and 0 name no item, and a CFI without "!" never enters a section document.
    it.each([
      ["spine step 3", "epubcfi(/6/3!/4)"],
      ["spine step 0", "epubcfi(/6/0!/4)"],
      ["spine step 4 for chapter 0", "epubcfi(/6/4!/4)"],
      ["no indirection", "epubcfi(/6/2/4)"],
    ])("discards instead of saving a CFI with %s", async (_name, cfi) => {
      // A valid hint is saved first, so the missing file at the end proves that the bad save
      // deleted the old hint instead of merely writing nothing.
      await adapter.saveRenderCfiHint(txtLocator(), "epubcfi(/6/2!/4)");
      await adapter.saveRenderCfiHint(txtLocator(), cfi);
      expect(await files.exists(hintPath)).toBe(false);
    });

    // Each row's callback runs after a valid hint was saved. It may alter the files first, and it
    // returns the locator to look up.
    it.each<[string, () => Promise<TomeLeafLocator>, string]>([
      ["another book", async () => txtLocator({ bookId: "book-2" }), "publicationMismatch"],
      [
        "another fingerprint",
        async () => txtLocator({ fingerprint: "e".repeat(64) }),
        "sourceFingerprintMismatch",
      ],
      [
        "a locator one unit later",
        async () => txtLocator({ startOffset: 3, endOffset: 6 }),
        "canonicalLocatorMismatch",
      ],
      [
        "a rebuilt EPUB",
        async () => {
          // The EPUB's bytes stay the same; a new modification time is enough to count as another
          // artifact.
          await files.setModified(adapter.preparedVirtualPublication!.epubFile, 1_500_000_000_000);
          return txtLocator();
        },
        "artifactMismatch",
      ],
      [
        "a damaged file",
        async () => {
          // "[1]" parses as JSON but is not a hint object, so corrupt covers a wrong shape as well
          // as broken syntax.
          await files.writeText(hintPath, "[1]");
          return txtLocator();
        },
        "corrupt",
      ],
      [
        "an older hint version",
        async () => {
          // The other fields are kept, so the version number alone decides this outcome.
          await files.writeText(
            hintPath,
            JSON.stringify({ ...JSON.parse(await files.readText(hintPath)), version: 0 }),
          );
          return txtLocator();
        },
        "manifestVersionMismatch",
      ],
      [
        "a stored CFI of another chapter",
        async () => {
          // Writing the file directly goes around the check in saveRenderCfiHint, so loading has
          // to validate the CFI against the chapter again.
          const hint = JSON.parse(await files.readText(hintPath));
          await files.writeText(hintPath, JSON.stringify({ ...hint, renderCfi: "epubcfi(/6/4!/4)" }));
          return txtLocator();
        },
        "invalidCfi",
      ],
    ])("answers %s with %s and deletes the hint", async (_name, makeLocator, status) => {
      await adapter.saveRenderCfiHint(txtLocator(), "epubcfi(/6/2!/4/2)");
      const locator = await makeLocator();
      expect(await adapter.loadRenderCfiHint(locator)).toEqual({ status });
      // A rejected hint is removed at once, so the next lookup would answer missing rather than
      // repeat the mismatch.
      expect(await files.exists(hintPath)).toBe(false);
    });

    it("answers missing without a file and discards on request", async () => {
      expect(await adapter.loadRenderCfiHint(txtLocator())).toEqual({ status: "missing" });
      await adapter.saveRenderCfiHint(txtLocator(), "epubcfi(/6/2!/4/2)");
      await adapter.discardRenderCfiHint();
      expect(await files.exists(hintPath)).toBe(false);
      // Discarding before any prepare has no hint path to work on and must still resolve without
      // an error.
      await new TxtAdapter(factory).discardRenderCfiHint();
    });
  });
});
