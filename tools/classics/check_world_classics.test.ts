/*
 * Holds the shipped catalogue against the checker and against the app's own source, then gives the
 * checker small made-up catalogues that break one rule each. These are built as text around forty
 * sound entries, so the rule on the minimum count stays quiet and the only problem reported is the
 * one the case is about.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BundledCatalogLocalizationSource } from "../../tomeleaf_2/src/features/classics/data/bundled_catalog_localization_source";
import { checkWorldClassics } from "./check_world_classics";

const assetFile = path.join(import.meta.dirname, "../../tomeleaf_2/assets/catalog/world_classics_zh.json");
const shipped = readFileSync(assetFile, "utf8");

describe("the shipped world classics", () => {
  it("hold every rule of the catalogue", () => {
    expect(checkWorldClassics(shipped)).toEqual([]);
  });

  it("are all listed by the app's own source, originals and translations both", async () => {
    // The source gets its catalogue through `readText`, so a stub with that one method is enough;
    // `as never` gets it past the parameter's type.
    const source = new BundledCatalogLocalizationSource(
      { readText: async () => shipped } as never,
      async () => "https://www.gutenberg.org",
    );
    const keys = Object.keys(JSON.parse(shipped).entries);
    // Two pages of 32 must join into the first 64 keys in the order of the file, with no gap or
    // repeat between them.
    const listed = [...(await source.browse(32, 0)), ...(await source.browse(32, 32))];
    expect(listed.map((record) => `${record.source}:${record.id}`)).toEqual(keys.slice(0, 64));
    expect(await source.count(null, null)).toBe(keys.length);
    expect(await source.count("english_translation", null)).toBeGreaterThan(0);
    expect(await source.count("english_original", null)).toBeGreaterThan(0);
  });
});

/** A sound entry of book `number`, with the given members replaced. */
function entry(number: number, fields: Record<string, unknown> = {}) {
  return {
    originalTitle: `Book ${number}`,
    originalAuthors: ["Author, An"],
    titleZh: "一本书",
    authorZh: "一位作者",
    descriptionZh: "这是一段为应用撰写的中文简介，说明这本书讲了什么，以及它为什么值得一读。",
    editionType: "english_original",
    sourceUrl: `https://www.gutenberg.org/ebooks/${number}`,
    rightsLabel: "Public domain in the United States",
    licenseLabel: "Project Gutenberg License",
    ...fields,
  };
}

/** Forty sound entries, then `extra` written into the text as it stands. */
function catalogue(extra: string): string {
  // The numbers run from 1 to 40: an extra entry 7 clashes with one of them, while 50 and above
  // are new.
  const entries = Array.from({ length: 40 }, (_, index) => [
    `project_gutenberg:${index + 1}`,
    entry(index + 1),
  ]);
  // The outer braces are cut off so that `extra` can follow as raw text. An object could not hold
  // the same key twice, which the repeated-number case needs.
  const body = JSON.stringify(Object.fromEntries(entries)).slice(1, -1);
  return `{"entries":{${body}${extra}}}`;
}

describe("a broken catalogue", () => {
  it.each([
    [
      "a key that is no book number",
      `,"project_gutenberg:0084":${JSON.stringify(entry(84))}`,
      "the key is not",
    ],
    ["a number written twice", `,"project_gutenberg:7":${JSON.stringify(entry(7))}`, "written twice"],
    [
      "a withheld entry",
      `,"project_gutenberg:50":${JSON.stringify(entry(50, { complianceStatus: "needsReview" }))}`,
      "the app does not list it",
    ],
    [
      "a missing Chinese title",
      `,"project_gutenberg:51":${JSON.stringify(entry(51, { titleZh: "" }))}`,
      "titleZh is missing",
    ],
    [
      "a translation without its language",
      `,"project_gutenberg:52":${JSON.stringify(entry(52, { editionType: "english_translation" }))}`,
      "names its original language",
    ],
    [
      "a source page of another book",
      `,"project_gutenberg:53":${JSON.stringify(entry(53, { sourceUrl: "https://www.gutenberg.org/ebooks/54" }))}`,
      "sourceUrl",
    ],
    [
      "no author",
      `,"project_gutenberg:55":${JSON.stringify(entry(55, { originalAuthors: [] }))}`,
      "originalAuthors",
    ],
  ])("is refused for %s", (_name, extra, problem) => {
    const problems = checkWorldClassics(catalogue(extra));
    // One problem exactly: a case must trip its own rule without setting off a second one, be it
    // from the entry rules or from the app's reader.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });

  it("is refused with fewer than forty entries", () => {
    // The whole list is compared, so the single entry must itself be sound and only the count is
    // reported.
    expect(checkWorldClassics(`{"entries":{"project_gutenberg:1":${JSON.stringify(entry(1))}}}`)).toEqual([
      "1 entries, fewer than 40",
    ]);
  });
});
