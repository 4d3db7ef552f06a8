import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { repositoryRoot } from "../lexical_assets/sources/package_files";
import {
  buildLearningContent,
  type LearningContentOptions,
  type LearningContentReport,
  learningContentInputsDigest,
  learningContentPaths,
} from "./build_learning_content";

/** The inputs digest of the current outputs; a start whose inputs give the same digest builds nothing. */
export const learningContentRecordFile = path.join(repositoryRoot, ".tomeleaf-build/learning_content.json");

export interface EnsureLearningContentOptions extends LearningContentOptions {
  readonly force?: boolean;
  readonly recordFile?: string;
}

export interface EnsureLearningContentResult {
  readonly rebuilt: boolean;
  readonly report: LearningContentReport | null;
}

function recordedDigest(recordFile: string): string | null {
  try {
    const record = JSON.parse(readFileSync(recordFile, "utf8")) as { inputs?: unknown };
    return typeof record.inputs === "string" ? record.inputs : null;
  } catch {
    return null;
  }
}

/** Builds the learning content when an output is missing or an input changed since the last build. */
export function ensureLearningContent(
  options: EnsureLearningContentOptions = {},
): EnsureLearningContentResult {
  const paths = options.paths ?? learningContentPaths();
  const recordFile = options.recordFile ?? learningContentRecordFile;
  const digest = learningContentInputsDigest(options);
  const present = existsSync(paths.systemContent) && existsSync(paths.learningLexicon);
  if (!options.force && present && recordedDigest(recordFile) === digest)
    return { rebuilt: false, report: null };
  const report = buildLearningContent({ ...options, paths });
  mkdirSync(path.dirname(recordFile), { recursive: true });
  writeFileSync(recordFile, `${JSON.stringify({ inputs: digest })}\n`);
  return { rebuilt: true, report };
}
