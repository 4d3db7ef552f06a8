import { withTimeout } from "tomeleaf_platform/core/timeout";
import { ReaderOpenTelemetry } from "../../telemetry/reader_open_telemetry";
import { OrvoReaderWebView, type ReaderWebViewSettings } from "./orvo_reader_web_view";

export const emptyRuntimeUriTimeoutMs = 3_000;

/** An off-screen web view as the slot drives it. */
export interface HeadlessReaderWebView {
  /** Starts the off-screen page. */
  run(): Promise<void>;
  dispose(): Promise<void> | void;
}

export interface HeadlessReaderWebViewInit {
  readonly initialUrl: string;
  readonly settings: ReaderWebViewSettings;
  readonly onWebViewCreated: () => void;
  readonly onLoadStop: (url: string) => void;
}

export type HeadlessReaderWebViewFactory<W extends HeadlessReaderWebView> = (
  init: HeadlessReaderWebViewInit,
) => W;

/** Holds one off-screen web view showing the empty runtime page, for the first reading screen to take over. */
export class ReaderPrewarmSlot<W extends HeadlessReaderWebView> {
  readonly emptyRuntimeUriProvider: (() => Promise<URL>) | null;
  private readonly createWebView: HeadlessReaderWebViewFactory<W>;
  private readonly telemetry: ReaderOpenTelemetry;
  private _emptyRuntimeUri: URL | null = null;
  private webView: W | null = null;
  private startPromise: Promise<void> | null = null;
  /** The URI resolved ahead of the start, or its resolution still running; none before it was asked. */
  private aheadUri: URL | null | Promise<URL | null> = null;
  private _consumed = false;

  constructor(options: {
    emptyRuntimeUriProvider: (() => Promise<URL>) | null;
    createWebView: HeadlessReaderWebViewFactory<W>;
    telemetry?: ReaderOpenTelemetry;
  }) {
    this.emptyRuntimeUriProvider = options.emptyRuntimeUriProvider;
    this.createWebView = options.createWebView;
    this.telemetry = options.telemetry ?? ReaderOpenTelemetry.instance;
  }

  /**
   * The URI the web view was created with; none when it fell back to "about:blank", and none once the
   * view was handed out, so a later reader adopts no empty runtime it does not hold.
   */
  get emptyRuntimeUri(): URL | null {
    return this._consumed && this.webView === null ? null : this._emptyRuntimeUri;
  }

  get consumed(): boolean {
    return this._consumed;
  }

  get holdsWebView(): boolean {
    return this.webView !== null;
  }

  /**
   * Resolves the empty runtime's URI now, so that a later start makes its web view at once, in the
   * same task as the tap that asks for it. A failed resolution leaves the start to try again.
   */
  async resolveUriAhead(): Promise<void> {
    if (this._consumed || this.aheadUri !== null) return;
    const resolving = this.resolveUri().then((uri) => {
      this.aheadUri = uri;
      return uri;
    });
    this.aheadUri = resolving;
    await resolving;
  }

  async start(): Promise<void> {
    if (this._consumed || this.webView !== null || this.startPromise !== null) return;
    const run = this.runStart();
    this.startPromise = run;
    await run;
  }

  private async resolveUri(): Promise<URL | null> {
    try {
      if (this.emptyRuntimeUriProvider === null) throw new Error("No empty runtime URI provider.");
      return await withTimeout(this.emptyRuntimeUriProvider(), emptyRuntimeUriTimeoutMs, "Empty runtime URI");
    } catch {
      this.telemetry.mark("prewarm.uri.failed");
      return null;
    }
  }

  private async runStart(): Promise<void> {
    try {
      // A URI resolved ahead is taken without a wait, so the page starts loading in this task.
      const ahead = this.aheadUri;
      const uri = ahead instanceof URL ? ahead : ((await ahead) ?? (await this.resolveUri()));
      this._emptyRuntimeUri = uri;
      this.telemetry.mark("prewarm.uri");
      let webView: W;
      try {
        webView = this.createWebView({
          initialUrl: uri?.href ?? "about:blank",
          settings: OrvoReaderWebView.defaultReaderSettings(),
          onWebViewCreated: () => this.telemetry.mark("prewarm.webViewCreated"),
          onLoadStop: () => this.telemetry.mark("prewarm.loadStop"),
        });
      } catch {
        this.telemetry.mark("prewarm.create.failed");
        return;
      }
      this.webView = webView;
      try {
        await webView.run();
        this.telemetry.mark("prewarm.run");
      } catch {
        this.telemetry.mark("prewarm.run.failed");
        if (this.webView === webView) this.webView = null;
        this._disposeSlot(webView);
      }
    } finally {
      this.startPromise = null;
    }
  }

  takeHeadlessWebView(): W | null {
    const webView = this.webView;
    if (webView !== null) {
      this._consumed = true;
      this.webView = null;
      this.telemetry.mark("prewarm.take");
      return webView;
    }
    if (this._consumed) this.telemetry.mark("prewarm.take.consumed");
    return null;
  }

  async discard(): Promise<void> {
    if (this.startPromise !== null) await this.startPromise;
    const webView = this.webView;
    if (webView === null) return;
    this.webView = null;
    this.telemetry.mark("prewarm.discard");
    this._disposeSlot(webView);
  }

  /**
   * Readies the slot for a reader about to open: starts it when it never started, and waits for a
   * running start. The web view it made is kept even when its page has not booted yet: binding the
   * book into a page that is still booting is sooner than loading a page for it afterwards.
   */
  async prepareForOpen(): Promise<void> {
    if (this.startPromise !== null) {
      await this.startPromise;
      return;
    }
    await this.start();
  }

  private _disposeSlot(webView: W): void {
    try {
      const disposal = webView.dispose();
      if (disposal instanceof Promise) disposal.catch(() => {});
    } catch {
      // A web view that fails to go away is dropped all the same.
    }
  }
}
