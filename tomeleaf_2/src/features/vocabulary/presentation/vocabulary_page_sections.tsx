/*
 * Draws the parts of the vocabulary notebook page: its header, the view mode tabs, the
 * year-month-day timeline, the word rows and a plain message block. The components are controlled
 * from outside, so the selected tab and the expanded months and days arrive as props and taps go
 * back out through callbacks. For the timeline, `YearMonths` turns a year into month headers,
 * opens the day sections under an expanded month, and those build word rows whose tap travels up
 * through `onOpenItem`. The small functions before the components build the texts and row keys,
 * and can be used without rendering.
 */
import type { VocabularyItem } from "../domain/vocabulary_item";
import { type VocabularyViewMode, vocabularyViewModes } from "../domain/vocabulary_view_mode";
import { VocabularyIcon } from "./vocabulary_icons";
import { useLazyCount } from "./vocabulary_lazy_list";
import { VocabularySizeReveal } from "./vocabulary_size_reveal";
import { formatVocabularyEncounterTime } from "./vocabulary_time_formats";
import type { TimelineDay, TimelineYear } from "./vocabulary_timeline_data";
import "./vocabulary_page.css";

/** The two peers of the notebook's header. */
export type VocabularyPeer = "browse" | "learning";

/** What a word row's source line shows. */
export type WordSourceStyle = "full" | "chapterOnly";

/**
 * The `Record` type makes a view mode without an entry here a type error. The order of the entries
 * does not matter to the tab bar, which walks `vocabularyViewModes` and looks up its label and key
 * here.
 */
export const vocabularyModeTabs: Readonly<Record<VocabularyViewMode, { label: string; key: string }>> = {
  recent: { label: "最近遇见", key: "vocabulary-mode-recent" },
  frequentLookups: { label: "高频查词", key: "vocabulary-mode-frequent-lookups" },
  byBook: { label: "按书籍", key: "vocabulary-mode-books" },
  favorites: { label: "收藏", key: "vocabulary-mode-favorites" },
};

const monthNames = [
  "一月",
  "二月",
  "三月",
  "四月",
  "五月",
  "六月",
  "七月",
  "八月",
  "九月",
  "十月",
  "十一月",
  "十二月",
];

/** "一月" to "十二月" for 1 to 12. */
export function vocabularyMonthName(month: number): string {
  // Months count from 1 and the array from 0, so 3 reads index 2, "三月". A month outside 1 to 12,
  // such as 0 or 13, finds nothing and gives an empty string instead of undefined.
  return monthNames[month - 1] ?? "";
}

/** "3天 · 12词" for an expanded month of several days, else "12词". */
export function vocabularyMonthSummary(dayCount: number, wordCount: number, expanded: boolean): string {
  // The day count is left out while the month is collapsed and also when it has a single day: 3
  // days and 12 words give "12词" collapsed and "3天 · 12词" expanded.
  return expanded && dayCount >= 2 ? `${dayCount}天 · ${wordCount}词` : `${wordCount}词`;
}

/** The row key of `id`: a second row of the same id in one list gets "#1", a third "#2". */
export function groupRowKey(prefix: string, id: string, earlierIds: readonly string[]): string {
  // `earlierIds` must hold just the ids before this row; including the row itself would raise its
  // number by one. With "a", "b", "a" before another "a", the count is 2 and the key ends in "#2".
  // Each call scans the whole list, so use `groupRowKeys` for many rows.
  let repeats = 0;
  for (const earlier of earlierIds) if (earlier === id) repeats++;
  return repeatedRowKey(prefix, id, repeats);
}

/**
 * Shared by both key functions so that they cannot drift apart. The first row of an id keeps the
 * bare key, without "#0".
 */
const repeatedRowKey = (prefix: string, id: string, repeats: number) =>
  repeats === 0 ? `${prefix}${id}` : `${prefix}${id}#${repeats}`;

/** Keys of a whole list of rows, each as `groupRowKey` gives it, in one pass. */
export function groupRowKeys(prefix: string, items: readonly VocabularyItem[]): string[] {
  // Maps an id to the number of its rows met so far. The count is read before it is raised, so ids
  // "a", "b", "a" under the prefix "p-" give "p-a", "p-b" and "p-a#1". Numbers follow list order,
  // so reordering rows of the same id moves the suffix to another row.
  const seen = new Map<string, number>();
  return items.map((item) => {
    const repeats = seen.get(item.id) ?? 0;
    seen.set(item.id, repeats + 1);
    return repeatedRowKey(prefix, item.id, repeats);
  });
}

/** The raw part of speech, a space and the meaning; the meaning alone without a tag. */
export function wordMeaningLine(item: VocabularyItem): string {
  // A part of speech made of blanks counts as no tag, which keeps a stray leading space off the
  // line. The meaning itself is passed on untrimmed.
  const tag = (item.partOfSpeech ?? "").trim();
  return tag === "" ? item.meaning : `${tag} ${item.meaning}`;
}

/** Book and chapter (or the chapter only) and the time of the last encounter, joined by " · ". */
export function wordSourceLine(item: VocabularyItem, style: WordSourceStyle): string {
  // The titles are trimmed here so that one made of blanks becomes empty and drops out in the
  // filter below.
  const parts =
    style === "full" ? [item.bookTitle.trim(), item.chapterTitle.trim()] : [item.chapterTitle.trim()];
  // The time is added last, and just for words with known encounter dates, so an undated word
  // shows its titles without a time.
  if (item.hasKnownEncounterDates) parts.push(formatVocabularyEncounterTime(item.lastEncounterAt));
  // Empty parts go before the join, so a missing title leaves no dangling separator: no book,
  // chapter "Two" and 09:05 give "Two · 09:05". With nothing left the result is an empty string.
  return parts.filter((part) => part !== "").join(" · ");
}

/**
 * Holds no selection of its own: `selected` sets both the style and `aria-pressed`, and a tap just
 * reports to the parent. `elementKey` ends up in the `data-key` attribute, not in React's own key.
 */
export function VocabularyPeerTab(props: {
  readonly label: string;
  readonly selected: boolean;
  readonly elementKey: string;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`tl-vocab-peer${props.selected ? " tl-vocab-peer--selected" : ""}`}
      data-key={props.elementKey}
      aria-pressed={props.selected}
      onClick={props.onTap}
    >
      <span className="tl-vocab-peer-label">{props.label}</span>
      <span className="tl-vocab-peer-bar" />
    </button>
  );
}

/**
 * The selected peer changes when the parent passes a new `peer`, not on the tap itself. Tapping
 * the peer that is already selected still calls `onPeerSelected`, so the handler must cope with an
 * unchanged value.
 */
export function VocabularyHeader(props: {
  readonly onBack: () => void;
  readonly peer: VocabularyPeer;
  readonly onPeerSelected: (peer: VocabularyPeer) => void;
}) {
  return (
    <div className="tl-vocab-header">
      <button
        type="button"
        className="tl-vocab-icon-button"
        data-key="vocabulary-back"
        title="返回"
        aria-label="返回"
        onClick={props.onBack}
      >
        <VocabularyIcon name="chevronLeft" />
      </button>
      <VocabularyPeerTab
        label="词汇"
        elementKey="vocabulary-peer-browse"
        selected={props.peer === "browse"}
        onTap={() => props.onPeerSelected("browse")}
      />
      <VocabularyPeerTab
        label="学习"
        elementKey="vocabulary-peer-learning"
        selected={props.peer === "learning"}
        onTap={() => props.onPeerSelected("learning")}
      />
    </div>
  );
}

/**
 * The tab order is that of `vocabularyViewModes`. As in the header, tapping the current tab calls
 * `onModeSelected` again with the same mode.
 */
export function VocabularyTabs(props: {
  readonly mode: VocabularyViewMode;
  readonly onModeSelected: (mode: VocabularyViewMode) => void;
}) {
  return (
    <div className="tl-vocab-tabs" role="tablist">
      {vocabularyViewModes.map((mode) => {
        const tab = vocabularyModeTabs[mode];
        const selected = mode === props.mode;
        return (
          <button
            key={mode}
            type="button"
            role="tab"
            aria-selected={selected}
            className={`tl-vocab-tab${selected ? " tl-vocab-tab--selected" : ""}`}
            data-key={tab.key}
            onClick={() => props.onModeSelected(mode)}
          >
            {tab.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The whole row is one button, so the summary and the arrow toggle it as well as the label.
 * `expanded` affects the arrow and `aria-expanded`; showing or hiding the content below is the
 * caller's job.
 */
export function TimelineHeaderRow(props: {
  readonly label: string;
  readonly summary: string;
  readonly expanded: boolean;
  readonly emphasised: boolean;
  readonly elementKey: string;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`tl-vocab-timeline-header${props.emphasised ? " tl-vocab-timeline-header--emphasised" : ""}`}
      data-key={props.elementKey}
      aria-expanded={props.expanded}
      onClick={props.onTap}
    >
      <span className="tl-vocab-timeline-label">{props.label}</span>
      <span className="tl-vocab-spacer" />
      <span className="tl-vocab-faint">{props.summary}</span>
      <VocabularyIcon name={props.expanded ? "expandLess" : "expandMore"} size={22} />
    </button>
  );
}

/**
 * The sets hold the `key` values of `TimelineMonth` and `TimelineDay`, such as "2024-3" and
 * "2024-3-5". These contain the year, so opening March of one year leaves March of another closed.
 */
export function YearMonths(props: {
  readonly year: TimelineYear;
  readonly expandedMonths: ReadonlySet<string>;
  readonly expandedDays: ReadonlySet<string>;
  readonly onToggleMonth: (key: string) => void;
  readonly onToggleDay: (key: string) => void;
  readonly onOpenItem: (item: VocabularyItem) => void;
}) {
  return (
    <>
      {props.year.months.map((month) => {
        // One flag drives the summary text, the arrow and the reveal, which keeps them in step.
        // Closing a month unmounts its day sections once the reveal has shrunk, but the open days
        // live in `expandedDays`, so they are open again when the month returns, unless the owner
        // changes that set.
        const expanded = props.expandedMonths.has(month.key);
        return (
          <div key={month.key} className="tl-vocab-month">
            <TimelineHeaderRow
              label={vocabularyMonthName(month.month)}
              summary={vocabularyMonthSummary(month.days.length, month.wordCount, expanded)}
              expanded={expanded}
              emphasised
              elementKey={`vocabulary-timeline-month-${month.key}`}
              onTap={() => props.onToggleMonth(month.key)}
            />
            <VocabularySizeReveal open={expanded}>
              {month.days.map((day) => (
                <TimelineDaySection
                  key={day.key}
                  day={day}
                  expanded={props.expandedDays.has(day.key)}
                  onToggle={() => props.onToggleDay(day.key)}
                  onOpenItem={props.onOpenItem}
                />
              ))}
            </VocabularySizeReveal>
          </div>
        );
      })}
    </>
  );
}

/**
 * A day header with its word rows below, built in portions. The header counts all words of the
 * day, including those whose rows are not built yet.
 */
export function TimelineDaySection(props: {
  readonly day: TimelineDay;
  readonly expanded: boolean;
  readonly onToggle: () => void;
  readonly onOpenItem: (item: VocabularyItem) => void;
}) {
  const { day } = props;
  const keys = props.expanded ? groupRowKeys("vocabulary-timeline-item-", day.items) : [];
  // The hook sits outside any condition because React needs the same hooks on each render, open or
  // closed. The sentinel element it hands a ref for is rendered after the rows as long as some are
  // still unbuilt.
  const [built, sentinel] = useLazyCount(day.items.length);
  // Takes the first `built` items, so row indexes match those of `day.items`. The divider test
  // below compares with the full length: with 3 of 5 rows built, the third still gets its divider,
  // as more rows will follow it.
  const rows = day.items.slice(0, built);
  return (
    <div className="tl-vocab-day">
      <span className="tl-vocab-day-rail" />
      <button
        type="button"
        className="tl-vocab-day-header"
        data-key={`vocabulary-timeline-toggle-${day.key}`}
        aria-expanded={props.expanded}
        onClick={props.onToggle}
      >
        <span className="tl-vocab-day-dot" />
        <span className="tl-vocab-day-label">{day.label}</span>
        <span className="tl-vocab-spacer" />
        <span className="tl-vocab-faint">{`${day.items.length}词`}</span>
        <VocabularyIcon name={props.expanded ? "expandLess" : "expandMore"} size={20} />
      </button>
      <VocabularySizeReveal open={props.expanded}>
        <div className="tl-vocab-day-body">
          {rows.map((item, index) => (
            <VocabularyWordRow
              key={keys[index]}
              elementKey={keys[index]!}
              item={item}
              sourceStyle="full"
              divider={index < day.items.length - 1}
              onTap={() => props.onOpenItem(item)}
            />
          ))}
          {built < day.items.length ? <div ref={sentinel} className="tl-vocab-sentinel" /> : null}
        </div>
      </VocabularySizeReveal>
    </div>
  );
}

/**
 * `data-item-id` carries the plain id, so two rows of the same word share it, while `elementKey`
 * can tell them apart. Without an `elementKey` the `data-key` attribute is left out.
 */
export function VocabularyWordRow(props: {
  readonly item: VocabularyItem;
  readonly sourceStyle: WordSourceStyle;
  readonly divider: boolean;
  readonly elementKey?: string;
  readonly onTap: () => void;
}) {
  const { item } = props;
  // May be empty, for example for an undated word without titles; the source span is rendered all
  // the same.
  const source = wordSourceLine(item, props.sourceStyle);
  return (
    <button
      type="button"
      className={`tl-vocab-word-row${props.divider ? " tl-vocab-word-row--divider" : ""}`}
      data-key={props.elementKey}
      data-item-id={item.id}
      onClick={props.onTap}
    >
      <span className="tl-vocab-word-line">
        <span className="tl-vocab-word">{item.word}</span>
        <span className="tl-vocab-word-count">{`${item.lookupCount}次`}</span>
      </span>
      <span className="tl-vocab-meaning">{wordMeaningLine(item)}</span>
      <span className="tl-vocab-source">{source}</span>
    </button>
  );
}

/**
 * The button needs both `actionLabel` and `onAction`; with one of them missing, the message stands
 * alone, so no button appears that would do nothing.
 */
export function VocabularyMessage(props: {
  readonly message: string;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
  readonly elementKey?: string;
}) {
  return (
    <div className="tl-vocab-message" data-key={props.elementKey}>
      <p>{props.message}</p>
      {props.actionLabel !== undefined && props.onAction !== undefined ? (
        <button type="button" className="tl-vocab-text-button" onClick={props.onAction}>
          {props.actionLabel}
        </button>
      ) : null}
    </div>
  );
}

export function InsetDivider() {
  return <div className="tl-vocab-inset-divider" />;
}
