/**
 * Models one shelf book as an immutable record that sorting, filtering and shelf projection read.
 * The constructor turns omitted optional fields into null or a default, so readers meet no
 * undefined there. Changes go through copyWith, which expands the record into constructor input,
 * lays the changes over it and builds a new frozen book.
 */
export type LibraryKind = "private" | "official" | "local";

export interface LibraryBookInit {
  readonly id: string;
  readonly title: string;
  readonly author?: string | null;
  readonly sourcePath: string;
  readonly fileType: string;
  readonly importStatus: string;
  readonly lastOpenedAt?: Date | null;
  readonly updatedAt: Date;
  /**
   * When this is null, the recent-read order and the shelf projection use updatedAt as the import
   * time.
   */
  readonly createdAt?: Date | null;
  readonly fileSizeBytes?: number | null;
  readonly source?: string | null;
  /**
   * Together with source this forms the book's synced identity; when either is null, the content
   * fingerprint or the id is used instead.
   */
  readonly sourceBookId?: string | null;
  readonly remoteEpubUri?: string | null;
  readonly isOnShelf?: boolean;
  readonly isCloudOnly?: boolean;
  readonly needsLocalFile?: boolean;
  /**
   * The union with string accepts any text, so the compiler does not hold callers to the three
   * known kinds.
   */
  readonly libraryKind?: LibraryKind | string;
  readonly contentFingerprint?: string | null;
}

/** A book as the shelf sees it: a local row, a cloud-only catalogue book or a private book without its file. */
export class LibraryBook {
  readonly id: string;
  readonly title: string;
  readonly author: string | null;
  readonly sourcePath: string;
  readonly fileType: string;
  readonly importStatus: string;
  readonly lastOpenedAt: Date | null;
  readonly updatedAt: Date;
  readonly createdAt: Date | null;
  readonly fileSizeBytes: number | null;
  readonly source: string | null;
  readonly sourceBookId: string | null;
  readonly remoteEpubUri: string | null;
  readonly isOnShelf: boolean;
  readonly isCloudOnly: boolean;
  readonly needsLocalFile: boolean;
  readonly libraryKind: string;
  readonly contentFingerprint: string | null;

  /**
   * Date objects are kept as passed, not cloned. The shelf projection relies on this: it compares
   * them by identity to decide whether a book can stay the same record.
   */
  constructor(init: LibraryBookInit) {
    this.id = init.id;
    this.title = init.title;
    this.author = init.author ?? null;
    this.sourcePath = init.sourcePath;
    this.fileType = init.fileType;
    this.importStatus = init.importStatus;
    this.lastOpenedAt = init.lastOpenedAt ?? null;
    this.updatedAt = init.updatedAt;
    this.createdAt = init.createdAt ?? null;
    this.fileSizeBytes = init.fileSizeBytes ?? null;
    this.source = init.source ?? null;
    this.sourceBookId = init.sourceBookId ?? null;
    this.remoteEpubUri = init.remoteEpubUri ?? null;
    // The fallback replaces a missing value, not false, so an explicit false keeps the book off
    // the shelf.
    this.isOnShelf = init.isOnShelf ?? true;
    this.isCloudOnly = init.isCloudOnly ?? false;
    this.needsLocalFile = init.needsLocalFile ?? false;
    this.libraryKind = init.libraryKind ?? "private";
    this.contentFingerprint = init.contentFingerprint ?? null;
    Object.freeze(this);
  }

  /**
   * File types keep the case they were given, so the format checks fold it: "EPUB" counts as epub.
   */
  get isEpub(): boolean {
    return this.fileType.toLowerCase() === "epub";
  }

  get isPdf(): boolean {
    return this.fileType.toLowerCase() === "pdf";
  }

  get isTxt(): boolean {
    return this.fileType.toLowerCase() === "txt";
  }

  /**
   * A remote address is not enough: with file type "pdf" this is false even when the address is
   * set.
   */
  get isRemoteEpub(): boolean {
    return this.remoteEpubUri !== null && this.isEpub;
  }

  /** A copy with the given fields replaced; an explicit null clears a field. */
  copyWith(changes: Partial<LibraryBookInit>): LibraryBook {
    // The changes are spread last, so a key that is present wins even when its value is undefined.
    // Passing isOnShelf as undefined therefore gives the default true, not this book's value.
    return new LibraryBook({ ...this.toInit(), ...changes });
  }

  /**
   * Must name each field of the book. An optional field left out here would fall back to its
   * default in every copy, without a compile error.
   */
  private toInit(): LibraryBookInit {
    return {
      id: this.id,
      title: this.title,
      author: this.author,
      sourcePath: this.sourcePath,
      fileType: this.fileType,
      importStatus: this.importStatus,
      lastOpenedAt: this.lastOpenedAt,
      updatedAt: this.updatedAt,
      createdAt: this.createdAt,
      fileSizeBytes: this.fileSizeBytes,
      source: this.source,
      sourceBookId: this.sourceBookId,
      remoteEpubUri: this.remoteEpubUri,
      isOnShelf: this.isOnShelf,
      isCloudOnly: this.isCloudOnly,
      needsLocalFile: this.needsLocalFile,
      libraryKind: this.libraryKind,
      contentFingerprint: this.contentFingerprint,
    };
  }
}
