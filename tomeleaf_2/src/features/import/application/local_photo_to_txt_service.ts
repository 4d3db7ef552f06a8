/*
 * Runs text recognition over a list of photos in order, tolerating single failures, and joins what
 * was read into one text. The page count is checked first, then pages go through one at a time
 * with a cancellation check before each and a progress report after each. Cleanup runs once over
 * all the recognised pages, and an empty result is an error. Trace calls along the way record
 * sizes, shapes and outcomes.
 */
import { errorTypeName, ocrTrace, ocrTracePageShape } from "../../../core/logging/ocr_trace";
import type { LocalPhotoInput } from "../domain/local_photo_input";
import type { LocalTextRecognizer } from "../domain/local_text_recognizer";
import type { OcrTextCleanup } from "../domain/ocr_text_cleanup";
import type { OcrTextPage } from "../domain/ocr_text_page";
import type { PhotoToTxtDraft } from "../domain/photo_to_txt_draft";
import { PhotoToTxtException } from "../domain/photo_to_txt_exception";

const cancelledMessage = "已取消识别。";
const titleLimit = 36;

export interface RecognizeInputsOptions {
  /**
   * Polled between pages, not during one, so a cancellation takes effect only after the running
   * page ends.
   */
  readonly isCancelled: () => boolean;
  readonly pageLimit: number;
  /** The number of the page just finished, and the number of pages. */
  readonly onProgress: (done: number, total: number) => void;
}

export interface LocalPhotoToTxtServiceOptions {
  readonly recognizer: LocalTextRecognizer;
  readonly cleanup: OcrTextCleanup;
  /** The size of a file in bytes; null when nothing is there. Only the trace reads it. */
  readonly fileSize: (path: string) => Promise<number | null>;
}

/** Recognises photographed pages one after another and cleans them into one editable text. */
export class LocalPhotoToTxtService {
  private readonly _recognizer: LocalTextRecognizer;
  private readonly _cleanup: OcrTextCleanup;
  private readonly _fileSize: (path: string) => Promise<number | null>;

  constructor(options: LocalPhotoToTxtServiceOptions) {
    this._recognizer = options.recognizer;
    this._cleanup = options.cleanup;
    this._fileSize = options.fileSize;
  }

  /**
   * Rejects with PhotoToTxtException for a bad page count, a cancellation or a text that is empty
   * after cleanup. A page that fails to be recognised is only counted, so a draft may cover fewer
   * pages than were given.
   */
  async recognizeInputs(
    inputs: readonly LocalPhotoInput[],
    options: RecognizeInputsOptions,
  ): Promise<PhotoToTxtDraft> {
    if (inputs.length === 0 || inputs.length > options.pageLimit) {
      throw new PhotoToTxtException(`本次提取文字需要 1 至 ${options.pageLimit} 页。`);
    }
    const pages: OcrTextPage[] = [];
    let failedPages = 0;
    for (const [index, input] of inputs.entries()) {
      const n = index + 1;
      if (options.isCancelled()) throw new PhotoToTxtException(cancelledMessage);
      // This await stands outside the try block, so an error here would end the whole run;
      // _inputShape therefore turns a failed size lookup into a plain result.
      ocrTrace(`PAGE_${n}_INPUT`, { name: input.displayName, ...(await this._inputShape(input)) });
      try {
        const page = await this._recognizer.recognize(input);
        pages.push(page);
        ocrTrace(`PAGE_${n}_RAW`, ocrTracePageShape(page.blocks.map((block) => block.lines)));
        ocrTrace(`PAGE_${n}_RESULT`, { status: "ok" });
      } catch (error) {
        ocrTrace(`PAGE_${n}_RESULT`, { status: "failed", error: errorTypeName(error) });
        failedPages += 1;
      }
      // Failed pages are reported too, so with three inputs the calls are (1, 3), (2, 3) and (3,
      // 3) whatever the outcomes.
      options.onProgress(n, inputs.length);
    }
    // The loop checks only before a page, so this catches a cancellation made during the last one.
    if (options.isCancelled()) throw new PhotoToTxtException(cancelledMessage);
    const text = this._cleanup.clean(pages);
    ocrTrace("MERGE", {
      pages_ok: pages.length,
      pages_failed: failedPages,
      chars: text.length,
      empty: text.length === 0,
    });
    if (text.length === 0) {
      ocrTrace("ABORT", { reason: "no_usable_text" });
      throw new PhotoToTxtException("没有识别到可用文字，请重试或更换图片。");
    }
    // The title is needed here only for its length in the trace; the draft doesn't carry it.
    const title = suggestTitle(text);
    ocrTrace("DONE", { title_chars: title.length, chars: text.length });
    return { text, failedPages };
  }

  private async _inputShape(input: LocalPhotoInput): Promise<{ bytes: number; readable: boolean }> {
    try {
      // A missing file and an empty one both come out as 0 bytes and not readable.
      const size = (await this._fileSize(input.path)) ?? 0;
      return { bytes: size, readable: size >= 1 };
    } catch {
      return { bytes: 0, readable: false };
    }
  }
}

/** The first non-empty line, spaces collapsed, cut to 36 characters with "…"; "照片识别" without one. */
export function suggestTitle(text: string): string {
  const first = text
    .split("\n")
    .map((line) => line.trim())
    .find((line) => line.length > 0);
  const title = (first ?? "照片识别").replace(/\s+/g, " ").trim();
  // The ellipsis comes on top of the limit, so a cut title can have 37 characters. trimEnd drops a
  // space left at the cut, which would otherwise stand before the ellipsis.
  return title.length <= titleLimit ? title : `${title.slice(0, titleLimit).trimEnd()}…`;
}
