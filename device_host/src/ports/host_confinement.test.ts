/*
 * Starts a real host on a temporary platform and checks what a page may reach through it: other
 * files by way of SQL, links in the app directories, files handed to the runtime server, and the
 * token behind the launch address. Most calls travel from the bridge client over a WebSocket to
 * the server and on to the platform's ports, so a refusal is seen as the error code or message the
 * page gets. The tests also look at the disk or the database afterwards, because a call could be
 * rejected and still have left something behind.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { BridgeClient, type BridgeSocket } from "tomeleaf_platform/bridge/bridge_client";
import { createBridgePlatform } from "tomeleaf_platform/bridge/platform_client";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { AppServer } from "../app_server";

// Each case goes through the running host, as the page reaches it.
let platform: TempPlatform;
let server: AppServer;
let client: BridgeClient;
let page: Platform;
/**
 * A fresh folder that is not one of the app directories; refused calls aim at it, and the tests
 * then check that nothing was created there.
 */
let outside: string;

beforeEach(async () => {
  platform = createTempPlatform({ assetRoots: {} });
  const pageDirectory = path.join(platform.home, "page");
  mkdirSync(pageDirectory);
  writeFileSync(path.join(pageDirectory, "index.html"), "<!doctype html><title>t</title>");
  server = await new AppServer({ platform, pageDirectory }).start();
  const url = `${server.origin.replace("http", "ws")}/bridge?token=${server.token}`;
  // The ws client sends no Origin header by itself, so the server's own origin is set here, as a
  // browser would do for the page.
  client = await BridgeClient.connect(
    url,
    (address) => new WebSocket(address, { origin: server.origin }) as unknown as BridgeSocket,
  );
  page = createBridgePlatform(client);
  outside = await mkdtemp(path.join(os.tmpdir(), "tomeleaf-outside-"));
});

// Taken down from the outside in: the client, then the server that uses the platform, then the
// platform with its folders.
afterEach(async () => {
  client.close();
  await server.stop();
  await platform.cleanup();
  await rm(outside, { recursive: true, force: true });
});

describe("raw SQL that reaches other files", () => {
  // The spellings vary in what a plain text search would miss: letter case, a leading comment, a
  // schema name between VACUUM and INTO, quoted or bracketed names, and a forbidden statement that
  // comes second in a script. In two scripts a literal 'ATTACH' or a semicolon inside a comment
  // stands before the real statement, so statements must be split with literals and comments in
  // mind.
  it.each([
    ["execute", "ATTACH DATABASE ? AS other"],
    ["execute", "/* note */ attach ? as other"],
    ["execute", "-- a line\nVACUUM INTO ?"],
    ["execute", "vacuum main into ?"],
    ["select", "SELECT load_extension('x')"],
    ["executeScript", "CREATE TABLE a (x);\n INSERT INTO a VALUES ('ATTACH');  Attach ? AS other;"],
    ["executeScript", "CREATE TABLE b (x); /* ; */ VACUUM INTO 'copy.sqlite';"],
    ["execute", "PRAGMA temp_store_directory = '/tmp'"],
    ["execute", "pragma main.'writable_schema' = 1"],
    ["executeScript", "CREATE TABLE c (x); PRAGMA [Writable_Schema]=ON;"],
    ["select", "SELECT fts3_tokenizer('simple')"],
    ["select", `SELECT "fts3_tokenizer"('simple')`],
    ["select", "SELECT tomeleaf_value_limit(2000000000)"],
  ])("%s refuses %j", async (method, sql) => {
    const db = await page.sqlite.open("app.sqlite");
    const target = path.join(outside, "copy.sqlite");
    const call =
      method === "executeScript"
        ? db.executeScript(sql)
        : method === "select"
          ? db.select(sql)
          : db.execute(sql, sql.includes("?") ? [target] : []);
    await expect(call).rejects.toMatchObject({ code: "invalid_argument" });
    expect(existsSync(target)).toBe(false);
    // Still just main, so no refused statement left another database attached to this connection.
    expect(await db.select("SELECT name FROM pragma_database_list")).toEqual([{ name: "main" }]);
  });

  it.each([
    ["execute", "PRAGMA journal_mode = OFF"],
    ["select", "pragma main.journal_mode('memory')"],
    ["execute", "PRAGMA synchronous=OFF"],
    ["batch", 'PRAGMA "synchronous" = 0'],
    ["execute", "PRAGMA locking_mode = EXCLUSIVE"],
    ["executeScript", "CREATE TABLE d (x); PRAGMA main . locking_mode = exclusive;"],
    ["execute", "PRAGMA schema_version = 1"],
    ["execute", "PRAGMA cell_size_check = OFF"],
    ["select", "PRAGMA hard_heap_limit = 1000000"],
  ])("%s refuses to set what the host sets: %j", async (method, sql) => {
    const db = await page.sqlite.open("app.sqlite");
    await db.execute("CREATE TABLE IF NOT EXISTS kept (x)");
    const settings = "SELECT * FROM pragma_journal_mode, pragma_synchronous, pragma_locking_mode";
    const before = await db.select(settings);
    const call =
      method === "executeScript"
        ? db.executeScript(sql)
        : method === "select"
          ? db.select(sql)
          : method === "batch"
            ? db.batch([{ sql: "INSERT INTO kept VALUES (1)" }, { sql }])
            : db.execute(sql);
    await expect(call).rejects.toMatchObject({
      code: "invalid_argument",
      message: expect.stringContaining("is set by the host"),
    });
    expect(await db.select(settings)).toEqual(before);
    expect(before).toEqual([{ journal_mode: "wal", synchronous: 2, locking_mode: "normal" }]);
    expect(await db.select("SELECT count(*) AS n FROM kept")).toEqual([{ n: 0 }]);
  });

  // The counterpart to the refusals above: the same words must pass where SQL treats them as data,
  // names or comments, and a plain VACUUM without INTO must still run, alone or in a script.
  it("keeps words in literals, quoted names and comments, and the guarded attach", async () => {
    const db = await page.sqlite.open("app.sqlite");
    await db.executeScript(
      `CREATE TABLE "attach" ("vacuum" TEXT, [into] TEXT); -- ATTACH here is a comment
       INSERT INTO "attach" VALUES ('VACUUM INTO x', 'it''s ATTACH'); /* load_extension */
       INSERT INTO "attach" VALUES ('PRAGMA writable_schema', 'fts3_tokenizer(1)');`,
    );
    await db.executeScript("VACUUM; INSERT INTO \"attach\" VALUES ('after', 'a vacuum');");
    expect(await db.select("SELECT 'load_extension' AS f")).toEqual([{ f: "load_extension" }]);
    await db.execute("PRAGMA main.user_version = 3");
    expect(await db.select("PRAGMA user_version")).toEqual([{ user_version: 3 }]);
    // What the host sets, read; and the pragmas the app sets itself.
    expect(await db.select("PRAGMA journal_mode")).toEqual([{ journal_mode: "wal" }]);
    expect(await db.select("PRAGMA main.synchronous")).toEqual([{ synchronous: 2 }]);
    expect(await db.select("SELECT schema_version > 0 AS set_ FROM pragma_schema_version")).toEqual([
      { set_: 1 },
    ]);
    // Both switches are set each way, and query_only ends at OFF so that the connection can write
    // again for the steps that follow.
    for (const pragma of ["foreign_keys = OFF", "foreign_keys = ON", "query_only = ON", "query_only = OFF"])
      await db.execute(`PRAGMA ${pragma}`);
    expect(await db.select('PRAGMA table_info("attach")')).toHaveLength(2);
    expect(await db.select('SELECT "vacuum" AS v FROM "attach"')).toEqual([
      { v: "VACUUM INTO x" },
      { v: "PRAGMA writable_schema" },
      { v: "after" },
    ]);
    await db.execute("VACUUM");
    // The attach method is the permitted way to a second database: a name inside the app
    // directories works, while a path outside is refused for its place and not as invalid SQL.
    const other = await page.sqlite.open("other.sqlite");
    await other.execute("CREATE TABLE o (x)");
    await other.close();
    await db.attach("other.sqlite", "other");
    expect(await db.select("SELECT count(*) AS n FROM other.o")).toEqual([{ n: 0 }]);
    await expect(db.attach(path.join(outside, "x.sqlite"), "x")).rejects.toMatchObject({
      code: "path_outside_app_directories",
    });
  });
});

describe("links inside the app directories", () => {
  // The targets are functions because the folders are set in beforeEach, after this table has been
  // built. The third case points inside the app directories and is refused as well: a link whose
  // target is missing is not followed, wherever it leads.
  it.each([
    ["to a missing file outside", () => path.join(outside, "created.bin"), "link.bin"],
    ["to a missing directory outside", () => path.join(outside, "dir"), "link/created.bin"],
    ["to a missing file inside", () => path.join(platform.directories.documents, "none"), "link.bin"],
  ])("a dangling link %s creates nothing through it", async (_, target, written) => {
    const { documents } = platform.directories;
    // Just the first segment becomes the link, so "link/created.bin" goes through a linked
    // directory while "link.bin" is itself the link.
    symlinkSync(target(), path.join(documents, written.split("/")[0]!));
    const name = `${documents}/${written}`;
    await expect(page.files.appendBytes(name, new Uint8Array([1]))).rejects.toMatchObject({
      code: "path_outside_app_directories",
    });
    await expect(page.files.writeBytes(name, new Uint8Array([1]))).rejects.toMatchObject({
      code: "path_outside_app_directories",
    });
    await expect(page.sqlite.open(written)).rejects.toMatchObject({
      code: "path_outside_app_directories",
    });
    expect(existsSync(target())).toBe(false);
    // For the linked directory the file would land one level deeper than the target checked above.
    expect(existsSync(path.join(outside, "dir", "created.bin"))).toBe(false);
  });
});

describe("files the runtime server serves", () => {
  const descriptor = (uri: string) => ({
    bookId: "b",
    fingerprint: "f",
    format: "pdf" as const,
    title: "t",
    uri,
    author: null,
  });

  it("serves a stored publication and a TXT conversion", async () => {
    const { support, temporary } = platform.directories;
    const stored = path.join(support, "tomeleaf-publications", "a.pdf");
    // Conversions live in the temporary directory, and the file is served from a folder with this
    // kind of name; the last refused case below shows that being temporary is not enough.
    const converted = path.join(temporary, "tomeleaf_reader_foundation_ab12", "c.epub");
    for (const file of [stored, converted]) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, "%PDF-1.7");
      const registration = await page.runtimeServer.registerPublication(descriptor(`file://${file}`), null);
      expect(await (await fetch(registration.uri)).text()).toBe("%PDF-1.7");
    }
    await page.runtimeServer.stop();
  });

  // "tomeleaf-publications-other" begins with the store's name, so comparing paths as bare text
  // would let it through. The link lies inside the store but leads to the secure storage file, so
  // the place it resolves to has to count.
  it.each([
    ["the secure storage file", "support", "secure_storage.json"],
    ["the app database", "documents", "tomeleaf_2.sqlite.sqlite"],
    ["a file beside the store", "support", "tomeleaf-publications-other/a.pdf"],
    ["a link in the store to another app file", "support", "tomeleaf-publications/link.pdf"],
    ["any temporary file", "temporary", "other/a.pdf"],
  ] as const)("refuses %s", async (_, kind, name) => {
    const directory = platform.directories[kind];
    const secret = path.join(platform.directories.support, "secure_storage.json");
    writeFileSync(secret, '{"token":"secret"}');
    const file = path.join(directory, name);
    mkdirSync(path.dirname(file), { recursive: true });
    // The first case names the secret file itself, which already exists by now and is left as it
    // is.
    if (name.includes("link")) symlinkSync(secret, file);
    else if (!existsSync(file)) writeFileSync(file, "%PDF-1.7");
    await expect(page.runtimeServer.registerPublication(descriptor(`file://${file}`), null)).rejects.toThrow(
      "Only stored publications",
    );
    await page.runtimeServer.stop();
  });
});

describe("the launch address", () => {
  // The default origin is read at each call, so it belongs to the server started for the current
  // test.
  const exchange = (nonce: string, origin = server.origin) =>
    fetch(`${server.origin}/launch`, { method: "POST", body: nonce, headers: { origin } });

  it("trades its nonce for the secret once, and only for the app's origin", async () => {
    const address = server.launchUrl;
    expect(address).not.toContain(server.token);
    // The nonce sits in the fragment, which browsers do not send with a request; slice(1) drops
    // the "#" before parsing.
    const nonce = new URLSearchParams(new URL(address).hash.slice(1)).get("launch")!;
    // A refusal for the wrong origin must not use the nonce up: the same nonce succeeds in the
    // next exchange and fails after that.
    expect((await exchange(nonce, "http://evil.example")).status).toBe(403);
    const first = await exchange(nonce);
    // The reply carries the token, so no HTTP cache may store it.
    expect(first.headers.get("cache-control")).toBe("no-store");
    expect(await first.json()).toEqual({ token: server.token });
    expect((await exchange(nonce)).status).toBe(403);
    expect((await exchange("made-up")).status).toBe(403);
    expect((await fetch(`${server.origin}/launch`)).status).toBe(405);
    // The spent address is not handed out again; a later launch gets a different one.
    expect(server.launchUrl).not.toBe(address);
  });
});
