// A host killed with SIGKILL while it writes reviews: the file is whole after it, and every review the
// host reported saved (its commit had returned) is there with its outbox intent.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";

const writer = fileURLToPath(new URL("./testing/review_writer_process.ts", import.meta.url));
const homes: string[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

it("keeps every reported review after a kill -9 in the middle of writing, and passes the integrity check", async () => {
  const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-crash-"));
  homes.push(home);
  const child = spawn(process.execPath, ["--import", "tsx", writer, home], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  let output = "";
  await new Promise<void>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the writer ended first (${code})`)));
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if ((output.match(/^event-/gm)?.length ?? 0) >= 500) resolve();
    });
  });
  child.kill("SIGKILL");
  await exited;
  // Only whole lines were reported; a line cut by the kill names nothing.
  const reported = output
    .split("\n")
    .slice(0, -1)
    .filter((line) => line.startsWith("event-"));
  expect(reported.length).toBeGreaterThanOrEqual(500);

  const db = new Database(path.join(home, "documents", "tomeleaf_2.sqlite.sqlite"));
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    const events = new Set(db.prepare("SELECT event_id FROM v2_review_events").pluck().all() as string[]);
    const intents = new Set(
      db
        .prepare("SELECT entity_id FROM sync_outbox WHERE entity_type = 'review_event'")
        .pluck()
        .all() as string[],
    );
    expect(reported.filter((id) => !events.has(id) || !intents.has(id))).toEqual([]);
    // A review the host never reported may be there too, but only with its intent.
    expect([...events].filter((id) => !intents.has(id))).toEqual([]);
  } finally {
    db.close();
  }
}, 60_000);
