import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { AppServer } from "device_host/app_server";
import { findChromium, quietChromiumFlags } from "device_host/launcher/browser";
import { pageDirectory } from "device_host/launcher/build";
import type { AssetRoots } from "device_host/ports/host_asset_bundle_port";
import { createHostPlatform, type HostPlatform } from "device_host/ports/host_platform";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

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

export interface LaunchBrowserOptions {
  /**
   * CDP touch points go through Chromium's own input routing, as a finger's do. By default DevTools
   * injects them past it, and there a second finger counts twice: after any two-finger touch on a
   * cross-origin frame (the reader runtime) every later touch of the page goes to that frame. Headless
   * Chromium zooms no page on routed touches, so a zoom is seen only without this.
   */
  readonly routedTouch?: boolean;
}

export async function launchBrowser(options: LaunchBrowserOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      "No Chromium found: install Debian's chromium or set TOMELEAF_BROWSER to a Chromium binary.",
    );
  }
  const routed = options.routedTouch ? ["--enable-features=SyntheticPointerActions"] : [];
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...quietChromiumFlags, "--disable-gpu", ...routed],
  });
}

/** A browser context as the phone the app is laid out for: 412 × 915, touch, Simplified Chinese. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
  });
}

export async function openPhonePage(browser: Browser, url: string): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** Opens the app on a phone page, accepts the first-run privacy choice when it is asked, and waits for the home. */
export async function openAcceptedApp(browser: Browser, app: RunningApp): Promise<Page> {
  const page = await openPhonePage(browser, app.server.launchUrl);
  const consent = page.getByRole("button", { name: "同意并进入" });
  const bar = page.locator("[data-key=tomeleaf-main-navigation]");
  await Promise.race([consent.waitFor(), bar.waitFor()]);
  if (await consent.isVisible()) await consent.click();
  await bar.waitFor();
  return page;
}

/** Pushes a route the shell registered, by its name, through the test run's navigator hook once it is there. */
export async function pushNamedRoute(page: Page, name: string, args?: unknown): Promise<void> {
  await page.waitForFunction(
    () => typeof (window as { __tomeleaf?: { pushRoute?: unknown } }).__tomeleaf?.pushRoute === "function",
  );
  await page.evaluate(
    ([route, routeArgs]) =>
      (
        window as unknown as { __tomeleaf: { pushRoute(name: string, args?: unknown): Promise<void> } }
      ).__tomeleaf.pushRoute(route as string, routeArgs),
    [name, args] as const,
  );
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

export interface ServedTestPage {
  readonly origin: string;
  stop(): Promise<void>;
}

const testPageTypes: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
};

/**
 * Bundles one test page script and serves it at "/" on a loopback port, with the style sheets the bundle
 * emits, from a temporary folder removed on stop.
 */
export async function serveTestPage(entry: string, head = ""): Promise<ServedTestPage> {
  const { mkdtemp, rm } = await import("node:fs/promises");
  const { readdirSync, readFileSync } = await import("node:fs");
  const { createServer } = await import("node:http");
  const bundle = await mkdtemp(path.join(os.tmpdir(), "tomeleaf-test-page-"));
  await bundleTestScripts(bundle, { app: entry });
  const links = readdirSync(bundle)
    .filter((name) => name.endsWith(".css"))
    .map((name) => `<link rel="stylesheet" href="/${name}">`)
    .join("");
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">${links}${head}</head><body><div id="root"></div><script type="module" src="/app.js"></script></body></html>`,
      );
      return;
    }
    const file = path.join(bundle, path.normalize(url.pathname).replace(/^\/+/, ""));
    let body: Buffer;
    try {
      if (!file.startsWith(bundle + path.sep)) throw new Error("outside the bundle");
      body = readFileSync(file);
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "content-type": testPageTypes[path.extname(file)] ?? "application/octet-stream",
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as import("node:net").AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: async () => {
      await new Promise((resolve) => server.close(resolve));
      await rm(bundle, { recursive: true, force: true });
    },
  };
}

/** Bundles one page script as a single classic script's text, for `page.addScriptTag` or `evaluate`. */
export async function bundlePageScript(entry: string): Promise<string> {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "warning",
    loader: { ".css": "empty", ".woff2": "empty" },
  });
  return result.outputFiles[0]!.text;
}
