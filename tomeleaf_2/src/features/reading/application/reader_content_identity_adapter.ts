import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { ArgumentError } from "tomeleaf_platform/core/errors";
import { txtSourceFingerprintOf } from "tomeleaf_reader_foundation/canonical/txt_source_fingerprint";
import { localContentRef as localRef, parseRemoteContentKey } from "../domain/book_identity";
import { ContentRef } from "../domain/content_ref";
import type { RemoteBookIdentity } from "../domain/remote_book_identity";

/** Derives the reading identity of a book from its content. */
export const ReaderContentIdentityAdapter = {
  /** Also the identity of PDF bytes. */
  fromEpubBytes(bytes: Uint8Array): ContentRef {
    return localRef(sha256Hex(bytes));
  },

  /** The identity of EPUB or PDF bytes whose SHA-256 is already known. */
  fromEpubDigest(digest: string): ContentRef {
    return localRef(digest);
  },

  /** Bytes that are not valid UTF-8 fail with a format error. */
  fromTxtBytes(bytes: Uint8Array): ContentRef {
    return ReaderContentIdentityAdapter.fromTxtFingerprint(txtSourceFingerprintOf(bytes));
  },

  fromTxtFingerprint(fingerprint: string): ContentRef {
    return localRef(fingerprint);
  },

  /** A catalogue book's identity; without a namespace and id the content is identified as local. */
  fromRemoteEpubBytes(
    bytes: Uint8Array,
    sourceNamespace?: string | null,
    stableSourceId?: string | null,
  ): ContentRef {
    return ReaderContentIdentityAdapter.fromRemoteEpubDigest(
      sha256Hex(bytes),
      sourceNamespace,
      stableSourceId,
    );
  },

  /** The same identity as `fromRemoteEpubBytes`, from the bytes' SHA-256 already known. */
  fromRemoteEpubDigest(
    fingerprint: string,
    sourceNamespace?: string | null,
    stableSourceId?: string | null,
  ): ContentRef {
    const namespace = sourceNamespace?.trim() ?? "";
    const sourceId = stableSourceId?.trim() ?? "";
    const namespaceGiven = sourceNamespace !== undefined && sourceNamespace !== null;
    if (namespace.length > 0 && sourceId.length > 0) {
      return new ContentRef({
        contentType: "book",
        contentKey: `remote:${namespace}:${sourceId}`,
        contentFingerprint: fingerprint,
      });
    }
    if (namespaceGiven || sourceId.length > 0) {
      throw new ArgumentError("Source namespace and stable source id must be provided together.");
    }
    return localRef(fingerprint);
  },

  /** The catalogue identity of a well-formed remote content key, else null; never throws. */
  parseRemoteContentKey(text: string): RemoteBookIdentity | null {
    return parseRemoteContentKey(text);
  },
} as const;
