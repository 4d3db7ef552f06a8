/*
 * Opens EPUB archives from files in a temporary platform and looks up the paragraph around a
 * captured word from its stored locator. One test follows a successful lookup and watches how the
 * file is read; the tables after it each break one input (locator, chapter or archive) and expect
 * null rather than an error. The platform is held in a shared variable so that cleanup runs after
 * each test.
 */
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { afterEach, describe, expect, it } from "vitest";
import {
  epubLocatorJson,
  recallChapterXhtml,
  recallEpubBytes,
  recallLeadCfi,
} from "../testing/epub_recall_fixture";
import {
  type EpubRecallArchive,
  epubRecallContextFromArchive,
  openEpubRecallArchive,
} from "./epub_recall_context";

let platform: TempPlatform | null = null;
afterEach(async () => {
  await platform?.cleanup();
  platform = null;
});

/**
 * Call this once per test: it puts the platform in the shared variable, and a second call would
 * drop the first one before its cleanup.
 */
async function archiveOf(bytes: Uint8Array): Promise<EpubRecallArchive | null> {
  platform = createTempPlatform();
  const path = `${(await platform.files.directories()).documents}/book.epub`;
  await platform.files.writeBytes(path, bytes);
  return openEpubRecallArchive(platform.files, path);
}

const href = "OEBPS/ch1.xhtml";

describe("epubRecallContextFromArchive", () => {
  it("finds the paragraph and the word's offsets, reading only the named entry", async () => {
    platform = createTempPlatform();
    const path = `${(await platform.files.directories()).documents}/book.epub`;
    await platform.files.writeBytes(path, recallEpubBytes());
    const files = platform.files;
    const ranges: number[] = [];
    const counting = {
      ...files,
      // Forwarded by name because the spread above copies own enumerable properties only.
      stat: (p: string) => files.stat(p),
      readBytes: async (p: string, range?: { start: number; end: number }) => {
        // The opener turns this error into a null archive, so a read without a range ends in a
        // failed expectation below.
        if (range === undefined) throw new Error("whole file read");
        ranges.push(range.end - range.start);
        return files.readBytes(p, range);
      },
    };
    const archive = (await openEpubRecallArchive(counting, path))!;
    const context = await epubRecallContextFromArchive(archive, epubLocatorJson(href, recallLeadCfi), "lead");
    // The offsets are end-exclusive: "The " fills 0 to 3 and "lead" 4 to 7. The text also takes in
    // the words inside and after the nested em element.
    expect(context).toEqual({ text: "The lead pipe rusted away.", start: 4, end: 8 });
    expect(ranges.length).toBeGreaterThan(0);
  });

  // Each row fails at a different check. For "rusted", offsets 14 to 20 do match the joined
  // paragraph text, but they run past the first text node, to which the CFI offsets are bound.
  it.each([
    ["a pdf locator", epubLocatorJson(href, recallLeadCfi, "pdf"), "lead"],
    ["a point CFI", epubLocatorJson(href, "epubcfi(/6/2!/4/4/1:4)"), "lead"],
    ["an odd step", epubLocatorJson(href, "epubcfi(/6/2!/4/3,/1:4,/1:8)"), "lead"],
    ["a step past the last child", epubLocatorJson(href, "epubcfi(/6/2!/4/8,/1:0,/1:4)"), "lead"],
    ["an end beyond the first text node", epubLocatorJson(href, "epubcfi(/6/2!/4/4,/1:14,/1:20)"), "rusted"],
    ["a paragraph that is only the word", epubLocatorJson(href, "epubcfi(/6/2!/4/6,/1:0,/1:4)"), "lead"],
    ["another word at the offsets", epubLocatorJson(href, recallLeadCfi), "pipe"],
    ["an href that differs by a folder", epubLocatorJson("ch1.xhtml", recallLeadCfi), "lead"],
    ["a locator that is not JSON", "{", "lead"],
  ])("gives none for %s", async (_name, locator, word) => {
    const archive = (await archiveOf(recallEpubBytes()))!;
    expect(await epubRecallContextFromArchive(archive, locator, word)).toBeNull();
  });

  // These chapters fail in decoding or strict parsing, and the lookup's catch turns that into
  // null.
  it.each([
    ["bad XML", recallChapterXhtml.replace("</em>", "")],
    [
      "bytes that are not UTF-8",
      new Uint8Array([...new TextEncoder().encode(recallChapterXhtml.slice(0, 200)), 0xff, 0xfe]),
    ],
    ["an entity beyond the predefined ones", recallChapterXhtml.replace("</em> away", "</em>&nbsp;away")],
    [
      "an internal DTD entity",
      recallChapterXhtml
        .replace("<html", '<!DOCTYPE html [<!ENTITY big "lead lead lead">]><html')
        .replace("away.</p>", "away &big;</p>"),
    ],
  ])("gives none for a chapter with %s", async (_name, chapter) => {
    const archive = (await archiveOf(recallEpubBytes({ [href]: chapter })))!;
    expect(
      await epubRecallContextFromArchive(archive, epubLocatorJson(href, recallLeadCfi), "lead"),
    ).toBeNull();
  });

  it.each([
    ["a missing file", null],
    ["a file that is not a ZIP", new TextEncoder().encode("plain text")],
  ])("opens no archive for %s", async (_name, bytes) => {
    platform = createTempPlatform();
    const path = `${(await platform.files.directories()).documents}/book.epub`;
    if (bytes !== null) await platform.files.writeBytes(path, bytes);
    expect(await openEpubRecallArchive(platform.files, path)).toBeNull();
  });
});
