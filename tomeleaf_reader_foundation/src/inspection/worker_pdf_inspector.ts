import {
  type PdfCoverReply,
  type PdfInspectionReply,
  pdfInspectionMessageKind,
} from "./pdf_inspection_messages";
import {
  type PdfInspection,
  type PdfInspector,
  pdfCheckTimeLimitMs,
  pdfTimeoutProblem,
} from "./publication_structure_check";

/** The import's PDF worker, bundled with the page. */
export function createPdfInspectionWorker(): Worker {
  return new Worker(new URL("./pdf_inspection_worker.ts", import.meta.url), {
    type: "module",
    name: "pdf-inspection",
  });
}

/** Beyond the worker's own limit for opening: its answer's way back. */
const answerAllowanceMs = 10_000;
/** How long a first page's drawing is waited for once the file is checked. */
export const pdfDrawingTimeLimitMs = 30_000;

interface Pending {
  readonly file: Uint8Array | Blob;
  readonly settle: (inspection: Promise<PdfInspection> | PdfInspection) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

interface PendingDrawing {
  readonly settle: (cover: Uint8Array | null) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Inspects PDFs in the import's worker (`pdf_inspection_worker.ts`), made on first use and kept: pdf.js
 * opens the file once there, checks it and draws its first page off the page's thread (`prepare` makes it
 * ahead of a file being picked). An inspection is answered once the file is checked, its cover when the
 * drawing arrives (null when it fails or passes `drawingTimeLimitMs`, which never refuses the file). A
 * worker that cannot run an inspection hands it to `fallback` (the check in the page); one whose check
 * passes the time limit is ended, its inspection refused as timed out, and the next inspection makes a
 * new worker.
 */
export class WorkerPdfInspector implements PdfInspector {
  private readonly _createWorker: () => Worker;
  private readonly _fallback: PdfInspector;
  private readonly _timeLimitMs: number;
  private readonly _drawingTimeLimitMs: number;
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _drawings = new Map<number, PendingDrawing>();

  constructor(options: {
    createWorker: () => Worker;
    fallback: PdfInspector;
    timeLimitMs?: number;
    drawingTimeLimitMs?: number;
  }) {
    this._createWorker = options.createWorker;
    this._fallback = options.fallback;
    this._timeLimitMs = options.timeLimitMs ?? pdfCheckTimeLimitMs + answerAllowanceMs;
    this._drawingTimeLimitMs = options.drawingTimeLimitMs ?? pdfDrawingTimeLimitMs;
  }

  inspect(file: Uint8Array | Blob): Promise<PdfInspection> {
    let worker: Worker;
    try {
      worker = this._running();
    } catch {
      return this._fallback.inspect(file);
    }
    const id = this._nextId++;
    return new Promise<PdfInspection>((resolve) => {
      const timer = setTimeout(() => {
        if (!this._pending.has(id)) return;
        this._pending.delete(id);
        resolve({ problem: pdfTimeoutProblem, cover: null });
        // pdf.js may be stuck in the file: the worker goes with it, and what else it ran is run again.
        this._discard(worker);
      }, this._timeLimitMs);
      this._pending.set(id, { file, settle: resolve, timer });
      // A picked file crosses as a reference to it; bytes held in memory are copied.
      worker.postMessage({ kind: pdfInspectionMessageKind, id, file });
    });
  }

  /**
   * Starts the worker ahead of its first inspection: loading and evaluating pdf.js there takes most of a
   * first import's time, and the worker is kept for the inspections after.
   */
  prepare(): void {
    try {
      this._running();
    } catch {
      // The first inspection goes to the fallback then.
    }
  }

  /** Ends the worker; inspections still running are answered by the fallback. */
  dispose(): void {
    if (this._worker !== null) this._discard(this._worker);
  }

  private _running(): Worker {
    if (this._worker !== null) return this._worker;
    const worker = this._createWorker();
    worker.addEventListener("message", (event: MessageEvent) => this._onReply(event.data));
    // A worker that fails to load or breaks down hands what it held to the fallback.
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      this._discard(worker);
    });
    this._worker = worker;
    return worker;
  }

  private _onReply(data: unknown): void {
    const reply = data as Partial<PdfInspectionReply & PdfCoverReply> | null;
    if (reply?.kind !== pdfInspectionMessageKind || typeof reply.id !== "number") return;
    const drawing = this._drawings.get(reply.id);
    if (drawing !== undefined && "cover" in reply) {
      this._drawings.delete(reply.id);
      clearTimeout(drawing.timer);
      drawing.settle(reply.cover instanceof Uint8Array && reply.cover.length > 0 ? reply.cover : null);
      return;
    }
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    this._pending.delete(reply.id);
    clearTimeout(pending.timer);
    if (typeof reply.failed === "string") {
      pending.settle(this._fallback.inspect(pending.file));
      return;
    }
    const problem = reply.problem ?? null;
    pending.settle({
      problem,
      cover: problem === null && reply.drawing === true ? this._drawing(reply.id) : null,
    });
  }

  /** The cover the worker is drawing for inspection `id`; null when it does not come in time. */
  private _drawing(id: number): Promise<Uint8Array | null> {
    return new Promise<Uint8Array | null>((resolve) => {
      const timer = setTimeout(() => {
        this._drawings.delete(id);
        resolve(null);
      }, this._drawingTimeLimitMs);
      this._drawings.set(id, { settle: resolve, timer });
    });
  }

  private _discard(worker: Worker): void {
    if (this._worker === worker) this._worker = null;
    worker.terminate();
    for (const [id, pending] of this._pending) {
      this._pending.delete(id);
      clearTimeout(pending.timer);
      pending.settle(this._fallback.inspect(pending.file));
    }
    // The check in the page draws nothing: those covers are made from the stored file instead.
    for (const [id, drawing] of this._drawings) {
      this._drawings.delete(id);
      clearTimeout(drawing.timer);
      drawing.settle(null);
    }
  }
}
