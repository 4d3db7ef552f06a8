/**
 * Page thumbnails, drawn one at a time. pdf.js draws by animation frames, so a thumbnail can only be
 * drawn while the runtime's frame is in the viewport; without frames a request fails at once.
 */
import type { PDFDocumentProxy, RenderTask } from "pdfjs-dist";
import { requireFrames, type ThumbnailRequest, type ThumbnailResult } from "./reader_engine";
import { RuntimeBridgeError } from "./runtime_bridge";

/**
 * One waiting or running request, with the callbacks that settle its promise. `task` stays null
 * until pdf.js begins to draw, so a cancel before then can only set `cancelled`, which `draw`
 * reads after its waits.
 */
interface Job {
  readonly request: ThumbnailRequest;
  readonly resolve: (result: ThumbnailResult) => void;
  readonly reject: (error: unknown) => void;
  task: RenderTask | null;
  cancelled: boolean;
}

/**
 * The answer to a cancelled request: it resolves with `ok: false` instead of rejecting, so callers
 * need not treat a cancel as an error.
 */
const noImage = (request: ThumbnailRequest): ThumbnailResult => ({
  ok: false,
  base64: "",
  width: 0,
  height: 0,
  naturalWidth: 0,
  naturalHeight: 0,
  pageIndex: request.pageIndex,
});

export class PdfThumbnails {
  private readonly queue: Job[] = [];
  private running: Job | null = null;

  constructor(private readonly pdf: PDFDocumentProxy) {}

  /**
   * Page indexes count from 0 here. A bad request is rejected before it is queued, so it takes no
   * turn from the others.
   */
  render(request: ThumbnailRequest): Promise<ThumbnailResult> {
    const { pageIndex, maxWidth, maxHeight } = request;
    if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= this.pdf.numPages) {
      return Promise.reject(
        new RuntimeBridgeError("locator_not_found", `Page ${pageIndex} is outside this PDF.`),
      );
    }
    // Written as a negated comparison so that NaN is refused along with zero and negative bounds.
    if (!(maxWidth > 0) || !(maxHeight > 0)) {
      return Promise.reject(new RuntimeBridgeError("invalid_locator", "Thumbnail bounds must be positive."));
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject, task: null, cancelled: false });
      void this.pump();
    });
  }

  /** Cancels the queued and running jobs of the keys and of the generation given; all when neither is. */
  cancel(keys: readonly string[] | null, generation: number | null): number {
    // With both null everything matches; an empty key list with a null generation matches nothing.
    const matches = (job: Job) =>
      (keys === null && generation === null) ||
      (keys?.includes(job.request.key) ?? false) ||
      (generation !== null && job.request.generation === generation);
    let cancelled = 0;
    // Walks a copy, because matching jobs are spliced out of the queue on the way.
    for (const job of [...this.queue]) {
      if (!matches(job)) continue;
      this.queue.splice(this.queue.indexOf(job), 1);
      job.cancelled = true;
      job.resolve(noImage(job.request));
      cancelled++;
    }
    const running = this.running;
    if (running && !running.cancelled && matches(running)) {
      // The running job is only flagged and stopped here; `pump` settles its promise once `draw`
      // has ended, and only then starts the next.
      running.cancelled = true;
      running.task?.cancel();
      cancelled++;
    }
    return cancelled;
  }

  destroy(): void {
    this.cancel(null, null);
  }

  private async pump(): Promise<void> {
    if (this.running) return;
    const job = this.queue.shift();
    if (!job) return;
    this.running = job;
    try {
      job.resolve(await this.draw(job));
    } catch (error) {
      // Stopping a render task makes its promise reject, so a failure of a cancelled job counts as
      // the cancel.
      if (job.cancelled) job.resolve(noImage(job.request));
      else job.reject(error);
    } finally {
      this.running = null;
      void this.pump();
    }
  }

  private async draw(job: Job): Promise<ThumbnailResult> {
    const { request } = job;
    await requireFrames();
    const page = await this.pdf.getPage(request.pageIndex + 1);
    if (job.cancelled) return noImage(request);
    const natural = page.getViewport({ scale: 1 });
    // The tighter bound sets the scale: a 612 by 792 page in 120 by 200 gets min(0.196, 0.253),
    // which gives a canvas of 120 by 155.
    const scale = Math.min(request.maxWidth / natural.width, request.maxHeight / natural.height);
    const viewport = page.getViewport({ scale });
    const canvas = document.createElement("canvas");
    // Rounding may not pass the bound, and a very narrow page still gets one pixel.
    canvas.width = Math.max(1, Math.min(request.maxWidth, Math.round(viewport.width)));
    canvas.height = Math.max(1, Math.min(request.maxHeight, Math.round(viewport.height)));
    const context = canvas.getContext("2d");
    if (!context) throw new RuntimeBridgeError("render_failed", "No canvas to draw the thumbnail on.");
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    job.task = page.render({ canvas, viewport });
    await job.task.promise;
    if (job.cancelled) return noImage(request);
    const dataUrl = canvas.toDataURL("image/png");
    return {
      ok: true,
      base64: dataUrl.slice(dataUrl.indexOf(",") + 1),
      width: canvas.width,
      height: canvas.height,
      naturalWidth: natural.width,
      naturalHeight: natural.height,
      pageIndex: request.pageIndex,
      rotation: page.rotate,
      mimeType: "image/png",
    };
  }
}
