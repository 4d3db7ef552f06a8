// A stand-in for the runtime page: speaks the postMessage frames and nothing of a reader.
import {
  bridgeEventHandlerName,
  callResultFrame,
  handlerFrame,
  loadStopFrame,
  parseAppToRuntimeFrame,
} from "tomeleaf_reader_foundation/orvo_runtime/wire/bridge_frames";

/**
 * Answers the app's calls with canned results and lets a test send frames of its own through
 * `window.stub`. The query string sets the app origin and the role: a nested frame only receives
 * handler results, while the runtime role also answers calls and announces its load. Handler ids
 * link `postHandler` to the message listener, and the session id of the latest call is reused in
 * later events.
 */
const params = new URLSearchParams(location.search);
const appOrigin = params.get("appOrigin") ?? "";
const role = params.get("role") ?? "runtime";
// A book frame inside the runtime would post to the top window; the runtime itself posts to its parent.
const target = role === "nested" ? window.top : window.parent;
const answers = new Map<number, (value: unknown) => void>();
const heldCalls: (() => void)[] = [];
let nextId = 1;
let sequence = 0;
let sessionId = "";
let hold = false;

function post(data: unknown): void {
  target?.postMessage(data, appOrigin);
}

addEventListener("message", (event) => {
  if (event.source !== target || event.origin !== appOrigin) return;
  const frame = parseAppToRuntimeFrame(event.data);
  if (frame === null) return;
  if (frame.type === "handlerResult") {
    answers.get(frame.id)?.(frame.error !== undefined ? { error: frame.error } : frame.value);
    answers.delete(frame.id);
    return;
  }
  if (role !== "runtime") return;
  if (frame.type === "visualState") {
    // The second callback runs one frame after the first, so a rendering update can happen before
    // the size is reported.
    requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        post(callResultFrame(frame.id, { value: { width: innerWidth, height: innerHeight } })),
      ),
    );
    return;
  }
  const request = frame.message as { sessionId: string; requestId: string; method: string; payload: unknown };
  sessionId = request.sessionId;
  const answer = () =>
    post(
      callResultFrame(frame.id, {
        value: {
          protocolVersion: "1.0",
          sessionId: request.sessionId,
          requestId: request.requestId,
          ok: true,
          result: { method: request.method, payload: request.payload, from: location.origin },
        },
      }),
    );
  // While held, answers queue here, each keeping its own frame and request ids.
  if (hold) heldCalls.push(answer);
  else answer();
});

const stub = {
  role,
  /** Posts one message to the bridge handler; resolves with the answer, or "no answer" after `waitMs`. */
  postHandler(message: unknown, waitMs = 1_000): Promise<unknown> {
    const id = nextId++;
    // The resolver is registered before posting so the result finds it. After a timeout it stays
    // in `answers` until a late result removes it.
    const answered = new Promise<unknown>((resolve) => answers.set(id, resolve));
    post(handlerFrame(id, bridgeEventHandlerName, [message]));
    return Promise.race([answered, new Promise((resolve) => setTimeout(() => resolve("no answer"), waitMs))]);
  },
  postRaw(data: unknown): void {
    post(data);
  },
  // Only builds the event; the caller posts it. The counter advances even when `overrides`
  // replaces `sequence`.
  event(name: string, overrides: Record<string, unknown> = {}) {
    return {
      protocolVersion: "1.0",
      sessionId,
      sequence: sequence++,
      event: name,
      payload: {},
      ...overrides,
    };
  },
  setSequence(next: number): void {
    sequence = next;
  },
  get sessionId(): string {
    return sessionId;
  },
  hold(on: boolean): void {
    hold = on;
    // `splice(0)` empties the queue as it hands it over, so releasing twice answers each call
    // once, in arrival order.
    if (!on) for (const answer of heldCalls.splice(0)) answer();
  },
  addNestedFrame(): Promise<void> {
    const frame = document.createElement("iframe");
    frame.src = `${location.origin}${location.pathname}?role=nested&appOrigin=${encodeURIComponent(appOrigin)}`;
    document.body.append(frame);
    return new Promise((resolve) => frame.addEventListener("load", () => resolve(), { once: true }));
  },
  navigate(url: string): void {
    location.href = url;
  },
};
Object.assign(window, { stub });

// Opened outside a frame, `window.parent` is the window itself, so nothing is announced.
if (role === "runtime" && window.parent !== window) post(loadStopFrame(location.href));
