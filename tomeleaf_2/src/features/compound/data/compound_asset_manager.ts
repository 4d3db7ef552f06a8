import { FormatError } from "tomeleaf_platform/core/errors";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import {
  deleteIfExists,
  isSafePathPart,
  type LexicalAssetLoader,
  sidecarMatches,
  writeSidecar,
} from "../../dictionary/data/lexical_asset_files";

export type CompoundAssetLoader = LexicalAssetLoader;

export interface CompoundAssetLocation {
  readonly path: string;
}

/** The bundled compound database failed its size or digest check. */
export class CompoundAssetInvalidException extends Error {
  override readonly name = "CompoundAssetInvalidException";
}

interface CompoundAssetManifest {
  readonly fileName: string;
  readonly assetVersion: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

const incomplete = "Compound manifest is incomplete.";
const digestPattern = /^[a-f0-9]{64}$/;

/**
 * Reads the four members the manager needs. The digest is lower-cased and checked like the
 * dictionary's, since an upper-case one could never equal the file's digest; `assetVersion` and
 * `fileName` become path segments, so each must be one safe name.
 */
export function parseCompoundAssetManifest(text: string): CompoundAssetManifest {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error), text);
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) throw new FormatError(incomplete);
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

/** Installs the bundled compound database into <support>/compounds/<assetVersion>. */
export class CompoundAssetManager {
  private readonly _loader: CompoundAssetLoader;
  private readonly _supportDirectory: () => Promise<string>;
  private readonly _files: FilesPort;
  private readonly _assetDirectory: string;
  private readonly _manifestName: string;
  private _inFlight: Promise<CompoundAssetLocation> | null = null;

  constructor(options: {
    loader: CompoundAssetLoader;
    supportDirectory: () => Promise<string>;
    files: FilesPort;
    assetDirectory: string;
    manifestName: string;
  }) {
    this._loader = options.loader;
    this._supportDirectory = options.supportDirectory;
    this._files = options.files;
    this._assetDirectory = options.assetDirectory;
    this._manifestName = options.manifestName;
  }

  /** One shared attempt; after success every later call returns its result. */
  ensureReady(): Promise<CompoundAssetLocation> {
    if (this._inFlight) return this._inFlight;
    const attempt = this._initialize();
    this._inFlight = attempt;
    attempt.catch(() => {
      if (this._inFlight === attempt) this._inFlight = null;
    });
    return attempt;
  }

  private async _initialize(): Promise<CompoundAssetLocation> {
    const manifest = parseCompoundAssetManifest(
      await this._loader.loadString(joinPath(this._assetDirectory, this._manifestName)),
    );
    const directory = joinPath(await this._supportDirectory(), "compounds", manifest.assetVersion);
    await this._files.makeDirectory(directory);
    const target = joinPath(directory, manifest.fileName);
    if (!(await this._isValid(target, manifest))) await this._copyAsset(target, manifest);
    return { path: target };
  }

  private async _isValid(filePath: string, manifest: CompoundAssetManifest): Promise<boolean> {
    const stat = await this._files.stat(filePath);
    if (stat?.type !== "file" || stat.size !== manifest.sizeBytes) return false;
    if (await sidecarMatches(this._files, filePath, manifest)) return true;
    const valid = (await this._files.sha256(filePath)) === manifest.sha256;
    if (valid && !filePath.endsWith(".tmp")) await writeSidecar(this._files, filePath, manifest);
    return valid;
  }

  /**
   * The digest is checked on the host-side copy before it replaces anything; a copy that fails it is
   * removed, so nothing of it remains, as when the check ran before writing.
   */
  private async _copyAsset(target: string, manifest: CompoundAssetManifest): Promise<void> {
    const temporary = `${target}.tmp`;
    await deleteIfExists(this._files, temporary);
    const assetPath = joinPath(this._assetDirectory, manifest.fileName);
    if ((await this._loader.assetSize(assetPath)) !== manifest.sizeBytes) {
      throw new CompoundAssetInvalidException();
    }
    await this._loader.copyToFile(assetPath, temporary);
    if ((await this._files.sha256(temporary)) !== manifest.sha256) {
      await deleteIfExists(this._files, temporary);
      throw new CompoundAssetInvalidException();
    }
    await deleteIfExists(this._files, target);
    await this._files.rename(temporary, target);
    await writeSidecar(this._files, target, manifest);
  }
}
