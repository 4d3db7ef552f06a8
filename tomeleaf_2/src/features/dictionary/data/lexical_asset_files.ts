import { sha256Hex } from "tomeleaf_platform/core/bytes";
import type { AssetInstallExpectation, AssetInstallOutcome } from "tomeleaf_platform/ports/asset_bundle_port";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";

/** What the three asset managers need of the platform's asset bundle (Part of the app's core services). */
export interface LexicalAssetLoader {
  /** The text of an asset; fails when the asset is missing. */
  loadString(assetPath: string): Promise<string>;
  /** The byte size of an asset without loading it; fails when the asset is missing. */
  assetSize(assetPath: string): Promise<number>;
  /** Copies an asset into a file of the app directories on the host, flushed. */
  copyToFile(assetPath: string, target: string): Promise<void>;
  /**
   * Copies an asset over `target` through a temporary name of its own and checks the copy's size and
   * digest on the host; one install of a target runs at a time for all pages of the host.
   */
  installVerified(
    assetPath: string,
    target: string,
    expected: AssetInstallExpectation,
  ): Promise<AssetInstallOutcome>;
}

const quickChunkBytes = 65536;
const safeNamePattern = /^[A-Za-z0-9._-]+$/;

/** One path segment of letters, digits, ".", "_" and "-", and not "." or "..". */
export function isSafePathPart(value: string): boolean {
  return safeNamePattern.test(value) && value !== "." && value !== "..";
}

export function sidecarPathOf(filePath: string): string {
  return `${filePath}.verified.json`;
}

export function elapsedMs(startedAt: number): number {
  return Math.floor(performance.now() - startedAt);
}

/**
 * SHA-256 of the first 64 KiB followed by the last 64 KiB of a file; a file of at most 64 KiB
 * contributes its whole content twice.
 */
export async function quickFingerprint(files: FilesPort, filePath: string): Promise<string> {
  const stat = await files.stat(filePath);
  if (!stat) throw new Error(`No such file: ${filePath}`);
  const length = stat.size;
  const head = await files.readBytes(filePath, { start: 0, end: Math.min(length, quickChunkBytes) });
  const tailStart = length <= quickChunkBytes ? 0 : length - quickChunkBytes;
  const tail = await files.readBytes(filePath, { start: tailStart, end: tailStart + quickChunkBytes });
  const joined = new Uint8Array(head.length + tail.length);
  joined.set(head, 0);
  joined.set(tail, head.length);
  return sha256Hex(joined);
}

/** The file's modification time in whole milliseconds, rounded down. */
export function wholeMillis(modifiedMs: number): number {
  return Math.floor(modifiedMs);
}

/** Fields the sidecar must hold, in the order they are written and compared. */
export interface SidecarExpectation {
  readonly profile?: string;
  readonly assetVersion: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

/** True when the sidecar exists, decodes to an object and matches the manifest and the file as it is now. */
export async function sidecarMatches(
  files: FilesPort,
  filePath: string,
  expected: SidecarExpectation,
): Promise<boolean> {
  try {
    const sidecar = sidecarPathOf(filePath);
    if (!(await files.exists(sidecar))) return false;
    const decoded: unknown = JSON.parse(await files.readText(sidecar));
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return false;
    const record = decoded as Record<string, unknown>;
    if (expected.profile !== undefined && record.profile !== expected.profile) return false;
    if (record.assetVersion !== expected.assetVersion) return false;
    if (record.sizeBytes !== expected.sizeBytes) return false;
    if (record.sha256 !== expected.sha256) return false;
    const stat = await files.stat(filePath);
    if (!stat || record.lastModifiedMillis !== wholeMillis(stat.modifiedMs)) return false;
    return record.quickFingerprint === (await quickFingerprint(files, filePath));
  } catch {
    return false;
  }
}

/** Writes the sidecar of an installed file, members in their fixed order. */
export async function writeSidecar(
  files: FilesPort,
  filePath: string,
  expected: SidecarExpectation,
): Promise<void> {
  const stat = await files.stat(filePath);
  if (!stat) throw new Error(`No such file: ${filePath}`);
  const fingerprint = await quickFingerprint(files, filePath);
  const record: Record<string, unknown> = {};
  if (expected.profile !== undefined) record.profile = expected.profile;
  record.assetVersion = expected.assetVersion;
  record.sizeBytes = expected.sizeBytes;
  record.sha256 = expected.sha256;
  record.lastModifiedMillis = wholeMillis(stat.modifiedMs);
  record.quickFingerprint = fingerprint;
  await files.writeText(sidecarPathOf(filePath), JSON.stringify(record));
}

export async function deleteIfExists(files: FilesPort, filePath: string): Promise<void> {
  if (await files.exists(filePath)) await files.delete(filePath);
}
