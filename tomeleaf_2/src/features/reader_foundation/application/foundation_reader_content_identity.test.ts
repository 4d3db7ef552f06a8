import path from "node:path";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LibraryBook } from "../../library/domain/library_book";
import { ReaderContentIdentityAdapter } from "../../reading/application/reader_content_identity_adapter";
import { FoundationReaderContentIdentity } from "./foundation_reader_content_identity";

let platform: TempPlatform;
let files: FilesPort;
let documents: string;

beforeEach(async () => {
  platform = createTempPlatform({ assetRoots: {} });
  files = platform.files;
  documents = (await files.directories()).documents;
});
afterEach(() => platform.cleanup());

const bookAt = (file: string, fileType: string) =>
  new LibraryBook({
    id: "book-1",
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
    expect(await identity.contentRefOf(bookAt(file, "EPUB"), file)).toEqual(
      ReaderContentIdentityAdapter.fromEpubDigest(await files.sha256(file)),
    );
    expect(reads.mock.calls.filter(([read]) => read === file)).toHaveLength(0);
    expect(await identity.contentRefOf(bookAt(file, "mobi"), file)).toBeNull();
  });
});
