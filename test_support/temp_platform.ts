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
      // A background write that was already under way (the voice model's unpacking) may still land.
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
