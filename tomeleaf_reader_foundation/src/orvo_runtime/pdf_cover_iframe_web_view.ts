/*
 * Loads a PDF cover page in a hidden, sandboxed iframe and passes its ready message to the
 * caller's callback. The constructor creates the frame and registers the message handler, start()
 * then navigates, and dispose() shuts the controller down before it removes the frame.
 */
import { pdfCoverReadyHandlerName } from "./bridge_frames";
import { appendHiddenIframe } from "./hidden_iframe";
import { IframeWebViewController } from "./iframe_web_view_controller";
import type { PdfCoverWebView, PdfCoverWebViewInit } from "./orvo_pdf_first_page_rasterizer";
import { OrvoReaderWebView } from "./orvo_reader_web_view";

/**
 * The cover page in a hidden iframe. A cross-origin frame reports no load or HTTP errors to its parent,
 * so a missing cover page ends by the rasteriser's time-out.
 */
export class PdfCoverIframeWebView implements PdfCoverWebView {
  private readonly iframe: HTMLIFrameElement;
  private readonly controller: IframeWebViewController;
  private readonly url: string;

  constructor(container: HTMLElement, init: PdfCoverWebViewInit) {
    const iframe = appendHiddenIframe(container, {
      sandbox: OrvoReaderWebView.defaultReaderSettings().sandbox,
      referrerPolicy: "no-referrer",
      width: init.width,
      height: init.height,
    });
    const expectedOrigin = new URL(init.url).origin;
    this.iframe = iframe;
    this.url = init.url;
    this.controller = new IframeWebViewController(iframe);
    // Registered before start() navigates, so a page that reports early already finds its handler.
    // A message from a nested frame, or from an origin other than that of init.url, does not reach
    // onCoverReady.
    this.controller.addScriptMessageHandler(pdfCoverReadyHandlerName, (args, isMainFrame, origin) => {
      if (isMainFrame && origin === expectedOrigin) init.onCoverReady(args);
      return undefined;
    });
  }

  static factory(container: HTMLElement) {
    return (init: PdfCoverWebViewInit) => new PdfCoverIframeWebView(container, init);
  }

  async start(): Promise<void> {
    await this.controller.loadUrl(this.url);
  }

  dispose(): void {
    this.controller.dispose();
    this.iframe.remove();
  }
}
