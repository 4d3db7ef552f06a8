/*
 * Checks that publication files are stored under the SHA-256 digest of their bytes, using a
 * temporary platform's real files. The stores get a port that counts appended chunks and can fail
 * at a chosen one, which shows how a file was written. The directory is listed afterwards, so
 * leftovers of a failed or repeated store would be noticed.
 */
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { sha256Hex, utf8Encode } from "tomeleaf_platform/core/bytes";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PickedImportFile } from "../domain/picked_import_file";
import {
  ApplicationPublicationAssetStore,
  ApplicationPublicationFileStore,
} from "./application_publication_asset_store";

let platform: TempPlatform;
let appends: number;
/**
 * Appends are counted from 1, so -1 matches none of them and no write fails unless a test sets
 * this.
 */
let failAppendAt: number;
let files: FilesPort;

beforeEach(() => {
  platform = createTempPlatform();
  appends = 0;
  failAppendAt = -1;
  const host = platform.files;
  // The port inherits everything else from the platform's files, so only appendBytes behaves
  // differently.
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
  // The columns are the chunk size, the appends expected for one store, and whether a blob is
  // given. The text has 16 bytes: below 64 it needs no append, and in chunks of 4 it needs four.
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
    // The repeated store appends its chunks as well, 8 in all for the large file, although it
    // creates nothing new and one file remains.
    expect(appends).toBe(chunks * 2);
    expect(await names(store)).toEqual([`${digest}.pdf`]);
  });

  it("leaves no staging file when a chunk fails", async () => {
    const store = new ApplicationPublicationAssetStore(files, { chunkBytes: 4, hostHashBytes: 4 });
    // The third of four chunks fails, so two have already been written when the error comes.
    failAppendAt = 3;
    await expect(store.persistBytes(utf8Encode("%PDF-1.7 sixteen"), "pdf")).rejects.toThrow("disk full");
    expect(await names(store)).toEqual([]);
  });
});

describe("ApplicationPublicationFileStore.stageKnown", () => {
  it.each([
    ["the digest of the bytes", true],
    ["another digest", false],
  ])("names the path of the digest at once, placed there only when it is %s", async (_, same) => {
    const assets = new ApplicationPublicationAssetStore(files);
    const store = new ApplicationPublicationFileStore(assets);
    const bytes = utf8Encode("Chapter 1\nText.");
    // The other digest has 64 digits too, the length of a SHA-256 in hex, so it differs from the
    // real one only in value.
    const claimed = same ? sha256Hex(bytes) : "0".repeat(64);
    const file = PickedImportFile.fromBlob("a.txt", new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const staged = await store.stageKnown(store.stage(file), claimed, "txt");
    // The path follows the claimed digest in both cases, even a wrong one; only the placed promise
    // tells whether the file is really there.
    expect(staged.path).toBe(`${await assets.directory()}/${claimed}.txt`);
    if (same) await expect(staged.placed).resolves.toMatchObject({ path: staged.path, created: true });
    else await expect(staged.placed).rejects.toThrow(/is .*, not /);
    // A file stored under a digest nobody named is removed again.
    expect(await names(assets)).toEqual(same ? [`${claimed}.txt`] : []);
  });
});
