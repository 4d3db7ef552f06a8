import { decodeTxt } from "./txt_encoding";

/** The TXT decoding rule: UTF-8, UTF-16 with a byte-order mark or GB18030, else Latin-1. */
export function decodeTxtBytes(bytes: Uint8Array): string {
  return decodeTxt(bytes).text;
}

/** One file to import: picked by the user or generated from a scan. */
export class PickedImportFile {
  /** As picked, with its extension. */
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly sizeBytes: number;
  /** Overrides the file name as the title of a TXT book. */
  readonly displayTitle: string | null;
  private readonly _textContent: string;

  constructor(init: {
    fileName: string;
    textContent?: string;
    bytes: Uint8Array;
    sizeBytes: number;
    displayTitle?: string | null;
  }) {
    this.fileName = init.fileName;
    this._textContent = init.textContent ?? "";
    this.bytes = init.bytes;
    this.sizeBytes = init.sizeBytes;
    this.displayTitle = init.displayTitle ?? null;
  }

  /** The extension without its dot, lower-cased; "" when there is none. */
  get fileExtension(): string {
    const name = this.fileName.slice(
      Math.max(this.fileName.lastIndexOf("/"), this.fileName.lastIndexOf("\\")) + 1,
    );
    const dot = name.lastIndexOf(".");
    return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  }

  get textContent(): string {
    return this._textContent.length > 0 ? this._textContent : decodeTxtBytes(this.bytes);
  }

  readBytes(): Promise<Uint8Array> {
    return Promise.resolve(this.bytes);
  }
}
