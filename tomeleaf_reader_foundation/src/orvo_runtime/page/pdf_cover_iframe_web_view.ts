import { pdfCoverReadyHandlerName } from "../wire/bridge_frames";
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
    const iframe = container.ownerDocument.createElement("iframe");
    iframe.setAttribute("sandbox", OrvoReaderWebView.defaultReaderSettings().sandbox);
    iframe.referrerPolicy = "no-referrer";
    iframe.src = "about:blank";
    iframe.tabIndex = -1;
    iframe.setAttribute("aria-hidden", "true");
    // Chromium stops animation frames, which pdf.js renders by, in a cross-origin frame that is
    // off-screen or visibility:hidden; a transparent frame in the viewport keeps them running.
    Object.assign(iframe.style, {
      border: "0",
      position: "fixed",
      left: "0px",
      top: "0px",
      opacity: "0",
      zIndex: "-1",
      width: `${init.width}px`,
      height: `${init.height}px`,
      pointerEvents: "none",
    });
    container.append(iframe);
    const expectedOrigin = new URL(init.url).origin;
    this.iframe = iframe;
    this.url = init.url;
    this.controller = new IframeWebViewController(iframe);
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
