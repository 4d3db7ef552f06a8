/*
 * Pins the canonical form of TXT text and the fingerprint derived from it. Expected hashes mostly
 * come from `hashText` on the expected text, so a failure points at the normalization; two literal
 * digests anchor the hash function itself.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import { describe, expect, it } from "vitest";
import { CanonicalTextService } from "./canonical_text";
import { decodeUtf8Strict, txtSourceFingerprintOf } from "./txt_source_fingerprint";

const emptyHash = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

describe("CanonicalTextService", () => {
  it.each([
    ["\uFEFF\uFEFFa", "\uFEFFa"],
    ["a\r\r\nb", "a\n\nb"],
    ["a\rb\r\n", "a\nb\n"],
    ["  \tx\u00e9 ", "  \tx\u00e9 "],
    ["e\u0301", "e\u0301"],
  ])("canonicalizes %j to %j", (input, expected) => {
    const canonical = CanonicalTextService.canonicalizeTxt(input);
    expect(canonical.text).toBe(expected);
    expect(canonical.revision).toBe("tomeleaf.txt.canonical.v1");
    expect(canonical.hash).toBe(CanonicalTextService.hashText(expected));
  });

  it("hashes the UTF-8 bytes", () => {
    expect(CanonicalTextService.canonicalizeTxt("").hash).toBe(emptyHash);
    expect(CanonicalTextService.hashText("abc")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});

describe("TXT source fingerprint", () => {
  it("keeps the byte-order mark through decoding so that only one is dropped", () => {
    // Two byte-order marks, then "a". The decoder keeps both and `canonicalizeTxt` drops one; a
    // decoder that dropped one itself would leave the hash of plain "a".
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x61]);
    expect(decodeUtf8Strict(bytes)).toBe("\uFEFF\uFEFFa");
    expect(txtSourceFingerprintOf(bytes)).toBe(CanonicalTextService.hashText("\uFEFFa"));
    expect(txtSourceFingerprintOf(new TextEncoder().encode("a\r\nb"))).toBe(
      CanonicalTextService.hashText("a\nb"),
    );
  });

  it("refuses malformed UTF-8", () => {
    expect(() => txtSourceFingerprintOf(new Uint8Array([0x61, 0xff]))).toThrow(FormatError);
  });
});
