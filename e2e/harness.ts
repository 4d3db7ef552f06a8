import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { AppServer } from "device_host/app_server";
import { findChromium, quietChromiumFlags } from "device_host/launcher/browser";
import { pageDirectory } from "device_host/launcher/build";
import type { AssetRoots } from "device_host/ports/host_asset_bundle_port";
import { createHostPlatform, type HostPlatform } from "device_host/ports/host_platform";
import { type Browser, chromium, type Page } from "playwright-core";

export const phoneViewport = { width: 412, height: 915 };

export interface RunningApp {
  readonly server: AppServer;
  readonly platform: HostPlatform;
  readonly home: string;
  stop(): Promise<void>;
}

export interface StartAppOptions {
  /** An existing data root, kept on stop; a fresh temporary one, removed on stop, when absent. */
  readonly home?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly assetRoots?: AssetRoots;
}

/** A host on a fresh temporary data root (or the given one), serving the built page. */
export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const home = options.home ?? mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-"));
  const platform = createHostPlatform({
    home,
    ...(options.env ? { env: options.env } : {}),
    ...(options.assetRoots ? { assetRoots: options.assetRoots } : {}),
  });
  const server = await new AppServer({ platform, pageDirectory, testHooks: true }).start();
  return {
    server,
    platform,
    home,
    stop: async () => {
      await server.stop();
      await platform.dispose();
      if (!options.home) rmSync(home, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      "No Chromium found: install Debian's chromium or set TOMELEAF_BROWSER to a Chromium binary.",
    );
  }
  return chromium.launch({ executablePath, headless: true, args: [...quietChromiumFlags, "--disable-gpu"] });
}

export async function openPhonePage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
  });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

export const screenshotDirectory = path.join(os.tmpdir(), "tomeleaf-screenshots");

/** Bundles test page scripts as ES modules named `<entry>.js` into `outDir`. */
export async function bundleTestScripts(outDir: string, entries: Record<string, string>): Promise<void> {
  const { build } = await import("vite");
  await build({
    configFile: false,
    logLevel: "warn",
    // React picks its build from this, which library mode leaves undefined in the browser; under the
    // test runner the JSX transform emits development calls, which only React's development build has.
    define: { "process.env.NODE_ENV": JSON.stringify("development") },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: { entry: entries, formats: ["es"], fileName: (_format, name) => `${name}.js` },
    },
  });
}
