/*
 * Checks the curated classics catalogue through its public calls, each test building its own
 * source over a fixture asset so that no decoded catalogue carries over. The first tests fix which
 * entries become visible and how keys, pages and queries are matched. The last two count reads of
 * the asset, because the source keeps one promise for its lifetime, whether that promise succeeds
 * or fails.
 */
import { describe, expect, it } from "vitest";
import { catalogueAssets, catalogueSource, classicEntries, classicEntry } from "../testing/classics_fixtures";
import { BundledCatalogLocalizationSource } from "./bundled_catalog_localization_source";

/**
 * Only entries 1 and 4 may survive parsing. The others each fail for one reason: review status, a
 * key without a usable source and id, or a value that is no object.
 */
const withheld = {
  "project_gutenberg:1": classicEntry(1),
  "project_gutenberg:2": classicEntry(2, { complianceStatus: "needsReview", titleZh: "待审" }),
  "project_gutenberg:3": classicEntry(3, { complianceStatus: "rejected" }),
  "project_gutenberg:4": classicEntry(4, { complianceStatus: "approved" }),
  nocolon: classicEntry(5),
  ":6": classicEntry(6),
  "project_gutenberg:7": "not an entry",
};

describe("BundledCatalogLocalizationSource", () => {
  it("never lists, counts, localises or finds an entry under review, a rejected one or a malformed key", async () => {
    const source = catalogueSource(withheld);
    const keys = (await source.browse(32, 0)).map((record) => `${record.source}:${record.id}`);
    expect(keys).toEqual(["project_gutenberg:1", "project_gutenberg:4"]);
    expect(await source.count(null, null)).toBe(2);
    // The query is entry 2's own Chinese title, so 0 shows that withheld texts cannot be found by
    // searching either.
    expect(await source.count(null, "待审")).toBe(0);
    expect(await source.load("project_gutenberg", "2")).toBeNull();
    expect(await source.lookup("project_gutenberg", "2")).toBeNull();
    expect(await source.lookup("project_gutenberg", "3")).toBeNull();
  });

  it("trims in lookup but not in load", async () => {
    const source = catalogueSource(withheld);
    expect((await source.lookup("  project_gutenberg ", " 4 "))?.id).toBe("4");
    expect(await source.lookup(" ", "4")).toBeNull();
    // The leading space stays in the map key, so this misses the entry that the next line finds.
    expect(await source.load(" project_gutenberg", "4")).toBeNull();
    expect((await source.load("project_gutenberg", "4"))?.titleZh).toBe("书4");
  });

  it("pages 32 records at most, from an offset, in asset order", async () => {
    const source = catalogueSource(classicEntries(70));
    const first = await source.browse(32, 0);
    // Offset 64 leaves 70 - 64 = 6 records, a short page that callers take as the end.
    const last = await source.browse(32, 64);
    expect([first.length, first[0]?.id, last.map((record) => record.id)]).toEqual([
      32,
      "1",
      ["65", "66", "67", "68", "69", "70"],
    ]);
    // A limit above the page size is cut to 32 rather than refused.
    expect(await source.browse(100, 0)).toHaveLength(32);
    expect(await source.browse(32, 70)).toEqual([]);
  });

  // Both conditions must hold for a record to count, and a blank query counts like none. "BOOK 1"
  // matches regardless of case, and gives 1 only because there are nine entries: a tenth could
  // match as well.
  it.each([
    [null, null, 9],
    ["english_translation", null, 3],
    [null, "BOOK 1", 1],
    [null, "书", 9],
    [null, "writer, number 7", 1],
    ["english_original", "作者3", 0],
    [null, "  ", 9],
  ])("counts the edition type %s and query %j: %i", async (editionType, query, count) => {
    const source = catalogueSource(classicEntries(9));
    expect(await source.count(editionType, query)).toBe(count);
  });

  it("reads and decodes the asset once, for calls at the same time and after", async () => {
    const assets = catalogueAssets(classicEntries(3));
    const source = new BundledCatalogLocalizationSource(assets, async () => "https://downloads.example");
    // All three calls start before the read has finished, so they must share the pending promise;
    // the later load reuses the settled one.
    await Promise.all([
      source.browse(32, 0),
      source.count(null, null),
      source.lookup("project_gutenberg", "1"),
    ]);
    await source.load("project_gutenberg", "2");
    expect(assets.reads()).toBe(1);
  });

  // Both texts are valid JSON, so the shape checks reject them, not the parser. The rejected
  // promise is kept, which is why the second call fails alike with one read.
  it.each([
    ["a root that is no object", "[]", "localization asset root must be a map"],
    ["entries that are no object", '{"entries":[]}', "localization asset entries must be a map"],
  ])("fails every call the same way for %s, without reading again", async (_name, text, message) => {
    const assets = catalogueAssets(text);
    const source = new BundledCatalogLocalizationSource(assets, async () => "https://downloads.example");
    await expect(source.browse(32, 0)).rejects.toThrow(message);
    await expect(source.count(null, null)).rejects.toThrow(message);
    expect(assets.reads()).toBe(1);
  });
});
