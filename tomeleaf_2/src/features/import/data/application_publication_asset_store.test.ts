import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { sha256Hex, utf8Encode } from "tomeleaf_platform/core/bytes";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApplicationPublicationAssetStore } from "./application_publication_asset_store";

let platform: TempPlatform;
let appends: number;
let failAppendAt: number;
let files: FilesPort;

beforeEach(() => {
  platform = createTempPlatform();
  appends = 0;
  failAppendAt = -1;
  const host = platform.files;
  files = Object.assign(Object.create(host) as FilesPort, {
    appendBytes: async (path: string, bytes: Uint8Array) => {
      appends += 1;
      if (appends === failAppendAt) throw new Error("disk full");
      await host.appendBytes(path, bytes);
    },
  });
});
afterEach(() => platform.cleanup());

const names = async (store: ApplicationPublicationAssetStore) =>
  (await platform.files.list(await store.directory())).map((entry) => entry.name);

describe("ApplicationPublicationAssetStore", () => {
  it.each([
    ["a small file in one write", 64, 0, false],
    ["a large file in chunks hashed by the host", 4, 4, false],
    ["a blob hashed by the host", 64, 0, true],
  ])("stores %s under its digest, once", async (_, chunkBytes, chunks, asBlob) => {
    const store = new ApplicationPublicationAssetStore(files, { chunkBytes, hostHashBytes: chunkBytes });
    const bytes = utf8Encode("%PDF-1.7 sixteen");
    const digest = sha256Hex(bytes);
    const persist = () =>
      asBlob
        ? store.stageBlob(new Blob([new Uint8Array(bytes)]), "pdf").then((staged) => staged.placed)
        : store.persistBytes(bytes, "pdf");

    const first = await persist();
    const second = await persist();

    expect([first.created, second.created, first.digest, second.path]).toEqual([
      true,
      false,
      digest,
      first.path,
    ]);
    expect(first.path.endsWith(`/tomeleaf-publications/${digest}.pdf`)).toBe(true);
    expect(await platform.files.readBytes(first.path)).toEqual(bytes);
    expect(appends).toBe(chunks * 2);
    expect(await names(store)).toEqual([`${digest}.pdf`]);
  });

  it("leaves no staging file when a chunk fails", async () => {
    const store = new ApplicationPublicationAssetStore(files, { chunkBytes: 4, hostHashBytes: 4 });
    failAppendAt = 3;
    await expect(store.persistBytes(utf8Encode("%PDF-1.7 sixteen"), "pdf")).rejects.toThrow("disk full");
    expect(await names(store)).toEqual([]);
  });
});
