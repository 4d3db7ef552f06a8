/*
 * Checks how book content becomes a reading identity: EPUB and PDF by the hash of the raw bytes,
 * TXT by the hash of its canonical text, and catalogue books by namespace and id. One byte sample
 * serves the hashing tests, so the difference between raw and canonical hashing shows on the same
 * input. The last two tests cover reading a remote key back.
 */
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { ArgumentError, FormatError } from "tomeleaf_platform/core/errors";
import { CanonicalTextService } from "tomeleaf_reader_foundation/canonical/canonical_text";
import { describe, expect, it } from "vitest";
import { ReaderContentIdentityAdapter } from "./reader_content_identity_adapter";

/**
 * The byte order mark and the CRLF are both dropped by canonical text, so the raw hash and the
 * text hash of this sample differ.
 */
const bytes = new TextEncoder().encode("\uFEFFline\r\nnext");

describe("ReaderContentIdentityAdapter", () => {
  it("identifies EPUB and PDF bytes by their SHA-256", () => {
    const ref = ReaderContentIdentityAdapter.fromEpubBytes(bytes);
    expect(ref.toJson()).toEqual({
      contentType: "book",
      contentKey: `local:${sha256Hex(bytes)}`,
      contentFingerprint: sha256Hex(bytes),
    });
  });

  it("identifies TXT bytes by the hash of their canonical text", () => {
    const fingerprint = CanonicalTextService.hashText("line\nnext");
    expect(ReaderContentIdentityAdapter.fromTxtBytes(bytes).toJson()).toEqual(
      ReaderContentIdentityAdapter.fromTxtFingerprint(fingerprint).toJson(),
    );
    expect(ReaderContentIdentityAdapter.fromTxtFingerprint(fingerprint).contentKey).toBe(
      `local:${fingerprint}`,
    );
    // 0xC3 opens a two-byte UTF-8 sequence that never ends here, so decoding fails instead of
    // hashing a replacement character.
    expect(() => ReaderContentIdentityAdapter.fromTxtBytes(new Uint8Array([0xc3]))).toThrow(FormatError);
  });

  it("gives catalogue bytes a remote key of the trimmed namespace and id", () => {
    const ref = ReaderContentIdentityAdapter.fromRemoteEpubBytes(bytes, " project_gutenberg ", " 1342 ");
    expect([ref.contentKey, ref.contentFingerprint]).toEqual([
      "remote:project_gutenberg:1342",
      sha256Hex(bytes),
    ]);
    // Leaving out both source arguments is allowed and falls back to the local key.
    expect(ReaderContentIdentityAdapter.fromRemoteEpubBytes(bytes).contentKey).toBe(
      `local:${sha256Hex(bytes)}`,
    );
  });

  // Half a source is an error, not a local book. A namespace of spaces still counts as given,
  // although it is empty once trimmed.
  it.each<[string | null | undefined, string | null | undefined]>([
    ["   ", "1342"],
    ["project_gutenberg", " "],
    ["project_gutenberg", null],
    [undefined, "1342"],
  ])("refuses namespace %j with source id %j", (namespace, id) => {
    expect(() => ReaderContentIdentityAdapter.fromRemoteEpubBytes(bytes, namespace, id)).toThrow(
      new ArgumentError("Source namespace and stable source id must be provided together."),
    );
  });

  it("parses well-formed remote keys", () => {
    const identity = ReaderContentIdentityAdapter.parseRemoteContentKey("  remote:project_gutenberg:1342 \n");
    expect([identity?.namespace, identity?.id]).toEqual(["project_gutenberg", "1342"]);
    // Twelve digits is the longest id accepted; the first refused key below has thirteen.
    expect(
      ReaderContentIdentityAdapter.parseRemoteContentKey("remote:project_gutenberg:123456789012")?.id,
    ).toBe("123456789012");
  });

  // The Arabic-Indic digits fail because ids take 0 to 9 alone. In the last key the final x keeps
  // the spaces from being trimmed, so it also exceeds the 512-character limit.
  it.each([
    "remote:project_gutenberg:1234567890123",
    "remote:project_gutenberg:",
    "remote:project_gutenberg:12a",
    "remote:project_gutenberg:\u0661\u0662",
    "remote:other:1342",
    "remote::1342",
    "remote:project_gutenberg",
    "project_gutenberg:1342",
    "local:abc",
    "",
    `remote:project_gutenberg:1${" ".repeat(600)}x`,
  ])("yields null for %j", (text) => {
    expect(ReaderContentIdentityAdapter.parseRemoteContentKey(text)).toBeNull();
  });
});
