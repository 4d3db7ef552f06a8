/*
 * Drives the scan result controller from start to close with stubbed callbacks, so no recogniser,
 * storage, dialog or real timer takes part. Each test builds a controller over a two-page image
 * scan or a PDF scan, replaces the callbacks it cares about, and then reads the state, the
 * recorded phases or the ids handed to close. Tests that save an image scan await run first,
 * because saving needs the recognised text; for a PDF, run goes on to save by itself.
 */
import { describe, expect, it, vi } from "vitest";
import type { OssScanDocument } from "../domain/oss_scan_document";
import { PhotoToTxtException } from "../domain/photo_to_txt_exception";
import { ScanDeliveryError } from "../domain/scan_delivery_error";
import {
  OssScanResultController,
  type OssScanResultControllerOptions,
  type OssScanResultPhase,
} from "./oss_scan_result_controller";

const images: OssScanDocument = { title: "Notes", paths: ["/a.png", "/b.png"], asPdf: false, pageCount: 2 };
const pdf: OssScanDocument = { title: "Scan", paths: ["/s.pdf"], asPdf: true, pageCount: 3 };

/**
 * The default callbacks all succeed, and overrides are spread last so that they win. The returned
 * arrays are the ones the callbacks push to, so a test can destructure them before run and read
 * them afterwards.
 */
function controllerFor(document: OssScanDocument, overrides: Partial<OssScanResultControllerOptions> = {}) {
  const closed: (string | null)[] = [];
  const waits: number[] = [];
  const controller = new OssScanResultController({
    document,
    recognize: async (onProgress) => {
      onProgress(1, 2);
      onProgress(2, 2);
      return { text: "Recognised text.", failedPages: 0 };
    },
    savePdf: async () => "pdf-book",
    saveTxt: async () => "txt-book",
    close: (bookId) => closed.push(bookId),
    confirmLeave: async () => true,
    // Records the delay and resolves at once, so the hold on success costs the test no time.
    wait: async (ms) => {
      waits.push(ms);
    },
    ...overrides,
  });
  const phases: OssScanResultPhase[] = [];
  // Progress and text edits notify as well, so a phase is recorded only when it differs from the
  // last one: two progress calls still give a single "recognizing". The listener is added after
  // construction, so "starting" is not in the list.
  controller.addListener(() => {
    if (phases.at(-1) !== controller.state.phase) phases.push(controller.state.phase);
  });
  return { controller, closed, waits, phases };
}

describe("OssScanResultController", () => {
  it("saves a PDF scan without the editor and closes with the book after 650 ms", async () => {
    const { controller, closed, waits, phases } = controllerFor(pdf);
    await controller.run();
    expect(phases).toEqual(["saving", "success"]);
    expect(waits).toEqual([650]);
    expect(closed).toEqual(["pdf-book"]);
  });

  it("recognises page images into the editor and saves the edited text under the trimmed name", async () => {
    const saveTxt = vi.fn(async () => "txt-book");
    const { controller, closed, phases } = controllerFor(images, { saveTxt });
    await controller.run();
    expect(controller.state).toMatchObject({
      phase: "editing",
      processed: 2,
      total: 2,
      text: "Recognised text.",
    });
    controller.setFileName("  My notes ");
    controller.setText("Edited text.");
    await controller.save();
    expect(saveTxt).toHaveBeenCalledWith("My notes", "Edited text.");
    expect(phases).toEqual(["recognizing", "editing", "saving", "success"]);
    expect(closed).toEqual(["txt-book"]);
  });

  it("ends a cancelled recognition in an error, and the retry starts again from page 1", async () => {
    const calls: number[] = [];
    const { controller } = controllerFor(images, {
      recognize: async (onProgress, isCancelled) => {
        // Records the progress seen at the start of each attempt. The first attempt leaves
        // processed at 1, so a second 0 proves that run reset it.
        calls.push(controller.state.processed);
        onProgress(1, 2);
        controller.requestCancel();
        expect(controller.state.cancelRequested).toBe(true);
        // Cancelling only raises a flag, so the callback has to poll it and throw. The text of
        // this exception is not what the user sees, because the controller checks the flag before
        // the error's type.
        if (isCancelled()) throw new PhotoToTxtException("已取消识别。");
        return { text: "x", failedPages: 0 };
      },
    });
    await controller.run();
    expect(controller.state).toMatchObject({
      phase: "error",
      message: "识别已取消。扫描页面仍在本次任务中，可重新识别。",
    });
    await controller.run();
    expect(calls).toEqual([0, 0]);
  });

  // The message of a PhotoToTxtException is shown as it is, while any other error gets a fixed
  // sentence, so "boom" stays out of the page.
  it.each<[string, unknown, string]>([
    [
      "a photo-to-text failure",
      new PhotoToTxtException("没有识别到可用文字，请重试或更换图片。"),
      "没有识别到可用文字，请重试或更换图片。",
    ],
    ["another failure", new Error("boom"), "识别未完成，扫描页面已保留，请重试。"],
  ])("shows %s of recognition", async (_label, error, message) => {
    const { controller } = controllerFor(images, { recognize: () => Promise.reject(error) });
    await controller.run();
    expect(controller.state).toMatchObject({ phase: "error", message });
  });

  it("refuses an empty file name and stays in the editor", async () => {
    const saveTxt = vi.fn(async () => "book");
    const { controller } = controllerFor(images, { saveTxt });
    await controller.run();
    // Three spaces trim to an empty name. The check runs before the phase changes, so the editor
    // stays open and saveTxt is not reached.
    controller.setFileName("   ");
    await controller.save();
    expect(controller.state).toMatchObject({ phase: "editing", message: "文件名称和正文不能为空。" });
    expect(saveTxt).not.toHaveBeenCalled();
  });

  // A thrown error and a null id both lead back to "editing", because run has already stored a
  // draft. Only a ScanDeliveryError has its own message shown.
  it.each<[string, () => Promise<string | null>, string]>([
    ["a journal failure", () => Promise.reject(new ScanDeliveryError("请先登录。")), "请先登录。"],
    ["no book", async () => null, "保存未完成，内容已保留，请重试。"],
    ["another failure", () => Promise.reject(new Error("disk")), "保存没有完成，内容仍保留在本页，请重试。"],
  ])("keeps the draft editable after %s", async (_label, saveTxt, message) => {
    const { controller, closed } = controllerFor(images, { saveTxt });
    await controller.run();
    await controller.save();
    expect(controller.state).toMatchObject({ phase: "editing", message, text: "Recognised text." });
    expect(closed).toEqual([]);
  });

  it("ends a failed PDF save in an error, since there is no draft", async () => {
    const { controller } = controllerFor(pdf, {
      savePdf: () => Promise.reject(new ScanDeliveryError("请先登录。")),
    });
    await controller.run();
    expect(controller.state).toMatchObject({ phase: "error", message: "请先登录。" });
  });

  it("leaves only when not busy and only when confirmed", async () => {
    // Keeps the promise's resolver so that the test decides when recognition ends. The executor
    // runs synchronously inside run, so finish is already replaced when run hands back its
    // promise.
    let finish: (draft: { text: string; failedPages: number }) => void = () => {};
    const confirmLeave = vi.fn(async () => false);
    const { controller, closed } = controllerFor(images, {
      recognize: () => new Promise((resolve) => (finish = resolve)),
      confirmLeave,
    });
    const running = controller.run();
    // The phase is already "recognizing" here, so leave returns before it asks for confirmation.
    await controller.leave();
    expect(confirmLeave).not.toHaveBeenCalled();
    finish({ text: "t", failedPages: 0 });
    await running;
    await controller.leave();
    expect(closed).toEqual([]);
    // The earlier leave was refused, and this answer holds for one call only, so the single null
    // in closed comes from the last leave.
    confirmLeave.mockResolvedValueOnce(true);
    await controller.leave();
    expect(closed).toEqual([null]);
  });

  it("drops a result that arrives after the page closed", async () => {
    let finish: (id: string) => void = () => {};
    const { controller, closed } = controllerFor(images, {
      saveTxt: () => new Promise((resolve) => (finish = resolve)),
    });
    await controller.run();
    const saving = controller.save();
    // Disposing while the save is pending makes save return as soon as the id arrives, before the
    // success phase and the call to close.
    controller.dispose();
    finish("late");
    await saving;
    expect(closed).toEqual([]);
  });
});
