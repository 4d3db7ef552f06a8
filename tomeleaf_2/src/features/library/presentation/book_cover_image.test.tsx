// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { FileImageCache, FileImageCacheContext } from "../../../core/ui/file_image_cache";
import { FakeCoverSource, shelfBook } from "../testing/test_books";
import {
  BookCoverImage,
  generatedCoverColor,
  longestUnbreakableRun,
  simplifiedTitle,
} from "./book_cover_image";
import { BookCoverLoading } from "./book_cover_loading";
import type { BookCoverSource, ShelfBook } from "./shelf_records";

// React checks this global before it accepts updates under act(); without it, it warns that the
// environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
/**
 * The path text picks the outcome: "missing" has no file, "text" yields bytes that are no image,
 * and other paths yield the PNG bytes. The test that counts reads passes a cache of its own
 * instead.
 */
const images = new FileImageCache({
  statMany: async (paths) =>
    paths.map((path) =>
      path.includes("missing") ? null : { type: "file" as const, size: 10, modifiedMs: 1 },
    ),
  readBytes: async (path) => (path.includes("text") ? new TextEncoder().encode("hello") : png),
});

let root: Root | null = null;
let container: HTMLElement | null = null;
// Unmounting inside act runs the effect cleanups before the next test starts. The root is then
// cleared because an unmounted root cannot render again.
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  root = null;
});

function coverView(
  store: BookCoverSource,
  book: ShelfBook,
  coverPath?: Promise<string | null>,
  cache: FileImageCache = images,
) {
  return (
    <FileImageCacheContext.Provider value={cache}>
      <BookCoverImage
        store={store}
        book={book}
        width={100}
        height={140}
        borderRadius={8}
        {...(coverPath ? { coverPath } : {})}
      />
    </FileImageCacheContext.Provider>
  );
}

/**
 * A second call within a test updates the same root, so the component keeps its refs and state.
 * Awaiting act lets the path and image promises settle and reach the DOM before the caller
 * asserts.
 */
async function render(element: React.ReactNode): Promise<HTMLElement> {
  container ??= document.body.appendChild(document.createElement("div"));
  root ??= createRoot(container);
  await act(async () => {
    root!.render(element);
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
  return container;
}

/**
 * The first match in document order is the cover's outer element, so this tells the image box from
 * the generated cover but never reports the picture inside the box.
 */
const shown = (view: HTMLElement) => view.querySelector("[data-key]")?.getAttribute("data-key");

describe("cover text functions", () => {
  // The hash starts at 17 and takes hash * 37 + code unit per step: "" leaves 17, and 17 % 4 = 1;
  // "a" gives 726, remainder 2; "ab" gives 26960, remainder 0. The remainder indexes the palette.
  it.each([
    ["", "#667963"],
    ["a", "#6c7180"],
    ["ab", "#8a6449"],
  ])("the id %j gives %s", (id, colour) => {
    expect(generatedCoverColor(id)).toBe(colour);
  });

  // Eighty characters push the product far past 64 bits, so the signed wrap matters. The sign is
  // dropped before the remainder because a negative BigInt has a negative remainder, which would
  // index outside the palette.
  it("wraps the hash at 64 bits", () => {
    const long = "book_".padEnd(80, "z");
    let hash = 17n;
    for (const char of long) hash = BigInt.asIntN(64, hash * 37n + BigInt(char.charCodeAt(0)));
    const index = Number((hash < 0n ? -hash : hash) % 4n);
    expect(generatedCoverColor(long)).toBe(["#8a6449", "#667963", "#6c7180", "#806a62"][index]);
  });

  // A hyphen counts towards the run it ends, so "harbour-" gives 8. Han characters count as runs
  // of 1, which leaves "Problem" with 7 as the longest in the mixed title.
  it.each([
    ["harbour-utf8", 8],
    ["The Old Man and the Sea", 3],
    ["Extraordinarily long", 15],
    ["红楼梦", 1],
    ["三体 The Three-Body Problem", 7],
    ["", 0],
  ])("the longest run a line cannot break within %j has %i characters", (title, run) => {
    expect(longestUnbreakableRun(title)).toBe(run);
  });

  // Only one ending goes: "notes.txt.pdf" loses ".pdf" and returns at once, keeping ".txt".
  // Endings are matched on a lower-case copy but cut from the trimmed title, so "My Book" keeps
  // its capitals; the second trim removes the space left in "Title ".
  it.each([
    ["  My Book.EPUB  ", "My Book"],
    ["a.tar.pdf", "a.tar"],
    [".pdf", ""],
    ["notes.txt.pdf", "notes.txt"],
    ["Title .docx", "Title"],
    ["   ", ""],
    ["plain", "plain"],
  ])("%j shows as %j", (title, expected) => {
    expect(simplifiedTitle(title)).toBe(expected);
  });
});

describe("BookCoverImage", () => {
  it("a TXT book without a path shows the generated cover with its simplified title", async () => {
    const view = await render(
      coverView(new FakeCoverSource(), shelfBook({ id: "t1", title: "笔记.txt", fileType: "txt" })),
    );
    expect(shown(view)).toBe("shelf-cover-fallback-t1");
    expect(view.textContent).toBe("笔记");
  });

  it.each([
    ["pdf", "contain"],
    ["epub", "cover"],
  ])("a %s cover is fitted with %s", async (fileType, fit) => {
    const store = new FakeCoverSource({ b: Promise.resolve("/support/covers/b.cover") });
    const view = await render(coverView(store, shelfBook({ id: "b", fileType })));
    const img = view.querySelector<HTMLImageElement>("[data-key=shelf-cover-file-b]")!;
    expect(img.src.startsWith("data:image/png;base64,")).toBe(true);
    expect(img.style.objectFit).toBe(fit);
  });

  // A known path first shows the image box, even before its bytes arrive. The generated cover
  // returns only once the load fails and a null url is stored for that same path.
  it.each([
    ["a missing file", "/support/missing.cover"],
    ["bytes that are no image", "/support/text.cover"],
  ])("%s ends in the generated cover", async (_label, path) => {
    const view = await render(
      coverView(new FakeCoverSource({ c: Promise.resolve(path) }), shelfBook({ id: "c" })),
    );
    expect(shown(view)).toBe("shelf-cover-fallback-c");
  });

  it("a failed path future shows the generated cover", async () => {
    const failed = Promise.reject(new Error("unreadable"));
    // The promise rejects before the component attaches its handlers, so this empty catch keeps
    // the runtime from reporting an unhandled rejection. The component still receives the failure
    // through its own handler.
    failed.catch(() => {});
    const view = await render(coverView(new FakeCoverSource({ d: failed }), shelfBook({ id: "d" })));
    expect(shown(view)).toBe("shelf-cover-fallback-d");
  });

  it("when the future completes with a path, reads the image once, before rendering it, and shows it", async () => {
    // The resolver is taken out of the promise so that the test decides when the path arrives.
    let complete: (path: string) => void = () => {};
    const future = new Promise<string | null>((resolve) => {
      complete = resolve;
    });
    const reads: string[] = [];
    const cache = new FileImageCache({
      statMany: async (paths) =>
        paths.map(() => ({ type: "file" as const, size: png.length, modifiedMs: 1 })),
      readBytes: async (path) => {
        reads.push(path);
        return png;
      },
    });
    const view = await render(coverView(new FakeCoverSource(), shelfBook({ id: "e" }), future, cache));
    expect(shown(view)).toBe("shelf-cover-fallback-e");
    // React holds state updates until the act callback ends, while promise handlers still run. The
    // two microtask turns therefore let the read begin with the generated cover still on screen.
    await act(async () => {
      complete("/support/e.cover");
      await Promise.resolve();
      await Promise.resolve();
      // The path is not rendered yet, and its image is already being read.
      expect([shown(view), reads]).toEqual(["shelf-cover-fallback-e", ["/support/e.cover"]]);
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(view.querySelector("[data-key=shelf-cover-file-e]")).not.toBeNull();
    // The effect that runs after the path is rendered asks for the same path and cache, so it
    // joins the load already held and adds no second read.
    expect(reads).toEqual(["/support/e.cover"]);
  });

  it("shows a cover the store already knows without waiting for the future", () => {
    // This future never settles, so the path can come only from the store's synchronous peek.
    const store = new FakeCoverSource({ f: new Promise(() => {}) }, { f: "/support/f.cover" });
    container = document.body.appendChild(document.createElement("div"));
    root = createRoot(container);
    // A synchronous act is used instead of render, so the assertion sees the first result without
    // waiting. The shared root and container are assigned so that afterEach still cleans up.
    act(() => root!.render(coverView(store, shelfBook({ id: "f" }))));
    expect(shown(container)).toBe("shelf-cover-image-f");
  });

  it("keeps its path future for an equal book and resolves again for another id", async () => {
    const store = new FakeCoverSource();
    await render(coverView(store, shelfBook({ id: "g" })));
    // The component compares the book's id, not the object, along with the store and the coverPath
    // prop. The same store has to be passed again, since another one would cause a new resolve.
    await render(coverView(store, shelfBook({ id: "g" })));
    expect(store.resolved).toEqual(["g"]);
    await render(coverView(store, shelfBook({ id: "h" })));
    expect(store.resolved).toEqual(["g", "h"]);
  });
});

describe("BookCoverLoading", () => {
  it("adds the overlay over the same cover element when opening starts", async () => {
    const book = shelfBook({ id: "k", fileType: "txt" });
    const element = (isOpening: boolean) => (
      <BookCoverLoading
        bookId="k"
        isOpening={isOpening}
        borderRadius={8}
        child={coverView(new FakeCoverSource(), book)}
      />
    );
    const view = await render(element(false));
    const cover = view.querySelector("[data-key=shelf-cover-fallback-k]");
    expect(view.querySelector("[data-key=book-inline-loading-k]")).toBeNull();
    await render(element(true));
    const overlay = view.querySelector("[data-key=book-inline-loading-k]")!;
    expect(overlay.getAttribute("aria-label")).toBe("正在打开图书");
    // Comparing the node itself proves the cover was not remounted: the child keeps its place and
    // type when the overlay is added beside it, so React reuses the element.
    expect(view.querySelector("[data-key=shelf-cover-fallback-k]")).toBe(cover);
  });
});
