/*
 * Checks how author names are displayed, how a raw catalogue entry becomes a record with defaults,
 * how catalogue keys are split, and how copyWith treats null and missing texts. The cases work on
 * plain values, with no network or mocks.
 */
import { describe, expect, it } from "vitest";
import { CatalogAssetRecord, splitCatalogKey } from "./catalog_asset_record";
import { LocalizedOriginal } from "./localized_original";
import { displayAuthorName, OriginalBook } from "./original_book";

/**
 * Fills in the required members only, so the Chinese texts start as null.
 */
const book = (authors: readonly string[]) =>
  new OriginalBook({
    source: "project_gutenberg",
    id: "1",
    originalTitle: "A Book",
    originalAuthors: authors,
    epubUrl: "https://downloads.example/cache/epub/1/pg1.epub",
    sourceName: "Project Gutenberg",
    rightsLabel: "r",
    licenseLabel: "l",
  });

describe("displayAuthors", () => {
  it.each([
    [["Doe, Jane"], "Jane Doe"],
    [["  Austen ,  Jane  "], "Jane Austen"],
    [["Homer"], "Homer"],
    [["Tolstoy, Leo, graf"], "Tolstoy, Leo, graf"],
    [[", Jane"], ", Jane"],
    [["Doe, Jane", "Roe, Richard"], "Jane Doe, Richard Roe"],
    [["  ", "Doe, Jane"], "Jane Doe"],
    [[], "Unknown author"],
  ])("shows %j as %j", (authors, shown) => {
    expect(book(authors).displayAuthors).toBe(shown);
  });

  // Splitting gives "Doe" and an empty part, so the swap is skipped and only the outer blank is
  // trimmed.
  it("keeps a name with an empty side as written", () => {
    expect(displayAuthorName("Doe, ")).toBe("Doe,");
  });
});

describe("a catalogue entry", () => {
  it("reads every member as trimmed text with its defaults, and groups the Chinese texts", () => {
    const record = CatalogAssetRecord.fromEntry(
      "project_gutenberg:84",
      {
        originalTitle: "  Frankenstein ",
        originalAuthors: ["Shelley, Mary", "", null, 7],
        titleZh: "弗兰肯斯坦",
        descriptionZh: "   ",
        publicationYear: " 1818 ",
        language: "",
      },
      "https://downloads.example/",
    )!;
    // The blank and null authors are dropped while the number 7 becomes text. An empty language
    // counts as absent and gets the default. The EPUB address is built from the base, whose
    // trailing slash is removed first.
    expect(record.description).toMatchObject({
      source: "project_gutenberg",
      id: "84",
      originalTitle: "Frankenstein",
      originalAuthors: ["Shelley, Mary", "7"],
      language: "English",
      epubUrl: "https://downloads.example/cache/epub/84/pg84.epub",
      sourceName: "project_gutenberg",
      rightsLabel: "Public domain in the United States",
      licenseLabel: "Open license",
      editionType: "english_original",
      publicationYear: 1818,
    });
    // The description of blanks must arrive as null, not as an empty text.
    expect(record.localized).toEqual(
      new LocalizedOriginal({ titleZh: "弗兰肯斯坦", authorZh: null, descriptionZh: null }),
    );
    expect(record.toOriginalBook()).toMatchObject({ titleZh: "弗兰肯斯坦", id: "84" });
  });

  it.each([
    ["no colon", "project_gutenberg84", null],
    ["a leading colon", ":84", null],
    ["the first colon", "a:b:c", { source: "a", id: "b:c" }],
  ])("splits a key with %s", (_name, key, parts) => {
    expect(splitCatalogKey(key)).toEqual(parts);
  });

  it("copyWith replaces only the Chinese texts it is given", () => {
    const localized = book(["Doe, Jane"]).copyWith({ titleZh: "书", authorZh: "作者" });
    // An explicit null clears the title, while the omitted author keeps its value.
    const again = localized.copyWith({ titleZh: null });
    expect([again.titleZh, again.authorZh, again.descriptionZh, again.originalTitle]).toEqual([
      null,
      "作者",
      null,
      "A Book",
    ]);
  });
});
