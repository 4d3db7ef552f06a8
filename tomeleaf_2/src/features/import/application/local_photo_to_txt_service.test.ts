/*
 * Checks how photographed pages become one text, using a scripted recogniser, the real text
 * cleanup and a made-up file size lookup. Each case builds its own service, so call counts don't
 * carry over between cases. The cases cover failed pages, page limits, cancellation between pages
 * and results with no usable text, then the title rule on its own.
 */
import { describe, expect, it, vi } from "vitest";
import type { LocalPhotoInput } from "../domain/local_photo_input";
import { OcrTextCleanup } from "../domain/ocr_text_cleanup";
import type { OcrTextPage } from "../domain/ocr_text_page";
import { PhotoToTxtException } from "../domain/photo_to_txt_exception";
import { LocalPhotoToTxtService, suggestTitle } from "./local_photo_to_txt_service";

/**
 * Paths count from 1, so inputs(3) yields /tmp/p1.png to /tmp/p3.png; the page tables in the tests
 * use these paths as keys.
 */
const inputs = (count: number): LocalPhotoInput[] =>
  Array.from({ length: count }, (_, index) => ({ path: `/tmp/p${index + 1}.png`, displayName: "扫描页" }));

function service(pages: Record<string, OcrTextPage | Error>) {
  const recognize = vi.fn(async (input: LocalPhotoInput) => {
    const result = pages[input.path];
    // A listed Error is thrown as it stands, and a path without an entry throws "missing", so a
    // forgotten page shows up as a failed one.
    if (result === undefined || result instanceof Error) throw result ?? new Error("missing");
    return result;
  });
  const photoToTxt = new LocalPhotoToTxtService({
    recognizer: { recognize },
    cleanup: new OcrTextCleanup(),
    // The second page reports no size. That value goes only to the trace, so recognition is still
    // attempted for that page.
    fileSize: async (path) => (path.endsWith("2.png") ? null : 10),
  });
  return { photoToTxt, recognize };
}

const text = (line: string): OcrTextPage => ({ blocks: [{ lines: [line] }] });

describe("LocalPhotoToTxtService", () => {
  it("skips a page that fails, counts it, and reports progress for every page", async () => {
    const { photoToTxt } = service({
      "/tmp/p1.png": text("One."),
      "/tmp/p2.png": new Error("bad"),
      "/tmp/p3.png": text("Three."),
    });
    const progress: [number, number][] = [];
    const draft = await photoToTxt.recognizeInputs(inputs(3), {
      isCancelled: () => false,
      pageLimit: 5,
      onProgress: (done, total) => progress.push([done, total]),
    });
    // The failed middle page leaves no gap: the two good pages are joined by a single blank line.
    expect(draft).toEqual({ text: "One.\n\nThree.", failedPages: 1 });
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
  });

  it.each<[string, number, number]>([
    ["six inputs over a limit of five", 6, 5],
    ["no input", 0, 5],
  ])("refuses %s before any recognition", async (_label, count, pageLimit) => {
    // The page table is empty because the count check must reject the call before a page is looked
    // up.
    const { photoToTxt, recognize } = service({});
    await expect(
      photoToTxt.recognizeInputs(inputs(count), {
        isCancelled: () => false,
        pageLimit,
        onProgress: () => {},
      }),
    ).rejects.toEqual(new PhotoToTxtException(`本次提取文字需要 1 至 ${pageLimit} 页。`));
    expect(recognize).not.toHaveBeenCalled();
  });

  it("stops before the next page once cancelled, letting the running page finish", async () => {
    const { photoToTxt, recognize } = service({ "/tmp/p1.png": text("One."), "/tmp/p2.png": text("Two.") });
    let cancelled = false;
    const run = photoToTxt.recognizeInputs(inputs(2), {
      isCancelled: () => cancelled,
      pageLimit: 5,
      // Cancelling from the progress callback sets the flag after page 1 is done and before the
      // loop checks it for page 2, which makes the timing repeatable.
      onProgress: () => {
        cancelled = true;
      },
    });
    await expect(run).rejects.toEqual(new PhotoToTxtException("已取消识别。"));
    expect(recognize).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Record<string, OcrTextPage | Error>]>([
    ["every page failed", { "/tmp/p1.png": new Error("x") }],
    ["only page numbers were read", { "/tmp/p1.png": text("Page 4 of 20") }],
  ])("fails with the no-usable-text message when %s", async (_label, pages) => {
    // The two cases reach the same message by different routes: in one no page is recognised, in
    // the other recognition succeeds but cleanup leaves nothing.
    const { photoToTxt } = service(pages);
    await expect(
      photoToTxt.recognizeInputs(inputs(1), { isCancelled: () => false, pageLimit: 5, onProgress: () => {} }),
    ).rejects.toEqual(new PhotoToTxtException("没有识别到可用文字，请重试或更换图片。"));
  });

  // The 40-letter line is cut to 36 letters plus the ellipsis, the second has its inner runs of
  // whitespace collapsed, and the blank text gets the fallback title.
  it.each<[string, string]>([
    [`\n  ${"x".repeat(40)}\nrest`, `${"x".repeat(36)}…`],
    ["  A   short\ttitle \nrest", "A short title"],
    ["\n \n", "照片识别"],
  ])("suggests a title for %j", (input, title) => {
    expect(suggestTitle(input)).toBe(title);
  });
});
