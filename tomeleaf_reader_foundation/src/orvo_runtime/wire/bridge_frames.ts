// The postMessage frames that carry the bridge between the app page and the runtime iframe.
// Pure: no DOM or Node imports, so the runtime page imports it too.
//
// app -> runtime   {channel, type: "call", id, message}        the script call of a bridge request
//                  {channel, type: "visualState", id}          paint probe, answered after two animation frames
//                  {channel, type: "handlerResult", id, value} the answer to a handler post
//                  {channel, type: "handlerResult", id, error} the handler failed
// runtime -> app   {channel, type: "callResult", id, value} or {channel, type: "callResult", id, error}
//                  {channel, type: "handler", name, id, args}  a script message handler call
//                  {channel, type: "loadStop", url}            posted once when the page boots
//
// Both ends post only to the other's explicit origin, never to "*", and check the sender's window and
// origin on every frame.

export const bridgeFrameChannel = "tomeleaf";

/** The script message handler of bridge events and native requests. */
export const bridgeEventHandlerName = "tomeleafBridgeEvent";
/** The script message handler of the PDF cover page. */
export const pdfCoverReadyHandlerName = "tomeleafPdfCoverReady";

/** The one asynchronous script the app runs in the runtime; a "call" frame stands for it. */
export const bridgeReceiveScript = "return await window.tomeleafBridge.receive(message);";

export interface CallFrame {
  readonly channel: typeof bridgeFrameChannel;
  readonly type: "call";
  readonly id: number;
  readonly message: unknown;
}

export interface VisualStateFrame {
  readonly channel: typeof bridgeFrameChannel;
  readonly type: "visualState";
  readonly id: number;
}

export interface HandlerResultFrame {
  readonly channel: typeof bridgeFrameChannel;
  readonly type: "handlerResult";
  readonly id: number;
  readonly value?: unknown;
  readonly error?: string;
}

export interface CallResultFrame {
  readonly channel: typeof bridgeFrameChannel;
  readonly type: "callResult";
  readonly id: number;
  readonly value?: unknown;
  readonly error?: string;
}

export interface HandlerFrame {
  readonly channel: typeof bridgeFrameChannel;
  readonly type: "handler";
  readonly name: string;
  readonly id: number;
  readonly args: readonly unknown[];
}

export interface LoadStopFrame {
  readonly channel: typeof bridgeFrameChannel;
  readonly type: "loadStop";
  readonly url: string;
}

/** What a paint probe reports: the size of the frame the runtime painted, in CSS pixels. */
export interface VisualStateReport {
  readonly width: number;
  readonly height: number;
}

export type AppToRuntimeFrame = CallFrame | VisualStateFrame | HandlerResultFrame;
export type RuntimeToAppFrame = CallResultFrame | HandlerFrame | LoadStopFrame;

function record(data: unknown): Record<string, unknown> | null {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const value = data as Record<string, unknown>;
  return value.channel === bridgeFrameChannel ? value : null;
}

function isFrameId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** Reads a frame posted by the runtime; anything else is null. */
export function parseRuntimeToAppFrame(data: unknown): RuntimeToAppFrame | null {
  const value = record(data);
  if (value === null) return null;
  switch (value.type) {
    case "callResult": {
      if (!isFrameId(value.id)) return null;
      if (typeof value.error === "string") {
        return { channel: bridgeFrameChannel, type: "callResult", id: value.id, error: value.error };
      }
      return { channel: bridgeFrameChannel, type: "callResult", id: value.id, value: value.value };
    }
    case "handler":
      if (!isFrameId(value.id) || typeof value.name !== "string" || !Array.isArray(value.args)) return null;
      return {
        channel: bridgeFrameChannel,
        type: "handler",
        name: value.name,
        id: value.id,
        args: value.args,
      };
    case "loadStop":
      if (typeof value.url !== "string") return null;
      return { channel: bridgeFrameChannel, type: "loadStop", url: value.url };
    default:
      return null;
  }
}

/** Reads a frame posted by the app; anything else is null. */
export function parseAppToRuntimeFrame(data: unknown): AppToRuntimeFrame | null {
  const value = record(data);
  if (value === null || !isFrameId(value.id)) return null;
  switch (value.type) {
    case "call":
      return { channel: bridgeFrameChannel, type: "call", id: value.id, message: value.message };
    case "visualState":
      return { channel: bridgeFrameChannel, type: "visualState", id: value.id };
    case "handlerResult":
      if (typeof value.error === "string") {
        return { channel: bridgeFrameChannel, type: "handlerResult", id: value.id, error: value.error };
      }
      return { channel: bridgeFrameChannel, type: "handlerResult", id: value.id, value: value.value };
    default:
      return null;
  }
}

export function callFrame(id: number, message: unknown): CallFrame {
  return { channel: bridgeFrameChannel, type: "call", id, message };
}

export function visualStateFrame(id: number): VisualStateFrame {
  return { channel: bridgeFrameChannel, type: "visualState", id };
}

export function handlerResultFrame(
  id: number,
  outcome: { value: unknown } | { error: string },
): HandlerResultFrame {
  return "error" in outcome
    ? { channel: bridgeFrameChannel, type: "handlerResult", id, error: outcome.error }
    : { channel: bridgeFrameChannel, type: "handlerResult", id, value: outcome.value };
}

export function callResultFrame(
  id: number,
  outcome: { value: unknown } | { error: string },
): CallResultFrame {
  return "error" in outcome
    ? { channel: bridgeFrameChannel, type: "callResult", id, error: outcome.error }
    : { channel: bridgeFrameChannel, type: "callResult", id, value: outcome.value };
}

export function handlerFrame(id: number, name: string, args: readonly unknown[]): HandlerFrame {
  return { channel: bridgeFrameChannel, type: "handler", name, id, args };
}

export function loadStopFrame(url: string): LoadStopFrame {
  return { channel: bridgeFrameChannel, type: "loadStop", url };
}
