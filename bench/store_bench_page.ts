// Opens the app page over a benchmark home and loads the store bundle into it, for the vocabulary-store
// benchmarks.
import path from "node:path";
import { AppServer } from "device_host/app_server";
import { findChromium, quietChromiumFlags } from "device_host/launcher/browser";
import { ensureBuilt, pageDirectory } from "device_host/launcher/build";
import { createHostPlatform, repositoryRoot } from "device_host/ports/host_platform";
import { build } from "esbuild";
import { chromium, type Page } from "playwright-core";

export function percentile(samples: readonly number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

/** The page's store bundle is `entry` (a path under the repository), the graded-answer page unless told. */
export async function withStorePage<T>(
  home: string,
  run: (page: Page) => Promise<T>,
  entry = "bench/formal_review_page.ts",
): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("The store benchmarks need Chromium (or TOMELEAF_BROWSER).");
  await ensureBuilt();
  const bundle = (
    await build({
      entryPoints: [path.join(repositoryRoot, entry)],
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2022",
      write: false,
      logLevel: "warning",
      // The app ships React's production build; a development build would time its checks instead.
      define: { "process.env.NODE_ENV": '"production"' },
      minify: true,
      // Pages that build a whole session pull in the app's styles and fonts, which the bench does not need.
      loader: { ".css": "empty", ".woff2": "empty" },
    })
  ).outputFiles[0]!.text;
  const platform = createHostPlatform({ home });
  const server = await new AppServer({ platform, pageDirectory, testHooks: true }).start();
  const browser = await chromium.launch({ executablePath, headless: true, args: [...quietChromiumFlags] });
  try {
    const page = await browser.newPage();
    await page.addInitScript("window.__name = (fn) => fn");
    await page.goto(server.launchUrl);
    await page.waitForSelector('html[data-bridge-state="open"]');
    // Evaluated through the debugging protocol, which the page's script policy does not govern.
    await page.evaluate(bundle);
    return await run(page);
  } finally {
    await browser.close();
    await server.stop();
    await platform.dispose();
  }
}
