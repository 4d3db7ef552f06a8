import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { repositoryRoot } from "../ports/host_platform";

/** One build output and what it is made from. */
export interface BuildStep {
  readonly name: string;
  /** Files and folders whose change makes the output stale. */
  readonly inputs: readonly string[];
  /** A file written after a successful build; its time is the output's time. */
  readonly stamp: string;
  run(): Promise<void>;
}

export const pageDirectory = path.join(repositoryRoot, "tomeleaf_2/dist");

const pageStep: BuildStep = {
  name: "page",
  inputs: [
    "tomeleaf_2/src",
    "tomeleaf_2/index.html",
    "tomeleaf_2/vite.config.ts",
    "tomeleaf_platform/src",
    "tomeleaf_reader_foundation/src",
    "package-lock.json",
  ].map((input) => path.join(repositoryRoot, input)),
  stamp: path.join(pageDirectory, ".build-stamp"),
  async run() {
    const { build } = await import("vite");
    await build({ configFile: path.join(repositoryRoot, "tomeleaf_2/vite.config.ts"), logLevel: "warn" });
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

export const buildSteps: BuildStep[] = [pageStep, runtimeStep];

/** The newest modification time below `input`, skipping tests, dependencies and build output. */
export function newestModification(input: string): number {
  if (!existsSync(input)) return 0;
  const info = statSync(input);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(input, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist" || entry.name.startsWith(".")) continue;
    if (/\.test\.tsx?$/.test(entry.name)) continue;
    newest = Math.max(newest, newestModification(path.join(input, entry.name)));
  }
  return newest;
}

export function isStale(step: BuildStep): boolean {
  if (!existsSync(step.stamp)) return true;
  const built = statSync(step.stamp).mtimeMs;
  return step.inputs.some((input) => newestModification(input) > built);
}

/** Builds every stale output; `force` rebuilds all. */
export async function ensureBuilt(
  options: { force?: boolean; log?: (line: string) => void } = {},
): Promise<void> {
  for (const step of buildSteps) {
    if (!options.force && !isStale(step)) continue;
    options.log?.(`Building ${step.name}…`);
    await step.run();
    writeFileSync(step.stamp, new Date().toISOString());
  }
  // The lexical assets keep their own record of what they were built from.
  const { ensureLexicalAssets } = await import("../../../tools/lexical_assets/ensure_lexical_assets");
  const lexical = await ensureLexicalAssets({ force: options.force === true });
  if (lexical.rebuilt) options.log?.("Built the dictionary, compound and phrase databases.");
  // The learning content is chosen from the built dictionary, so it comes after it.
  const { ensureLearningContent } = await import("../../../tools/learning_content/ensure_learning_content");
  const content = ensureLearningContent({ force: options.force === true });
  if (content.rebuilt) options.log?.("Built the learning content.");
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
