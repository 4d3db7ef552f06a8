/** A publication as the loopback runtime server needs it; plain data so that it crosses the bridge. */
export interface RuntimePublicationDescriptor {
  readonly bookId: string;
  readonly fingerprint: string;
  readonly format: "epub" | "txt" | "pdf";
  readonly title: string;
  /** "file:" for a local publication, "http:" or "https:" for a remote one. */
  readonly uri: string;
  readonly author: string | null;
}

/** The already built virtual EPUB of a TXT book. */
export interface RuntimeVirtualPublicationDescriptor {
  readonly sourceFingerprint: string;
  readonly epubFile: string;
}

/** A registered publication; `size` is the remote content length, null for a local file. */
export interface RuntimePublicationRegistration {
  readonly token: string;
  readonly uri: string;
  readonly publicationFingerprint: string;
  readonly size: number | null;
}

/**
 * The loopback server that serves the web reader runtime and the open publications. It runs in the host,
 * which owns the socket; every call is asynchronous so that the page reaches it like any other port.
 */
export interface RuntimeServerPort {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** "http://127.0.0.1:<port>"; fails with "Orvo runtime server is not running." when stopped. */
  origin(): Promise<string>;
  registerPublication(
    publication: RuntimePublicationDescriptor,
    virtualPublication: RuntimeVirtualPublicationDescriptor | null,
  ): Promise<RuntimePublicationRegistration>;
  unregisterPublication(token: string): Promise<void>;
  registerRemotePublication(
    publication: RuntimePublicationDescriptor,
  ): Promise<RuntimePublicationRegistration>;
  buildReaderUri(
    registration: RuntimePublicationRegistration,
    initialCfi: string | null,
    readingRules: Readonly<Record<string, unknown>>,
    style: Readonly<Record<string, unknown>>,
  ): Promise<string>;
  buildEmptyRuntimeUri(): Promise<string>;
}
