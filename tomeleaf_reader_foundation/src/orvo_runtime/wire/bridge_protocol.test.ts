/*
 * Pins down how bridge traffic is checked: input is first copied into plain JSON data, then the
 * response and event readers pick typed fields from that copy. Failures are compared by exact
 * message or pattern, so both the wording and the order of the checks are part of what these tests
 * hold fixed. Requests are covered from the sending side, where empty identifiers raise an
 * argument error instead of a protocol exception.
 */
import { ArgumentError } from "tomeleaf_platform/core/errors";
import { describe, expect, it } from "vitest";
import {
  BridgeEvent,
  BridgeProtocolException,
  BridgeRequest,
  BridgeResponse,
  normalizeBridgeObject,
  normalizeBridgeValue,
  OrvoBridgeRemoteException,
} from "./bridge_protocol";

/**
 * Spread into the response rows, so each row states only the fields that matter to it; a later key
 * overrides the one from here.
 */
const ids = { protocolVersion: "1.0", sessionId: "s", requestId: "s-1" };
const eventBase = { protocolVersion: "1.0", sessionId: "s", sequence: 0, event: "reader.ready", payload: {} };

/**
 * Returns the message of the protocol exception that the callback throws. An error of another
 * class fails the assertion inside the catch.
 */
function protocolMessage(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(BridgeProtocolException);
    return (error as Error).message;
  }
  // Stands after the try block, so the catch above cannot take it for the expected failure when
  // nothing was thrown.
  throw new Error("expected a protocol fault");
}

describe("normalisation", () => {
  it("copies JSON values and leaves the input untouched", () => {
    const input = { a: [1, { b: "x" }], c: null, d: true, e: 2.5, skipped: undefined };
    const copy = normalizeBridgeObject(input, "response");
    expect(copy).toEqual({ a: [1, { b: "x" }], c: null, d: true, e: 2.5 });
    // A new array proves the copy is deep, and lists come back frozen while the objects around
    // them do not.
    expect(copy.a).not.toBe(input.a);
    expect(Object.isFrozen(copy.a)).toBe(true);
    expect(input).toHaveProperty("skipped");
  });

  // JSON.parse makes "__proto__" an own key. Copying it by plain assignment would replace the
  // prototype of the copy, so the normaliser defines the property instead, and the key stays
  // listed like any other.
  it("keeps a __proto__ key as data", () => {
    const copy = normalizeBridgeObject('{"__proto__": {"polluted": true}}', "response");
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("accepts Map values with text keys and refuses other keys", () => {
    expect(normalizeBridgeObject(new Map([["k", new Map([["n", 1]])]]), "event")).toEqual({ k: { n: 1 } });
    expect(protocolMessage(() => normalizeBridgeObject(new Map([[1, "x"]]), "event payload"))).toBe(
      "event payload keys must be strings.",
    );
  });

  // The path grows by ".key" for an object entry and by "[]" for a list level, without the index.
  // In { x: [[1, () => 0]] } the number passes and the function is refused at event.x[][]. Objects
  // are named by their constructor, primitives such as a bigint by their typeof.
  it.each([
    ["not JSON text", "{oops", "response", /^response is not valid JSON: SyntaxError: /],
    ["a list", [1], "response", /^response must be a JSON object\.$/],
    ["null", null, "error", /^error must be a JSON object\.$/],
    [
      "a date inside",
      { a: { b: new Date(0) } },
      "response",
      /^response\.a\.b contains non-JSON value Date\.$/,
    ],
    [
      "a list in a list",
      { x: [[1, () => 0]] },
      "event",
      /^event\.x\[\]\[\] contains non-JSON value Function\.$/,
    ],
    ["a bigint in a list", { x: [1n] }, "event", /^event\.x\[\] contains non-JSON value bigint\.$/],
  ])("refuses %s with its path", (_name, value, label, message) => {
    expect(protocolMessage(() => normalizeBridgeObject(value, label))).toMatch(message);
  });

  // Only the object normaliser parses text, so a string nested in a message stays a string even
  // when it looks like JSON.
  it("does not decode a text inside a value", () => {
    expect(normalizeBridgeValue("{}", "x")).toBe("{}");
  });
});

describe("BridgeRequest", () => {
  it("writes the envelope in key order", () => {
    const request = new BridgeRequest({ method: "m.x", payload: { a: 1 }, requestId: "s-1", sessionId: "s" });
    // Key order is compared through Object.keys because toEqual ignores it.
    expect(Object.keys(request.toJson())).toEqual([
      "protocolVersion",
      "sessionId",
      "requestId",
      "method",
      "payload",
    ]);
    expect(request.toJson()).toEqual({ ...ids, method: "m.x", payload: { a: 1 } });
    expect(new BridgeRequest({ method: "m", requestId: "r", sessionId: "s" }).payload).toEqual({});
  });

  it.each([
    { method: "", requestId: "r", sessionId: "s" },
    { method: "m", requestId: "", sessionId: "s" },
    { method: "m", requestId: "r", sessionId: "" },
  ])("refuses empty identifiers %o", (options) => {
    // The constructor throws, so a request with an empty identifier never exists and toJson needs
    // no check.
    expect(() => new BridgeRequest(options)).toThrow(ArgumentError);
    expect(() => new BridgeRequest(options)).toThrow("Bridge request identifiers must not be empty.");
  });
});

describe("BridgeResponse.fromWire", () => {
  it("reads text and maps alike", () => {
    const wire = { ...ids, ok: true, result: { items: [1, 2] } };
    const fromMap = BridgeResponse.fromWire(wire);
    expect(BridgeResponse.fromWire(JSON.stringify(wire))).toEqual(fromMap);
    expect(fromMap).toMatchObject({ ...ids, ok: true, result: { items: [1, 2] }, error: null });
    // An absent result reads as null, and a null error counts as no error, so it may accompany ok:
    // true.
    expect(BridgeResponse.fromWire({ ...ids, ok: true, error: null }).result).toBeNull();
  });

  // Only a real boolean sets recoverable; the text "yes" falls back to false. Details are
  // validated but left out of the error that is returned.
  it.each([
    [{ code: "c", message: "m" }, false],
    [{ code: "c", message: "m", recoverable: "yes" }, false],
    [{ code: "c", message: "m", recoverable: true, details: null }, true],
    [{ code: "c", message: "m", details: { where: [1] } }, false],
  ])("reads the remote error %o", (error, recoverable) => {
    const response = BridgeResponse.fromWire({ ...ids, ok: false, error });
    expect(response.error).toEqual({ code: "c", message: "m", recoverable });
  });

  // The order is ok, then the error object, then whether the two agree, and only then version,
  // session and request id. The first row lacks all three identifiers and still reports ok.
  it.each([
    ["ok as text before a missing version", { ok: "true" }, "ok must be a boolean."],
    ["ok missing", { ...ids }, "ok must be a boolean."],
    ["an error that is a list", { ...ids, ok: false, error: [] }, "error must be a JSON object."],
    ["a bad error code", { ...ids, ok: false, error: { message: "m" } }, "code must be a non-empty string."],
    [
      "an empty message",
      { ...ids, ok: false, error: { code: "c", message: "" } },
      "message must be a non-empty string.",
    ],
    [
      "details that are a number",
      { ...ids, ok: false, error: { code: "c", message: "m", details: 5 } },
      "error details must be a JSON object.",
    ],
    [
      "a bad value in the details",
      { ...ids, ok: false, error: { code: "c", message: "m", details: { a: [[Symbol("x")]] } } },
      // The whole response is checked first, so the path starts at "response".
      "response.error.details.a[][] contains non-JSON value symbol.",
    ],
    [
      "ok with an error",
      { ...ids, ok: true, error: { code: "c", message: "m" } },
      "Successful bridge response must not contain an error.",
    ],
    ["failure without an error", { ...ids, ok: false }, "Failed bridge response must contain an error."],
    [
      "failure with a null error",
      { ...ids, ok: false, error: null },
      "Failed bridge response must contain an error.",
    ],
    [
      "no version",
      { ok: true, sessionId: "s", requestId: "r" },
      "protocolVersion must be a non-empty string.",
    ],
    ["an empty session", { ...ids, ok: true, sessionId: "" }, "sessionId must be a non-empty string."],
    ["a numeric request id", { ...ids, ok: true, requestId: 1 }, "requestId must be a non-empty string."],
  ])("fails on %s in check order", (_name, wire, message) => {
    expect(protocolMessage(() => BridgeResponse.fromWire(wire))).toBe(message);
  });
});

describe("BridgeEvent.fromWire", () => {
  it("reads an event given as text or map", () => {
    // JSON text writes 3.0 as 3, and JavaScript holds both as the same number, so the integer
    // check accepts it.
    const event = BridgeEvent.fromWire(JSON.stringify({ ...eventBase, sequence: 3.0, payload: { a: 1 } }));
    expect(event).toMatchObject({ ...eventBase, sequence: 3, payload: { a: 1 } });
    expect(BridgeEvent.fromWire(eventBase).sequence).toBe(0);
  });

  // The sign of the sequence is checked last, so -1 together with a numeric event name reports the
  // name. A missing payload is turned into null and refused as "event payload", whereas a bad
  // value inside it is already caught while the whole event is copied, which gives the dotted
  // "event.payload" path.
  it.each([
    [
      "no version",
      { ...eventBase, protocolVersion: undefined },
      "protocolVersion must be a non-empty string.",
    ],
    ["no session", { ...eventBase, sessionId: 7 }, "sessionId must be a non-empty string."],
    ["a fractional sequence", { ...eventBase, sequence: 3.5 }, "sequence must be an integer."],
    ["a text sequence", { ...eventBase, sequence: "1" }, "sequence must be an integer."],
    ["an empty name", { ...eventBase, event: "" }, "event must be a non-empty string."],
    ["no payload", { ...eventBase, payload: undefined }, "event payload must be a JSON object."],
    ["a null payload", { ...eventBase, payload: null }, "event payload must be a JSON object."],
    ["a negative sequence", { ...eventBase, sequence: -1 }, "Bridge event sequence must be non-negative."],
    [
      "a bad value in a list in a list",
      { ...eventBase, payload: { rects: [[new Uint8Array(1)]] } },
      "event.payload.rects[][] contains non-JSON value Uint8Array.",
    ],
    [
      "a negative sequence after a bad name",
      { ...eventBase, sequence: -1, event: 3 },
      "event must be a non-empty string.",
    ],
  ])("fails on %s", (_name, wire, message) => {
    expect(protocolMessage(() => BridgeEvent.fromWire(wire))).toBe(message);
  });

  // The outer copy reaches the Map before the payload is read on its own, hence the dot in the
  // label.
  it("reports a non-text key inside the payload by its path", () => {
    const payload = new Map<unknown, unknown>([[1, "x"]]);
    expect(protocolMessage(() => BridgeEvent.fromWire({ ...eventBase, payload }))).toBe(
      "event.payload keys must be strings.",
    );
  });
});

it("gives the exceptions their text forms", () => {
  expect(String(new BridgeProtocolException("bad"))).toBe("BridgeProtocolException: bad");
  // The inherited text form would put a colon after the class name; the override puts the code and
  // message in parentheses instead.
  const remote = new OrvoBridgeRemoteException({ code: "render_failed", message: "No.", recoverable: true });
  expect(String(remote)).toBe("OrvoBridgeRemoteException(render_failed: No.)");
});
