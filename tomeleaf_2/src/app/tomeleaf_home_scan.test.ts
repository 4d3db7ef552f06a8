/*
 * Drives the scan flow from picked files to a saved book, with the picker, the navigator and the
 * notice replaced by fakes. A temporary platform supplies the file port, so the tests can list
 * what a run leaves in the scanner directory. The answer of the pushed route acts as the saved
 * book's id, which the flow passes on to be opened. The last test skips that flow and calls the
 * save step directly, with a fake journal and library.
 */
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { utf8Encode } from "tomeleaf_platform/core/bytes";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NavigatorState } from "../core/ui/navigator_state";
import { PickedImportFile } from "../features/import/domain/picked_import_file";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";
import { TomeLeafHomeScan } from "./tomeleaf_home_scan";

const platforms: TempPlatform[] = [];
// Two tests replace requestAnimationFrame globally; restoring it here keeps the stub out of the
// tests that follow.
afterEach(async () => {
  vi.unstubAllGlobals();
  for (const platform of platforms.splice(0)) await platform.cleanup();
});

/**
 * The content is the single byte of "x" whatever the extension, so the size of 1 matches it and
 * only the file name varies.
 */
const file = (fileName: string) => new PickedImportFile({ fileName, bytes: utf8Encode("x"), sizeBytes: 1 });

/**
 * A null pick stands for leaving the scanner without files; the answer is what the result route
 * resolves with, null by default.
 */
function flowPicking(
  picked: PickedImportFile[] | null,
  options: { answer?: string | null; openSavedBook?: (bookId: string) => Promise<void> } = {},
) {
  const platform = createTempPlatform({ assetRoots: {} });
  platforms.push(platform);
  const notices: string[] = [];
  const pushed: unknown[] = [];
  // The session is empty because the save step is not reached here; the test that needs a journal
  // and a library builds its own.
  const scan = new TomeLeafHomeScan({
    session: {} as TomeLeafAppSession,
    files: platform.files,
    textRecognition: platform.textRecognition,
    navigator: () =>
      ({
        // Records the route and answers at once without showing it, so a test can count the result
        // pages opened.
        push: async (route: unknown) => {
          pushed.push(route);
          return options.answer ?? null;
        },
      }) as unknown as NavigatorState,
    mounted: () => true,
    showNotice: (text) => notices.push(text),
    openSavedBook: options.openSavedBook ?? (async () => {}),
    picker: { pickScanFiles: async () => picked },
  });
  // Reads the directory at the time of the call, so it must run after the scan has settled to show
  // whether the files were released.
  const scannerFiles = () => platform.files.list(`${platform.directories.temporary}/oss-document-scanner`);
  return { scan, notices, pushed, scannerFiles };
}

describe("TomeLeafHomeScan", () => {
  // The empty route list shows that the refusal comes before the result page is opened.
  it("reports a scan the gateway refuses with the shelf notice and releases its files", async () => {
    const { scan, notices, pushed, scannerFiles } = flowPicking([file("a.pdf"), file("b.png")]);
    await scan.startPhotoToPdf();
    expect(notices).toEqual(["扫描未完成，请重试。"]);
    expect(pushed).toEqual([]);
    expect(await scannerFiles()).toEqual([]);
  });

  it("does nothing more when the user leaves the scanner, and can scan again", async () => {
    const { scan, notices, pushed } = flowPicking(null);
    await scan.startPhotoToPdf();
    await scan.startPhotoToPdf();
    expect(notices).toEqual([]);
    expect(pushed).toEqual([]);
  });

  it("opens the saved book before the scanner is free again; a start meanwhile does nothing", async () => {
    // The result page's work would start after its first frame; here the route answers at once.
    vi.stubGlobal("requestAnimationFrame", () => 0);
    // A placeholder until openSavedBook is called; the promise executor runs synchronously and
    // puts the real resolver here.
    let finishOpen = () => {};
    const openedBooks: string[] = [];
    const { scan, notices, pushed, scannerFiles } = flowPicking([file("a.png")], {
      answer: "book-1",
      openSavedBook: (bookId) => {
        openedBooks.push(bookId);
        return new Promise<void>((resolve) => {
          finishOpen = resolve;
        });
      },
    });
    // Not awaited yet: this run settles only after finishOpen(), so waiting here would hang the
    // test.
    const first = scan.startPhotoToPdf();
    // Waits until the first run is held inside openSavedBook, the point at which a second start
    // has to be ignored.
    await vi.waitFor(() => expect(openedBooks).toEqual(["book-1"]));
    // Must return without waiting for the first run, which is still held open; the single pushed
    // route shows that it opened no second page.
    await scan.startPhotoToPdf();
    expect(pushed).toHaveLength(1);
    finishOpen();
    await first;
    expect(notices).toEqual([]);
    expect(await scannerFiles()).toEqual([]);
  });

  // The rejection must end as a notice and not escape: startPhotoToPdf still resolves, otherwise
  // the await would fail the test.
  it("shows the scan notice when opening the saved book fails", async () => {
    vi.stubGlobal("requestAnimationFrame", () => 0);
    const { scan, notices } = flowPicking([file("a.png")], {
      answer: "book-1",
      openSavedBook: async () => {
        throw new Error("gone");
      },
    });
    await scan.startPhotoToPdf();
    expect(notices).toEqual(["扫描未完成，请重试。"]);
  });

  // The content is given in the form the importer should receive: bytes for a PDF, a decoded
  // string for a text scan.
  it.each([
    ["pdf", "importGeneratedPdf", [1, 2, 3]],
    ["txt", "importGeneratedTxt", "第一页"],
  ] as const)("stages a %s scan with the journal, then imports it with %s", async (kind, method, content) => {
    const calls: unknown[][] = [];
    const platform = createTempPlatform({ assetRoots: {} });
    platforms.push(platform);
    const scan = new TomeLeafHomeScan({
      session: {
        scanDeliveryJournal: {
          // Delivers immediately and passes the delivery's answer back, so the book id can travel
          // from the import through the journal to the caller.
          stageAndDeliver: (
            bytes: Uint8Array,
            deliver: (title: string, bytes: Uint8Array, kind: string) => Promise<string | null>,
            title: string,
            format: string,
          ) => {
            calls.push(["stage", title, format]);
            return deliver(title, bytes, format);
          },
        },
        libraryController: {
          importGeneratedPdf: async (bytes: Uint8Array, title: string) => {
            // Spread into a plain array so that it compares equal to the row's [1, 2, 3].
            calls.push(["importGeneratedPdf", [...bytes], title]);
            return { book: { id: "b-pdf" } };
          },
          importGeneratedTxt: async (text: string, title: string) => {
            calls.push(["importGeneratedTxt", text, title]);
            return { book: null };
          },
        },
      } as unknown as TomeLeafAppSession,
      files: platform.files,
      textRecognition: platform.textRecognition,
      navigator: () => null,
      mounted: () => true,
      showNotice: () => {},
      openSavedBook: async () => {},
    });
    // The save step takes bytes for both kinds, so the text is encoded here and its importer must
    // get "第一页" back as a string.
    const bytes = typeof content === "string" ? utf8Encode(content) : new Uint8Array(content);
    const save = (scan as unknown as { _saveCommercialScan(...args: unknown[]): Promise<string | null> })
      ._saveCommercialScan;
    // The method was taken off its object, so call() has to supply the scan as this.
    const bookId = await save.call(scan, "扫描文档", bytes, kind);
    // The order matters: the stage entry comes first, which shows that the import runs from within
    // the journal's delivery.
    expect(calls).toEqual([
      ["stage", "扫描文档", kind],
      [method, content, "扫描文档"],
    ]);
    // An import that produced no book answers none.
    expect(bookId).toBe(kind === "pdf" ? "b-pdf" : null);
  });
});
