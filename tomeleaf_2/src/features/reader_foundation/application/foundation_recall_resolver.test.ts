/*
 * Checks which pairs of book and encoded locator resolve to a position and which give null, using
 * locators encoded by the real codec. A stub codec is used only to show which errors escape.
 */
import { TomeLeafLocatorCodec } from "tomeleaf_reader_foundation/locator/locator_codec";
import { describe, expect, it } from "vitest";
import { LibraryBook } from "../../library/domain/library_book";
import { epubAt, locatorAt } from "../testing/surface_fixtures";
import { FoundationRecallResolver } from "./foundation_recall_resolver";

const bookOf = (fields: Partial<ConstructorParameters<typeof LibraryBook>[0]> = {}) =>
  new LibraryBook({
    id: "book-1",
    title: "Atlas",
    sourcePath: "/docs/atlas.epub",
    fileType: "epub",
    importStatus: "done",
    updatedAt: new Date(Date.UTC(2026, 0, 1)),
    ...fields,
  });

/**
 * The default book id equals that of bookOf, so the two match unless a case passes another id.
 */
const encoded = (bookId = "book-1") => TomeLeafLocatorCodec.encode(locatorAt(epubAt("c1.xhtml"), { bookId }));

describe("FoundationRecallResolver", () => {
  const resolver = new FoundationRecallResolver();

  it("gives the locator of the same book", () => {
    const locator = resolver.resolve(bookOf(), encoded());
    expect(locator?.bookId).toBe("book-1");
    expect(locator?.location).toMatchObject({ href: "c1.xhtml" });
  });

  // Each row spoils one input and keeps the other valid, so null can only come from the check it
  // names. The version row depends on the codec writing "version":2 literally: if that text
  // changed, the replacement would do nothing and the locator would resolve.
  it.each([
    ["no book", null, encoded()],
    ["a book without a source file", bookOf({ sourcePath: "" }), encoded()],
    ["a type stored in another letter case", bookOf({ fileType: "EPUB" }), encoded()],
    ["a book held as chapters", bookOf({ fileType: "chapters" }), encoded()],
    ["no text", bookOf(), null],
    ["an empty text", bookOf(), ""],
    ["malformed JSON", bookOf(), "{nope"],
    ["a locator of an unknown version", bookOf(), encoded().replace('"version":2', '"version":9')],
    ["another book's locator", bookOf(), encoded("book-2")],
  ])("none for %s", (_, book, text) => {
    expect(resolver.resolve(book, text)).toBeNull();
  });

  it("lets an error other than a format error through", () => {
    const failing = new FoundationRecallResolver({
      decode: () => {
        throw new TypeError("codec broke");
      },
    });
    expect(() => failing.resolve(bookOf(), encoded())).toThrow("codec broke");
  });
});
