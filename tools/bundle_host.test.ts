/*
 * Bundles the launcher into a temporary folder, reads the bundle's text for the files it names
 * through `new URL`, and checks that they are exactly the values of `hostScripts` and that each
 * one exists beside the bundle. The folder is made inside the test and removed afterwards, even
 * when an expectation fails.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { repositoryRoot } from "device_host/ports/host_platform";
import { afterAll, expect, it } from "vitest";
import { hostScripts } from "../device_host/src/ports/host_scripts.mjs";
import { bundleHost } from "./bundle_host.mjs";

const distribution = path.join(repositoryRoot, "device_host/dist");
let folder = "";
afterAll(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** The file each `new URL(…, import.meta.url)` of the bundle names beside it. */
function filesBeside(bundle: string): string[] {
  const names: string[] = [];
  for (const [, argument] of bundle.matchAll(/new URL\(([^()]*), import\.meta\.url\)/g)) {
    const literal = /^["'`]\.\/([^"'`$]+)["'`]$/.exec(argument!);
    // A name may also stay as a lookup in `hostScripts`, which is resolved here. The literal
    // pattern refuses `$`, so such a template never passes for a plain name.
    const listed = /^`\.\/\$\{hostScripts\.(\w+)\}`$/.exec(argument!);
    if (literal) names.push(literal[1]!);
    else if (listed) names.push(hostScripts[listed[1] as keyof typeof hostScripts]);
    else throw new Error(`The bundle starts a file it does not name: ${argument}`);
  }
  return names;
}

it("puts every script the launcher starts beside its bundle, as `npm start` runs it", async () => {
  // As deep below the repository as the launcher's own bundle, which finds the repository from its place.
  mkdirSync(distribution, { recursive: true });
  folder = mkdtempSync(path.join(distribution, "bundle-test-"));
  const outfile = path.join(folder, "main.mjs");
  await bundleHost(path.join(repositoryRoot, "device_host/src/launcher/main.ts"), outfile);
  const started = filesBeside(readFileSync(outfile, "utf8"));

  // Duplicates are kept, so a script named twice in the bundle fails too.
  expect(started.sort()).toEqual(Object.values(hostScripts).sort());
  expect(started.filter((name) => !existsSync(path.join(folder, name)))).toEqual([]);
}, 60_000);
