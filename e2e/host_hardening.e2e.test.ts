// The launched host against hostile calls: large replies, unread replies, a second start, a full disk.
import { chmodSync, existsSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  exchangeLaunchNonce,
  LaunchedHosts,
  launchedToken,
  launchNonceOf,
  openRawBridge,
  residentBytes,
  runLauncher,
  waitFor,
} from "test_support/launched_host";
import { afterEach, expect, it } from "vitest";

const hosts = new LaunchedHosts();
// Runs after each test, so a host left running by a failed expectation does not last into the next
// one.
afterEach(() => hosts.cleanup());

const mebibyte = 1024 * 1024;

/** The host's largest resident set while `work` runs, sampled every 50 ms. */
async function peakResidentBytes(pid: number, work: () => Promise<void>): Promise<number> {
  // Readings before and after the work frame the timer's samples, so work shorter than 50 ms is
  // still measured. A spike that falls between two samples goes unseen.
  let peak = residentBytes(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, 50);
  // The timer must stop on failure too, or it would go on reading the memory of a process that may
  // be gone.
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, residentBytes(pid));
}

/** A launched host, a bare bridge to it, and a connection of that bridge's. */
async function hostWithConnection() {
  const host = await hosts.launch(hosts.freshHome(), ["--no-open"]);
  const bridge = await openRawBridge(host.origin, await launchedToken(host));
  const opened = await bridge.request("sqlite", "open", ["blobs.sqlite"]);
  const { connectionId } = (opened as { value: { connectionId: number } }).value;
  // Returns the reply as it came, refusals included, so that tests can check `ok` and the error
  // code themselves.
  const select = (sql: string) => bridge.request("sqliteConnection", "select", [connectionId, sql]);
  return { pid: host.child.pid!, bridge, connectionId, select };
}

it("holds back the selects of a page that leaves 100 replies of 16 MiB unread", async () => {
  const { pid, bridge, connectionId, select } = await hostWithConnection();
  // One reply of this size must get through first. That shows the later selects are not simply
  // refused for their size, and the baseline below then includes the cost of having served one.
  const sixteen = await select(`SELECT zeroblob(${16 * mebibyte}) AS b`);
  expect((sixteen as { value: { b: Uint8Array }[] }).value[0]!.b.byteLength).toBe(16 * mebibyte);
  const before = residentBytes(pid);
  const calls = 100;
  // Unread, the replies would add up to 100 × 16 = 1600 MiB, far above the 300 MiB of growth
  // allowed below.
  const peak = await peakResidentBytes(pid, async () => {
    // The client stops reading, so replies back up towards the host while the requests still go
    // out.
    bridge.socket.pause();
    // Corked, the requests reach the host together, as a page's burst does.
    const tcp = (bridge.socket as unknown as { _socket: import("node:net").Socket })._socket;
    tcp.cork();
    for (let id = 1; id <= calls; id += 1)
      bridge.socket.send(
        JSON.stringify({
          t: "req",
          id,
          port: "sqliteConnection",
          method: "select",
          args: [connectionId, `SELECT zeroblob(${16 * mebibyte}) AS b`],
        }),
      );
    tcp.uncork();
    // Gives the host three seconds to pile up replies, with the sampler running all the while.
    await new Promise((resolve) => setTimeout(resolve, 3000));
  });
  expect(peak - before).toBeLessThan(300 * mebibyte);
  bridge.socket.resume();
  // Held back must not mean dropped: once reading resumes, every id needs a successful reply. A
  // refused or lost one keeps the loop waiting until the test times out.
  const answered = new Set<number>();
  while (answered.size < calls) {
    const message = await bridge.next();
    if (message.t === "res" && message.ok) answered.add(message.id);
  }
  bridge.socket.close();
}, 120_000);

/**
 * Twelve columns of 30,000,000 bytes make a row of 360,000,000, so a limit checked only per value
 * would miss it.
 */
const wideRow = Array.from({ length: 12 }, (_, index) => `zeroblob(30000000) AS b${index}`).join(", ");

it.each([
  ["a 300 MB blob", "SELECT zeroblob(303143798) AS b"],
  ["a 500 MB blob", "SELECT zeroblob(500000000) AS b"],
  ["a row of twelve 30 MB blobs", `SELECT ${wideRow}`],
])(
  "refuses a select of %s without holding it, and answers the next",
  async (_, sql) => {
    const { pid, bridge, select } = await hostWithConnection();
    let refused: unknown;
    const peak = await peakResidentBytes(pid, async () => {
      refused = await select(sql);
    });
    expect(refused).toMatchObject({ ok: false, error: { code: "reply_too_large" } });
    // An absolute bound, unlike the growth checked in the other tests. The 500 MB blob alone would
    // break it, as 400 MiB is 419,430,400 bytes.
    expect(peak).toBeLessThan(400 * mebibyte);
    // The refusal must leave the same connection usable.
    expect(await select("SELECT 1 AS n")).toMatchObject({ ok: true, value: [{ n: 1 }] });
    bridge.socket.close();
  },
  120_000,
);

it("reads no large file whole that a page can make, and ends a statement of endless rows without holding them", async () => {
  const { pid, bridge, connectionId } = await hostWithConnection();
  // The folders are asked of the host, so the files below lie where it looks for them itself.
  const { documents, support } = (
    (await bridge.request("files", "directories", [])) as { value: { documents: string; support: string } }
  ).value;
  // Sparse gigabytes, as a page can make them through the files port: the host would have to read each
  // whole before it could refuse it.
  const sparse = (file: string) => {
    // Extending an empty file by truncation writes no data: it reports 1 GiB and reads as zeros,
    // yet takes up almost no disk space on file systems with sparse files.
    writeFileSync(file, "");
    truncateSync(file, 1024 * mebibyte);
    return file;
  };
  const large = sparse(path.join(documents, "large.bin"));
  sparse(path.join(support, "secure_storage.json"));
  const before = residentBytes(pid);
  const answers: unknown[] = [];
  const peak = await peakResidentBytes(pid, async () => {
    answers.push(await bridge.request("files", "readBytes", [large]));
    // The recursion has no limit and never ends by itself. Each row carries a 600-byte blob, so
    // the host has to stop while stepping through the rows and not after collecting them.
    answers.push(
      await bridge.request("sqliteConnection", "execute", [
        connectionId,
        "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT x, zeroblob(600) FROM c",
      ]),
    );
    // Unlike the other two, the oversized store is answered as a successful read with no value.
    answers.push(await bridge.request("secureStorage", "read", ["tomeleaf.auth.session.v1"]));
  });
  expect(answers).toMatchObject([
    { ok: false, error: { code: "reply_too_large" } },
    { ok: false, error: { code: "reply_too_large" } },
    { ok: true, value: null },
  ]);
  expect(peak - before).toBeLessThan(200 * mebibyte);
  bridge.socket.close();
}, 120_000);

it("runs one host per home: a second start opens its window or prints its address, and a dead host's lock is taken over", async () => {
  const home = hosts.freshHome();
  const first = await hosts.launch(home, ["--no-open"]);
  const printed = await runLauncher(home, ["--no-open"]);
  expect(printed.code).toBe(0);
  // If the output has no such address, `new URL` below throws and the test fails there.
  const address = /already running on .*, at (\S+)/.exec(printed.output)?.[1] ?? "";
  expect(new URL(address).origin).toBe(first.origin);
  // The running host must accept the nonce that the second start printed, so the address really
  // works and is not just well formed.
  expect((await exchangeLaunchNonce(first.origin, launchNonceOf(address))).status).toBe(200);

  // With a display, the second start opens the running host's window on a fresh address.
  const argsFile = path.join(home, "browser-args");
  const browser = path.join(home, "browser.sh");
  // Stands in for the browser: it only writes its arguments to a file, so the window's command
  // line can be checked without a display.
  writeFileSync(browser, `#!/bin/sh\necho "$@" > '${argsFile}'\n`);
  chmodSync(browser, 0o755);
  const opened = await runLauncher(home, [], { TOMELEAF_BROWSER: browser, DISPLAY: ":0" });
  expect(opened).toMatchObject({ code: 0, output: expect.stringContaining("already running") });
  await waitFor(() => existsSync(argsFile));
  const windowArgs = readFileSync(argsFile, "utf8");
  expect(windowArgs).toContain(`--app=${first.origin}/#launch=`);
  expect(windowArgs).toContain(`--user-data-dir=${path.join(home, "browser-profile")}`);

  // SIGKILL leaves the host no chance to tidy up, so its lock stays behind. Waiting for the exit
  // makes sure that the next start meets a dead owner and not one still ending.
  first.child.kill("SIGKILL");
  await new Promise((resolve) => first.child.once("exit", resolve));
  const next = await hosts.launch(home, ["--no-open"]);
  expect((await exchangeLaunchNonce(next.origin, launchNonceOf(next.printed))).status).toBe(200);
}, 120_000);
