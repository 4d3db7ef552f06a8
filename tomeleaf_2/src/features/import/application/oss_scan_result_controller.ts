/*
 * Takes a scan to a saved book by moving one state object through phases: a PDF goes straight to
 * saving, while page images are first recognised into text that can be edited. The state is
 * replaced as a whole and listeners are told after each change, so a reader never sees a half-made
 * update. run starts or restarts the flow, save closes the page with the book's id, and leave
 * closes it with null. Disposal is checked again after slow steps, so a late result cannot close a
 * page that is already gone.
 */
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import type { OssScanDocument } from "../domain/oss_scan_document";
import type { PhotoToTxtDraft } from "../domain/photo_to_txt_draft";
import { PhotoToTxtException } from "../domain/photo_to_txt_exception";
import { ScanDeliveryError } from "../domain/scan_delivery_error";

export type OssScanResultPhase = "starting" | "recognizing" | "editing" | "saving" | "success" | "error";

export interface OssScanResultState {
  readonly phase: OssScanResultPhase;
  readonly message: string | null;
  /**
   * The result as recognised; edits change text and leave this alone. A failed save looks at
   * whether it is null to choose the next phase.
   */
  readonly draft: PhotoToTxtDraft | null;
  readonly processed: number;
  readonly total: number;
  /**
   * Polled by the recognise callback through isCancelled, and lowered again only when run starts a
   * new attempt.
   */
  readonly cancelRequested: boolean;
  readonly fileName: string;
  readonly text: string;
}

/** Recognises the scan's pages: progress as (page just finished, pages), and whether to stop. */
export type OssScanRecognize = (
  onProgress: (done: number, total: number) => void,
  isCancelled: () => boolean,
) => Promise<PhotoToTxtDraft>;

export interface OssScanResultControllerOptions {
  readonly document: OssScanDocument;
  readonly recognize: OssScanRecognize;
  /**
   * A null id counts as a failed save, just as a thrown error does.
   */
  readonly savePdf: () => Promise<string | null>;
  readonly saveTxt: (title: string, text: string) => Promise<string | null>;
  /** Closes the page, with the saved book's id or without a result. */
  readonly close: (bookId: string | null) => void;
  /** Asks whether to drop the result. */
  readonly confirmLeave: () => Promise<boolean>;
  readonly wait?: (ms: number) => Promise<void>;
}

/**
 * Milliseconds the success phase stays on screen before the page closes.
 */
export const scanSuccessHoldMs = 650;

/** The scan result page's flow: recognise the pages, let the text be edited, save it once. */
export class OssScanResultController extends ChangeNotifier {
  private readonly _options: OssScanResultControllerOptions;
  private readonly _wait: (ms: number) => Promise<void>;
  private _state: OssScanResultState;

  constructor(options: OssScanResultControllerOptions) {
    super();
    this._options = options;
    this._wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this._state = {
      phase: "starting",
      message: null,
      draft: null,
      processed: 0,
      total: 0,
      cancelRequested: false,
      fileName: options.document.title,
      text: "",
    };
  }

  get state(): OssScanResultState {
    return this._state;
  }

  get document(): OssScanDocument {
    return this._options.document;
  }

  /**
   * Success counts as busy because save is about to close the page with the book; leaving during
   * that hold could close it a second time with null.
   */
  get busy(): boolean {
    const phase = this._state.phase;
    return phase === "starting" || phase === "recognizing" || phase === "saving" || phase === "success";
  }

  async run(): Promise<void> {
    // A PDF has no text to edit, so its draft stays null. Calling run again after a failure
    // therefore retries the save.
    if (this.document.asPdf) return this.save();
    // Clears what an earlier attempt left behind. With cancelRequested still true, a retry would
    // look cancelled from its first check. The page count serves as the total until the first
    // progress call replaces it.
    this._set({
      phase: "recognizing",
      message: null,
      cancelRequested: false,
      processed: 0,
      total: this.document.pageCount,
    });
    try {
      const draft = await this._options.recognize(
        (processed, total) => this._set({ processed, total }),
        () => this._state.cancelRequested,
      );
      // Draft, text and phase change together, so listeners that see "editing" also see the new
      // text.
      this._set({ draft, text: draft.text, phase: "editing" });
    } catch (error) {
      this._set({ phase: "error", message: this._recognitionFailure(error) });
    }
  }

  requestCancel(): void {
    if (this._state.phase === "recognizing") this._set({ cancelRequested: true });
  }

  setFileName(fileName: string): void {
    this._set({ fileName });
  }

  setText(text: string): void {
    this._set({ text });
  }

  async save(): Promise<void> {
    const { phase } = this._state;
    // The phase becomes "saving" before the first await, so a second call made during the save or
    // the hold stops here and no second book is requested.
    if (phase === "saving" || phase === "success") return;
    const asPdf = this.document.asPdf;
    const title = this._state.fileName.trim();
    const text = this._state.text;
    // Only a text book needs a name and a body. The name is saved trimmed, but the body is trimmed
    // just for this test and saved as typed.
    if (!asPdf && (title.length === 0 || text.trim().length === 0)) {
      this._set({ message: "文件名称和正文不能为空。" });
      return;
    }
    this._set({ phase: "saving", message: null });
    let bookId: string | null;
    try {
      bookId = asPdf ? await this._options.savePdf() : await this._options.saveTxt(title, text);
    } catch (error) {
      if (this.isDisposed) return;
      this._set({
        phase: this._afterFailedSave(),
        message:
          error instanceof ScanDeliveryError ? error.message : "保存没有完成，内容仍保留在本页，请重试。",
      });
      return;
    }
    if (this.isDisposed) return;
    if (bookId === null) {
      this._set({ phase: this._afterFailedSave(), message: "保存未完成，内容已保留，请重试。" });
      return;
    }
    this._set({ phase: "success" });
    await this._wait(scanSuccessHoldMs);
    // The page may have been closed during the 650 ms hold.
    if (!this.isDisposed) this._options.close(bookId);
  }

  async leave(): Promise<void> {
    if (this.busy) return;
    const confirmed = await this._options.confirmLeave();
    // Disposal is checked after the answer, since the page can go away while the question is open.
    if (confirmed && !this.isDisposed) this._options.close(null);
  }

  private _recognitionFailure(error: unknown): string {
    // Tested first because a cancelled recognition may also end in a PhotoToTxtException, whose
    // message would otherwise be shown.
    if (this._state.cancelRequested) return "识别已取消。扫描页面仍在本次任务中，可重新识别。";
    if (error instanceof PhotoToTxtException) return error.message;
    return "识别未完成，扫描页面已保留，请重试。";
  }

  /**
   * With a draft the user returns to the text and can save again; without one, as for a PDF, there
   * is nothing to edit.
   */
  private _afterFailedSave(): OssScanResultPhase {
    return this._state.draft === null ? "error" : "editing";
  }

  /** Results that arrive after the page closed are dropped. */
  private _set(change: Partial<OssScanResultState>): void {
    if (this.isDisposed) return;
    this._state = { ...this._state, ...change };
    this.notifyListeners();
  }
}
