// Copies the write-ahead logs of the host's databases into their files on a thread of its own: a large
// commit leaves tens of megabytes in the log, and copying them on the host's main thread would hold up
// every bridge request meanwhile. A passive checkpoint never waits for a writer or a reader, so the host
// keeps writing while it runs. Plain JavaScript, so the thread starts under any runner without a
// TypeScript loader.
//
// Requests: { id, op: "checkpoint", path } and { id, op: "release", path } (closes this thread's
// connection to the file). Replies: { id, ok: true } or { id, ok: false, message }.
import { parentPort } from "node:worker_threads";
import Database from "better-sqlite3";

/** @type {Map<string, import("better-sqlite3").Database>} */
const connections = new Map();

function connectionTo(path) {
  let connection = connections.get(path);
  if (connection === undefined) {
    connection = new Database(path, { fileMustExist: true, timeout: 0 });
    connections.set(path, connection);
  }
  return connection;
}

parentPort.on("message", ({ id, op, path }) => {
  try {
    if (op === "checkpoint") connectionTo(path).pragma("wal_checkpoint(PASSIVE)");
    else if (op === "release") {
      connections.get(path)?.close();
      connections.delete(path);
    }
    parentPort.postMessage({ id, ok: true });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, message: String(error?.message ?? error) });
  }
});
