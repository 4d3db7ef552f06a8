import { createContext, useContext } from "react";
import { FormatError, StateError } from "tomeleaf_platform/core/errors";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";

interface CachedImage {
  readonly signature: string;
  readonly url: Promise<string>;
}

/** The MIME type of image bytes by their signature, or null for bytes that are no image we show. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const starts = (...values: number[]) => values.every((value, index) => bytes[index] === value);
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42) {
    return "image/webp";
  }
  if (starts(0x42, 0x4d)) return "image/bmp";
  return null;
}

/**
 * Image files of the app directories as object URLs for `<img>`, read once through the files port and
 * read again when the file's size or modification time changes (a cover rewritten under its old name).
 */
export class FileImageCache {
  private readonly _files: Pick<FilesPort, "stat" | "readBytes">;
  private readonly _entries = new Map<string, CachedImage>();
  private _disposed = false;

  constructor(files: Pick<FilesPort, "stat" | "readBytes">) {
    this._files = files;
  }

  /** An object URL of the image at `path`; fails for a missing file or bytes that are no image. */
  async load(path: string): Promise<string> {
    if (this._disposed) throw new StateError("FileImageCache was disposed.");
    const stat = await this._files.stat(path);
    if (stat === null || stat.type !== "file") throw new StateError(`No image file at ${path}`);
    const signature = `${stat.size}:${stat.modifiedMs}`;
    const cached = this._entries.get(path);
    if (cached?.signature === signature) return cached.url;
    if (cached) this._revoke(cached);
    const url = this._read(path);
    const entry = { signature, url };
    this._entries.set(path, entry);
    url.catch(() => {
      if (this._entries.get(path) === entry) this._entries.delete(path);
    });
    return url;
  }

  dispose(): void {
    this._disposed = true;
    for (const entry of this._entries.values()) this._revoke(entry);
    this._entries.clear();
  }

  private async _read(path: string): Promise<string> {
    const bytes = await this._files.readBytes(path);
    const type = sniffImageType(bytes);
    if (type === null) throw new FormatError("Not an image", path);
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  }

  private _revoke(entry: CachedImage): void {
    entry.url.then(
      (url) => URL.revokeObjectURL(url),
      () => {},
    );
  }
}

export const FileImageCacheContext = createContext<FileImageCache | null>(null);

export function useFileImageCache(): FileImageCache | null {
  return useContext(FileImageCacheContext);
}
