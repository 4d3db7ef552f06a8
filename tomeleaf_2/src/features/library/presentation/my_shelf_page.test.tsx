// @vitest-environment happy-dom
import { act } from "react";
import { ChangeNotifier, ValueNotifier } from "tomeleaf_platform/core/notifier";
import { describe, expect, it, vi } from "vitest";
import { SnackBarHost, SnackBarMessenger } from "../../../core/ui/snack_bar_messenger";
import { mountPage, unmountPageAfterEach } from "../testing/page_test_mount";
import { FakeCoverSource, shelfBook } from "../testing/test_books";
import { manualDropIndex } from "./manual_order_list";
import { MyShelfPage, type ShelfPageController, type ShelfPagePreferences } from "./my_shelf_page";
import type { ContinueReadingView, ShelfBook, ShelfSort, ShelfViewMode } from "./shelf_records";
import { visibleRowRange } from "./windowed_rows";

// React reads this global flag to decide that updates belong inside act; without it React warns on
// the act calls below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The load methods resolve to the current fields, so a test can make the stored values differ from
 * the initial props and watch the page switch once the promises settle.
 */
class FakePreferences extends ChangeNotifier implements ShelfPagePreferences {
  constructor(
    public viewMode: ShelfViewMode = "grid",
    public sort: ShelfSort = "importedNewest",
  ) {
    super();
  }
  async loadViewMode() {
    return this.viewMode;
  }
  async loadSort() {
    return this.sort;
  }
}

/**
 * The state fields are plain and mutable, and the action spies resolve at once without touching
 * them. A rename or delete therefore leaves `books` as it was, and a test that wants new state has
 * to set it itself. Fields set before mounting need no notification, as nothing listens yet.
 */
class FakeShelfController extends ChangeNotifier implements ShelfPageController {
  books: readonly ShelfBook[] = [];
  manualBookIds: readonly string[] = [];
  continueReadingEntries: readonly ContinueReadingView[] = [];
  isLoading = false;
  isFirstLook = false;
  isImporting = false;
  importProgress: number | null = null;
  error: unknown = null;
  notice: string | null = null;
  fileRevision = 0;
  readonly preferences: FakePreferences;
  /**
   * A result of true sends the page down its success path, so the tests see the success notice.
   */
  readonly renameBook = vi.fn(async () => true);
  readonly deleteBook = vi.fn(async () => true);
  readonly saveManualBookOrder = vi.fn(async () => {});
  readonly importFile = vi.fn(async () => {});
  readonly loadBooks = vi.fn(async () => {});
  /**
   * The default is evaluated per call, so controllers built without an argument do not share
   * preferences.
   */
  constructor(preferences = new FakePreferences()) {
    super();
    this.preferences = preferences;
  }
  /**
   * All fields are assigned before the single notification, so listeners see one combined change
   * and not steps between. Call it inside act, since the page sets state in answer.
   */
  change(fields: Partial<FakeShelfController>) {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

unmountPageAfterEach();

/**
 * Waits 30 ms of real time inside act. That lets promise chains settle and gives the page's
 * animation-frame wait after a dialog time to pass before the assertions run.
 */
async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
}

/**
 * The initial mode and sort come from the fake preferences, so loading them changes nothing unless
 * a test overrides the props. Overrides are spread last and win over the callbacks too, but the
 * returned spies are still the default ones; a test that replaces a callback must keep its own
 * reference. The final flush settles the preference load and file check started on mount.
 */
async function renderShelf(
  controller: FakeShelfController,
  overrides: Partial<React.ComponentProps<typeof MyShelfPage>> = {},
) {
  const messenger = new SnackBarMessenger();
  // The download promise never settles, so the book stays busy for the rest of the test and a
  // second tap meets the guard.
  const callbacks = {
    onOpenBook: vi.fn(),
    onDownloadCloudBook: vi.fn(() => new Promise<void>(() => {})),
    onRebindBook: vi.fn(),
  };
  // Page and snack bar host share one messenger, so notices can be read from `messenger.current`.
  // The default file check calls a path missing when it contains "gone": /docs/gone.epub is
  // missing, other paths are present.
  const view = mountPage(
    messenger,
    <MyShelfPage
      controller={controller}
      coverStore={new FakeCoverSource()}
      onBack={() => {}}
      openingBookIdListenable={new ValueNotifier<string | null>(null)}
      initialViewMode={controller.preferences.viewMode}
      initialSort={controller.preferences.sort}
      knownCoverPaths={new Map()}
      onViewModeChanged={() => {}}
      onSortChanged={() => {}}
      onScanDocument={() => {}}
      filesExist={async (paths) => paths.map((path) => !path.includes("gone"))}
      {...callbacks}
      {...overrides}
    />,
    <SnackBarHost messenger={messenger} />,
  );
  await flush();
  return { view, messenger, ...callbacks };
}

/**
 * Returns null when nothing carries the key, which the tests use to prove absence. The key goes
 * unescaped into a quoted selector, so it must not contain a double quote.
 */
const byKey = (view: HTMLElement, key: string) => view.querySelector<HTMLElement>(`[data-key="${key}"]`);

describe("MyShelfPage content", () => {
  it.each([
    ["grid", "shelf-skeleton-grid", ".tl-shelf-skeleton-tile"],
    ["list", "shelf-skeleton-list", ".tl-shelf-skeleton-row"],
  ] as const)(
    "an empty shelf while loading shows six %s skeletons, then 暂无书籍 with the import button",
    async (mode, key, cell) => {
      const controller = new FakeShelfController(new FakePreferences(mode));
      // Skeletons need both an empty `books` and a loading flag; clearing the flag below leaves
      // the empty shelf and so the empty state.
      controller.isLoading = true;
      const { view } = await renderShelf(controller);
      expect(byKey(view, key)!.querySelectorAll(cell)).toHaveLength(6);
      act(() => controller.change({ isLoading: false }));
      expect(byKey(view, "shelf-empty-state")!.textContent).toBe("暂无书籍");
      expect(byKey(view, "shelf-empty-unified-import-button")).not.toBeNull();
    },
  );

  it.each([
    ["a first look at the shelf", { isFirstLook: true }],
    ["the shelf being read again", { isLoading: true }],
  ])("shows the books held during %s with no skeleton, then the refreshed ones", async (_, held) => {
    const controller = new FakeShelfController(new FakePreferences("grid"));
    // One held book is enough to keep skeletons away, because they are drawn only while `books` is
    // empty, whatever the loading flags say.
    controller.books = [shelfBook({ id: "a", title: "近读" })];
    Object.assign(controller, held);
    const { view } = await renderShelf(controller);
    expect(byKey(view, "shelf-skeleton-grid")).toBeNull();
    expect(byKey(view, "shelf-book-a")!.textContent).toContain("近读");
    // The books arrive as a new array, which matters because the page memoises its visible list by
    // array identity.
    act(() =>
      controller.change({
        books: [shelfBook({ id: "a", title: "近读（修订）" }), shelfBook({ id: "b", title: "旧书" })],
        isFirstLook: false,
        isLoading: false,
      }),
    );
    // The added book b changes the availability signature, so another file check starts and has to
    // settle.
    await flush();
    expect(byKey(view, "shelf-book-a")!.textContent).toContain("近读（修订）");
    expect(byKey(view, "shelf-book-b")).not.toBeNull();
    expect(byKey(view, "shelf-skeleton-grid")).toBeNull();
  });

  it("with the PDF filter and no PDF book shows 暂无 PDF without an import button and counts zero", async () => {
    const controller = new FakeShelfController();
    // The shelf itself is not empty, only the filtered result is. That leads to the filter's own
    // message, and the import button is tied to the text for an empty shelf.
    controller.books = [shelfBook({ id: "e1" })];
    const { view } = await renderShelf(controller);
    act(() => byKey(view, "shelf-filter-pdf")!.click());
    expect(byKey(view, "shelf-empty-state")!.textContent).toBe("暂无 PDF");
    expect(byKey(view, "shelf-empty-unified-import-button")).toBeNull();
    expect(byKey(view, "shelf-book-count")!.textContent).toBe("共 0 本书");
  });

  it("switches to the stored view mode and sort once they load", async () => {
    // The stored values differ from both initial props passed below, so a manual list can appear
    // only through the preference load.
    const controller = new FakeShelfController(new FakePreferences("list", "manual"));
    // An id of this shape yields a content key while "x2" yields none, so only the first row gets
    // a drag handle.
    const keyed = `book_${"a".repeat(64)}`;
    controller.books = [shelfBook({ id: keyed, title: "有键" }), shelfBook({ id: "x2", title: "无键" })];
    const { view } = await renderShelf(controller, {
      initialViewMode: "grid",
      initialSort: "importedNewest",
    });
    const rows = byKey(view, "shelf-manual-order-list")!.querySelectorAll("[data-manual-row]");
    expect(rows).toHaveLength(2);
    // The button that opens the book has no title attribute, so the selector picks up just the two
    // arrows and the handle.
    const buttons = (row: Element) =>
      [...row.querySelectorAll<HTMLButtonElement>("button[title]")].map((b) => [b.title, b.disabled]);
    expect(buttons(rows[0]!)).toEqual([
      ["上移 有键", true],
      ["下移 有键", false],
      ["拖动排序", false],
    ]);
    expect(buttons(rows[1]!)).toEqual([
      ["上移 无键", false],
      ["下移 无键", true],
    ]);
    // The first titled button of the second row moves it up, from 1 to 0: taking x2 out of [keyed,
    // x2] and inserting it at 0 gives [x2, keyed].
    act(() => rows[1]!.querySelector<HTMLButtonElement>("button[title]")!.click());
    expect(controller.saveManualBookOrder).toHaveBeenCalledWith(["x2", keyed]);
  });
});

describe("MyShelfPage books", () => {
  it("a book whose file was deleted shows 文件缺失 and does not open", async () => {
    const controller = new FakeShelfController();
    // The "gone" in the path makes the default file check answer false, so the book is in the
    // missing set once rendering has settled.
    controller.books = [shelfBook({ id: "m", title: "旧书", sourcePath: "/docs/gone.epub" })];
    const { view, messenger, onOpenBook } = await renderShelf(controller);
    expect(byKey(view, "shelf-missing-m")!.textContent).toBe("文件缺失");
    act(() => byKey(view, "shelf-book-m")!.click());
    expect(onOpenBook).not.toHaveBeenCalled();
    expect(messenger.current?.text).toBe("《旧书》的源文件已不存在，无法打开。");
  });

  it("a cloud-only book tapped twice starts one download, shows busy and has no manage menu", async () => {
    const controller = new FakeShelfController();
    // The empty source path also puts this book in the missing set, yet a tap must download it,
    // because the cloud case is tested before the missing one.
    controller.books = [
      shelfBook({ id: "c", isCloudOnly: true, source: "ns", sourceBookId: "9", sourcePath: "" }),
    ];
    const { view, onDownloadCloudBook } = await renderShelf(controller);
    // The first tap records the key "ns:9" as downloading; the second finds it there and returns
    // before reaching the callback.
    act(() => byKey(view, "shelf-book-c")!.click());
    act(() => byKey(view, "shelf-book-c")!.click());
    expect(onDownloadCloudBook).toHaveBeenCalledTimes(1);
    expect(byKey(view, "book-inline-loading-c")).not.toBeNull();
    expect(byKey(view, "shelf-manage-c")).toBeNull();
    expect(byKey(view, "shelf-cloud-c")!.textContent).toBe("云端");
  });

  // The third value is the expected number of renameBook calls: a title of spaces trims to nothing
  // and stops before the controller.
  it.each([
    ["   ", "书名不能为空。", 0],
    ["新书名", "已重命名", 1],
  ])("renaming to %j shows %s", async (title, notice, calls) => {
    const controller = new FakeShelfController();
    controller.books = [shelfBook({ id: "r", title: "旧名" })];
    const { view, messenger } = await renderShelf(controller);
    act(() => byKey(view, "shelf-manage-r")!.click());
    // Menu items are sought in the whole document, so the lookup does not depend on the menu
    // sitting inside the page's element. Index 0 is the rename action, by the order of the page's
    // menu list.
    act(() => [...document.querySelectorAll<HTMLButtonElement>("[role=menuitem]")][0]!.click());
    await flush();
    const field = byKey(view, "shelf-rename-field") as HTMLInputElement;
    expect(field.value).toBe("旧名");
    act(() => {
      // React tracks an input's value through a setter on the element itself. Calling the
      // prototype's setter goes round that tracking, so the input event that follows counts as a
      // real change and reaches onChange.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setter.call(field, title);
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    act(() => byKey(view, "shelf-rename-save")!.click());
    // The page waits for an animation frame after the dialog's answer before it acts, so the
    // result needs this wait.
    await flush();
    expect(controller.renameBook).toHaveBeenCalledTimes(calls);
    expect(messenger.current?.text).toBe(notice);
  });

  it("deleting after confirmation evicts the cover and shows 已删除", async () => {
    const controller = new FakeShelfController();
    controller.books = [shelfBook({ id: "d", title: "要删的书" })];
    // Passed in explicitly so that the test can read which covers were evicted.
    const coverStore = new FakeCoverSource();
    const { view, messenger } = await renderShelf(controller, { coverStore });
    act(() => byKey(view, "shelf-manage-d")!.click());
    // Index 1 is the delete action.
    act(() => [...document.querySelectorAll<HTMLButtonElement>("[role=menuitem]")][1]!.click());
    await flush();
    expect(view.textContent).toContain("将从 TomeLeaf 书库中删除《要删的书》，不会删除源文件。");
    act(() => byKey(view, "shelf-confirm-delete")!.click());
    await flush();
    expect(controller.deleteBook).toHaveBeenCalledWith("d");
    expect(coverStore.evicted).toEqual(["d"]);
    expect(messenger.current?.text).toBe("已删除");
  });

  it("checks files again only when the availability signature changes", async () => {
    const fileExists = vi.fn(async (paths: readonly string[]) => paths.map(() => true));
    const controller = new FakeShelfController();
    controller.books = [shelfBook({ id: "a" })];
    await renderShelf(controller, { filesExist: fileExists });
    // Mounting starts one check; the counts below are measured from it.
    expect(fileExists).toHaveBeenCalledTimes(1);
    // The import flag is not part of the signature, so this notification must not start a check.
    act(() => controller.change({ isImporting: true }));
    await flush();
    expect(fileExists).toHaveBeenCalledTimes(1);
    // The books stay the same, but the signature begins with the revision, so moving from 0 to 1
    // starts a second check.
    act(() => controller.change({ fileRevision: 1 }));
    await flush();
    expect(fileExists).toHaveBeenCalledTimes(2);
  });
});

describe("MyShelfPage controls", () => {
  it("offers the six sorts in order, reports a choice and shows its short label", async () => {
    const onSortChanged = vi.fn();
    const controller = new FakeShelfController();
    controller.books = [shelfBook({ id: "s" })];
    const { view } = await renderShelf(controller, { onSortChanged });
    act(() => byKey(view, "shelf-sort-label-button")!.click());
    // The expected order also fixes what index 5 means in the click below: the descending title
    // sort, "titleDesc".
    const items = [...document.querySelectorAll<HTMLButtonElement>("[role=menuitem]")];
    expect(items.map((item) => item.textContent)).toEqual([
      "按添加时间（最新）",
      "按添加时间（最早）",
      "最近阅读",
      "手动排序",
      "书名 A-Z",
      "书名 Z-A",
    ]);
    act(() => items[5]!.click());
    await flush();
    expect(onSortChanged).toHaveBeenCalledWith("titleDesc");
    expect(byKey(view, "shelf-sort-button")!.getAttribute("aria-label")).toBe("排序：书名 Z-A");
  });

  it("a query of spaces filters nothing and its clear button empties the field", async () => {
    const controller = new FakeShelfController();
    controller.books = [shelfBook({ id: "q1" }), shelfBook({ id: "q2" })];
    const { view } = await renderShelf(controller);
    const field = byKey(view, "shelf-search-field") as HTMLInputElement;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, "  ");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // The field holds two spaces, so the clear button is present, yet the query matches both
    // books.
    expect(byKey(view, "shelf-book-count")!.textContent).toBe("共 2 本书");
    act(() => byKey(view, "shelf-search-clear")!.click());
    expect(field.value).toBe("");
    expect(byKey(view, "shelf-search-clear")).toBeNull();
  });

  it("toggles the view mode and reports it, keeping the manual list in manual sort", async () => {
    const onViewModeChanged = vi.fn();
    const controller = new FakeShelfController(new FakePreferences("grid", "manual"));
    controller.books = [shelfBook({ id: "v" })];
    const { view } = await renderShelf(controller, { onViewModeChanged });
    // The mode changes from grid to list and is reported, but the content tests for manual sort
    // before it looks at the mode, so the same list stays.
    act(() => byKey(view, "shelf-layout-toggle")!.click());
    expect(onViewModeChanged).toHaveBeenCalledWith("list");
    expect(byKey(view, "shelf-manual-order-list")).not.toBeNull();
  });
});

describe("MyShelfPage with a large library", () => {
  // The index is passed as seconds, and Date carries the overflow: 1999 becomes 00:33:19. Each
  // book is thus one second newer than the one before, which gives the newest-first sort a
  // definite order.
  const many = (count: number) =>
    Array.from({ length: count }, (_, index) =>
      shelfBook({ id: `b${index}`, title: `书 ${index}`, createdAt: new Date(2024, 0, 1, 0, 0, index) }),
    );
  const typeQuery = (view: HTMLElement, text: string) => {
    const field = byKey(view, "shelf-search-field") as HTMLInputElement;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, text);
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
  };

  it.each([
    ["grid", "importedNewest", ".tl-shelf-tile"],
    ["list", "importedNewest", ".tl-shelf-card"],
    ["grid", "manual", "[data-manual-row]"],
  ] as const)(
    "in %s mode sorted %s draws only a window of 2,000 books, searches and counts them all",
    async (mode, sort, row) => {
      // A single call that receives 2,000 paths shows that the file check covers the whole library
      // and not just the drawn window.
      const filesExist = vi.fn(async (paths: readonly string[]) => paths.map(() => true));
      const controller = new FakeShelfController(new FakePreferences(mode, sort));
      controller.books = many(2000);
      const { view } = await renderShelf(controller, { filesExist });
      const drawn = view.querySelectorAll(row).length;
      // The bounds are loose because the number of elements depends on viewport, margin and, in
      // the grid, columns. They only separate a window from nothing and from the whole shelf.
      expect(drawn).toBeGreaterThan(3);
      expect(drawn).toBeLessThan(60);
      expect(byKey(view, "shelf-book-count")!.textContent).toBe("共 2000 本书");
      expect(filesExist).toHaveBeenCalledTimes(1);
      expect(filesExist.mock.calls[0]![0]).toHaveLength(2000);
      // The oldest book is last in the newest-first sort and first in storage order.
      typeQuery(view, "书 1999");
      // Indexes end at 1999, so no other title contains this text.
      expect(byKey(view, "shelf-book-count")!.textContent).toBe("共 1 本书");
      expect(view.querySelectorAll(row)).toHaveLength(1);
      expect(view.textContent).toContain("书 1999");
    },
  );
});

describe("window and drop arithmetic", () => {
  // With 100-pixel rows and an 800-pixel view, the unscrolled list reaches row 800/100 = 8.
  // Scrolled to 5000 with a 200 margin, it runs from 4800/100 = 48 to 6000/100 = 60. Content 300
  // pixels high above the rows leaves 500 for them, so the last is 5. A scroll far past the end is
  // held at row 99.
  it.each([
    ["the top of a long list", { scrollTop: 0, offset: 0, overscan: 0 }, { first: 0, last: 8 }],
    ["a scrolled list with margin", { scrollTop: 5000, offset: 0, overscan: 200 }, { first: 48, last: 60 }],
    ["rows starting below other content", { scrollTop: 0, offset: 300, overscan: 0 }, { first: 0, last: 5 }],
    ["a scroll past the end", { scrollTop: 1e9, offset: 0, overscan: 0 }, { first: 99, last: 99 }],
  ])("draws %s", (_label, place, expected) => {
    expect(visibleRowRange({ rowCount: 100, pitch: 100, viewportHeight: 800, ...place })).toEqual(expected);
  });

  // A last index of -1 keeps the callers' slice(first, last + 1) empty, since it becomes slice(0,
  // 0).
  it("draws nothing for no rows", () => {
    expect(
      visibleRowRange({ rowCount: 0, pitch: 100, viewportHeight: 800, scrollTop: 0, offset: 0, overscan: 0 }),
    ).toEqual({ first: 0, last: -1 });
  });

  // For 1.6 rows from index 3, ceil(1.6 - 0.5) = 2 middles are passed, so the row lands after row
  // 1, at 2. For 4.6 rows, 5 are passed, counting the dragged row itself, and it lands at 4. A
  // pointer far below is capped at the last index, 9, and one above the list gives 0.
  it.each([
    // pointer y, from, expected: a row moves past the rows whose middle the pointer passed.
    [10, 3, 0],
    [64 * 1.6, 3, 2],
    [64 * 3.2, 3, 3],
    [64 * 4.6, 3, 4],
    [64 * 9.9, 0, 9],
    [64 * 50, 2, 9],
    [-40, 5, 0],
  ])("drops a row dragged to %d from %d at %d", (y, from, expected) => {
    expect(manualDropIndex(y, from, 10)).toBe(expected);
  });
});
