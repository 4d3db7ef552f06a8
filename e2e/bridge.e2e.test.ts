/*
 * Drives real browser pages against a running host to check how a page connects to it and what it
 * can reach through it. The tests share one host and one browser, started once before them, and
 * open their own pages. Each test polls `data-bridge-state` on the html element until the
 * connection has settled. Work inside the page goes through `window.__tomeleaf.platform`, and only
 * plain results come back to be compared here.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { FakeBackend } from "test_support/fake_backend";
import { patternFile, rangeFileHandler } from "test_support/fake_file_ranges";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhonePage, type RunningApp, screenshotDirectory, startApp } from "./harness";

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails partway: if `startApp` throws, `browser` was
  // never assigned.
  await browser?.close();
  await app?.stop();
});

it("connects the page to the host and reaches SQLite and files over the bridge", async () => {
  const page = await openPhonePage(browser, app.server.launchUrl);
  // The bridge opens asynchronously after the page loads, so the calls below have to wait for this
  // state.
  await expect.poll(() => page.getAttribute("html", "data-bridge-state")).toBe("open");
  // This function runs in the page and can't see the test's variables; its return value has to
  // survive serialisation.
  const result = await page.evaluate(async () => {
    const { platform } = (
      window as unknown as { __tomeleaf: { platform: import("tomeleaf_platform/ports/platform").Platform } }
    ).__tomeleaf;
    const db = await platform.sqlite.open("e2e.sqlite");
    await db.execute("CREATE TABLE notes (body TEXT)");
    // The insert joins the transaction only because `tx` is passed to it. The select carries no
    // `tx`, so it comes after the commit.
    const tx = await db.begin();
    await db.execute("INSERT INTO notes VALUES (?)", ["书页"], tx);
    await db.commit(tx);
    const rows = await db.select("SELECT body FROM notes");
    const { documents } = await platform.files.directories();
    // Stays empty if the read is let through, which makes the comparison below fail as well.
    let refused = "";
    try {
      await platform.files.readText(`${documents}/../secret`);
    } catch (error) {
      refused = (error as { code: string }).code;
    }
    return { rows, refused };
  });
  expect(result).toEqual({ rows: [{ body: "书页" }], refused: "path_outside_app_directories" });
  mkdirSync(screenshotDirectory, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDirectory, "bridge-connected.png") });
});

it("shows a refusal without the secret and hands the bridge to the newest page", async () => {
  const stranger = await openPhonePage(browser, `${app.server.origin}/#token=wrong`);
  await expect.poll(() => stranger.getAttribute("html", "data-bridge-state")).toBe("refused");
  expect(await stranger.getByRole("status").textContent()).toBe("无法连接到 TomeLeaf");
  const hint = stranger.locator("[data-key=connection-status-hint]");
  expect(await hint.textContent()).toContain("重新启动 TomeLeaf，打开它显示的新地址");
  // No line of the page's text holds a single character.
  const shortestLines = await stranger
    .locator("[data-connection-state] :is(h1, p, span)")
    .evaluateAll((nodes) =>
      nodes.map((node) => {
        const text = [...node.childNodes].find((child) => child.nodeType === Node.TEXT_NODE);
        // An element with no text node of its own gives infinity, so it passes the check that
        // every count is above 1.
        if (text === undefined) return Number.POSITIVE_INFINITY;
        // Counts characters by the rounded top of their boxes, one entry per visual line. Nine
        // characters wrapped as eight and one give counts 8 and 1, so the minimum is 1 and the
        // check fails.
        const lines = new Map<number, number>();
        for (let index = 0; index < (text.textContent ?? "").length; index += 1) {
          const range = document.createRange();
          range.setStart(text, index);
          range.setEnd(text, index + 1);
          const top = Math.round(range.getBoundingClientRect().top);
          lines.set(top, (lines.get(top) ?? 0) + 1);
        }
        return Math.min(...lines.values());
      }),
    );
  expect(shortestLines.every((count) => count > 1)).toBe(true);
  await stranger.screenshot({ path: path.join(screenshotDirectory, "bridge-refused.png") });
  const first = await openPhonePage(browser, app.server.launchUrl);
  await expect.poll(() => first.getAttribute("html", "data-bridge-state")).toBe("open");
  const second = await openPhonePage(browser, app.server.launchUrl);
  await expect.poll(() => second.getAttribute("html", "data-bridge-state")).toBe("open");
  // Polled, because the first page learns of the takeover on its own time, after the second is
  // already open.
  await expect.poll(() => first.getAttribute("html", "data-bridge-state")).toBe("taken_over");
  expect(await first.getByRole("status").textContent()).toBe("TomeLeaf 已在另一个窗口中打开");
});

it("reads a response body the page opened into its own memory over the host's HTTP route, window by window", async () => {
  const server = await new FakeBackend()
    .on(
      "GET /book.epub",
      rangeFileHandler(patternFile(9 * 1024 * 1024 + 7, new Uint8Array([0x50, 0x4b, 3, 4]))),
    )
    .start();
  try {
    const page = await openPhonePage(browser, app.server.launchUrl);
    await expect.poll(() => page.getAttribute("html", "data-bridge-state")).toBe("open");
    const bodies: string[] = [];
    // Attached before the read starts, since requests sent earlier would not be counted.
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/http/body") bodies.push(request.method());
    });
    const result = await page.evaluate(async (url) => {
      const { platform } = (
        window as unknown as { __tomeleaf: { platform: import("tomeleaf_platform/ports/platform").Platform } }
      ).__tomeleaf;
      const stream = await platform.http.open({ method: "GET", url });
      const room = new Uint8Array(16 * 1024 * 1024);
      let size = 0;
      for (;;) {
        // `subarray` is a view on `room`, so each read lands directly after the bytes already
        // received. A count of 0 marks the end of the body.
        const count = await platform.http.readInto(stream.streamId, room.subarray(size));
        if (count === 0) break;
        size += count;
      }
      // A checksum of the bytes, so that the page sends back figures rather than megabytes.
      let sum = 0;
      for (let index = 0; index < size; index += 1)
        sum = (sum + room[index]! * ((index % 7) + 1)) % 1_000_000_007;
      return { status: stream.status, size, sum };
    }, `${server.baseUrl}/book.epub`);
    // Built with the same arguments as the served file, 9,437,191 bytes, so both checksums cover
    // the same content.
    const file = patternFile(9 * 1024 * 1024 + 7, new Uint8Array([0x50, 0x4b, 3, 4])).bytes(
      0,
      9 * 1024 * 1024 + 7,
    );
    let sum = 0;
    // Must match the page's formula exactly. The weights 1 to 7 make the sum depend on position:
    // bytes 10, 20 give 50, but 20, 10 give 40.
    for (let index = 0; index < file.length; index += 1)
      sum = (sum + file[index]! * ((index % 7) + 1)) % 1_000_000_007;
    expect(result).toEqual({ status: 200, size: file.length, sum });
    // Three windows of the body, each one POST of the page with its secret.
    expect(bodies).toEqual(["POST", "POST", "POST"]);
    await page.context().close();
  } finally {
    await server.stop();
  }
});
