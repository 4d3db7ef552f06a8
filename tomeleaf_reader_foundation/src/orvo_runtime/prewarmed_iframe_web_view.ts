import { IframeWebViewController } from "./iframe_web_view_controller";
import type { PrewarmedReaderWebView } from "./orvo_reader_web_view";
import type { HeadlessReaderWebView, HeadlessReaderWebViewInit } from "./reader_prewarm_slot";

/** The prewarm slot's off-screen web view in the browser: the reader's iframe, hidden at a real size. */
export class PrewarmedIframeWebView implements HeadlessReaderWebView, PrewarmedReaderWebView {
  readonly iframe: HTMLIFrameElement;
  readonly controller: IframeWebViewController;
  private readonly initialUrl: string;
  private _loadStoppedUrl: string | null = null;

  constructor(container: HTMLElement, init: HeadlessReaderWebViewInit, size = { width: 412, height: 915 }) {
    const iframe = container.ownerDocument.createElement("iframe");
    // The sandbox must be set before the first navigation.
    iframe.setAttribute("sandbox", init.settings.sandbox);
    iframe.referrerPolicy = init.settings.referrerPolicy;
    iframe.title = "阅读器";
    iframe.src = "about:blank";
    Object.assign(iframe.style, {
      border: "0",
      position: "fixed",
      left: "-10000px",
      top: "0px",
      width: `${size.width}px`,
      height: `${size.height}px`,
      visibility: "hidden",
      pointerEvents: "none",
    });
    container.append(iframe);
    this.iframe = iframe;
    this.controller = new IframeWebViewController(iframe, {
      onLoadStop: (url) => {
        this._loadStoppedUrl = url;
        init.onLoadStop(url);
      },
    });
    this.initialUrl = init.initialUrl;
    init.onWebViewCreated();
  }

  /** The address the page reported when it booted; none before that. */
  get loadStoppedUrl(): string | null {
    return this._loadStoppedUrl;
  }

  static factory(container: HTMLElement) {
    return (init: HeadlessReaderWebViewInit) => new PrewarmedIframeWebView(container, init);
  }

  async run(): Promise<void> {
    await this.controller.loadUrl(this.initialUrl);
  }

  dispose(): void {
    this.controller.dispose();
    this.iframe.remove();
  }
}
