import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

const candidateNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

/** The Chromium to use: `TOMELEAF_BROWSER`, else the first Chromium found on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.TOMELEAF_BROWSER) return isExecutable(env.TOMELEAF_BROWSER) ? env.TOMELEAF_BROWSER : null;
  for (const directory of (env.PATH ?? "").split(path.delimiter)) {
    if (!directory) continue;
    for (const name of candidateNames) {
      const candidate = path.join(directory, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Features that reach the vendor's services in the background: hints and models, time, autofill, search. */
const networkFeatures = [
  "Translate",
  "MediaRouter",
  "OptimizationHints",
  "OptimizationHintsFetching",
  "OptimizationGuideModelDownloading",
  "OptimizationTargetPrediction",
  "NetworkTimeServiceQuerying",
  "AutofillServerCommunication",
  "AimEnabled",
  "PreconnectToSearch",
  "LensOverlay",
];

/**
 * Where Chromium would ask the vendor's account and update servers: a loopback address on a port it
 * refuses to connect to, so those requests end at once, with no name looked up and nothing sent. The
 * app's window needs neither an account nor component updates.
 */
const nowhere = "http://127.0.0.1:9/";

/** Flags that keep Chromium off the network and quiet on a closed machine: the app's traffic is loopback. */
export const quietChromiumFlags = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--no-pings",
  `--component-updater=url-source=${nowhere}`,
  `--gaia-url=${nowhere}`,
  `--disable-features=${networkFeatures.join(",")}`,
];

/** Flags Chromium needs only when it runs as root, which turns its sandbox off. */
export function rootOnlyFlags(): string[] {
  return process.getuid?.() === 0 ? ["--no-sandbox"] : [];
}

/** Opens the app in a phone-sized app window with its own profile. */
export function openAppWindow(executable: string, url: string, profileDirectory: string): ChildProcess {
  const child = spawn(
    executable,
    [
      `--app=${url}`,
      "--window-size=412,915",
      `--user-data-dir=${profileDirectory}`,
      "--lang=zh-CN",
      ...quietChromiumFlags,
      ...rootOnlyFlags(),
    ],
    { stdio: "ignore", detached: false },
  );
  child.on("error", () => {});
  return child;
}
