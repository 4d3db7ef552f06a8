/*
 * Keeps the fingerprint of each TXT source on disk, so that an unchanged file need not be read in
 * full again. Remembering writes one JSON file per source path with its size, time, sample hash
 * and the versions in force. Looking up compares these with the file as it is now and samples the
 * content last. A null cache root turns both into no-ops.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, sha256Hex } from "tomeleaf_platform/core/bytes";
import { isJsonObject } from "tomeleaf_platform/core/json";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import { readManifestInt, readManifestString } from "./txt_virtual_publication_manifest";

/** Yields the TXT cache root directory, or null when nothing is to be cached. */
export type TxtCacheRootResolver = () => Promise<string | null>;

/**
 * Raising this number makes every identity file written before count as a miss.
 */
export const txtIdentityFileVersion = 1;
const sampleWindow = 65536;

export interface TxtSourceIdentityHit {
  readonly sourceFingerprint: string;
}

/**
 * These values are written into each identity and compared on lookup, so a change to any of them
 * makes the older entries miss.
 */
export interface TxtSourceIdentityVersions {
  readonly adapterVersion: string;
  readonly normalizationVersion: string;
  readonly sectioningVersion: string;
  readonly manifestVersion: number;
  readonly maximumSectionUtf16Length: number;
}

/** SHA-256 of the first 64 KiB followed by the last 64 KiB (a small file counts twice). */
export async function txtQuickSampleHash(files: FilesPort, path: string, sizeBytes: number): Promise<string> {
  const head = await files.readBytes(path, { start: 0, end: sampleWindow });
  const tail =
    sizeBytes <= sampleWindow
      ? head
      : await files.readBytes(path, { start: sizeBytes - sampleWindow, end: sizeBytes });
  const hash = sha256.create();
  hash.update(head);
  hash.update(tail);
  return bytesToHex(hash.digest());
}

/** Remembers per source path which fingerprint its bytes had, trusted again after two samples match. */
export class TxtSourceIdentityStore {
  readonly adapterVersion: string;
  readonly normalizationVersion: string;
  readonly sectioningVersion: string;
  readonly manifestVersion: number;
  readonly maximumSectionUtf16Length: number;
  private readonly _files: FilesPort;
  private readonly _cacheRootResolver: TxtCacheRootResolver;
  /**
   * Holds the promise and not its value, so that calls made at the same time share one run of the
   * resolver.
   */
  private _root: Promise<string | null> | undefined;
  private readonly _now: () => Date;

  constructor(
    files: FilesPort,
    versions: TxtSourceIdentityVersions,
    cacheRootResolver: TxtCacheRootResolver,
    now: () => Date = () => new Date(),
  ) {
    this._files = files;
    this.adapterVersion = versions.adapterVersion;
    this.normalizationVersion = versions.normalizationVersion;
    this.sectioningVersion = versions.sectioningVersion;
    this.manifestVersion = versions.manifestVersion;
    this.maximumSectionUtf16Length = versions.maximumSectionUtf16Length;
    this._cacheRootResolver = cacheRootResolver;
    this._now = now;
  }

  /**
   * The answer is kept for the life of the store, a null root included.
   */
  private _identityRoot(): Promise<string | null> {
    this._root ??= this._cacheRootResolver().then((root) =>
      root === null ? null : joinPath(root, "tomeleaf_reader_foundation", "txt_virtual", "identity", "v1"),
    );
    return this._root;
  }

  /**
   * Hashing turns a path of any length and with any separators into one flat name of 64 hex digits
   * plus ".json".
   */
  private static _fileName(path: string): string {
    return `${sha256Hex(path)}.json`;
  }

  /**
   * Resolves even when the write fails, so a caller can await it without guarding the opening of
   * the book.
   */
  async remember(path: string, sourceFingerprint: string): Promise<void> {
    try {
      const root = await this._identityRoot();
      if (root === null) return;
      const info = await this._files.stat(path);
      if (info === null || info.type !== "file") return;
      await this._files.makeDirectory(root);
      const quickFingerprint = await txtQuickSampleHash(this._files, path, info.size);
      const identity = {
        identityVersion: txtIdentityFileVersion,
        path,
        sizeBytes: info.size,
        lastModifiedMillis: Math.floor(info.modifiedMs),
        quickFingerprint,
        sourceFingerprint,
        adapterVersion: this.adapterVersion,
        normalizationVersion: this.normalizationVersion,
        sectioningVersion: this.sectioningVersion,
        manifestVersion: this.manifestVersion,
        maximumSectionUtf16Length: this.maximumSectionUtf16Length,
        updatedAtUtc: this._now().toISOString(),
      };
      // The files port writes through a ".tmp" sibling and a rename, so readers never see a partial file.
      await this._files.writeText(
        joinPath(root, TxtSourceIdentityStore._fileName(path)),
        JSON.stringify(identity),
      );
    } catch {
      // Remembering is an optimisation; the previous identity file stays as it was.
    }
  }

  /**
   * Returns null for anything that does not fit: no cache root, no source file, no readable
   * identity, or a differing field. The caller then computes the fingerprint from the bytes.
   */
  async lookup(path: string): Promise<TxtSourceIdentityHit | null> {
    const root = await this._identityRoot();
    if (root === null) return null;
    let info: Awaited<ReturnType<FilesPort["stat"]>>;
    try {
      info = await this._files.stat(path);
    } catch {
      return null;
    }
    if (info === null || info.type !== "file") return null;
    const identityPath = joinPath(root, TxtSourceIdentityStore._fileName(path));
    let decoded: unknown;
    try {
      if (!(await this._files.exists(identityPath))) return null;
      decoded = JSON.parse(await this._files.readText(identityPath));
    } catch {
      return null;
    }
    if (!isJsonObject(decoded)) return null;
    const matches =
      readManifestString(decoded, "path") === path &&
      readManifestInt(decoded, "sizeBytes") === info.size &&
      readManifestInt(decoded, "lastModifiedMillis") === Math.floor(info.modifiedMs) &&
      readManifestInt(decoded, "identityVersion") === txtIdentityFileVersion &&
      readManifestInt(decoded, "manifestVersion") === this.manifestVersion &&
      readManifestInt(decoded, "maximumSectionUtf16Length") === this.maximumSectionUtf16Length &&
      readManifestString(decoded, "adapterVersion") === this.adapterVersion &&
      readManifestString(decoded, "normalizationVersion") === this.normalizationVersion &&
      readManifestString(decoded, "sectioningVersion") === this.sectioningVersion;
    if (!matches) return null;
    const quickFingerprint = readManifestString(decoded, "quickFingerprint");
    const sourceFingerprint = readManifestString(decoded, "sourceFingerprint");
    // Done last because it reads up to 128 KiB of the source, while the checks above need only a
    // stat and one small JSON file. It catches an edit within the sampled windows that kept size
    // and time.
    if ((await txtQuickSampleHash(this._files, path, info.size)) !== quickFingerprint) return null;
    return { sourceFingerprint };
  }
}
