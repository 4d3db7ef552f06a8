/*
 * Builds the pronunciation page into a temporary directory and serves it from a real host whose
 * data lives in a second one. The script is bundled first, because the HTML written next depends
 * on what the bundling produced. The caller gets the platform, to inspect the host's files, and
 * the server, for the launch address, and must call `stop` to release both.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { AppServer } from "device_host/app_server";
import { createHostPlatform, type HostPlatform } from "device_host/ports/host_platform";
import { bundleTestScripts } from "../harness";

export interface SpeechPage {
  readonly platform: HostPlatform;
  readonly server: AppServer;
  stop(): Promise<void>;
}

/** A host on a fresh data root serving the pronunciation test page over the real bridge. */
export async function startSpeechPage(): Promise<SpeechPage> {
  const bundle = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-speech-page-"));
  const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-speech-home-"));
  await bundleTestScripts(bundle, { app: path.join(import.meta.dirname, "app_entry.tsx") });
  // Links the stylesheet only if bundling emitted one.
  const style = existsSync(path.join(bundle, "tomeleaf.css"))
    ? '<link rel="stylesheet" href="/tomeleaf.css">'
    : "";
  writeFileSync(
    path.join(bundle, "index.html"),
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">${style}</head><body><div id="root"></div><script type="module" src="/app.js"></script></body></html>`,
  );
  const platform = createHostPlatform({ home });
  const server = await new AppServer({ platform, pageDirectory: bundle }).start();
  return {
    platform,
    server,
    // The server stops before the platform it uses, and the directories go last, once neither
    // needs them.
    stop: async () => {
      await server.stop();
      await platform.dispose();
      rmSync(bundle, { recursive: true, force: true });
      rmSync(home, { recursive: true, force: true });
    },
  };
}
