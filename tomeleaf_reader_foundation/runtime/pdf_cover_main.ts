/*
 * Draws the first page of a PDF onto a canvas and sends it to the embedding app as a PNG data URL.
 * The query string gives the address and the box, and the result leaves through one handler call
 * on the ParentChannel, with null when there is no PDF or a step failed. Without an http(s) parent
 * nothing is loaded.
 */
import { pdfCoverReadyHandlerName } from "../src/orvo_runtime/wire/bridge_frames";
import { ParentChannel, parentOrigin } from "./parent_channel";
import { openPdfDocument } from "./pdf_support";
import { loadPublication } from "./publication_file";

/** Renders page 1 within the asked box and hands it to the app once, as a PNG data URL. */
async function renderCover(): Promise<string | null> {
  const query = new URLSearchParams(location.search);
  let url = query.get("url") ?? "";
  // A value that starts with a quote is read as a JSON string; a parse error rejects and ends as
  // null.
  if (url.startsWith('"')) url = JSON.parse(url) as string;
  const maxWidth = Number(query.get("maxWidth")) || 640;
  const maxHeight = Number(query.get("maxHeight")) || 960;
  if (!url) return null;
  const bytes = await loadPublication({
    url,
    initial: { kind: "none" },
    style: {},
    readingRules: {},
    publicationFingerprint: "",
    progressive: null,
    chapterPartBytes: 0,
  });
  if (!bytes.pdf) return null;
  const pdf = await openPdfDocument(bytes);
  try {
    const page = await pdf.getPage(1);
    const base = page.getViewport({ scale: 1 });
    // The smaller ratio keeps the whole page in the box: 600 by 800 in 640 by 960 gives about 640
    // by 853.
    const scale = Math.min(maxWidth / base.width, maxHeight / base.height);
    const viewport = page.getViewport({ scale });
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.floor(viewport.width));
    canvas.height = Math.max(1, Math.floor(viewport.height));
    await page.render({ canvas, viewport, background: "#ffffff" }).promise;
    return canvas.toDataURL("image/png");
  } finally {
    void pdf.destroy();
  }
}

const origin = parentOrigin(window);
if (origin !== null) {
  const channel = new ParentChannel(window, origin, async () => {
    throw new Error("The cover page takes no calls.");
  });
  renderCover().then(
    (dataUrl) => channel.callHandler(pdfCoverReadyHandlerName, [{ dataUrl }]),
    () => channel.callHandler(pdfCoverReadyHandlerName, [{ dataUrl: null }]),
  );
}
