import type { SourceFormat } from "./source_format";

/** A source file described before inspection. */
export class PublicationSource {
  readonly bookId: string;
  /** Absolute path of the source file; files are reached through the files port by this path. */
  readonly path: string;
  readonly title: string;
  readonly author: string | null;
  readonly format: SourceFormat;
  /** The reading identity's fingerprint when the caller already knows it; adapters check the file against it. */
  readonly contentFingerprint: string | null;
  /**
   * The fingerprint was read from where the book is stored (the file's name, which the store gives each
   * file after its digest, or the book's id), not from the bytes: adapters take it as it is and hash nothing.
   */
  readonly fingerprintStored: boolean;

  constructor(init: {
    bookId: string;
    path: string;
    title: string;
    author?: string | null;
    format: SourceFormat;
    contentFingerprint?: string | null;
    fingerprintStored?: boolean;
  }) {
    this.bookId = init.bookId;
    this.path = init.path;
    this.title = init.title;
    this.author = init.author ?? null;
    this.format = init.format;
    this.contentFingerprint = init.contentFingerprint ?? null;
    this.fingerprintStored = this.contentFingerprint !== null && (init.fingerprintStored ?? false);
  }
}
