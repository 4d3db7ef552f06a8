import { ArgumentError, FormatError } from "tomeleaf_platform/core/errors";

/** Format of an opened publication and of a locator; the storage value is the member name. */
export type PublicationFormat = "epub" | "txt" | "pdf";

export const PublicationFormat = {
  values: ["epub", "txt", "pdf"] as readonly PublicationFormat[],

  storageValue(format: PublicationFormat): string {
    return format;
  },

  fromStorageValue(value: string): PublicationFormat {
    const match = PublicationFormat.values.find((format) => format === value);
    if (match === undefined) throw new FormatError(`Unsupported publication format: ${value}`, value);
    return match;
  },
} as const;

export function requireNotEmpty(value: string, name: string): void {
  if (value.length === 0) throw new ArgumentError("Must not be empty.", name, value);
}

/** An opened publication as the reader engine sees it. */
export class TomeLeafPublication {
  readonly bookId: string;
  readonly fingerprint: string;
  readonly format: PublicationFormat;
  readonly title: string;
  /** The file URI of the source path. */
  readonly uri: string;
  readonly author: string | null;

  constructor(init: {
    bookId: string;
    fingerprint: string;
    format: PublicationFormat;
    title: string;
    uri: string;
    author?: string | null;
  }) {
    requireNotEmpty(init.bookId, "bookId");
    requireNotEmpty(init.fingerprint, "fingerprint");
    requireNotEmpty(init.title, "title");
    this.bookId = init.bookId;
    this.fingerprint = init.fingerprint;
    this.format = init.format;
    this.title = init.title;
    this.uri = init.uri;
    this.author = init.author ?? null;
  }
}
