import { FormatError } from "tomeleaf_platform/core/errors";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import {
  deleteIfExists,
  isSafePathPart,
  type LexicalAssetLoader,
  sidecarMatches,
  writeSidecar,
} from "./lexical_asset_files";

/** What every lexical asset manager is built from. */
export interface LexicalAssetManagerOptions {
  readonly loader: LexicalAssetLoader;
  readonly supportDirectory: () => Promise<string>;
  readonly files: FilesPort;
  readonly assetDirectory: string;
  readonly manifestName: string;
}

/** The manifest of a bundled database installed without a profile. */
export interface LexicalAssetManifest {
  readonly fileName: string;
  readonly assetVersion: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

const digestPattern = /^[a-f0-9]{64}$/;

/**
 * Reads the four members the manager needs. The digest is lower-cased and checked like the
 * dictionary's, since an upper-case one could never equal the file's digest; `assetVersion` and
 * `fileName` become path segments, so each must be one safe name.
 */
export function parseLexicalAssetManifest(
  text: string,
  messages: { readonly notObject: string; readonly incomplete: string },
): LexicalAssetManifest {
  const { incomplete } = messages;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error), text);
  }
  if (typeof json !== "object" || json === null || Array.isArray(json))
    throw new FormatError(messages.notObject);
  const map = json as Record<string, unknown>;
  const { fileName, assetVersion, sizeBytes, sha256 } = map;
  if (typeof fileName !== "string" || typeof assetVersion !== "string" || typeof sha256 !== "string") {
    throw new FormatError(incomplete);
  }
  if (typeof sizeBytes !== "number" || !Number.isInteger(sizeBytes)) throw new FormatError(incomplete);
  const digest = sha256.toLowerCase();
  if (!digestPattern.test(digest) || !isSafePathPart(fileName) || !isSafePathPart(assetVersion)) {
    throw new FormatError(incomplete);
  }
  return { fileName, assetVersion, sizeBytes, sha256: digest };
}

/** How one kind of bundled database is read, where it goes and what it reports. */
export interface LexicalAssetKind<T> {
  /** The folder under the support directory, holding one folder a version. */
  readonly folder: string;
  readonly parseManifest: (text: string) => LexicalAssetManifest;
  /** The error thrown when the bundled file fails its size or digest check. */
  readonly invalid: () => Error;
  readonly located: (path: string) => T;
}

/** Installs a bundled database into <support>/<folder>/<assetVersion>, verified by size and SHA-256. */
export class LexicalAssetInstaller<T> {
  private readonly _options: LexicalAssetManagerOptions;
  private readonly _kind: LexicalAssetKind<T>;
  private _inFlight: Promise<T> | null = null;

  constructor(options: LexicalAssetManagerOptions, kind: LexicalAssetKind<T>) {
    this._options = { ...options };
    this._kind = kind;
  }

  /** One shared attempt; after success every later call returns its result. */
  ensureReady(): Promise<T> {
    if (this._inFlight) return this._inFlight;
    const attempt = this._initialize();
    this._inFlight = attempt;
    attempt.catch(() => {
      if (this._inFlight === attempt) this._inFlight = null;
    });
    return attempt;
  }

  private async _initialize(): Promise<T> {
    const { loader, files, assetDirectory, manifestName } = this._options;
    const manifest = this._kind.parseManifest(
      await loader.loadString(joinPath(assetDirectory, manifestName)),
    );
    const directory = joinPath(
      await this._options.supportDirectory(),
      this._kind.folder,
      manifest.assetVersion,
    );
    await files.makeDirectory(directory);
    const target = joinPath(directory, manifest.fileName);
    if (!(await this._isValid(target, manifest))) await this._copyAsset(target, manifest);
    return this._kind.located(target);
  }

  private async _isValid(filePath: string, manifest: LexicalAssetManifest): Promise<boolean> {
    const { files } = this._options;
    const stat = await files.stat(filePath);
    if (stat?.type !== "file" || stat.size !== manifest.sizeBytes) return false;
    if (await sidecarMatches(files, filePath, manifest)) return true;
    const valid = (await files.sha256(filePath)) === manifest.sha256;
    if (valid && !filePath.endsWith(".tmp")) await writeSidecar(files, filePath, manifest);
    return valid;
  }

  /**
   * The host copies under a temporary name of its own and checks the digest before the copy replaces
   * anything, so installers of several pages never share a file and a failed copy leaves nothing behind.
   */
  private async _copyAsset(target: string, manifest: LexicalAssetManifest): Promise<void> {
    const { loader, files } = this._options;
    // Left behind by an interrupted install of an earlier version.
    await deleteIfExists(files, `${target}.tmp`);
    const assetPath = joinPath(this._options.assetDirectory, manifest.fileName);
    if ((await loader.assetSize(assetPath)) !== manifest.sizeBytes) throw this._kind.invalid();
    const outcome = await loader.installVerified(assetPath, target, {
      sizeBytes: manifest.sizeBytes,
      sha256: manifest.sha256,
    });
    if (outcome === "mismatch") throw this._kind.invalid();
    await writeSidecar(files, target, manifest);
  }
}
