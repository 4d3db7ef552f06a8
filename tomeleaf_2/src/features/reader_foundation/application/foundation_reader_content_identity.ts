import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import { PdfSourceFingerprintStore } from "tomeleaf_reader_foundation/adapters/pdf_source_fingerprint_store";
import { TxtSourceIdentityStore } from "tomeleaf_reader_foundation/adapters/txt_source_identity_store";
import {
  supportDirectoryTxtCacheRoot,
  txtAdapterVersion,
  txtManifestVersion,
  txtNormalizationVersion,
  txtSectioningVersion,
} from "tomeleaf_reader_foundation/adapters/txt_virtual_publication";
import { PublicationSource } from "tomeleaf_reader_foundation/domain/publication_source";
import type { SourceFormat } from "tomeleaf_reader_foundation/domain/source_format";
import type { LibraryBook } from "../../library/domain/library_book";
import { ReaderContentIdentityAdapter } from "../../reading/application/reader_content_identity_adapter";
import { fingerprintOfLocalBookId } from "../../reading/domain/book_identity";
import type { ContentRef } from "../../reading/domain/content_ref";
import { trimmedOrNull } from "./foundation_reader_positions";

const maximumTxtSectionUtf16Length = 20_000;
const digest = /^[0-9a-f]{64}$/;
/** The publication store names each file after the SHA-256 of its bytes. */
const digestName = /(?:^|[\\/])([0-9a-fA-F]{64})\.(?:epub|pdf)$/;

/**
 * The reading identity of a book's local file. A stored publication is known by its name or its book's
 * id, so an open reads and hashes none of its bytes; any other file is hashed, remembered per path for
 * TXT and PDF books so that an open after the first reads no bytes for it either.
 */
export class FoundationReaderContentIdentity {
  private readonly _files: FilesPort;
  /** Made at the first TXT book; none when the support directory cannot be had. */
  private _txtIdentityStore: Promise<TxtSourceIdentityStore | null> | null = null;

  constructor(files: FilesPort) {
    this._files = files;
  }

  /** The book's reading identity and the source the adapters open, which says whether it was hashed. */
  async sourceOf(
    book: LibraryBook,
    path: string,
    format: SourceFormat,
  ): Promise<{ readonly contentRef: ContentRef | null; readonly source: PublicationSource }> {
    const contentRef = await this.contentRefOf(book, path);
    const fingerprint = contentRef?.contentFingerprint ?? null;
    const source = new PublicationSource({
      bookId: book.id,
      path,
      title: book.title,
      author: book.author,
      format,
      contentFingerprint: fingerprint,
      fingerprintStored: fingerprint !== null && this.storedFingerprintOf(book, path) === fingerprint,
    });
    return { contentRef, source };
  }

  /**
   * The fingerprint of a book known without its bytes, or none: the digest an EPUB or PDF file is named
   * by, else the one its local book id carries (for a TXT book, the hash of its text, which only the id
   * carries).
   */
  storedFingerprintOf(book: LibraryBook, path: string): string | null {
    const type = book.fileType.toLowerCase();
    if (type !== "epub" && type !== "txt" && type !== "pdf") return null;
    const named = type === "txt" ? null : (digestName.exec(path)?.[1]?.toLowerCase() ?? null);
    if (named !== null) return named;
    const carried = fingerprintOfLocalBookId(book.id);
    return carried !== null && digest.test(carried) ? carried : null;
  }

  /** The reading identity of a local file; none for a type that has none. */
  async contentRefOf(book: LibraryBook, path: string): Promise<ContentRef | null> {
    const files = this._files;
    const type = book.fileType.toLowerCase();
    if (type !== "epub" && type !== "txt" && type !== "pdf") return null;
    const catalogue = trimmedOrNull(book.source);
    const sourceBookId = trimmedOrNull(book.sourceBookId);
    const stored = this.storedFingerprintOf(book, path);
    if (stored !== null) {
      if (type === "txt") return ReaderContentIdentityAdapter.fromTxtFingerprint(stored);
      return type === "epub" && catalogue !== null && sourceBookId !== null
        ? ReaderContentIdentityAdapter.fromRemoteEpubDigest(stored, catalogue, sourceBookId)
        : ReaderContentIdentityAdapter.fromEpubDigest(stored);
    }
    const txtStore = type === "txt" ? await this._txtStore() : null;
    if (type === "txt" && catalogue === null && sourceBookId === null && txtStore !== null) {
      const hit = await txtStore.lookup(path);
      if (hit !== null) return ReaderContentIdentityAdapter.fromTxtFingerprint(hit.sourceFingerprint);
    }
    if (type === "pdf") {
      const known = await PdfSourceFingerprintStore.shared.lookup(files, path);
      if (known !== null) return ReaderContentIdentityAdapter.fromTxtFingerprint(known);
    }
    if (type === "epub" && catalogue !== null && sourceBookId !== null) {
      return ReaderContentIdentityAdapter.fromRemoteEpubBytes(
        await files.readBytes(path),
        catalogue,
        sourceBookId,
      );
    }
    if (type === "txt") {
      const reference = ReaderContentIdentityAdapter.fromTxtBytes(await files.readBytes(path));
      await txtStore?.remember(path, reference.contentFingerprint);
      return reference;
    }
    // The whole-file SHA-256 is streamed on the host, so the bytes never cross to the page.
    const reference = ReaderContentIdentityAdapter.fromEpubDigest(await files.sha256(path));
    if (type === "pdf")
      await PdfSourceFingerprintStore.shared.remember(files, path, reference.contentFingerprint);
    return reference;
  }

  private _txtStore(): Promise<TxtSourceIdentityStore | null> {
    this._txtIdentityStore ??= this._makeTxtStore().then((store) => {
      // A support directory that failed may work on a later open.
      if (store === null) this._txtIdentityStore = null;
      return store;
    });
    return this._txtIdentityStore;
  }

  private async _makeTxtStore(): Promise<TxtSourceIdentityStore | null> {
    try {
      const files = this._files;
      await files.directories();
      return new TxtSourceIdentityStore(
        files,
        {
          adapterVersion: txtAdapterVersion,
          normalizationVersion: txtNormalizationVersion,
          sectioningVersion: txtSectioningVersion,
          manifestVersion: txtManifestVersion,
          maximumSectionUtf16Length: maximumTxtSectionUtf16Length,
        },
        supportDirectoryTxtCacheRoot(files),
      );
    } catch {
      return null;
    }
  }
}
