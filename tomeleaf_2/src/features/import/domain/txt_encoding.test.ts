/*
 * Checks which encoding is chosen for given bytes, when bytes are rewritten as UTF-8, and when
 * decoded text counts as mostly control characters. Byte sequences are written as hex so that
 * invalid and non-UTF-8 input can be stated exactly.
 */
import { utf8Decode, utf8Encode } from "tomeleaf_platform/core/bytes";
import { describe, expect, it } from "vitest";
import { decodeTxt, isMostlyControlCharacters, transcodeTxtToUtf8 } from "./txt_encoding";

/**
 * Two digits make one byte; an empty string has no match to map, so the empty case builds its
 * array directly.
 */
const hex = (text: string) => new Uint8Array(text.match(/../g)!.map((pair) => Number.parseInt(pair, 16)));

describe("decodeTxt", () => {
  // The row ending in ff passes the GB18030 ratio with 2 common pairs of 3 (10 >= 9), and only the
  // strict decoder then rejects it.
  it.each([
    ["UTF-8", utf8Encode("你好, world"), "utf-8", "你好, world"],
    ["UTF-16LE with a mark", hex("fffe604f7d592100"), "utf-16le", "你好!"],
    ["UTF-16BE with a mark", hex("feff4f60597d0021"), "utf-16be", "你好!"],
    ["GB18030", hex("c4e3bac3a3accac0bde7a1a3"), "gb18030", "你好，世界。"],
    [
      "Latin-1 that also parses as GB18030",
      hex("636166e9206175206c6169742c206e61ef76652072e973756de9"),
      "latin1",
      "café au lait, naïve résumé",
    ],
    ["GB18030-like bytes with an invalid byte", hex("d6d0cec4ff"), "latin1", "ÖÐÎÄÿ"],
    [
      "UTF-8 Chinese cut inside its last character",
      utf8Encode("你好，世界。你好。").subarray(0, 26),
      "latin1",
      null,
    ],
    ["nothing", new Uint8Array(), "utf-8", ""],
  ])("reads %s", (_, bytes, encoding, text) => {
    const decoded = decodeTxt(bytes);
    // A null text means that only the encoding is checked.
    expect(decoded.encoding).toBe(encoding);
    if (text !== null) expect(decoded.text).toBe(text);
  });

  it("transcodes only a recognised encoding other than UTF-8", () => {
    expect(utf8Decode(transcodeTxtToUtf8(hex("c4e3bac3"))!.bytes)).toBe("你好");
    expect(transcodeTxtToUtf8(utf8Encode("你好"))).toBeNull();
    // Latin-1 is the fallback for unrecognised bytes, so it gives null as UTF-8 does.
    expect(transcodeTxtToUtf8(hex("636166e9"))).toBeNull();
  });
});

describe("isMostlyControlCharacters", () => {
  // Spaces count for neither side: "The harbour at dawn." has 17 readable characters, which
  // outweigh 10 NULs but not 4096.
  it.each([
    ["a text", "Call me Ishmael.\n\nSome years ago.", false],
    ["a book with a stray NUL at its end", `${"The tide turned. ".repeat(40)}\u0000`, false],
    ["NUL bytes alone", "\u0000".repeat(64), true],
    ["a line of text before many NUL bytes", `The harbour at dawn.${"\u0000".repeat(4096)}`, true],
    ["a text before as many NUL bytes", `The harbour at dawn.${"\u0000".repeat(10)}`, false],
  ])("%s: %s", (_, text, expected) => {
    expect(isMostlyControlCharacters(text)).toBe(expected);
  });
});
