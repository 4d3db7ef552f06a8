// `npm start`: installs what is missing, then runs the launcher from one bundled file, made again when a
// source of the host changed. A start without changes loads that file instead of compiling every source
// of the host on the way, which is most of the time a start takes.
// Its script in package.json gives Node a small young generation and a 1 GB old one: the host holds little
// for long, and with Node's defaults the garbage of large replies grows by a hundred MB or more before V8
// collects it.
import { existsSync, mkdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import { bundleHost } from "./bundle_host.mjs";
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
  "tools/bundle_host.mjs",
  "tools/newest_modification.mjs",
  "package-lock.json",
].map((input) => path.join(root, input));
mkdirSync(path.dirname(bundle), { recursive: true });
if (
  !existsSync(bundle) ||
  Math.max(...inputs.map((input) => newestModification(input))) > statSync(bundle).mtimeMs
) {
  console.log("Building the launcher…");
  await bundleHost(path.join(root, "device_host/src/launcher/main.ts"), bundle);
}
await import(pathToFileURL(bundle).href);
