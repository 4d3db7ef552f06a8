/*
 * Drives the PDF page grid against a hand-made host and checks when it opens, closes, jumps and
 * resets. The host keeps its values in one mutable object and logs its side effects as strings, so
 * a test can change the reader's situation midway and compare the exact order of calls. Rendering
 * of thumbnails is not exercised here.
 */
import { PdfLocation, TomeLeafLocator } from "tomeleaf_reader_foundation/locator/locator";
import { describe, expect, it, vi } from "vitest";
import { LibraryBook } from "../../library/domain/library_book";
import { failedThumbnailEntry, PdfThumbnailCacheKey } from "../domain/pdf_thumbnail_cache";
import { FoundationPdfPageGrid, type FoundationPdfPageGridHost } from "./foundation_pdf_page_grid";

/**
 * Shared by the open publication, the locators and the cache key, so that they all name the same
 * book content.
 */
const fingerprint = "f".repeat(64);
const book = (fileType: string) =>
  new LibraryBook({
    id: "book-1",
    title: "Atlas",
    sourcePath: `/docs/atlas.${fileType}`,
    fileType,
    importStatus: "done",
    isOnShelf: true,
    updatedAt: new Date(Date.UTC(2026, 0, 1)),
  });

/**
 * A missing page count becomes 12, while an explicit null stays null and stands for a count not
 * yet known.
 */
function harness(
  options: { fileType?: string; pageCount?: number | null; locator?: TomeLeafLocator | null } = {},
) {
  // One log for all host calls, since the tests compare their order across reader, state and
  // navigation.
  const calls: string[] = [];
  const state = {
    book: book(options.fileType ?? "PDF") as LibraryBook | null,
    mounted: true,
    pageCount: options.pageCount === undefined ? 12 : options.pageCount,
    pageIndex: null as number | null,
    publication: { fingerprint } as { fingerprint: string } | null,
    open: false,
  };
  // A mock as well as a log entry, because one test reads the arguments it was given.
  const goTo = vi.fn(async () => void calls.push("goTo"));
  const host: FoundationPdfPageGridHost = {
    reader: {
      currentLocator: async () => options.locator ?? null,
      cancelPdfThumbnails: async (generation, keys) => {
        // A dash marks an argument that was not given, so "cancel - -" is a cancel without a
        // generation or keys.
        calls.push(`cancel ${generation ?? "-"} ${keys ?? "-"}`);
        return 0;
      },
      goTo,
      // A getter, so that setting the publication to null after opening is seen at the next read.
      get openPublication() {
        return state.publication;
      },
    },
    book: () => state.book,
    mounted: () => state.mounted,
    pdfPageCount: () => state.pageCount,
    pdfPageIndex: () => state.pageIndex,
    // The count is overwritten, but a page index already known is kept.
    learnPdfPage: (count, index) => {
      state.pageCount = count;
      state.pageIndex ??= index;
    },
    endInteraction: async () => void calls.push("endInteraction"),
    markMovedAway: () => void calls.push("movedAway"),
    now: () => new Date(Date.UTC(2026, 5, 1)),
    isOpen: () => state.open,
    // Logs "rebuild" for opening and closing alike.
    setOpen: (open) => {
      state.open = open;
      calls.push("rebuild");
    },
  };
  return { grid: new FoundationPdfPageGrid(host), calls, state, goTo };
}

const pdfLocator = (pageIndex: number, pageCount: number) =>
  new TomeLeafLocator({
    bookId: "book-1",
    publicationFingerprint: fingerprint,
    location: new PdfLocation({ pageIndex, pageCount }),
    createdAt: new Date(0),
    source: "unknown",
  });

describe("FoundationPdfPageGrid", () => {
  it("opens only for a PDF, taking an unknown page count from the current locator", async () => {
    // The file type alone differs from the default harness, so it is what keeps the grid shut.
    const epub = harness({ fileType: "epub" });
    await epub.grid.open();
    expect(epub.grid.isOpen).toBe(false);
    const pdf = harness({ pageCount: null, locator: pdfLocator(4, 30) });
    await pdf.grid.open();
    expect(pdf.grid.isOpen).toBe(true);
    expect([pdf.state.pageCount, pdf.state.pageIndex]).toEqual([30, 4]);
    // With no locator to learn from, the grid still opens and the count stays null.
    const unknown = harness({ pageCount: null, locator: null });
    await unknown.grid.open();
    expect(unknown.grid.isOpen).toBe(true);
    expect(unknown.state.pageCount).toBeNull();
  });

  it("closes by cancelling every render first", async () => {
    const { grid, calls } = harness();
    await grid.open();
    await grid.close();
    expect(grid.isOpen).toBe(false);
    // The first "rebuild" comes from opening; the cancel must then come before the one that
    // closes.
    expect(calls).toEqual(["rebuild", "cancel - -", "rebuild"]);
  });

  it("jumps to a chosen page as the user's own move, from the contents' kind of navigation", async () => {
    const { grid, calls, goTo } = harness();
    await grid.open();
    await grid.select(7);
    // The grid is closed before the jump starts, and the move is marked before `goTo` is called.
    expect(calls).toEqual(["rebuild", "cancel - -", "rebuild", "endInteraction", "movedAway", "goTo"]);
    // The mock is declared without parameters, so its recorded arguments need a cast through
    // unknown.
    const [locator, intent] = goTo.mock.calls[0] as unknown as [
      TomeLeafLocator,
      { ownership: string; source: string },
    ];
    // The page count 12 is the harness default, carried into the new locator.
    expect(locator.location).toEqual(new PdfLocation({ pageIndex: 7, pageCount: 12 }));
    expect([locator.bookId, locator.publicationFingerprint, locator.source]).toEqual([
      "book-1",
      fingerprint,
      "unknown",
    ]);
    expect([intent.ownership, intent.source]).toEqual(["ordinary", "toc"]);
  });

  it("only closes when no publication is open", async () => {
    const { grid, calls, state, goTo } = harness();
    await grid.open();
    // Cleared after opening, so the choice of a page finds nothing to navigate in.
    state.publication = null;
    await grid.select(2);
    expect(grid.isOpen).toBe(false);
    expect(goTo).not.toHaveBeenCalled();
    expect(calls).not.toContain("movedAway");
  });

  it("closes and empties its cache on reset", async () => {
    const { grid } = harness();
    await grid.open();
    // A failed entry is enough to make the cache non-empty without rendering a page.
    grid.cache.put(failedThumbnailEntry(new PdfThumbnailCacheKey(fingerprint, 0, "0:0")));
    // Not awaited: the grid must be closed and the cache empty as soon as the call returns.
    grid.reset();
    expect([grid.isOpen, grid.cache.size]).toEqual([false, 0]);
  });
});
