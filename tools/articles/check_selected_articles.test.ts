/*
 * Holds the shipped article asset to the checker's rules and tries the checker itself on small
 * made-up catalogues. The asset is read once as text, then both checked and loaded through the
 * app's own source. The made-up catalogues start from one that passes; a test breaks part of it
 * and looks for the matching message.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BundledArticlesSource } from "../../tomeleaf_2/src/features/articles/data/bundled_articles_source";
import { articleTopics } from "../../tomeleaf_2/src/features/articles/domain/article_topics";
import {
  articleWordCount,
  checkSelectedArticles,
  duplicateObjectKeys,
  expectedReadingMinutes,
} from "./check_selected_articles";

const assetFile = path.join(import.meta.dirname, "../../tomeleaf_2/assets/catalog/selected_articles_zh.json");
const shipped = readFileSync(assetFile, "utf8");
/**
 * Fixed so that results do not depend on the day of the run. A shipped article published after
 * this day fails the first test, so the constant has to move along with newer articles.
 */
const today = "2026-12-27";

describe("the shipped selected articles", () => {
  it("hold every rule of the reader and the catalogue", () => {
    expect(checkSelectedArticles(shipped, today)).toEqual([]);
  });

  it("are all read by the app's own source, three or more a topic", async () => {
    // The stub offers `readText` alone and the cast hides that from the type checker; a source
    // that came to call another member would fail here.
    const source = new BundledArticlesSource({ readText: async () => shipped } as never);
    const articles = await source.browse();
    const record = JSON.parse(shipped).entries;
    // Compares the order as well as the keys, because the order of the entries is the order of the
    // catalogue.
    expect(articles.map((article) => article.key)).toEqual(Object.keys(record));
    // Leaves out the first topic by position, while the checker skips `allArticlesTopic` by its
    // id; the two agree only while that topic stands first.
    for (const topic of articleTopics.slice(1))
      expect(articles.filter((article) => article.topic === topic.id).length).toBeGreaterThanOrEqual(3);
  });
});

/** One valid article of `words` words, with the given fields replaced. */
function record(fields: Record<string, unknown> = {}, words = 360) {
  // The heading "A Heading" adds two words to the body, so 360 words need a paragraph of 358.
  const paragraph = Array.from({ length: words - 2 }, (_, index) => `word${index}`).join(" ");
  const blocks = [
    { type: "heading", text: "A Heading", level: 2 },
    { type: "paragraph", text: paragraph },
  ];
  // The defaults sit inside the limits: the guide is 9 characters repeated ten times, 90 in all,
  // and 360 words at 200 a minute are 1.8, rounded to 2 minutes. `fields` is spread last so that
  // it wins.
  return {
    titleZh: "一篇文章",
    originalTitle: "An Article",
    introZh: "这是一段中文导读，".repeat(10),
    authors: ["TomeLeaf Editors"],
    publishedAt: "2026-12-01",
    sourceName: "TomeLeaf",
    topic: "science",
    readingMinutes: 2,
    complianceStatus: "approved",
    bodyText: `A Heading\n\n${paragraph}`,
    contentBlocks: blocks,
    ...fields,
  };
}

/** Three articles for every topic, the first one replaced by `first`. */
function catalogue(first: Record<string, unknown>): string {
  const entries: Record<string, unknown> = {};
  for (const topic of articleTopics.slice(1))
    for (const n of [1, 2, 3]) entries[`${topic.id}-${n}`] = record({ topic: topic.id });
  // The topic falls back to "science" here, so replacing it also leaves that topic with two
  // articles and raises a second problem.
  entries["science-1"] = { ...record(), ...first };
  return JSON.stringify({ entries });
}

describe("the check of the selected articles", () => {
  it("passes a sound catalogue", () => {
    expect(checkSelectedArticles(catalogue({}), today)).toEqual([]);
  });

  it.each([
    ["a record the reader skips", { bodyText: " " }, "the reader skips the record"],
    ["a withheld record", { complianceStatus: "needsReview" }, "withholds it"],
    ["a title with markup", { originalTitle: "An <i>Article</i>" }, "originalTitle must be plain text"],
    ["a short guide", { introZh: "太短了。" }, "introZh has 4 characters"],
    ["no authors", { authors: [] }, "authors must be a list of names"],
    ["a date that is no date", { publishedAt: "2026-02-30" }, "must be a date YYYY-MM-DD"],
    ["a date to come", { publishedAt: "2027-01-01" }, "lies in the future"],
    ["no topic of the list", { topic: "sports" }, 'topic "sports" is no article topic'],
    ["a wrong reading time", { readingMinutes: "2" }, "readingMinutes must be 2 for 360 words"],
    [
      "an unknown block type",
      { contentBlocks: [{ type: "Heading", text: "x" }] },
      "is not one the reader knows",
    ],
    ["markup in a block", { contentBlocks: [{ type: "paragraph", text: "a <b>b</b>" }] }, "no markup"],
    ["a one-item list", { contentBlocks: [{ type: "list", ordered: true, items: ["a"] }] }, "two or more"],
    ["a body out of step with its blocks", { bodyText: "Something else." }, "bodyText must be the blocks"],
    ["an empty block", { contentBlocks: [{ type: "quote", text: "" }] }, "drops 1 empty blocks"],
  ])("finds %s", (_, fields, message) => {
    const problems = checkSelectedArticles(catalogue(fields), today);
    // One changed field can raise several problems, so only the presence of the expected one is
    // asserted. The body "Something else." also breaks the word limit and the reading time.
    expect(problems.some((problem) => problem.includes(message))).toBe(true);
  });

  it("counts the words and the reading time of a body, and finds too short or long ones", () => {
    // It’s, 7.5, 1,200 and well-known count once each, beside km, or, steps, a and walk; the
    // free-standing dash adds nothing.
    expect(articleWordCount("It’s 7.5 km, or 1,200 steps — a well-known walk.")).toBe(9);
    // 99 words round to 0 minutes and are raised to 1, while 2.5 and 3.5 round up.
    expect([expectedReadingMinutes(99), expectedReadingMinutes(500), expectedReadingMinutes(700)]).toEqual([
      1, 3, 4,
    ]);
    const short = JSON.parse(catalogue({})).entries["science-1"];
    // 200 words take exactly 1 minute, so the reading time agrees and the length is what the check
    // has to find.
    const text = JSON.stringify({
      entries: {
        ...JSON.parse(catalogue({})).entries,
        "science-1": { ...short, ...record({ readingMinutes: 1 }, 200) },
      },
    });
    expect(checkSelectedArticles(text, today)).toContain("science-1: the body has 200 words, not 350–1200");
  });

  it("finds keys written twice, number keys and a topic with too few articles", () => {
    // The `b` inside the list belongs to another object and is no duplicate. The inner `b` is
    // repeated before the outer `a`, which gives the order of the result.
    expect(duplicateObjectKeys('{"a":{"b":1,"c":[{"b":2}],"b":3},"a":[]}')).toEqual(["b", "a"]);
    // Renaming in the text is the way to get a repeated key, which an object literal could not
    // hold. The two records now under "science-1" merge into one when parsed, so with "12" the
    // topic has two articles left.
    const text = catalogue({}).replace('"science-2":', '"12":').replace('"science-3":', '"science-1":');
    const problems = checkSelectedArticles(text, today);
    expect(problems).toEqual(
      expect.arrayContaining([
        '"science-1" is written twice in one object',
        "12: the key must not be a number, which would move it in the order",
        'topic "science" has 2 articles, not 3 or more',
      ]),
    );
  });
});
