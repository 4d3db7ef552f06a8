import { loopingPagesPdf, onePagePdf } from "test_support/publication_fixtures";
import { describe, expect, it } from "vitest";
import { loadPdfJs } from "./pdfjs_loader";
import { PdfStructureCheck, PublicationStructureCheck } from "./publication_structure_check";

describe("PdfStructureCheck.inspect", () => {
  it("draws the first page from the document it checked, and never for a refused file", async () => {
    const check = new PdfStructureCheck(loadPdfJs);
    const drawn: number[] = [];
    const renderer = async (document: { numPages: number }) => {
      drawn.push(document.numPages);
      return new Uint8Array([1, 2, 3]);
    };
    const sound = await check.inspect(onePagePdf(), renderer);
    expect([sound.problem, await sound.cover]).toEqual([null, new Uint8Array([1, 2, 3])]);
    const refused = await check.inspect(loopingPagesPdf(), renderer);
    expect([refused.problem?.code, refused.cover]).toEqual(["pdf_page_tree_loop", null]);
    expect(drawn).toEqual([1]);
    // A drawing that fails gives no picture, and the file is still a book.
    const failing = async () => Promise.reject(new Error("no canvas"));
    const undrawn = await check.inspect(new Blob([onePagePdf("b") as BlobPart]), failing);
    expect([undrawn.problem, await undrawn.cover]).toEqual([null, null]);
  });

  it("answers the check without waiting for a drawing, which gives no picture once past the time limit", async () => {
    const check = new PdfStructureCheck(loadPdfJs, 300);
    const inspection = await check.inspect(onePagePdf(), () => new Promise<Uint8Array | null>(() => {}));
    expect(inspection.problem).toBeNull();
    expect(await inspection.cover).toBeNull();
  });

  it("hands a picked PDF to the inspector as the file, without reading it", async () => {
    const seen: unknown[] = [];
    const check = new PublicationStructureCheck({
      inspect: async (file) => {
        seen.push(file);
        return { problem: null, cover: null };
      },
    });
    const picked = new Blob([onePagePdf() as BlobPart]);
    const source = { size: picked.size, read: async () => Promise.reject(new Error("read in the page")) };
    await check.inspect("pdf", source, picked);
    expect(seen).toEqual([picked]);
  });
});
