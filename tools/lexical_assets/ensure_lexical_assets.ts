import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  type BuildReport,
  buildLexicalAssets,
  type LexicalAssetPaths,
  lexicalAssetPaths,
} from "./build_lexical_assets";
import { dataDirectory } from "./glossary";
import { dataPackageFiles, packageFile, repositoryRoot } from "./sources/package_files";

const builderDirectory = path.dirname(new URL(import.meta.url).pathname);
/** Remembers which ECDICT CSV (if any) the current outputs came from, so a later start keeps it. */
export const buildRecordFile = path.join(repositoryRoot, ".tomeleaf-build/lexical_assets.json");

export interface EnsureOptions {
  readonly paths?: LexicalAssetPaths;
  readonly ecdictCsv?: string;
  readonly force?: boolean;
  readonly recordFile?: string;
  readonly log?: (message: string) => void;
}

export interface EnsureResult {
  readonly rebuilt: boolean;
  readonly report: BuildReport | null;
}

function outputsOf(paths: LexicalAssetPaths): string[] {
  return [
    paths.dictionaryFile,
    paths.dictionaryManifest,
    paths.compoundFile,
    paths.compoundManifest,
    paths.phraseFile,
    paths.phraseManifest,
  ];
}

function filesBelow(directory: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) out.push(...filesBelow(full));
    else if (!entry.name.endsWith(".test.ts")) out.push(full);
  }
  return out;
}

/** The builder's own code, its curated data, the data packages and SQLite itself. */
export function lexicalAssetInputs(ecdictCsv?: string): string[] {
  const inputs = [
    ...filesBelow(builderDirectory).filter((file) => !file.startsWith(dataDirectory)),
    ...filesBelow(dataDirectory),
    ...dataPackageFiles(),
    packageFile("better-sqlite3", "package.json"),
  ];
  if (ecdictCsv) inputs.push(ecdictCsv);
  return inputs;
}

function readRecordedCsv(recordFile: string): string | undefined {
  try {
    const record = JSON.parse(readFileSync(recordFile, "utf8")) as { ecdictCsv?: unknown };
    return typeof record.ecdictCsv === "string" && existsSync(record.ecdictCsv)
      ? record.ecdictCsv
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Builds the lexical assets when an output is missing or older than an input. Without an explicit CSV
 * it reuses the ECDICT CSV of the last build while that file still exists.
 */
export async function ensureLexicalAssets(options: EnsureOptions = {}): Promise<EnsureResult> {
  const paths = options.paths ?? lexicalAssetPaths();
  const recordFile = options.recordFile ?? buildRecordFile;
  const ecdictCsv = options.ecdictCsv ? path.resolve(options.ecdictCsv) : readRecordedCsv(recordFile);
  const recorded = readRecordedCsv(recordFile);
  if (!options.force && ecdictCsv === recorded && isFresh(paths, ecdictCsv)) {
    return { rebuilt: false, report: null };
  }
  const report = await buildLexicalAssets({ paths, ecdictCsv, log: options.log });
  mkdirSync(path.dirname(recordFile), { recursive: true });
  writeFileSync(recordFile, `${JSON.stringify({ ecdictCsv: ecdictCsv ?? null })}\n`);
  return { rebuilt: true, report };
}

function isFresh(paths: LexicalAssetPaths, ecdictCsv: string | undefined): boolean {
  let oldestOutput = Number.POSITIVE_INFINITY;
  for (const output of outputsOf(paths)) {
    if (!existsSync(output)) return false;
    oldestOutput = Math.min(oldestOutput, statSync(output).mtimeMs);
  }
  const newestInput = Math.max(...lexicalAssetInputs(ecdictCsv).map((file) => statSync(file).mtimeMs));
  return newestInput <= oldestOutput;
}
