/*
 * Exercises the host's ports for files, assets, secure storage, HTTP and connectivity through a
 * temporary platform, along with the functions that turn file and SQLite errors into port errors.
 * A new platform is built before every test and cleaned up after it, so paths and stored values do
 * not carry over between tests. Tests that need asset roots, or need to see what a fresh instance
 * reads from disk, open a second platform on the same home. Refusals are matched by error code,
 * often followed by a direct look at the disk for what was left or replaced. The HTTP tests run
 * their own servers on the loopback address and close them in a finally block.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { transportsOf } from "./host_connectivity_port";
import { toFileError } from "./host_files_port";
import { maxHttpSendBodyBytes } from "./host_http_client_port";
import { toPortError } from "./sqlite_values";

let platform: TempPlatform;
let docs: string;
// Tests that need assets pass their own roots to a second platform, so this one starts with none.
beforeEach(() => {
  platform = createTempPlatform({ assetRoots: {} });
  docs = platform.directories.documents;
});
afterEach(() => platform.cleanup());

describe("host files port", () => {
  it("stats many paths in one call, in order, and refuses the whole call for a path outside", async () => {
    const { files } = platform;
    await files.writeText(`${docs}/a.txt`, "abc");
    await files.makeDirectory(`${docs}/folder`);
    // Together with the three paths before them these make 153 in one call, enough to show that
    // answers keep their places in a long list.
    const many = Array.from({ length: 150 }, (_, index) => `${docs}/missing-${index}`);
    const stats = await files.statMany([`${docs}/a.txt`, `${docs}/none`, `${docs}/folder`, ...many]);
    expect(stats.slice(0, 3).map((stat) => stat?.type ?? null)).toEqual(["file", null, "directory"]);
    expect(stats[0]?.size).toBe(3);
    expect(stats.slice(3).every((stat) => stat === null)).toBe(true);
    // The first path is valid, yet no partial answer comes back: one path outside rejects the call
    // for both.
    await expect(files.statMany([`${docs}/a.txt`, "/etc/passwd"])).rejects.toMatchObject({
      code: "path_outside_app_directories",
    });
    // An empty list is a valid request and gives an empty answer, not a refusal.
    expect(await files.statMany([])).toEqual([]);
    // Links are followed, as stat follows them; one that leaves the app directories refuses the call.
    symlinkSync(`${docs}/a.txt`, `${docs}/link.txt`);
    symlinkSync(`${docs}/folder`, `${docs}/folder-link`);
    symlinkSync("/etc/passwd", `${docs}/outside.txt`);
    // The last path treats a plain file as a folder. Nothing can exist there, so it must count as
    // missing and give null, not fail the call.
    const followed = await files.statMany([`${docs}/link.txt`, `${docs}/folder-link`, `${docs}/a.txt/x`]);
    // A followed link reports its target's size: 3 for the text "abc", and for the folder link the
    // size the folder itself gave earlier.
    expect(followed.map((stat) => stat && [stat.type, stat.size])).toEqual([
      ["file", 3],
      ["directory", stats[2]?.size],
      null,
    ]);
    expect(followed[0]?.modifiedMs).toBe(stats[0]?.modifiedMs);
    await expect(files.statMany([`${docs}/a.txt`, `${docs}/outside.txt`])).rejects.toMatchObject({
      code: "path_outside_app_directories",
    });
  });

  it("lstat names a link as a link without following it, inside or out, and stays confined", async () => {
    const { files } = platform;
    await files.writeText(`${docs}/real.json`, "[]");
    symlinkSync(`${docs}/real.json`, `${docs}/inside-link.json`);
    symlinkSync("/etc/passwd", `${docs}/outside-link.json`);
    // A link whose target does not exist still exists as an entry of its own, which is why lstat
    // must find it.
    symlinkSync(`${docs}/nowhere`, `${docs}/dangling.json`);
    await files.makeDirectory(`${docs}/folder`);
    const types = await Promise.all(
      ["real.json", "inside-link.json", "outside-link.json", "dangling.json", "folder", "none"].map(
        async (name) => (await files.lstat(`${docs}/${name}`))?.type ?? null,
      ),
    );
    expect(types).toEqual(["file", "link", "link", "link", "directory", null]);
    // The same path through stat gives the target's type, which marks the difference between the
    // two calls.
    expect((await files.stat(`${docs}/inside-link.json`))?.type).toBe("file");
    await expect(files.lstat("/etc/passwd")).rejects.toMatchObject({ code: "path_outside_app_directories" });
    // Only the last part of a path is left unfollowed. Here the outside link is a parent of x, so
    // the path leads out of the app directories and is refused, although lstat on the link itself
    // succeeds.
    await expect(files.lstat(`${docs}/outside-link.json/x`)).rejects.toMatchObject({
      code: "path_outside_app_directories",
    });
  });

  // Both ways of creating a file run through one body, so they must keep the same rules on
  // parents, links and confinement. The blob variant wraps the same bytes.
  it.each<[string, (files: TempPlatform["files"], path: string, bytes: Uint8Array) => Promise<unknown>]>([
    ["createExclusive", (files, target, bytes) => files.createExclusive(target, bytes)],
    ["createFromBlob", (files, target, bytes) => files.createFromBlob(target, new Blob([bytes as BlobPart]))],
  ])(
    "%s creates a file only where nothing is, never through a link, and stays confined",
    async (_, create) => {
      const { files } = platform;
      const temporary = platform.directories.temporary;
      // The folder "made" does not exist yet, so the call has to create the parents of its target
      // as well.
      await create(files, `${temporary}/made/new.png`, new Uint8Array([1, 2, 3]));
      expect(await files.readBytes(`${temporary}/made/new.png`)).toEqual(new Uint8Array([1, 2, 3]));
      await files.writeText(`${docs}/taken.txt`, "kept");
      symlinkSync(`${docs}/taken.txt`, `${temporary}/link.png`);
      symlinkSync(`${temporary}/nowhere.png`, `${temporary}/dangling.png`);
      // The three targets are a file, a link to it and a link to nothing. The last is the subtle
      // one: a check that follows links would find nothing there and write through the link.
      for (const target of [`${docs}/taken.txt`, `${temporary}/link.png`, `${temporary}/dangling.png`]) {
        await expect(create(files, target, new Uint8Array([9]))).rejects.toMatchObject({
          code: "already_exists",
        });
      }
      // The error alone does not prove the disk is untouched, so the taken file's text and the
      // absence of the dangling link's target are checked too.
      expect(await files.readText(`${docs}/taken.txt`)).toBe("kept");
      expect(existsSync(`${temporary}/nowhere.png`)).toBe(false);
      await expect(create(files, "/tmp/outside.png", new Uint8Array([1]))).rejects.toMatchObject({
        code: "path_outside_app_directories",
      });
    },
  );

  it("answers the SHA-256 of a blob it writes, and leaves no file when the blob fails to read", async () => {
    const { files } = platform;
    // 3 MiB in a pattern that repeats every 251 bytes. As 251 is an odd prime, the pattern does
    // not line up with power-of-two chunks, so swapped or repeated chunks would change the digest.
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, index) => index % 251);
    expect(await files.createFromBlob(`${docs}/picked.epub`, new Blob([bytes]))).toBe(sha256Hex(bytes));
    expect(Buffer.from(await files.readBytes(`${docs}/picked.epub`)).equals(bytes)).toBe(true);
    // A bare object with only a stream method takes the place of a Blob, since a real one cannot
    // easily be made to fail while it is read.
    const failing = {
      stream: () =>
        new ReadableStream({
          start(controller) {
            controller.enqueue(new Uint8Array([1, 2]));
            controller.error(new Error("gone"));
          },
        }),
    } as unknown as Blob;
    await expect(files.createFromBlob(`${docs}/cut.epub`, failing)).rejects.toMatchObject({
      code: "io_error",
    });
    // The failure must also undo the file itself; a cut file left here would make a later
    // exclusive create answer "already_exists".
    expect(existsSync(`${docs}/cut.epub`)).toBe(false);
  });

  it("writes atomically, reads whole and by range, lists, copies, renames, hashes and deletes", async () => {
    const { files } = platform;
    const file = `${docs}/books/a.txt`;
    await files.writeText(file, "hello world");
    // The temporary name used during a write must be gone once the write has resolved.
    expect(await files.exists(`${file}.tmp`)).toBe(false);
    expect(await files.readText(file)).toBe("hello world");
    // Ranges count bytes from zero, and the end is exclusive. In the 11 bytes of "hello world",
    // start 6 without an end gives "world", and 0 to 5 gives "hello".
    expect(new TextDecoder().decode(await files.readBytes(file, { start: 6 }))).toBe("world");
    expect(new TextDecoder().decode(await files.readBytes(file, { start: 0, end: 5 }))).toBe("hello");
    // A start past the end of the file is not an error; it reads as no bytes.
    expect(await files.readBytes(file, { start: 50 })).toHaveLength(0);
    // The folder "copy" is not made beforehand, so copying has to create it.
    await files.copy(file, `${docs}/copy/b.txt`);
    await files.rename(`${docs}/copy/b.txt`, `${docs}/books/c.txt`);
    expect((await files.list(`${docs}/books`)).map((entry) => [entry.name, entry.type, entry.size])).toEqual([
      ["a.txt", "file", 11],
      ["c.txt", "file", 11],
    ]);
    expect(await files.sha256(file)).toBe(sha256Hex("hello world"));
    // The first append creates the file and the second adds to its end.
    await files.appendBytes(`${docs}/log.bin`, new Uint8Array([1]));
    await files.appendBytes(`${docs}/log.bin`, new Uint8Array([2]));
    expect([...(await files.readBytes(`${docs}/log.bin`))]).toEqual([1, 2]);
    await files.setModified(file, 1_000_000);
    expect((await files.stat(file))?.modifiedMs).toBe(1_000_000);
    // Deleting a folder takes its contents with it and answers true. Deleting what is already gone
    // answers false and does not reject.
    expect(await files.delete(`${docs}/books`)).toBe(true);
    expect(await files.delete(`${docs}/books`)).toBe(false);
    expect(await files.stat(file)).toBeNull();
    // A missing folder lists as empty, while reading a missing file rejects with "not_found".
    expect(await files.list(`${docs}/none`)).toEqual([]);
    await expect(files.readText(file)).rejects.toMatchObject({ code: "not_found" });
    // The app directory itself may not be deleted, only what lies inside it.
    await expect(files.delete(docs)).rejects.toMatchObject({ code: "invalid_argument" });
  });

  // Each row prepares the target in one way and says whether the move should then happen. An
  // occupied target, of whatever kind, makes the answer false and is not reported as an error.
  it.each<[string, (target: string) => void, boolean]>([
    ["to a free name", () => {}, true],
    ["onto a file", (target) => writeFileSync(target, "other"), false],
    [
      "onto a link",
      (target) => {
        // The link points at a real file, so an implementation that follows it and one that looks
        // at the link itself both find something there.
        writeFileSync(`${target}.other`, "other");
        symlinkSync(`${target}.other`, target);
      },
      false,
    ],
    ["onto a folder", (target) => mkdirSync(target), false],
  ])("moves a file unless something is there: %s", async (_, prepare, moves) => {
    const { files } = platform;
    const source = `${docs}/staged.part`;
    const target = `${docs}/store/digest.epub`;
    await files.writeText(source, "bytes");
    mkdirSync(path.dirname(target), { recursive: true });
    prepare(target);
    // With nothing at the target this gives undefined, not an exception. The value is read further
    // down only in the cases where something was there.
    const before = lstatSync(target, { throwIfNoEntry: false });
    expect(await files.moveIfAbsent(source, target)).toBe(moves);
    // The source goes away exactly when the move happened; a refused move must leave it for the
    // caller.
    expect(existsSync(source)).toBe(!moves);
    // Comparing inode numbers shows that the very same entry is still there. Because lstat does
    // not follow links, replacing the link with a file would be noticed.
    if (moves) expect(readFileSync(target, "utf8")).toBe("bytes");
    else expect(lstatSync(target).ino).toBe(before!.ino);
  });

  // The climb that comes back would end at y inside the documents directory, yet it is refused
  // too: a path with a parent step is not accepted on the strength of where it ends.
  it.each([
    ["a parent climb", (d: string) => `${d}/../secret`],
    ["a climb that comes back", (d: string) => `${d}/x/../y`],
    ["a relative path", () => "notes.txt"],
    ["a foreign absolute path", () => "/etc/hostname"],
    ["a link out of the directories", (d: string) => `${d}/link-out/passwd`],
  ])("refuses %s", async (_, makePath) => {
    // Made for every row, though only the last one goes through it. Its text lies inside the
    // documents directory while its target does not.
    symlinkSync("/etc", path.join(docs, "link-out"));
    await expect(platform.files.readText(makePath(docs))).rejects.toMatchObject({
      code: "path_outside_app_directories",
    });
    await expect(platform.files.writeText(makePath(docs), "x")).rejects.toMatchObject({
      code: "path_outside_app_directories",
    });
  });

  // In these rows d is the documents directory and t the temporary one. They cover operations that
  // would replace an app directory or move it away, which would break every later path below it.
  it.each<[string, (p: TempPlatform, d: string, t: string) => Promise<unknown>]>([
    ["a write onto", (p, d) => p.files.writeText(d, "x")],
    ["a copy onto", (p, d) => p.files.copy(`${d}/a.txt`, d)],
    ["an asset copy onto", (p, d) => p.assets.copyToFile("assets/a.txt", d)],
    ["a rename of another directory onto", (p, d, t) => p.files.rename(t, d)],
    ["a rename that moves away", (p, d, t) => p.files.rename(d, `${t}/moved`)],
    ["a move onto", (p, d) => p.files.moveIfAbsent(`${d}/a.txt`, d)],
  ])("refuses %s an app directory and writes nothing beside it", async (_, act) => {
    const bundle = path.join(platform.home, "bundle");
    mkdirSync(bundle);
    writeFileSync(path.join(bundle, "a.txt"), "asset");
    // Opened on the same home, so its app directories are the ones docs and the temporary
    // directory refer to, now with an asset to copy.
    const scoped = createTempPlatform({ home: platform.home, assetRoots: { "assets/": bundle } });
    writeFileSync(path.join(docs, "a.txt"), "x");
    await expect(act(scoped, docs, platform.directories.temporary)).rejects.toMatchObject({
      code: "invalid_argument",
    });
    // A temporary file for this target would lie next to the app directory and so outside it. The
    // refusal therefore has to come before any such file is made.
    expect(existsSync(`${docs}.tmp`)).toBe(false);
    expect(statSync(docs).isDirectory()).toBe(true);
    expect(statSync(platform.directories.temporary).isDirectory()).toBe(true);
  });

  it("lands whole writes in order when two writes of one file overlap, through its .tmp name", async () => {
    const file = `${docs}/same.bin`;
    // 32 MiB against 10 bytes: run side by side, the small write would very likely finish first
    // and the large one would win. Ending with the small content shows that the order of the calls
    // decides.
    const big = new Uint8Array(32 * 1024 * 1024).fill(1);
    const small = new Uint8Array(10).fill(2);
    const outcomes = await Promise.allSettled([
      platform.files.writeBytes(file, big),
      platform.files.writeBytes(file, small),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "fulfilled"]);
    expect([...(await platform.files.readBytes(file))]).toEqual([...small]);
    // One entry is left, so neither write leaves its temporary file behind.
    expect((await platform.files.list(docs)).map((entry) => entry.name)).toEqual(["same.bin"]);
  });

  it("removes the .tmp file when a write fails", async () => {
    // A folder stands where the file should go, so the write cannot land there.
    mkdirSync(path.join(docs, "dir-target"));
    await expect(platform.files.writeText(`${docs}/dir-target`, "x")).rejects.toBeDefined();
    expect(await platform.files.exists(`${docs}/dir-target.tmp`)).toBe(false);
  });

  it("reports the three directories under the data root", async () => {
    // The temporary directory is named "tmp" on disk, unlike its property.
    expect(await platform.files.directories()).toEqual({
      documents: path.join(platform.home, "documents"),
      support: path.join(platform.home, "support"),
      temporary: path.join(platform.home, "tmp"),
    });
  });
});

describe("host file errors", () => {
  // Running out of space, out of quota and past the file size limit share one code, so callers
  // need a single check. EACCES has no code of its own here and falls under "io_error".
  it.each([
    ["ENOSPC", "no_space"],
    ["EDQUOT", "no_space"],
    ["EFBIG", "no_space"],
    ["ERR_FS_EISDIR", "is_a_directory"],
    ["EACCES", "io_error"],
  ])("maps %s to %s, naming the page's own path only", (code, expected) => {
    // The system's message carries a path of the host. The mapped error must name the path passed
    // in and drop that text altogether.
    const error = toFileError(Object.assign(new Error(`${code}: /host/secret/path`), { code }), "/app/x.bin");
    expect(error).toMatchObject({ code: expected });
    expect(error.message).toContain('"/app/x.bin"');
    expect(error.message).not.toContain("/host/secret");
  });

  it("maps SQLite finding its disk full to no_space, keeping SQLite's code", () => {
    const full = new Database.SqliteError("database or disk is full", "SQLITE_FULL");
    expect(toPortError(full)).toMatchObject({ code: "no_space", detail: "SQLITE_FULL" });
  });
});

describe("host asset bundle", () => {
  it("reads assets by key, gives null for missing ones, copies into the app directories and lists", async () => {
    const root = path.join(platform.home, "bundle");
    mkdirSync(path.join(root, "dict"), { recursive: true });
    writeFileSync(path.join(root, "dict", "manifest.json"), '{"a":1}');
    // Asset keys start with a prefix that maps to a folder, so "assets/dict/manifest.json" is read
    // from dict/manifest.json under the bundle.
    const scoped = createTempPlatform({ home: platform.home, assetRoots: { "assets/": root } });
    expect(await scoped.assets.readText("assets/dict/manifest.json")).toBe('{"a":1}');
    expect(await scoped.assets.readBytes("assets/dict/none.json")).toBeNull();
    // A key under no known prefix counts as missing and gives null. A key that climbs out of its
    // prefix is refused instead.
    expect(await scoped.assets.readBytes("elsewhere/x")).toBeNull();
    await expect(scoped.assets.readBytes("assets/../package.json")).rejects.toMatchObject({
      code: "invalid_argument",
    });
    expect(await scoped.assets.list("assets/dict/")).toEqual(["assets/dict/manifest.json"]);
    const target = `${scoped.directories.support}/dict/m.json`;
    await scoped.assets.copyToFile("assets/dict/manifest.json", target);
    expect(await scoped.files.readText(target)).toBe('{"a":1}');
    await expect(scoped.assets.copyToFile("assets/dict/manifest.json", "/tmp/x")).rejects.toMatchObject({
      code: "path_outside_app_directories",
    });
    await scoped.dispose();
  });
});

describe("host secure storage", () => {
  it("keeps values in a 0600 file under support and survives a new instance", async () => {
    await platform.secureStorage.write("tomeleaf.auth.session.v1", "secret-token");
    await platform.secureStorage.write("other", "x");
    await platform.secureStorage.delete("other");
    const file = path.join(platform.directories.support, "secure_storage.json");
    // The mask keeps the permission bits and drops the file type bits that mode also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = createTempPlatform({ home: platform.home, assetRoots: {} });
    expect(await again.secureStorage.read("tomeleaf.auth.session.v1")).toBe("secret-token");
    expect(await again.secureStorage.read("other")).toBeNull();
    // Every plain object inherits a "constructor" property. The store looks only at its own keys,
    // so a name like this reads as absent.
    expect(await again.secureStorage.read("constructor")).toBeNull();
  });

  // Each row breaks the stored text so that it no longer parses as a whole. The control byte is
  // not allowed raw in a JSON string; the other two leave the session value without its closing
  // quote. The installation entry is written first and stays intact before the damage.
  it.each<[string, (text: string, session: string) => string]>([
    [
      "a stray control byte in it",
      (text, session) => text.replace(session, session.replace("tok", "t\u0001k")),
    ],
    ["its closing quote lost", (text, session) => text.replace(`${session}"`, session)],
    ["the file cut off inside it", (text, session) => text.slice(0, text.indexOf(session) + 12)],
  ])("keeps the installation's id when the session entry is damaged: %s", async (_, damage) => {
    const installation = JSON.stringify({ installationId: "inst-1", installationCredential: "c".repeat(43) });
    const session = JSON.stringify({ accessToken: "tok_live", expiresAt: "2026-03-01T00:00:00.000Z" });
    await platform.secureStorage.write("tomeleaf.installation.identity.v1", installation);
    await platform.secureStorage.write("tomeleaf.auth.session.v1", session);
    const file = path.join(platform.directories.support, "secure_storage.json");
    const stored = readFileSync(file, "utf8");
    // The session is itself JSON kept as a string inside the store's JSON, so its quotes are
    // escaped there. Stringifying it again and cutting the outer quotes gives the text as it
    // stands in the file.
    const damaged = damage(stored, JSON.stringify(session).slice(1, -1));
    // If the session text were not found, replace would change nothing and the rest of the test
    // would pass without testing damage.
    expect(damaged).not.toBe(stored);
    writeFileSync(file, damaged);
    const again = createTempPlatform({ home: platform.home, assetRoots: {} });
    expect(await again.secureStorage.read("tomeleaf.installation.identity.v1")).toBe(installation);
    expect(await again.secureStorage.read("tomeleaf.auth.session.v1")).not.toBe(session);
    // Writing after a damaged read saves the salvaged entries with the new one, so the
    // installation's id must survive this rewrite as well.
    await again.secureStorage.write("tomeleaf.auth.session.v1", "next");
    const third = createTempPlatform({ home: platform.home, assetRoots: {} });
    expect(await third.secureStorage.read("tomeleaf.installation.identity.v1")).toBe(installation);
    expect(await third.secureStorage.read("tomeleaf.auth.session.v1")).toBe("next");
    // The damaged file is kept beside the store, readable by the user only.
    expect(readFileSync(`${file}.damaged`, "utf8")).toBe(damaged);
    expect(statSync(`${file}.damaged`).mode & 0o777).toBe(0o600);
  });

  it("refuses a value that would take the store past what it reads back, and keeps the rest", async () => {
    await platform.secureStorage.write("tomeleaf.auth.session.v1", "secret-token");
    // 2 MiB is over the store's limit of 1 MiB. The size is checked before the file is touched, so
    // the earlier token is still there.
    await expect(platform.secureStorage.write("large", "x".repeat(2 * 1024 * 1024))).rejects.toMatchObject({
      code: "invalid_argument",
    });
    const again = createTempPlatform({ home: platform.home, assetRoots: {} });
    expect(await again.secureStorage.read("tomeleaf.auth.session.v1")).toBe("secret-token");
    expect(await again.secureStorage.read("large")).toBeNull();
    // A write the file system refuses says why, as a file write does.
    mkdirSync(path.join(platform.directories.support, "secure_storage.json.tmp"));
    await expect(platform.secureStorage.write("other", "x")).rejects.toMatchObject({
      code: "is_a_directory",
    });
    expect(await again.secureStorage.read("tomeleaf.auth.session.v1")).toBe("secret-token");
  });
});

describe("host HTTP client", () => {
  it("sends method, headers, body and range, and reports time-outs and refused connections", async () => {
    const seen: { method?: string; range?: string; auth?: string; body?: string }[] = [];
    const server = http.createServer((request, response) => {
      let body = "";
      request.on("data", (chunk) => {
        body += chunk;
      });
      request.on("end", () => {
        seen.push({
          method: request.method,
          range: request.headers.range,
          auth: request.headers.authorization,
          body,
        });
        // The request is recorded but never answered, so only the client's own time limit can end
        // it.
        if (request.url === "/slow") return;
        response.writeHead(206, { "X-Mixed-Case": "yes", "Set-Cookie": ["a=1", "b=2"] });
        response.end("partial");
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const response = await platform.http.send({
        method: "POST",
        url: `${base}/x`,
        headers: { Authorization: "Bearer t" },
        body: '{"a":1}',
        range: { start: 10, end: 20 },
      });
      expect(response.status).toBe(206);
      expect(response.headers["x-mixed-case"]).toBe("yes");
      expect(response.headers["set-cookie"]).toBe("a=1, b=2");
      expect(new TextDecoder().decode(response.body)).toBe("partial");
      // The end of a range is exclusive in the port but inclusive in the HTTP header, so 10 to 20
      // is sent as bytes=10-19.
      expect(seen[0]).toEqual({ method: "POST", range: "bytes=10-19", auth: "Bearer t", body: '{"a":1}' });
      await expect(
        platform.http.send({ method: "GET", url: `${base}/slow`, timeoutMs: 100 }),
      ).rejects.toMatchObject({
        code: "timeout",
      });
    } finally {
      // The unanswered request may still hold its connection open, and close waits for open
      // connections to end.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    // The server has closed by now, so this port refuses the connection.
    await expect(platform.http.send({ method: "GET", url: base })).rejects.toMatchObject({ code: "network" });
    await expect(platform.http.send({ method: "GET", url: "file:///etc/passwd" })).rejects.toMatchObject({
      code: "invalid_argument",
    });
  });
});

describe("host HTTP client against hostile requests and responses", () => {
  // The type checker would reject some of these, so they are typed unknown and cast at the call,
  // as values from untyped callers might arrive.
  it.each<[string, unknown]>([
    ["an object", { toString: 1 }],
    ["a bigint", 10n],
    ["a negative number", -1],
    ["NaN", Number.NaN],
  ])("refuses %s as a time-out before it connects, with no error left unheard", async (_, timeoutMs) => {
    // Had the client tried to connect, an unused port would give "network". Getting
    // "invalid_argument" shows that the value was checked first.
    for (const field of ["timeoutMs", "connectTimeoutMs"])
      await expect(
        platform.http.send({ method: "GET", url: "http://127.0.0.1:1/", [field]: timeoutMs as number }),
      ).rejects.toMatchObject({ code: "invalid_argument" });
    await expect(
      platform.http.send({ method: "GET", url: "http://127.0.0.1:1/", headers: { "a\nb": "c" } }),
    ).rejects.toMatchObject({ code: "invalid_argument" });
  });

  it("holds a body up to its cap and gives up a larger one, declared or not, and no send holds more than its ceiling", async () => {
    const server = http.createServer((request, response) => {
      const size = Number(new URL(request.url ?? "/", "http://x").searchParams.get("size"));
      // A declared length lets the client refuse from the headers; without one it has to count the
      // bytes as they come.
      if (request.url?.startsWith("/declared")) response.writeHead(200, { "content-length": String(size) });
      else response.writeHead(200);
      // Written in pieces, so an undeclared body passes the cap on the way.
      for (let sent = 0; sent < size; sent += 64 * 1024)
        response.write(Buffer.alloc(Math.min(64 * 1024, size - sent), 1));
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const send = (route: string, size: number, maxBodyBytes?: number) =>
      platform.http.send({
        method: "GET",
        url: `${base}/${route}?size=${size}`,
        ...(maxBodyBytes === undefined ? {} : { maxBodyBytes }),
      });
    try {
      for (const route of ["declared", "streamed"]) {
        // The cap is inclusive: 1024 bytes pass under a cap of 1024, and 1025 do not.
        expect((await send(route, 1024, 1024)).body.byteLength).toBe(1024);
        await expect(send(route, 1025, 1024)).rejects.toMatchObject({ code: "body_too_large" });
        // Asked for no cap, or for a larger one, a send still holds no more than its ceiling.
        for (const asked of [undefined, 2 ** 40])
          await expect(
            send(route, maxHttpSendBodyBytes + 1, asked).then((taken) => taken.body.byteLength),
          ).rejects.toMatchObject({
            code: "body_too_large",
          });
      }
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("host connectivity", () => {
  const address = (internal: boolean) => [{ internal } as import("node:os").NetworkInterfaceInfo];

  // Internal interfaces such as lo do not count, and "none" is the answer when nothing else is
  // left. The third row lists wlan0 before tun0 but expects "vpn" first, so the result does not
  // follow the order of the interfaces.
  it.each([
    [{ lo: address(true) }, ["none"]],
    [{ lo: address(true), eth0: address(false) }, ["ethernet"]],
    [{ wlan0: address(false), tun0: address(false) }, ["vpn", "wifi"]],
    [{ rmnet_data0: address(false) }, ["mobile"]],
  ])("maps interfaces %j to %j", (interfaces, expected) => {
    expect(transportsOf(interfaces)).toEqual(expected);
  });

  it("reports injected states to listeners and returns to observation", async () => {
    const seen: string[][] = [];
    const stop = platform.connectivity.onChange((transports) => seen.push(transports));
    await platform.connectivity.inject(["none"]);
    await platform.connectivity.inject(["wifi"]);
    expect(await platform.connectivity.current()).toEqual(["wifi"]);
    stop();
    // The listener is already stopped, so going back to the observed state must not reach it, and
    // "wifi" stays the last entry seen.
    await platform.connectivity.inject(null);
    expect(seen.at(-1)).toEqual(["wifi"]);
  });
});
