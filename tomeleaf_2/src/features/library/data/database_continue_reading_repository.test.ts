/*
 * Exercises the continue-reading repository against a fresh test database and temporary files for
 * each test, and checks the excerpt cleaner on its own with plain strings. The helpers write book,
 * chapter, block and progress rows through the DAOs, and the tests then read the merged result
 * back through getRecent. Row times are set by minute, so each test decides which position is
 * newest and where a tie falls.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../../core/database/app_database";
import { ReadingProgressCompanion } from "../../../core/database/tables/reading_progress_table";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { blockEntry, bookEntry, chapterEntry } from "../../../core/database/testing/reading_fixtures";
import { cleanExcerpt, DatabaseContinueReadingRepository } from "./database_continue_reading_repository";

let test: TestAppDatabase;
let db: AppDatabase;
let repository: DatabaseContinueReadingRepository;

/**
 * A larger argument gives a later time within the same UTC hour, so the number passed to a helper
 * is all that decides which row is newer.
 */
const at = (minutes: number) => new Date(Date.UTC(2025, 0, 1, 10, minutes));

beforeEach(() => {
  test = createTestAppDatabase();
  db = test.database;
  repository = new DatabaseContinueReadingRepository(db, test.platform.files);
});
afterEach(() => test.cleanup());

/**
 * The inner bookId stays "x" whatever book the row belongs to, because the repository takes the
 * book from the row and not from the locator. The extra fields are spread last, so they can add
 * top-level values such as the global offsets or replace a default.
 */
function locatorJson(format: string, location: object, extra: object = {}): string {
  return JSON.stringify({
    version: 2,
    bookId: "x",
    publicationFingerprint: "f",
    format,
    location,
    createdAt: "2025-01-01T00:00:00.000Z",
    source: "saved_progress",
    ...extra,
  });
}

async function book(id: string, overrides: Parameters<typeof bookEntry>[1] = {}): Promise<void> {
  await db.bookDao.upsertBookPreservingRelations(bookEntry(id, overrides));
}

/**
 * Block indexes follow the order of the texts from 0, and blockCount is kept equal to the number
 * of texts. The title defaults to null, which is the case where a label has to fall back to a
 * chapter number.
 */
async function chapterWithBlocks(
  bookId: string,
  index: number,
  texts: string[],
  title: string | null = null,
) {
  await db.chapterDao.upsertChaptersPreservingRelations([
    chapterEntry(bookId, index, { blockCount: texts.length, title }),
  ]);
  await db.readerContentDao.insertChapterBlocks(texts.map((text, i) => blockEntry(bookId, index, i, text)));
}

function foundation(bookId: string, locator: string, minutes: number, progression: number | null = null) {
  return db.foundationProgressDao.save({
    bookId,
    locatorJson: locator,
    sourceFormat: "epub",
    readingMode: null,
    sourceFingerprint: null,
    adapterVersion: null,
    progression,
    updatedAt: at(minutes),
  });
}

/**
 * The chapter id follows the fixture's pattern, such as "a-c1" for chapter index 1. That chapter
 * must have been inserted first, or the repository drops the row and gives no entry for it.
 */
function legacy(bookId: string, chapterIndex: number, blockIndex: number, minutes: number) {
  return db.progressDao.upsertProgress(
    ReadingProgressCompanion.insert({
      id: `p-${bookId}`,
      bookId,
      chapterId: `${bookId}-c${chapterIndex}`,
      chapterIndex,
      blockIndex,
      startOffset: 0,
      endOffset: 1,
      blockHash: "00000000",
      updatedAt: at(minutes),
    }),
  );
}

const pick = (entry: { label: string; progress: number | null; excerpt: string | null }) => ({
  label: entry.label,
  progress: entry.progress,
  excerpt: entry.excerpt,
});

describe("getRecent", () => {
  it("gives nothing for a limit below 1", async () => {
    await book("a");
    await foundation("a", locatorJson("pdf", { type: "pdf_page", pageIndex: 0 }), 0);
    expect(await repository.getRecent(0)).toEqual([]);
  });

  // Both rows are for the same book, and the legacy one is at minute 0. At minute 5 the foundation
  // row is newer and wins with the generic label. At minute 0 the times are equal, and the legacy
  // entry stays because only a strictly later entry replaces it.
  it.each([
    [5, "继续上次阅读"],
    [0, "Chapter 1"],
  ])("with the foundation row at 10:0%i yields the entry labelled %s", async (minutes, label) => {
    await book("a");
    await chapterWithBlocks("a", 0, ["one block of plain text here"]);
    await legacy("a", 0, 0, 0);
    await foundation(
      "a",
      locatorJson("epub", { type: "epub_cfi", href: "c.html", epubCfi: "/6/2" }),
      minutes,
    );
    const entries = await repository.getRecent(5);
    expect(entries.map((e) => e.label)).toEqual([label]);
  });

  // A PDF's progress comes from its page alone: index 9 of 20 gives 10 / 20 = 0.5 and the stored
  // 0.9 is ignored, and without a count the result is null. An EPUB uses the stored value, clamped
  // to the unit range, so 1.7 becomes 1 and -2 becomes 0.
  it.each([
    [
      "a PDF page with a count",
      "pdf",
      { type: "pdf_page", pageIndex: 9, pageCount: 20 },
      0.9,
      "第 10 页",
      0.5,
    ],
    ["a PDF page without a count", "pdf", { type: "pdf_page", pageIndex: 9 }, 0.9, "第 10 页", null],
    [
      "an EPUB spine index",
      "epub",
      { type: "epub_cfi", href: "a", epubCfi: "/6/4", spineIndex: 2 },
      1.7,
      "第 3 章",
      1,
    ],
    [
      "an EPUB without a spine index",
      "epub",
      { type: "epub_cfi", href: "a", epubCfi: "/6/4" },
      -2,
      "继续上次阅读",
      0,
    ],
  ])("labels %s", async (_, format, location, progression, label, progress) => {
    await book("a");
    await foundation("a", locatorJson(format, location), 0, progression);
    const [entry] = await repository.getRecent(1);
    expect(pick(entry!)).toEqual({ label, progress, excerpt: null });
  });

  // The first block equals the book title and is passed over, so the excerpt comes from the
  // second. That text stays whole although it has three sentences: a full stop followed by a space
  // is not counted as an end, which leaves only the one at the end of the text.
  it("labels a TXT position by its chapter title or number and takes the excerpt from its blocks", async () => {
    await book("a", { title: "Book A" });
    await chapterWithBlocks("a", 0, [
      "Book A",
      "It was a bright cold day in April. The clocks struck. Then more.",
    ]);
    await chapterWithBlocks("a", 1, ["Second chapter text that is long enough."], "  Part Two ");
    const txt = (chapterIndex: number, blockIndex: number) => ({
      type: "txt_utf16",
      canonicalTextRevision: "r",
      chapterId: `a-c${chapterIndex}`,
      chapterIndex,
      blockIndex,
      startOffset: 0,
      endOffset: 1,
    });
    await foundation("a", locatorJson("txt", txt(0, 0)), 0, 0.25);
    expect(pick((await repository.getRecent(1))[0]!)).toEqual({
      label: "第 1 章",
      progress: 0.25,
      excerpt: "It was a bright cold day in April. The clocks struck. Then more.",
    });
    await foundation("a", locatorJson("txt", txt(1, 0)), 1);
    expect((await repository.getRecent(1))[0]!.label).toBe("Part Two");
  });

  // The id "section-0001" matches no chapter row, so the label has to come from the offset.
  // Chapter starts are 4 and 40: offset 5 falls to the first, 40 to the second because a start is
  // inclusive, and 2 lies before both and leaves the numbered label. The chapter of book "b"
  // starts at 0 and would match offset 2 if the book were not compared.
  it.each([
    ["in the first chapter", 5, "Chapter 1"],
    ["at the start of the second chapter's text", 40, "Chapter 2"],
    ["far into the second chapter", 900, "Chapter 2"],
    ["before any chapter's text", 2, "第 1 章"],
  ])(
    "labels a TXT position of the reader's section %s by the book's chapter it is in",
    async (_, offset, label) => {
      await book("a");
      await book("b");
      await db.chapterDao.upsertChaptersPreservingRelations([
        chapterEntry("a", 0, { title: "Chapter 1", startOffset: 4, endOffset: 30 }),
        chapterEntry("a", 1, { title: "Chapter 2", startOffset: 40, endOffset: 1000 }),
        chapterEntry("b", 0, { title: "Another book", startOffset: 0, endOffset: 1000 }),
      ]);
      const location = {
        type: "txt_utf16",
        canonicalTextRevision: "r",
        chapterId: "section-0001",
        chapterIndex: 0,
        blockIndex: 0,
        startOffset: offset,
        endOffset: offset + 1,
      };
      const offsets = { globalStartOffset: offset, globalEndOffset: offset + 1 };
      await foundation("a", locatorJson("txt", location, offsets), 1);
      expect((await repository.getRecent(1))[0]!.label).toBe(label);
    },
  );

  // The canonical text leaves out the byte order mark and counts each CRLF as one character, so
  // its length is 2 + 1 + 2 + 1 + 6 = 12 and offset 3 gives 0.25. Book "b" names a file that does
  // not exist, and must still get an entry, with null progress.
  it("derives a TXT progression from the global offset over the source file's canonical length", async () => {
    const { documents } = await test.platform.files.directories();
    const path = `${documents}/a.txt`;
    await test.platform.files.writeBytes(path, new TextEncoder().encode("\uFEFFab\r\ncd\r\nefghij"));
    await book("a", { sourcePath: path });
    await book("b", { sourcePath: `${documents}/missing.txt` });
    const location = {
      type: "txt_utf16",
      canonicalTextRevision: "r",
      chapterId: "c",
      chapterIndex: 0,
      blockIndex: 0,
      startOffset: 0,
      endOffset: 1,
    };
    const offsets = { globalStartOffset: 3, globalEndOffset: 4 };
    await foundation("a", locatorJson("txt", location, offsets), 1);
    await foundation("b", locatorJson("txt", location, offsets), 0);
    const entries = await repository.getRecent(2);
    expect(entries.map((e) => [e.bookId, e.progress])).toEqual([
      ["a", 0.25],
      ["b", null],
    ]);
  });

  // Progress counts over the blocks of the whole book: the position is the fourth of four, so 4 /
  // 4 = 1, while blockCount is the chapter's own 2. The blank title counts as no title and gives
  // "Chapter 2".
  it("gives a legacy entry its chapter label, block progression and excerpt", async () => {
    await book("a");
    await chapterWithBlocks("a", 0, ["Short.", "The first block that is long enough."]);
    await chapterWithBlocks("a", 1, ["x", "A later block text, long enough here."], "  ");
    await legacy("a", 1, 1, 0);
    const [entry] = await repository.getRecent(1);
    expect(entry).toMatchObject({
      label: "Chapter 2",
      chapterIndex: 1,
      blockIndex: 1,
      blockCount: 2,
      progress: 1,
      excerpt: "A later block text, long enough here.",
    });
  });

  // The second locator is valid JSON, but page index 5 lies outside a count of 3. Its stored 0.6
  // comes back only because the locator is dropped as a whole; a decoded PDF location would have
  // ignored the stored value.
  it("keeps an entry for a locator that does not decode, and the rest of the shelf", async () => {
    await book("bad-json");
    await book("bad-range");
    await book("good");
    await foundation("bad-json", "{not json", 2, 0.4);
    await foundation(
      "bad-range",
      locatorJson("pdf", { type: "pdf_page", pageIndex: 5, pageCount: 3 }),
      1,
      0.6,
    );
    await foundation("good", locatorJson("pdf", { type: "pdf_page", pageIndex: 0, pageCount: 4 }), 0);
    const entries = await repository.getRecent(3);
    expect(entries.map((e) => [e.bookId, e.label, e.progress])).toEqual([
      ["bad-json", "继续上次阅读", 0.4],
      ["bad-range", "继续上次阅读", 0.6],
      ["good", "第 1 页", 0.25],
    ]);
  });

  // The row of the book off the shelf is the newest, so it takes one of the rows read. With limit
  // 2 the repository reads up to four, which still leaves enough for two entries. Books "a" and
  // "b" share a time and are saved in reverse, so only the id can put "a" first.
  it("leaves out books taken off the shelf and keeps at most the limit, newest first then by id", async () => {
    for (const id of ["a", "b", "c", "off"]) await book(id, { isOnShelf: id !== "off" });
    const page = locatorJson("pdf", { type: "pdf_page", pageIndex: 0 });
    await foundation("off", page, 9);
    await foundation("c", page, 1);
    await foundation("b", page, 5);
    await foundation("a", page, 5);
    expect((await repository.getRecent(2)).map((e) => e.bookId)).toEqual(["a", "b"]);
  });
});

describe("cleanExcerpt", () => {
  // 70 words of five characters make 350, and no full stop here is followed by a quote mark or the
  // end of the text, so only the length cap applies. The cut at 280 falls after 56 words, and the
  // space left at the end is trimmed.
  const long = `${"word ".repeat(70)}end. More words. And more`;
  // "Hi&bye" has 6 characters and is too short, while the title and the label are long enough and
  // are refused for being equal to them. Where two sentence ends are found, the text is cut after
  // the second together with its closing quote mark.
  it.each([
    ["<p>Hi&amp;bye</p>", null],
    [
      "<b>Tom</b>&nbsp;&amp;&nbsp;&quot;Jerry&quot; &#39;run&#39; &lt;fast&gt; today",
      `Tom & "Jerry" 'run' <fast> today`,
    ],
    ['He said "Stop." She asked why? Nobody answered!', 'He said "Stop." She asked why? Nobody answered!'],
    ['First line here." Second one!" Third part.', 'First line here." Second one!"'],
    ["他说：“我今天来了。”她问：“你呢？”然后他走了。", "他说：“我今天来了。”她问：“你呢？”"],
    ["The Title Of It", null],
    ["Chapter label", null],
    [long, `${"word ".repeat(56)}`.trimEnd()],
  ])("%j gives %j", (text, expected) => {
    expect(cleanExcerpt(text, " The Title Of It ", "Chapter label")).toBe(expected);
  });
});
