/// <reference lib="webworker" />
// The import's PDF worker: opens a picked PDF once with pdf.js, checks it as the structure check does and
// draws its first page, all off the page's thread; the check is answered before the drawing. pdf.js's own worker module, loaded here, lets it parse
// in this same thread (its "fake worker"), which also answers pdf.js's own messages on this worker's port.
import "pdfjs-dist/build/pdf.worker.min.mjs";
import { getDocument, type PDFDocumentProxy } from "pdfjs-dist";
import { pdfCoverHeight, pdfCoverWidth } from "../orvo_runtime/page/orvo_pdf_first_page_rasterizer";
import {
  type PdfCoverReply,
  type PdfInspectionReply,
  pdfInspectionMessageKind,
} from "./pdf_inspection_messages";
import { PdfStructureCheck } from "./publication_structure_check";

/** Canvases of this worker: pdf.js's own factory makes them from a document, which a worker has none of. */
class OffscreenCanvasFactory {
  create(width: number, height: number) {
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext("2d", { willReadFrequently: true }) };
  }
  reset(target: { canvas: OffscreenCanvas | null }, width: number, height: number) {
    if (target.canvas === null) throw new Error("Canvas is not specified");
    target.canvas.width = width;
    target.canvas.height = height;
  }
  destroy(target: { canvas: OffscreenCanvas | null; context: unknown }) {
    if (target.canvas !== null) target.canvas.width = target.canvas.height = 0;
    target.canvas = null;
    target.context = null;
  }
}

/** No SVG filters (they need a document): transfer maps and high-contrast modes are left out of a cover. */
class NoFilterFactory {
  addFilter() {
    return "none";
  }
  addHCMFilter() {
    return "none";
  }
  addAlphaFilter() {
    return "none";
  }
  addLuminosityFilter() {
    return "none";
  }
  addHighlightHCMFilter() {
    return "none";
  }
  destroy() {}
}

const resource = (folder: string) => new URL(`/pdfjs/${folder}/`, self.location.origin).href;

const check = new PdfStructureCheck(async () => ({ getDocument }), undefined, {
  CanvasFactory: OffscreenCanvasFactory,
  FilterFactory: NoFilterFactory,
  // This worker fetches the data itself; pdf.js would otherwise look for a document to decide.
  useWorkerFetch: true,
  standardFontDataUrl: resource("standard_fonts"),
  cMapUrl: resource("cmaps"),
  cMapPacked: true,
  wasmUrl: resource("wasm"),
  enableXfa: false,
});

/** Page 1 as a PNG within the cover's box, on white. */
async function renderFirstPage(document: PDFDocumentProxy): Promise<Uint8Array | null> {
  const page = await document.getPage(1);
  const base = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({
    scale: Math.min(pdfCoverWidth / base.width, pdfCoverHeight / base.height),
  });
  const canvas = new OffscreenCanvas(
    Math.max(1, Math.floor(viewport.width)),
    Math.max(1, Math.floor(viewport.height)),
  );
  await page.render({ canvas: canvas as unknown as HTMLCanvasElement, viewport, background: "#ffffff" })
    .promise;
  const png = await canvas.convertToBlob({ type: "image/png" });
  return new Uint8Array(await png.arrayBuffer());
}

self.addEventListener("message", (event: MessageEvent) => {
  const request = event.data as { kind?: unknown; id?: unknown; file?: unknown } | null;
  if (request?.kind !== pdfInspectionMessageKind || typeof request.id !== "number") return;
  const { id, file } = request;
  void (async () => {
    let reply: PdfInspectionReply;
    let cover: Promise<Uint8Array | null> | null = null;
    try {
      const bytes = file instanceof Blob ? new Uint8Array(await file.arrayBuffer()) : (file as Uint8Array);
      const inspection = await check.inspect(bytes, renderFirstPage);
      cover = inspection.cover;
      reply = { kind: pdfInspectionMessageKind, id, problem: inspection.problem, drawing: cover !== null };
    } catch (error) {
      reply = { kind: pdfInspectionMessageKind, id, problem: null, failed: String(error) };
    }
    // The check is answered at once; the drawing follows when it is done.
    self.postMessage(reply);
    if (cover === null) return;
    const drawn = await cover;
    const coverReply: PdfCoverReply = { kind: pdfInspectionMessageKind, id, cover: drawn };
    self.postMessage(coverReply, drawn === null ? [] : [drawn.buffer]);
  })();
});
