import { FormatError } from "tomeleaf_platform/core/errors";

/** Format of a source file as the library records it. */
export type SourceFormat =
  "epub" | "txt" | "html" | "docx" | "pdf" | "fixedLayoutEpub" | "cbz" | "cbr" | "imageBook";

const storageValues: ReadonlyArray<readonly [SourceFormat, string]> = [
  ["epub", "epub"],
  ["txt", "txt"],
  ["html", "html"],
  ["docx", "docx"],
  ["pdf", "pdf"],
  ["fixedLayoutEpub", "fixed_layout_epub"],
  ["cbz", "cbz"],
  ["cbr", "cbr"],
  ["imageBook", "image_book"],
];

export const SourceFormat = {
  values: storageValues.map(([format]) => format) as readonly SourceFormat[],

  storageValue(format: SourceFormat): string {
    return storageValues.find(([member]) => member === format)![1];
  },

  /** Accepts the storage value or the member name, exactly as written. */
  fromStorageValue(value: string): SourceFormat {
    const match = storageValues.find(([member, storage]) => storage === value || member === value);
    if (match === undefined) throw new FormatError(`Unsupported source format: ${value}`, value);
    return match[0];
  },
} as const;

/** The source cannot be read in the given format. */
export class UnsupportedSourceFormatException extends Error {
  override readonly name = "UnsupportedSourceFormatException";
  readonly format: SourceFormat;
  readonly reason: string;

  constructor(format: SourceFormat, reason: string) {
    super(`Unsupported source format ${SourceFormat.storageValue(format)}: ${reason}`);
    this.format = format;
    this.reason = reason;
  }

  override toString(): string {
    return this.message;
  }
}
