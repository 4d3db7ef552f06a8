import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";

/**
 * What a builder's outputs were made from, written by the builder once its outputs are current: each
 * input and output file with its size, modification time and digest, and each watched folder with a
 * digest of its entry names (a file added or removed). A start reads it in its own process and runs the
 * builder only when something differs, instead of asking the builder in a process of its own.
 */
/** The stamps of the builders a start checks, relative to the repository. */
export const buildStampFiles = {
  lexicalAssets: ".tomeleaf-build/lexical_assets.stamp.json",
  learningContent: ".tomeleaf-build/learning_content.stamp.json",
} as const;

interface StampedFile {
  readonly path: string;
  readonly size: number;
  readonly modifiedMs: number;
  readonly sha256: string;
}

interface StampedFolder {
  readonly path: string;
  readonly modifiedMs: number;
  readonly names: string;
}

interface BuildStamp {
  readonly version: 1;
  readonly files: readonly StampedFile[];
  readonly folders: readonly StampedFolder[];
}

export interface StampedSources {
  /** Inputs and outputs, by absolute path. */
  readonly files: readonly string[];
  /** Folders whose entries decide which files are inputs, by absolute path. */
  readonly folders: readonly string[];
}

function digestOf(data: string | Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

function namesDigest(folder: string): string {
  return digestOf(readdirSync(folder).sort().join("\u0000"));
}

/** Writes the stamp of the given files and folders, beside its final name and renamed into place. */
export function writeBuildStamp(stampFile: string, sources: StampedSources): void {
  const stamp: BuildStamp = {
    version: 1,
    files: [...new Set(sources.files)].map((file) => {
      const info = lstatSync(file);
      return { path: file, size: info.size, modifiedMs: info.mtimeMs, sha256: digestOf(readFileSync(file)) };
    }),
    folders: [...new Set(sources.folders)].map((folder) => ({
      path: folder,
      modifiedMs: lstatSync(folder).mtimeMs,
      names: namesDigest(folder),
    })),
  };
  mkdirSync(path.dirname(stampFile), { recursive: true });
  writeFileSync(`${stampFile}.tmp`, `${JSON.stringify(stamp)}\n`);
  renameSync(`${stampFile}.tmp`, stampFile);
}

/**
 * Whether every stamped file and folder is as stamped: a file of the same size whose time changed is
 * read and compared by its digest (a checkout touches files it leaves as they were), a folder whose time
 * changed by its entry names. A missing or unreadable stamp, or any missing entry, is not current.
 */
export function isBuildStampCurrent(stampFile: string): boolean {
  let stamp: BuildStamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, "utf8")) as BuildStamp;
    if (stamp.version !== 1 || !Array.isArray(stamp.files) || !Array.isArray(stamp.folders)) return false;
  } catch {
    return false;
  }
  try {
    for (const file of stamp.files) {
      const info = lstatSync(file.path);
      if (!info.isFile() || info.size !== file.size) return false;
      if (info.mtimeMs !== file.modifiedMs && digestOf(readFileSync(file.path)) !== file.sha256) return false;
    }
    for (const folder of stamp.folders) {
      const info = lstatSync(folder.path);
      if (!info.isDirectory()) return false;
      if (info.mtimeMs !== folder.modifiedMs && namesDigest(folder.path) !== folder.names) return false;
    }
  } catch {
    return false;
  }
  return true;
}

/** The files and folders below `folder` (itself included), skipping tests. */
export function sourcesBelow(folder: string): StampedSources {
  const files: string[] = [];
  const folders: string[] = [folder];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      const below = sourcesBelow(full);
      files.push(...below.files);
      folders.push(...below.folders);
    } else if (!entry.name.endsWith(".test.ts")) files.push(full);
  }
  return { files, folders };
}
