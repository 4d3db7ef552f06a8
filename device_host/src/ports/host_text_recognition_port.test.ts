import { copyFileSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const printedPage = path.join(import.meta.dirname, "fixtures", "printed_page.png");

let platform: TempPlatform;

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
      const image = write(platform.directories.temporary, "again.png", readFileSync(printedPage));
      expect(lineTexts(await platform.textRecognition.recognizeFile(image, "latin"))[0]).toEqual([
        "The Quiet Harbour",
      ]);
    },
    60_000,
  );
});

function write(directory: string, name: string, bytes: Uint8Array): string {
  const file = path.join(directory, name);
  writeFileSync(file, bytes);
  return file;
}
