/*
 * Runs the in-page scanner behind the real gateway, with a stubbed file picker and a temporary
 * platform for the files. Picked files pass through the scanner's channel as a scan reply, which
 * the gateway then validates, so the tests cover what both sides agree on. Each platform created
 * is remembered and cleaned up after its test.
 */
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { utf8Encode } from "tomeleaf_platform/core/bytes";
import { afterEach, describe, expect, it } from "vitest";
import { PickedImportFile } from "../domain/picked_import_file";
import { ScannedPdfException } from "../domain/scanned_pdf_exception";
import { OssDocumentScanGateway } from "./oss_document_scan_gateway";
import { PageDocumentScanner } from "./page_document_scanner";

const platforms: TempPlatform[] = [];
afterEach(async () => {
  // Splicing from 0 empties the list as it hands the platforms over, so none is cleaned up twice.
  for (const platform of platforms.splice(0)) await platform.cleanup();
});

/**
 * The text's length equals its byte count for ASCII alone, which the contents used here are.
 */
const file = (fileName: string, text: string) =>
  new PickedImportFile({ fileName, bytes: utf8Encode(text), sizeBytes: text.length });

function scannerPicking(picked: PickedImportFile[] | null) {
  const platform = createTempPlatform({ assetRoots: {} });
  platforms.push(platform);
  const scanner = new PageDocumentScanner({
    picker: { pickScanFiles: async () => picked },
    files: platform.files,
    // Months count from 0, so 11 is December; the single-digit hour and minute show the padding,
    // giving "2026-12-26 09:05".
    now: () => new Date(2026, 11, 26, 9, 5),
  });
  return { platform, gateway: new OssDocumentScanGateway(scanner.channel) };
}

describe("PageDocumentScanner", () => {
  it("writes picked page images to the temporary directory and deletes them when released", async () => {
    const { platform, gateway } = scannerPicking([file("b.png", "second"), file("a.PNG", "first")]);
    // A PDF is asked for, yet the reply says asPdf false: the scanner goes by the files picked,
    // not by the request.
    const document = await gateway.scanDocument(true, 5);
    expect(document).toMatchObject({ asPdf: false, pageCount: 2, title: "扫描文档 2026-12-26 09:05" });
    const paths = document!.paths;
    expect(paths.every((path) => path.startsWith(platform.directories.temporary))).toBe(true);
    // The contents come back in the order of picking, "second" first, not sorted by file name.
    expect(await Promise.all(paths.map((path) => platform.files.readText(path)))).toEqual([
      "second",
      "first",
    ]);
    await gateway.cleanCache();
    expect(await Promise.all(paths.map((path) => platform.files.exists(path)))).toEqual([false, false]);
  });

  it("answers one picked PDF as a PDF titled by its name, with the pages it declares", async () => {
    // Two page objects match, one with a space after /Type and one without. The /Pages node is not
    // counted, because a letter follows "/Page", and its /Count is not read.
    const pdf =
      "%PDF-1.4\n1 0 obj <</Type /Pages /Count 2>>\n2 0 obj <</Type /Page>>\n3 0 obj <</Type/Page>>\n";
    const { gateway } = scannerPicking([file("Lecture notes.pdf", pdf)]);
    expect(await gateway.scanDocument(true, 5)).toMatchObject({
      asPdf: true,
      pageCount: 2,
      title: "Lecture notes",
    });
  });

  // With a limit of 2, the PDF and image report 2 pages, within the limit, but a PDF result must
  // have exactly one path. The three images have matching paths and fail on the limit.
  it.each<[string, PickedImportFile[]]>([
    ["a PDF with an image", [file("a.pdf", "%PDF-"), file("b.png", "x")]],
    ["more images than the limit", ["1", "2", "3"].map((name) => file(`${name}.png`, name))],
  ])("leads the app to refuse %s", async (_label, picked) => {
    const { gateway } = scannerPicking(picked);
    await expect(gateway.scanDocument(true, 2)).rejects.toEqual(
      new ScannedPdfException("扫描结果无效或页数超出限制，请重新扫描。"),
    );
  });

  it("answers a cancelled pick as a cancelled scan", async () => {
    const { gateway } = scannerPicking(null);
    expect(await gateway.scanDocument(true, 5)).toBeNull();
  });

  it("shows the licence screen when it has one, and refuses the call otherwise", async () => {
    const platform = createTempPlatform({ assetRoots: {} });
    platforms.push(platform);
    let shown = 0;
    const picker = { pickScanFiles: async () => null };
    const withScreen = new PageDocumentScanner({
      picker,
      files: platform.files,
      showLicenses: () => shown++,
    });
    expect(await withScreen.channel.invokeMethod("showScannerLicenses", {})).toBeNull();
    expect(shown).toBe(1);
    const without = new PageDocumentScanner({ picker, files: platform.files });
    // Without a callback the method falls through to the scanner's error for unknown methods.
    await expect(without.channel.invokeMethod("showScannerLicenses", {})).rejects.toThrow();
  });
});
