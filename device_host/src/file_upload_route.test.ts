/*
 * Runs uploads end to end against a real AppServer built over a temporary platform, and reads the
 * results back through platform.files on the host side rather than through the page. Tests reach
 * the server in two ways: pageWithUploads connects a bridge client whose large writes go out as
 * counted fetch calls, and rawUpload sends hand-made HTTP requests that such a client would not.
 * The server, platform and support folder are set up before each test and taken down after it, so
 * files do not carry over. The upload counter is reset only by pageWithUploads, so a test that
 * checks it has to connect a page first.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { BridgeClient, type BridgeSocket } from "tomeleaf_platform/bridge/bridge_client";
import {
  createFetchFileUpload,
  type FetchFunction,
  fileUploadLimitBytes,
  fileUploadPath,
  fileUploadTokenHeader,
} from "tomeleaf_platform/bridge/file_upload";
import { createBridgePlatform } from "tomeleaf_platform/bridge/platform_client";
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { AppServer } from "./app_server";
import { uploadsInFlight } from "./file_upload_route";

let platform: TempPlatform;
let server: AppServer;
/**
 * Stays null in tests that send raw requests only, which is why the teardown closes it
 * conditionally.
 */
let client: BridgeClient | null = null;
let support: string;

beforeEach(async () => {
  platform = createTempPlatform({ assetRoots: {} });
  const page = path.join(platform.home, "page");
  mkdirSync(page);
  writeFileSync(path.join(page, "index.html"), "<!doctype html><title>t</title>");
  server = await new AppServer({ platform, pageDirectory: page }).start();
  support = (await platform.files.directories()).support;
});

afterEach(async () => {
  // Taken down in the reverse of the order they were built: the client hangs up, then the server
  // stops, and only then does the platform it serves from go.
  client?.close();
  client = null;
  await server.stop();
  await platform.cleanup();
});

/** Node's fetch sends no Origin of its own; the page's browser sends its own. */
function fetchFrom(origin: string): FetchFunction {
  // The origin is spread in last, so it wins over an origin key already in the headers. The
  // headers have to be a plain object, since spreading a Headers instance would copy none of its
  // entries.
  return (url, init) => fetch(url, { ...init, headers: { ...(init.headers as object), origin } });
}

let uploads = 0;

/**
 * The token and origin given here affect uploads alone. The WebSocket below presents the server's
 * own token and origin whatever the arguments are, so a test with a wrong upload token still gets
 * a working bridge and sees just the upload refused.
 */
async function pageWithUploads(token = server.token, origin = server.origin) {
  const url = `${server.origin.replace("http", "ws")}/bridge?token=${server.token}`;
  client = await BridgeClient.connect(
    url,
    (address) => new WebSocket(address, { origin: server.origin }) as unknown as BridgeSocket,
  );
  uploads = 0;
  const counted: FetchFunction = (address, init) => {
    // Counted before the request leaves, so an upload that is refused or fails counts as well.
    uploads += 1;
    return fetchFrom(origin)(address, init);
  };
  const upload = createFetchFileUpload(server.origin, () => token, counted);
  return createBridgePlatform(client, undefined, upload);
}

function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Since 31 is odd, 256 consecutive bytes hold each value once. With seed 1 the bytes start 1,
  // 32, 63, and index 9 gives 280, kept as 24. Two patterns with different seeds below 256 differ
  // at every index, so old content left in place would fail a comparison.
  for (let index = 0; index < length; index += 1) bytes[index] = (index * 31 + seed) & 0xff;
  return bytes;
}

describe("file uploads", () => {
  it("writes, replaces and appends large files the page sends, leaving no temporary behind", async () => {
    const page = await pageWithUploads();
    const target = path.join(support, "books", "large.bin");
    // Larger than a bridge frame's block, yet one upload.
    const large = pattern(9 * 1024 * 1024 + 7, 1);
    await page.files.writeBytes(target, large);
    expect(uploads).toBe(1);
    // Compared as buffers: a deep comparison of millions of elements takes longer than the test may.
    expect(Buffer.from(await platform.files.readBytes(target)).equals(large)).toBe(true);
    // Larger than one upload, so it is written through a temporary and renamed over the target: one more
    // upload, and a tail too small for one over the bridge.
    const larger = pattern(fileUploadLimitBytes + 7, 5);
    await page.files.writeBytes(target, larger);
    expect(uploads).toBe(2);
    expect(Buffer.from(await platform.files.readBytes(target)).equals(larger)).toBe(true);
    // Much shorter than the file it replaces, so the final comparison also fails if the old end
    // survives. The expected file is 307200 bytes of this followed by the 409600 of the tail,
    // 716800 in all.
    const replaced = pattern(300 * 1024, 2);
    await page.files.writeBytes(target, replaced);
    const tail = pattern(400 * 1024, 3);
    await page.files.appendBytes(target, tail);
    const expected = new Uint8Array(replaced.length + tail.length);
    expected.set(replaced);
    expected.set(tail, replaced.length);
    expect(Buffer.from(await platform.files.readBytes(target)).equals(expected)).toBe(true);
    // The array must match in length too, so a temporary left beside the target would show up as a
    // second entry.
    expect(await platform.files.list(path.dirname(target))).toEqual([
      expect.objectContaining({ name: "large.bin" }),
    ]);
  });

  // Each row is the title's text, the blob's size and the number of upload requests expected; 0
  // means the blob travels over the bridge alone.
  it.each([
    ["in parallel parts", 9 * 1024 * 1024 + 5, 4],
    ["over the bridge", 100 * 1024, 0],
    ["past one upload, hashed by the host", fileUploadLimitBytes + 3, 4],
  ])("creates a file from a blob %s and answers its SHA-256", async (_, size, expectedUploads) => {
    const page = await pageWithUploads();
    const target = path.join(support, "books", "picked.epub");
    const bytes = pattern(size, 7);
    const shares: number[] = [];
    const digest = await page.files.createFromBlob(target, new Blob([bytes as BlobPart]), {
      onSent: (share) => shares.push(share),
    });
    expect(uploads).toBe(expectedUploads);
    expect(digest).toBe(sha256Hex(bytes));
    // The share sent rises to the whole, a part at a time.
    expect(shares.length).toBeGreaterThanOrEqual(Math.max(1, expectedUploads));
    // Sorted on a copy because sort works in place: sorting shares itself would compare the array
    // with itself and pass whatever the order was.
    expect([...shares].sort((a, b) => a - b)).toEqual(shares);
    expect(shares.at(-1)).toBe(1);
    expect(Buffer.from(await platform.files.readBytes(target)).equals(bytes)).toBe(true);
    // The file is new, never written over.
    await expect(page.files.createFromBlob(target, new Blob(["x"]))).rejects.toMatchObject({
      code: "already_exists",
    });
    // The refused second blob is one byte long, so an unchanged size shows that it did not touch
    // the file.
    expect(await platform.files.stat(target)).toMatchObject({ size });
  });

  it("stops a blob on its way when its signal aborts, leaving no file", async () => {
    const page = await pageWithUploads();
    const target = path.join(support, "stopped.epub");
    const abort = new AbortController();
    const writing = page.files.createFromBlob(target, new Blob([pattern(8 * 1024 * 1024, 9) as BlobPart]), {
      signal: abort.signal,
    });
    // Nothing is awaited between starting the write and this abort, so no answer from the server
    // can have been handled yet and the write cannot have finished first.
    abort.abort();
    await expect(writing).rejects.toMatchObject({ code: "cancelled" });
    expect(await platform.files.exists(target)).toBe(false);
  });

  it("leaves no file when a part of a blob is refused", async () => {
    const page = await pageWithUploads("wrong");
    const target = path.join(support, "refused.epub");
    await expect(
      page.files.createFromBlob(target, new Blob([pattern(3 * 1024 * 1024, 8) as BlobPart])),
    ).rejects.toMatchObject({ code: "forbidden" });
    expect(uploads).toBe(3);
    expect(await platform.files.exists(target)).toBe(false);
  });

  it.each([
    ["a wrong secret", "wrong", null, "forbidden"],
    ["a foreign origin", null, "http://evil.example", "forbidden"],
  ])("refuses an upload with %s and writes nothing", async (_, token, origin, code) => {
    // A null in the row falls back to the server's own value, so each case has exactly one thing
    // wrong.
    const page = await pageWithUploads(token ?? server.token, origin ?? server.origin);
    const target = path.join(support, "refused.bin");
    await expect(page.files.writeBytes(target, pattern(300 * 1024, 4))).rejects.toMatchObject({ code });
    expect(await platform.files.exists(target)).toBe(false);
  });

  it("keeps uploads inside the app's directories", async () => {
    const page = await pageWithUploads();
    // The join resolves the "..", which puts the target beside the platform's home folder instead
    // of in it. The 300 KiB body is large enough to go by upload, as the refused writes above
    // show.
    const outside = path.join(platform.home, "..", "escaped.bin");
    await expect(page.files.writeBytes(outside, pattern(300 * 1024, 5))).rejects.toMatchObject({
      code: "path_outside_app_directories",
    });
  });

  /** A raw request to the upload path, for what the page's client never sends. */
  function rawUpload(
    options: { method?: string; query?: string; length?: number; body?: Uint8Array; cut?: boolean } = {},
  ): Promise<number> {
    // Left alone, the options make a valid request that writes ten zero bytes to raw.bin. Setting
    // length changes only the size announced in the header, not what is sent.
    const body = options.body ?? new Uint8Array(10);
    const query = options.query ?? `path=${encodeURIComponent(path.join(support, "raw.bin"))}&mode=write`;
    return new Promise((resolve) => {
      const request = http.request(`${server.origin}${fileUploadPath}?${query}`, {
        method: options.method ?? "POST",
        headers: {
          origin: server.origin,
          [fileUploadTokenHeader]: server.token,
          "content-length": String(options.length ?? body.length),
        },
      });
      request.on("response", (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      // A failed connection resolves to -1 instead of rejecting, so tests can compare it like a
      // status. The first outcome wins: an error that follows a response changes nothing.
      request.on("error", () => resolve(-1));
      // A cut request sends its body but never ends, then drops the connection after 50 ms. An
      // answer the server gives within that time is still returned.
      if (options.cut) {
        request.write(body);
        setTimeout(() => request.destroy(), 50);
      } else request.end(body);
    });
  }

  // The last row announces one byte more than the limit but sends ten and stops, so its 413 has to
  // come from the announced length and not from counting the body.
  it.each([
    ["a method other than POST", { method: "PUT" }, 405],
    ["no mode", { query: "path=x" }, 400],
    ["an unknown mode", { query: "path=x&mode=truncate" }, 400],
    ["a write at no offset", { query: "path=x&mode=at" }, 400],
    ["a write at a negative offset", { query: "path=x&mode=at&offset=-1" }, 400],
    ["a part with no upload name", { query: "path=x&mode=part&offset=0&total=10" }, 400],
    [
      "a part of a file past the limit",
      { query: `path=x&mode=part&offset=0&upload=abcdefgh&total=${fileUploadLimitBytes + 1}` },
      400,
    ],
    ["a length past the limit", { length: fileUploadLimitBytes + 1, cut: true }, 413],
  ])("answers a request with %s and writes nothing", async (_, options, status) => {
    expect(await rawUpload(options)).toBe(status);
    expect(await platform.files.exists(path.join(support, "raw.bin"))).toBe(false);
  });

  it.each([
    ["write", "mode=write"],
    ["append", "mode=append"],
    ["write at an offset", "mode=at&offset=0"],
    ["part", "mode=part&offset=0&total=10&upload=abcdefgh"],
  ])("leaves the secure store to its port: a %s of it is refused", async (_, mode) => {
    await platform.secureStorage.write("tomeleaf.auth.session.v1", "kept");
    const secrets = path.join(support, "secure_storage.json");
    const before = readFileSync(secrets);
    // The link carries an unrelated name, so refusing it takes following the link to the store's
    // file.
    symlinkSync(secrets, path.join(support, "link.json"));
    for (const target of [secrets, `${secrets}.tmp`, path.join(support, "link.json")])
      expect(await rawUpload({ query: `path=${encodeURIComponent(target)}&${mode}` })).toBe(400);
    expect(readFileSync(secrets)).toEqual(before);
    expect(existsSync(`${secrets}.tmp`)).toBe(false);
    expect(await platform.secureStorage.read("tomeleaf.auth.session.v1")).toBe("kept");
    // The app's own files in the support folder are written as before.
    const cover = path.join(support, "covers", "a.bin");
    // Success here also shows that the refusals above came from the target, as the mode=write
    // query is otherwise the same. Nothing in this test creates the covers folder beforehand.
    expect(await rawUpload({ query: `path=${encodeURIComponent(cover)}&mode=write` })).toBe(204);
  });

  it("leaves the secure store to its port over the bridge too", async () => {
    const page = await pageWithUploads();
    await page.secureStorage.write("k", "v");
    const secrets = path.join(support, "secure_storage.json");
    const refused = { code: "invalid_argument", message: expect.stringContaining("only by the host") };
    await expect(page.files.writeBytes(secrets, new Uint8Array(3))).rejects.toMatchObject(refused);
    await expect(page.files.delete(secrets)).rejects.toMatchObject(refused);
    await expect(page.files.rename(secrets, path.join(support, "moved.json"))).rejects.toMatchObject(refused);
    // An ordinary file to serve as the source below, so that the rename and the copy can be
    // refused only for their destination.
    await page.files.writeBytes(path.join(support, "other.json"), new Uint8Array(3));
    await expect(page.files.rename(path.join(support, "other.json"), secrets)).rejects.toMatchObject(refused);
    await expect(page.files.copy(path.join(support, "other.json"), secrets)).rejects.toMatchObject(refused);
    await expect(page.sqlite.open(secrets)).rejects.toMatchObject(refused);
    expect(await page.secureStorage.read("k")).toBe("v");
    // Reading the store's file through the files port is still allowed; the refusals cover
    // changing it, replacing it or opening it as a database.
    expect(await page.files.readText(secrets)).toContain('"k"');
  });

  it("writes a body into an existing file at its offset, and never makes a file", async () => {
    const target = path.join(support, "raw.bin");
    const at = (offset: number, body: Uint8Array) =>
      rawUpload({ query: `path=${encodeURIComponent(target)}&mode=at&offset=${offset}`, body });
    expect(await at(0, new Uint8Array([1]))).toBe(400);
    expect(await platform.files.exists(target)).toBe(false);
    await platform.files.writeBytes(target, new Uint8Array([1, 2, 3]));
    // Offset 5 lies past the end of the three-byte file, so the gap at 3 and 4 is filled with
    // zeros: 1, 2, 3, 0, 0, 9, 9. The next write then changes only index 1.
    expect(await at(5, new Uint8Array([9, 9]))).toBe(204);
    expect(await at(1, new Uint8Array([7]))).toBe(204);
    expect(await platform.files.readBytes(target)).toEqual(new Uint8Array([1, 7, 3, 0, 0, 9, 9]));
  });

  it("writes nothing of a request cut short", async () => {
    const status = await rawUpload({ length: 1000, body: new Uint8Array(10), cut: true });
    expect(status).not.toBe(204);
    expect(await platform.files.exists(path.join(support, "raw.bin"))).toBe(false);
    // The same path accepts a whole request right afterwards, so the cut one leaves nothing behind
    // that blocks it.
    expect(await rawUpload()).toBe(204);
    expect(await platform.files.readBytes(path.join(support, "raw.bin"))).toEqual(new Uint8Array(10));
  });

  it("appends uploads to one file one after another, each whole", async () => {
    const target = path.join(support, "appended.bin");
    const block = 2 * 1024 * 1024;
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        rawUpload({
          query: `path=${encodeURIComponent(target)}&mode=append`,
          body: new Uint8Array(block).fill(index),
        }),
      ),
    );
    expect(statuses.every((status) => status === 204)).toBe(true);
    const written = Buffer.from(await platform.files.readBytes(target));
    expect(written.length).toBe(20 * block);
    const seen = new Set<number>();
    for (let start = 0; start < written.length; start += block) {
      const value = written[start]!;
      // Each body repeats its own index, so two appends that interleaved would leave a block with
      // mixed values. Twenty distinct values over twenty blocks then mean that none was lost or
      // doubled. The order is left open, because the requests race.
      expect(written.subarray(start, start + block).every((byte) => byte === value)).toBe(true);
      seen.add(value);
    }
    expect(seen.size).toBe(20);
  });

  it("reads the bodies of a few uploads at a time, and lets the rest wait", async () => {
    // Bound before the spy is installed; looked up later, it would be the mock calling itself.
    const append = platform.files.appendBytes.bind(platform.files);
    let running = 0;
    let most = 0;
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    vi.spyOn(platform.files, "appendBytes").mockImplementation(async (file, bytes) => {
      running += 1;
      most = Math.max(most, running);
      // Calls are held here with running already raised, so the count cannot fall until the gate
      // opens and its peak shows how many were let in together.
      await gate;
      try {
        return await append(file, bytes);
      } finally {
        running -= 1;
      }
    });
    const target = path.join(support, "waiting.bin");
    const sent = Array.from({ length: 12 }, () =>
      rawUpload({ query: `path=${encodeURIComponent(target)}&mode=append`, body: new Uint8Array(1024) }),
    );
    await vi.waitFor(() => expect(running).toBe(uploadsInFlight));
    // Gives a surplus upload time to arrive and push the peak over the limit. The check needs
    // uploadsInFlight to be no more than the 12 requests sent, or the wait above would time out.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(most).toBe(uploadsInFlight);
    open();
    expect(await Promise.all(sent)).toEqual(new Array(12).fill(204));
    expect((await platform.files.stat(target))?.size).toBe(12 * 1024);
  });

  it("writes nothing of a write at an offset cut short", async () => {
    const target = path.join(support, "raw.bin");
    await platform.files.writeBytes(target, new Uint8Array(10).fill(1));
    const status = await rawUpload({
      query: `path=${encodeURIComponent(target)}&mode=at&offset=0`,
      length: 1000,
      body: new Uint8Array(500).fill(7),
      cut: true,
    });
    expect(status).not.toBe(204);
    // Had the 500 bytes that arrived been written as they came, the file would hold sevens and
    // have grown to 500 bytes. Ten untouched ones show that writing waits for the whole body.
    expect(await platform.files.readBytes(target)).toEqual(new Uint8Array(10).fill(1));
  });
});
