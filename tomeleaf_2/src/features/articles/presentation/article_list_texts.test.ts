/*
 * Pins down the texts of an article's meta row: how a publication date is shortened, which sources
 * are hidden and how date and reading time are joined. Each table lists inputs beside the exact
 * text or null expected.
 */
import { describe, expect, it } from "vitest";
import { SelectedArticle } from "../domain/selected_article";
import { articleMetadata, articleSourceName, formatArticleDate } from "./article_list_texts";

/**
 * The given fields are spread last, so they override the defaults and a test names only what it
 * examines.
 */
const article = (fields: Partial<ConstructorParameters<typeof SelectedArticle>[0]> = {}) =>
  new SelectedArticle({ key: "a", titleZh: "标题", originalTitle: "Title", bodyText: "Body.", ...fields });

describe("formatArticleDate", () => {
  // With an offset the day can move either way: 23:30 at -02:00 is 01:30 UTC on the 6th, and 01:00
  // at +08:00 is 17:00 UTC on the 4th.
  it.each<[string, string | null]>([
    ["2025-03-05", "3月5日"],
    ["  2025-12-01 ", "12月1日"],
    ["2025-03-05T23:30:00", "3月5日"],
    ["2025-03-05T23:30:00Z", "3月5日"],
    // An offset gives the UTC date.
    ["2025-03-05T23:30:00-02:00", "3月6日"],
    ["2025-03-05T01:00:00+08:00", "3月4日"],
    ["March 5, 2025", "March 5, 2025"],
    ["2025/03/05", "2025/03/05"],
    ["", null],
    ["   ", null],
  ])("%j shows as %j", (text, shown) => {
    expect(formatArticleDate(text)).toBe(shown);
  });
});

describe("the meta row's texts", () => {
  it.each(["Unknown source", "UNKNOWN", "unknown-press", "  ", ""])("hides the source %j", (sourceName) => {
    expect(articleSourceName(article({ sourceName }))).toBeNull();
  });

  it("keeps a real source, trimmed", () => {
    expect(articleSourceName(article({ sourceName: "  Daily Science " }))).toBe("Daily Science");
  });

  // Zero minutes counts as no reading time, and the separator appears only between two present
  // parts.
  it.each<[string, number, string]>([
    ["2025-03-05", 6, "3月5日  ·  6分钟阅读"],
    ["2025-03-05", 0, "3月5日"],
    ["", 4, "4分钟阅读"],
    ["", 0, ""],
  ])("joins the date %j and %d minutes as %j", (publishedAt, readingMinutes, metadata) => {
    expect(articleMetadata(article({ publishedAt, readingMinutes }))).toBe(metadata);
  });
});
