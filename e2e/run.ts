/*
 * Looks for a Chromium, stops with a hint when there is none, then awaits the build and hands the
 * extra command-line arguments to vitest.
 */
import { spawnSync } from "node:child_process";
import { findChromium } from "device_host/launcher/browser";
import { ensureBuilt } from "device_host/launcher/build";

const chromium = findChromium();
if (!chromium) {
  console.error(
    "Browser tests need Chromium: install Debian's chromium (apt-get install chromium) or set TOMELEAF_BROWSER.",
  );
  process.exit(1);
}
await ensureBuilt({ log: (line) => console.log(line) });
const result = spawnSync(
  "npx",
  ["vitest", "run", "--config", "e2e/vitest.config.ts", ...process.argv.slice(2)],
  {
    stdio: "inherit",
  },
);
// A child ended by a signal has a null status, which counts as failure.
process.exit(result.status ?? 1);
