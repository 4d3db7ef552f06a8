import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";

const licenceFilePattern = /^(licen[cs]e|copying|notice)(\.(md|txt|markdown))?$/i;

/**
 * The package directory a bundled module lives in (the last "node_modules" segment, scoped names kept),
 * or null for the app's own modules.
 * @param {string} moduleId
 * @returns {string | null}
 */
export function packageRootOf(moduleId) {
  const normalised = moduleId.replace(/\\/g, "/").replace(/^\0/, "").split("?")[0];
  const index = normalised.lastIndexOf("/node_modules/");
  if (index < 0) return null;
  const rest = normalised.slice(index + "/node_modules/".length).split("/");
  const length = rest[0]?.startsWith("@") ? 2 : 1;
  if (rest.length <= length) return null;
  return `${normalised.slice(0, index)}/node_modules/${rest.slice(0, length).join("/")}`;
}

/** @param {string} directory */
function licenceText(directory) {
  if (!existsSync(directory)) return "";
  const names = readdirSync(directory)
    .filter((name) => licenceFilePattern.test(name))
    .sort();
  return names.map((name) => readFileSync(path.join(directory, name), "utf8").trim()).join("\n\n");
}

/** @param {unknown} licence */
function licenceName(licence) {
  if (typeof licence === "string") return licence;
  if (licence && typeof licence === "object" && "type" in licence) return String(licence.type);
  return "";
}

/**
 * One entry per third-party package whose modules are in the bundle, with its licence and its licence
 * files' text, sorted by name.
 * @param {Iterable<string>} moduleIds
 * @returns {{ name: string, version: string, licence: string, text: string }[]}
 */
export function bundledPackageLicences(moduleIds) {
  const roots = new Set();
  for (const id of moduleIds) {
    const root = packageRootOf(id);
    if (root !== null) roots.add(root);
  }
  const entries = new Map();
  for (const root of roots) {
    const manifestPath = path.join(root, "package.json");
    if (!existsSync(manifestPath)) continue;
    const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
    const key = `${manifest.name}@${manifest.version}`;
    if (entries.has(key)) continue;
    entries.set(key, {
      name: String(manifest.name),
      version: String(manifest.version ?? ""),
      licence: licenceName(manifest.license ?? manifest.licence),
      text: licenceText(root),
    });
  }
  return [...entries.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

/** @param {string} directory @returns {string[]} */
function manifestFiles(directory) {
  const found = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) found.push(...manifestFiles(full));
    else if (/manifest[^/]*\.json$/.test(entry.name)) found.push(full);
  }
  return found.sort();
}

/**
 * The data sources the shipped assets name in their manifests: the source, its licence, and the licence
 * files of the packages the manifest says it was built from, where they are installed.
 * @param {string} assetsRoot
 * @param {string} nodeModules
 * @returns {{ name: string, asset: string, licence: string, source: string, text: string }[]}
 */
export function assetDataSourceLicences(assetsRoot, nodeModules) {
  const entries = [];
  for (const file of manifestFiles(assetsRoot)) {
    const manifest = JSON.parse(readFileSync(file, "utf8"));
    const licence = manifest.license ?? manifest.licence;
    if (typeof licence !== "string") continue;
    const asset = path.relative(assetsRoot, file).replace(/\\/g, "/");
    const builtFrom = [
      ...String(manifest.sourceRevision ?? "").matchAll(/(@?[a-z0-9][\w.-]*(?:\/[\w.-]+)?)@\d[\w.-]*/gi),
      ...(Array.isArray(manifest.sources) ? manifest.sources.map((source) => [null, source.name]) : []),
    ].map((match) => match[1]);
    const texts = [...new Set(builtFrom)]
      .map((name) => [name, licenceText(path.join(nodeModules, name))])
      .filter(([, text]) => text !== "")
      .map(([name, text]) => `${name}\n\n${text}`);
    entries.push({
      name: String(manifest.sourceName ?? manifest.asset ?? asset),
      asset,
      licence,
      source: String(manifest.sourceUrl ?? ""),
      text: texts.join("\n\n"),
    });
  }
  return entries;
}
