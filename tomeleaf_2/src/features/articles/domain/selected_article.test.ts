/*
 * Pins how raw asset records become articles: which are listed, which defaults fill the gaps, and
 * how blocks, fingerprint and plain titles are derived. Listing and root checks go through the
 * whole-asset parser; the other record cases parse a single record directly. Each case overrides
 * only the fixture members it is about.
 */
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { describe, expect, it } from "vitest";
import { parseSelectedArticles } from "../data/bundled_articles_source";
import { articleRecord, articlesAssetText } from "../testing/article_fixtures";
import { plainDisplayText, SelectedArticle } from "./selected_article";

/**
 * Gives null for a record lacking a required text, hence the "?." and "!" at the call sites; the
 * key matters only where the fingerprint is a digest.
 */
const read = (record: Record<string, unknown>, key = "a") => SelectedArticle.fromJson(key, record);

describe("records of the articles asset", () => {
  // " rejected " is withheld because the status is trimmed before the lookup, but "Rejected" is
  // listed because the lookup is case-sensitive. A title of blanks counts as missing.
  it("lists only records with every required text, in order, and skips withheld ones by their trimmed status", () => {
    const text = articlesAssetText({
      first: articleRecord(),
      noChineseTitle: articleRecord({ titleZh: "  " }),
      noOriginal: articleRecord({ originalTitle: null }),
      noBody: articleRecord({ bodyText: undefined }),
      notAnObject: "text",
      rejected: articleRecord({ complianceStatus: " rejected " }),
      review: articleRecord({ complianceStatus: "needsReview" }),
      capital: articleRecord({ complianceStatus: "Rejected" }),
      last: articleRecord(),
    });
    expect([...parseSelectedArticles(text).keys()]).toEqual(["first", "capital", "last"]);
  });

  // Text holding a whole number is accepted, even padded; a fraction is not rounded but falls back
  // to 1, as unreadable or absent values do.
  it.each([
    [7, 7],
    ["7", 7],
    [" 7 ", 7],
    [7.5, 1],
    ["seven", 1],
    [undefined, 1],
  ])("reads the reading time %j as %i", (value, minutes) => {
    expect(read(articleRecord({ readingMinutes: value }))?.readingMinutes).toBe(minutes);
  });

  // Empty and null names are dropped and the rest trimmed. Authors given as a bare string are not
  // an array, so they count as none and the author line shows its fallback.
  it("keeps the named authors in order, and fills the defaults of absent texts", () => {
    const article = read(articleRecord({ authors: ["Ann Lee", "", null, " Bo Chen "], topic: null }))!;
    expect(article.authors).toEqual(["Ann Lee", "Bo Chen"]);
    expect(article.authorLine).toBe("Ann Lee, Bo Chen");
    expect(article.sourceName).toBe("Unknown source");
    expect(article.topic).toBe("science");
    expect(article.introZh).toBe("");
    expect(read(articleRecord({ authors: "Ann Lee" }))?.authorLine).toBe("Unknown author");
  });

  // "Heading" matches no named type and becomes a paragraph. The level "3" is read as a number,
  // yet the text "true" does not make a list ordered, since only the JSON value true does. The
  // empty quote and the non-object are dropped, which shifts the label from index 5 to index 3.
  it("reads block types case-sensitively, list items of either form, and drops blocks with nothing to show", () => {
    const article = read(
      articleRecord({
        contentBlocks: [
          { type: "Heading", text: "Big" },
          { type: "heading", text: "Small", level: "3" },
          { type: "list", ordered: "true", items: [{ text: "one" }, "two", "", null, { text: null }] },
          { type: "quote", text: "" },
          "not a block",
          { type: "label", text: " Note " },
        ],
      }),
    )!;
    expect(
      article.blocks.map((block) => [block.type, block.text, block.level, block.ordered, block.items]),
    ).toEqual([
      ["paragraph", "Big", 1, false, []],
      ["heading", "Small", 3, false, []],
      ["list", "", 1, false, ["one", "two"]],
      ["label", " Note ", 1, false, []],
    ]);
  });

  // A quote without text has no content, so the filtered block list is empty and the body stands
  // in for it.
  it("shows one paragraph of the trimmed body when no block is usable", () => {
    const article = read(articleRecord({ bodyText: "  Only this.  ", contentBlocks: [{ type: "quote" }] }))!;
    expect(article.blocks.map((block) => [block.type, block.text])).toEqual([["paragraph", "Only this."]]);
  });

  // The digest covers the trimmed body, so " Body. " under key "k" hashes "k\nBody.". Because the
  // key is hashed too, equal bodies under different keys keep different fingerprints.
  it("takes a trimmed content hash as the fingerprint, else the digest of the key and the body", () => {
    expect(read(articleRecord({ contentHash: "  v2:abc  " }))?.contentFingerprint).toBe("v2:abc");
    const digest = read(articleRecord({ bodyText: " Body. " }), "k")!.contentFingerprint;
    expect(digest).toBe(`sha256:${sha256Hex("k\nBody.")}`);
    expect(digest).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(read(articleRecord({ bodyText: "Body!" }), "k")?.contentFingerprint).not.toBe(digest);
    expect(read(articleRecord({ bodyText: "Body." }), "k2")?.contentFingerprint).not.toBe(digest);
  });

  // An array is not accepted as an object at either level, while malformed JSON surfaces as the
  // parser's own SyntaxError.
  it("refuses an asset whose root or entries are no object, naming which", () => {
    expect(() => parseSelectedArticles("[]")).toThrow("articles asset root must be a map");
    expect(() => parseSelectedArticles('{"entries": []}')).toThrow("articles asset entries must be a map");
    expect(() => parseSelectedArticles("{")).toThrow(SyntaxError);
  });

  // "<>" survives because a tag needs at least one character between its brackets; trimming comes
  // last, so blanks left by removed tags at the ends go too.
  it.each([
    ["A <i>Sea</i> &amp; Sky", "A Sea & Sky"],
    ["&quot;Quoted&quot; and &#39;single&#39;", "\"Quoted\" and 'single'"],
    ["  <b>x</b> <> y  ", "x <> y"],
  ])("writes the title %j as plain text %j", (title, plain) => {
    expect(plainDisplayText(title)).toBe(plain);
  });
});
