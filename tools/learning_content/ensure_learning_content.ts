import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { buildStampFiles, writeBuildStamp } from "../build_stamp";
import { lexicalAssetPaths } from "../lexical_assets/build_lexical_assets";
import { glossaryDirectory, irregularFormsFile } from "../lexical_assets/glossary";
import { dataPackages, packageFile, repositoryRoot } from "../lexical_assets/sources/package_files";
import {
  buildLearningContent,
  type LearningContentOptions,
  type LearningContentPaths,
  type LearningContentReport,
  learningContentCode,
  learningContentInputsDigest,
  learningContentPaths,
} from "./build_learning_content";

/** The inputs digest of the current outputs; a start whose inputs give the same digest builds nothing. */
export const learningContentRecordFile = path.join(repositoryRoot, ".tomeleaf-build/learning_content.json");
/** The stamp of the current outputs and what they were made from, which a start checks in its own process. */
export const learningContentStampFile = path.join(repositoryRoot, buildStampFiles.learningContent);

export interface EnsureLearningContentOptions extends LearningContentOptions {
  readonly force?: boolean;
  readonly recordFile?: string;
  /** Where the stamp goes; with other `paths` than the app's, none is written unless one is given. */
  readonly stampFile?: string;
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
  const stampFile = options.stampFile ?? (options.paths === undefined ? learningContentStampFile : null);
  if (!options.force && present && recordedDigest(recordFile) === digest) {
    if (stampFile !== null) stampLearningContent(stampFile, paths, recordFile, options);
    return { rebuilt: false, report: null };
  }
  const report = buildLearningContent({ ...options, paths });
  mkdirSync(path.dirname(recordFile), { recursive: true });
  writeFileSync(recordFile, `${JSON.stringify({ inputs: digest })}\n`);
  if (stampFile !== null) stampLearningContent(stampFile, paths, recordFile, options);
  return { rebuilt: true, report };
}

/** The outputs with every input of their digest: code, curated files, the dictionary and the packages. */
function stampLearningContent(
  stampFile: string,
  paths: LearningContentPaths,
  recordFile: string,
  options: EnsureLearningContentOptions,
): void {
  const glossary = options.glossaryDirectory ?? glossaryDirectory;
  const code = learningContentCode();
  writeBuildStamp(stampFile, {
    files: [
      paths.systemContent,
      paths.learningLexicon,
      recordFile,
      (options.lexicalPaths ?? lexicalAssetPaths()).dictionaryManifest,
      options.irregularFormsFile ?? irregularFormsFile,
      ...readdirSync(glossary)
        .filter((file) => file.endsWith(".tsv"))
        .map((file) => path.join(glossary, file)),
      ...code,
      ...[dataPackages.englishFrequency, dataPackages.wordnet].map((name) =>
        packageFile(name, "package.json"),
      ),
    ],
    folders: [glossary, ...new Set(code.map((file) => path.dirname(file)))],
  });
}
