import { IframeWebViewController } from "./iframe_web_view_controller";
import type { OrvoHostTermination, OrvoReaderPlatformHost } from "./orvo_reader_platform_host";
import { TomeLeafWebViewGestureRecognizer } from "./tomeleaf_web_view_gesture_recognizer";

/** The fixed settings of the reader's web view; the last two are how the iframe holds them. */
export interface ReaderWebViewSettings {
  readonly builtInZoomControls: boolean;
  readonly supportZoom: boolean;
  readonly useHybridComposition: boolean;
  readonly useShouldOverrideUrlLoading: boolean;
  readonly scriptMessageHandlersForMainFrameOnly: boolean;
  readonly allowFileAccess: boolean;
  readonly allowContentAccess: boolean;
  /** No popups, top navigation or forms. */
  readonly sandbox: string;
  readonly referrerPolicy: ReferrerPolicy;
}

export interface ReaderSelectionContextMenu {
  readonly menuItems: readonly never[];
  readonly hideDefaultSystemContextMenuItems: boolean;
}

/** A web view taken over from the prewarm slot: its iframe and the controller already driving it. */
export interface PrewarmedReaderWebView {
  readonly iframe: HTMLIFrameElement;
  readonly controller: IframeWebViewController;
}

/** Where the iframe is shown, in viewport CSS pixels. */
export interface ReaderWebViewRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * How the shell shows the reader: on top and touchable, painted under the opaque home while it prepares,
 * or retained behind the home at a tiny opacity. A cross-origin frame gets animation frames only while it
 * is in the viewport and visible, so none of the three moves it away or hides it.
 */
export type ReaderWebViewPresence = "foreground" | "underlay" | "retained";

/** Stacking order of the iframe within the shell: above the reader page, below its chrome and the home. */
export const readerWebViewZIndex = 1;

/**
 * The reader's one persistent iframe. It is never moved in the DOM (that reloads it): showing it over
 * the reading screen means placing it with CSS, hiding it means moving it off-screen at a real size.
 */
export class OrvoReaderWebView {
  readonly host: OrvoReaderPlatformHost;
  private readonly prewarmed: PrewarmedReaderWebView | null;
  private _iframe: HTMLIFrameElement | null = null;
  private _controller: IframeWebViewController | null = null;

  constructor(host: OrvoReaderPlatformHost, options: { prewarmed?: PrewarmedReaderWebView | null } = {}) {
    this.host = host;
    this.prewarmed = options.prewarmed ?? null;
  }

  static defaultReaderSettings(): ReaderWebViewSettings {
    return {
      builtInZoomControls: true,
      supportZoom: true,
      useHybridComposition: false,
      useShouldOverrideUrlLoading: true,
      scriptMessageHandlersForMainFrameOnly: true,
      allowFileAccess: false,
      allowContentAccess: false,
      sandbox: "allow-scripts allow-same-origin",
      referrerPolicy: "no-referrer",
    };
  }

  static ordinaryPaginationGestureRecognizersFor(): ReadonlySet<() => TomeLeafWebViewGestureRecognizer> {
    return new Set([() => new TomeLeafWebViewGestureRecognizer()]);
  }

  /** No items and no system items: the runtime suppresses the page's own menu, the reading screen shows its own. */
  static selectionContextMenuFor(): ReaderSelectionContextMenu {
    return { menuItems: [], hideDefaultSystemContextMenuItems: true };
  }

  get iframe(): HTMLIFrameElement | null {
    return this._iframe;
  }

  get controller(): IframeWebViewController | null {
    return this._controller;
  }

  /**
   * Creates the iframe in `container` (or keeps a prewarmed one where it already is), wires its
   * callbacks to the host and reports the web view as created. A second call returns the same iframe.
   */
  build(container: HTMLElement): HTMLIFrameElement {
    if (this._iframe !== null) return this._iframe;
    let iframe: HTMLIFrameElement;
    let controller: IframeWebViewController;
    const callbacks = {
      onLoadStop: (url: string) => this.host.handleLoadStop(url),
      shouldAllowNavigation: (url: string) => this.host.isNavigationAllowed(url),
    };
    if (this.prewarmed !== null) {
      iframe = this.prewarmed.iframe;
      controller = this.prewarmed.controller;
      controller.callbacks = callbacks;
      if (!iframe.isConnected) container.append(iframe);
    } else {
      const settings = OrvoReaderWebView.defaultReaderSettings();
      iframe = container.ownerDocument.createElement("iframe");
      // The sandbox must be set before the first navigation.
      iframe.setAttribute("sandbox", settings.sandbox);
      iframe.referrerPolicy = settings.referrerPolicy;
      iframe.title = "阅读器";
      iframe.src = "about:blank";
      iframe.style.border = "0";
      container.append(iframe);
      controller = new IframeWebViewController(iframe, callbacks);
    }
    this._iframe = iframe;
    this._controller = controller;
    this.host.attachController(controller);
    return iframe;
  }

  placeOver(rect: ReaderWebViewRect): void {
    const style = this._iframe?.style;
    if (style === undefined) return;
    Object.assign(style, {
      position: "fixed",
      left: `${rect.left}px`,
      top: `${rect.top}px`,
      width: `${rect.width}px`,
      height: `${rect.height}px`,
      visibility: "visible",
      pointerEvents: "auto",
    });
  }

  /** In the viewport at `rect`; only the foreground reader takes pointers and is seen by accessibility. */
  place(rect: ReaderWebViewRect, presence: ReaderWebViewPresence): void {
    const iframe = this._iframe;
    if (iframe === null) return;
    const foreground = presence === "foreground";
    Object.assign(iframe.style, {
      position: "fixed",
      left: `${rect.left}px`,
      top: `${rect.top}px`,
      width: `${rect.width}px`,
      height: `${rect.height}px`,
      visibility: "visible",
      opacity: presence === "retained" ? "0.01" : "1",
      zIndex: String(readerWebViewZIndex),
      pointerEvents: foreground ? "auto" : "none",
    });
    if (foreground) iframe.removeAttribute("aria-hidden");
    else iframe.setAttribute("aria-hidden", "true");
    iframe.tabIndex = foreground ? 0 : -1;
  }

  /** Off-screen at its current size, so the paginator keeps its layout. */
  hideOffscreen(): void {
    const style = this._iframe?.style;
    if (style === undefined) return;
    Object.assign(style, {
      position: "fixed",
      left: "-10000px",
      visibility: "hidden",
      pointerEvents: "none",
    });
  }

  /**
   * Test hook: a cross-origin iframe gives the app no process-death callback (the heartbeat finds a dead
   * runtime); this reports one as the platform would.
   */
  injectTermination(report: OrvoHostTermination = { didCrash: true }): void {
    if (report.didCrash === undefined) this.host.handleIosContentProcessTermination();
    else this.host.handleAndroidRenderProcessGone(report.didCrash);
  }

  /** Stops listening; the iframe element stays where it is, as the shell's. */
  dispose(): void {
    this._controller?.dispose();
    this._controller = null;
  }
}
