import { FormatError } from "tomeleaf_platform/core/errors";
import { describe, expect, it } from "vitest";
import { stableTextHash } from "./stable_text_hash";
import { TextAnchor } from "./text_anchor";
import { TextAnchorCodec } from "./text_anchor_codec";
import { TextAnchorSource } from "./text_anchor_source";

describe("stableTextHash", () => {
  it.each([
    ["", "811c9dc5"],
    ["a", "e40c292c"],
    ["foobar", "bf9cf968"],
  ])("hashes %j to %s", (text, hash) => {
    expect(stableTextHash(text)).toBe(hash);
  });

  it("hashes the exact code units: line endings and surrogate pairs count, and leading zeros stay", () => {
    expect(stableTextHash("a\r\nb")).not.toBe(stableTextHash("a\nb"));
    expect(stableTextHash("😀")).toMatch(/^[0-9a-f]{8}$/);
    const small = Array.from({ length: 5000 }, (_, i) => `t${i}`).find(
      (text) => stableTextHash(text) < "10000000",
    );
    expect(small && stableTextHash(small)).toMatch(/^0[0-9a-f]{7}$/);
  });
});

const anchor = (overrides: Partial<ConstructorParameters<typeof TextAnchor>[0]> = {}) =>
  new TextAnchor({
    bookId: "book-1",
    chapterId: "chapter-1",
    chapterIndex: 2,
    blockIndex: 7,
    startOffset: 3,
    endOffset: 9,
    selectedText: "hello",
    previewText: "say hello there",
    blockHash: stableTextHash("say hello there"),
    createdAt: new Date(Date.UTC(2026, 4, 6, 7, 8, 9, 10)),
    source: TextAnchorSource.wordTap,
    ...overrides,
  });

describe("TextAnchorCodec", () => {
  it("encodes the twelve keys in order as compact JSON", () => {
    expect(TextAnchorCodec.encode(anchor())).toBe(
      '{"bookId":"book-1","chapterId":"chapter-1","chapterIndex":2,"blockIndex":7,"startOffset":3,"endOffset":9,' +
        '"selectedText":"hello","previewText":"say hello there","blockHash":"' +
        stableTextHash("say hello there") +
        '","anchorVersion":1,"createdAt":"2026-05-06T07:08:09.010Z","source":"word_tap"}',
    );
  });

  it.each(TextAnchorSource.values.map((source) => [source.storageValue, source] as const))(
    "round-trips an anchor with source %s",
    (_, source) => {
      const original = anchor({ source, selectedText: null, previewText: null });
      const decoded = TextAnchorCodec.decode(TextAnchorCodec.encode(original));
      expect(decoded.equals(original)).toBe(true);
      expect([decoded.selectedText, decoded.previewText]).toEqual([null, null]);
    },
  );

  const snapshot = (changes: Record<string, unknown>, without: string[] = []) => {
    const json: Record<string, unknown> = { ...JSON.parse(TextAnchorCodec.encode(anchor())), ...changes };
    for (const key of without) delete json[key];
    return JSON.stringify(json);
  };

  it.each([
    ["[]", "TextAnchor snapshot must be a JSON object."],
    ["null", "TextAnchor snapshot must be a JSON object."],
    [snapshot({ bookId: 3 }), "TextAnchor.bookId must be a string."],
    [snapshot({}, ["chapterId"]), "TextAnchor.chapterId must be a string."],
    [snapshot({ startOffset: 2.5 }), "TextAnchor.startOffset must be an integer."],
    [snapshot({ chapterIndex: "2" }), "TextAnchor.chapterIndex must be an integer."],
    [snapshot({ previewText: 5 }), "TextAnchor.previewText must be a string or null."],
    [snapshot({ anchorVersion: null }), "TextAnchor.anchorVersion must be an integer."],
    [snapshot({ source: 1 }), "TextAnchor.source must be a string."],
    [snapshot({ bookId: 1, startOffset: 0.5 }), "TextAnchor.bookId must be a string."],
    [snapshot({ createdAt: "yesterday" }), "Invalid date format"],
  ])("refuses %s with its message", (text, message) => {
    expect(() => TextAnchorCodec.decode(text)).toThrow(FormatError);
    expect(() => TextAnchorCodec.decode(text)).toThrow(message);
    expect(TextAnchorCodec.tryDecode(text)).toBeNull();
  });

  it("turns a JSON syntax error into a format error, and null from tryDecode", () => {
    expect(() => TextAnchorCodec.decode("{")).toThrow(FormatError);
    expect(TextAnchorCodec.tryDecode("{")).toBeNull();
  });

  it("decodes missing optional texts as null, ignores extra keys and accepts any version", () => {
    const decoded = TextAnchorCodec.decode(
      snapshot({ extra: true, anchorVersion: 7 }, ["selectedText", "previewText"]),
    );
    expect([decoded.selectedText, decoded.previewText, decoded.anchorVersion]).toEqual([null, null, 7]);
    expect(decoded.range).toEqual({ start: 3, end: 9 });
  });

  it.each([
    ["word_tap", TextAnchorSource.wordTap],
    ["wordTap", TextAnchorSource.unknown],
    ["WORD_TAP", TextAnchorSource.unknown],
    ["ai_explanation", TextAnchorSource.aiExplanation],
  ])("maps source %s", (value, source) => {
    expect(TextAnchorCodec.decode(snapshot({ source: value })).source).toBe(source);
  });

  it.each([
    ["2026-05-06T07:08:09.010123Z", Date.UTC(2026, 4, 6, 7, 8, 9, 10), "2026-05-06T07:08:09.010Z"],
    ["2026-05-06T09:08:09+02:00", Date.UTC(2026, 4, 6, 7, 8, 9), "2026-05-06T07:08:09.000Z"],
    ["2026-05-06 07:08:09", new Date(2026, 4, 6, 7, 8, 9).getTime(), "2026-05-06T07:08:09.000"],
  ])("reads createdAt %s", (text, instant, encoded) => {
    const decoded = TextAnchorCodec.decode(snapshot({ createdAt: text }));
    expect(decoded.createdAt.getTime()).toBe(instant);
    expect(JSON.parse(TextAnchorCodec.encode(decoded)).createdAt).toBe(encoded);
  });
});
