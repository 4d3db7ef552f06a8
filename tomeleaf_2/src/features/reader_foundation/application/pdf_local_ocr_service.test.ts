/*
 * Drives PdfLocalOcrService through handleRequest with a fake recogniser and files on disk under a
 * temporary platform. The setup builds a new platform and service before each test. The recogniser
 * notes its calls in a shared list and answers at once, or holds its answer until the test
 * releases it when the gated flag is set, which lets a test keep one recognition open while others
 * queue. The checks then look at the replies, the recorded calls and what lies in the cache and
 * temporary directories.
 */
import { readdirSync, writeFileSync } from "node:fs";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { pdfOcrVersion } from "tomeleaf_reader_foundation/orvo_runtime/wire/runtime_wire";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalOcrPage } from "../../import/domain/local_ocr_page";
import { FeatureAvailability } from "../../operations_config/domain/operations_config_keys";
import { maximumPdfOcrBase64Length, PdfLocalOcrService } from "./pdf_local_ocr_service";

const fingerprint = "a".repeat(64);
const pngBase64 = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]).toString("base64");

/**
 * The two parameters are typed unknown so that tests can pass values the service has to refuse.
 * The defaults name page 2 under the current version, the same key the digests below are built
 * from.
 */
const keyArgs = (pageIndex: unknown = 2, version: unknown = pdfOcrVersion) => ({
  publicationFingerprint: fingerprint,
  pageIndex,
  version,
});
/**
 * The changes are spread last, so they replace the valid key, size or image one field at a time
 * and the rest of the request stays acceptable.
 */
const recognizeArgs = (changes: Record<string, unknown> = {}) => ({
  ...keyArgs(),
  width: 200,
  height: 100,
  imageDataUrl: `data:image/png;base64,${pngBase64}`,
  ...changes,
});

const element = (text: string, left: number, top: number, right: number, bottom: number) => ({
  text,
  boundingBox: { left, top, right, bottom },
  confidence: 0.9,
  angle: null,
});

/**
 * On the 200 by 100 raster of recognizeArgs, the four elements try one case each: blank text, an
 * ordinary box, a box without width (left and right are both 60) and a box that reaches past the
 * left-hand zero line of the top edge and past the right edge.
 */
const recognisedPage: LocalOcrPage = {
  blocks: [
    {
      lines: [
        {
          text: "Cabbage  garden",
          elements: [
            element("  ", 0, 0, 10, 10),
            element("Cabbage", 10, 20, 60, 40),
            element("flat", 60, 20, 60, 40),
            element("garden", 150, -5, 230, 40),
          ],
        },
      ],
    },
  ],
};

interface Call {
  readonly path: string;
  /**
   * Noted while the recogniser runs, because the service deletes the image before it answers.
   */
  readonly existed: boolean;
  readonly release: (page?: LocalOcrPage | Error) => void;
}

let platform: TempPlatform;
/**
 * Read through a closure on each request, so a test can change it after the service was built.
 */
let availability: FeatureAvailability;
let calls: Call[];
let gated: boolean;
let service: PdfLocalOcrService;

beforeEach(() => {
  platform = createTempPlatform({ assetRoots: {} });
  availability = FeatureAvailability.available;
  calls = [];
  gated = false;
  // No directories are passed, so the service falls back to the platform's support and temporary
  // directories, where the helpers below look.
  service = new PdfLocalOcrService({
    files: platform.files,
    operationsConfig: { availabilityOf: () => availability },
    telemetry: { mark: () => {} },
    recognizer: {
      recognizeFile: async (path) => {
        const existed = await platform.files.exists(path);
        return new Promise<LocalOcrPage>((resolve, reject) => {
          // Called without an argument it answers with recognisedPage; an Error rejects the
          // recognition instead.
          const release = (page: LocalOcrPage | Error = recognisedPage) =>
            page instanceof Error ? reject(page) : resolve(page);
          // The call is recorded before the gate is looked at, so a gated test can find its
          // release function here.
          calls.push({ path, existed, release });
          if (!gated) release();
        });
      },
    },
  });
});
afterEach(() => platform.cleanup());

const cacheDirectory = () => `${platform.directories.support}/tomeleaf_pdf_ocr_cache`;
const temporaryEntries = () => readdirSync(platform.directories.temporary);
const tick = () => new Promise((resolve) => setTimeout(resolve, 20));
/**
 * Polls for at most 100 ticks of 20 ms, about two seconds, and then returns without an error; a
 * call that never came shows up in the test's next use of the list.
 */
async function untilCalls(count: number) {
  for (let i = 0; i < 100 && calls.length < count; i++) await tick();
}

describe("PdfLocalOcrService", () => {
  it("recognises a page into normalised items, caches it by digest, and a lookup hits it", async () => {
    const reply = await service.handleRequest(
      "pdf.ocr.recognize",
      recognizeArgs({ pageNativeWidth: 420, pageNativeHeight: 595, rotation: 90.7 }),
    );
    // Boxes are divided by the raster size: left 10 / 200 = 0.05 and top 20 / 100 = 0.2. For
    // "garden", top -5 is held at 0 and right 230 / 200 = 1.15 at 1. The blank and the flat
    // element are dropped, so readingOrderIndex runs 0, 1 while elementIndex keeps the places 1
    // and 3 in the line. The rotation 90.7 is cut to 90.
    expect(reply).toEqual({
      status: "ready",
      page: {
        version: pdfOcrVersion,
        pageIndex: 2,
        coordinateSpace: "normalized_visual_page",
        ocrRaster: { width: 200, height: 100 },
        pageNativeSize: { width: 420, height: 595, rotation: 90 },
        items: [
          {
            text: "Cabbage",
            readingOrderIndex: 0,
            blockIndex: 0,
            lineIndex: 0,
            elementIndex: 1,
            rect: { left: 0.05, top: 0.2, right: 0.3, bottom: 0.4 },
            confidence: 0.9,
          },
          {
            text: "garden",
            readingOrderIndex: 1,
            blockIndex: 0,
            lineIndex: 0,
            elementIndex: 3,
            rect: { left: 0.75, top: 0, right: 1, bottom: 0.4 },
            confidence: 0.9,
          },
        ],
      },
    });
    // toEqual ignores the order of keys, so the order, which JSON.stringify carries into the cache
    // file, is checked on its own.
    expect(Object.keys((reply.page as object) ?? {})).toEqual([
      "version",
      "pageIndex",
      "coordinateSpace",
      "ocrRaster",
      "pageNativeSize",
      "items",
    ]);
    // The image lay in the temporary directory under an unguessable name, and is gone.
    expect(calls[0]!.existed).toBe(true);
    expect(calls[0]!.path).toMatch(/\/tomeleaf-pdf-ocr-\d+-[0-9a-f]{32}\.png$/);
    expect(calls[0]!.path.startsWith(platform.directories.temporary)).toBe(true);
    expect(temporaryEntries()).toEqual([]);
    const digest = sha256Hex(`${fingerprint}|2|${pdfOcrVersion}`);
    // The full listing also shows that writing left no second file beside the page.
    expect(readdirSync(cacheDirectory())).toEqual([`${digest}.json`]);
    expect(await service.handleRequest("pdf.ocr.lookup", keyArgs())).toEqual({
      status: "hit",
      page: reply.page,
    });
    // A well-formed key without a file is a miss, while a version other than the current one is
    // refused before the disk is looked at.
    expect(await service.handleRequest("pdf.ocr.lookup", keyArgs(3))).toEqual({ status: "miss" });
    expect(await service.handleRequest("pdf.ocr.lookup", keyArgs(2, "other"))).toEqual({ status: "invalid" });
  });

  it("leaves out the native size without both dimensions, and reads a missing rotation as 0", async () => {
    const partial = await service.handleRequest("pdf.ocr.recognize", recognizeArgs({ pageNativeWidth: 420 }));
    expect(partial.page).not.toHaveProperty("pageNativeSize");
    // A height of 0 passes as a number but counts as no dimension, so the page is still recognised
    // and merely lacks its native size.
    const zero = await service.handleRequest(
      "pdf.ocr.recognize",
      recognizeArgs({ pageNativeWidth: 420, pageNativeHeight: 0 }),
    );
    expect(zero.page).not.toHaveProperty("pageNativeSize");
    const full = await service.handleRequest(
      "pdf.ocr.recognize",
      recognizeArgs({ pageNativeWidth: 420, pageNativeHeight: 595 }),
    );
    expect((full.page as { pageNativeSize: unknown }).pageNativeSize).toEqual({
      width: 420,
      height: 595,
      rotation: 0,
    });
    // Text in place of a number throws after the recognition has run, so the reply is "failed" and
    // not "invalid", and the image must still be deleted.
    expect(
      await service.handleRequest(
        "pdf.ocr.recognize",
        recognizeArgs({ pageNativeWidth: "420", pageNativeHeight: 595 }),
      ),
    ).toEqual({ status: "failed" });
    expect(temporaryEntries()).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a page index of -1", keyArgs(-1)],
    ["a fractional page index", keyArgs(1.5)],
    ["an empty fingerprint", { ...keyArgs(), publicationFingerprint: "" }],
    ["a wrong version", keyArgs(2, "tomeleaf.pdf.ocr.v0")],
  ])("answers invalid to a lookup and a recognize with %s", async (_label, args) => {
    expect(await service.handleRequest("pdf.ocr.lookup", args)).toEqual({ status: "invalid" });
    // The bad key fields overwrite the good ones while size and image stay valid, so the key alone
    // causes the refusal.
    expect(await service.handleRequest("pdf.ocr.recognize", recognizeArgs(args))).toEqual({
      status: "invalid",
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ["a width of 0", { width: 0 }],
    ["a negative height", { height: -4 }],
    ["an infinite width", { width: Number.POSITIVE_INFINITY }],
    ["a JPEG data URL", { imageDataUrl: `data:image/jpeg;base64,${pngBase64}` }],
    ["an image that is no text", { imageDataUrl: 42 }],
  ])("answers invalid to a recognize with %s without touching the file system", async (_label, changes) => {
    expect(await service.handleRequest("pdf.ocr.recognize", recognizeArgs(changes))).toEqual({
      status: "invalid",
    });
    expect(calls).toEqual([]);
    expect(temporaryEntries()).toEqual([]);
  });

  it("accepts exactly the largest image text and refuses one character more before writing", async () => {
    // The length is a multiple of four, so this text decodes as Base64 without padding. The limit
    // counts the characters after the data URL prefix.
    const largest = "A".repeat(maximumPdfOcrBase64Length);
    const accepted = await service.handleRequest(
      "pdf.ocr.recognize",
      recognizeArgs({ imageDataUrl: `data:image/png;base64,${largest}` }),
    );
    expect(accepted.status).toBe("ready");
    expect(
      await service.handleRequest(
        "pdf.ocr.recognize",
        recognizeArgs({ imageDataUrl: `data:image/png;base64,${largest}A` }),
      ),
    ).toEqual({ status: "too_large" });
    // One call in all: the longer text never reached the recogniser.
    expect(calls).toHaveLength(1);
    expect(temporaryEntries()).toEqual([]);
  });

  it("answers B superseded when C arrives while A runs, then runs C after A", async () => {
    gated = true;
    const a = service.handleRequest("pdf.ocr.recognize", recognizeArgs({ pageIndex: 0 }));
    // Waits until A is inside the recogniser, so that B and C meet a busy service.
    await untilCalls(1);
    const b = service.handleRequest("pdf.ocr.recognize", recognizeArgs({ pageIndex: 1 }));
    const c = service.handleRequest("pdf.ocr.recognize", recognizeArgs({ pageIndex: 2 }));
    // B is answered while A is still held, because C's arrival pushes it out of the single waiting
    // place.
    expect(await b).toEqual({ status: "superseded" });
    expect(calls).toHaveLength(1);
    calls[0]!.release();
    expect(((await a).page as { pageIndex: number }).pageIndex).toBe(0);
    await untilCalls(2);
    calls[1]!.release();
    expect(((await c).page as { pageIndex: number }).pageIndex).toBe(2);
    expect(calls).toHaveLength(2);
  });

  it("answers failed when recognition, decoding or writing throws, and deletes the image", async () => {
    gated = true;
    const failing = service.handleRequest("pdf.ocr.recognize", recognizeArgs());
    await untilCalls(1);
    calls[0]!.release(new Error("recogniser"));
    expect(await failing).toEqual({ status: "failed" });
    gated = false;
    // "@@@" is not Base64, so decoding throws before an image is written; the clean-up then has
    // nothing to delete and must not disturb the reply.
    expect(
      await service.handleRequest(
        "pdf.ocr.recognize",
        recognizeArgs({ imageDataUrl: "data:image/png;base64,@@@" }),
      ),
    ).toEqual({ status: "failed" });
    // A directory where the cache file belongs fails the write.
    const digest = sha256Hex(`${fingerprint}|2|${pdfOcrVersion}`);
    await platform.files.makeDirectory(`${cacheDirectory()}/${digest}.json`);
    expect(await service.handleRequest("pdf.ocr.recognize", recognizeArgs())).toEqual({ status: "failed" });
    expect(temporaryEntries()).toEqual([]);
  });

  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["another version", JSON.stringify({ version: "tomeleaf.pdf.ocr.v0", items: [] })],
  ])("misses on a cache file that is %s and leaves it in place", async (_label, text) => {
    const file = `${cacheDirectory()}/${sha256Hex(`${fingerprint}|2|${pdfOcrVersion}`)}.json`;
    await platform.files.makeDirectory(cacheDirectory());
    writeFileSync(file, text);
    // The digest in the file name matches in all three cases, so the miss comes from the content:
    // a parse error, a list, or the version field.
    expect(await service.handleRequest("pdf.ocr.lookup", keyArgs())).toEqual({ status: "miss" });
    expect(await platform.files.readText(file)).toBe(text);
  });

  it.each([
    [FeatureAvailability.available, "unsupported"],
    [FeatureAvailability.degraded, "unsupported"],
    [FeatureAvailability.maintenance, "unavailable"],
    [FeatureAvailability.disabled, "unavailable"],
  ])("with OCR %s answers another method %s", async (state, expected) => {
    availability = state;
    // Availability is judged before the method name, so an unknown method is "unsupported" while
    // OCR is usable and "unavailable" otherwise.
    expect(await service.handleRequest("pdf.ink.clearDocument", keyArgs())).toEqual({ status: expected });
    if (expected === "unavailable")
      expect(await service.handleRequest("pdf.ocr.lookup", keyArgs())).toEqual({ status: "unavailable" });
  });

  it("on disposal answers the waiting request unavailable and the running one with its result", async () => {
    gated = true;
    const a = service.handleRequest("pdf.ocr.recognize", recognizeArgs({ pageIndex: 0 }));
    await untilCalls(1);
    const b = service.handleRequest("pdf.ocr.recognize", recognizeArgs({ pageIndex: 1 }));
    service.dispose();
    expect(await b).toEqual({ status: "unavailable" });
    calls[0]!.release();
    expect((await a).status).toBe("ready");
    // Page 0 was cached by A, yet a disposed service answers before it looks at the cache.
    expect(await service.handleRequest("pdf.ocr.lookup", keyArgs(0))).toEqual({ status: "unavailable" });
    expect(calls).toHaveLength(1);
  });
});
