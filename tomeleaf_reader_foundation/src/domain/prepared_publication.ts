import { requireNotEmpty, type TomeLeafPublication } from "./publication";
import type { ReadingMode } from "./reading_mode";

/** What the engine needs of a TXT book's cached virtual EPUB, which the TXT virtual publication factory builds. */
export interface TxtVirtualPublicationRef {
  readonly sourceFingerprint: string;
}

/** What a prepared TXT book hands to the engine. */
export class TxtEngineSource<V extends TxtVirtualPublicationRef = TxtVirtualPublicationRef> {
  readonly publication: TomeLeafPublication;
  readonly virtualPublication: V;

  constructor(publication: TomeLeafPublication, virtualPublication: V) {
    this.publication = publication;
    this.virtualPublication = virtualPublication;
  }
}

/** The engine source: the publication itself for EPUB and PDF, the TXT engine source for TXT. */
export type PreparedEngineSource = TomeLeafPublication | TxtEngineSource;

/** What an adapter's `prepare` gives. */
export class PreparedPublication {
  readonly bookId: string;
  readonly readingMode: ReadingMode;
  readonly sourceFingerprint: string;
  readonly adapterVersion: string;
  readonly publication: PreparedEngineSource;

  constructor(init: {
    bookId: string;
    readingMode: ReadingMode;
    sourceFingerprint: string;
    adapterVersion: string;
    publication: PreparedEngineSource;
  }) {
    requireNotEmpty(init.bookId, "bookId");
    requireNotEmpty(init.sourceFingerprint, "sourceFingerprint");
    requireNotEmpty(init.adapterVersion, "adapterVersion");
    this.bookId = init.bookId;
    this.readingMode = init.readingMode;
    this.sourceFingerprint = init.sourceFingerprint;
    this.adapterVersion = init.adapterVersion;
    this.publication = init.publication;
  }
}

/** The answer of an inspection; `message` is a user-facing reason when the publication cannot be opened. */
export class PublicationInspection {
  readonly supported: boolean;
  readonly message: string | null;

  constructor(supported: boolean, message: string | null = null) {
    this.supported = supported;
    this.message = message;
  }
}
