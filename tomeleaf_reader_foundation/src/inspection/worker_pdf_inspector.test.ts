/*
 * Drives the inspector without a real worker or pdf.js: a test calls inspect, then plays the
 * worker's part by sending a reply, raising an error or letting fake time pass. Replies are
 * matched to inspections by id, so tests read the id from what the fake was sent before they
 * answer. A first reply settles the check, and one that announces a drawing leaves the cover as a
 * promise for a later message, timer or breakdown to settle. Tests of time limits switch to fake
 * timers before inspecting, because the timers are created inside that call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { pdfInspectionMessageKind } from "./pdf_inspection_messages";
import type { PdfInspection, PdfInspector } from "./publication_structure_check";
import { WorkerPdfInspector } from "./worker_pdf_inspector";

/** A stand-in for the worker: records what it is sent and answers as the test says. */
class FakeWorker extends EventTarget {
  /**
   * Kept in posting order; tests take ids from here instead of assuming where the inspector's
   * counter starts.
   */
  readonly sent: { id: number; file: unknown }[] = [];
  terminated = false;
  postMessage(message: { id: number; file: unknown }) {
    this.sent.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Dispatching runs the listeners synchronously, so the inspector has handled the reply when this
   * returns; only code awaiting its promises runs later.
   */
  reply(data: unknown) {
    this.dispatchEvent(new MessageEvent("message", { data }));
  }
  fail() {
    // Cancelable because the inspector's listener calls preventDefault; it reads nothing else from
    // the event.
    this.dispatchEvent(new Event("error", { cancelable: true }));
  }
}

/**
 * Compared with toBe, so a match proves the answer came from the fallback and was not an equal
 * object built by the inspector.
 */
const fallbackAnswer: PdfInspection = { problem: { code: "fallback", reason: "in the page" }, cover: null };

/**
 * With workersRun false the factory throws, which is the path that both inspect and prepare catch.
 * The returned workers array grows by one per creation, so its length tells how often a worker was
 * made.
 */
function inspectorOver(timeLimitMs = 1000, workersRun = true, drawingTimeLimitMs = 1000) {
  const workers: FakeWorker[] = [];
  const fallback: PdfInspector & { files: unknown[] } = {
    files: [],
    async inspect(file) {
      this.files.push(file);
      return fallbackAnswer;
    },
  };
  const inspector = new WorkerPdfInspector({
    createWorker: () => {
      if (!workersRun) throw new Error("workers are off");
      const worker = new FakeWorker();
      workers.push(worker);
      return worker as unknown as Worker;
    },
    fallback,
    timeLimitMs,
    drawingTimeLimitMs,
  });
  return { inspector, workers, fallback };
}

// Runs after a failed test too, so fake time does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe("WorkerPdfInspector", () => {
  it("answers each inspection from the one worker's reply to it, ignoring other messages", async () => {
    const { inspector, workers } = inspectorOver();
    const blob = new Blob(["%PDF"]);
    const first = inspector.inspect(blob);
    const second = inspector.inspect(new Uint8Array([1]));
    expect(workers).toHaveLength(1);
    const [a, b] = workers[0]!.sent;
    expect(a!.file).toBe(blob);
    // pdf.js's own messages on the same port, and replies to no inspection, are left alone.
    workers[0]!.reply({ sourceName: "worker", targetName: "main", action: "ready" });
    // Ids 1 and 2 are taken by the two inspections, so 99 is found neither among the pending
    // checks nor among the drawings.
    workers[0]!.reply({ kind: pdfInspectionMessageKind, id: 99, problem: null, drawing: true });
    workers[0]!.reply({ kind: pdfInspectionMessageKind, id: 99, cover: null });
    // A book is answered on its check, its cover once drawn.
    workers[0]!.reply({ kind: pdfInspectionMessageKind, id: b!.id, problem: null, drawing: true });
    // The second inspection was answered first: order does not matter. This reply carries a
    // problem and no drawing flag, so its cover is null at once.
    workers[0]!.reply({
      kind: pdfInspectionMessageKind,
      id: a!.id,
      problem: { code: "pdf_damaged", reason: "文件不完整或已损坏" },
    });
    expect(await first).toEqual({
      problem: { code: "pdf_damaged", reason: "文件不完整或已损坏" },
      cover: null,
    });
    // The await unwraps the answer but not the cover promise inside it, so the check's result is
    // available while the drawing is still open.
    const answer = await second;
    expect(answer.problem).toBeNull();
    const cover = new Uint8Array([0x89, 0x50]);
    // The same id is now looked up among the drawings, where the first reply moved it.
    workers[0]!.reply({ kind: pdfInspectionMessageKind, id: b!.id, cover });
    expect(await answer.cover).toEqual(cover);
  });

  it.each([
    ["passes its time limit", (_: FakeWorker, _id: number) => vi.advanceTimersByTimeAsync(800)],
    [
      "fails",
      (worker: FakeWorker, id: number) => worker.reply({ kind: pdfInspectionMessageKind, id, cover: null }),
    ],
    ["is cut short by the worker breaking down", (worker: FakeWorker) => worker.fail()],
  ])("gives no cover, and still a book, when the drawing %s", async (_, endDrawing) => {
    vi.useFakeTimers();
    // The check gets 500 ms and the drawing 800 ms; the different values show which limit is
    // running.
    const { inspector, workers } = inspectorOver(500, true, 800);
    const answer = inspector.inspect(new Uint8Array([1]));
    const id = workers[0]!.sent[0]!.id;
    // Stays inside the check's 500 ms, so the reply at 400 ms is in time.
    await vi.advanceTimersByTimeAsync(400);
    workers[0]!.reply({ kind: pdfInspectionMessageKind, id, problem: null, drawing: true });
    const inspection = await answer;
    // The check's own time limit no longer runs once it is answered.
    await vi.advanceTimersByTimeAsync(400);
    // The clock stands at 800 ms, past the check's 500, while the drawing's limit, started at 400,
    // runs until 1200. A check timer left uncleared must not end the worker here.
    expect([inspection.problem, workers[0]!.terminated]).toEqual([null, false]);
    // In the time limit case this moves the clock to 1600 ms, beyond the drawing's end at 1200.
    await endDrawing(workers[0]!, id);
    expect(await inspection.cover).toBeNull();
  });

  it.each([
    [
      "the worker could not run it",
      (worker: FakeWorker, id: number) =>
        worker.reply({ kind: pdfInspectionMessageKind, id, problem: null, cover: null, failed: "Error" }),
    ],
    ["the worker broke down", (worker: FakeWorker) => worker.fail()],
  ])("hands an inspection to the check in the page when %s", async (_, breakDown) => {
    const { inspector, workers, fallback } = inspectorOver();
    const file = new Uint8Array([7]);
    const answer = inspector.inspect(file);
    breakDown(workers[0]!, workers[0]!.sent[0]!.id);
    expect(await answer).toBe(fallbackAnswer);
    // The fallback gets the original file, which the inspector holds until the check is settled.
    expect(fallback.files).toEqual([file]);
  });

  it("refuses an inspection past the time limit as timed out and ends the worker, making a new one next", async () => {
    vi.useFakeTimers();
    const { inspector, workers, fallback } = inspectorOver(500);
    const stuck = inspector.inspect(new Uint8Array([1]));
    const beside = inspector.inspect(new Uint8Array([2]));
    // Both checks are due at 500 ms. The first timer refuses its own file and discards the worker,
    // which clears the second timer and sends that file to the fallback instead of timing it out.
    await vi.advanceTimersByTimeAsync(500);
    expect((await stuck).problem?.code).toBe("pdf_timeout");
    expect(workers[0]!.terminated).toBe(true);
    // What the ended worker still held is answered in the page.
    expect(await beside).toBe(fallbackAnswer);
    // Not awaited, since nothing answers it; the new worker is made synchronously within the call.
    void inspector.inspect(new Uint8Array([3]));
    expect(workers).toHaveLength(2);
    // Only the second file was checked in the page; the one that timed out is not tried again.
    expect(fallback.files).toHaveLength(1);
  });

  it("makes its worker ahead on prepare, once, and the first inspection goes to it", async () => {
    const { inspector, workers } = inspectorOver();
    inspector.prepare();
    inspector.prepare();
    expect(workers).toHaveLength(1);
    // Preparing creates the worker but posts nothing to it.
    expect(workers[0]!.sent).toEqual([]);
    const answer = inspector.inspect(new Uint8Array([1]));
    expect(workers).toHaveLength(1);
    workers[0]!.reply({
      kind: pdfInspectionMessageKind,
      id: workers[0]!.sent[0]!.id,
      problem: null,
    });
    expect(await answer).toEqual({ problem: null, cover: null });
  });

  it("leaves the inspection to the check in the page when no worker can be made on prepare", async () => {
    const { inspector, fallback } = inspectorOver(1000, false);
    // The failed attempt leaves no worker behind, so the inspection below tries the factory again,
    // catches its error and uses the fallback.
    expect(() => inspector.prepare()).not.toThrow();
    const file = new Uint8Array([4]);
    expect(await inspector.inspect(file)).toBe(fallbackAnswer);
    expect(fallback.files).toEqual([file]);
  });
});
