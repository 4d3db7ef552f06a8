import {
  GlobalWorkerOptions,
  getDocument,
  PDFDataRangeTransport,
  type PDFDocumentProxy,
  PDFWorker,
  type PDFDataRangeTransport as PdfRangeTransport,
} from "pdfjs-dist";
import { takeEarlyPdfWorker, workerUrl } from "./pdf_worker_port";
import { fetchRange, type PublicationBytes } from "./publication_file";
import { EngineLoadError } from "./reader_engine";

GlobalWorkerOptions.workerSrc = workerUrl;

/** One worker for the page's documents, started before the first one when the runtime waits for a book. */
let worker: PDFWorker | null = null;

export function warmPdfWorker(): Promise<void> {
  worker ??= newWorker();
  return worker.promise;
}

/** Over the worker the page started before pdf.js loaded, when there is one. */
function newWorker(): PDFWorker {
  const port = takeEarlyPdfWorker();
  if (port === null) return new PDFWorker();
  // pdf.js takes any message port at run time; its declarations name none.
  return new PDFWorker({ port } as unknown as ConstructorParameters<typeof PDFWorker>[0]);
}

/** Where the build puts pdf.js's font, CMap and decoder data, beside the pages. */
function resourceUrl(folder: string): string {
  return new URL(`./pdfjs/${folder}/`, location.href).href;
}

/** Opens a PDF with no script evaluation; a password-protected file fails with its own code. */
export async function openPdfDocument(bytes: PublicationBytes): Promise<PDFDocumentProxy> {
  let transport: PdfRangeTransport | null = null;
  let data: Uint8Array | null = null;
  if (bytes.kind === "remote") {
    const { file } = bytes;
    const initial = new Uint8Array(await file.slice(0, Math.min(file.size, 65536)).arrayBuffer());
    const rangeTransport = new PDFDataRangeTransport(file.size, initial);
    const { rangeUrl } = file;
    rangeTransport.requestDataRange = (begin: number, end: number) => {
      fetchRange(rangeUrl, begin, end).then(
        (chunk) => rangeTransport.onDataRange(begin, new Uint8Array(chunk)),
        () => rangeTransport.abort(),
      );
    };
    transport = rangeTransport;
  } else {
    data = new Uint8Array(await bytes.file.arrayBuffer());
  }
  if (worker?.destroyed) worker = null;
  worker ??= newWorker();
  const task = getDocument({
    ...(transport ? { range: transport, length: bytes.file.size } : { data: data! }),
    worker,
    isEvalSupported: false,
    enableXfa: false,
    standardFontDataUrl: resourceUrl("standard_fonts"),
    cMapUrl: resourceUrl("cmaps"),
    cMapPacked: true,
    wasmUrl: resourceUrl("wasm"),
  });
  try {
    return await task.promise;
  } catch (error) {
    const name = (error as { name?: string } | null)?.name;
    if (name === "PasswordException") {
      throw new EngineLoadError("pdf_password_required", "The PDF needs a password.");
    }
    throw new EngineLoadError("invalid_pdf", `PDF could not be opened: ${String(error)}`);
  }
}
