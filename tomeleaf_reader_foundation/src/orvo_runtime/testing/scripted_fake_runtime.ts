import { bridgeEventHandlerName } from "../wire/bridge_frames";
import {
  type BridgeEventEnvelope,
  type BridgeResponseEnvelope,
  bridgeProtocolVersion,
  type NativeRequestEnvelope,
  nativeRequestKind,
} from "../wire/bridge_protocol";
import {
  pdfOnlyMethods,
  type RuntimeFormat,
  type RuntimeMethod,
  type RuntimeMethodResult,
  type ServedRuntimeMethod,
  unavailableMethodError,
  type ViewportReport,
} from "../wire/runtime_wire";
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

export const paintableViewport: ViewportReport = {
  width: 412,
  height: 915,
  visualWidth: 412,
  visualHeight: 915,
  devicePixelRatio: 2,
  visibleTextLength: 120,
  sectionHasText: true,
};

/**
 * What the fake answers a served method with until a test scripts it: the same shapes the runtime page
 * answers with for an open book that has no table of contents and no position yet.
 */
export const defaultServedResults: { readonly [M in ServedRuntimeMethod]: RuntimeMethodResult<M> } = {
  "bridge.handshake": {
    protocolVersion: "1.0",
    bootMode: "normal",
    runtimeState: "ready",
    runtimeReady: true,
    capabilities: [],
  },
  "bridge.heartbeat": { alive: true, runtimeState: "ready" },
  "publication.bind": { runtimeState: "ready" },
  "publication.styleProfile": { lowStyle: false, reason: "author_styles" },
  "publication.clear": { runtimeState: "empty" },
  "publication.getToc": { items: [] },
  "reader.setAppearance": null,
  "reader.firstCorrectView": paintableViewport,
  "reader.viewport": paintableViewport,
  "reader.setLayout": null,
  "navigation.current": null,
  "navigation.goTo": {},
  "navigation.next": null,
  "navigation.previous": null,
  "selection.clear": null,
  "runtime.firstReadable": null,
  "highlight.add": null,
  "highlight.remove": null,
  "geometry.get": { rects: [], visualViewport: { offsetX: 0, offsetY: 0, scale: 1 } },
  "search.start": { results: [] },
  "search.clear": null,
  "pdf.thumbnail.render": {
    ok: true,
    // A 1x1 white PNG.
    base64: "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC",
    width: 1,
    height: 1,
    naturalWidth: 420,
    naturalHeight: 595,
    pageIndex: 0,
    mimeType: "image/png",
  },
  "pdf.thumbnail.cancel": { cancelled: 0 },
  "runtime.ensureOcr": null,
  "selection.phraseHighlight.clear": null,
  "selection.takeover.configure": null,
  "selection.takeover.begin": null,
  "selection.takeover.update": null,
  "selection.takeover.resolve": null,
  "selection.takeover.canContinue": false,
  "selection.takeover.continueBoundary": { status: "blocked", preview: null },
  "selection.takeover.commit": null,
  "selection.takeover.clear": null,
  "selection.takeover.setCrossPageEditing": null,
  "ink.command": { status: "ok" },
};

function isServed(method: string): method is ServedRuntimeMethod {
  return Object.hasOwn(defaultServedResults, method);
}

/**
 * A web reader runtime for tests that speaks the bridge envelopes over the fake web view controller:
 * requests are answered by scripted handlers per method, events are posted with `emit`.
 */
export class ScriptedFakeRuntime {
  readonly controller = new FakeReaderWebViewController();
  readonly requests: RecordedRequest[] = [];
  readonly handlers = new Map<string, ScriptedHandler>();
  /** The open book's format: a PDF-only method on another book is refused as the page refuses it. */
  publicationFormat: RuntimeFormat = "epub";
  /** Called with each loaded URL; the host's load-stop callback goes here. */
  onLoad: (url: string) => void = () => {};
  private sequence = 0;
  private origin: string | null = null;

  constructor() {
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

  /**
   * Answers `method` with a handler. Unscripted, a served method answers with its default result and
   * any other with the runtime's `capability_unavailable` error.
   */
  script(method: RuntimeMethod, handler: ScriptedHandler): void {
    this.handlers.set(method, handler);
  }

  /** A result of any shape, so that tests can feed the decoders what a faulty runtime would send. */
  result(method: RuntimeMethod, result: unknown): void {
    this.script(method, () => ({ result }));
  }

  fail(method: RuntimeMethod, code: string, message = code, recoverable = false): void {
    this.script(method, () => ({ error: { code, message, recoverable } }));
  }

  hang(method: RuntimeMethod): void {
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
    const envelope: Omit<BridgeEventEnvelope, "sessionId"> & { sessionId: string | null } = {
      protocolVersion: bridgeProtocolVersion,
      sessionId,
      sequence: this.sequence,
      event,
      payload,
    };
    return this.post(envelope);
  }

  /** Posts a native request as the runtime would. */
  nativeRequest(
    method: string,
    payload: Record<string, unknown>,
    sessionId = this.lastSessionId,
  ): Promise<unknown> {
    const envelope: Omit<NativeRequestEnvelope, "sessionId"> & { sessionId: string | null } = {
      kind: nativeRequestKind,
      protocolVersion: bridgeProtocolVersion,
      sessionId,
      method,
      payload,
    };
    return this.post(envelope);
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
    const answer: ScriptedAnswer =
      handler !== undefined
        ? await handler(payload)
        : this.publicationFormat !== "pdf" && (pdfOnlyMethods as readonly string[]).includes(method)
          ? {
              error: {
                code: "unsupported_format",
                message: `${method} needs a PDF publication.`,
                recoverable: false,
              },
            }
          : isServed(method)
            ? { result: defaultServedResults[method] }
            : { error: unavailableMethodError(method) };
    if ("hang" in answer) return new Promise(() => {});
    if ("envelope" in answer) return { value: answer.envelope };
    const base = { protocolVersion: bridgeProtocolVersion, sessionId, requestId };
    // A scripted error goes out as written, so that a missing "recoverable" stays missing.
    if ("error" in answer) return { value: { ...base, ok: false, error: answer.error } };
    const response: BridgeResponseEnvelope = { ...base, ok: true, result: answer.result };
    return { value: response };
  }
}
