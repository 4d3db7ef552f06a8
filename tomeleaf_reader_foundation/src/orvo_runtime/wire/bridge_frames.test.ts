/*
 * Round-trips the frames built by the builders through the parser of the receiving side, then
 * feeds each parser malformed or wrong-direction data and expects null. A parser is never expected
 * to throw here: null is the one signal for a frame to ignore.
 */
import { describe, expect, it } from "vitest";
import {
  callFrame,
  callResultFrame,
  handlerFrame,
  handlerResultFrame,
  loadStopFrame,
  parseAppToRuntimeFrame,
  parseRuntimeToAppFrame,
  visualStateFrame,
} from "./bridge_frames";

describe("bridge frames", () => {
  it("reads back every frame it builds", () => {
    for (const frame of [
      callResultFrame(1, { value: { ok: true } }),
      callResultFrame(2, { error: "TypeError: x" }),
      handlerFrame(3, "tomeleafBridgeEvent", [{ event: "reader.ready" }]),
      loadStopFrame("http://127.0.0.1:4100/runtime/index.html?mode=empty"),
    ]) {
      // The clone stands in for what postMessage does to a frame, so the parser sees a separate
      // plain object.
      expect(parseRuntimeToAppFrame(structuredClone(frame))).toEqual(frame);
    }
    for (const frame of [
      callFrame(1, { method: "bridge.handshake" }),
      visualStateFrame(2),
      handlerResultFrame(3, { value: { status: "forbidden" } }),
      handlerResultFrame(4, { error: "Error: failed" }),
    ]) {
      expect(parseAppToRuntimeFrame(structuredClone(frame))).toEqual(frame);
    }
  });

  // Ids must be non-negative safe integers, so -1 and 1.5 fail. The last row is well formed but
  // travels the other way, so its type alone rejects it.
  it.each([
    null,
    "text",
    [],
    { channel: "other", type: "callResult", id: 1 },
    { channel: "tomeleaf", type: "callResult", id: -1 },
    { channel: "tomeleaf", type: "callResult", id: 1.5 },
    { channel: "tomeleaf", type: "handler", id: 1, name: "x", args: "not a list" },
    { channel: "tomeleaf", type: "handler", id: 1, args: [] },
    { channel: "tomeleaf", type: "loadStop" },
    { channel: "tomeleaf", type: "call", id: 1, message: {} },
  ])("ignores %o from the runtime side", (data) => {
    expect(parseRuntimeToAppFrame(data)).toBeNull();
  });

  it("ignores runtime frames on the app side", () => {
    expect(parseAppToRuntimeFrame(callResultFrame(1, { value: 1 }))).toBeNull();
    // The id is checked before the type on this side, so a call without one is dropped.
    expect(parseAppToRuntimeFrame({ channel: "tomeleaf", type: "call" })).toBeNull();
  });
});
