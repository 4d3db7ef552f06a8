import { stableTextHash } from "../../../core/text_anchor/stable_text_hash";
import { TextAnchor } from "../../../core/text_anchor/text_anchor";
import { TextAnchorSource } from "../../../core/text_anchor/text_anchor_source";
import { SurfaceWordNormalizer } from "../../lexical_interaction/domain/surface_word_normalizer";
import type { WordHit } from "../../lexical_interaction/domain/word_hit";
import type { TomeLeafSelectionSnapshot } from "../../reader/domain/selection/tomeleaf_selection_snapshot";
import type { SelectedArticle } from "./selected_article";

/** The block index of the k-th item (from 0) of the list block at index `blockIndex`. */
export function articleListItemBlockIndex(blockIndex: number, itemIndex: number): number {
  return blockIndex * 1000 + itemIndex;
}

/** "article:" and the article's key: the book id of its words. */
export function articleBookId(article: SelectedArticle): string {
  return `article:${article.key}`;
}

/** The one chapter of an article. */
export function articleChapterId(article: SelectedArticle): string {
  return `article:${article.key}:body`;
}

/** The kinds of an AI selection. */
export type ArticleAiSelectionKind = "word" | "phrase" | "translation";

/**
 * What the reader AI's `ReaderAiSelection.fromCommitted` is given for an article selection; the AI
 * derives the chapter key ("article:" + id + ":block:" + block index) and the context fingerprint.
 */
export interface ArticleAiSelectionRequest {
  readonly bookContext: {
    readonly bookId: string;
    readonly title: string;
    readonly author: string;
    readonly chapterTitle: string;
  };
  readonly contentFingerprint: string;
  readonly contentKey: string;
  readonly contentType: "article";
  readonly selectionKey: string;
  readonly kind: ArticleAiSelectionKind;
  readonly locator: Readonly<Record<string, string | number>>;
  readonly target: string;
  readonly sentence: string;
  readonly paragraph: string;
}

/**
 * The word hit of an article selection: its block index and offsets, the block's (or list item's) text
 * as context, and an anchor keyed by the article, so that its word lands under "article:" + key.
 */
export function articleWordHit(
  article: SelectedArticle,
  snapshot: TomeLeafSelectionSnapshot,
  now: Date,
): WordHit {
  const surface = snapshot.selectedText;
  const paragraph = snapshot.paragraph;
  return {
    surface,
    normalized: SurfaceWordNormalizer.instance.normalize(surface),
    blockIndex: snapshot.blockIndex,
    startOffset: snapshot.startOffset,
    endOffset: snapshot.endOffset,
    contextText: paragraph,
    contextStart: 0,
    bookTitle: article.displayTitle,
    chapterTitle: article.plainOriginalTitle,
    anchor: new TextAnchor({
      bookId: articleBookId(article),
      chapterId: articleChapterId(article),
      chapterIndex: 0,
      blockIndex: snapshot.blockIndex,
      startOffset: snapshot.startOffset,
      endOffset: snapshot.endOffset,
      selectedText: surface,
      previewText: paragraph,
      blockHash: stableTextHash(paragraph),
      createdAt: now,
      createdAtIsUtc: true,
      source: TextAnchorSource.selection,
    }),
  };
}

/** The AI request of an article selection; `generation` is the selection coordinator's current one. */
export function articleAiSelectionRequest(
  article: SelectedArticle,
  snapshot: TomeLeafSelectionSnapshot,
  kind: ArticleAiSelectionKind,
  generation: number,
): ArticleAiSelectionRequest {
  const { blockIndex, startOffset, endOffset } = snapshot;
  return {
    bookContext: {
      bookId: articleBookId(article),
      title: article.plainOriginalTitle,
      author: article.authorLine,
      chapterTitle: article.sourceName,
    },
    contentFingerprint: article.contentFingerprint,
    contentKey: article.key,
    contentType: "article",
    selectionKey: `article:${article.key}:${blockIndex}:${startOffset}:${endOffset}:${generation}`,
    kind,
    locator: snapshot.localLocator,
    target: snapshot.selectedText,
    sentence: snapshot.sentence,
    paragraph: snapshot.paragraph,
  };
}
