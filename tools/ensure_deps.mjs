// Installs the npm dependencies when they are missing or older than the lock file.
import { execSync } from "node:child_process";
import { existsSync, statSync, utimesSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const lock = path.join(root, "package-lock.json");
const marker = path.join(root, "node_modules", ".package-lock.json");

const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
if (stale) {
  console.log("Installing dependencies…");
  execSync(existsSync(marker) ? "npm install --no-audit --no-fund" : "npm ci --no-audit --no-fund", {
    cwd: root,
    stdio: "inherit",
  });
  // npm may leave the lock file newer than its own record; mark the install as current.
  const now = new Date();
  utimesSync(marker, now, now);
}
