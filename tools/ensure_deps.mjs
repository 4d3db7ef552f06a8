// Installs the npm dependencies when they are missing or older than the lock file.
import { spawn } from "node:child_process";
import { existsSync, statSync, utimesSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const lock = path.join(root, "package-lock.json");
const marker = path.join(root, "node_modules", ".package-lock.json");
const npmFlags = ["--no-audit", "--no-fund"];

const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
if (stale) {
  // The native build of better-sqlite3 is the slow part and prints nothing until it ends.
  console.log(
    "Installing dependencies: npm downloads the packages, then compiles better-sqlite3 (SQLite), which" +
      " can take a few minutes on a first start…",
  );
  const startedAt = Date.now();
  // npm is silent while a native module compiles: say now and then that the install goes on.
  const heartbeat = setInterval(
    () => console.log(`…still installing (${Math.round((Date.now() - startedAt) / 1000)} s)`),
    15_000,
  );
  const code = await new Promise((resolve) => {
    const child = spawn("npm", existsSync(marker) ? ["install", ...npmFlags] : ["ci", ...npmFlags], {
      cwd: root,
      stdio: "inherit",
    });
    child.on("error", () => resolve(1));
    child.on("exit", (exitCode) => resolve(exitCode ?? 1));
  });
  clearInterval(heartbeat);
  if (code !== 0) {
    console.error(`Installing dependencies failed (npm exited with ${code}).`);
    process.exit(typeof code === "number" ? code : 1);
  }
  console.log(`Dependencies installed in ${Math.round((Date.now() - startedAt) / 1000)} s.`);
  // npm may leave the lock file newer than its own record; mark the install as current.
  const now = new Date();
  utimesSync(marker, now, now);
}
