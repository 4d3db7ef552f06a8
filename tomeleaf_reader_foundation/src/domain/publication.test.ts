/*
 * Checks the domain's value types: the text that formats and reading modes are stored as, the
 * capability presets, and the order in which constructors refuse empty fields. The construction
 * tests start from valid defaults and blank out chosen fields, so the field named by the error
 * shows which check ran first.
 */
import { ArgumentError, FormatError } from "tomeleaf_platform/core/errors";
import { describe, expect, it } from "vitest";
import { PreparedPublication, TxtEngineSource } from "./prepared_publication";
import { PublicationFormat, TomeLeafPublication } from "./publication";
import { PublicationCapabilities } from "./publication_capabilities";
import { ReadingMode } from "./reading_mode";
import { SourceFormat, UnsupportedSourceFormatException } from "./source_format";

/**
 * Overrides are spread last, so an empty string replaces a valid default and reaches the
 * constructor's checks.
 */
function publication(overrides: Partial<ConstructorParameters<typeof TomeLeafPublication>[0]> = {}) {
  return new TomeLeafPublication({
    bookId: "b",
    fingerprint: "f",
    format: "txt",
    title: "t",
    uri: "file:///books/a.txt",
    ...overrides,
  });
}

describe("formats", () => {
  // Both the snake-case storage value and the member name are accepted, and either one gives the
  // member name.
  it.each([
    ["image_book", "imageBook"],
    ["imageBook", "imageBook"],
    ["fixed_layout_epub", "fixedLayoutEpub"],
    ["fixedLayoutEpub", "fixedLayoutEpub"],
    ["pdf", "pdf"],
  ])("source format %j is %s", (text, expected) => {
    expect(SourceFormat.fromStorageValue(text)).toBe(expected);
  });

  it("stores source formats by their storage values", () => {
    // The whole list is compared, so adding, renaming or reordering a member fails here as well as
    // changing its stored text.
    expect(SourceFormat.values.map(SourceFormat.storageValue)).toEqual([
      "epub",
      "txt",
      "html",
      "docx",
      "pdf",
      "fixed_layout_epub",
      "cbz",
      "cbr",
      "image_book",
    ]);
    expect(ReadingMode.values.map(ReadingMode.storageValue)).toEqual([
      "reflowable_text",
      "fixed_layout",
      "image_sequence",
    ]);
  });

  // Matching is case-sensitive: "PDF" is refused although "pdf" is a publication format.
  it.each([
    [() => SourceFormat.fromStorageValue("EPUB"), "Unsupported source format: EPUB"],
    [() => PublicationFormat.fromStorageValue("PDF"), "Unsupported publication format: PDF"],
  ])("refuses unknown format text", (parse, message) => {
    expect(parse).toThrow(FormatError);
    expect(parse).toThrow(message);
  });

  it("reads the three publication formats exactly", () => {
    // `fromStorageValue` is passed unbound, which works because it refers to `PublicationFormat`
    // by name and not through `this`.
    expect(["epub", "txt", "pdf"].map(PublicationFormat.fromStorageValue)).toEqual(["epub", "txt", "pdf"]);
  });

  it("prints the unsupported source format text", () => {
    const error = new UnsupportedSourceFormatException("pdf", "missing file or invalid PDF signature");
    expect(String(error)).toBe("Unsupported source format pdf: missing file or invalid PDF signature");
    // The member name "imageBook" goes in, but the message carries its storage value "image_book".
    expect(new UnsupportedSourceFormatException("imageBook", "no recognised file signature").message).toBe(
      "Unsupported source format image_book: no recognised file signature",
    );
  });
});

describe("capability presets", () => {
  it("share one instance per preset and match the reading mode", () => {
    // `toBe` compares identity, so a preset built anew on each access would fail even with equal
    // contents.
    expect(PublicationCapabilities.reflowableText).toBe(PublicationCapabilities.reflowableText);
    expect(PublicationCapabilities.presetFor("fixedLayout")).toBe(PublicationCapabilities.fixedLayout);
    // Spreading into an array makes the iteration order part of the check, not just membership.
    expect([...PublicationCapabilities.presetFor("imageSequence")]).toEqual(["pageNavigation", "ocr"]);
    expect([...PublicationCapabilities.reflowableText]).toEqual([
      "reflow",
      "textSelection",
      "search",
      "tableOfContents",
      "dictionaryLookup",
      "pageNavigation",
    ]);
    expect(PublicationCapabilities.fixedLayout.has("reflow")).toBe(false);
  });
});

describe("construction checks", () => {
  // Each row drops the first empty field of the row before, so the expected name moves along
  // bookId, fingerprint, title and fixes the order of the checks.
  it.each([
    [{ bookId: "", fingerprint: "", title: "" }, "bookId"],
    [{ fingerprint: "", title: "" }, "fingerprint"],
    [{ title: "" }, "title"],
  ])("a publication with %j fails on %s first", (overrides, field) => {
    try {
      publication(overrides);
      // Should the constructor not throw, this throws an error of its own, which the catch block
      // receives and the `ArgumentError` check then rejects.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).message).toBe("Must not be empty.");
      expect((error as ArgumentError).argumentName).toBe(field);
    }
  });

  it("accepts a blank title and defaults the author to null", () => {
    // Only the length is tested, without trimming, so a single space counts as a title. The
    // omitted author is undefined and becomes null.
    expect(publication({ title: " " }).author).toBeNull();
  });

  it.each([
    [{ bookId: "", sourceFingerprint: "", adapterVersion: "" }, "bookId"],
    [{ sourceFingerprint: "", adapterVersion: "" }, "sourceFingerprint"],
    [{ adapterVersion: "" }, "adapterVersion"],
  ])("a prepared publication with %j fails on %s", (overrides: Record<string, string>, field) => {
    // The closure delays construction until `expect` calls it. The nested publication uses valid
    // defaults, so the error can only come from the `PreparedPublication` checks.
    const build = () =>
      new PreparedPublication({
        bookId: "b",
        readingMode: "reflowableText",
        sourceFingerprint: "s",
        adapterVersion: "tomeleaf.txt.adapter.v3",
        publication: new TxtEngineSource(publication(), { sourceFingerprint: "s" }),
        ...overrides,
      });
    expect(build).toThrow(expect.objectContaining({ argumentName: field, message: "Must not be empty." }));
  });
});
