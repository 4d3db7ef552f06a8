/*
 * Tests the appearance and layout controllers against in-memory repositories. Each fake records
 * what is saved and answers `load` with a promise that the test resolves, so a change or a
 * disposal can be placed in the middle of a load. The cases check the visible value together with
 * the saved values or the number of notifications.
 */
import { describe, expect, it } from "vitest";
import { ReaderAppearance } from "../domain/reader_appearance";
import type { ReaderAppearanceRepository } from "../domain/reader_appearance_repository";
import type { ReaderLayoutMode } from "../domain/reader_layout_mode";
import type { ReaderLayoutRepository } from "../domain/reader_layout_repository";
import { ReaderAppearanceController } from "./reader_appearance_controller";
import { ReaderLayoutController } from "./reader_layout_controller";

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

class FakeAppearanceRepository implements ReaderAppearanceRepository {
  saved: ReaderAppearance[] = [];
  /**
   * One promise serves every load of this fake, so resolving it answers them all.
   */
  pendingLoad = deferred<ReaderAppearance>();
  load = () => this.pendingLoad.promise;
  save = async (appearance: ReaderAppearance) => {
    this.saved.push(appearance);
  };
}

class FakeLayoutRepository implements ReaderLayoutRepository {
  saved: ReaderLayoutMode[] = [];
  pendingLoad = deferred<ReaderLayoutMode>();
  load = () => this.pendingLoad.promise;
  save = async (mode: ReaderLayoutMode) => {
    this.saved.push(mode);
  };
}

/**
 * `initial` takes effect only through `loaded`; until that is called the controller holds the
 * defaults.
 */
function appearanceController(initial: Partial<ReaderAppearance> = {}) {
  const repository = new FakeAppearanceRepository();
  const controller = new ReaderAppearanceController(repository);
  let notified = 0;
  controller.addListener(() => {
    notified += 1;
  });
  return {
    repository,
    controller,
    notified: () => notified,
    loaded: async () => {
      const load = controller.load();
      repository.pendingLoad.resolve(ReaderAppearance.defaults.copyWith(initial));
      await load;
      // The load itself notifies, so the count restarts here and tests see just the notifications
      // of their own changes.
      notified = 0;
    },
  };
}

describe("ReaderAppearanceController", () => {
  // The last column is the expected number of both saves and notifications: 0 at either end of the
  // scale, where the size stays equal and the controller returns early.
  it.each([
    ["increase at 200 stays", { fontSizeLevel: "percent200" }, "increaseFontSize", "percent200", 0],
    ["increase at 100", {}, "increaseFontSize", "percent115", 1],
    ["decrease at 115", { fontSizeLevel: "percent115" }, "decreaseFontSize", "percent100", 1],
    ["decrease at 100 stays", {}, "decreaseFontSize", "percent100", 0],
    ["default size from 180", { fontSizeLevel: "percent180" }, "setDefaultFontSize", "percent100", 1],
  ] as const)("%s", async (_name, initial, method, expected, writes) => {
    const { controller, repository, notified, loaded } = appearanceController(initial);
    await loaded();
    await controller[method]();
    expect(controller.appearance.fontSizeLevel).toBe(expected);
    expect(repository.saved).toHaveLength(writes);
    expect(notified()).toBe(writes);
  });

  it("shows a change before it is stored and toggles the reading mode back", async () => {
    const { controller, repository, notified, loaded } = appearanceController();
    await loaded();
    const first = controller.toggleReadingMode();
    // Checked before `first` is awaited: the setter changes the value and notifies synchronously,
    // ahead of its save.
    expect(controller.appearance.readingMode).toBe("night");
    expect(notified()).toBe(1);
    await first;
    await controller.toggleReadingMode();
    expect(controller.appearance.readingMode).toBe("day");
    expect(repository.saved.map((saved) => saved.readingMode)).toEqual(["night", "day"]);
    await controller.setLineHeight("compact");
    await controller.setArticleReadingMode("dark");
    // Both values are present at the end, which shows that the second change was copied from the
    // first and did not reset it.
    expect(controller.appearance).toMatchObject({ lineHeightLevel: "compact", articleReadingMode: "dark" });
  });

  it("drops a load overtaken by a change, and one that ends after disposal", async () => {
    const { controller, repository } = appearanceController();
    // The load takes generation 1 and the size change generation 2, so the loaded night mode is
    // dropped as a whole and the mode stays "day".
    const load = controller.load();
    await controller.increaseFontSize();
    repository.pendingLoad.resolve(ReaderAppearance.defaults.copyWith({ readingMode: "night" }));
    await load;
    expect(controller.appearance).toMatchObject({ readingMode: "day", fontSizeLevel: "percent115" });

    const late = appearanceController();
    const lateLoad = late.controller.load();
    // Disposal does not raise the generation, so here it is the `isDisposed` check after the await
    // that drops the loaded value.
    late.controller.dispose();
    late.repository.pendingLoad.resolve(ReaderAppearance.defaults.copyWith({ readingMode: "night" }));
    await lateLoad;
    expect(late.controller.appearance.readingMode).toBe("day");
    // A change after disposal returns before the save, which leaves `saved` empty.
    await late.controller.toggleReadingMode();
    expect(late.repository.saved).toEqual([]);
  });
});

describe("ReaderLayoutController", () => {
  it("holds the paged layout until loaded, then the stored mode", async () => {
    const repository = new FakeLayoutRepository();
    const controller = new ReaderLayoutController(repository);
    expect(controller.layoutMode).toBe("horizontalPage");
    const load = controller.load();
    repository.pendingLoad.resolve("verticalScroll");
    await load;
    expect(controller.layoutMode).toBe("verticalScroll");
  });

  it("neither notifies nor writes for the current mode, and a change wins over a running load", async () => {
    const repository = new FakeLayoutRepository();
    const controller = new ReaderLayoutController(repository);
    let notified = 0;
    controller.addListener(() => {
      notified += 1;
    });
    // The paged layout is already the default, so this call ends before it notifies or saves.
    await controller.setLayoutMode("horizontalPage");
    expect([notified, repository.saved]).toEqual([0, []]);
    const load = controller.load();
    await controller.setLayoutMode("verticalScroll");
    // Resolved after the change with a different mode, so a load that was wrongly applied would
    // show in the next check.
    repository.pendingLoad.resolve("horizontalPage");
    await load;
    expect(controller.layoutMode).toBe("verticalScroll");
    // The single notification belongs to the change; the dropped load adds none.
    expect([notified, repository.saved]).toEqual([1, ["verticalScroll"]]);
  });
});
