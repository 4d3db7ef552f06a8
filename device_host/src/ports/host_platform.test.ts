/*
 * Runs createHostPlatform on real temporary folders and compares the permissions it leaves on the
 * data root and its three subfolders.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { createHostPlatform } from "./host_platform";

let folder: string;
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const modeOf = (directory: string) => (statSync(directory).mode & 0o777).toString(8);
/**
 * The empty name joins to the root itself, so its mode comes first in the expected lists.
 */
const folders = ["", "documents", "support", "tmp"];

// A root that already existed and is not the default one keeps 755, while the folders under it
// still drop to 700.
it.each([
  ["a new data root", false, ["700", "700", "700", "700"]],
  ["a root of the user's own, made before with folders open to others", true, ["755", "700", "700", "700"]],
])("keeps %s and its folders to this user", async (_, existing, modes) => {
  folder = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-platform-"));
  const home = path.join(folder, "home");
  if (existing) {
    for (const name of folders) mkdirSync(path.join(home, name), { recursive: true });
    // The umask can narrow what mkdir sets; chmod gives exactly 755.
    for (const name of folders) chmodSync(path.join(home, name), 0o755);
  }
  const platform = createHostPlatform({ home, env: {} });
  try {
    expect(folders.map((name) => modeOf(path.join(home, name)))).toEqual(modes);
  } finally {
    await platform.dispose();
  }
});
