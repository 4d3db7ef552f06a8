// A benchmark's host in a process of its own: one bundled file run by plain Node with the flags `npm start`
// gives the host, so that the benchmark's driver (Playwright, its hooks and its traffic) shares nothing
// with it. The entry prints "ready" and its words on one line once it listens.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { repositoryRoot } from "device_host/ports/host_platform";
import { bundleHost } from "../tools/bundle_host.mjs";

const startFlags = (
  JSON.parse(readFileSync(path.join(repositoryRoot, "package.json"), "utf8")).scripts.start as string
)
  .split(/\s+/)
  .filter((word) => word.startsWith("--"));

export interface BundledHost {
  readonly child: ChildProcess;
  /** The words the entry printed after "ready". */
  readonly ready: readonly string[];
}

/** Bundles `bench/<name>.ts` into device_host/dist/bench, where the sources find the repository. */
export async function bundleBenchHost(name: string): Promise<string> {
  const bundle = path.join(repositoryRoot, `device_host/dist/bench/${name}.mjs`);
  await bundleHost(path.join(repositoryRoot, `bench/${name}.ts`), bundle);
  return bundle;
}

/** Starts a bundle with `args`; resolves once it printed its "ready" line. */
export function startBundledHost(bundle: string, args: readonly string[]): Promise<BundledHost> {
  // With BENCH_HOST_PROFILE=<folder>, the host writes its CPU profile there as it ends.
  const profile = process.env.BENCH_HOST_PROFILE;
  const profiling = profile ? ["--cpu-prof", "--cpu-prof-interval=25", `--cpu-prof-dir=${profile}`] : [];
  const child = spawn(process.execPath, [...startFlags, ...profiling, bundle, ...args], {
    cwd: repositoryRoot,
    stdio: ["pipe", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const ready = /^ready (.*)$/m.exec(output);
      if (ready) resolve({ child, ready: ready[1]!.trim().split(/\s+/) });
    });
    child.once("exit", (code) => reject(new Error(`the host ended before it was ready (${code})`)));
  });
}
