import { type PDFPageProxy, TextLayer } from "pdfjs-dist";

/** Draws a page's canvas and its text layer into an element; resolves with the text layer. */
export async function drawPdfPage(
  page: PDFPageProxy,
  element: HTMLDivElement,
  scale: number,
): Promise<HTMLDivElement> {
  const viewport = page.getViewport({ scale });
  const ratio = window.devicePixelRatio || 1;
  const canvas = document.createElement("canvas");
  canvas.width = Math.floor(viewport.width * ratio);
  canvas.height = Math.floor(viewport.height * ratio);
  // As pdf.js's viewer sizes a page's layers: a page in larger units (its UserUnit) is drawn larger.
  element.style.setProperty("--scale-factor", String(scale));
  element.style.setProperty("--user-unit", String(viewport.userUnit));
  element.style.setProperty("--total-scale-factor", String(scale * viewport.userUnit));
  const textDiv = document.createElement("div");
  textDiv.className = "textLayer";
  element.replaceChildren(canvas, textDiv);
  await page.render({
    canvas,
    viewport,
    transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
  }).promise;
  const textContent = await page.getTextContent();
  // pdf.js measures each run in the document's language (none when it names none) and scales it to
  // the drawn width; the layer draws the runs in that same language, so each font is the one measured.
  textDiv.lang = textContent.lang ?? "";
  const textLayer = new TextLayer({ textContentSource: textContent, container: textDiv, viewport });
  await textLayer.render();
  return textDiv;
}
