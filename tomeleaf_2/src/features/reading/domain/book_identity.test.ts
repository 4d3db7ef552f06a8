/*
 * Checks that local ids and keys carry the content fingerprint and that malformed or foreign ones
 * give null.
 */
import { expect, it } from "vitest";
import {
  fingerprintOfLocalBookId,
  localBookId,
  localContentRef,
  parseRemoteContentKey,
} from "./book_identity";

const fingerprint = "a".repeat(64);

// The bare prefix yields an empty fingerprint, not null, and the prefix is case-sensitive.
it.each([
  [localBookId(fingerprint), fingerprint],
  ["book_", ""],
  ["official_42", null],
  ["Book_abc", null],
])("fingerprintOfLocalBookId(%s) is %s", (bookId, expected) => {
  expect(fingerprintOfLocalBookId(bookId)).toBe(expected);
});

it("gives a local book's reading identity from its fingerprint", () => {
  const ref = localContentRef(fingerprint);
  expect([ref.contentType, ref.contentKey, ref.contentFingerprint]).toEqual([
    "book",
    `local:${fingerprint}`,
    fingerprint,
  ]);
});

it.each([
  [" remote:project_gutenberg:1342 ", "remote:project_gutenberg:1342"],
  ["remote:project_gutenberg:", null],
  ["remote:other:1342", null],
  ["remote:project_gutenberg:1234567890123", null],
  [`local:${fingerprint}`, null],
])("parseRemoteContentKey(%s)", (text, expected) => {
  // A refused key gives null, which the optional chain and fallback keep as null.
  expect(parseRemoteContentKey(text)?.contentKey ?? null).toBe(expected);
});
