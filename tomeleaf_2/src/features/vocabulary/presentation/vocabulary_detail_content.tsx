/*
 * Renders the parts of a word's detail: a header with a speech button, a card with reading
 * position and figures, and a card with the word's first context. Plain functions choose the
 * wording where data is missing, and the components draw what they return. For a context, the
 * target text is chosen first, the excerpt function turns it into a text and a highlight range,
 * and the snippet component cuts the text there. The components keep no state. The combined
 * component at the end joins just the header and the context, so the location card has to be
 * placed separately.
 */
import { PartOfSpeechNormalizer } from "../domain/part_of_speech_normalizer";
import { vocabularyContextExcerpt } from "../domain/vocabulary_context_excerpt";
import type { VocabularyContextSnippet } from "../domain/vocabulary_context_snippet";
import type { VocabularyItem } from "../domain/vocabulary_item";
import type { VocabularySpeech } from "../domain/vocabulary_speech";
import { VocabularyIcon } from "./vocabulary_icons";
import { VocabularySpeechButton } from "./vocabulary_speech_button";
import { formatVocabularyCalendarDate, formatVocabularyReadingDate } from "./vocabulary_time_formats";
import "./vocabulary_page.css";

/** The chapter line of the location card: the chapter, else "正文" with an anchor, else "暂无原文位置". */
export function detailChapterLine(item: VocabularyItem): string {
  // A chapter title wins even without an anchor; the card then reports the missing position on a
  // line of its own.
  if (item.chapterTitle !== "") return item.chapterTitle;
  return item.anchor === null ? "暂无原文位置" : "正文";
}

/** The four reading figures: the dates and counts, or their unknown forms without known encounters. */
export function detailReadingFigures(item: VocabularyItem, now?: Date) {
  // One flag decides all four figures. A count of zero reads "0 次" when the encounters are known
  // but "未知" when they are not, so a filler zero is not shown as a real count. The dates are
  // passed on as null, and the formatters supply the wording.
  const known = item.hasKnownEncounterDates;
  return {
    firstSeen: formatVocabularyCalendarDate(known ? item.firstSeenDate : null),
    lastSeen: formatVocabularyReadingDate(known ? item.lastSeenDate : null, now),
    encounters: known ? `${item.encounterCount} 次` : "未知",
    lookups: known ? `${item.lookupCount} 次` : "未知",
  };
}

/** The text the context highlights: the anchor's selected text, else the word's lookup forms. */
export function contextTargetText(item: VocabularyItem, snippet: VocabularyContextSnippet): string {
  // An anchor without selected text gives an empty target and does not fall back to the word; its
  // offsets still reach the excerpt function.
  if (snippet.anchor !== null) return snippet.anchor.selectedText ?? "";
  // Only null and undefined are skipped here, so an empty headword would be used as it is. The
  // speech button picks its text in the same order.
  return item.matchedHeadword ?? item.normalizedForm ?? item.word;
}

/**
 * The heading shows the word as stored, but the button speaks the lookup form. With the word
 * "Harbors", no matched headword and the normalized form "harbor", it says "harbor".
 */
export function WordHeader({
  item,
  speech,
}: {
  readonly item: VocabularyItem;
  readonly speech: VocabularySpeech;
}) {
  // When this comes back empty, the label is left out and the line holds the meaning alone.
  const abbreviation = PartOfSpeechNormalizer.normalize(item.partOfSpeech);
  return (
    <div className="tl-vocab-word-header">
      <div className="tl-vocab-word-header-line">
        <h1 className="tl-vocab-detail-word" data-key="vocabulary-detail-word">
          {item.word}
        </h1>
        <VocabularySpeechButton
          speech={speech}
          text={item.matchedHeadword ?? item.normalizedForm ?? item.word}
          stopOnDispose
          iconColor="var(--tl-vocab-accent)"
          iconSize={26}
          boxSize={48}
          testId="vocabulary-detail-speech-button"
        />
      </div>
      <p className="tl-vocab-detail-pronunciation" data-key="vocabulary-detail-pronunciation">
        {abbreviation ? <span className="tl-vocab-detail-pos">{abbreviation}</span> : null}
        <span className="tl-vocab-detail-meaning" data-key="vocabulary-detail-meaning">
          {item.meaning}
        </span>
      </p>
    </div>
  );
}

/**
 * Without an element key, React leaves the data-key attribute off.
 */
function SourceMetric({ label, value, elementKey }: { label: string; value: string; elementKey?: string }) {
  return (
    <div className="tl-vocab-metric" data-key={elementKey}>
      <span className="tl-vocab-metric-label">{label}</span>
      <span className="tl-vocab-metric-value">{value}</span>
    </div>
  );
}

/**
 * The separate "暂无原文位置" line needs a chapter title as well as a missing anchor. With no title, the
 * chapter line already says the same words, and they would appear twice.
 */
export function ReadingLocationAndDataCard({ item }: { readonly item: VocabularyItem }) {
  const figures = detailReadingFigures(item);
  return (
    <div className="tl-vocab-card" data-key="vocabulary-detail-source">
      <div className="tl-vocab-card-row">
        <VocabularyIcon name="menuBook" size={20} />
        <strong>阅读位置</strong>
        <span className="tl-vocab-spacer" />
        <span className="tl-vocab-card-book">{item.bookTitle === "" ? "未知书籍" : item.bookTitle}</span>
      </div>
      <div className="tl-vocab-card-chapter" data-key="vocabulary-detail-chapter">
        {detailChapterLine(item)}
      </div>
      {item.anchor === null && item.chapterTitle !== "" ? (
        <div className="tl-vocab-card-unavailable" data-key="vocabulary-source-unavailable">
          暂无原文位置
        </div>
      ) : null}
      <div className="tl-vocab-card-divider" />
      <strong className="tl-vocab-card-heading">阅读数据</strong>
      <div className="tl-vocab-metrics">
        <SourceMetric label="首次遇见" value={figures.firstSeen} />
        <SourceMetric label="最近遇见" value={figures.lastSeen} />
      </div>
      <div className="tl-vocab-metrics">
        <SourceMetric label="遇见次数" value={figures.encounters} />
        <SourceMetric label="主动查询" value={figures.lookups} elementKey="vocabulary-detail-lookup-count" />
      </div>
    </div>
  );
}

export function ContextSnippetText({
  snippet,
  target,
}: {
  readonly snippet: VocabularyContextSnippet;
  readonly target: string;
}) {
  // A context without an anchor passes null offsets, which leaves only the text and the target for
  // finding the highlight.
  const excerpt = vocabularyContextExcerpt(
    snippet.text,
    target,
    snippet.anchor?.startOffset ?? null,
    snippet.anchor?.endOffset ?? null,
  );
  // The range counts within the returned text, not within the snippet's, and its end is exclusive.
  // For "Ships in harbor are" with start 9 and end 15, the pieces are "Ships in ", the marked
  // "harbor" and " are". A null range shows the text unmarked.
  const { text, highlight } = excerpt;
  return (
    <p className="tl-vocab-context-text" data-key="vocabulary-context-snippet">
      {highlight === null ? (
        text
      ) : (
        <>
          {highlight.start > 0 ? text.slice(0, highlight.start) : null}
          <mark className="tl-vocab-context-highlight">{text.slice(highlight.start, highlight.end)}</mark>
          {highlight.end < text.length ? text.slice(highlight.end) : null}
        </>
      )}
    </p>
  );
}

/**
 * The fill flag sets two classes together, one on the card and one on the wrapper around the text.
 */
export function ReadingContextCard({
  item,
  fill,
}: {
  readonly item: VocabularyItem;
  readonly fill: boolean;
}) {
  // Only the first context is shown. With none, this is undefined and the card shows its empty
  // message.
  const snippet = item.contexts[0];
  return (
    <div
      className={`tl-vocab-card${fill ? " tl-vocab-card--fill" : ""}`}
      data-key="vocabulary-detail-context"
    >
      <div className="tl-vocab-card-row">
        <VocabularyIcon name="notes" size={20} />
        <strong>阅读上下文</strong>
      </div>
      <div className={fill ? "tl-vocab-context-scroll" : undefined}>
        {snippet === undefined ? (
          <p className="tl-vocab-muted">暂无可用阅读上下文</p>
        ) : (
          <ContextSnippetText snippet={snippet} target={contextTargetText(item, snippet)} />
        )}
      </div>
    </div>
  );
}

/** A word's header and, when it has one, its first context. */
export function VocabularyDetailContent({
  item,
  speech,
}: {
  readonly item: VocabularyItem;
  readonly speech: VocabularySpeech;
}) {
  // Tests for contexts before drawing the card, so here a word without any shows no card instead
  // of the card's empty message.
  return (
    <div className="tl-vocab-detail-content">
      <WordHeader item={item} speech={speech} />
      {item.contexts.length > 0 ? <ReadingContextCard item={item} fill={false} /> : null}
    </div>
  );
}
