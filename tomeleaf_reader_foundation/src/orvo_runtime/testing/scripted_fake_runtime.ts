import { bridgeEventHandlerName } from "../wire/bridge_frames";
import { FakeReaderWebViewController } from "./fake_reader_web_view_controller";

export type ScriptedAnswer =
  | { readonly result: unknown }
  | { readonly error: { code: string; message: string; recoverable?: boolean } }
  | { readonly hang: true }
  | { readonly envelope: unknown };

export type ScriptedHandler = (payload: Record<string, unknown>) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface RecordedRequest {
  readonly method: string;
  readonly sessionId: string;
  readonly requestId: string;
  readonly payload: Record<string, unknown>;
}

export const paintableViewport = {
  width: 412,
  height: 915,
  visualWidth: 412,
  visualHeight: 915,
  devicePixelRatio: 2,
  visibleTextLength: 120,
  sectionHasText: true,
};

/**
 * A web reader runtime for tests that speaks the bridge envelopes over the fake web view controller:
 * requests are answered by scripted handlers per method, events are posted with `emit`.
 */
export class ScriptedFakeRuntime {
  readonly controller = new FakeReaderWebViewController();
  readonly requests: RecordedRequest[] = [];
  readonly handlers = new Map<string, ScriptedHandler>();
  /** Called with each loaded URL; the host's load-stop callback goes here. */
  onLoad: (url: string) => void = () => {};
  private sequence = 0;
  private origin: string | null = null;

  constructor() {
    this.script("bridge.handshake", () => ({
      result: {
        protocolVersion: "1.0",
        bootMode: "normal",
        runtimeState: "ready",
        runtimeReady: true,
        capabilities: [],
      },
    }));
    this.script("reader.firstCorrectView", () => ({ result: paintableViewport }));
    this.controller.onScript = (args) => this.answer(args.message as Record<string, unknown>);
    this.controller.loadUrl = async (url: string) => {
      this.controller.loadedUrls.push(url);
      try {
        this.origin = new URL(url).protocol === "http:" ? new URL(url).origin : null;
      } catch {
        this.origin = null;
      }
      if (this.origin !== null) queueMicrotask(() => this.onLoad(url));
    };
  }

  /** Answers `method` with a handler; a plain value is the result. */
  script(method: string, handler: ScriptedHandler): void {
    this.handlers.set(method, handler);
  }

  result(method: string, result: unknown): void {
    this.script(method, () => ({ result }));
  }

  fail(method: string, code: string, message = code, recoverable = false): void {
    this.script(method, () => ({ error: { code, message, recoverable } }));
  }

  hang(method: string): void {
    this.script(method, () => ({ hang: true }));
  }

  /** Pretends the runtime page at `url` is loaded (a prewarmed page) so events carry its origin. */
  useOrigin(url: string): void {
    this.origin = new URL(url).origin;
  }

  methods(): string[] {
    return this.requests.map((request) => request.method);
  }

  requestsOf(method: string): RecordedRequest[] {
    return this.requests.filter((request) => request.method === method);
  }

  get lastSessionId(): string | null {
    return this.requests.at(-1)?.sessionId ?? null;
  }

  /** Posts an event envelope; the session is the latest request's unless given. */
  async emit(
    event: string,
    payload: Record<string, unknown> = {},
    sessionId = this.lastSessionId,
  ): Promise<unknown> {
    this.sequence += 1;
    return this.post({ protocolVersion: "1.0", sessionId, sequence: this.sequence, event, payload });
  }

  /** Posts a native request as the runtime would. */
  nativeRequest(
    method: string,
    payload: Record<string, unknown>,
    sessionId = this.lastSessionId,
  ): Promise<unknown> {
    return this.post({ kind: "native.request", protocolVersion: "1.0", sessionId, method, payload });
  }

  private post(message: unknown): Promise<unknown> {
    return this.controller.post(bridgeEventHandlerName, [message], true, this.origin);
  }

  private async answer(message: Record<string, unknown>): Promise<{ value: unknown }> {
    const method = String(message.method);
    const sessionId = String(message.sessionId);
    const requestId = String(message.requestId);
    const payload = (message.payload ?? {}) as Record<string, unknown>;
    this.requests.push({ method, sessionId, requestId, payload });
    const handler = this.handlers.get(method);
    const answer: ScriptedAnswer = handler === undefined ? { result: null } : await handler(payload);
    if ("hang" in answer) return new Promise(() => {});
    if ("envelope" in answer) return { value: answer.envelope };
    const base = { protocolVersion: "1.0", sessionId, requestId };
    if ("error" in answer) return { value: { ...base, ok: false, error: answer.error } };
    return { value: { ...base, ok: true, result: answer.result } };
  }
}
