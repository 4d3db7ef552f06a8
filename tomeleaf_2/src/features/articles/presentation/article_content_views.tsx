/*
 * Draws an article's header and content blocks in the colours and sizes of the reader's style.
 * `_ArticleBlockView` chooses the markup by block type: a heading ends as a plain `h2`, while
 * quotes, list items and the remaining types go through `InteractiveArticleText`, which puts a
 * reader text block inside a selection area. The caller's block index travels down with the text
 * and identifies it in selection events. Taps and those events go back up through callbacks, and
 * the views hold no state of their own.
 */
import type { CSSProperties, ReactNode } from "react";
import { tomeLeafFontFamily } from "../../../core/ui/tomeleaf_font_family";
import { WordHitDetector } from "../../lexical_interaction/domain/word_hit_detector";
import type { ReaderBlock } from "../../reader/domain/reader_block";
import type { TomeLeafSelectionAdapterEvent } from "../../reader/domain/selection/tomeleaf_selection_adapter_event";
import {
  argbToCss,
  type ReaderAppearanceStyle,
  withOpacity,
} from "../../reader/presentation/appearance/reader_appearance_style";
import { TomeLeafSelectionAreaAdapter } from "../../reader/presentation/selection/tomeleaf_selection_area_adapter";
import { ReaderInteractiveTextBlock } from "../../reader/presentation/text/reader_interactive_text_block";
import { type ArticleContentBlock, ArticleContentBlockType } from "../domain/article_content_block";
import {
  articleBookId,
  articleChapterId,
  articleListItemBlockIndex,
} from "../domain/article_selection_mapping";
import type { SelectedArticle } from "../domain/selected_article";
import "./article_content_views.css";

/**
 * Shared by the article title and the block headings. The browser tries the families from left to
 * right for each character, ending with its generic serif.
 */
const serif = '"Noto Serif CJK SC", "Noto Serif", "Songti SC", serif';
/**
 * Anchored only at the start, so a time may follow the date. It checks the digits' shape and not
 * their range, so "2026-99-99" would match too.
 */
const fullDate = /^\d{4}-\d{2}-\d{2}/;

/** The leading full date of the trimmed text ("2026-11-08T…" gives "2026-11-08"), else the whole text. */
export function articleDisplayDate(publishedAt: string): string {
  // Trimming comes first because the pattern is anchored: " 2026-10-01 " would not match with its
  // leading space. Blank text matches nothing and comes back as "".
  const text = publishedAt.trim();
  return fullDate.exec(text)?.[0] ?? text;
}

export interface ArticleHeaderProps {
  readonly article: SelectedArticle;
  readonly style: ReaderAppearanceStyle;
  /** Given only when the article has a Chinese guide. */
  readonly onOpenGuide: (() => void) | null;
}

/** The article's titles and byline; none of it can be selected or looked up. */
export function _ArticleHeader({ article, style, onOpenGuide }: ArticleHeaderProps) {
  // The subtitle, the byline and the guide button share this colour, so the button reads as part
  // of the byline.
  const secondary = argbToCss(style.secondaryText);
  return (
    <header className="tl-article-header" data-key="article-reader-header">
      <h1
        className="tl-article-header__title"
        data-key="article-reader-title"
        style={{ fontFamily: serif, color: argbToCss(style.primaryText) }}
      >
        {article.plainOriginalTitle}
      </h1>
      <div
        className="tl-article-header__subtitle"
        data-key="article-reader-subtitle"
        style={{ fontFamily: tomeLeafFontFamily, color: secondary }}
      >
        {article.displayTitle}
      </div>
      <div className="tl-article-header__byline" style={{ fontFamily: tomeLeafFontFamily, color: secondary }}>
        {`${article.authorLine} · ${article.sourceName} · ${articleDisplayDate(article.publishedAt)}`}
        {onOpenGuide ? " " : null}
        {onOpenGuide ? (
          <button
            type="button"
            className="tl-article-header__guide"
            data-key="article-reader-guide"
            style={{ color: secondary }}
            onClick={onOpenGuide}
          >
            · 中文导读 ›
          </button>
        ) : null}
      </div>
      <div
        className="tl-article-header__rule"
        style={{ background: argbToCss(withOpacity(style.divider, 0.38)) }}
      />
    </header>
  );
}

export interface ArticleBlockViewProps {
  /**
   * Its key and titles go into the reader block that is built for each selectable text.
   */
  readonly article: SelectedArticle;
  readonly block: ArticleContentBlock;
  /** The block's index in the article's blocks. */
  readonly index: number;
  readonly style: ReaderAppearanceStyle;
  /** A tap on the block's text. */
  readonly onTap: () => void;
  /**
   * Receives the adapter's events unchanged. For a list, the items all report through this one
   * callback and are told apart by their block index.
   */
  readonly onSelectionEvent: (event: TomeLeafSelectionAdapterEvent) => void;
}

/** One block of an article: headings are plain text, everything else selectable text of its own. */
export function _ArticleBlockView(props: ArticleBlockViewProps) {
  const { article, block, index, style } = props;
  const body = style.bodyTextStyle;
  // `||` replaces a size of 0 as well as a missing one. Both fallbacks feed the heading's size and
  // line height only; the other branches pass `style` on whole.
  const bodySize = body.fontSize || 16.5;
  const bodyLineHeight = body.lineHeight || 1.52;
  // Binds what all texts of this block have in common, so each branch supplies only the text and
  // the index it is addressed by.
  const interactive = (text: string, blockIndex: number) => (
    <InteractiveArticleText
      article={article}
      text={text}
      blockIndex={blockIndex}
      style={style}
      onTap={props.onTap}
      onSelectionEvent={props.onSelectionEvent}
    />
  );
  switch (block.type) {
    // Levels 1 and 2 get 1.15 times the body size, deeper ones 1.05. With the fallbacks, a level 2
    // heading is 16.5 × 1.15 = 18.975px. Its line height is 1.52 × 0.84 = 1.2768 without a unit,
    // so it multiplies the heading's own size and gives about 24.2px.
    case ArticleContentBlockType.heading:
      return (
        <h2
          className="tl-article-heading"
          data-key={`article-heading-${index}`}
          style={{
            fontFamily: serif,
            color: argbToCss(style.primaryText),
            fontSize: bodySize * (block.level <= 2 ? 1.15 : 1.05),
            lineHeight: bodyLineHeight * 0.84,
          }}
        >
          {block.text}
        </h2>
      );
    // The quote adds only the coloured border around the text, which keeps the block's own index.
    case ArticleContentBlockType.quote:
      return (
        <blockquote className="tl-article-quote" style={{ borderLeftColor: argbToCss(style.divider) }}>
          {interactive(block.text, index)}
        </blockquote>
      );
    // Each item is a separate selectable text, so a selection area covers one item and not the
    // whole list. The third item of block 5 is marked "3." but addressed as 5002, because the
    // marker counts from one and the index from zero. The marker is outside the interactive text
    // and so never part of its content.
    case ArticleContentBlockType.list:
      return (
        <div className="tl-article-list" data-key={`article-list-${index}`}>
          {block.items.map((item, itemIndex) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: items are addressed by their place in the list
            <div key={itemIndex} className="tl-article-list__row">
              <span className="tl-article-list__marker" style={markerStyle(style)}>
                {block.ordered ? `${itemIndex + 1}.` : "•"}
              </span>
              <div className="tl-article-list__item">
                {interactive(item, articleListItemBlockIndex(index, itemIndex))}
              </div>
            </div>
          ))}
        </div>
      );
    // Paragraphs, labels and any type without a case of its own are drawn as bare selectable text.
    default:
      return interactive(block.text, index);
  }
}

/**
 * Gives the marker the body text's metrics so that it lines up with the first line of its item.
 * The line height is written in pixels, for example 16.5 × 1.52 = 25.08px, since React leaves a
 * bare number unitless.
 */
function markerStyle(style: ReaderAppearanceStyle): CSSProperties {
  const body = style.bodyTextStyle;
  return {
    fontFamily: body.fontFamily,
    fontSize: body.fontSize,
    lineHeight: `${body.fontSize * body.lineHeight}px`,
    color: body.color,
  };
}

/** Text of one block or list item: its own selection area over the page's selection, taps pass through. */
function InteractiveArticleText(props: {
  readonly article: SelectedArticle;
  readonly text: string;
  readonly blockIndex: number;
  readonly style: ReaderAppearanceStyle;
  readonly onTap: () => void;
  readonly onSelectionEvent: (event: TomeLeafSelectionAdapterEvent) => void;
}): ReactNode {
  const { article, text, blockIndex } = props;
  // Presents the text as a block of a one-chapter book, the form the reader's text component
  // takes. The id joins the article key and the block index, so the items of a list get distinct
  // ids although they come from one content block.
  const block: ReaderBlock = {
    id: `article-block-${article.key}-${blockIndex}`,
    bookId: articleBookId(article),
    chapterId: articleChapterId(article),
    chapterIndex: 0,
    blockIndex,
    text,
    textHash: "",
    bookTitle: article.displayTitle,
    chapterTitle: article.plainOriginalTitle,
  };
  // The adapter and the inner block must receive the same text and index, or events would describe
  // something other than what is drawn. The text is passed whole, which is why its offset base is
  // 0.
  return (
    <div className="tl-article-text">
      <TomeLeafSelectionAreaAdapter
        scope="article"
        articleId={article.key}
        blockIndex={blockIndex}
        text={text}
        style={props.style}
        onEvent={props.onSelectionEvent}
        child={
          <ReaderInteractiveTextBlock
            block={block}
            onTap={props.onTap}
            style={props.style}
            enableLongPress={false}
            isLexicalModeActive={false}
            wordHitDetector={WordHitDetector.instance}
            textOffsetBase={0}
            inlineFallbackHighlight={false}
            searchHighlightOpacity={1}
          />
        }
      />
    </div>
  );
}
