// `npm start`: installs what is missing, then runs the launcher from one bundled file, made again when a
// source of the host changed. A start without changes loads that file instead of compiling every source
// of the host on the way, which is most of the time a start takes.
import { copyFileSync, existsSync, mkdirSync, renameSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import { newestModification } from "./newest_modification.mjs";

await import("./ensure_deps.mjs");

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// As deep below the repository as the sources it is made from, which find the repository from their place.
const bundle = path.join(root, "device_host/dist/launcher/main.mjs");
const inputs = [
  "device_host/src",
  "tomeleaf_platform/src",
  "tomeleaf_reader_foundation/src",
  "tools/build_stamp.ts",
  "tools/start.mjs",
  "tools/newest_modification.mjs",
  "package-lock.json",
].map((input) => path.join(root, input));
/** Packages of this repository, bundled; every other package is loaded from node_modules as it is. */
const workspacePackages = new Set([
  "device_host",
  "tomeleaf_platform",
  "tomeleaf_reader_foundation",
  "tomeleaf_2",
]);

async function bundleLauncher() {
  const { build } = await import("esbuild");
  const written = `${bundle}.tmp`;
  await build({
    entryPoints: [path.join(root, "device_host/src/launcher/main.ts")],
    outfile: written,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
    // Packages that load CommonJS modules of their own ask for `require`.
    banner: {
      js: 'import { createRequire as __require } from "node:module"; const require = __require(import.meta.url);',
    },
    plugins: [
      {
        name: "installed-packages",
        setup(builder) {
          builder.onResolve({ filter: /^[^./]/ }, (args) => {
            if (args.path.startsWith("node:")) return undefined;
            const [scope, name] = args.path.split("/");
            const packageName = scope.startsWith("@") ? `${scope}/${name}` : scope;
            return workspacePackages.has(packageName) ? undefined : { path: args.path, external: true };
          });
        },
      },
    ],
  });
  // The speech engine's and the checkpoints' threads are started from files beside the module that
  // starts them.
  for (const worker of ["espeak_engine_worker.mjs", "wal_checkpoint_worker.mjs"])
    copyFileSync(path.join(root, "device_host/src/ports", worker), path.join(path.dirname(bundle), worker));
  renameSync(written, bundle);
}

mkdirSync(path.dirname(bundle), { recursive: true });
if (
  !existsSync(bundle) ||
  Math.max(...inputs.map((input) => newestModification(input))) > statSync(bundle).mtimeMs
) {
  console.log("Building the launcher…");
  await bundleLauncher();
}
await import(pathToFileURL(bundle).href);
