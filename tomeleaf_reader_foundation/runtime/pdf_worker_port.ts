import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

export { workerUrl };

/** The page's one pdf.js worker, started on its own before pdf.js itself has loaded; none if it failed. */
let early: Worker | null = null;
let failed = false;

/**
 * Starts pdf.js's worker script now, so that it loads and evaluates while the main pdf.js module is
 * still arriving; pdf.js takes it over as its port. Does nothing once started.
 */
export function startPdfWorkerEarly(): void {
  if (early !== null || failed) return;
  try {
    const worker = new Worker(workerUrl, { type: "module" });
    worker.addEventListener("error", () => {
      // A worker that cannot load leaves pdf.js to start its own (or its fallback).
      if (early === worker) {
        early = null;
        failed = true;
        worker.terminate();
      }
    });
    early = worker;
  } catch {
    failed = true;
  }
}

/** Hands the early worker over, once; none when it was never started or failed. */
export function takeEarlyPdfWorker(): Worker | null {
  const worker = early;
  early = null;
  return worker;
}
