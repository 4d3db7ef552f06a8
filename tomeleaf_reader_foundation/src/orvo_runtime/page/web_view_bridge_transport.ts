/*
 * Links the host to the page in the attached web view. Requests go out through a fixed script, and
 * page posts come back through one named handler that is kept on the current controller. Each post
 * is first judged by frame and origin; native requests must then also pass session, protocol,
 * shape and gate checks before the handler runs, and other messages go to the event sink.
 * Controller and callbacks are read at the time of use, so replacing them affects later traffic.
 */
import { StateError } from "tomeleaf_platform/core/errors";
import { bridgeEventHandlerName, bridgeReceiveScript } from "../wire/bridge_frames";
import {
  bridgeProtocolVersion,
  forbiddenNativeAnswer,
  isNativeRequestMessage,
  isPostedMap,
  postedField,
} from "../wire/bridge_protocol";
import type { ReaderWebViewController } from "./reader_web_view_controller";

export type NativeRequestHandler = (method: string, payload: Record<string, unknown>) => Promise<unknown>;
/**
 * Only a result of exactly true admits the request.
 */
export type NativeRequestGate = (method: string, payload: Record<string, unknown>) => boolean;

/**
 * Options left out fall back to refusal: no session, no admitted method, no accepted origin.
 */
export interface WebViewBridgeTransportOptions {
  nativeRequestHandler?: NativeRequestHandler;
  sessionIdProvider?: () => string | null;
  nativeRequestGate?: NativeRequestGate;
  originCheck?: (origin: URL) => boolean;
}

/**
 * Missing and unparsable origins both become null, which counts as not coming from the runtime.
 */
function parseOrigin(origin: string | null): URL | null {
  if (origin === null) return null;
  try {
    return new URL(origin);
  } catch {
    return null;
  }
}

/**
 * Gives null for a payload that is not a map or has a key that is not text. The copy is shallow:
 * nested values are still shared.
 */
function stringKeyedCopy(payload: unknown): Record<string, unknown> | null {
  if (!isPostedMap(payload)) return null;
  const copy: Record<string, unknown> = {};
  const entries: Iterable<[unknown, unknown]> =
    payload instanceof Map ? payload.entries() : Object.entries(payload as Record<string, unknown>);
  for (const [key, value] of entries) {
    if (typeof key !== "string") return null;
    // Defines an own property even for the key "__proto__"; plain assignment would change the
    // copy's prototype instead.
    Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

/** Carries bridge requests into the web view and screens everything the runtime posts back. */
export class WebViewBridgeTransport {
  nativeRequestHandler: NativeRequestHandler;
  sessionIdProvider: () => string | null;
  nativeRequestGate: NativeRequestGate;
  originCheck: (origin: URL) => boolean;
  eventSink: ((message: unknown) => void) | null = null;
  private controller: ReaderWebViewController | null = null;

  constructor(options: WebViewBridgeTransportOptions = {}) {
    this.nativeRequestHandler = options.nativeRequestHandler ?? (async () => forbiddenNativeAnswer());
    this.sessionIdProvider = options.sessionIdProvider ?? (() => null);
    this.nativeRequestGate = options.nativeRequestGate ?? (() => false);
    this.originCheck = options.originCheck ?? (() => false);
  }

  get attachedController(): ReaderWebViewController | null {
    return this.controller;
  }

  attachController(controller: ReaderWebViewController): void {
    if (controller === this.controller) return;
    // The old controller must be released before the field is overwritten, as the field is the
    // transport's only reference to it.
    this.controller?.removeScriptMessageHandler(bridgeEventHandlerName);
    this.controller = controller;
    controller.addScriptMessageHandler(bridgeEventHandlerName, (args, isMainFrame, origin) =>
      this.receiveMessage(args.length === 1 ? args[0] : [...args], isMainFrame, parseOrigin(origin)),
    );
  }

  detachController(): void {
    this.controller?.removeScriptMessageHandler(bridgeEventHandlerName);
    this.controller = null;
  }

  async send(request: Readonly<Record<string, unknown>>): Promise<unknown> {
    const controller = this.controller;
    if (controller === null) throw new StateError("Reader WebView controller is not attached.");
    const outcome = await controller.callAsyncJavaScript(bridgeReceiveScript, { message: request });
    // Compared with undefined, so an empty error text still counts as a failure.
    if (outcome?.error !== undefined) {
      throw new StateError(`Reader bridge JavaScript failed: ${outcome.error}`);
    }
    // A missing outcome or value becomes null, while false, 0 and "" are returned as they are.
    return outcome?.value ?? null;
  }

  /**
   * A native request is served only when it passes every check; any other message reaches the event
   * sink only when the main frame posted it from the allowed origin (book frames share that origin).
   */
  async receiveMessage(message: unknown, isMainFrame: boolean, origin: URL | null): Promise<unknown> {
    const fromRuntime = isMainFrame && origin !== null && this.originCheck(origin);
    // A refused native request is answered here and does not fall through to the event sink.
    if (isNativeRequestMessage(message)) {
      const admitted = this.admit(message, fromRuntime);
      if (admitted === null) return forbiddenNativeAnswer();
      return this.nativeRequestHandler(admitted.method, admitted.payload);
    }
    if (fromRuntime) this.eventSink?.(message);
    return undefined;
  }

  private admit(
    message: unknown,
    fromRuntime: boolean,
  ): { method: string; payload: Record<string, unknown> } | null {
    if (!fromRuntime) return null;
    const sessionId = this.sessionIdProvider();
    // Without the null test, a message whose sessionId is null would match a host with no session.
    if (sessionId === null || sessionId !== postedField(message, "sessionId")) return null;
    if (postedField(message, "protocolVersion") !== bridgeProtocolVersion) return null;
    const method = postedField(message, "method");
    if (typeof method !== "string") return null;
    const payload = stringKeyedCopy(postedField(message, "payload"));
    if (payload === null) return null;
    // The gate comes last and sees the same copy the handler will get. Comparing with true also
    // refuses truthy results such as a promise.
    if (this.nativeRequestGate(method, payload) !== true) return null;
    return { method, payload };
  }

  /**
   * Later sends fail because no controller is attached; the transport can be used again after a
   * new attach and a new sink.
   */
  dispose(): void {
    this.detachController();
    this.eventSink = null;
  }
}
