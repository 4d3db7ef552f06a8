/*
 * Checks import boundaries by reading source text, without loading the modules. Import strings are
 * pulled out with a pattern and resolved to files, and forbiddenReaches walks the resulting graph
 * depth first, recording the chain of files that led to each forbidden target. One test expects no
 * such chain from the page-side folders, another shows that the walk does find them, and the last
 * compares direct imports with the folders allowed to each side.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";

const repository = path.resolve(import.meta.dirname, "../../..");
const runtimeFolder = path.join(repository, "tomeleaf_reader_foundation/src/orvo_runtime");
/**
 * Maps the first segment of an import to its source root. Imports from packages not listed here
 * are not followed.
 */
const packages: Record<string, string> = {
  tomeleaf_reader_foundation: "tomeleaf_reader_foundation/src",
  tomeleaf_platform: "tomeleaf_platform/src",
};
const nodeBuiltins = new Set(builtinModules);
/**
 * Group 1 holds the target of a static import or export, group 2 that of a dynamic import with a
 * literal string. Type-only imports match as well and count as reaches. matchAll needs the g flag.
 */
const importPattern =
  /(?:^|[\s;])(?:import|export)\b[^"'`;]*?(?:from\s*)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter(
      (entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.(test|config)\.tsx?$/.test(entry.name),
    )
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function specifiers(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(importPattern)].map((match) => (match[1] ?? match[2])!);
}

function resolveSource(from: string, specifier: string): string | null {
  let base: string | null = null;
  if (specifier.startsWith(".")) base = path.resolve(path.dirname(from), specifier);
  else {
    // For example, "tomeleaf_platform/core/errors" becomes tomeleaf_platform/src/core/errors, and
    // the loop below then tries it with .ts added.
    const [name, ...rest] = specifier.split("/");
    const root = packages[name!];
    if (root !== undefined) base = path.join(repository, root, ...rest);
  }
  if (base === null) return null;
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts")]) {
    // The extension test keeps an existing folder from being returned as the bare base, so a
    // folder import goes on to its index.ts.
    if (/\.tsx?$/.test(candidate) && existsSync(candidate)) return candidate;
  }
  return null;
}

/** Every way a module reachable from `entries` meets Node or the server and testing folders. */
function forbiddenReaches(entries: readonly string[]): string[] {
  const seen = new Set<string>();
  const found: string[] = [];
  // The trailing separator limits the prefix match to the folder itself, not to siblings whose
  // names merely begin the same way.
  const forbiddenFolders = ["server", "testing"].map((name) => path.join(runtimeFolder, name) + path.sep);
  const visit = (file: string, chain: readonly string[]) => {
    // The set is shared by all entries, so import cycles end and a file reached by several routes
    // is reported only with the first one.
    if (seen.has(file)) return;
    seen.add(file);
    const here = [...chain, path.relative(repository, file)];
    if (forbiddenFolders.some((folder) => file.startsWith(folder))) {
      found.push(here.join(" -> "));
      // The walk stops at the folder's edge, so the imports of a forbidden file add no further
      // chains.
      return;
    }
    for (const specifier of specifiers(file)) {
      if (specifier.startsWith("node:") || nodeBuiltins.has(specifier)) {
        found.push([...here, specifier].join(" -> "));
        continue;
      }
      const target = resolveSource(file, specifier);
      if (target !== null) visit(target, here);
    }
  };
  for (const entry of entries) visit(entry, []);
  return found;
}

describe("reader runtime folders", () => {
  it("keeps Node, the server and the test fakes out of everything the app page and the runtime page load", () => {
    const entries = [
      ...sources(path.join(runtimeFolder, "page")),
      ...sources(path.join(runtimeFolder, "wire")),
      ...sources(path.join(repository, "tomeleaf_reader_foundation/runtime")),
    ];
    // An empty list of entries would make the next expectation pass without checking anything.
    expect(entries.length).toBeGreaterThan(20);
    expect(forbiddenReaches(entries)).toEqual([]);
  });

  it("finds Node behind a package import", () => {
    const client = path.join(runtimeFolder, "server/progressive_http_client.ts");
    // The entry already lies in a forbidden folder, so it is reported as a chain of one before its
    // imports are read.
    expect(forbiddenReaches([client])).toEqual([
      "tomeleaf_reader_foundation/src/orvo_runtime/server/progressive_http_client.ts",
    ]);
    const reaches = forbiddenReaches([
      path.join(repository, "device_host/src/ports/host_runtime_server_port.ts"),
    ]);
    expect(reaches.some((line) => line.endsWith("server/orvo_runtime_server.ts"))).toBe(true);
  });

  it.each([
    ["the host", "device_host/src", /orvo_runtime\/(server|wire)\//],
    ["the app page", "tomeleaf_2/src", /orvo_runtime\/(page|wire)\//],
  ])("lets %s reach the runtime only through its own folders and the wire", (_side, folder, allowed) => {
    const imports = sources(path.join(repository, folder))
      .filter((file) => !/test_support\.tsx?$/.test(file))
      .flatMap((file) =>
        specifiers(file)
          .filter((specifier) => specifier.startsWith("tomeleaf_reader_foundation/orvo_runtime/"))
          .map((specifier) => `${path.relative(repository, file)}: ${specifier}`),
      );
    // Guards against a moved folder or a changed prefix, where no imports would be found and the
    // filter below would have nothing to reject.
    expect(imports.length).toBeGreaterThan(0);
    expect(imports.filter((line) => !allowed.test(line))).toEqual([]);
  });
});
