import {
  bridgeReceiveScript,
  callFrame,
  handlerResultFrame,
  parseRuntimeToAppFrame,
  type VisualStateReport,
  visualStateFrame,
} from "../wire/bridge_frames";
import type {
  ReaderScriptMessageHandler,
  ReaderScriptOutcome,
  ReaderWebViewController,
} from "./reader_web_view_controller";

export interface IframeWebViewCallbacks {
  /** The runtime page reported its address when it booted. */
  onLoadStop?: (url: string) => void;
  /** Asked before every load and for every page that reports itself; false cancels (the frame is blanked). */
  shouldAllowNavigation?: (url: string) => boolean;
}

const maxFrameDepth = 16;
// The paint probe's own clean-up comes after the host's time-out, so the host reports the time-out.
const visualStateGraceMs = 1_000;

function isVisualStateReport(value: unknown): value is VisualStateReport {
  if (typeof value !== "object" || value === null) return false;
  const report = value as Record<string, unknown>;
  return typeof report.width === "number" && typeof report.height === "number";
}

function originOfUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * The web view of the reader as one iframe: a "call" frame stands for the asynchronous script call, a
 * "handler" frame for the script message handler. Every frame is checked for its window and origin:
 * call results and load stops count only from the iframe's own window at the origin it was loaded
 * from; handler posts count only from that window or a frame inside it (the main-frame flag tells them
 * apart); posts from any other window are dropped unanswered.
 */
export class IframeWebViewController implements ReaderWebViewController {
  readonly iframe: HTMLIFrameElement;
  callbacks: IframeWebViewCallbacks;
  private readonly handlers = new Map<string, ReaderScriptMessageHandler>();
  private readonly pending = new Map<number, (outcome: ReaderScriptOutcome) => void>();
  private readonly view: Window;
  private nextId = 1;
  private expectedOrigin: string | null = null;
  private disposed = false;
  private readonly listener = (event: MessageEvent) => this.onMessage(event);

  constructor(iframe: HTMLIFrameElement, callbacks: IframeWebViewCallbacks = {}) {
    const view = iframe.ownerDocument.defaultView;
    if (view === null) throw new Error("The reader iframe has no window.");
    this.iframe = iframe;
    this.callbacks = callbacks;
    this.view = view;
    view.addEventListener("message", this.listener);
  }

  /** The origin that call results, load stops and runtime posts must come from; none on a blank page. */
  get runtimeOrigin(): string | null {
    return this.expectedOrigin;
  }

  addScriptMessageHandler(name: string, handler: ReaderScriptMessageHandler): void {
    this.handlers.set(name, handler);
  }

  removeScriptMessageHandler(name: string): void {
    this.handlers.delete(name);
  }

  async callAsyncJavaScript(
    functionBody: string,
    args: Readonly<Record<string, unknown>>,
  ): Promise<ReaderScriptOutcome | null> {
    if (functionBody !== bridgeReceiveScript) return { error: "Unsupported script for the reader iframe." };
    const target = this.iframe.contentWindow;
    const origin = this.expectedOrigin;
    if (this.disposed || target === null || origin === null) {
      return { error: "TypeError: window.tomeleafBridge is undefined" };
    }
    const id = this.nextId++;
    return new Promise<ReaderScriptOutcome>((resolve) => {
      this.pending.set(id, resolve);
      try {
        target.postMessage(callFrame(id, args.message), origin);
      } catch (error) {
        this.pending.delete(id);
        resolve({ error: String(error) });
      }
    });
  }

  async loadUrl(url: string): Promise<void> {
    if (this.disposed) return;
    if (this.callbacks.shouldAllowNavigation?.(url) === false) return;
    this.expectedOrigin = originOfUrl(url);
    this.iframe.src = url;
  }

  /** Takes the iframe as already navigating to `url` (its first address): only its origin is heard. */
  adoptNavigation(url: string): void {
    if (this.disposed) return;
    this.expectedOrigin = originOfUrl(url);
  }

  takeVisualStateFrame(timeoutMs: number): Promise<VisualStateReport | null> {
    const target = this.iframe.contentWindow;
    const origin = this.expectedOrigin;
    if (this.disposed || target === null || origin === null) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve(null);
      }, timeoutMs + visualStateGraceMs);
      this.pending.set(id, (outcome) => {
        clearTimeout(timer);
        resolve(isVisualStateReport(outcome.value) ? outcome.value : null);
      });
      try {
        target.postMessage(visualStateFrame(id), origin);
      } catch {
        this.pending.delete(id);
        clearTimeout(timer);
        resolve(null);
      }
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.view.removeEventListener("message", this.listener);
    this.handlers.clear();
    this.pending.clear();
  }

  private isInsideIframe(source: MessageEventSource, contentWindow: Window): boolean {
    // Ports and workers are not windows; a window's parent chain ends at itself.
    let current: Window | null | undefined = source as Window;
    for (let depth = 0; depth < maxFrameDepth && current != null; depth += 1) {
      if (current === contentWindow) return true;
      const parent: Window | null | undefined = current.parent;
      if (parent === current || parent === this.view) return false;
      current = parent;
    }
    return false;
  }

  private onMessage(event: MessageEvent): void {
    // Read the window live: a reload makes a new one.
    const contentWindow = this.iframe.contentWindow;
    const source = event.source;
    if (this.disposed || contentWindow === null || source === null) return;
    if (!this.isInsideIframe(source, contentWindow)) return;
    const frame = parseRuntimeToAppFrame(event.data);
    if (frame === null) return;
    const isMainFrame = source === contentWindow;
    const fromRuntime = isMainFrame && this.expectedOrigin !== null && event.origin === this.expectedOrigin;
    switch (frame.type) {
      case "callResult": {
        if (!fromRuntime) return;
        const resolve = this.pending.get(frame.id);
        if (resolve === undefined) return;
        this.pending.delete(frame.id);
        resolve(frame.error !== undefined ? { error: frame.error } : { value: frame.value });
        return;
      }
      case "loadStop":
        if (!fromRuntime || originOfUrl(frame.url) !== event.origin) return;
        if (this.callbacks.shouldAllowNavigation?.(frame.url) === false) {
          void this.loadUrl("about:blank");
          return;
        }
        this.callbacks.onLoadStop?.(frame.url);
        return;
      case "handler":
        void this.answerHandler(frame.name, frame.id, frame.args, isMainFrame, event);
        return;
    }
  }

  private async answerHandler(
    name: string,
    id: number,
    args: readonly unknown[],
    isMainFrame: boolean,
    event: MessageEvent,
  ): Promise<void> {
    const handler = this.handlers.get(name);
    if (handler === undefined) return;
    const origin = event.origin === "" ? null : event.origin;
    let outcome: { value: unknown } | { error: string };
    try {
      outcome = { value: await handler(args, isMainFrame, origin) };
    } catch (error) {
      outcome = { error: String(error) };
    }
    const source = event.source as Window | null;
    if (this.disposed || source === null || origin === null || origin === "null") return;
    try {
      source.postMessage(handlerResultFrame(id, outcome), origin);
    } catch {
      // A window that went away, or an answer that cannot be cloned, gets no answer.
    }
  }
}
