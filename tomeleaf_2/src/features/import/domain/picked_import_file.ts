import { type DecodedTxt, decodeTxt } from "./txt_encoding";

/** One file to import: picked by the user or generated from a scan. */
export class PickedImportFile {
  /** As picked, with its extension. */
  readonly fileName: string;
  readonly sizeBytes: number;
  /** Overrides the file name as the title of a TXT book. */
  readonly displayTitle: string | null;
  /** The picked file when its bytes stay on disk until read; null when they are held in memory. */
  readonly blob: Blob | null;
  private _decoded: Promise<DecodedTxt> | null;
  private _bytes: Promise<Uint8Array> | null;

  constructor(
    init: {
      fileName: string;
      textContent?: string;
      sizeBytes: number;
      displayTitle?: string | null;
    } & ({ bytes: Uint8Array; blob?: undefined } | { blob: Blob; bytes?: undefined }),
  ) {
    this.fileName = init.fileName;
    // A text given with the file is what its bytes, its UTF-8 form, decode to.
    this._decoded =
      init.textContent === undefined || init.textContent.length === 0
        ? null
        : Promise.resolve({ encoding: "utf-8", text: init.textContent });
    this.blob = init.blob ?? null;
    this._bytes = init.bytes === undefined ? null : Promise.resolve(init.bytes);
    this.sizeBytes = init.sizeBytes;
    this.displayTitle = init.displayTitle ?? null;
  }

  /**
   * A file whose bytes are read from the blob when asked for, a range or the whole; the import sends a
   * large book to the host and reads its few metadata entries without holding it in the page.
   */
  static fromBlob(fileName: string, blob: Blob): PickedImportFile {
    return new PickedImportFile({ fileName, blob, sizeBytes: blob.size });
  }

  /** The extension without its dot, lower-cased; "" when there is none. */
  get fileExtension(): string {
    const name = this.fileName.slice(
      Math.max(this.fileName.lastIndexOf("/"), this.fileName.lastIndexOf("\\")) + 1,
    );
    const dot = name.lastIndexOf(".");
    return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  }

  /**
   * The text given with the file, else its bytes decoded once by the TXT rule (UTF-8, UTF-16 with a
   * byte-order mark or GB18030, else Latin-1), with the encoding it was read in.
   */
  decodedText(): Promise<DecodedTxt> {
    if (this._decoded === null) {
      const decoding = this.readBytes().then(decodeTxt);
      this._decoded = decoding;
      decoding.catch(() => {
        if (this._decoded === decoding) this._decoded = null;
      });
    }
    return this._decoded;
  }

  async readText(): Promise<string> {
    return (await this.decodedText()).text;
  }

  /** Every byte; a blob is read once and then kept. */
  readBytes(): Promise<Uint8Array> {
    if (this._bytes === null) {
      const reading = this.blob!.arrayBuffer().then((buffer) => new Uint8Array(buffer));
      this._bytes = reading;
      // A failed read is tried again when asked again.
      reading.catch(() => {
        if (this._bytes === reading) this._bytes = null;
      });
    }
    return this._bytes;
  }

  /** The bytes from `start` to `end` (exclusive), without reading the rest of a blob. */
  async readRange(start: number, end: number): Promise<Uint8Array> {
    if (this.blob !== null && this._bytes === null)
      return new Uint8Array(await this.blob.slice(start, end).arrayBuffer());
    return (await this.readBytes()).subarray(start, end);
  }
}
