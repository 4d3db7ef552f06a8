import { describe, expect, it } from "vitest";
import { decodeWireMessage, encodeWireMessage, type WireMessage } from "./wire";

describe("bridge wire format", () => {
  it.each<[string, WireMessage]>([
    ["a text request", { t: "req", id: 1, port: "files", method: "stat", args: ["/a"] }],
    [
      "bytes at several depths",
      {
        t: "req",
        id: 2,
        port: "files",
        method: "writeBytes",
        args: ["/a", new Uint8Array([1, 2, 3]), { nested: [new Uint8Array(0), new Uint8Array([255])] }],
      },
    ],
    ["a bigint and nulls", { t: "res", id: 3, ok: true, value: [{ n: 9007199254740993n, v: null }] }],
    [
      "an error",
      { t: "res", id: 4, ok: false, error: { name: "PortError", code: "not_found", message: "x" } },
    ],
    ["an event", { t: "evt", port: "connectivity", event: "change", data: ["wifi"] }],
  ])("round-trips %s", (_, message) => {
    const frame = encodeWireMessage(message);
    expect(decodeWireMessage(frame)).toEqual(message);
  });

  it.each([
    ["a text frame", (value: unknown) => ({ t: "evt", port: "p", event: "e", data: value })],
    [
      "a binary frame",
      (value: unknown) => ({ t: "evt", port: "p", event: "e", data: [value, new Uint8Array(1)] }),
    ],
  ])('keeps a "__proto__" key in %s as data, never as the object\'s prototype', (_, messageOf) => {
    // An object parsed from outside JSON can own a "__proto__" key.
    const value = JSON.parse('{"__proto__":{"readOnly":true}}') as Record<string, unknown>;
    const decoded = decodeWireMessage(encodeWireMessage(messageOf(value) as WireMessage)) as {
      data: unknown;
    };
    const [options] = [decoded.data].flat() as Record<string, unknown>[];
    expect(Object.getPrototypeOf(options)).toBe(Object.prototype);
    expect(options!.readOnly).toBeUndefined();
    expect(Object.hasOwn(options!, "__proto__")).toBe(true);
  });

  it("sends messages without bytes as text and with bytes as binary", () => {
    expect(typeof encodeWireMessage({ t: "evt", port: "p", event: "e" })).toBe("string");
    expect(encodeWireMessage({ t: "evt", port: "p", event: "e", data: new Uint8Array(2) })).toBeInstanceOf(
      Uint8Array,
    );
  });

  it.each([new Uint8Array(3), new Uint8Array([0, 0, 0, 200, 1, 2, 3, 4, 0, 0, 0, 0])])(
    "refuses a malformed frame",
    (frame) => {
      expect(() => decodeWireMessage(frame)).toThrow(/short|malformed/);
    },
  );
});
