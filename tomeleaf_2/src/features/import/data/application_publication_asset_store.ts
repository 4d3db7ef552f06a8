import { sha256Hex, uuidV4 } from "tomeleaf_platform/core/bytes";
import { StateError } from "tomeleaf_platform/core/errors";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import type { BlobWriteOptions, FilesPort } from "tomeleaf_platform/ports/files_port";
import type { PickedImportFile } from "../domain/picked_import_file";

export const publicationDirectoryName = "tomeleaf-publications";
/** Files above this size are hashed on the host, not on the UI thread. */
export const publicationHostHashBytes = 4 * 1024 * 1024;
/** Such files cross in chunks of this size, each one upload with one sync on the host. */
export const publicationChunkBytes = 16 * 1024 * 1024;

export interface PersistedPublication {
  readonly path: string;
  /** False when a file with the same bytes was already stored. */
  readonly created: boolean;
  /** Lower-case hex SHA-256 of the bytes: the file's name without its extension. */
  readonly digest: string;
}

/** A publication whose digest and path are known, on its way to that path. */
export interface StagedPublication {
  readonly path: string;
  readonly digest: string;
  /** Settles once the file is at `path`, or has failed to get there. */
  readonly placed: Promise<PersistedPublication>;
}

/** A publication already at its path, as a staged one. */
export function alreadyPlaced(stored: PersistedPublication): StagedPublication {
  return { path: stored.path, digest: stored.digest, placed: Promise.resolve(stored) };
}

/** Stores publication bytes once under their SHA-256 digest in the support directory. */
export class ApplicationPublicationAssetStore {
  private readonly _files: FilesPort;
  private readonly _chunkBytes: number;
  private readonly _hostHashBytes: number;

  constructor(
    files: FilesPort,
    sizes: { readonly chunkBytes?: number; readonly hostHashBytes?: number } = {},
  ) {
    this._files = files;
    this._chunkBytes = sizes.chunkBytes ?? publicationChunkBytes;
    this._hostHashBytes = sizes.hostHashBytes ?? publicationHostHashBytes;
  }

  async directory(): Promise<string> {
    return joinPath((await this._files.directories()).support, publicationDirectoryName);
  }

  remove(path: string): Promise<boolean> {
    return this._files.delete(path);
  }

  /** An existing file is neither compared nor rewritten. */
  /** `onSent` is told the share of the bytes that has reached the host. */
  async persistBytes(
    bytes: Uint8Array,
    extension: string,
    onSent: (fraction: number) => void = () => {},
  ): Promise<PersistedPublication> {
    const directory = await this.directory();
    if (bytes.length > this._hostHashBytes) return this._persistLarge(directory, bytes, extension, onSent);
    const digest = sha256Hex(bytes);
    const path = joinPath(directory, `${digest}.${extension}`);
    if (await this._files.exists(path)) return this._reused(path, digest);
    await this._files.writeBytes(path, bytes);
    return { path, created: true, digest };
  }

  /**
   * Stores a picked file from its blob: the host receives it, hashes it on its way to a staging file and
   * moves that to its digest, so the page neither reads nor hashes the bytes. Answers once the digest is
   * known, while the file is still being moved to its name: the caller may write what refers to the path
   * meanwhile, and commits it once `placed`. `onSent` is told the share of the bytes that has reached the
   * host; `signal` stops them.
   */
  async stageBlob(blob: Blob, extension: string, options: BlobWriteOptions = {}): Promise<StagedPublication> {
    const directory = await this.directory();
    const staging = joinPath(directory, `.staging-${uuidV4()}.part`);
    let digest: string;
    try {
      digest = await this._files.createFromBlob(staging, blob, options);
    } catch (error) {
      await this._files.delete(staging).catch(() => false);
      throw error;
    }
    const path = joinPath(directory, `${digest}.${extension}`);
    const placed = this._place(staging, path, digest);
    placed.catch(() => {});
    return { path, digest, placed };
  }

  private async _place(staging: string, path: string, digest: string): Promise<PersistedPublication> {
    let moved = false;
    try {
      moved = await this._files.moveIfAbsent(staging, path);
      return moved ? { path, created: true, digest } : await this._reused(path, digest);
    } finally {
      if (!moved) await this._files.delete(staging).catch(() => false);
    }
  }

  /** An existing file handed out again is marked new, so a start-up sweep does not take it meanwhile. */
  private async _reused(path: string, digest: string): Promise<PersistedPublication> {
    await this._files.setModified(path, Date.now());
    return { path, created: false, digest };
  }

  /**
   * Streams the bytes to a staging file in chunks, has the host hash it and moves it to its digest, so
   * a large file crosses to the host once and is not hashed on the UI thread.
   */
  private async _persistLarge(
    directory: string,
    bytes: Uint8Array,
    extension: string,
    onSent: (fraction: number) => void,
  ): Promise<PersistedPublication> {
    const staging = joinPath(directory, `.staging-${uuidV4()}.part`);
    try {
      for (let offset = 0; offset < bytes.length; offset += this._chunkBytes) {
        await this._files.appendBytes(staging, bytes.subarray(offset, offset + this._chunkBytes));
        onSent(Math.min(1, (offset + this._chunkBytes) / bytes.length));
      }
      const digest = await this._files.sha256(staging);
      const path = joinPath(directory, `${digest}.${extension}`);
      return (await this._files.moveIfAbsent(staging, path))
        ? { path, created: true, digest }
        : await this._reused(path, digest);
    } finally {
      await this._files.delete(staging).catch(() => false);
    }
  }
}

export class ApplicationPublicationFileStore {
  private readonly _assets: ApplicationPublicationAssetStore;

  constructor(assets: ApplicationPublicationAssetStore) {
    this._assets = assets;
  }

  /**
   * A file picked as a blob crosses as one; its bytes are read into the page only when they are held.
   * `signal` stops a blob on its way.
   */
  async persist(
    file: PickedImportFile,
    onSent?: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<PersistedPublication> {
    return (await this.stage(file, onSent, signal)).placed;
  }

  /**
   * A publication on its way (`stage`'s answer) whose digest the caller already knows, as staged at once:
   * its `placed` fails when the stored bytes turn out to have another digest, so rows naming the
   * expected path are never committed for another file.
   */
  async stageKnown(
    staging: Promise<StagedPublication>,
    digest: string,
    extension: string,
  ): Promise<StagedPublication> {
    const path = joinPath(await this._assets.directory(), `${digest}.${extension}`);
    const placed = staging
      .then((staged) => staged.placed)
      .then(async (stored) => {
        if (stored.path === path) return stored;
        // The file this import stored under its real digest is no file of a book.
        if (stored.created) await this._assets.remove(stored.path).catch(() => false);
        throw new StateError(`The stored publication is ${stored.path}, not ${path}.`);
      });
    placed.catch(() => {});
    return { path, digest, placed };
  }

  /** `persist` that answers once the digest is known, as `ApplicationPublicationAssetStore.stageBlob` does. */
  async stage(
    file: PickedImportFile,
    onSent?: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<StagedPublication> {
    if (file.blob !== null)
      return this._assets.stageBlob(file.blob, file.fileExtension, {
        ...(signal ? { signal } : {}),
        ...(onSent ? { onSent } : {}),
      });
    return alreadyPlaced(await this._assets.persistBytes(await file.readBytes(), file.fileExtension, onSent));
  }
}
