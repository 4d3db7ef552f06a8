/*
 * Drives the bridge from both ends: requests go in through receive and the answers are checked,
 * while events raised with emit are collected by the callback given to the constructor. The cases
 * depend on order, because an accepted request sets the session that later events carry. Failures
 * are expected as answers with ok false, not as rejected promises.
 */
import { describe, expect, it } from "vitest";
import { type BridgeEventEnvelope, RuntimeBridge, RuntimeBridgeError } from "./runtime_bridge";

/**
 * Builds a well-formed envelope, so a case can spoil one field and know which check refuses it.
 */
function request(method: string, sessionId = "s", requestId = "s-1", payload: unknown = {}) {
  return { protocolVersion: "1.0", sessionId, requestId, method, payload };
}

describe("RuntimeBridge", () => {
  it("answers with the request's ids and stamps events with the latest session", async () => {
    const events: BridgeEventEnvelope[] = [];
    const bridge = new RuntimeBridge((event) => events.push(event));
    bridge.handle("navigation.goTo", (payload) => ({
      renderCfi: typeof payload.href === "string" ? payload.href : undefined,
    }));
    // No request has arrived yet, so the event is dropped and uses up no sequence number.
    expect(bridge.emit("reader.contentTap", {})).toBe(false);
    // This request goes in as JSON text and the next one as an object; receive takes both.
    const answer = await bridge.receive(
      JSON.stringify(request("navigation.goTo", "a", "a-1", { href: "c" })),
    );
    expect(answer).toEqual({
      protocolVersion: "1.0",
      sessionId: "a",
      requestId: "a-1",
      ok: true,
      result: { renderCfi: "c" },
    });
    bridge.emit("reader.contentTap", {});
    // Without an href the handler returns renderCfi as undefined, and that member is dropped,
    // which leaves an empty result.
    const skipped = await bridge.receive(request("navigation.goTo", "b", "b-1"));
    expect(skipped.result).toEqual({});
    // NaN has no JSON form, so the scale is posted as null.
    bridge.emit("viewport.changed", {
      visualViewport: { scale: Number.NaN, offsetX: 0, offsetY: 0 },
      geometryInvalidated: true,
    });
    // Numbering runs on across sessions: the first posted event is 0 under "a", the next is 1
    // under "b".
    expect(events.map((event) => [event.sessionId, event.sequence, event.event, event.payload])).toEqual([
      ["a", 0, "reader.contentTap", {}],
      [
        "b",
        1,
        "viewport.changed",
        { visualViewport: { scale: null, offsetX: 0, offsetY: 0 }, geometryInvalidated: true },
      ],
    ]);
  });

  // The version and payload rows name selection.clear, which has a handler, so the refusal comes
  // from the envelope checks and not from a missing handler.
  it.each([
    ["an unknown method", request("nope"), "capability_unavailable"],
    ["a method without a runtime layer yet", request("geometry.get"), "capability_unavailable"],
    [
      "another protocol version",
      { ...request("selection.clear"), protocolVersion: "0.9" },
      "protocol_mismatch",
    ],
    ["a payload that is no object", { ...request("selection.clear"), payload: [1] }, "protocol_mismatch"],
    ["text that is not JSON", "{", "protocol_mismatch"],
    ["a handler's own code", request("navigation.goTo"), "locator_not_found"],
    ["a plain handler error", request("navigation.next"), "render_failed"],
  ])("refuses %s with a remote error", async (_case, message, code) => {
    const bridge = new RuntimeBridge(() => undefined);
    bridge.handle("selection.clear", () => null);
    // A RuntimeBridgeError keeps its own code in the answer, whereas the plain Error below is
    // answered as render_failed.
    bridge.handle("navigation.goTo", () => {
      throw new RuntimeBridgeError("locator_not_found", "missing", true);
    });
    bridge.handle("navigation.next", () => {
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
    // The version check comes before the session is stored, so "old" is not taken and the
    // following emit still returns false.
    await bridge.receive({ ...request("x", "old"), protocolVersion: "2.0" });
    expect(bridge.emit("reader.contentTap", {})).toBe(false);
    expect(events).toEqual([]);
  });
});
