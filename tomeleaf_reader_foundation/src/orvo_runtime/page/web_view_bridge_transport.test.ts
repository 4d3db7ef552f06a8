/*
 * Runs the transport against a fake controller and checks three things: how page posts are
 * screened, how requests are sent as scripts, and which controller holds the message handler.
 * Setup builds a transport on which a valid request passes, with session "s", one allowed origin
 * and a gate for "pdf." methods. The tests then change one condition at a time and look at the
 * answer and at which callbacks ran.
 */
import { StateError } from "tomeleaf_platform/core/errors";
import { describe, expect, it, vi } from "vitest";
import { FakeReaderWebViewController } from "../testing/fake_reader_web_view_controller";
import { bridgeEventHandlerName, bridgeReceiveScript } from "../wire/bridge_frames";
import { WebViewBridgeTransport } from "./web_view_bridge_transport";

const runtimeOrigin = "http://127.0.0.1:4100";

function setup() {
  // Echoes what it was given, so the answer shows the method and payload that got through the
  // screening.
  const handler = vi.fn(async (method: string, payload: Record<string, unknown>) => ({
    status: "ok",
    method,
    payload,
  }));
  // A spy as well as a rule: tests also check that it was not asked about requests refused
  // earlier.
  const gate = vi.fn((method: string, _payload: Record<string, unknown>) => method.startsWith("pdf."));
  const transport = new WebViewBridgeTransport({
    nativeRequestHandler: handler,
    nativeRequestGate: gate,
    sessionIdProvider: () => "s",
    // Compares scheme, host and port, so port 4101 on the same host is another origin.
    originCheck: (origin) => origin.origin === runtimeOrigin,
  });
  const sink = vi.fn();
  // The sink is a field, not a constructor option, so it has to be set separately; until then
  // other messages are dropped.
  transport.eventSink = sink;
  const controller = new FakeReaderWebViewController();
  // Attaching registers the message handler that the tests post to.
  transport.attachController(controller);
  return { transport, controller, handler, gate, sink };
}

/**
 * Passes every check as it stands. The refusal cases spread it and replace one field, so a refusal
 * points to that field.
 */
const native = {
  kind: "native.request",
  protocolVersion: "1.0",
  sessionId: "s",
  method: "pdf.ink.load",
  payload: { pageIndex: 2 },
};

describe("native requests", () => {
  it("serves an admitted request with a string-keyed copy", async () => {
    const { controller, handler, gate, sink } = setup();
    const answer = await controller.post(bridgeEventHandlerName, [native], true, runtimeOrigin);
    expect(answer).toEqual({ status: "ok", method: "pdf.ink.load", payload: { pageIndex: 2 } });
    expect(gate).toHaveBeenCalledWith("pdf.ink.load", { pageIndex: 2 });
    // The handler must get a copy, not the object the page posted.
    expect(handler.mock.calls[0]?.[1]).not.toBe(native.payload);
    expect(sink).not.toHaveBeenCalled();
    // The same request as a Map must be read field by field just like a plain object.
    const asMap = new Map<string, unknown>(Object.entries(native));
    expect(await controller.post(bridgeEventHandlerName, [asMap], true, runtimeOrigin)).toMatchObject({
      status: "ok",
    });
  });

  // Each row breaks one condition. The origin text "null" is not a valid URL, so it ends up like a
  // missing origin.
  it.each([
    ["a sub-frame", native, false, runtimeOrigin],
    ["no origin", native, true, null],
    ["an origin that does not parse", native, true, "null"],
    ["another origin", native, true, "http://127.0.0.1:4101"],
    ["a stale session", { ...native, sessionId: "old" }, true, runtimeOrigin],
    ["protocol 0.9", { ...native, protocolVersion: "0.9" }, true, runtimeOrigin],
    ["a method that is not a text", { ...native, method: 7 }, true, runtimeOrigin],
    ["a payload that is a list", { ...native, payload: [] }, true, runtimeOrigin],
    ["a payload key that is not a text", { ...native, payload: new Map([[1, "x"]]) }, true, runtimeOrigin],
  ])(
    "answers forbidden for %s and calls neither gate nor handler",
    async (_name, message, mainFrame, origin) => {
      const { controller, handler, gate, sink } = setup();
      expect(await controller.post(bridgeEventHandlerName, [message], mainFrame, origin)).toEqual({
        status: "forbidden",
      });
      // An untouched gate shows that sender, session, protocol and shape are checked before the
      // gate is asked.
      expect(gate).not.toHaveBeenCalled();
      expect(handler).not.toHaveBeenCalled();
      expect(sink).not.toHaveBeenCalled();
    },
  );

  it("answers forbidden when the gate refuses, or when no session runs", async () => {
    const { controller, transport, handler } = setup();
    // Well formed and from the right page, but without the "pdf." prefix, so only the gate refuses
    // it.
    const refused = { ...native, method: "app.secret" };
    expect(await controller.post(bridgeEventHandlerName, [refused], true, runtimeOrigin)).toEqual({
      status: "forbidden",
    });
    // The provider is asked on each request, so the change applies without attaching again. With
    // no session running, even "s" is refused.
    transport.sessionIdProvider = () => null;
    expect(await controller.post(bridgeEventHandlerName, [native], true, runtimeOrigin)).toEqual({
      status: "forbidden",
    });
    expect(handler).not.toHaveBeenCalled();
  });
});

describe("other messages", () => {
  it("passes runtime posts to the sink, several arguments as one list", async () => {
    const { controller, sink } = setup();
    expect(
      await controller.post(bridgeEventHandlerName, [{ event: "x" }], true, runtimeOrigin),
    ).toBeUndefined();
    await controller.post(bridgeEventHandlerName, ["a", 2], true, runtimeOrigin);
    await controller.post(bridgeEventHandlerName, [], true, runtimeOrigin);
    // A single argument arrives bare, two arrive as ["a", 2], and none as an empty list.
    expect(sink.mock.calls).toEqual([[{ event: "x" }], [["a", 2]], [[]]]);
  });

  // These posts are dropped without an answer, whereas a native request from the same senders gets
  // "forbidden".
  it.each([
    ["a sub-frame", false, runtimeOrigin],
    ["another origin", true, "http://127.0.0.1:4101"],
    ["no origin", true, null],
  ])("drops a post from %s", async (_name, mainFrame, origin) => {
    const { controller, sink } = setup();
    await controller.post(bridgeEventHandlerName, [{ event: "forged" }], mainFrame, origin);
    expect(sink).not.toHaveBeenCalled();
  });

  it("drops posts when no client listens", async () => {
    const { controller, transport } = setup();
    // Without a sink the post resolves to undefined and does not throw.
    transport.eventSink = null;
    expect(await controller.post(bridgeEventHandlerName, [{}], true, runtimeOrigin)).toBeUndefined();
  });
});

describe("send and controllers", () => {
  it("runs the bridge script and reports script errors and a missing controller", async () => {
    const { controller, transport } = setup();
    // The echo shows that the request travels as the script argument `message`; the script text
    // itself stays fixed, as checked below.
    controller.onScript = async ({ message }) => ({ value: { echoed: message } });
    expect(await transport.send({ method: "m" })).toEqual({ echoed: { method: "m" } });
    expect(controller.scriptCalls[0]?.functionBody).toBe(bridgeReceiveScript);
    // No outcome from the platform becomes a null result, not an error.
    controller.onScript = async () => null;
    expect(await transport.send({})).toBeNull();
    // The script's error text is kept behind a fixed prefix in the rejection.
    controller.onScript = async () => ({ error: "TypeError: x is undefined" });
    await expect(transport.send({})).rejects.toThrow(
      new StateError("Reader bridge JavaScript failed: TypeError: x is undefined"),
    );
    // After detaching, send fails as a rejected promise, not as a synchronous throw.
    transport.detachController();
    await expect(transport.send({})).rejects.toThrow(
      new StateError("Reader WebView controller is not attached."),
    );
  });

  it("keeps the handler on exactly one controller", () => {
    const { controller, transport } = setup();
    const next = new FakeReaderWebViewController();
    const handler = controller.handlers.get(bridgeEventHandlerName);
    // Attaching the same controller again must change nothing. A new registration would create a
    // new closure and fail the identity check below.
    transport.attachController(controller);
    expect(controller.handlers.get(bridgeEventHandlerName)).toBe(handler);
    // Moving to another controller has to take the handler off the old one, which could otherwise
    // keep delivering posts.
    transport.attachController(next);
    expect(controller.handlers.size).toBe(0);
    expect(next.handlers.has(bridgeEventHandlerName)).toBe(true);
    // Disposing removes the handler and clears the sink.
    transport.dispose();
    expect(next.handlers.size).toBe(0);
    expect(transport.eventSink).toBeNull();
  });
});
