import path from "node:path";
import { AppServer } from "../app_server";
import { createHostPlatform, defaultHome } from "../ports/host_platform";
import { findChromium, openAppWindow } from "./browser";
import { ensureBuilt, pageDirectory } from "./build";
import { InstanceLock } from "./instance_lock";

function parsePort(value: string | undefined): number {
  if (value === undefined || value === "") return 0;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`TOMELEAF_PORT must be a port number from 0 to 65535, not ${JSON.stringify(value)}.`);
  }
  return port;
}

/** A window that closes this soon after it opened never showed: Chromium could not start. */
const earlyExitMs = 5000;

/** Why no window can open on this machine, or null when a display is there. */
function missingDisplayReason(env: NodeJS.ProcessEnv = process.env): string | null {
  if (process.platform !== "linux") return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return "No display found (DISPLAY and WAYLAND_DISPLAY are unset), so no app window can open";
}

/** How long a second start waits for the host that is still starting on its home to take pages. */
const startingWaitMs = 120_000;

/** A second start on a home whose host runs: it opens that host's window, or prints its address. */
async function reportRunning(home: string, launchAddress: string, noOpen: boolean): Promise<void> {
  let address = launchAddress;
  for (const until = Date.now() + startingWaitMs; address === "" && Date.now() < until; ) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const claim = await InstanceLock.claim(home);
    if (claim.kind === "held") {
      // The other start ended before it took pages; this one goes on in its place.
      await claim.lock.release();
      return main();
    }
    address = claim.launchAddress;
  }
  if (address === "") throw new Error(`TomeLeaf is still starting on ${home}; start again in a moment.`);
  const chromium = noOpen ? null : findChromium();
  if (chromium && !missingDisplayReason()) {
    openAppWindow(chromium, address, path.join(home, "browser-profile")).unref();
    console.log(`TomeLeaf is already running on ${home}; its window opens again.`);
    return;
  }
  console.log(`TomeLeaf is already running on ${home}, at ${address}`);
  console.log("The address works once: open it in one browser tab.");
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const noOpen = args.includes("--no-open");
  const port = parsePort(process.env.TOMELEAF_PORT);
  const home = defaultHome();
  // One host per home: two would share one database and run the start-up sweep over one store.
  const claim = await InstanceLock.claim(home);
  if (claim.kind === "running") {
    await reportRunning(home, claim.launchAddress, noOpen);
    return;
  }
  const lock = claim.lock;
  await ensureBuilt({ log: (line) => console.log(line) });

  // The app's "close" request ends the whole launch, as the window's own close does.
  const platform = createHostPlatform({
    home,
    closeApp: () => stop("TomeLeaf stopped: the app asked to quit (退出应用)."),
  });
  const server = await new AppServer({ platform, pageDirectory, port }).start();
  lock.serveLaunchAddress(() => server.launchUrl);
  // Each launch address works once; the window gets its own, and no address carries the secret.
  let browser: ReturnType<typeof openAppWindow> | null = null;
  let stopping = false;
  const chromium = noOpen ? null : findChromium();
  const noDisplay = noOpen || !chromium ? null : missingDisplayReason();
  if (chromium && !noDisplay) {
    console.log(`TomeLeaf is running at ${server.origin}`);
    browser = openAppWindow(chromium, server.launchUrl, path.join(home, "browser-profile"));
    const openedAt = Date.now();
    browser.once("exit", (code, signal) => {
      if (stopping || Date.now() - openedAt > earlyExitMs) return;
      console.log(
        `Chromium exited at once (${signal ?? `code ${code}`}); open this address, once, in a browser:`,
      );
      console.log(server.launchUrl);
    });
  } else {
    console.log(`TomeLeaf is running at ${server.launchUrl}`);
    if (noOpen) console.log("The address works once: open it in one browser tab.");
    else if (!chromium)
      console.log("No Chromium found (set TOMELEAF_BROWSER); open the address above, once, in a browser.");
    else console.log(`${noDisplay}; open the address above, once, in a browser (or start with --no-open).`);
  }

  const stop = async (reason: string) => {
    if (stopping) return;
    stopping = true;
    console.log(reason);
    browser?.kill();
    await server.stop();
    await platform.dispose();
    await lock.release();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("TomeLeaf stopped."));
  process.on("SIGTERM", () => void stop("TomeLeaf stopped."));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
