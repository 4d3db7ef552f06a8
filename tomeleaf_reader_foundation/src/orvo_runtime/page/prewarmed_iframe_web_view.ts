import { appendHiddenIframe } from "./hidden_iframe";
import { IframeWebViewController } from "./iframe_web_view_controller";
import type { PrewarmedReaderWebView } from "./orvo_reader_web_view";
import type { HeadlessReaderWebView, HeadlessReaderWebViewInit } from "./reader_prewarm_slot";

/** The prewarm slot's off-screen web view in the browser: the reader's iframe, hidden at a real size. */
export class PrewarmedIframeWebView implements HeadlessReaderWebView, PrewarmedReaderWebView {
  readonly iframe: HTMLIFrameElement;
  readonly controller: IframeWebViewController;
  private _loadStoppedUrl: string | null = null;

  constructor(container: HTMLElement, init: HeadlessReaderWebViewInit, size = { width: 412, height: 915 }) {
    // The page's address is the iframe's first one: no blank document is made and left first.
    const iframe = appendHiddenIframe(container, {
      sandbox: init.settings.sandbox,
      referrerPolicy: init.settings.referrerPolicy,
      title: "阅读器",
      width: size.width,
      height: size.height,
      src: init.initialUrl,
    });
    this.iframe = iframe;
    this.controller = new IframeWebViewController(iframe, {
      onLoadStop: (url) => {
        this._loadStoppedUrl = url;
        init.onLoadStop(url);
      },
    });
    this.controller.adoptNavigation(init.initialUrl);
    init.onWebViewCreated();
  }

  /** The address the page reported when it booted; none before that. */
  get loadStoppedUrl(): string | null {
    return this._loadStoppedUrl;
  }

  static factory(container: HTMLElement) {
    return (init: HeadlessReaderWebViewInit) => new PrewarmedIframeWebView(container, init);
  }

  /** The page started loading with the iframe. */
  async run(): Promise<void> {}

  dispose(): void {
    this.controller.dispose();
    this.iframe.remove();
  }
}
