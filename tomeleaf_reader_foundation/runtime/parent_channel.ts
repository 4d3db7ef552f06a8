/**
 * The postMessage link to the embedding app: it stands for the web view's asynchronous script call
 * (app to runtime) and its script message handlers (runtime to app). Only `window.parent` at the
 * app's origin is heard, and every post names that origin.
 */

import {
  callResultFrame,
  handlerFrame,
  loadStopFrame,
  parseAppToRuntimeFrame,
  type RuntimeToAppFrame,
} from "../src/orvo_runtime/wire/bridge_frames";

/** The embedder's origin, or null when the page is not framed by an http(s) page. */
export function parentOrigin(win: Window): string | null {
  if (win.parent === win) return null;
  const origin = win.location.ancestorOrigins?.[0];
  if (!origin || origin === "null" || !/^https?:\/\//.test(origin)) return null;
  return origin;
}

export class ParentChannel {
  private nextId = 1;
  private readonly pending = new Map<number, (value: unknown) => void>();

  constructor(
    private readonly win: Window,
    private readonly origin: string,
    private readonly onCall: (message: unknown) => Promise<unknown>,
  ) {
    win.addEventListener("message", (event) => this.onMessage(event));
    // The app cannot see a cross-origin frame's navigation finish; the page reports it once it listens.
    this.post(loadStopFrame(win.location.href));
  }

  /** Calls a script message handler of the app; resolves with its answer when `awaitAnswer`. */
  callHandler(name: string, args: readonly unknown[], awaitAnswer = false): Promise<unknown> {
    const id = this.nextId++;
    const answer = awaitAnswer
      ? new Promise<unknown>((resolve) => this.pending.set(id, resolve))
      : Promise.resolve(undefined);
    this.post(handlerFrame(id, name, args));
    return answer;
  }

  private post(message: RuntimeToAppFrame): void {
    this.win.parent.postMessage(message, this.origin);
  }

  private onMessage(event: MessageEvent): void {
    // The book's own frames share the runtime's origin, so the source window is what tells them apart.
    if (event.source !== this.win.parent || event.origin !== this.origin) return;
    const data = parseAppToRuntimeFrame(event.data);
    if (data === null) return;
    const id = data.id;
    if (data.type === "call") {
      this.onCall(data.message).then(
        (value) => this.post(callResultFrame(id, { value })),
        (error: unknown) =>
          this.post(callResultFrame(id, { error: error instanceof Error ? error.message : String(error) })),
      );
    } else if (data.type === "visualState") {
      // Paint probe: answered once two frames have been drawn since it arrived.
      this.win.requestAnimationFrame(() =>
        this.win.requestAnimationFrame(() =>
          this.post(
            callResultFrame(id, { value: { width: this.win.innerWidth, height: this.win.innerHeight } }),
          ),
        ),
      );
    } else if (data.type === "handlerResult") {
      const resolve = this.pending.get(id);
      this.pending.delete(id);
      resolve?.(data.value);
    }
  }
}
