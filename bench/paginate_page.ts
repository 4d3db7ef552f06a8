// Bundled for the page by bench/paginate.ts: paginates a generated book with the page's text layout,
// as the paginated reader does, and times it beside laying the same text out as one block.
import "../tomeleaf_2/src/app/tomeleaf_theme";
import { stableTextHash } from "../tomeleaf_2/src/core/text_anchor/stable_text_hash";
import { ReaderAppearance } from "../tomeleaf_2/src/features/reader/domain/reader_appearance";
import type { ReaderBlock } from "../tomeleaf_2/src/features/reader/domain/reader_block";
import { ReaderAppearanceStyle } from "../tomeleaf_2/src/features/reader/presentation/appearance/reader_appearance_style";
import { scaledTextStyle } from "../tomeleaf_2/src/features/reader/presentation/appearance/reader_text_style";
import type { ReaderFlowPosition } from "../tomeleaf_2/src/features/reader/presentation/pagination/reader_flow_position";
import { ReaderPaginationPlanner } from "../tomeleaf_2/src/features/reader/presentation/pagination/reader_pagination_planner";

/**
 * The times are sums or maxima of the timed calls alone. `bookMs` adds up the chapters without the
 * pauses between them, and `longestTaskMs` comes from the browser's own task reports.
 */
export interface PaginateBenchOutcome {
  readonly words: number;
  readonly characters: number;
  readonly chapters: number;
  readonly pages: number;
  readonly firstPageMs: number;
  readonly bookMs: number;
  readonly longestChapterMs: number;
  readonly longestTaskMs: number;
  readonly repaginateMs: number;
  readonly visibleChapterOneBlockMs: number;
  readonly bookOneBlockMs: number;
}

/**
 * The book draws its words from this list, and the same list is the sample text for preparing the
 * layout, so the two must stay in step.
 */
const vocabulary =
  "the sea whale ship captain deck harpoon voyage island morning sailor wind wave storm quiet long dark light read heart world mind purse shore little watery part never having money nothing particular interest thought would sail about see".split(
    " ",
  );

/** A deterministic book: chapters of paragraphs of 20 to 220 words. */
function generateBook(words: number, chapters: number): ReaderBlock[][] {
  // The fixed seed gives the same book on every run, which keeps timings comparable.
  let state = 7;
  const next = (limit: number) => {
    // The shift by zero wraps the state to an unsigned 32-bit number. From 7 the first state is
    // 3429651764, so `next(200)` gives 164 and the first paragraph of a full-size chapter has 20 +
    // 164 = 184 words.
    state = (state * 1103515245 + 12345) >>> 0;
    return state % limit;
  };
  const book: ReaderBlock[][] = [];
  // 300,000 words in 40 chapters make 7,500 each. Rounding up means that an uneven split, such as
  // 10 words in 3 chapters, writes 4 in each.
  const perChapter = Math.ceil(words / chapters);
  for (let chapter = 0; chapter < chapters; chapter += 1) {
    const blocks: ReaderBlock[] = [];
    let written = 0;
    while (written < perChapter) {
      // The last paragraph of a chapter takes what is left, which can be fewer than 20 words, so a
      // chapter ends on exactly `perChapter`.
      const count = Math.min(perChapter - written, 20 + next(200));
      const parts: string[] = [];
      for (let i = 0; i < count; i += 1) {
        // Word and comma draws share one state, so adding, removing or reordering a `next` call
        // changes all the text after it.
        let word = vocabulary[next(vocabulary.length)]!;
        if (i === 0) word = word[0]!.toUpperCase() + word.slice(1);
        parts.push(next(12) === 0 ? `${word},` : word);
      }
      written += count;
      const text = `${parts.join(" ")}.`;
      // `blocks.length` is read before the push, so the id and `blockIndex` agree and count from 0
      // in each chapter.
      blocks.push({
        id: `c${chapter}-b${blocks.length}`,
        bookId: "bench",
        chapterId: `c${chapter}`,
        chapterIndex: chapter,
        blockIndex: blocks.length,
        text,
        textHash: stableTextHash(text),
        bookTitle: null,
        chapterTitle: null,
      });
    }
    book.push(blocks);
  }
  return book;
}

/**
 * A timer callback starts a new main-thread task. Without these breaks, consecutive chapters could
 * run together as one long task and spoil `longestTaskMs`.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function run(words: number, chapters: number): Promise<PaginateBenchOutcome> {
  const book = generateBook(words, chapters);
  const layout = ReaderPaginationPlanner.textLayout;
  const engine = ReaderPaginationPlanner.engine;
  // At a viewport of 412×915 the margins leave a page of 380×875.
  const pageWidth = window.innerWidth - 32;
  const pageHeight = window.innerHeight - 40;
  const style = ReaderAppearanceStyle.fromAppearance(ReaderAppearance.defaults);
  const larger = ReaderAppearanceStyle.fromAppearance(
    ReaderAppearance.defaults.copyWith({ fontSizeLevel: "percent115" }),
  );
  // Both sizes are prepared before any clock starts, so neither the first pagination nor the one
  // after the font change is charged for it.
  await layout.prepare(scaledTextStyle(style.bodyTextStyle, 1), vocabulary.join(" "));
  await layout.prepare(scaledTextStyle(larger.bodyTextStyle, 1), vocabulary.join(" "));
  const paginate = (
    blocks: ReaderBlock[],
    textStyle = style.bodyTextStyle,
    anchor: ReaderFlowPosition | null = null,
  ) => engine.paginate({ blocks, anchor, textScaler: 1, textStyle, pageHeight, pageWidth });

  let longestTaskMs = 0;
  // Browsers report a task here once it exceeds 50 ms, so a result of 0 means that none was
  // reported, not that no work was done.
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  });
  // `buffered: false` leaves out entries recorded before the observer started.
  observer.observe({ type: "longtask", buffered: false });

  await nextTask();
  const firstStart = performance.now();
  const firstPlan = paginate(book[0]!);
  const firstPageMs = performance.now() - firstStart;

  // The first chapter's time and pages open the totals, and the loop starts at the second chapter
  // so that it isn't counted twice.
  let bookMs = firstPageMs;
  let longestChapterMs = firstPageMs;
  let pages = firstPlan.pages.length;
  for (const blocks of book.slice(1)) {
    // The pause falls outside the clock and adds nothing to `bookMs`.
    await nextTask();
    const start = performance.now();
    pages += paginate(blocks).pages.length;
    const elapsed = performance.now() - start;
    bookMs += elapsed;
    longestChapterMs = Math.max(longestChapterMs, elapsed);
  }

  // A font change while reading the middle of the first chapter: that chapter again, from the anchor.
  await nextTask();
  // With 9 pages the index is 4, the fifth page. Its start position is the anchor for the new
  // layout.
  const middle = firstPlan.pages[Math.floor(firstPlan.pages.length / 2)]!.startPosition;
  const repaginateStart = performance.now();
  paginate(book[0]!, larger.bodyTextStyle, middle);
  const repaginateMs = performance.now() - repaginateStart;

  const oneBlock = (blocks: ReaderBlock[]) => {
    const start = performance.now();
    const paragraph = layout.paragraph({
      text: blocks.map((block) => block.text).join("\n"),
      style: scaledTextStyle(style.bodyTextStyle, 1),
      width: pageWidth,
    });
    // Reading the height inside the timed part brings in any layout that is worked out on demand.
    void paragraph.height;
    paragraph.dispose();
    return performance.now() - start;
  };
  await nextTask();
  const visibleChapterOneBlockMs = oneBlock(book[0]!);
  let bookOneBlockMs = 0;
  // The first chapter is laid out again here, so this total covers the same chapters as `bookMs`.
  for (const blocks of book) {
    await nextTask();
    bookOneBlockMs += oneBlock(blocks);
  }
  // Task entries are delivered asynchronously and `disconnect` drops those still waiting, so the
  // last chapter's task gets a turn to be reported first.
  await nextTask();
  observer.disconnect();
  return {
    words,
    characters: book.flat().reduce((sum, block) => sum + block.text.length, 0),
    chapters,
    pages,
    firstPageMs,
    bookMs,
    longestChapterMs,
    longestTaskMs,
    repaginateMs,
    visibleChapterOneBlockMs,
    bookOneBlockMs,
  };
}

(window as unknown as { __paginateBench: typeof run }).__paginateBench = run;
