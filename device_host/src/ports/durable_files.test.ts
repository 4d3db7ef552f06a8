import path from "node:path";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const events: string[] = [];

// Records every flush and rename the files port makes, in order.
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    open: async (...args: Parameters<typeof actual.open>) => {
      const handle = await actual.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        events.push(`sync ${String(args[0])}`);
        return sync();
      };
      return handle;
    },
    rename: async (from: string, to: string) => {
      events.push(`rename ${from} ${to}`);
      return actual.rename(from, to);
    },
  };
});

let platform: TempPlatform;
beforeEach(() => {
  platform = createTempPlatform();
  events.length = 0;
});
afterEach(() => platform.cleanup());

describe("durable writes", () => {
  it("flushes a file before its rename and the directory after, for writes and the store's staging", async () => {
    const store = path.join(platform.directories.support, "tomeleaf-publications");
    const staging = path.join(store, ".staging-1.part");
    const stored = path.join(store, "abc.txt");
    await platform.files.appendBytes(staging, new Uint8Array([1, 2]));
    await platform.files.appendBytes(staging, new Uint8Array([3]));
    await platform.files.rename(staging, stored);
    const written = path.join(platform.directories.documents, "a.json");
    await platform.files.writeText(written, "{}");
    await platform.secureStorage.write("k", "v");
    const secure = path.join(platform.directories.support, "secure_storage.json");
    const rel = (line: string) => line.replaceAll(platform.home, "~");
    expect(events.map(rel)).toEqual(
      [
        `sync ${staging}`,
        `sync ${store}`,
        `sync ${staging}`,
        `sync ${staging}`,
        `rename ${staging} ${stored}`,
        `sync ${store}`,
        `sync ${written}.tmp`,
        `rename ${written}.tmp ${written}`,
        `sync ${platform.directories.documents}`,
        `sync ${secure}.tmp`,
        `rename ${secure}.tmp ${secure}`,
        `sync ${platform.directories.support}`,
      ].map(rel),
    );
    expect([...(await platform.files.readBytes(stored))]).toEqual([1, 2, 3]);
  });
});
