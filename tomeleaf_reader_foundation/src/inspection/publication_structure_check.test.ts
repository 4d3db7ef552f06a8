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
    expect(await check.inspect(onePagePdf(), renderer)).toEqual({
      problem: null,
      cover: new Uint8Array([1, 2, 3]),
    });
    expect((await check.inspect(loopingPagesPdf(), renderer)).problem?.code).toBe("pdf_page_tree_loop");
    expect(drawn).toEqual([1]);
    // A drawing that fails gives no picture, and the file is still a book.
    const failing = async () => Promise.reject(new Error("no canvas"));
    expect(await check.inspect(new Blob([onePagePdf("b") as BlobPart]), failing)).toEqual({
      problem: null,
      cover: null,
    });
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
