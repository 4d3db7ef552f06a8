/*
 * Runs the text recognition port on a real printed page, covering the text it returns, the files
 * it refuses and the life of the separate recogniser process. The first tests use the port of one
 * platform shared by the whole file; those about idling, crashes and time limits make their own
 * port, so their settings and process ids stay apart. They watch the process through `processId`,
 * which is null when none runs, and poll because it starts and ends in the background.
 */
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostTextRecognitionPort, maximumRecognitionPixels } from "./host_text_recognition_port";

const printedPage = path.join(import.meta.dirname, "fixtures", "printed_page.png");

let platform: TempPlatform;

// One platform serves all tests, so images written to its temporary directory stay there. The
// first test expects to find nothing but its own file, so it has to run before the others.
beforeAll(() => {
  platform = createTempPlatform({ assetRoots: {} });
});

afterAll(async () => {
  await platform.cleanup();
});

function lineTexts(page: Awaited<ReturnType<TempPlatform["textRecognition"]["recognizeFile"]>>) {
  return page.blocks.map((block) => block.lines.map((line) => line.text));
}

describe("host text recognition", () => {
  it("reads printed English into blocks of lines with word boxes, writing no file", async () => {
    const image = path.join(platform.directories.temporary, "page.png");
    // The fixture lies outside the app directories, where the port refuses to read, as a case
    // below shows.
    copyFileSync(printedPage, image);
    const before = readdirSync(process.cwd());

    const page = await platform.textRecognition.recognizeFile(image, "latin");

    expect(lineTexts(page)).toEqual([
      ["The Quiet Harbour"],
      ["Fog rolled over the harbour", "and the boats waited."],
    ]);
    const first = page.blocks[0]!.lines[0]!.elements[0]!;
    expect(first.text).toBe("The");
    expect(first.boundingBox.left).toBeLessThan(first.boundingBox.right);
    expect(first.confidence).toBeGreaterThan(0.5);
    expect(first.confidence).toBeLessThanOrEqual(1);
    // The model is read from the package and never cached beside the process or in the app directories.
    expect(readdirSync(process.cwd())).toEqual(before);
    expect(readdirSync(platform.directories.temporary)).toEqual(["page.png"]);
  }, 60_000);

  // Each `place` function puts its file in the directory and returns the path. The PNG cut to 300
  // bytes keeps its signature, so unlike the plain text it cannot be turned away by its first
  // bytes.
  it.each<[string, (directory: string) => string, string]>([
    [
      "a file that is no image",
      (directory) => write(directory, "notes.png", new TextEncoder().encode("plain text")),
      "invalid_argument",
    ],
    [
      "a truncated PNG",
      (directory) => write(directory, "cut.png", readFileSync(printedPage).subarray(0, 300)),
      "invalid_argument",
    ],
    ["a missing file", (directory) => path.join(directory, "missing.png"), "not_found"],
    ["a path outside the app directories", () => printedPage, "path_outside_app_directories"],
  ])(
    "refuses %s and keeps serving",
    async (_label, place, code) => {
      const target = place(platform.directories.temporary);
      await expect(platform.textRecognition.recognizeFile(target, "latin")).rejects.toMatchObject({ code });
      // A good page read through the same port shows that the failed call did not block the queue.
      const image = write(platform.directories.temporary, "again.png", readFileSync(printedPage));
      expect(lineTexts(await platform.textRecognition.recognizeFile(image, "latin"))[0]).toEqual([
        "The Quiet Harbour",
      ]);
    },
    60_000,
  );

  it("reads in a process of its own, kept for the next page and ended once idle", async () => {
    const port = new HostTextRecognitionPort(platform.files, { idleMs: 400 });
    const image = write(platform.directories.temporary, "idle.png", readFileSync(printedPage));
    try {
      await port.recognizeFile(image, "latin");
      // Read while the process is still kept; once idle for 400 ms the port reports null and the
      // id is lost.
      const recogniser = port.processId!;
      expect(recogniser).not.toBe(process.pid);
      expect(isRunning(recogniser)).toBe(true);
      await port.recognizeFile(image, "latin");
      expect(port.processId).toBe(recogniser);
      await expect.poll(() => port.processId, { timeout: 5_000 }).toBeNull();
      await expect.poll(() => isRunning(recogniser), { timeout: 5_000 }).toBe(false);
    } finally {
      await port.dispose();
    }
  }, 60_000);

  it("refuses an image of more pixels than one recognition may hold, starting no recogniser", async () => {
    const port = new HostTextRecognitionPort(platform.files);
    // A PNG header of 10,000 by 10,000 pixels, as a huge scan declares it.
    const header = Buffer.from(readFileSync(printedPage).subarray(0, 33));
    // The first 33 bytes of a PNG are its 8-byte signature and the 25-byte header chunk, with the
    // width at offset 16 and the height at 20, both big-endian.
    header.writeUInt32BE(10_000, 16);
    header.writeUInt32BE(10_000, 20);
    const image = write(platform.directories.temporary, "huge.png", header);
    expect(10_000 * 10_000).toBeGreaterThan(maximumRecognitionPixels);
    await expect(port.recognizeFile(image, "latin")).rejects.toMatchObject({
      code: "invalid_argument",
      message: expect.stringMatching(/100000000 pixels/),
    });
    // Still null, so the size was judged from the header before any process was started.
    expect(port.processId).toBeNull();
  });

  it("fails the page of a recogniser that ends while reading, and reads the next in a new one", async () => {
    const port = new HostTextRecognitionPort(platform.files);
    const image = write(platform.directories.temporary, "crash.png", readFileSync(printedPage));
    try {
      // Left unawaited so that the process can be killed while the page is being read.
      const failing = port.recognizeFile(image, "latin");
      await expect.poll(() => port.processId).not.toBeNull();
      const first = port.processId!;
      process.kill(first, "SIGKILL");
      await expect(failing).rejects.toMatchObject({ code: "internal_error" });
      expect(lineTexts(await port.recognizeFile(image, "latin"))[0]).toEqual(["The Quiet Harbour"]);
      expect(port.processId).not.toBe(first);
    } finally {
      await port.dispose();
    }
  }, 60_000);

  it("ends a recogniser that takes longer than a page may", async () => {
    const port = new HostTextRecognitionPort(platform.files, { timeLimitMs: 50 });
    const image = write(platform.directories.temporary, "slow.png", readFileSync(printedPage));
    const reading = port.recognizeFile(image, "latin");
    await expect.poll(() => port.processId).not.toBeNull();
    const recogniser = port.processId!;
    await expect(reading).rejects.toMatchObject({ code: "timeout" });
    // The port has let go of the process by the time the call fails, but the system may take a
    // little longer to end it, hence the poll below.
    expect(port.processId).toBeNull();
    await expect.poll(() => isRunning(recogniser), { timeout: 5_000 }).toBe(false);
  });
});

/**
 * Signal 0 delivers nothing and just checks that the process exists; `kill` throws when it does
 * not.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function write(directory: string, name: string, bytes: Uint8Array): string {
  const file = path.join(directory, name);
  writeFileSync(file, bytes);
  return file;
}
