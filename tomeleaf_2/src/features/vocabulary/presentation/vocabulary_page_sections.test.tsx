// @vitest-environment happy-dom
import { act, type ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VocabularyBatchSelection } from "../application/vocabulary_batch_selection";
import { VocabularyBookGroup } from "../domain/vocabulary_book_group";
import { notebookItem } from "../testing/notebook_item_fixture";
import { VocabularyBatchBar } from "./vocabulary_batch_bar";
import { vocabularyBatchPrimary } from "./vocabulary_batch_buttons";
import { bookCoverLetter, bookSectionEncounterLine, VocabularyBookSection } from "./vocabulary_book_sections";
import {
  groupRowKey,
  TimelineDaySection,
  VocabularyMessage,
  vocabularyMonthName,
  vocabularyMonthSummary,
  wordMeaningLine,
  wordSourceLine,
  YearMonths,
} from "./vocabulary_page_sections";
import { TimelineData } from "./vocabulary_timeline_data";

// React expects this flag in a test environment and otherwise warns about updates wrapped in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds the cleanup of the latest render only. A test that renders twice must call it in between,
 * or the first tree stays mounted.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

function render(element: ReactElement): HTMLElement {
  const container = document.createElement("div");
  const root = createRoot(container);
  // act flushes the first draw and its effects, so the container can be queried as soon as render
  // returns.
  act(() => root.render(element));
  unmount = () => act(() => root.unmount());
  return container;
}

/**
 * The minute is fixed at 5, which is where the 09:05 in the expected lines comes from.
 */
const at = (month: number, day: number, hour = 9) => new Date(2026, month - 1, day, hour, 5);
/**
 * A cover store that finds no cover for any book, so the sections depend on no image files.
 */
const noCovers = {
  resolveCoverPath: async () => null,
  peekResolvedCoverPath: () => null,
  scalePolicyFor: () => "",
  evict: async () => {},
};

describe("timeline sections", () => {
  // The day count appears only when the month is expanded and has more than one day; a single day
  // reads "4词" either way.
  it.each([
    [3, 12, true, "3天 · 12词"],
    [3, 12, false, "12词"],
    [1, 4, true, "4词"],
    [1, 4, false, "4词"],
  ])("a month of %i days and %i words, expanded %s, reads %s", (days, words, expanded, summary) => {
    expect(vocabularyMonthSummary(days, words, expanded)).toBe(summary);
  });

  it.each([
    [1, "一月"],
    [10, "十月"],
    [12, "十二月"],
  ])("month %i is %s", (month, name) => expect(vocabularyMonthName(month)).toBe(name));

  it("draws a month of three days as 3天 · 12词 only while it is expanded, and a repeated id as #1", () => {
    // Five, four and three words on three days make the 12 of the summary. The id c0 occurs twice
    // on 1 December, at 08:05 and 07:05, to force a repeated row key.
    const items = [
      ...Array.from({ length: 5 }, (_, index) => notebookItem(`a${index}`, at(12, 3, 8 + index))),
      ...Array.from({ length: 4 }, (_, index) => notebookItem(`b${index}`, at(12, 2, 8 + index))),
      ...Array.from({ length: 2 }, (_, index) => notebookItem(`c${index}`, at(12, 1, 8 + index))),
      notebookItem("c0", at(12, 1, 7)),
    ];
    const calendar = TimelineData.fromItems(items, { instant: at(12, 3, 23), isUtc: false });
    const year = calendar.years[0]!;
    const draw = (months: Set<string>) =>
      render(
        <YearMonths
          year={year}
          expandedMonths={months}
          expandedDays={new Set(["2026-12-1"])}
          onToggleMonth={() => {}}
          onToggleDay={() => {}}
          onOpenItem={() => {}}
        />,
      );
    const month = (view: HTMLElement) =>
      view.querySelector('[data-key="vocabulary-timeline-month-2026-12"]')!;
    const expanded = draw(new Set(["2026-12"]));
    expect(month(expanded).textContent).toContain("十二月");
    expect(month(expanded).textContent).toContain("3天 · 12词");
    const keys = [...expanded.querySelectorAll("[data-key^=vocabulary-timeline-item-]")].map((row) =>
      row.getAttribute("data-key"),
    );
    // Only 1 December is expanded, so the other nine words have no rows. The newest comes first:
    // c1 at 09:05, c0 at 08:05, then the earlier c0, which gets "#1" because its id was already
    // used.
    expect(keys).toEqual([
      "vocabulary-timeline-item-c1",
      "vocabulary-timeline-item-c0",
      "vocabulary-timeline-item-c0#1",
    ]);
    // The next draw replaces the stored cleanup, so the first tree has to be unmounted here.
    unmount?.();
    const collapsed = draw(new Set());
    expect(month(collapsed).textContent).toContain("12词");
    expect(month(collapsed).textContent).not.toContain("天");
    expect(collapsed.querySelector("[data-key^=vocabulary-timeline-toggle-]")).toBeNull();
  });

  it("builds a long day's rows a page at a time", () => {
    // All 45 words share one moment and therefore fall on a single day.
    const items = Array.from({ length: 45 }, (_, index) => notebookItem(`w${index}`, at(12, 3, 8)));
    const calendar = TimelineData.fromItems(items, { instant: at(12, 3, 23), isUtc: false });
    const view = render(
      <TimelineDaySection
        day={calendar.years[0]!.months[0]!.days[0]!}
        expanded
        onToggle={() => {}}
        onOpenItem={() => {}}
      />,
    );
    // The first page holds 40 rows. The sentinel stands in for the remaining five, while the
    // heading already counts all 45.
    expect(view.querySelectorAll("[data-key^=vocabulary-timeline-item-]")).toHaveLength(40);
    expect(view.querySelector(".tl-vocab-sentinel")).not.toBeNull();
    expect(view.textContent).toContain("45词");
  });

  // The suffix is the number of earlier rows with the same id: none gives the plain key, one gives
  // "#1", two give "#2". Other ids, such as "y", do not count.
  it.each([
    [[], "vocabulary-timeline-item-x"],
    [["y", "x"], "vocabulary-timeline-item-x#1"],
    [["x", "x"], "vocabulary-timeline-item-x#2"],
  ])("a row after %j is keyed %s", (earlier, key) => {
    expect(groupRowKey("vocabulary-timeline-item-", "x", earlier)).toBe(key);
  });
});

describe("word rows", () => {
  // The part of speech is trimmed, and a blank or null one is left out together with its space, so
  // the line never starts with a gap.
  it.each([
    ["n.", "苹果", "n. 苹果"],
    ["  ", "苹果", "苹果"],
    [null, "苹果", "苹果"],
    [" verb ", "跑", "verb 跑"],
  ])("part of speech %j and meaning %s read %s", (partOfSpeech, meaning, line) => {
    expect(wordMeaningLine(notebookItem("w", at(3, 1), { partOfSpeech, meaning }))).toBe(line);
  });

  // Titles are trimmed and empty parts vanish along with their separator. An undated word with
  // only a chapter reads "Ch", and one with no titles either gives an empty line.
  it.each([
    ["full", { bookTitle: " Book ", chapterTitle: " Ch " }, true, "Book · Ch · 09:05"],
    ["chapterOnly", { bookTitle: "Book", chapterTitle: "Ch" }, true, "Ch · 09:05"],
    ["full", { bookTitle: "", chapterTitle: "Ch" }, false, "Ch"],
    ["full", { bookTitle: "", chapterTitle: "" }, false, ""],
  ] as const)("style %s of %j (dated %s) reads %j", (style, titles, dated, line) => {
    expect(wordSourceLine(notebookItem("w", dated ? at(3, 1) : null, titles), style)).toBe(line);
  });

  it("a message with an action label but no callback has no button", () => {
    const retry = vi.fn();
    const view = render(
      <>
        <VocabularyMessage message="暂无收藏" actionLabel="重试" />
        <VocabularyMessage message="暂时无法打开词汇中心" actionLabel="重试" onAction={retry} />
      </>,
    );
    // Both messages carry a label, but only the second has a callback, so a single button proves
    // that the label alone draws nothing.
    const buttons = view.querySelectorAll("button");
    expect(buttons).toHaveLength(1);
    act(() => buttons[0]!.click());
    expect(retry).toHaveBeenCalledOnce();
  });
});

describe("book sections", () => {
  const group = (count: number, dated = true) =>
    new VocabularyBookGroup(
      "book_1",
      "The Little Prince",
      Array.from({ length: count }, (_, index) => notebookItem(`w${index}`, dated ? at(3, 1, 9) : null)),
    );

  // The limit is five rows. Exactly five need no button; six show five rows and a button naming
  // the full total; once all are shown, the button is gone.
  it.each([
    [5, false, 5, null],
    [6, false, 5, "查看全部 6 个词"],
    [6, true, 6, null],
  ])("a group of %i, showing all %s, shows %i rows and %j", (count, showingAll, rows, showAll) => {
    const onShowAll = vi.fn();
    const view = render(
      <VocabularyBookSection
        group={group(count)}
        book={null}
        coverStore={noCovers}
        expanded
        showingAll={showingAll}
        favorites={false}
        onToggle={() => {}}
        onShowAll={onShowAll}
        onOpenItem={() => {}}
      />,
    );
    expect(view.querySelectorAll("[data-key^=vocabulary-book-item-]")).toHaveLength(rows);
    const button = view.querySelector<HTMLButtonElement>("[data-key=vocabulary-book-show-all-book_1]");
    // A missing button is turned into null so that it can be compared with the table's last
    // column.
    expect(button?.textContent ?? null).toBe(showAll);
    // The header counts the whole group, even when only five of its six rows are drawn.
    expect(view.querySelector("[data-key=vocabulary-book-toggle-book_1]")!.textContent).toContain(
      `${count}词`,
    );
    button?.click();
    expect(onShowAll).toHaveBeenCalledTimes(showAll === null ? 0 : 1);
  });

  it("a collapsed section shows no rows and no show-all row, and a fallback tile without a shelf book", () => {
    // Nine words are over the five-row limit, so the missing show-all row can only be due to the
    // collapsed state.
    const view = render(
      <VocabularyBookSection
        group={group(9)}
        book={null}
        coverStore={noCovers}
        expanded={false}
        showingAll={false}
        favorites
        onToggle={() => {}}
        onShowAll={() => {}}
        onOpenItem={() => {}}
      />,
    );
    expect(view.querySelector("[data-key^=vocabulary-book-item-]")).toBeNull();
    expect(view.querySelector("[data-key^=vocabulary-book-show-all-]")).toBeNull();
    expect(view.querySelector("[data-key=vocabulary-book-cover-fallback]")!.textContent).toBe("T");
  });

  // The tile takes the first visible character after trimming, not the first code unit: the family
  // emoji is several joined code points and must stay whole. Letters are uppercased, accents
  // included, and a blank title falls back to "B".
  it.each([
    ["the little prince", "T"],
    ["  小王子", "小"],
    ["👩‍👩‍👧 family", "👩‍👩‍👧"],
    ["éclair", "É"],
    ["   ", "B"],
  ])("the title %j gets the tile %s", (title, letter) => expect(bookCoverLetter(title)).toBe(letter));

  it("the last-reading line follows the most recent word only", () => {
    // The undated word stands first and decides the line, although the second word has a date that
    // could have been shown.
    const undatedFirst = new VocabularyBookGroup("b", "B", [
      notebookItem("u", null),
      notebookItem("d", at(3, 1)),
    ]);
    expect(bookSectionEncounterLine(undatedFirst)).toBe("遇见日期未知");
    // The second argument acts as the current time: 20:05 on the same 1 March as the word's 09:05,
    // hence "今天".
    expect(bookSectionEncounterLine(group(1), at(3, 1, 20))).toBe("最近阅读 · 今天 09:05");
  });
});

describe("batch bar", () => {
  it("reads 已选 0, offers no retry without failures, and forwards its buttons", () => {
    const selection = new VocabularyBatchSelection();
    const selectAll = vi.fn();
    const view = render(
      <VocabularyBatchBar
        selection={selection}
        onSelectAll={selectAll}
        onCancel={() => {}}
        onRetry={() => {}}
        primary={vocabularyBatchPrimary("v3-recent-add", "加入学习", null)}
      />,
    );
    expect(view.querySelector("[data-key=v3-batch-count]")!.textContent).toBe("已选 0");
    expect(view.textContent).not.toContain("重试失败项");
    expect(view.querySelector<HTMLButtonElement>("[data-key=v3-recent-add]")!.disabled).toBe(true);
    act(() =>
      [...view.querySelectorAll("button")].find((button) => button.textContent === "全选当前结果")!.click(),
    );
    expect(selectAll).toHaveBeenCalledOnce();
    // The selection is changed directly and nothing is rendered again from outside, so the new
    // count shows that the bar follows the selection by itself.
    act(() => selection.toggle("a"));
    expect(view.querySelector("[data-key=v3-batch-count]")!.textContent).toBe("已选 1");
  });
});
