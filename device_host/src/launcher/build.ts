import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { buildStampFiles, isBuildStampCurrent } from "../../../tools/build_stamp";
import { newestModification as newestInputModification } from "../../../tools/newest_modification.mjs";
import { readStampedBuild, type StampedBuild, stampedBuildFile } from "../ports/host_build_identity_port";
import { repositoryRoot } from "../ports/host_platform";
import { isTestCodePath, testCodeGuard } from "./page_bundle_rules";

/** One build output and what it is made from. */
export interface BuildStep {
  readonly name: string;
  /** Files and folders whose change makes the output stale. */
  readonly inputs: readonly string[];
  /** A file written after a successful build; its time is the output's time. Null: the step decides. */
  readonly stamp: string | null;
  /** For a step whose builder stamps its own outputs: whether that stamp still holds, read here. */
  readonly current?: () => boolean;
  run(options: { readonly force: boolean; readonly log?: (line: string) => void }): Promise<void>;
}

export const pageDirectory = path.join(repositoryRoot, "tomeleaf_2/dist");

/** The commits of the repository's checkout, or none outside a git checkout. */
function gitCommitCount(): number | null {
  const git = spawnSync("git", ["rev-list", "--count", "HEAD"], { cwd: repositoryRoot, encoding: "utf8" });
  const count = git.status === 0 ? Number(git.stdout.trim()) : Number.NaN;
  return Number.isSafeInteger(count) && count > 0 ? count : null;
}

/**
 * Stamps the build's identity in `file`: the app package's version, and as the build's number the count
 * of the checkout's commits, else one more than the `previous` build's.
 */
export function stampBuildIdentity(
  file: string,
  previous: StampedBuild | null,
  commitCount: () => number | null = gitCommitCount,
): StampedBuild {
  const manifest = JSON.parse(readFileSync(path.join(repositoryRoot, "tomeleaf_2/package.json"), "utf8"));
  const stamped: StampedBuild = {
    version: String(manifest.version),
    buildNumber: commitCount() ?? (previous?.buildNumber ?? 0) + 1,
  };
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(stamped)}\n`);
  return stamped;
}

const pageInputs = [
  "tomeleaf_2/src",
  "tomeleaf_2/index.html",
  "tomeleaf_2/vite.config.ts",
  "tomeleaf_2/package.json",
  "tomeleaf_platform/src",
  "tomeleaf_reader_foundation/src",
  // The licence screen lists the data sources the asset manifests name.
  "tomeleaf_2/assets",
  "package-lock.json",
].map((input) => path.join(repositoryRoot, input));
const pageStamp = path.join(pageDirectory, ".build-stamp");
const buildIdentityFile = path.join(repositoryRoot, stampedBuildFile);

const pageStep: BuildStep = {
  name: "page",
  inputs: pageInputs,
  stamp: pageStamp,
  // The page is built with its identity beside it.
  current: () =>
    existsSync(buildIdentityFile) &&
    existsSync(pageStamp) &&
    !pageInputs.some((input) => newestModification(input) > statSync(pageStamp).mtimeMs),
  async run() {
    const previous = readStampedBuild(buildIdentityFile);
    const { build } = await import("vite");
    await build({
      configFile: path.join(repositoryRoot, "tomeleaf_2/vite.config.ts"),
      logLevel: "warn",
      plugins: [testCodeGuard()],
    });
    stampBuildIdentity(buildIdentityFile, previous);
  },
};

/** The web reader runtime pages, served by the loopback runtime server from the reader foundation's assets. */
export const runtimeDirectory = path.join(
  repositoryRoot,
  "tomeleaf_reader_foundation/assets/orvo_runtime/foliate-js",
);

const runtimeStep: BuildStep = {
  name: "reader runtime",
  inputs: [
    "tomeleaf_reader_foundation/runtime",
    // The wire catalogue the runtime pages share with the app.
    "tomeleaf_reader_foundation/src/orvo_runtime/wire",
    "package-lock.json",
  ].map((input) => path.join(repositoryRoot, input)),
  stamp: path.join(runtimeDirectory, ".build-stamp"),
  async run() {
    const { build } = await import("vite");
    await build({
      configFile: path.join(repositoryRoot, "tomeleaf_reader_foundation/runtime/vite.config.ts"),
      logLevel: "warn",
    });
  },
};

/** Runs a script (of this repository when relative) under tsx in a child process; its lines go to `log`. */
export function runScript(
  script: string,
  args: readonly string[],
  log?: (line: string) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.resolve(repositoryRoot, script), ...args],
      {
        cwd: repositoryRoot,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let errors = "";
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      for (const line of chunk.split("\n")) if (line.trim().length > 0) log?.(line);
    });
    child.stderr.on("data", (chunk: string) => {
      errors += chunk;
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${script} failed (exit ${code}): ${errors.trim()}`));
    });
  });
}

/**
 * A step run by a builder script that keeps its own record of what its outputs came from and stamps
 * them (`tools/build_stamp.ts`): while the stamp holds, no process is started to ask it.
 */
export function stampedScriptStep(name: string, script: string, stampFile: string): BuildStep {
  return {
    name,
    inputs: [],
    stamp: null,
    current: () => isBuildStampCurrent(stampFile),
    run: ({ force, log }) => runScript(script, force ? ["--force"] : [], log),
  };
}

/** The dictionary, compound and phrase databases, built by the lexical asset builder. */
const lexicalAssetsStep = stampedScriptStep(
  "lexical assets",
  "tools/lexical_assets/main.ts",
  path.join(repositoryRoot, buildStampFiles.lexicalAssets),
);

/** The learning content, chosen from the built dictionary, so it runs after it. */
const learningContentStep = stampedScriptStep(
  "learning content",
  "tools/learning_content/main.ts",
  path.join(repositoryRoot, buildStampFiles.learningContent),
);

/** The offline voice archive, made from the espeak-ng package's phoneme data. */
const ttsModelStep: BuildStep = {
  name: "offline voice",
  inputs: ["tools/tts_model", "device_host/src/ports/espeak_voice.ts", "package-lock.json"].map((input) =>
    path.join(repositoryRoot, input),
  ),
  stamp: path.join(repositoryRoot, "tomeleaf_2/assets/tts/.build-stamp"),
  run: ({ log }) => runScript("tools/tts_model/main.ts", [], log),
};

/** The page comes after the assets, whose manifests its licence screen reads when it is built. */
export const buildSteps: BuildStep[] = [
  lexicalAssetsStep,
  learningContentStep,
  ttsModelStep,
  pageStep,
  runtimeStep,
];

/** The newest modification time below `input`, skipping tests and test support, dependencies and build output. */
export function newestModification(input: string): number {
  return newestInputModification(input, isTestCodePath);
}

export function isStale(step: BuildStep): boolean {
  if (step.current !== undefined) return !step.current();
  if (step.stamp === null || !existsSync(step.stamp)) return true;
  const built = statSync(step.stamp).mtimeMs;
  return step.inputs.some((input) => newestModification(input) > built);
}

/** Builds every stale output of `steps` (all of them when not given); `force` rebuilds all. */
export async function ensureBuilt(
  options: { force?: boolean; log?: (line: string) => void; steps?: readonly BuildStep[] } = {},
): Promise<void> {
  const force = options.force === true;
  for (const step of options.steps ?? buildSteps) {
    if (!force && !isStale(step)) continue;
    if (step.stamp !== null) options.log?.(`Building ${step.name}…`);
    await step.run({ force, log: options.log });
    if (step.stamp !== null) writeFileSync(step.stamp, new Date().toISOString());
  }
}

const isMain =
  process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  ensureBuilt({ force: process.argv.includes("--force"), log: (line) => console.log(line) }).catch(
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
