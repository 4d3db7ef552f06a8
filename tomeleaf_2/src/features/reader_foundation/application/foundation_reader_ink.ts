import type { FoundationReaderStore } from "./foundation_reader_screen_state";
import { PocPdfInkV2Controller } from "./poc_pdf_ink_v2_controller";

export interface FoundationReaderInkOptions {
  readonly store: FoundationReaderStore;
  /** Steers the runtime's ink layer for PDF books; none where ink is not composed. */
  readonly controller: PocPdfInkV2Controller | null;
  /** Forgets the page grid's thumbnails, whose ink is gone with the session. */
  readonly clearThumbnails: () => void;
  /** The ink's own changes (the runtime switched the mode) redraw the screen. */
  readonly redraw: () => void;
  readonly reportError: (error: unknown, context: string) => void;
}

/** The open PDF's ink session: started after the open, ended before the book goes or is retained. */
export class FoundationReaderInk {
  private readonly _options: FoundationReaderInkOptions;
  private readonly _handleRemoteMode = () => this._options.redraw();

  constructor(options: FoundationReaderInkOptions) {
    this._options = options;
  }

  get controller(): PocPdfInkV2Controller | null {
    return this._options.controller;
  }

  /** Only PDF books offer ink; for them the screen is the PDF workbench with the annotation toolbar. */
  get supported(): boolean {
    return PocPdfInkV2Controller.isSupportedContentType(this._options.store.state.book?.fileType);
  }

  /** Whether the open PDF has ink stored on this page, which the first view then shows. */
  async shownOnPage(pageIndex: number | null): Promise<boolean> {
    const controller = this._options.controller;
    const fingerprint = this._fingerprint();
    if (controller === null || !this.supported || fingerprint === null || pageIndex === null) return false;
    try {
      return await controller.hasStoredInk(fingerprint, pageIndex);
    } catch {
      return false;
    }
  }

  /** After an open: a PDF gets its session, any other book none. */
  async activateForOpenBook(): Promise<void> {
    const controller = this._options.controller;
    if (controller === null) return;
    controller.onRemoteModeChanged = this._handleRemoteMode;
    try {
      if (this.supported) await controller.activate(this._fingerprint());
      else await controller.deactivate();
    } catch (error) {
      // The book reads on without ink.
      this._options.reportError(error, "while activating PDF ink");
    }
  }

  /**
   * Ends the runtime's ink session before the book is released; when the screen stays retained the
   * layers are kept and the session is opened again for the same book.
   */
  async endSessionForTeardown(options: { readonly rearmForRetention?: boolean } = {}): Promise<void> {
    const controller = this._options.controller;
    if (controller === null || controller.session === null) return;
    const rearm = options.rearmForRetention ?? false;
    if (!rearm) this._options.clearThumbnails();
    this._options.redraw();
    await controller.deactivate({ retainLayers: rearm });
    if (rearm && this._options.store.state.mounted && this.supported) {
      await controller.activate(this._fingerprint()).catch((error: unknown) => {
        this._options.reportError(error, "while re-activating PDF ink");
      });
    }
  }

  private _fingerprint(): string | null {
    return this._options.store.state.prepared?.fingerprint ?? null;
  }
}
