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
import type { LibraryBook } from "../../library/domain/library_book";
import { ReaderContentIdentityAdapter } from "../../reading/application/reader_content_identity_adapter";
import type { ContentRef } from "../../reading/domain/content_ref";
import { trimmedOrNull } from "./foundation_reader_positions";

const maximumTxtSectionUtf16Length = 20_000;

/**
 * The reading identity of a book's local file: remembered per path for TXT and PDF books, so that an
 * open after the first reads no bytes for it.
 */
export class FoundationReaderContentIdentity {
  private readonly _files: FilesPort;
  /** Made at the first TXT book; none when the support directory cannot be had. */
  private _txtIdentityStore: Promise<TxtSourceIdentityStore | null> | null = null;

  constructor(files: FilesPort) {
    this._files = files;
  }

  /** The reading identity of a local file; none for a type that has none. */
  async contentRefOf(book: LibraryBook, path: string): Promise<ContentRef | null> {
    const files = this._files;
    const type = book.fileType.toLowerCase();
    if (type !== "epub" && type !== "txt" && type !== "pdf") return null;
    const catalogue = trimmedOrNull(book.source);
    const sourceBookId = trimmedOrNull(book.sourceBookId);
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
