// The bare renderer: foliate-js or pdf.js opening a book with no bridge, for the open benchmark.
import type { View } from "foliate-js/view.js";

const query = new URLSearchParams(location.search);
const url = query.get("url") ?? "";

/**
 * The inner callback runs as the second frame begins, so the frame holding the finished content
 * has had its turn to draw; one callback alone would resolve before that drawing.
 */
const twoFrames = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

async function openEpub(file: File): Promise<void> {
  // Loading the module registers the custom element; the type import above is erased and registers
  // nothing, so an element created earlier would have no `open`.
  await import("foliate-js/view.js");
  const view = document.createElement("foliate-view") as View;
  document.body.append(view);
  await view.open(file);
  view.renderer.setAttribute("flow", "paginated");
  await view.init({ showTextStart: false });
}

async function openPdf(bytes: Uint8Array): Promise<void> {
  const pdfjs = await import("pdfjs-dist");
  const worker = await import("pdfjs-dist/build/pdf.worker.min.mjs?url");
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  const pdf = await pdfjs.getDocument({ data: bytes, isEvalSupported: false }).promise;
  const page = await pdf.getPage(1);
  const base = page.getViewport({ scale: 1 });
  // Takes the smaller ratio so the whole page fits: 600×800 in a 412×915 window gives min(0.69,
  // 1.14) = 0.69.
  const viewport = page.getViewport({ scale: Math.min(innerWidth / base.width, innerHeight / base.height) });
  const canvas = document.createElement("canvas");
  canvas.width = Math.floor(viewport.width * devicePixelRatio);
  canvas.height = Math.floor(viewport.height * devicePixelRatio);
  const layer = document.createElement("div");
  document.body.append(canvas, layer);
  // The canvas is sized in device pixels, so the drawing is scaled by the same ratio; without the
  // transform, a ratio of 2 would fill only its top left quarter.
  await page.render({ canvas, viewport, transform: [devicePixelRatio, 0, 0, devicePixelRatio, 0, 0] })
    .promise;
  await new pdfjs.TextLayer({
    textContentSource: page.streamTextContent(),
    container: layer,
    viewport,
  }).render();
}

async function main(): Promise<void> {
  const response = await fetch(url);
  const blob = await response.blob();
  const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
  // A PDF begins with "%P" (0x25 0x50); whatever does not, even an empty body, goes to the EPUB
  // path.
  if (head[0] === 0x25 && head[1] === 0x50) await openPdf(new Uint8Array(await blob.arrayBuffer()));
  else await openEpub(new File([blob], "book.epub"));
  await twoFrames();
  // Posted only after a complete open: a failed fetch or render rejects `main` first, and the
  // parent gets no message.
  parent.postMessage({ bareDone: true }, "*");
}

void main();
