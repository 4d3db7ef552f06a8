/** A freshly imported book whose cover the shelf should prepare. */
export interface ImportedCoverRequest {
  readonly bookId: string;
  readonly title: string;
  readonly sourcePath: string;
  readonly format: string;
  /**
   * The cover image when the caller has read it from the source already, or is drawing it, so that it is
   * not read back; a PDF's that comes to nothing is drawn from the source.
   */
  readonly coverImage?: Promise<Uint8Array | null>;
}

/** Where an import leaves a book's cover: the shelf's cover store. */
export interface ImportedCoverSink {
  prepareImportedCover(request: ImportedCoverRequest): Promise<void>;
  /** Drops the book's cover, for an import that did not keep the book. */
  evict(bookId: string): Promise<void>;
}
