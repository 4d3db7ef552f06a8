/*
 * Checks the reader page's decisions without rendering: chrome visibility, saving around a chapter
 * change, snack bar texts and search hits. The `screen` helper joins a real state controller,
 * loader and messenger to in-memory fakes and loads a book before the page starts. Saves, chapter
 * loads and closing go into one shared log, so a test can compare their order. Post-frame
 * callbacks wait in a queue until a test runs them, and errors and search hits can be set after
 * the screen is built.
 */
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import { describe, expect, it } from "vitest";
import { storageFullMessage } from "../../../core/platform/storage_full";
import { stableTextHash } from "../../../core/text_anchor/stable_text_hash";
import { TextAnchor } from "../../../core/text_anchor/text_anchor";
import { SnackBarMessenger } from "../../../core/ui/snack_bar_messenger";
import type { LexicalLookupController } from "../../lexical_interaction/application/lexical_lookup_controller";
import type { ChapterBlockScanSearchService } from "../../search/application/chapter_block_scan_search_service";
import type { SearchResult } from "../../search/domain/search_result";
import type { ReaderAppearanceController } from "../application/reader_appearance_controller";
import type { ReaderBookmarkController } from "../application/reader_bookmark_controller";
import type { ReaderLayoutController } from "../application/reader_layout_controller";
import { ReaderLoader } from "../application/reader_loader";
import { ReaderStateController } from "../application/reader_state_controller";
import type { ReaderBlock } from "../domain/reader_block";
import { ReaderChapter } from "../domain/reader_chapter";
import type { ReaderLayoutMode } from "../domain/reader_layout_mode";
import type { ReaderState } from "../domain/reader_state";
import { ReaderPageState } from "./reader_page_state";

/**
 * The text names its own place and the hash is taken from that text, so a test can rebuild a block
 * and get the same hash. `block(2, 11)` has the id "c2-11" and the text "Block 11 of chapter 2.".
 */
const block = (chapterIndex: number, blockIndex: number): ReaderBlock => {
  const text = `Block ${blockIndex} of chapter ${chapterIndex}.`;
  return {
    id: `c${chapterIndex}-${blockIndex}`,
    bookId: "b-1",
    chapterId: `b-1:chapter:${chapterIndex}`,
    chapterIndex,
    blockIndex,
    text,
    textHash: stableTextHash(text),
    bookTitle: null,
    chapterTitle: null,
  };
};

/**
 * Two chapters lack a title and the middle one has spaces around it, which covers both the
 * fallback title and the trimming. The block count of 12 must match what the loader fake returns.
 */
const chapters = [0, 1, 2].map(
  (index) =>
    new ReaderChapter({
      id: `b-1:chapter:${index}`,
      bookId: "b-1",
      chapterIndex: index,
      title: index === 1 ? "  The Harbour " : null,
      blockCount: 12,
    }),
);

/**
 * Reports from `dismiss` whether a popover was open, which lets the page tell a tap that closes
 * one from a plain tap.
 */
class FakeLookup extends ChangeNotifier {
  showing = false;
  dismiss(): boolean {
    const was = this.showing;
    this.showing = false;
    return was;
  }
}

/**
 * Stores the mode before notifying, so listeners read the new value.
 */
class FakeLayout extends ChangeNotifier {
  layoutMode: ReaderLayoutMode = "horizontalPage";
  async setLayoutMode(mode: ReaderLayoutMode) {
    this.layoutMode = mode;
    this.notifyListeners();
  }
}

class FakeBookmarks extends ChangeNotifier {
  /**
   * Answers for the coming toggles, used from the front; when the list runs out, the answer is
   * "unavailable".
   */
  results: ("added" | "removed" | "unavailable")[] = [];
  /**
   * One entry per sync call: the block's index, or null when the page passes no block.
   */
  synced: (number | null)[] = [];
  async toggleCurrentBookmark() {
    return this.results.shift() ?? "unavailable";
  }
  async syncWithBlock(current: ReaderBlock | null) {
    this.synced.push(current?.blockIndex ?? null);
  }
}

/**
 * Builds a page on a loaded book. `saveFailure` is an object and not a bare error because the fake
 * keeps a reference to it: a test can load normally and make saving fail afterwards.
 */
async function screen(saveFailure: { error: unknown } = { error: null }) {
  const log: string[] = [];
  const controller = new ReaderStateController(
    {
      saveProgress: async (state: ReaderState) => {
        // Looked up at the time of each save. A failing save throws before the log line, so the
        // log holds successful saves only.
        if (saveFailure.error !== null) throw saveFailure.error;
        log.push(`save ${state.chapterId}`);
      },
      restoreProgress: async () => null,
    },
    new ReaderLoader({
      getChapters: async () => chapters,
      getChapterBlocks: async (_book, chapterId) => {
        // Logged before the blocks are returned. The fake for the first chapter's blocks logs
        // nothing.
        log.push(`load ${chapterId}`);
        // The last part of the id is the chapter index: "b-1:chapter:2" gives 2 and its 12 blocks,
        // while "b-1:chapter:7" gives 7 and an empty chapter.
        const index = Number(chapterId.split(":").at(-1));
        if (index > 2) return [];
        return Array.from({ length: 12 }, (_, b) => block(index, b));
      },
      getFirstChapterBlocks: async () => Array.from({ length: 12 }, (_, b) => block(0, b)),
    }),
  );
  // The book is loaded before the page exists, so the page begins with a chapter already in the
  // state.
  await controller.loadBook("b-1");
  const lookup = new FakeLookup();
  const bookmarks = new FakeBookmarks();
  const messenger = new SnackBarMessenger();
  // Stands in for the frame clock: callbacks collect here and run when a test calls `runFrames`.
  const frames: (() => void)[] = [];
  // The search fake returns this same array, so hits pushed after the set-up are found by later
  // searches.
  const hits: SearchResult[] = [];
  const page = new ReaderPageState(
    {
      stateController: controller,
      searchService: { search: async () => hits } as unknown as ChapterBlockScanSearchService,
      lookupController: lookup as unknown as LexicalLookupController,
      appearanceController: {} as ReaderAppearanceController,
      layoutController: new FakeLayout() as unknown as ReaderLayoutController,
      bookmarkController: bookmarks as unknown as ReaderBookmarkController,
      onClose: () => log.push("close"),
    },
    { messenger: () => messenger, afterFrame: (callback) => frames.push(callback) },
  );
  page.initState();
  const runFrames = () => {
    // `splice(0)` empties the queue before the first callback runs, so a callback added meanwhile
    // waits for the next call.
    for (const callback of frames.splice(0)) callback();
  };
  return { page, controller, lookup, bookmarks, messenger, log, hits, runFrames };
}

describe("ReaderPageState", () => {
  it("toggles the chrome on plain taps, only closes a popover on a tap, and hides it for a lookup", async () => {
    const { page, lookup } = await screen();
    expect(page.chromeVisible).toBe(false);
    page.handleContentTap();
    expect(page.chromeVisible).toBe(true);
    page.handleContentTap();
    expect(page.chromeVisible).toBe(false);
    // The chrome is hidden at this point. A tap with a popover open must close the popover and
    // leave the chrome hidden, not do both.
    lookup.showing = true;
    page.handleContentTap();
    expect([page.chromeVisible, lookup.showing]).toEqual([false, false]);
    // Shows the chrome again, so that the lookup on the next line has something to hide.
    page.handleContentTap();
    page.prepareWordTarget();
    expect(page.chromeVisible).toBe(false);
    page.dispose();
  });

  it("saves the position before and after a chapter chosen in the contents", async () => {
    const { page, log } = await screen();
    // A missing title becomes the index plus one, so index 0 reads "Chapter 1", and "  The Harbour
    // " loses its outer spaces.
    const entries = await page.prepareToc();
    expect(entries.map((entry) => [entry.id, entry.title, entry.depth])).toEqual([
      ["b-1:chapter:0", "Chapter 1", 0],
      ["b-1:chapter:1", "The Harbour", 0],
      ["b-1:chapter:2", "Chapter 3", 0],
    ]);
    // Drops what the set-up logged, so the comparison below covers the chapter change alone.
    log.length = 0;
    await page.selectTocChapter(entries[1]!.value);
    // The order matters: the old position is saved while chapter 0 is still current, and the new
    // one after chapter 1 has loaded.
    expect(log).toEqual(["save b-1:chapter:0", "load b-1:chapter:1", "save b-1:chapter:1"]);
    page.dispose();
  });

  it("names a bookmark change in a 1.2 s snack bar and stays silent when it was unavailable", async () => {
    const { page, bookmarks, messenger, runFrames } = await screen();
    // The first bookmark sync waits for a frame; without this call `synced` would still be empty.
    runFrames();
    expect(bookmarks.synced).toEqual([0]);
    bookmarks.results = ["added", "removed", "unavailable"];
    await page.toggleBookmark();
    expect([messenger.current?.text, messenger.current?.durationMs]).toEqual(["已添加书签", 1200]);
    await page.toggleBookmark();
    expect(messenger.current?.text).toBe("已取消书签");
    // Clears the bar of the second toggle. Otherwise it would still be current, and the null check
    // below could not show that the third toggle stayed silent.
    messenger.hide(messenger.current!.id);
    await page.toggleBookmark();
    expect(messenger.current).toBeNull();
    page.dispose();
  });

  // The columns are the name in the test title, the error thrown by the save, and the expected
  // snack bar text, null for none.
  it.each<[string, unknown, string | null]>([
    ["a full storage", new PortError(PortErrorCode.noSpace, "No space left."), storageFullMessage],
    ["any other failure", new Error("closed"), null],
  ])("tells of a position that %s kept from being saved, however the save began", async (_, error, told) => {
    // Starts without a failure so that the set-up can finish, then the same object is switched to
    // the error.
    const failure = { error: null as unknown };
    const { page, controller, messenger } = await screen(failure);
    failure.error = error;
    // The save starts on the controller and not on the page, which shows that the page learns of
    // failures it did not cause. The caller still receives the very same error object.
    await expect(controller.saveProgress()).rejects.toBe(error);
    expect(messenger.current?.text ?? null).toBe(told);
    // A screen that has gone tells nothing more.
    page.dispose();
    // Takes down the first message, present just in the full storage case, so that a null
    // afterwards proves the second failure added none.
    if (messenger.current) messenger.hide(messenger.current.id);
    await expect(controller.saveProgress()).rejects.toBe(error);
    expect(messenger.current).toBeNull();
  });

  it("lists search hits by chapter and block from 1, and reports a hit it cannot place", async () => {
    const { page, hits, messenger, controller } = await screen();
    // Makes an anchor over the first five characters, "Block". The hash is a parameter so that a
    // test can give one that differs from the block's text.
    const anchor = (chapterIndex: number, blockIndex: number, hash: string) =>
      new TextAnchor({
        bookId: "b-1",
        chapterId: `b-1:chapter:${chapterIndex}`,
        chapterIndex,
        blockIndex,
        startOffset: 0,
        endOffset: 5,
        selectedText: "Block",
        blockHash: hash,
        createdAt: new Date(0),
      });
    hits.push({ snippet: "Block 11 of chapter 2.", match: { text: "Block" }, anchor: anchor(2, 11, "x") });
    expect(page.prepareSearch()).toBe("b-1");
    const items = await page.search("b-1", {
      requestId: "tomeleaf-search-2",
      query: "block",
      caseSensitive: false,
      maxResults: 200,
    });
    // Labels count from 1 while anchors count from 0: chapter index 2 and block index 11 read as
    // chapter 3, block 12.
    expect(items.map((item) => item.locationLabel)).toEqual(["Chapter 3 · block 12"]);
    // Shows the chrome first, so the checks below can tell a failed selection, which leaves it up,
    // from a successful one, which hides it.
    page.handleContentTap();
    // Chapter 7 is not in the book and the loader fake has no blocks for it, so the hit cannot be
    // placed.
    await page.selectSearchHit({ ...hits[0]!, anchor: anchor(7, 0, "x") });
    expect([messenger.current?.text, page.chromeVisible]).toEqual(["无法定位到该搜索结果", true]);
    // This hit names a real block and carries the hash of its text, so the reader moves to chapter
    // 2 and highlights block 11.
    await page.selectSearchHit({ ...hits[0]!, anchor: anchor(2, 11, block(2, 11).textHash) });
    expect(page.chromeVisible).toBe(false);
    expect(controller.state.chapterId).toBe("b-1:chapter:2");
    expect(controller.state.searchHighlight?.position.blockIndex).toBe(11);
    // Disposing the page must also clear the search highlight in the controller's state, which
    // outlives the page.
    page.dispose();
    expect(controller.state.searchHighlight).toBeNull();
  });
});
