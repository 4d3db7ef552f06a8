import path from "node:path";
import { AppServer } from "../app_server";
import { createHostPlatform, defaultHome } from "../ports/host_platform";
import { findChromium, openAppWindow } from "./browser";
import { ensureBuilt, pageDirectory } from "./build";

function parsePort(value: string | undefined): number {
  if (value === undefined || value === "") return 0;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`TOMELEAF_PORT must be a port number from 0 to 65535, not ${JSON.stringify(value)}.`);
  }
  return port;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const noOpen = args.includes("--no-open");
  const port = parsePort(process.env.TOMELEAF_PORT);
  await ensureBuilt({ log: (line) => console.log(line) });

  const home = defaultHome();
  // The app's "close" request ends the whole launch, as the window's own close does.
  const platform = createHostPlatform({ home, closeApp: () => stop() });
  const server = await new AppServer({ platform, pageDirectory, port }).start();
  // Each launch address works once; the window gets its own, and no address carries the secret.
  let browser: ReturnType<typeof openAppWindow> | null = null;
  const chromium = noOpen ? null : findChromium();
  if (chromium) {
    console.log(`TomeLeaf is running at ${server.origin}`);
    browser = openAppWindow(chromium, server.launchUrl, path.join(home, "browser-profile"));
  } else {
    console.log(`TomeLeaf is running at ${server.launchUrl}`);
    console.log(
      noOpen
        ? "The address works once: open it in one browser tab."
        : "No Chromium found (set TOMELEAF_BROWSER); open the address above, once, in a browser.",
    );
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    browser?.kill();
    await server.stop();
    await platform.dispose();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
