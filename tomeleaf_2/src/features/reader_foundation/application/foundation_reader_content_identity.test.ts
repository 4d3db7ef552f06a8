/*
 * Checks how a book file is turned into a content identity, and that the identity is found again
 * without hashing the file when something already names it. Files are written to a temporary
 * platform, and spies on its file port tell whole reads, ranged reads and digests apart. The
 * restart cases go further and pass the source through the format's adapter, clearing the
 * in-memory fingerprints in between, so that only what is on disk or in the book record can help
 * the second opening.
 */
import path from "node:path";
import { zipSync } from "fflate";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { sha256Hex, utf8Encode } from "tomeleaf_platform/core/bytes";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import { PublicationAdapterRegistry } from "tomeleaf_reader_foundation/adapters/adapter_registry";
import { PdfSourceFingerprintStore } from "tomeleaf_reader_foundation/adapters/pdf_source_fingerprint_store";
import {
  supportDirectoryTxtCacheRoot,
  TxtVirtualPublicationFactory,
} from "tomeleaf_reader_foundation/adapters/txt_virtual_publication";
import { CanonicalTextService } from "tomeleaf_reader_foundation/canonical/canonical_text";
import { SourceFormat } from "tomeleaf_reader_foundation/domain/source_format";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LibraryBook } from "../../library/domain/library_book";
import { ReaderContentIdentityAdapter } from "../../reading/application/reader_content_identity_adapter";
import { localBookId } from "../../reading/domain/book_identity";
import { FoundationReaderContentIdentity } from "./foundation_reader_content_identity";

/**
 * Replaced before each test, so neither files nor remembered identities pass from one test to the
 * next.
 */
let platform: TempPlatform;
let files: FilesPort;
let documents: string;

beforeEach(async () => {
  platform = createTempPlatform({ assetRoots: {} });
  files = platform.files;
  documents = (await files.directories()).documents;
});
afterEach(() => platform.cleanup());

/**
 * The default id is not derived from any content, so a book made with it cannot be recognised by
 * its id.
 */
const bookAt = (file: string, fileType: string, id = "book-1") =>
  new LibraryBook({
    id,
    title: "Book",
    sourcePath: file,
    fileType,
    importStatus: "done",
    updatedAt: new Date(Date.UTC(2026, 0, 1)),
  });

describe("FoundationReaderContentIdentity", () => {
  it("knows a TXT file by its text, and the second time without reading it whole", async () => {
    const file = path.join(documents, "book.txt");
    const bytes = new TextEncoder().encode("Once upon a time.\n");
    await files.writeBytes(file, bytes);
    const reads = vi.spyOn(files, "readBytes");
    const identity = new FoundationReaderContentIdentity(files);
    const first = await identity.contentRefOf(bookAt(file, "txt"), file);
    const second = await identity.contentRefOf(bookAt(file, "txt"), file);
    expect(first).toEqual(ReaderContentIdentityAdapter.fromTxtBytes(bytes));
    expect(second?.contentKey).toBe(first?.contentKey);
    // The remembered identity is checked against samples of the file, not its whole text.
    expect(reads.mock.calls.filter(([read, range]) => read === file && range === undefined)).toHaveLength(1);
  });

  it("knows an EPUB by the digest the host streams, and a file of another type not at all", async () => {
    const file = path.join(documents, "book.epub");
    await files.writeBytes(file, new Uint8Array([1, 2, 3]));
    const reads = vi.spyOn(files, "readBytes");
    const identity = new FoundationReaderContentIdentity(files);
    // The upper-case file type must be accepted as well. The expected digest comes from the port's
    // `sha256`, so neither side of the comparison loads the file through `readBytes`.
    expect(await identity.contentRefOf(bookAt(file, "EPUB"), file)).toEqual(
      ReaderContentIdentityAdapter.fromEpubDigest(await files.sha256(file)),
    );
    expect(reads.mock.calls.filter(([read]) => read === file)).toHaveLength(0);
    expect(await identity.contentRefOf(bookAt(file, "mobi"), file)).toBeNull();
  });

  // A minimal archive that the EPUB adapter's inspection must accept as supported. The `mimetype`
  // entry comes first and is stored uncompressed, as the EPUB container format requires.
  const epubBytes = zipSync({
    mimetype: [utf8Encode("application/epub+zip"), { level: 0 }],
    "EPUB/package.opf": utf8Encode(
      '<package><meta property="rendition:layout" content="reflowable"/></package>',
    ),
  });
  const txtText = "Chapter one\nThe lamp was lit at dusk.\n";
  // EPUB and PDF fingerprints are digests of the file's bytes, whereas a TXT fingerprint is the
  // hash of its text.
  const books = {
    epub: { bytes: epubBytes, fingerprint: sha256Hex(epubBytes) },
    pdf: { bytes: utf8Encode("%PDF-1.7 a page"), fingerprint: sha256Hex(utf8Encode("%PDF-1.7 a page")) },
    txt: { bytes: utf8Encode(txtText), fingerprint: CanonicalTextService.hashText(txtText) },
  } as const;

  /** One start of the app: the identity and the adapters are made afresh, as a session makes them. */
  function start() {
    const factory = new TxtVirtualPublicationFactory({
      files,
      cacheRootResolver: supportDirectoryTxtCacheRoot(files),
    });
    // Both memos outlive a single start because they are shared within the process. If they were
    // kept, the second start could answer from memory and the test would no longer show what
    // survives a restart.
    TxtVirtualPublicationFactory.clearFingerprintMemo();
    PdfSourceFingerprintStore.forgetShared();
    const registry = PublicationAdapterRegistry.standard(files, factory);
    const identity = new FoundationReaderContentIdentity(files);
    return async (book: LibraryBook) => {
      const format = SourceFormat.fromStorageValue(book.fileType);
      // The source made here carries the identity's findings on to the adapter, so the test covers
      // both steps that might otherwise hash the file.
      const { contentRef, source } = await identity.sourceOf(book, book.sourcePath, format);
      const adapter = registry.adapterForOrThrow(format);
      expect((await adapter.inspect(source)).supported).toBe(true);
      return { contentRef, prepared: await adapter.prepare(source) };
    };
  }

  it.each([
    ["an EPUB named by its digest", "epub", "named"],
    ["a PDF named by its digest", "pdf", "named"],
    ["an EPUB of another name, by its book id", "epub", "other"],
    ["a TXT, by its book id", "txt", "named"],
  ] as const)("opens %s again after a restart without hashing it", async (_name, type, naming) => {
    const { bytes, fingerprint } = books[type];
    const store = joinPath((await files.directories()).support, "tomeleaf-publications");
    // All rows use a book id derived from the fingerprint; the file name varies. "named" gives the
    // file the digest of its bytes, which identifies an EPUB or PDF, while "other" leaves only the
    // id to go by.
    const name = naming === "named" ? `${sha256Hex(bytes)}.${type}` : `imported.${type}`;
    const file = joinPath(store, name);
    await files.writeBytes(file, bytes);
    const book = bookAt(file, type, localBookId(fingerprint));
    // The first opening may hash and store what it needs. The spies are set after it, so they
    // count the second opening alone.
    await start()(book);

    const hashes = vi.spyOn(files, "sha256");
    const reads = vi.spyOn(files, "readBytes");
    const { contentRef, prepared } = await start()(book);
    expect(contentRef?.contentFingerprint).toBe(fingerprint);
    expect(prepared.sourceFingerprint).toBe(fingerprint);
    expect(hashes).not.toHaveBeenCalled();
    const fileReads = reads.mock.calls.filter(([read]) => read === file);
    // Checking `sha256` is not enough, since a file read whole could be hashed in memory. Ranged
    // reads stay allowed for EPUB and PDF.
    expect(fileReads.filter(([, range]) => range === undefined)).toEqual([]);
    // Nor is a TXT sampled to be recognised: its book id names it.
    if (type === "txt") expect(fileReads).toEqual([]);
  });

  it("hashes a file that neither its name nor its book id names", async () => {
    // The name has the shape of a SHA-256 digest, 64 hexadecimal digits, and the default book id
    // names nothing, so a TXT must have its text hashed.
    const file = path.join(documents, `${"a".repeat(64)}.txt`);
    await files.writeBytes(file, books.txt.bytes);
    const identity = new FoundationReaderContentIdentity(files);
    // A TXT book is known by its text, which its file's name does not carry.
    expect(identity.storedFingerprintOf(bookAt(file, "txt"), file)).toBeNull();
    const { contentRef, source } = await identity.sourceOf(bookAt(file, "txt"), file, "txt");
    expect(contentRef?.contentFingerprint).toBe(books.txt.fingerprint);
    // The fingerprint was worked out during this call, so the source must not be marked as
    // carrying a stored one.
    expect(source.fingerprintStored).toBe(false);
  });
});
