/*
 * Checks the path of the article catalogue from asset text to the visible list: the source reads
 * and parses it, and the controller filters it by topic and query. A fake bundle hands out
 * prepared texts or errors one read at a time, which lets a test follow a failure with a success
 * and count the reads. The controller tests watch both the published state and the number of
 * notifications.
 */
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import { describe, expect, it, vi } from "vitest";
import { BundledArticlesSource, selectedArticlesAssetPath } from "../data/bundled_articles_source";
import { articleRecord, articlesAssetText } from "../testing/article_fixtures";
import { ArticlesCatalogController } from "./articles_catalog_controller";

/**
 * `octopus` and `sky` name no topic and are expected under "science", the fixture's default.
 * `stray` has a topic without special meaning and no source name; the table below finds it by
 * searching for "unknown".
 */
const catalogue = articlesAssetText({
  octopus: articleRecord({
    titleZh: "聪明的章鱼",
    originalTitle: "The Clever Octopus",
    authors: ["Ann Lee"],
    sourceName: "TomeLeaf",
  }),
  gps: articleRecord({
    titleZh: "卫星定位",
    originalTitle: "How GPS Works",
    topic: "technology",
    sourceName: "TomeLeaf",
  }),
  sky: articleRecord({
    titleZh: "蓝天",
    originalTitle: "Blue Sky",
    authors: ["Bo CHEN"],
    sourceName: "Daily",
  }),
  stray: articleRecord({ titleZh: "杂谈", originalTitle: "Notes", topic: "gardening", sourceName: null }),
});

/** An asset bundle answering the catalogue's key with the texts given, one a read, then the last again. */
function assets(...texts: (string | null | Error)[]) {
  const readText = vi.fn(async (key: string) => {
    expect(key).toBe(selectedArticlesAssetPath);
    // The last answer is never shifted out, so one text serves any number of reads.
    const next = texts.length > 1 ? texts.shift()! : texts[0]!;
    if (next instanceof Error) throw next;
    return next;
  });
  return { bundle: { readText } as unknown as AssetBundlePort, readText };
}

const keys = (controller: ArticlesCatalogController) => controller.state.visibleArticles.map((a) => a.key);

describe("the selected-articles source", () => {
  it("shares one read among concurrent calls and keeps a successful load", async () => {
    const { bundle, readText } = assets(catalogue);
    const source = new BundledArticlesSource(bundle);
    // The second call starts before the first read has settled, finds the load under way and waits
    // for the same promise. The later third call is answered from the kept catalogue.
    const [a, b] = await Promise.all([source.browse(), source.browse()]);
    expect(a.map((article) => article.key)).toEqual(["octopus", "gps", "sky", "stray"]);
    expect(b).toEqual(a);
    await source.browse();
    expect(readText).toHaveBeenCalledTimes(1);
  });

  it("forgets a failed load, so the next call reads the asset again", async () => {
    // Three reads in order: a missing asset, broken JSON, then the catalogue. If a rejected
    // promise were kept, the second call would repeat the first error.
    const { bundle, readText } = assets(null, "{oops", catalogue);
    const source = new BundledArticlesSource(bundle);
    await expect(source.browse()).rejects.toMatchObject({ code: "not_found" });
    await expect(source.browse()).rejects.toThrow(SyntaxError);
    expect(await source.browse()).toHaveLength(4);
    expect(readText).toHaveBeenCalledTimes(3);
  });
});

describe("the articles catalogue controller", () => {
  // Both filters must hold, and case is folded on both sides: "CHEN" and "Bo CHEN" meet as "chen".
  // A query of blanks trims to nothing and leaves the topic alone to decide, so "technology" still
  // shows `gps`.
  it.each([
    ["science", "", ["octopus", "sky"]],
    ["all", "CHEN", ["sky"]],
    ["all", "OCTOPUS", ["octopus"]],
    ["all", "章鱼", ["octopus"]],
    ["all", "daily", ["sky"]],
    ["all", "unknown", ["stray"]],
    ["technology", "   ", ["gps"]],
    ["all", "  ", ["octopus", "gps", "sky", "stray"]],
    ["gardening", "", ["stray"]],
  ])("under the topic %j the search %j shows %j", async (topic, query, expected) => {
    const controller = new ArticlesCatalogController(assets(catalogue).bundle);
    await controller.load();
    await controller.setTopic(topic);
    await controller.search(query);
    expect(keys(controller)).toEqual(expected);
  });

  it("notifies on each change only: loading, a new topic, a new trimmed query", async () => {
    const controller = new ArticlesCatalogController(assets(catalogue).bundle);
    const seen: string[] = [];
    controller.addListener(() =>
      seen.push(`${controller.state.isLoading}:${controller.state.topic}:${controller.state.query}`),
    );
    await controller.load();
    await controller.setTopic("all");
    await controller.setTopic("science");
    await controller.setTopic("science");
    await controller.search(" sky ");
    await controller.search("sky");
    await controller.clearSearch();
    // Seven calls give five notifications. `load` gives two, while choosing the current topic
    // again, twice, and searching "sky" after " sky " give none.
    expect(seen).toEqual([
      "true:all:",
      "false:all:",
      "false:science:",
      "false:science:sky",
      "false:science:",
    ]);
  });

  it("keeps the last articles beside the failure of a later load", async () => {
    const articles = await new BundledArticlesSource(assets(catalogue).bundle).browse();
    const failure = new Error("disk gone");
    const browse = vi.fn().mockResolvedValueOnce(articles).mockRejectedValueOnce(failure);
    const controller = new ArticlesCatalogController(assets(catalogue).bundle, {
      browse,
    } as unknown as BundledArticlesSource);
    await controller.load();
    await controller.setTopic("science");
    await controller.load();
    expect(controller.state.error).toBe(failure);
    expect(controller.state.isLoading).toBe(false);
    // A failed load publishes just the error and the end of loading, so the very same array stays,
    // and the "science" filter on it too.
    expect(controller.state.articles).toBe(articles);
    expect(keys(controller)).toEqual(["octopus", "sky"]);
  });

  it("recovers on retry and changes nothing once disposed", async () => {
    const { bundle, readText } = assets(new Error("busy"), catalogue);
    const controller = new ArticlesCatalogController(bundle);
    await controller.load();
    expect(controller.state.error).toBeInstanceOf(Error);
    await controller.load();
    expect(controller.state.error).toBeNull();
    expect(keys(controller)).toHaveLength(4);
    expect(readText).toHaveBeenCalledTimes(2);
    const listener = vi.fn();
    controller.addListener(listener);
    controller.dispose();
    await controller.setTopic("technology");
    await controller.search("gps");
    // A disposed controller returns before it publishes, so even the loading flag stays as it was.
    await controller.load();
    expect(listener).not.toHaveBeenCalled();
    expect(controller.state.topic).toBe("all");
  });
});
