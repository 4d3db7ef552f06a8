/*
 * Tests three value types of the reading domain: content references, catalogue identities and PDF
 * page fractions. The first two are checked for the keys they form and the input their
 * constructors refuse. The page tests centre on the round trip, where a page turned into a
 * fraction must come back as the same page, and on clamping or refusing what lies outside the
 * book.
 */
import { ArgumentError } from "tomeleaf_platform/core/errors";
import { describe, expect, it } from "vitest";
import { ContentRef } from "./content_ref";
import { PdfPageProgress } from "./pdf_page_progress";
import { RemoteBookIdentity } from "./remote_book_identity";

const ref = (contentKey: string, contentFingerprint = "fp", contentType = "book") =>
  new ContentRef({ contentType, contentKey, contentFingerprint });

describe("ContentRef", () => {
  // Comparing the JSON text, not the object, pins the order of the fields as well as their values.
  it("trims key and fingerprint and writes them in order", () => {
    expect(JSON.stringify(ref("  local:abc ", "\tabc\n").toJson())).toBe(
      '{"contentType":"book","contentKey":"local:abc","contentFingerprint":"abc"}',
    );
  });

  // The limit counts bytes, not characters: 170 characters of three bytes plus two ASCII letters
  // make exactly 512 bytes in 172 characters.
  it("accepts a key of 512 UTF-8 bytes", () => {
    expect(ref("k".repeat(512)).contentKey).toHaveLength(512);
    expect(ref("\u4e2d".repeat(170) + "ab").contentKey).toHaveLength(172);
  });

  // Each row names the one field expected in the error. The row with a blank key and a long
  // fingerprint breaks two rules and so fixes the order: the key is reported first.
  it.each<[string, () => ContentRef, string, string]>([
    ["a key of 513 bytes", () => ref("k".repeat(513)), "contentKey", "Must be at most 512 UTF-8 bytes."],
    [
      "200 CJK characters (600 bytes)",
      () => ref("\u4e2d".repeat(200)),
      "contentKey",
      "Must be at most 512 UTF-8 bytes.",
    ],
    ["a blank key", () => ref("   "), "contentKey", "Must not be blank."],
    [
      "a blank key before a long fingerprint",
      () => ref(" ", "f".repeat(600)),
      "contentKey",
      "Must not be blank.",
    ],
    [
      "a fingerprint of 513 bytes",
      () => ref("local:x", "f".repeat(513)),
      "contentFingerprint",
      "Must be at most 512 UTF-8 bytes.",
    ],
    [
      "content type Book",
      () => ref("local:x", "fp", "Book"),
      "contentType",
      "Reader V1 supports only book content.",
    ],
  ])("refuses %s", (_name, build, field, message) => {
    try {
      build();
      // If nothing was refused, this throws an assertion error; the catch below receives it, and
      // the `ArgumentError` check then fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).message).toBe(message);
      expect((error as ArgumentError).argumentName).toBe(field);
    }
  });
});

describe("RemoteBookIdentity", () => {
  // The catalogue key lacks the "remote:" prefix; the content key and the string form both have
  // it.
  it("forms its keys and compares by id", () => {
    const identity = new RemoteBookIdentity("project_gutenberg", "1342");
    expect([identity.catalogKey, identity.contentKey, String(identity)]).toEqual([
      "project_gutenberg:1342",
      "remote:project_gutenberg:1342",
      "remote:project_gutenberg:1342",
    ]);
    expect(identity.equals(new RemoteBookIdentity("project_gutenberg", "1342"))).toBe(true);
    expect(identity.equals(new RemoteBookIdentity("project_gutenberg", "1343"))).toBe(false);
  });

  // The rows break the namespace, the digits-only rule and the twelve-digit limit in turn.
  it.each([
    ["other", "1"],
    ["project_gutenberg", "12a"],
    ["project_gutenberg", "1234567890123"],
  ])("refuses namespace %j with id %j", (namespace, id) => {
    expect(() => new RemoteBookIdentity(namespace, id)).toThrow(ArgumentError);
  });
});

describe("PdfPageProgress", () => {
  // The fraction counts the page as read, so page 0 of 10 is 0.1 and not 0.
  it("maps every page of a 10-page book to a fraction and back to the same page", () => {
    for (let page = 0; page < 10; page += 1) {
      const fraction = PdfPageProgress.fractionOf(page, 10);
      expect(fraction).toBeCloseTo((page + 1) / 10, 12);
      expect(PdfPageProgress.pageIndexFor(10, fraction)).toBe(page);
    }
    // The last page must give exactly 1, with no rounding tolerance.
    expect(PdfPageProgress.fractionOf(9, 10)).toBe(1);
  });

  // Fractions such as 1/3 have no exact binary form, so multiplying back can land slightly off a
  // whole page; the index must still be exact.
  it("inverts fractionOf for awkward page counts too", () => {
    for (const count of [1, 3, 7, 333, 1001]) {
      for (let page = 0; page < count; page += 1) {
        expect(PdfPageProgress.pageIndexFor(count, PdfPageProgress.fractionOf(page, count))).toBe(page);
      }
    }
  });

  // A fraction inside a page belongs to that page: 0.25 of 10 pages is 2.5, which falls in the
  // third page, index 2. Finite values out of range clamp to the first or last page, while a
  // missing or non-positive count and a non-finite fraction give null.
  it.each<[number | null, number, number | null]>([
    [10, 0.1, 0],
    [10, 0.0, 0],
    [10, 5.0, 9],
    [10, -3, 0],
    [10, 0.25, 2],
    [4, 0.375, 1],
    [0, 0.5, null],
    [null, 0.5, null],
    [-1, 0.5, null],
    [10, Number.NaN, null],
    [10, Number.POSITIVE_INFINITY, null],
  ])("page index for %s pages at %s is %s", (count, fraction, expected) => {
    expect(PdfPageProgress.pageIndexFor(count, fraction)).toBe(expected);
  });

  // Bad arguments throw here, whereas `pageIndexFor` answers null for a bad page count.
  it.each<[number, number, string, string]>([
    [0, 0, "pageCount", "Must be positive."],
    [-1, 10, "pageIndex", "Must not be negative."],
  ])("fractionOf(%s, %s) refuses %s", (index, count, field, message) => {
    expect(() => PdfPageProgress.fractionOf(index, count)).toThrow(
      expect.objectContaining({ argumentName: field, message }),
    );
  });

  // Index 12 of 10 pages would be 13/10, so the result is capped at 1.
  it("clamps a page past the end to 1.0", () => {
    expect(PdfPageProgress.fractionOf(12, 10)).toBe(1);
  });
});
