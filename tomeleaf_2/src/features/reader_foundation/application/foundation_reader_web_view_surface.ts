import { StateError } from "tomeleaf_platform/core/errors";
import type {
  OrvoReaderWebView,
  ReaderWebViewPresence,
  ReaderWebViewRect,
} from "tomeleaf_reader_foundation/orvo_runtime/page/orvo_reader_web_view";
import type { ReaderFoundationPort } from "tomeleaf_reader_foundation/ports/reader_ports";
import type { FoundationReaderStore } from "./foundation_reader_screen_state";

/** What the screen does with the reader's web view: build it once, place it, let it go. */
export type ReaderSurfaceWebView = Pick<OrvoReaderWebView, "build" | "place" | "dispose" | "iframe">;

export interface FoundationReaderWebViewSurfaceOptions {
  readonly store: FoundationReaderStore;
  readonly reader: Pick<ReaderFoundationPort, "detachRuntimeSurface">;
  /** The reader's web view; the shell's factory adopts the prewarmed one when it is waiting. */
  readonly webViewFactory: () => ReaderSurfaceWebView;
  /** The shell's one persistent container of web views. */
  readonly webViewContainer: () => HTMLElement | null;
}

/**
 * The runtime's web view over the screen's placeholder: built in the shell's container before the
 * first bind, placed where the placeholder is and as the shell shows the screen, and let go with a book
 * when the surface is detached.
 */
export class FoundationReaderWebViewSurface {
  private readonly _options: FoundationReaderWebViewSurfaceOptions;
  private _webView: ReaderSurfaceWebView | null = null;

  constructor(options: FoundationReaderWebViewSurfaceOptions) {
    this._options = options;
  }

  get holdsWebView(): boolean {
    return this._webView !== null;
  }

  /** Where the screen's placeholder is, in viewport pixels. */
  setSurfaceRect(rect: ReaderWebViewRect): void {
    const store = this._options.store;
    const old = store.state.surfaceRect;
    if (
      old !== null &&
      old.left === rect.left &&
      old.top === rect.top &&
      old.width === rect.width &&
      old.height === rect.height
    )
      return;
    store.update({ surfaceRect: rect });
    this._place();
  }

  /** How the shell shows the screen: on top, painted under the home while it prepares, or retained. */
  setPresence(presence: ReaderWebViewPresence): void {
    const store = this._options.store;
    if (store.state.presence === presence) return;
    store.update({ presence });
    this._place();
  }

  /** Builds the web view in the shell's container and puts it in the viewport, before any bind. */
  ensureWebView(): void {
    if (this._webView === null) {
      const container = this._options.webViewContainer();
      if (container === null) throw new StateError("The reading screen has no web view container.");
      const webView = this._options.webViewFactory();
      webView.build(container);
      this._webView = webView;
      this._options.store.update({ surfaceDetached: false });
    }
    this._place();
  }

  /** Lets the runtime's surface and the web view go; the next open builds a new one. */
  detach(): void {
    this._options.reader.detachRuntimeSurface();
    const webView = this._webView;
    this._webView = null;
    webView?.dispose();
    webView?.iframe?.remove();
    this._options.store.update({ surfaceDetached: true });
  }

  private _place(): void {
    const webView = this._webView;
    if (webView === null) return;
    const state = this._options.store.state;
    const view = webView.iframe?.ownerDocument.defaultView;
    const rect = state.surfaceRect ?? {
      left: 0,
      top: 0,
      width: view?.innerWidth ?? 412,
      height: view?.innerHeight ?? 915,
    };
    webView.place(rect, state.presence);
  }
}
