/*
 * Tests how bridge arguments are matched against their declared shapes, which either yields the
 * admitted values or throws `invalid_argument` with the place and the rule. Two tables cover
 * admitted and refused values through `admit`, using small shapes made here. The last test turns
 * to the real shape table and compares it with the methods each port carries, so a method added
 * without shapes fails here.
 */
import { describe, expect, it } from "vitest";
import {
  type AnyShape,
  admitArguments,
  amount,
  bytes,
  count,
  either,
  json,
  list,
  nodeOf,
  nullable,
  number,
  object,
  oneOf,
  optional,
  record,
  sqlValue,
  text,
} from "./argument_shapes";
import { bridgeArgumentShapes, checkBridgeArguments } from "./bridge_arguments";
import { bridgePortMethods } from "./bridge_ports";

/**
 * The fixed name `port.method` is what the refusal messages are expected to start with.
 */
const admit = (shapes: readonly AnyShape[], args: readonly unknown[]) =>
  admitArguments("port.method", shapes.map(nodeOf), args);

/**
 * One required and one optional field, enough to test missing, wrong and undeclared keys.
 */
const range = object({ start: number, end: optional(number) });
/**
 * The loop wraps the number in 80 arrays, well past the 64 levels that plain JSON may have.
 */
let deep: unknown = 1;
for (let depth = 0; depth < 80; depth += 1) deep = [deep];

describe("argument shapes", () => {
  // Each row holds a label, the shapes, the arguments and the expected result. The expected list
  // follows the shapes and not the call: an optional argument left out keeps its place as
  // undefined, and surplus ones are gone. Flags bound as SQL come out as 1 and 0, while a bigint
  // or null is unchanged.
  it.each<[string, readonly AnyShape[], readonly unknown[], readonly unknown[]]>([
    ["a text and bytes", [text, bytes], ["a", new Uint8Array([1])], ["a", new Uint8Array([1])]],
    ["an optional argument left out", [text, optional(range)], ["a"], ["a", undefined]],
    ["arguments past the list, dropped", [text], ["a", "b"], ["a"]],
    [
      "an object's undeclared keys, dropped",
      [range],
      [{ start: 1, end: 2, extra: "x" }],
      [{ start: 1, end: 2 }],
    ],
    ["an optional field left out", [range], [{ start: 1 }], [{ start: 1 }]],
    ["either of two shapes", [either(bytes, text)], ["a"], ["a"]],
    ["null where it may be", [nullable(list(oneOf("wifi", "none")))], [null], [null]],
    ["a flag bound as SQL", [list(sqlValue)], [[true, false, 2n, null]], [[1, 0, 2n, null]]],
    [
      "a flag after plain SQL values",
      [list(sqlValue)],
      [["a", 2.5, null, true, "b"]],
      [["a", 2.5, null, 1, "b"]],
    ],
    ["named SQL values", [either(list(sqlValue), record(sqlValue))], [{ a: 1 }], [{ a: 1 }]],
    ["plain JSON in an object", [record(json)], [{ a: [1, { b: null }] }], [{ a: [1, { b: null }] }]],
    ["zero as an amount and a count", [amount, count], [0, 0], [0, 0]],
  ])("admits %s", (_, shapes, args, expected) => {
    // `toEqual` takes an object property that is undefined as equal to one that is absent, so the
    // row with `end` left out does not tell the two apart.
    expect(admit(shapes, args)).toEqual(expected);
  });

  // In the expected messages arguments count from 1 but list items from 0, so `argument 1[1]` is
  // the second item of the first argument.
  it.each<[string, readonly AnyShape[], readonly unknown[], string]>([
    ["an object for a number", [amount], [{ toString: 1 }], "argument 1 must be a number of at least 0"],
    ["a bigint for a number", [number], [10n], "argument 1 must be a number"],
    ["a negative amount", [amount], [-1], "argument 1 must be a number of at least 0"],
    ["a fraction for a count", [count], [1.5], "argument 1 must be a whole number of at least 0"],
    ["a missing argument", [text, text], ["a"], "argument 2 must be a text"],
    ["a text for bytes", [bytes], ["abc"], "argument 1 must be bytes"],
    ["a list for an object", [range], [[1, 2]], "argument 1 must be an object"],
    ["bytes for an object", [range], [new Uint8Array(2)], "argument 1 must be an object"],
    ["a missing field", [range], [{ end: 2 }], "argument 1.start must be a number"],
    [
      "a wrong optional field",
      [range],
      [{ start: 0, end: "9" }],
      "argument 1.end must be a number, or left out",
    ],
    ["an unknown literal", [oneOf("GET", "POST")], ["TRACE"], 'argument 1 must be one of "GET", "POST"'],
    ["a wrong list item", [list(text)], [["a", 1]], "argument 1[1] must be a text"],
    ["bytes inside JSON", [record(json)], [{ a: new Uint8Array(1) }], "argument 1.a must be plain JSON"],
    ["JSON nested too deep", [json], [deep], "argument 1 must be plain JSON nested at most 64 deep"],
    ["an object as an SQL value", [list(sqlValue)], [[{}]], "argument 1[0] must be null, a number"],
    [
      "NaN after plain SQL values",
      [list(sqlValue)],
      [["a", 1, null, Number.NaN]],
      "argument 1[3] must be null",
    ],
    ["a hole after plain SQL values", [list(sqlValue)], [["a", 1, undefined]], "argument 1[2] must be null"],
  ])("refuses %s", (_, shapes, args, message) => {
    // Admits the arguments twice, once for the error's code and once for its text. The text is
    // matched as a part of the message, so a row may give just the beginning, as the SQL value
    // rows do.
    expect(() => admit(shapes, args)).toThrow(expect.objectContaining({ code: "invalid_argument" }));
    expect(() => admit(shapes, args)).toThrow(`port.method: ${message}`);
  });

  it("keeps a __proto__ key of a record as its own key", () => {
    // JSON.parse makes `__proto__` an ordinary own key, whereas an object literal with this key
    // would set the prototype instead.
    const value = JSON.parse('{"__proto__": "x", "a": "y"}') as unknown;
    const [admitted] = admit([record(text)], [value]) as [Record<string, unknown>];
    // A copy made by plain assignment would lose the key, because the prototype setter ignores a
    // text. The list of keys below would then hold only `a`.
    expect(Object.getPrototypeOf(admitted)).toBe(Object.prototype);
    expect(Object.keys(admitted)).toEqual(["__proto__", "a"]);
  });

  it("has shapes for every method the bridge carries, which refuse an object in place of the first", () => {
    for (const [port, methods] of Object.entries(bridgePortMethods)) {
      const shapes = bridgeArgumentShapes[port as keyof typeof bridgeArgumentShapes] as Record<
        string,
        readonly AnyShape[]
      >;
      // Both lists are sorted, so only the names count: a method without shapes fails, and so do
      // shapes for a method the port does not carry.
      expect(Object.keys(shapes).sort()).toEqual([...methods].sort());
      for (const method of methods) {
        // A method without arguments has nothing to refuse.
        if (shapes[method]!.length === 0) continue;
        // The object's `toString` is not a function, so code that turned it into a text would
        // throw a different error from the expected refusal. The casts only satisfy the types; the
        // loop's own port and method are what is checked.
        expect(() => checkBridgeArguments(port as "files", method as "stat", [{ toString: 1 }])).toThrow(
          `${port}.${method}: argument 1`,
        );
      }
    }
  });
});
