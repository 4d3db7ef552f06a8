/*
 * Runs the cover store, its loader and the PDF rasterizer together, with a fake runtime server and
 * a fake web view in place of a real page. Preparing a cover starts the web view, which records
 * the page address and hands control to the answer function set by the test. What that function
 * reports, or fails to report, decides whether a cover file appears in the temporary directory.
 */
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { utf8Encode } from "tomeleaf_platform/core/bytes";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import {
  OrvoPdfFirstPageRasterizer,
  type PdfCoverWebViewInit,
} from "tomeleaf_reader_foundation/orvo_runtime/page/orvo_pdf_first_page_rasterizer";
import { FakeRuntimeServer } from "tomeleaf_reader_foundation/orvo_runtime/testing/fake_runtime_server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BookCoverStore, FileBookCoverLoader } from "./book_cover_store";
import { OrvoPdfCoverRasterizer } from "./orvo_pdf_cover_rasterizer";

let platform: TempPlatform;
let pages: string[];
/**
 * Must be set before a cover is prepared, since the fake web view calls it as soon as it starts.
 */
let answer: (init: PdfCoverWebViewInit) => void;
let store: BookCoverStore;
let server: FakeRuntimeServer;

beforeEach(() => {
  platform = createTempPlatform();
  pages = [];
  server = new FakeRuntimeServer();
  const rasterizer = new OrvoPdfFirstPageRasterizer({
    server,
    files: platform.files,
    // The callbacks in init are the page's only way to report back, so passing init to the test
    // lets it play a ready, failed or silent page.
    createWebView: (init) => ({
      start: async () => {
        pages.push(init.url);
        answer(init);
      },
      dispose: () => undefined,
    }),
    timeoutMs: 200,
  });
  store = new BookCoverStore(
    new FileBookCoverLoader(platform.files, new OrvoPdfCoverRasterizer(rasterizer)),
    platform.files,
  );
});
afterEach(() => platform.cleanup());

describe("PDF covers from the runtime's cover page", () => {
  it("stores the PNG of the first page under the book id, with the id's fingerprint registered", async () => {
    const fingerprints: string[] = [];
    // The registrations are read before the answer is given, while the publication is still being
    // served. By the end of the test the server must hold none.
    answer = (init) => {
      fingerprints.push(...[...server.registrations.values()].map((r) => r.publicationFingerprint));
      init.onCoverReady([{ dataUrl: "data:image/png;base64,iVBORw0K" }]);
    };
    const support = (await platform.files.directories()).support;
    const pdf = joinPath(support, "tomeleaf-publications", "ab.pdf");
    await platform.files.writeBytes(pdf, utf8Encode("%PDF-1.7"));

    await store.prepareImportedCover({ bookId: "book_ab", title: "A", sourcePath: pdf, format: "pdf" });

    const cover = joinPath(support, "tomeleaf-covers", "v2-book_ab.cover");
    // These six bytes are what the base64 part of the data URL above decodes to, so the image is
    // stored unchanged.
    expect(await platform.files.readBytes(cover)).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]),
    );
    expect(new URL(pages[0]!).pathname).toBe("/runtime/pdf-cover.html");
    // The registered fingerprint is the book id "book_ab" without its prefix.
    expect(fingerprints).toEqual(["ab"]);
    expect(server.registrations.size).toBe(0);
  });

  // The page that never answers is ended by the 200 ms timeout set in the setup, so that case
  // takes at least that long. In all three, preparing the cover must resolve and not throw.
  it.each([
    ["a page that fails to load", (init: PdfCoverWebViewInit) => init.onMainFrameError()],
    ["a page that never answers", () => undefined],
    ["an answer that is not a PNG", (init: PdfCoverWebViewInit) => init.onCoverReady([{ dataUrl: "x" }])],
  ])("gives no cover for %s", async (_, behaviour) => {
    answer = behaviour;
    const support = (await platform.files.directories()).support;
    const pdf = joinPath(support, "p.pdf");
    await platform.files.writeBytes(pdf, utf8Encode("%PDF-1.7"));
    await store.prepareImportedCover({ bookId: "book_p", title: "P", sourcePath: pdf, format: "pdf" });
    expect(store.peekResolvedCoverPath("book_p")).toBeNull();
    // The cover directory itself must be absent, so a failed cover leaves nothing on disk.
    expect(await platform.files.exists(joinPath(support, "tomeleaf-covers"))).toBe(false);
  });
});
