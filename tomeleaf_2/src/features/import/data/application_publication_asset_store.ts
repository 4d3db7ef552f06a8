import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import type { PickedImportFile } from "../domain/picked_import_file";

export const publicationDirectoryName = "tomeleaf-publications";

export interface PersistedPublication {
  readonly path: string;
  /** False when a file with the same bytes was already stored. */
  readonly created: boolean;
}

/** Stores publication bytes once under their SHA-256 digest in the support directory. */
export class ApplicationPublicationAssetStore {
  private readonly _files: FilesPort;

  constructor(files: FilesPort) {
    this._files = files;
  }

  async pathFor(bytes: Uint8Array, extension: string): Promise<string> {
    const directory = joinPath((await this._files.directories()).support, publicationDirectoryName);
    return joinPath(directory, `${sha256Hex(bytes)}.${extension}`);
  }

  /** An existing file is neither compared nor rewritten. */
  async persistBytes(bytes: Uint8Array, extension: string): Promise<PersistedPublication> {
    const path = await this.pathFor(bytes, extension);
    if (await this._files.exists(path)) return { path, created: false };
    await this._files.writeBytes(path, bytes);
    return { path, created: true };
  }
}

export class ApplicationPublicationFileStore {
  private readonly _assets: ApplicationPublicationAssetStore;

  constructor(assets: ApplicationPublicationAssetStore) {
    this._assets = assets;
  }

  async persist(file: PickedImportFile): Promise<PersistedPublication> {
    return this._assets.persistBytes(await file.readBytes(), file.fileExtension);
  }
}
