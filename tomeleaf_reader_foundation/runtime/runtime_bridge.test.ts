import { describe, expect, it } from "vitest";
import { type BridgeEventEnvelope, RuntimeBridge, RuntimeBridgeError } from "./runtime_bridge";

function request(method: string, sessionId = "s", requestId = "s-1", payload: unknown = {}) {
  return { protocolVersion: "1.0", sessionId, requestId, method, payload };
}

describe("RuntimeBridge", () => {
  it("answers with the request's ids and stamps events with the latest session", async () => {
    const events: BridgeEventEnvelope[] = [];
    const bridge = new RuntimeBridge((event) => events.push(event));
    bridge.handle("echo", (payload) => ({ got: payload.value, skipped: undefined }));
    expect(bridge.emit("reader.ready")).toBe(false);
    const answer = await bridge.receive(JSON.stringify(request("echo", "a", "a-1", { value: 3 })));
    expect(answer).toEqual({
      protocolVersion: "1.0",
      sessionId: "a",
      requestId: "a-1",
      ok: true,
      result: { got: 3 },
    });
    bridge.emit("one");
    await bridge.receive(request("echo", "b", "b-1"));
    bridge.emit("two", { n: Number.NaN });
    expect(events.map((event) => [event.sessionId, event.sequence, event.event, event.payload])).toEqual([
      ["a", 0, "one", {}],
      ["b", 1, "two", { n: null }],
    ]);
  });

  it.each([
    ["an unknown method", request("nope"), "capability_unavailable"],
    ["another protocol version", { ...request("echo"), protocolVersion: "0.9" }, "protocol_mismatch"],
    ["a payload that is no object", { ...request("echo"), payload: [1] }, "protocol_mismatch"],
    ["text that is not JSON", "{", "protocol_mismatch"],
    ["a handler's own code", request("fails"), "locator_not_found"],
    ["a plain handler error", request("throws"), "render_failed"],
  ])("refuses %s with a remote error", async (_case, message, code) => {
    const bridge = new RuntimeBridge(() => undefined);
    bridge.handle("echo", () => null);
    bridge.handle("fails", () => {
      throw new RuntimeBridgeError("locator_not_found", "missing", true);
    });
    bridge.handle("throws", () => {
      throw new Error("boom");
    });
    const answer = await bridge.receive(message);
    expect(answer.ok).toBe(false);
    expect(answer.error?.code).toBe(code);
    expect(answer.error?.message.length).toBeGreaterThan(0);
    expect(answer.result).toBeUndefined();
  });

  it("does not take the session of a refused request", async () => {
    const events: BridgeEventEnvelope[] = [];
    const bridge = new RuntimeBridge((event) => events.push(event));
    await bridge.receive({ ...request("x", "old"), protocolVersion: "2.0" });
    expect(bridge.emit("ignored")).toBe(false);
    expect(events).toEqual([]);
  });
});
