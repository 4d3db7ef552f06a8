/*
 * Checks the byte encodings, random values, notifiers, Broadcast and ArgumentError against fixed
 * results. Each test builds its own objects, so none relies on another having run. The notifier
 * and stream tests record calls and depend on the order of adding, emitting and removing.
 */
import { describe, expect, it, vi } from "vitest";
import { Broadcast } from "./broadcast";
import { base64UrlDecode, base64UrlEncode, secureRandomBytes, sha256Hex, uuidV4 } from "./bytes";
import { ArgumentError } from "./errors";
import { ChangeNotifier, ValueNotifier } from "./notifier";

describe("bytes", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ])("sha256Hex(%j)", (input, expected) => {
    expect(sha256Hex(input)).toBe(expected);
  });

  it.each([
    [[], ""],
    [[0xff], "_w"],
    [[0xfb, 0xff], "-_8"],
    [[1, 2, 3], "AQID"],
    [[104, 101, 108, 108, 111], "aGVsbG8"],
  ])("base64url of %j is %j and decodes back", (bytes, text) => {
    // For 0xff the top six bits are 63, "_", and the remaining two, shifted up, make 48, "w"; no
    // padding follows.
    expect(base64UrlEncode(new Uint8Array(bytes))).toBe(text);
    expect([...base64UrlDecode(text)]).toEqual(bytes);
  });

  it("decodes standard padded base64 and refuses foreign characters", () => {
    // "+" and "/" read as 62 and 63 and the "=" is stripped; three digits carry 18 bits, giving
    // two bytes with two bits dropped.
    expect([...base64UrlDecode("+/8=")]).toEqual([0xfb, 0xff]);
    expect(() => base64UrlDecode("a*b")).toThrow(/Invalid base64/);
  });

  it("makes version 4 UUIDs and fills large random buffers", () => {
    const ids = new Set(Array.from({ length: 50 }, uuidV4));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const big = secureRandomBytes(70_000);
    // Bytes from 66,000 on lie past the first 65,536-byte fill, so they would all stay zero if
    // only one chunk were filled.
    expect(big.subarray(66_000).some((b) => b !== 0)).toBe(true);
  });
});

describe("notifiers", () => {
  it("notifies every listener once per change, survives a throwing listener, and stops after dispose", () => {
    const notifier = new ValueNotifier(1);
    const seen: number[] = [];
    notifier.addListener(() => {
      throw new Error("boom");
    });
    notifier.addListener(() => seen.push(notifier.value));
    // The error reaches whoever sets the value, yet the listener added after the throwing one must
    // still have run.
    expect(() => {
      notifier.value = 2;
    }).toThrow("boom");
    // Setting an equal value must not notify: the throwing listener is still registered and would
    // fail the test here.
    notifier.value = 2;
    expect(seen).toEqual([2]);
    notifier.dispose();
    notifier.value = 3;
    expect(seen).toEqual([2]);
  });

  it("lets a listener remove itself while notifying", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const once = () => {
      calls.push("once");
      // Removal in the middle of a round must not make the next listener miss its turn.
      notifier.removeListener(once);
    };
    notifier.addListener(once);
    notifier.addListener(() => calls.push("always"));
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(["once", "always", "always"]);
  });
});

describe("Broadcast", () => {
  it("delivers to current subscribers, unsubscribes, and resolves next() on a matching event", async () => {
    const stream = new Broadcast<number>();
    const a = vi.fn();
    const unsubscribe = stream.subscribe(a);
    // The subscription is made at once, before the first emit; 1 fails the test for even numbers
    // and leaves the promise pending.
    const even = stream.next((n) => n % 2 === 0);
    stream.emit(1);
    unsubscribe();
    stream.emit(2);
    expect(a).toHaveBeenCalledTimes(1);
    await expect(even).resolves.toBe(2);
    stream.close();
    // A closed stream still returns a callable unsubscribe but adds nothing, so the count stays 0.
    expect(stream.subscribe(a)).toBeTypeOf("function");
    expect(stream.subscriberCount).toBe(0);
  });
});

it("ArgumentError carries name and value", () => {
  const error = ArgumentError.value(3.5, "count", "Must be an integer");
  expect([error.name, error.argumentName, error.invalidValue, error.message]).toEqual([
    "ArgumentError",
    "count",
    3.5,
    "Must be an integer",
  ]);
});
