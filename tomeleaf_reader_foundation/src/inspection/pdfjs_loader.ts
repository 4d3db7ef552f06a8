import type { PdfJsDocumentLoader } from "./publication_structure_check";

let loading: Promise<PdfJsDocumentLoader> | null = null;

function runsInNode(): boolean {
  return typeof process !== "undefined" && typeof process.versions?.node === "string";
}

/**
 * pdf.js for the structure check, loaded on first use: in the page the browser build with its worker, so
 * parsing stays off the main thread; in Node the legacy build, which parses in-process.
 */
export function loadPdfJs(): Promise<PdfJsDocumentLoader> {
  loading ??= (async () => {
    if (runsInNode()) {
      // Kept out of the page bundle: the page never takes this branch.
      const legacyBuild = "pdfjs-dist/legacy/build/pdf.mjs";
      return (await import(/* @vite-ignore */ legacyBuild)) as PdfJsDocumentLoader;
    }
    const [pdfjs, worker] = await Promise.all([
      import("pdfjs-dist"),
      import("pdfjs-dist/build/pdf.worker.min.mjs?url"),
    ]);
    pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
    return pdfjs;
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
