/*
 * Runs the import entry against a fresh test database and in-test platform files, and checks what
 * each pick leaves behind: book rows, outbox rows, stored files, sidecars, covers and log events.
 * `beforeEach` builds the entry over closures that read the shared variables below when they are
 * called, so a test steers failures, the signed-in owner and the picked file by assigning to them
 * afterwards. Most failure cases share one shape: arm the failure, import, then expect each place
 * that could hold a leftover to be empty. Work that goes on after an import has returned is polled
 * for, or awaited through `preparationsSettled`, before it is checked.
 */
import { zipSync } from "fflate";
import {
  damagedPublications,
  minimalEpub,
  obfuscatedFontEpub,
  onePagePdf,
} from "test_support/publication_fixtures";
import { sha256Hex, utf8Encode } from "tomeleaf_platform/core/bytes";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import { EpubPreparationStore } from "tomeleaf_reader_foundation/adapters/epub_preparation_store";
import {
  supportDirectoryTxtCacheRoot,
  TxtVirtualPublicationFactory,
} from "tomeleaf_reader_foundation/adapters/txt_virtual_publication";
import { loadPdfJs } from "tomeleaf_reader_foundation/inspection/pdfjs_loader";
import {
  type PdfInspector,
  PdfStructureCheck,
  PublicationStructureCheck,
} from "tomeleaf_reader_foundation/inspection/publication_structure_check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppDatabase } from "../../../core/database/app_database";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { ImportLogger } from "../../../core/logging/import_logger";
import type { RuntimeLogEvent } from "../../../core/logging/runtime_log_event";
import { DatabaseSyncOutboxStore } from "../../cloud_sync/data/database_sync_outbox_store";
import { BookCoverStore, FileBookCoverLoader } from "../../library/data/book_cover_store";
import { DatabaseImportRepository } from "../data/database_import_repository";
import { PickedImportFile } from "../domain/picked_import_file";
import { fileImportEntryOver } from "../testing/file_import_entry_over";
import {
  damagedFileMessage,
  FileImportEntry,
  type PrivateLibraryRequest,
  unsupportedFileMessage,
} from "./file_import_entry";
import { privateLibraryIntentThroughOutbox } from "./private_library_intent";

let test: TestAppDatabase;
let db: AppDatabase;
let picked: PickedImportFile | null;
let events: RuntimeLogEvent[];
let registrations: PrivateLibraryRequest[];
/**
 * Read inside the intent closure at call time, so a test may turn it on, off and on again around
 * several imports of the same entry.
 */
let failIntent: boolean;
let failRegistration: boolean;
/**
 * Given to the outbox store as a function rather than a value, so an owner set in the test body
 * still reaches a store that was built before it.
 */
let acting: string | null;
let publications: string;
let entry: FileImportEntry;
let txtFactory: TxtVirtualPublicationFactory;

const cover = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9]);
/**
 * The container names the package, whose spine names one text. The manifest entry of the image
 * carries no cover marking, yet its bytes are what the first test expects as the stored cover.
 */
const epubBytes = zipSync({
  "META-INF/container.xml": utf8Encode(
    '<container><rootfiles><rootfile full-path="EPUB/package.opf"/></rootfiles></container>',
  ),
  "EPUB/package.opf": utf8Encode(
    '<package><manifest><item href="c.png" media-type="image/png"/><item id="t" href="t.xhtml"/></manifest>' +
      '<spine><itemref idref="t"/></spine></package>',
  ),
  "EPUB/t.xhtml": utf8Encode("<html><body><p>Text</p></body></html>"),
  "EPUB/c.png": cover,
});
const file = (fileName: string, bytes: Uint8Array, displayTitle: string | null = null) =>
  new PickedImportFile({ fileName, bytes, sizeBytes: bytes.length, displayTitle });

/** A picked file's blob that fails the test if it is ever read whole; its slices read as usual. */
function unreadWhole(bytes: Uint8Array): Blob {
  const blob = new Blob([bytes as BlobPart]);
  // Set on this one object, so it hides the built-in method here alone: `slice` returns a new Blob
  // that still has the ordinary `arrayBuffer`, which is how ranges stay readable.
  blob.arrayBuffer = () => Promise.reject(new Error("The picked file was read whole."));
  return blob;
}

beforeEach(async () => {
  test = createTestAppDatabase();
  db = test.database;
  const files = test.platform.files;
  publications = joinPath((await files.directories()).support, "tomeleaf-publications");
  picked = null;
  events = [];
  registrations = [];
  failIntent = false;
  failRegistration = false;
  acting = null;
  const outbox = new DatabaseSyncOutboxStore(() => acting);
  const intent = privateLibraryIntentThroughOutbox(outbox);
  txtFactory = new TxtVirtualPublicationFactory({
    files,
    cacheRootResolver: supportDirectoryTxtCacheRoot(files),
  });
  entry = new FileImportEntry({
    files,
    importRepository: new DatabaseImportRepository(db),
    picker: { pickFile: async () => picked },
    txtFactory,
    coverStore: new BookCoverStore(
      new FileBookCoverLoader(files, { renderFirstPage: async () => null }),
      files,
    ),
    structureCheck: new PublicationStructureCheck(new PdfStructureCheck(loadPdfJs)),
    // The outbox row is written before the refusal is thrown. Thrown first, it would leave nothing
    // in the transaction to undo, and an empty outbox would not prove a rollback.
    privateLibraryIntent: async (request, tx) => {
      await intent(request, tx);
      if (failIntent) throw new Error("intent refused");
    },
    // The request is noted before the failure, so `registrations` counts attempts and not
    // successes.
    privateLibraryRegistration: async (request) => {
      registrations.push(request);
      if (failRegistration) throw new Error("offline");
    },
    logger: new ImportLogger({ record: (event) => events.push(event) }),
  });
});
afterEach(async () => {
  // A TXT import returns while its virtual EPUB is still being built. Cleaning up before that
  // settles would take the files away from under the build.
  await entry.preparationsSettled();
  await test.cleanup();
});

/** The two ways an import's write fails once its file is on its way: the rows, or the file's name. */
const writeFailures: [string, () => void][] = [
  [
    "the rows fail",
    () => {
      failIntent = true;
    },
  ],
  [
    "the file cannot take its name",
    () => {
      // Rejects a single call and then behaves normally again. The table holds functions because
      // `test` is assigned in `beforeEach`, after the table has been built.
      vi.spyOn(test.platform.files, "moveIfAbsent").mockRejectedValueOnce(new Error("disk full"));
    },
  ],
];
/**
 * Lists whatever lies in the directory, so an empty result rules out a leftover sidecar as well as
 * the publication itself.
 */
const storedFiles = async () => (await test.platform.files.list(publications)).map((e) => e.name);
/**
 * Pairs each action with one detail, the first present of reason, book id and display name. A
 * refused text thus reads as ["parse_failure", "txt_not_text"].
 */
const actions = () => events.map((e) => [e.action, e.data.reason ?? e.data.bookId ?? e.data.displayName]);

/** `text` in UTF-8 and `nulBytes` NUL bytes after it. */
function textThenNul(text: string, nulBytes: number): Uint8Array {
  const head = utf8Encode(text);
  // A new typed array is filled with zeros, so copying the head in leaves the NUL tail ready. The
  // 20-byte sentence used below with 24 NUL bytes gives 44 bytes.
  const bytes = new Uint8Array(head.length + nulBytes);
  bytes.set(head);
  return bytes;
}

describe("importPickedFile", () => {
  // The two forms take different paths: a blob sets off for storage while it is still being
  // checked, whereas bytes in memory are stored after the check. Both must end with the same book.
  it.each<[string, (fileName: string, bytes: Uint8Array) => PickedImportFile]>([
    ["held in memory", (fileName, bytes) => file(fileName, bytes)],
    ["left in its blob", (fileName, bytes) => PickedImportFile.fromBlob(fileName, unreadWhole(bytes))],
  ])(
    "stores an EPUB %s once under its digest, titled by its file name, with its intent, sidecar and cover",
    async (_, pick) => {
      // The folder and the extension are cut from the title, so "dir/Book.EPUB" gives "Book", and
      // the upper-case extension is stored as "epub".
      const first = await entry.importPickedFile(pick("dir/Book.EPUB", epubBytes));
      const second = await entry.importPickedFile(pick("Book.EPUB", epubBytes));

      const digest = sha256Hex(epubBytes);
      // The id comes from the content's digest and not from the name, which is why the second
      // import lands on the same row and the same file.
      const id = `book_${digest}`;
      expect([first.status, first.book?.id, second.book?.id]).toEqual(["imported", id, id]);
      // The sidecar and the cover are flushed after the book is on the shelf.
      await expect.poll(storedFiles).toEqual([`${digest}.epub`, `${digest}.epub.tomeleaf-prep.json`]);
      expect(await db.bookDao.getBookById(id)).toMatchObject({
        title: "Book",
        fileType: "epub",
        importStatus: "foundation_ready",
      });
      // Importing twice is expected to leave one pending add, while the registration just below is
      // called once per import, since it follows each commit.
      expect((await db.selectRows(db.syncOutbox)).map((row) => row.entityType)).toEqual([
        "private_membership",
      ]);
      expect(registrations.map((r) => [r.format, r.title, r.content.contentFingerprint])).toEqual([
        ["epub", "Book", digest],
        ["epub", "Book", digest],
      ]);
      const stored = joinPath(publications, `${digest}.epub`);
      // The import joins its samples with the digest known from storing instead of hashing again.
      // Comparing with a snapshot computed from the whole bytes shows that both ways agree.
      expect(await EpubPreparationStore.load(test.platform.files, stored)).toEqual({
        snapshot: await EpubPreparationStore.computeFromBytes(epubBytes),
      });
      const support = (await test.platform.files.directories()).support;
      const coverFile = joinPath(support, "tomeleaf-covers", `v2-${id}.cover`);
      await expect.poll(() => test.platform.files.exists(coverFile)).toBe(true);
      expect(await test.platform.files.readBytes(coverFile)).toEqual(cover);
    },
  );

  // "README" has no dot, so its extension is empty and the logged reason ends in the bare
  // underscore.
  it.each([
    ["notes.docx", "unsupported_format_docx"],
    ["README", "unsupported_format_"],
  ])("refuses %s", async (name, reason) => {
    const result = await entry.importPickedFile(file(name, utf8Encode("text")));
    expect([result.status, result.message]).toEqual(["failed", unsupportedFileMessage]);
    expect(actions()).toContainEqual(["parse_failure", reason]);
    expect(await storedFiles()).toEqual([]);
  });

  it("imports a TXT file under its picked name with chapters and blocks", async () => {
    const result = await entry.importPickedFile(file("novel.txt", utf8Encode("Intro.\n\nChapter 1\nBody.")));
    const id = result.book!.id;
    // A TXT falls back to the whole file name when it has no display title, so ".txt" stays in the
    // title, unlike the EPUB title above.
    expect(await db.bookDao.getBookById(id)).toMatchObject({
      title: "novel.txt",
      fileType: "txt",
      importStatus: "parsed",
    });
    // Text ahead of the first heading is kept as a chapter of its own with a null title.
    expect((await db.chapterDao.getChaptersForBook(id)).map((c) => c.title)).toEqual([null, "Chapter 1"]);
    // The parse is logged as done when the chapter stream runs out, which happens while the rows
    // are being written, hence before the write's own success.
    expect(actions().map(([action]) => action)).toEqual([
      "file_selected",
      "parse_success",
      "db_write_success",
    ]);
  });

  // Not being UTF-8 is no refusal by itself, as the GB18030 test below shows; the first case ends
  // in 0xff, a byte valid in neither encoding. The "random" bytes come from a formula (13, 110,
  // 207, 48 and so on), so each run sees the same input.
  it.each([
    ["bytes that are not UTF-8", new Uint8Array([0xd6, 0xd0, 0xce, 0xc4, 0xff]), "txt_not_text"],
    [
      "random bytes",
      new Uint8Array(Array.from({ length: 64 }, (_, i) => (i * 97 + 13) % 256)),
      "txt_not_text",
    ],
    ["NUL bytes", new Uint8Array(4096), "txt_not_text"],
    ["a line of text and 1 MiB of NUL bytes", textThenNul("The harbour at dawn.", 2 ** 20), "txt_not_text"],
    ["a line of text and as many NUL bytes again", textThenNul("The harbour at dawn.", 24), "txt_not_text"],
    ["control characters and spaces", utf8Encode("\u0001\u0002 \n\u001f\u007f\ufeff"), "txt_not_text"],
  ])("gives the failure result for a TXT of %s before storing anything", async (_, bytes, reason) => {
    const result = await entry.importPickedFile(file("gb.txt", bytes));
    expect([result.status, result.message]).toEqual(["failed", damagedFileMessage("文件不是可读的文本")]);
    expect(actions()).toContainEqual(["parse_failure", reason]);
    // The text check runs before staging starts, so here there is nothing to remove, unlike the
    // blank-lines case, whose file is stored first.
    expect(await storedFiles()).toEqual([]);
    expect(await db.selectRows(db.books)).toEqual([]);
  });

  it("gives the failure result for an empty TXT, with the reason an empty EPUB or PDF gives", async () => {
    // An empty file passes the text check, whose refusal would give a different reason. This one
    // comes from the parser's `empty_text` code, once storing has begun.
    const result = await entry.importPickedFile(file("empty.txt", new Uint8Array(0)));
    expect([result.status, result.message]).toEqual(["failed", damagedFileMessage("文件为空")]);
    // Spelled out in full because the assertion above builds its expected text with the same
    // function as the import, so a change in that function would pass it unnoticed.
    expect(result.message).toBe("导入失败，请选择受支持的 EPUB、TXT 或 PDF 文件。原因：文件为空。");
    expect(await storedFiles()).toEqual([]);
  });

  // Each damaged publication is tried in both forms. The blob's upload starts before the verdict,
  // so the refusal must abort it and remove a file that was placed all the same; the in-memory
  // form has not been sent yet.
  it.each(
    damagedPublications().flatMap(([label, name, bytes]) => [
      [`${label}, held in memory,`, name, bytes, false] as const,
      [`${label}, left in its blob,`, name, bytes, true] as const,
    ]),
  )("refuses %s leaving nothing stored", async (_, name, bytes, asBlob) => {
    const picked = asBlob ? PickedImportFile.fromBlob(name, unreadWhole(bytes)) : file(name, bytes);
    const result = await entry.importPickedFile(picked);
    expect(result.status).toBe("failed");
    // Each kind of damage has its own reason, so the pattern fixes the sentence around it and asks
    // for at least one character in its place.
    expect(result.message).toMatch(/^导入失败，请选择受支持的 EPUB、TXT 或 PDF 文件。原因：.+。$/);
    expect(await storedFiles()).toEqual([]);
    expect(await db.selectRows(db.books)).toEqual([]);
    expect(await db.selectRows(db.syncOutbox)).toEqual([]);
    const covers = joinPath((await test.platform.files.directories()).support, "tomeleaf-covers");
    expect(await test.platform.files.list(covers)).toEqual([]);
  });

  it.each([
    ["sound.epub", minimalEpub("Sound")],
    ["fonts.epub", obfuscatedFontEpub()],
    ["sound.pdf", onePagePdf("Sound")],
  ])("still imports a sound %s", async (name, bytes) => {
    expect((await entry.importPickedFile(file(name, bytes))).status).toBe("imported");
  });

  // The book id holds the digest but not the format, so the same bytes accepted under both
  // extensions would claim one id. Refusing the wrong format keeps that from happening.
  it("refuses the same damaged bytes as EPUB and as PDF, so no book replaces another", async () => {
    const bytes = onePagePdf("twice");
    expect((await entry.importPickedFile(file("twice.epub", bytes))).status).toBe("failed");
    expect((await entry.importPickedFile(file("twice.pdf", bytes))).status).toBe("imported");
    expect(await storedFiles()).toEqual([`${sha256Hex(bytes)}.pdf`]);
  });

  it("imports a GB18030 TXT with readable chapters, stored as UTF-8 and bound again by the same file", async () => {
    // "前言。\n\nChapter 1\n你好，世界。\n\nChapter 2\n再见。" in GB18030
    const gb = new Uint8Array(
      "c7b0d1d4a1a30a0a4368617074657220310ac4e3bac3a3accac0bde7a1a30a0a4368617074657220320ad4d9bcfba1a3"
        .match(/../g)!
        .map((pair) => Number.parseInt(pair, 16)),
    );
    const result = await entry.importPickedFile(file("gb.txt", gb));

    const book = (await db.bookDao.getBookById(result.book!.id))!;
    const utf8 = utf8Encode("前言。\n\nChapter 1\n你好，世界。\n\nChapter 2\n再见。");
    // The file is named by the digest of the converted UTF-8 text, not of the bytes that were
    // picked.
    expect(book.sourcePath.endsWith(`${sha256Hex(utf8)}.txt`)).toBe(true);
    expect(await test.platform.files.readBytes(book.sourcePath)).toEqual(utf8);
    const chapters = await db.chapterDao.getChaptersForBook(book.id);
    expect(chapters.map((c) => c.title)).toEqual([null, "Chapter 1", "Chapter 2"]);
    const blocks = await db.readerContentDao.getBlocksForBook(book.id);
    expect(blocks.map((b) => b.content)).toEqual(["前言。", "你好，世界。", "再见。"]);
    // Drops the five characters of "book_", leaving the bare fingerprint.
    const fingerprint = book.id.slice(5);
    expect(fingerprint).toBe(TxtVirtualPublicationFactory.fingerprintSource(utf8));
    // The virtual EPUB is built once the book is on the shelf.
    await entry.preparationsSettled();
    const cacheRoot = (await supportDirectoryTxtCacheRoot(test.platform.files)())!;
    const manifest = joinPath(
      cacheRoot,
      "tomeleaf_reader_foundation/txt_virtual/v1",
      txtFactory.cacheKey(fingerprint),
      "manifest.json",
    );
    expect(JSON.parse(await test.platform.files.readText(manifest))).toMatchObject({
      sourceFingerprint: fingerprint,
      bookId: book.id,
    });

    // The picked bytes are still GB18030 here. Rebinding converts them before it computes the
    // fingerprint, so they match the id derived from the UTF-8 text.
    const rebind = {
      bookId: book.id,
      expectedFingerprint: book.id.slice(5),
      title: "gb",
      file: file("gb.txt", gb),
      bookExists: async () => true,
      updateSourceFile: async () => undefined,
    };
    expect(await entry.rebindPickedFile(rebind)).toBe(true);
  });

  it("fails on a TXT of blank lines and removes the file it stored", async () => {
    // Blank lines are valid text, so the failure surfaces when the parser's chapters are read
    // during the write. By then the file has been staged and has to be removed again.
    const result = await entry.importPickedFile(file("blank.txt", utf8Encode("\n  \n\t\n")));
    expect([result.status, result.message]).toEqual(["failed", damagedFileMessage("文件为空")]);
    expect(actions()).toContainEqual(["parse_failure", "empty_text"]);
    expect(await storedFiles()).toEqual([]);
  });

  it("rolls the intent back with a failed write and leaves no orphan file, but keeps a shared one", async () => {
    failIntent = true;
    await expect(entry.importPickedFile(file("a.pdf", onePagePdf("a")))).rejects.toThrow("intent refused");
    // The intent had already queued its row when it threw, so the empty outbox shows that book and
    // intent share one transaction.
    expect([await db.selectRows(db.books), await db.selectRows(db.syncOutbox), await storedFiles()]).toEqual([
      [],
      [],
      [],
    ]);
    expect(actions()).toContainEqual(["db_write_failure", "Error: intent refused"]);

    failIntent = false;
    await entry.importPickedFile(file("b.pdf", onePagePdf("b")));
    failIntent = true;
    // The same bytes find their file already there. This import did not create it, so its clean-up
    // must leave it to the first book. The assertion relies on `onePagePdf` giving equal bytes for
    // equal text.
    await expect(entry.importPickedFile(file("b-again.pdf", onePagePdf("b")))).rejects.toThrow();
    expect(await storedFiles()).toEqual([`${sha256Hex(onePagePdf("b"))}.pdf`]);
  });

  // The clean-up deletes a file under two conditions, and each case breaks one: in the first the
  // import did not create the file, in the second it did, but a book row still refers to the path.
  it.each([
    [
      "a file it did not create, which no row names",
      async (bytes: Uint8Array) => {
        await test.platform.files.writeBytes(joinPath(publications, `${sha256Hex(bytes)}.pdf`), bytes);
      },
    ],
    [
      "a file it made again, which a book row names",
      async (bytes: Uint8Array) => {
        await entry.importPickedFile(file("b.pdf", bytes));
        await test.platform.files.delete(joinPath(publications, `${sha256Hex(bytes)}.pdf`));
      },
    ],
  ])("keeps, after a failed import, %s", async (_, arrange) => {
    const bytes = onePagePdf("b");
    await arrange(bytes);
    // Armed after `arrange`, because the second arrangement needs an import that succeeds.
    failIntent = true;
    await expect(entry.importPickedFile(file("b-again.pdf", bytes))).rejects.toThrow("intent refused");
    expect(await storedFiles()).toEqual([`${sha256Hex(bytes)}.pdf`]);
  });

  it.each(writeFailures)(
    "leaves no rows or file of a long TXT, picked as a blob, when %s",
    async (_, fail) => {
      fail();
      let text = "";
      // Each paragraph is 29 characters, so a chapter is a little over 2,900 and the whole text
      // 116,471. The chapters reach the database as a stream, so a failure must also undo those
      // already written.
      for (let chapter = 1; chapter <= 40; chapter += 1)
        text += `Chapter ${chapter}\n\n${"A paragraph of the chapter.\n\n".repeat(100)}`;
      const picked = PickedImportFile.fromBlob(
        "long.txt",
        new Blob([utf8Encode(text) as Uint8Array<ArrayBuffer>]),
      );
      await expect(entry.importPickedFile(picked)).rejects.toThrow();
      expect([
        await db.selectRows(db.books),
        await db.selectRows(db.chapters),
        await db.selectRows(db.chapterBlocks),
        await storedFiles(),
      ]).toEqual([[], [], [], []]);
    },
  );

  // The cover is read from the picked file and may be written before the file has its name. If the
  // rows fail, it goes with the orphaned file; if the file never takes its name, the cover is
  // evicted separately because no row has the book's id.
  it.each(writeFailures)("leaves no rows, file, sidecar or cover of an EPUB when %s", async (_, fail) => {
    fail();
    const picked = PickedImportFile.fromBlob("a.epub", unreadWhole(epubBytes));
    await expect(entry.importPickedFile(picked)).rejects.toThrow();
    const covers = joinPath((await test.platform.files.directories()).support, "tomeleaf-covers");
    expect([
      await db.selectRows(db.books),
      await storedFiles(),
      await test.platform.files.list(covers),
    ]).toEqual([[], [], []]);
  });

  describe("a PDF whose first page is still being drawn", () => {
    // The two covers differ in their last byte alone, so the stored bytes tell whether the check's
    // drawing or a later rendering of the stored file supplied them.
    const drawnCover = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]);
    const storedCover = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 2]);
    let finishDrawing: (outcome: Promise<Uint8Array | null>) => void;
    let drawing: FileImportEntry;
    beforeEach(() => {
      const pending = new Promise<Uint8Array | null>((resolve) => {
        // A Promise runs its executor at once, so this is assigned before the hook ends. Resolving
        // with a promise makes `pending` follow it, whether that one succeeds, rejects or stays
        // open.
        finishDrawing = (outcome) => resolve(outcome);
      });
      // The check in-process, with the worker's drawing of page 1 replaced by one the test ends.
      const check = new PdfStructureCheck(loadPdfJs, 1500);
      const files = test.platform.files;
      drawing = fileImportEntryOver(files, db, {
        structureCheck: new PublicationStructureCheck({ inspect: (f) => check.inspect(f, () => pending) }),
        coverStore: new BookCoverStore(
          new FileBookCoverLoader(files, { renderFirstPage: async () => storedCover }),
          files,
        ),
        // Queues nothing and merely fails on demand, so the tests in this group do not look at the
        // outbox.
        privateLibraryIntent: async () => {
          if (failIntent) throw new Error("intent refused");
        },
      });
    });
    const coverFile = async (id: string) =>
      joinPath((await test.platform.files.directories()).support, "tomeleaf-covers", `v2-${id}.cover`);

    // The outcomes are functions so that the rejecting promise is not created while the table is
    // built, when nothing would be there to handle it.
    it.each<[string, () => Promise<Uint8Array | null>, Uint8Array]>([
      ["is drawn later", async () => drawnCover, drawnCover],
      ["fails", async () => Promise.reject(new Error("no canvas")), storedCover],
      // Past the check's time limit the drawing is given up; the file is still a book.
      ["never ends", () => new Promise(() => {}), storedCover],
    ])("is imported without waiting; its cover follows when the drawing %s", async (_, outcome, expected) => {
      const bytes = onePagePdf("slow");
      const id = `book_${sha256Hex(bytes)}`;
      const result = await drawing.importPickedFile(file("Slow.pdf", bytes));
      expect(result.status).toBe("imported");
      expect((await db.bookDao.getBookById(id))?.title).toBe("Slow");
      const cover = await coverFile(id);
      // This is the proof that the import did not wait: the book is already on the shelf while its
      // drawing is unfinished and no cover exists.
      expect(await test.platform.files.exists(cover)).toBe(false);
      finishDrawing(outcome());
      // The longer timeout leaves room for the drawing that never ends, whose cover appears after
      // the check has given up on it.
      await expect.poll(() => test.platform.files.exists(cover), { timeout: 4000 }).toBe(true);
      expect(await test.platform.files.readBytes(cover)).toEqual(expected);
    });

    it.each(writeFailures)("leaves no rows, file or cover, even once drawn, when %s", async (_, fail) => {
      fail();
      const picked = PickedImportFile.fromBlob("Slow.pdf", new Blob([onePagePdf("slow") as BlobPart]));
      await expect(drawing.importPickedFile(picked)).rejects.toThrow();
      finishDrawing(Promise.resolve(drawnCover));
      // An absence cannot be polled for, so a short pause gives a late cover write the chance to
      // show itself. The import hands the drawing to the cover store after a successful write, so
      // none should come.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const covers = joinPath((await test.platform.files.directories()).support, "tomeleaf-covers");
      expect([
        await db.selectRows(db.books),
        await storedFiles(),
        await test.platform.files.list(covers),
      ]).toEqual([[], [], []]);
    });
  });

  it("keeps the cover of a book already there when the same EPUB imported again cannot take its name", async () => {
    await entry.importPickedFile(PickedImportFile.fromBlob("a.epub", unreadWhole(epubBytes)));
    const coverFile = joinPath(
      (await test.platform.files.directories()).support,
      "tomeleaf-covers",
      `v2-book_${sha256Hex(epubBytes)}.cover`,
    );
    await expect.poll(() => test.platform.files.exists(coverFile)).toBe(true);
    // Set after the first import, which would otherwise use up the single rejection. The second
    // import shares the book's id and therefore its cover, and may evict that cover only when no
    // row has the id.
    vi.spyOn(test.platform.files, "moveIfAbsent").mockRejectedValueOnce(new Error("disk full"));
    await expect(
      entry.importPickedFile(PickedImportFile.fromBlob("a.epub", unreadWhole(epubBytes))),
    ).rejects.toThrow();
    expect([(await db.selectRows(db.books)).length, await test.platform.files.exists(coverFile)]).toEqual([
      1,
      true,
    ]);
  });

  it("queues the add intent under the signed-in owner, with the book's identity", async () => {
    acting = "u1";
    const bytes = onePagePdf("o");
    const digest = sha256Hex(bytes);
    await entry.importPickedFile(file("Owned.pdf", bytes));

    const [row] = await db.selectRows(db.syncOutbox);
    expect([row?.accountScope, row?.entityType, row?.entityId, row?.operation]).toEqual([
      "u1",
      "private_membership",
      `owned:u1:book\u0000local:${digest}`,
      "add",
    ]);
    // The payload repeats the row's own mutation id, so the two can be matched later. The null
    // author shows that a PDF import takes no author from the file.
    expect(JSON.parse(row!.payloadJson)).toMatchObject({
      contentKey: `local:${digest}`,
      contentFingerprint: digest,
      format: "pdf",
      title: "Owned",
      author: null,
      ownerScope: "u1",
      mutationId: row?.mutationId,
    });
  });

  // The registration runs after the commit and its error is absorbed, so being offline cannot undo
  // a book that is already stored.
  it("counts an import as done when the registration fails", async () => {
    failRegistration = true;
    expect((await entry.importPickedFile(file("a.pdf", onePagePdf("a")))).status).toBe("imported");
  });
});

describe("importFile and rebindPickedFile", () => {
  it("gives cancelled when nothing was picked", async () => {
    expect((await entry.importFile()).status).toBe("cancelled");
    picked = file("a.pdf", onePagePdf("a"));
    expect((await entry.importFile()).status).toBe("imported");
  });

  // Both entrances must warm the inspector before the picker opens, so that the time spent
  // choosing is used. The picker returns null, which ends `importFile` as cancelled without
  // reading a file.
  it.each([
    ["pickFile", (picking: FileImportEntry) => picking.pickFile()],
    ["importFile", (picking: FileImportEntry) => picking.importFile()],
  ])("gets the PDF inspector ready as %s opens the picker", async (_, pick) => {
    const order: string[] = [];
    const inspector: PdfInspector = {
      inspect: async () => ({ problem: null, cover: null }),
      prepare: () => order.push("prepare"),
    };
    const picking = fileImportEntryOver(test.platform.files, db, {
      picker: {
        pickFile: async () => {
          order.push("pick");
          return null;
        },
      },
      structureCheck: new PublicationStructureCheck(inspector),
    });
    await pick(picking);
    expect(order).toEqual(["prepare", "pick"]);
  });

  it("binds only a file with the expected fingerprint, updating an existing row or building a new one", async () => {
    const bytes = onePagePdf("r");
    const digest = sha256Hex(bytes);
    const updates: string[] = [];
    // `exists` is the caller's answer and is independent of the test database, so one request can
    // take either branch: update a row through the callback, or build a new book.
    const request = (name: string, expectedFingerprint: string, exists: boolean) => ({
      bookId: `book_${digest}`,
      expectedFingerprint,
      title: "Restored",
      author: "A",
      file: file(name, bytes),
      bookExists: async () => exists,
      updateSourceFile: async (_: string, path: string, size: number) => {
        updates.push(`${path.slice(path.lastIndexOf("/") + 1)}:${size}`);
      },
    });

    expect(await entry.rebindPickedFile(request("r.pdf", "0".repeat(64), true))).toBe(false);
    expect(await entry.rebindPickedFile(request("r.doc", digest, true))).toBe(false);
    // Both requests were turned down before storing: the first on its fingerprint, the second on
    // its extension, although its fingerprint was right.
    expect(await storedFiles()).toEqual([]);
    expect(await entry.rebindPickedFile(request("r.pdf", digest, true))).toBe(true);
    expect(updates).toEqual([`${digest}.pdf:${bytes.length}`]);
    expect(await entry.rebindPickedFile(request("r.pdf", digest, false))).toBe(true);
    expect(await db.bookDao.getBookById(`book_${digest}`)).toMatchObject({ title: "Restored", author: "A" });
    // Rebinding restores a file to a known book, so it writes the row without the private-library
    // intent that an import records.
    expect(await db.selectRows(db.syncOutbox)).toEqual([]);
  });

  it("builds the virtual EPUB of a rebound TXT with the new book's title and id", async () => {
    const bytes = utf8Encode("Chapter 1\nBody.");
    const fingerprint = TxtVirtualPublicationFactory.fingerprintSource(bytes);
    // The spy still calls the real method. Rebinding awaits the build, so the calls are complete
    // once it returns.
    const ensured = vi.spyOn(txtFactory, "ensurePersisted");
    const bound = await entry.rebindPickedFile({
      bookId: `book_${fingerprint}`,
      expectedFingerprint: fingerprint,
      title: "Caller's title",
      file: file("novel.txt", bytes),
      bookExists: async () => false,
      updateSourceFile: async () => undefined,
    });
    expect(bound).toBe(true);
    const book = await db.bookDao.getBookById(`book_${fingerprint}`);
    expect(ensured.mock.calls.map(([publication]) => [publication.bookId, publication.title])).toEqual([
      [book!.id, book!.title],
    ]);
    // For a TXT the new row is titled from the picked file, and the caller's title is not used;
    // the EPUB and PDF branch does take it.
    expect(book!.title).not.toBe("Caller's title");
  });

  // The two failures end differently, yet both remove the stored file: a text without content
  // gives false, while an error from the row update is passed on to the caller. Each request
  // carries the matching fingerprint, as a mismatch would stop it before anything was stored.
  it("leaves no stored file when a rebind cannot write its book", async () => {
    const blank = utf8Encode("\n \n");
    const rebind = (name: string, bytes: Uint8Array, expectedFingerprint: string, exists: boolean) => ({
      bookId: "book_x",
      expectedFingerprint,
      title: "X",
      file: file(name, bytes),
      bookExists: async () => exists,
      updateSourceFile: async () => {
        throw new Error("row locked");
      },
    });
    expect(
      await entry.rebindPickedFile(
        rebind("blank.txt", blank, TxtVirtualPublicationFactory.fingerprintSource(blank), false),
      ),
    ).toBe(false);
    const pdf = onePagePdf("x");
    await expect(entry.rebindPickedFile(rebind("x.pdf", pdf, sha256Hex(pdf), true))).rejects.toThrow(
      "row locked",
    );
    expect(await storedFiles()).toEqual([]);
  });
});
