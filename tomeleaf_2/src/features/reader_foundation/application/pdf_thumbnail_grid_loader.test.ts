import type { PdfThumbnailImage } from "tomeleaf_reader_foundation/ports/reader_values";
import { describe, expect, it, vi } from "vitest";
import { PdfThumbnailCache } from "../domain/pdf_thumbnail_cache";
import { type PdfThumbnailGridInputs, PdfThumbnailGridLoader } from "./pdf_thumbnail_grid_loader";

interface Render {
  readonly pageIndex: number;
  readonly generation: number;
  readonly key: string;
  readonly resolve: (image: PdfThumbnailImage | null) => void;
  readonly reject: (error: unknown) => void;
}

const picture = (width = 120, height = 170): PdfThumbnailImage => ({
  bytes: new Uint8Array([1, 2, 3]),
  width,
  height,
  naturalWidth: 420,
  naturalHeight: 595,
});

/** A grid over a runtime whose renders finish when the test says. */
function harness(options: { pageCount?: number; strokes?: () => Promise<readonly unknown[]> } = {}) {
  const renders: Render[] = [];
  const cancels: unknown[] = [];
  const revisions = new Map<number, string>();
  const changed = vi.fn();
  const cache = new PdfThumbnailCache();
  // Kept in a variable because replace merges its changes into the latest inputs and hands the
  // loader a new object.
  let inputs: PdfThumbnailGridInputs = {
    documentKey: "doc",
    pageCount: options.pageCount ?? 60,
    cache,
    // The promise callback runs at once and the loader calls render before its first await, so a
    // test can read the list right after scheduling.
    render: (pageIndex, generation, key) =>
      new Promise((resolve, reject) => renders.push({ pageIndex, generation, key, resolve, reject })),
    // Only records the request. A cancelled render stays open, so a test can still finish it late.
    cancel: (request) => cancels.push(request),
    loadInk: options.strokes ?? (async () => [{ points: [{ x: 0.5, y: 0.5 }] }]),
    inkRevision: (page) => revisions.get(page) ?? "0:0",
  };
  const loader = new PdfThumbnailGridLoader(inputs, changed);
  // A zero timer fires after the promise steps already queued, which gives a finished load time to
  // reach the cache.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    loader,
    cache,
    renders,
    cancels,
    revisions,
    changed,
    settle,
    replace(changes: Partial<PdfThumbnailGridInputs>) {
      inputs = { ...inputs, ...changes };
      loader.update(inputs);
    },
    async finish(render: Render, image: PdfThumbnailImage | null = picture()) {
      render.resolve(image);
      await settle();
    },
  };
}

describe("PdfThumbnailGridLoader", () => {
  it("asks for the first four rows, one load per page, and caches each picture with its ink", async () => {
    const { loader, renders, finish, changed } = harness();
    loader.scheduleVisibleLoads();
    loader.scheduleVisibleLoads();
    // Twelve renders, not twenty-four: the second call finds each page in flight. A key joins
    // generation, page and ink revision, so "1:4:0:0" is generation 1, page 4, revision "0:0".
    expect(renders.map((render) => render.key)).toEqual(
      Array.from({ length: 12 }, (_, page) => `1:${page}:0:0`),
    );
    await finish(renders[4]!);
    const entry = loader.entryFor(4)!;
    expect(entry).toMatchObject({ failed: false, pageWidth: 420, pageHeight: 595 });
    expect(entry.aspectRatio).toBeCloseTo(120 / 170, 9);
    expect(entry.strokes).toHaveLength(1);
    expect(loader.inFlight.has(4)).toBe(false);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("cancels the loads of rows scrolled away in one call with their load keys", async () => {
    const { loader, renders, cancels, finish } = harness();
    loader.scheduleVisibleLoads();
    loader.updateVisibleRange(30, 44);
    expect(cancels).toEqual([{ keys: Array.from({ length: 12 }, (_, page) => `1:${page}:0:0`) }]);
    // The range includes both ends, so 30 to 44 makes 15 pages.
    expect([...loader.inFlight.keys()]).toEqual(Array.from({ length: 15 }, (_, i) => 30 + i));
    // A cancelled render that answers nothing stores nothing for a page out of view.
    await finish(renders[0]!, null);
    expect(loader.entryFor(0)).toBeNull();
    expect(loader.inFlight.size).toBe(15);
  });

  it("stores a failed entry for a visible page without a picture, or when the render or the ink fails", async () => {
    let failInk = false;
    const { loader, renders, finish, settle } = harness({
      strokes: async () => {
        if (failInk) throw new Error("ink");
        return [{ points: [{ x: "bad", y: 0 }] }];
      },
    });
    loader.scheduleVisibleLoads();
    await finish(renders[0]!, null);
    expect(loader.entryFor(0)).toMatchObject({ failed: true, imageBytes: null, aspectRatio: 0.72 });
    // Malformed ink fails the load.
    await finish(renders[1]!);
    expect(loader.entryFor(1)).toMatchObject({ failed: true, strokes: [] });
    // The rejected render is caught by the loader, which stores a failed entry in place of a
    // picture.
    renders[2]!.reject(new Error("render"));
    await settle();
    expect(loader.entryFor(2)?.failed).toBe(true);
    failInk = true;
    await finish(renders[3]!);
    expect(loader.entryFor(3)?.failed).toBe(true);
    // The mark's retry drops the failure and loads again.
    failInk = false;
    loader.retry(0);
    // The generation and the ink revision are unchanged, so the new load carries the same key as
    // the first one.
    expect(renders.at(-1)).toMatchObject({ pageIndex: 0, key: "1:0:0:0" });
  });

  it("reloads a page whose ink changed by reusing its picture and reading only the ink", async () => {
    const { loader, renders, finish, revisions, cache, settle } = harness();
    loader.updateVisibleRange(0, 5);
    await finish(renders[3]!, picture());
    // An A-series page, 1 : √2.
    cache.put({ ...loader.entryFor(3)!, aspectRatio: Math.SQRT1_2 });
    revisions.set(3, "0:1");
    // The revision is part of the cache key, so the picture stored under "0:0" no longer answers
    // for the page, though it is still in the cache as the page's latest.
    expect(loader.entryFor(3)).toBeNull();
    const before = renders.length;
    loader.scheduleVisibleLoads();
    expect(loader.inFlight.get(3)).toBe("1:3:0:1");
    await settle();
    // The other pages of the range are still in flight and page 3 reuses its picture, so no render
    // is added.
    expect(renders.length).toBe(before);
    const entry = loader.entryFor(3)!;
    expect(entry.key.inkRevision).toBe("0:1");
    // A reused picture is given a height of 200 and a rounded width: 0.7071 * 200 = 141.4 becomes
    // 141, and the stored ratio 141 / 200 = 0.705.
    expect(entry.aspectRatio).toBeCloseTo(141 / 200, 9);
    expect(entry.pageWidth).toBe(420);
  });

  it("ignores the loads of another document and cancels everything once", async () => {
    const { loader, renders, cancels, replace, finish, cache } = harness();
    loader.scheduleVisibleLoads();
    replace({ documentKey: "other" });
    // An empty request cancels every render, whatever its key or generation.
    expect(cancels).toEqual([{}]);
    expect(loader.generation).toBe(2);
    // This render belongs to generation 1 while the loader is at 2, so its picture is dropped.
    await finish(renders[0]!);
    expect(cache.latestForPage("doc", 0)).toBeNull();
    loader.scheduleVisibleLoads();
    // The change of document emptied the in-flight map, so the same pages are asked for again, up
    // to page 11 and now under generation 2.
    expect(renders.at(-1)?.key).toBe("2:11:0:0");
  });

  it("after disposal cancels its generation's renders, writes nothing and asks for nothing", async () => {
    const { loader, renders, cancels, finish, cache } = harness();
    loader.scheduleVisibleLoads();
    loader.dispose();
    // Names the generation the renders were started under, although the loader's own counter has
    // already moved on.
    expect(cancels).toEqual([{ generation: 1 }]);
    await finish(renders[0]!);
    expect(cache.size).toBe(0);
    loader.scheduleVisibleLoads();
    expect(renders).toHaveLength(12);
  });

  it("asks for nothing without pages", () => {
    const { loader, renders } = harness({ pageCount: 0 });
    loader.scheduleVisibleLoads();
    // Asked for directly, page 0 is refused as well, since it is not below a page count of 0.
    loader.ensurePageLoaded(0);
    expect(renders).toHaveLength(0);
  });
});
