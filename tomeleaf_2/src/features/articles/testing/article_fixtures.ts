import { ArticleContentBlock } from "../domain/article_content_block";
import { SelectedArticle, type SelectedArticleFields } from "../domain/selected_article";

/** The asset text of the given records, in the order given. */
export function articlesAssetText(entries: Record<string, unknown>): string {
  return JSON.stringify({ entries });
}

/** A record as the asset holds one, with every required text. */
export function articleRecord(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    titleZh: "测试文章",
    originalTitle: "A Test Article",
    bodyText: "The first line.",
    topic: "science",
    ...fields,
  };
}

/**
 * An article of `count` paragraphs, a list at index 2 when there are more than two blocks, each
 * paragraph long enough to wrap over several lines.
 */
export function longArticle(fields: Partial<SelectedArticleFields> = {}, count = 8): SelectedArticle {
  const blocks = Array.from({ length: count }, (_, index) =>
    index === 2
      ? new ArticleContentBlock({ type: "list", ordered: true, items: ["First item.", "Second item."] })
      : new ArticleContentBlock({
          type: "paragraph",
          text: `Paragraph ${index} tells a calm story about the sea. `.repeat(6).trim(),
        }),
  );
  return new SelectedArticle({
    key: "sea-story",
    titleZh: "海的故事",
    originalTitle: "A Story of the <i>Sea</i> &amp; Sky",
    introZh: "一段关于大海的导读。",
    authors: ["TomeLeaf Editors"],
    publishedAt: "2026-10-01",
    sourceName: "TomeLeaf",
    bodyText: blocks.map((block) => block.positionText).join("\n\n"),
    contentBlocks: blocks,
    ...fields,
  });
}
