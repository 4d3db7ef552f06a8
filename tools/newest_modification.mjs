import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

/**
 * The newest modification time below `input` (itself when a file; 0 when missing), skipping
 * dependencies, build output, dot entries, tests and the entries `skip` names.
 * @param {string} input
 * @param {(name: string) => boolean} [skip]
 * @returns {number}
 */
export function newestModification(input, skip = () => false) {
  if (!existsSync(input)) return 0;
  const info = statSync(input);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(input, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist" || entry.name.startsWith(".")) continue;
    if (/\.test\.tsx?$/.test(entry.name) || skip(entry.name)) continue;
    newest = Math.max(newest, newestModification(path.join(input, entry.name), skip));
  }
  return newest;
}
