/*
 * Pins how a selection in an article becomes a word hit and an AI request. Both mappings get the
 * same fixture article and a snapshot built over one list item, so the expected block index,
 * offsets and context text can be followed from the snapshot to the result. Expected ids are
 * written out literally, so a change to their format fails here.
 */
import { describe, expect, it } from "vitest";
import { stableTextHash } from "../../../core/text_anchor/stable_text_hash";
import { TextAnchorSource } from "../../../core/text_anchor/text_anchor_source";
import { longArticle } from "../testing/article_fixtures";
import { articleSnapshot } from "../testing/article_selection_events";
import {
  articleAiSelectionRequest,
  articleListItemBlockIndex,
  articleWordHit,
} from "./article_selection_mapping";

const article = longArticle();
const item = "Second item of the list, with Harbour lights.";
const at = new Date("2026-12-20T09:30:00.000Z");

describe("article selections", () => {
  // The block index is scaled by 1000 and the item index added: 5 × 1000 + 1 = 5001, while block 0
  // adds nothing and item 3 stays 3.
  it("address the k-th item of the list block i as i × 1000 + k", () => {
    expect([
      articleListItemBlockIndex(5, 0),
      articleListItemBlockIndex(5, 1),
      articleListItemBlockIndex(0, 3),
    ]).toEqual([5000, 5001, 3]);
  });

  it("make a word hit keyed by the article, with the item's text as context and a plain chapter title", () => {
    // "Harbour" begins at offset 30 of the item, so the selection runs from 30 to 37, the end
    // being exclusive.
    const start = item.indexOf("Harbour");
    const hit = articleWordHit(article, articleSnapshot(item, start, start + 7, 5001), at);
    expect(hit).toMatchObject({
      surface: "Harbour",
      normalized: "harbour",
      blockIndex: 5001,
      startOffset: start,
      endOffset: start + 7,
      contextText: item,
      contextStart: 0,
      bookTitle: "海的故事",
      chapterTitle: "A Story of the Sea & Sky",
    });
    // Checked apart because toMatchObject ignores properties it is not told about, so a locator
    // would otherwise go unnoticed.
    expect(hit.locator).toBeUndefined();
    expect(hit.anchor).toMatchObject({
      bookId: "article:sea-story",
      chapterId: "article:sea-story:body",
      chapterIndex: 0,
      blockIndex: 5001,
      startOffset: start,
      endOffset: start + 7,
      selectedText: "Harbour",
      previewText: item,
      blockHash: stableTextHash(item),
      anchorVersion: 1,
      createdAtIsUtc: true,
      source: TextAnchorSource.selection,
    });
    expect(hit.anchor.createdAt).toEqual(at);
  });

  it("make the AI request of a selection with its locator, context and a key of the selection's generation", () => {
    // Offsets 0 to 11 cover "Second item", and the final 7 is the generation, which ends the
    // selection key "article:sea-story:5001:0:11:7".
    const request = articleAiSelectionRequest(article, articleSnapshot(item, 0, 11, 5001), "translation", 7);
    expect(request).toEqual({
      bookContext: {
        bookId: "article:sea-story",
        title: "A Story of the Sea & Sky",
        author: "TomeLeaf Editors",
        chapterTitle: "TomeLeaf",
      },
      contentFingerprint: article.contentFingerprint,
      contentKey: "sea-story",
      contentType: "article",
      selectionKey: "article:sea-story:5001:0:11:7",
      kind: "translation",
      locator: { format: "article", articleId: "sea-story", blockIndex: 5001, startOffset: 0, endOffset: 11 },
      target: "Second item",
      sentence: item,
      paragraph: item,
    });
  });
});
