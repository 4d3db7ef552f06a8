// Bundles a host entry into one file run by plain Node, as `npm start` runs the launcher: the
// repository's own packages inside, every other package loaded from node_modules as it is.
import { copyFileSync, renameSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { hostScripts } from "../device_host/src/ports/host_scripts.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** Packages of this repository, bundled. */
const workspacePackages = new Set([
  "device_host",
  "tomeleaf_platform",
  "tomeleaf_reader_foundation",
  "tomeleaf_2",
]);

/**
 * Writes `outfile` (through a ".tmp" file) from `entry`. The outfile must sit as deep below the repository
 * as the sources, which find the repository from their place.
 */
export async function bundleHost(entry, outfile) {
  const { build } = await import("esbuild");
  const written = `${outfile}.tmp`;
  await build({
    entryPoints: [entry],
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
  // The host starts its threads and processes from files beside the module that starts them.
  for (const script of Object.values(hostScripts))
    copyFileSync(path.join(root, "device_host/src/ports", script), path.join(path.dirname(outfile), script));
  renameSync(written, outfile);
}
