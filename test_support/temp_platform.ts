import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  createHostPlatform,
  type HostPlatform,
  type HostPlatformOptions,
} from "device_host/ports/host_platform";

export interface TempPlatform extends HostPlatform {
  /** Closes every connection and removes the temporary home. */
  cleanup(): Promise<void>;
}

/** An in-process host platform over a fresh temporary data root. */
export function createTempPlatform(options: Partial<HostPlatformOptions> = {}): TempPlatform {
  const home = options.home ?? mkdtempSync(path.join(os.tmpdir(), "tomeleaf-test-"));
  const platform = createHostPlatform({ ...options, home });
  return {
    ...platform,
    cleanup: async () => {
      await platform.dispose();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
