import { chmodSync, existsSync, mkdirSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AppDirectories } from "tomeleaf_platform/ports/app_directories";
import type { Platform } from "tomeleaf_platform/ports/platform";
import type { TestHooksPort } from "tomeleaf_platform/ports/test_hooks_port";
import { HostAppLifecyclePort } from "./host_app_lifecycle_port";
import { type AssetRoots, HostAssetBundlePort } from "./host_asset_bundle_port";
import { HostBuildIdentityPort, readStampedBuild, stampedBuildFile } from "./host_build_identity_port";
import { HostConnectivityPort } from "./host_connectivity_port";
import { HostFilesPort } from "./host_files_port";
import { HostHttpClientPort } from "./host_http_client_port";
import { HostRuntimeServerPort } from "./host_runtime_server_port";
import { HostSecureStoragePort } from "./host_secure_storage_port";
import { HostSpeechSynthesisPort } from "./host_speech_synthesis_port";
import { HostSqlitePort } from "./host_sqlite_port";
import { HostTextRecognitionPort } from "./host_text_recognition_port";
import { PathGuard } from "./path_guard";

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

export const defaultAssetRoots: AssetRoots = {
  "assets/": path.join(repositoryRoot, "tomeleaf_2/assets"),
  "packages/tomeleaf_reader_foundation/assets/": path.join(
    repositoryRoot,
    "tomeleaf_reader_foundation/assets",
  ),
};

export const secureStorageFileName = "secure_storage.json";
/** The socket of the host's one-instance lock, in the support folder when its path is short enough. */
export const instanceSocketFileName = "instance.sock";

export interface HostPlatform extends Platform {
  readonly sqlite: HostSqlitePort;
  readonly files: HostFilesPort;
  readonly assets: HostAssetBundlePort;
  readonly secureStorage: HostSecureStoragePort;
  readonly http: HostHttpClientPort;
  readonly connectivity: HostConnectivityPort;
  readonly buildIdentity: HostBuildIdentityPort;
  readonly runtimeServer: HostRuntimeServerPort;
  readonly appLifecycle: HostAppLifecyclePort;
  readonly speechSynthesis: HostSpeechSynthesisPort;
  readonly textRecognition: HostTextRecognitionPort;
  /** What tests raise as the system would; the bridge serves it only to a host started for tests. */
  readonly testHooks: TestHooksPort;
  readonly home: string;
  readonly directories: AppDirectories;
  readonly guard: PathGuard;
  dispose(): Promise<void>;
}

export interface HostPlatformOptions {
  /** The data root; documents/, support/ and tmp/ live under it. */
  readonly home: string;
  readonly assetRoots?: AssetRoots;
  readonly env?: NodeJS.ProcessEnv;
  /** What ending the app does (the launcher closes the window and exits). */
  readonly closeApp?: () => void | Promise<void>;
}

/** The default data root: TOMELEAF_HOME, else the user's data directory. */
export function defaultHome(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TOMELEAF_HOME) return path.resolve(env.TOMELEAF_HOME);
  const dataHome = env.XDG_DATA_HOME || path.join(os.homedir(), ".local", "share");
  return path.join(dataHome, "tomeleaf");
}

/** Takes other users' access away from a folder of this user's. */
function keepPrivate(directory: string): void {
  const info = statSync(directory);
  if ((info.mode & 0o077) !== 0 && info.uid === process.getuid?.()) chmodSync(directory, info.mode & 0o700);
}

/** Every port implemented in this process, over the app directories under `home`. */
export function createHostPlatform(options: HostPlatformOptions): HostPlatform {
  const home = path.resolve(options.home);
  const directories: AppDirectories = {
    documents: path.join(home, "documents"),
    support: path.join(home, "support"),
    temporary: path.join(home, "tmp"),
  };
  const createdRoot = !existsSync(home);
  for (const directory of Object.values(directories)) mkdirSync(directory, { recursive: true, mode: 0o700 });
  // The data is this user's alone, in folders made before this one too; a root of the user's own
  // choosing that was there already keeps its mode.
  const ownRoot = createdRoot || home === defaultHome({ ...process.env, ...options.env, TOMELEAF_HOME: "" });
  for (const directory of [...(ownRoot ? [home] : []), ...Object.values(directories)]) keepPrivate(directory);
  const secrets = path.join(directories.support, secureStorageFileName);
  // The secure store, its file being replaced, and the socket of the host's one-instance lock.
  const guard = new PathGuard(directories, [
    secrets,
    `${secrets}.tmp`,
    path.join(directories.support, instanceSocketFileName),
  ]);
  const http = new HostHttpClientPort();
  const sqlite = new HostSqlitePort(guard);
  const files = new HostFilesPort(guard);
  const assets = new HostAssetBundlePort(options.assetRoots ?? defaultAssetRoots, guard);
  const runtimeServer = new HostRuntimeServerPort(assets, files, guard);
  const connectivity = new HostConnectivityPort();
  const speechSynthesis = new HostSpeechSynthesisPort(guard);
  const textRecognition = new HostTextRecognitionPort(files);
  const appLifecycle = new HostAppLifecyclePort(options.closeApp ? { closeApp: options.closeApp } : {});
  return {
    home,
    directories,
    guard,
    sqlite,
    files,
    assets,
    secureStorage: new HostSecureStoragePort(secrets),
    http,
    connectivity,
    buildIdentity: new HostBuildIdentityPort(
      options.env,
      readStampedBuild(path.join(repositoryRoot, stampedBuildFile)),
    ),
    runtimeServer,
    appLifecycle,
    speechSynthesis,
    textRecognition,
    testHooks: {
      injectConnectivity: (transports) => connectivity.inject(transports),
      injectMemoryPressure: () => appLifecycle.injectMemoryPressure(),
      ping: async () => {},
    },
    dispose: async () => {
      http.closeAll();
      await runtimeServer.stop();
      await sqlite.closeAll();
      await speechSynthesis.dispose();
      await textRecognition.dispose();
    },
  };
}
