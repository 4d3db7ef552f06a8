/*
 * Counts the SQLite requests that the page side sends to its host while a TXT of 300 chapters is
 * imported. A real server runs over a temporary platform, and a bridge client reaches it through a
 * WebSocket whose send is wrapped to note each SQLite method. The import uses ports built on that
 * client, so the noted list shows how well its writes are batched. The stored rows are counted at
 * the end, so a low number of requests cannot hide missing data.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { AppServer } from "device_host/app_server";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { BridgeClient, type BridgeSocket } from "tomeleaf_platform/bridge/bridge_client";
import { createFetchFileUpload } from "tomeleaf_platform/bridge/file_upload";
import { createBridgePlatform } from "tomeleaf_platform/bridge/platform_client";
import { decodeWireMessage } from "tomeleaf_platform/bridge/wire";
import { utf8Encode } from "tomeleaf_platform/core/bytes";
import { afterEach, beforeEach, expect, it } from "vitest";
import WebSocket from "ws";
import { AppDatabase } from "../../../core/database/app_database";
import { openAppDatabaseConnection } from "../../../core/database/lazy_database_connection";
import { PickedImportFile } from "../domain/picked_import_file";
import { fileImportEntryOver } from "../testing/file_import_entry_over";

let host: TempPlatform;
let server: AppServer;
let client: BridgeClient;
let database: AppDatabase;
/** The SQLite requests the page has sent the host, by method. */
let sqliteRequests: string[];

beforeEach(async () => {
  host = createTempPlatform();
  const page = path.join(host.home, "page");
  mkdirSync(page);
  writeFileSync(path.join(page, "index.html"), "<!doctype html><title>t</title>");
  server = await new AppServer({ platform: host, pageDirectory: page }).start();
  sqliteRequests = [];
  client = await BridgeClient.connect(
    `${server.origin.replace("http", "ws")}/bridge?token=${server.token}`,
    (url) => {
      // Outside a browser the WebSocket sends no Origin header by itself, so the server's own
      // origin is given here.
      const socket = new WebSocket(url, { origin: server.origin });
      // Bound before the property is replaced, so the wrapper can call the original send with the
      // right receiver.
      const send = socket.send.bind(socket);
      socket.send = ((frame: string | Uint8Array, ...rest: unknown[]) => {
        // Only requests to the SQLite port are noted, so file traffic does not count towards the
        // limit. The frame is passed on unchanged.
        const message = decodeWireMessage(typeof frame === "string" ? frame : new Uint8Array(frame));
        if (message.t === "req" && message.port === "sqliteConnection") sqliteRequests.push(message.method);
        return (send as (...args: unknown[]) => void)(frame, ...rest);
      }) as typeof socket.send;
      return socket as unknown as BridgeSocket;
    },
  );
});

// Closes from the page towards the host: the database works through the client, and the client
// through the server.
afterEach(async () => {
  await database.close();
  client.close();
  await server.stop();
  await host.cleanup();
});

it("imports a TXT of 300 chapters in at most 10 round trips to the host for its rows", async () => {
  const page = createBridgePlatform(
    client,
    undefined,
    createFetchFileUpload(server.origin, () => server.token),
  );
  database = new AppDatabase(openAppDatabaseConnection({ sqlite: page.sqlite, files: page.files }));
  const entry = fileImportEntryOver(page.files, database);
  let text = "";
  // Blank lines separate the paragraphs, so 300 chapters of 6 paragraphs give the 1800 blocks
  // expected below.
  for (let chapter = 1; chapter <= 300; chapter += 1) {
    text += `Chapter ${chapter}\n\n`;
    for (let paragraph = 1; paragraph <= 6; paragraph += 1)
      text += `Paragraph ${paragraph} of chapter ${chapter}, where the river meets the harbour.\n\n`;
  }
  const bytes = utf8Encode(text);
  // The database is opened (and its start-up checks run) before the import.
  await database.bookDao.getShelfBooks();
  // Forgets the requests made while opening, so the first one noted is the import's own "begin".
  sqliteRequests.length = 0;

  const result = await entry.importPickedFile(
    new PickedImportFile({ fileName: "three-hundred.txt", bytes, sizeBytes: bytes.length }),
  );

  expect(result.status).toBe("imported");
  // One request per chapter would already make 300, so this limit holds only if rows are sent in
  // batches.
  expect(sqliteRequests.length).toBeLessThanOrEqual(10);
  expect(sqliteRequests[0]).toBe("begin");
  expect(sqliteRequests.at(-1)).toBe("commit");
  // Awaited after the request checks, so work that finishes later is outside the limit, and before
  // the rows are read.
  await entry.preparationsSettled();
  const id = result.book!.id;
  expect(await database.chapterDao.getChaptersForBook(id)).toHaveLength(300);
  expect(await database.readerContentDao.getBlocksForBook(id)).toHaveLength(1800);
  expect(await database.selectRows(database.tocItems)).toHaveLength(300);
});
