/*
 * Checks which host and session calls the library side of the home shell makes, and in what order,
 * when a book is opened, rebound, restored, scanned or refreshed. The fake session and fake host
 * append to one shared event log, and the tests compare that log whole, so an extra, missing or
 * reordered entry fails. Nothing is rendered: the pages come back as React elements, and the tests
 * call the callbacks held in their props.
 */
import type { ReactElement } from "react";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { afterEach, describe, expect, it } from "vitest";
import { LibraryBook } from "../features/library/domain/library_book";
import { onlineBooksOffNotice } from "./home_foundation_reader_host";
import type { AppView } from "./home_views";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";
import { type RetainedShelf, TomeLeafHomeLibrary } from "./tomeleaf_home_library";

const platforms: TempPlatform[] = [];
// Taking the platforms out with splice(0) empties the list, so a later test does not clean up the
// same platform twice.
afterEach(async () => {
  for (const platform of platforms.splice(0)) await platform.cleanup();
});

/**
 * Overrides are spread last and win over the defaults; with none, the library treats the book as
 * readable and opens it.
 */
const book = (id: string, overrides: Partial<ConstructorParameters<typeof LibraryBook>[0]> = {}) =>
  new LibraryBook({
    id,
    title: `书${id}`,
    sourcePath: `/docs/${id}.epub`,
    fileType: "epub",
    importStatus: "done",
    updatedAt: new Date(0),
    ...overrides,
  });

/**
 * An element carries its props without being rendered, which is what lets the tests reach the page
 * callbacks directly.
 */
const props = (element: unknown) => (element as ReactElement<Record<string, unknown>>).props;

/**
 * Handed straight to buildShelfPage, so no test depends on prepareShelfPage, whose stored
 * preferences and cover store the fake session lacks.
 */
const shelf: RetainedShelf = { viewMode: "grid", sort: "importedNewest", knownCoverPaths: new Map() };

function libraryWith(
  books: readonly LibraryBook[],
  options: { rebinds?: boolean; outcome?: "rebound" | "cancelled" | "failed" } = {},
) {
  const platform = createTempPlatform({ assetRoots: {} });
  platforms.push(platform);
  const events: string[] = [];
  let mounted = true;
  const library = new TomeLeafHomeLibrary({
    session: {
      libraryController: {
        books,
        // The home page asks for a rebind through this boolean form, the shelf through the outcome
        // form below. Both log the same entry, so the notice that follows tells the two paths
        // apart.
        rebindPrivateBook: async (target: LibraryBook) => {
          events.push(`rebind ${target.id}`);
          return options.rebinds ?? false;
        },
        rebindPrivateBookOutcome: async (target: LibraryBook) => {
          events.push(`rebind ${target.id}`);
          return options.outcome ?? "failed";
        },
        // Logged, like the vocabulary load, so that a reload made directly by the library would
        // show up as an extra entry.
        refreshAfterSync: async () => {
          events.push("library reload");
        },
      },
      vocabularyController: {
        load: async () => {
          events.push("vocabulary reload");
        },
      },
      cloudSyncCoordinator: {
        synchronizeHome: async () => {
          events.push("home sync");
          return { success: true, message: "同步成功" };
        },
      },
    } as unknown as TomeLeafAppSession,
    files: platform.files,
    connectivity: platform.connectivity,
    textRecognition: platform.textRecognition,
    // Read anew at each call, so unmount() also takes effect in a library that was built earlier.
    mounted: () => mounted,
    openShelf: async (returnView) => {
      events.push(`shelf from ${returnView}`);
    },
    leaveShelf: () => {},
    openReader: async (bookId: string, returnView: AppView) => {
      events.push(`read ${bookId} back to ${returnView}`);
    },
    navigator: () => null,
    endOfFrame: async () => {
      events.push("frame");
    },
    imageCache: () => null,
    showShelfNotice: (text) => events.push(text),
    vocabularyPreparing: () => true,
    openVocabulary: () => events.push("vocabulary"),
  });
  return {
    library,
    events,
    unmount: () => {
      mounted = false;
    },
    // The cast promises a Promise, but the page's callback discards it and returns undefined.
    // Awaiting this would not wait for the open to finish, hence the tick() in the tests.
    homeOpen: (id: string) =>
      (props(library.buildLibraryPage()).onOpenBook as (id: string) => Promise<void>)(id),
    shelfProps: () => props(library.buildShelfPage(shelf)),
  };
}

/**
 * A zero timeout fires after the pending promise callbacks have drained, which is enough for the
 * fakes because they wait on no timers or input.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("TomeLeafHomeLibrary", () => {
  // Each row takes one branch of the home's open. A rebound book ends with its notice and is not
  // opened, so no "read a" entry follows "rebind a".
  it.each([
    ["a readable book", book("a"), {}, ["read a back to library"]],
    ["a cloud-only book, never downloaded", book("a", { isCloudOnly: true }), {}, [onlineBooksOffNotice]],
    [
      "a book whose file is rebound",
      book("a", { needsLocalFile: true }),
      { rebinds: true },
      ["rebind a", "已恢复本地文件，可继续阅读。"],
    ],
    [
      "a book whose file is not rebound",
      book("a", { needsLocalFile: true }),
      { rebinds: false },
      ["rebind a", "未恢复本地文件，请选择原文件后重试。"],
    ],
  ])("opens from the home %s", async (_name, target, options, expected) => {
    const { events, homeOpen } = libraryWith([target], options);
    homeOpen("a");
    await tick();
    expect(events).toEqual(expected);
  });

  // The shell is already gone before the open, yet the rebind still runs: the library checks
  // mounted only after it has the answer, and then drops the notice.
  it("shows nothing when the shell is gone once the file is rebound", async () => {
    const { events, homeOpen, unmount } = libraryWith([book("a", { needsLocalFile: true })], {
      rebinds: true,
    });
    unmount();
    homeOpen("a");
    await tick();
    expect(events).toEqual(["rebind a"]);
  });

  // The shelf distinguishes a mismatched file from a closed picker: "failed" gets a notice, while
  // "cancelled" leaves just the rebind entry.
  it.each([
    ["bound", "rebound", ["rebind a", "已恢复本地文件，可继续阅读。"]],
    ["that does not match", "failed", ["rebind a", "选择的文件与原内容不一致，请重新选择。"]],
    ["not picked", "cancelled", ["rebind a"]],
  ] as const)("tells from the shelf of a file %s for a book's rebind", async (_, outcome, expected) => {
    const { events, shelfProps } = libraryWith([book("a", { needsLocalFile: true })], { outcome });
    (shelfProps().onRebindBook as (target: LibraryBook) => void)(book("a", { needsLocalFile: true }));
    await tick();
    expect(events).toEqual(expected);
  });

  // The open is not awaited, but the fake reader logs during the call itself, so its entry comes
  // before the restore notice.
  it("opens a shelf book with the shelf as return view and refuses a cloud restore", async () => {
    const { events, shelfProps } = libraryWith([book("a"), book("c", { isCloudOnly: true })]);
    const props = shelfProps();
    (props.onOpenBook as (id: string) => void)("a");
    const restored = await (props.onDownloadCloudBook as (target: LibraryBook) => Promise<boolean>)(
      book("c", { isCloudOnly: true }),
    );
    expect(restored).toBe(false);
    expect(events).toEqual(["read a back to shelf", onlineBooksOffNotice]);
  });

  // With no loaded books, a lookup by id in the controller would find nothing. The two return
  // views differ: the shelf goes back to the library, and the reader goes back to the shelf.
  it("opens a saved scan over the shelf by its id, even before the loaded books list it", async () => {
    const { library, events } = libraryWith([]);
    const open = (library as unknown as { _openSavedScan(id: string): Promise<void> })._openSavedScan;
    await open.call(library, "scan-1");
    expect(events).toEqual(["frame", "shelf from library", "read scan-1 back to shelf"]);
  });

  // The coordinator's result must reach the page unchanged, and the only entry from the refresh is
  // "home sync", with no reload beside it.
  it("syncs the home on pull-to-refresh, and the row opens the vocabulary centre", async () => {
    const { library, events } = libraryWith([]);
    const page = props(library.buildLibraryPage());
    await expect((page.onRefresh as () => Promise<unknown>)()).resolves.toEqual({
      success: true,
      message: "同步成功",
    });
    (page.onOpenVocabulary as () => void)();
    expect([page.vocabularyPreparing, events]).toEqual([true, ["home sync", "vocabulary"]]);
  });
});
