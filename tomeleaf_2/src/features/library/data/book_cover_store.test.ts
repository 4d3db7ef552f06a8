/*
 * Checks how covers are pulled out of EPUB archives and how the store finds, makes and forgets
 * cover files, all on a temporary platform rebuilt before each test. The first group feeds
 * manifest fragments and zips built in memory straight to the extractor. The second group runs the
 * store over the file loader, with a wrapper and a fake rasterizer that record the ids they are
 * asked for, so a test can prove which work was or was not done. Tests that must count, delay or
 * observe file access build their own store over a proxied files port.
 */
import { zipSync } from "fflate";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { utf8Encode } from "tomeleaf_platform/core/bytes";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coverHref, EpubCoverExtractor, resolveEntryName } from "../../import/data/epub_cover_extractor";
import { LibraryBook } from "../domain/library_book";
import { BookCoverStore, FileBookCoverLoader, type PdfCoverRasterizer } from "./book_cover_store";

/**
 * The store writes any non-empty bytes as they come, so these tests compare covers only by content
 * and length (7 here).
 */
const image = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const container = (path: string) =>
  `<?xml version="1.0"?><container><rootfiles><rootfile full-path="${path}" media-type="application/oebps-package+xml"/></rootfiles></container>`;

/**
 * Text entries are encoded as UTF-8, while byte arrays go in untouched, so an image entry can be
 * compared byte for byte or be left empty.
 */
function epub(entries: Record<string, string | Uint8Array>): Uint8Array {
  return zipSync(
    Object.fromEntries(
      Object.entries(entries).map(([name, value]) => [
        name,
        typeof value === "string" ? utf8Encode(value) : value,
      ]),
    ),
  );
}

describe("EpubCoverExtractor", () => {
  // The rows also fix precedence and case. In the first, the id named by the meta wins over an
  // image item that stands before it. Attribute names match in any case (`ID`, `HREF`), but the
  // value "Cover" does not match "cover". The last two rows give their items no image media type,
  // so the first-image rule cannot supply an answer in place of the expected null.
  it.each([
    [
      "a cover-image meta property",
      '<meta property="cover-image" content="c"/><item id="x" href="x.png" media-type="image/png"/><item id="c" href="c.png"/>',
      "c.png",
    ],
    ["a cover meta with content", '<meta name="cover" content="c"/><item ID="c" HREF="c.jpg"/>', "c.jpg"],
    ["a cover meta with text", '<meta name="cover">c</meta><item id="c" href="t.jpg"/>', "t.jpg"],
    [
      "a properties token",
      '<itemref idref="c"/><item id="n" properties="nav cover-image" href="p.jpg"/>',
      "p.jpg",
    ],
    [
      "the first image item",
      '<item href="a.css" media-type="text/css"/><item href="i.gif" media-type="image/gif"/>',
      "i.gif",
    ],
    ["single-quoted attributes only", "<meta name='cover' content='c'/><item id='c' href='q.jpg'/>", null],
    ["a value in another case", '<meta name="Cover" content="c"/><item id="c" href="v.jpg"/>', null],
  ])("finds the href of %s", (_, opf, expected) => {
    expect(coverHref(`<package><manifest>${opf}</manifest></package>`)).toBe(expected);
  });

  // Hrefs are relative to the package's directory: `..` cancels `OEBPS`, giving
  // `Images/cover.jpg`. Backslashes count as separators, and empty or `.` segments inside a joined
  // path are dropped. A leading `./` survives, and so does a `#x` suffix.
  it.each([
    ["OEBPS/content.opf", "../Images/cover.jpg", "Images/cover.jpg"],
    ["OEBPS/content.opf", "Images\\cover.jpg", "OEBPS/Images/cover.jpg"],
    ["content.opf", "./cover.jpg", "./cover.jpg"],
    ["./OEBPS/content.opf", "cover.jpg", "./OEBPS/cover.jpg"],
    ["OEBPS/content.opf", "a/./b//c.jpg#x", "OEBPS/a/b/c.jpg#x"],
  ])("resolves %s + %s to %s", (packagePath, href, expected) => {
    expect(resolveEntryName(packagePath, href)).toBe(expected);
  });

  // The fixed `EPUB/package.opf` is used only when the container is absent. A container that names
  // no package gives null even though that file and its image are there. An empty image entry also
  // counts as no cover.
  it.each([
    [
      "without a container, from EPUB/package.opf",
      { "EPUB/package.opf": '<item href="c.png" media-type="image/png"/>', "EPUB/c.png": image },
      image,
    ],
    [
      "through the container",
      {
        "META-INF/container.xml": container("OPS/p.opf"),
        "OPS/p.opf": '<item href="../c.png" media-type="image/png"/>',
        "c.png": image,
      },
      image,
    ],
    [
      "with a container naming no package",
      {
        "META-INF/container.xml": "<rootfile/>",
        "EPUB/package.opf": '<item href="c.png" media-type="image/png"/>',
        "EPUB/c.png": image,
      },
      null,
    ],
    [
      "with an empty image entry",
      { "EPUB/package.opf": '<item href="c.png" media-type="image/png"/>', "EPUB/c.png": new Uint8Array(0) },
      null,
    ],
  ])("extracts the cover %s", async (_, entries, expected) => {
    expect(await EpubCoverExtractor.extractCover(epub(entries))).toEqual(expected);
  });

  // Unreadable input must end as null rather than a rejection.
  it("gives no cover for bytes that are not an archive", async () => {
    expect(await EpubCoverExtractor.extractCover(utf8Encode("not a zip"))).toBeNull();
  });
});

describe("BookCoverStore", () => {
  let platform: TempPlatform;
  let support: string;
  let loads: string[];
  let rasterized: string[];
  let store: BookCoverStore;

  // Answers every PDF with the same bytes and notes the id and fingerprint it was given, so a
  // repeated rendering shows up as an extra entry.
  const rasterizer: PdfCoverRasterizer = {
    renderFirstPage: async (bookId, fingerprint) => {
      rasterized.push(`${bookId}|${fingerprint}`);
      return image;
    },
  };

  beforeEach(async () => {
    platform = createTempPlatform();
    support = (await platform.files.directories()).support;
    loads = [];
    rasterized = [];
    const loader = new FileBookCoverLoader(platform.files, rasterizer);
    store = new BookCoverStore(
      {
        // The id is noted before the loader runs, so a load that ends in null is counted too.
        loadCover: (book) => {
          loads.push(book.id);
          return loader.loadCover(book);
        },
      },
      platform.files,
    );
  });
  afterEach(() => platform.cleanup());

  async function source(name: string, bytes: Uint8Array): Promise<string> {
    const path = joinPath(support, "books", name);
    await platform.files.writeBytes(path, bytes);
    return path;
  }

  // The file type is passed on as written, which lets a test use "EPUB" to cover the
  // case-insensitive format check.
  const book = (id: string, fileType: string, sourcePath: string) =>
    new LibraryBook({
      id,
      title: id,
      sourcePath,
      fileType,
      importStatus: "foundation_ready",
      updatedAt: new Date(0),
    });
  // Repeats the store's own naming, so `book_a` becomes `v2-book_a.cover`. A change of prefix or
  // directory in the store has to be made here as well.
  const coverFile = (id: string) => joinPath(support, "tomeleaf-covers", `v2-${id}.cover`);

  it("gives no cover for a TXT book without touching files", async () => {
    expect(await store.resolveCoverPath(book("t", "txt", "/nowhere.txt"))).toBeNull();
    expect(await platform.files.exists(joinPath(support, "tomeleaf-covers"))).toBe(false);
  });

  it("remembers a missing cover until a preparation makes it", async () => {
    const path = await source(
      "a.epub",
      epub({ "EPUB/package.opf": '<item href="c.png" media-type="image/png"/>', "EPUB/c.png": image }),
    );
    const a = book("book_a", "EPUB", path);
    // This miss is stored as a known answer, so later lookups return null without looking at the
    // disk until a preparation overwrites it.
    expect(await store.resolveCoverPath(a)).toBeNull();

    // The call returns before any work is done, hence the polling below. The TXT book is filtered
    // out by format and never reaches the loader.
    store.prepareMissingCovers([a, book("t", "txt", path)]);
    await expect.poll(() => store.resolveCoverPath(a)).toBe(coverFile("book_a"));
    expect(store.peekResolvedCoverPath("book_a")).toBe(coverFile("book_a"));
    expect(await platform.files.readBytes(coverFile("book_a"))).toEqual(image);
    expect(loads).toEqual(["book_a"]);
  });

  it("finds the covers of a large shelf with one check, and prepares only the books without one", async () => {
    const path = await source(
      "a.epub",
      epub({ "EPUB/package.opf": '<item href="c.png" media-type="image/png"/>', "EPUB/c.png": image }),
    );
    const books = Array.from({ length: 300 }, (_, index) => book(`book_${index}`, "epub", path));
    // Covers exist for 0, 150 and 299, but the first check below takes only books 0 to 199, so 299
    // is still unknown when the preparation starts.
    for (const index of [0, 150, 299]) await platform.files.writeBytes(coverFile(`book_${index}`), image);
    const calls: string[] = [];
    const counted = new Proxy(platform.files, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver);
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          calls.push(String(property));
          // Applying the method to the target keeps calls the port makes on itself out of the
          // count.
          return value.apply(target, args);
        };
      },
    });
    const counting = new BookCoverStore(
      {
        loadCover: async (candidate) => {
          loads.push(candidate.id);
          return candidate.id === "book_1" ? image : null;
        },
      },
      counted,
    );
    const checked: [string, number][] = [];
    const stopNoting = counting.onCoverChecked((file, stat) => checked.push([file, stat.size]));
    const paths = await counting.resolveCoverPaths(books.slice(0, 200));
    stopNoting();
    // 200 paths are built at once, yet the directory is asked for once because the store shares
    // the pending promise. All paths then go into one `statMany`.
    expect(calls).toEqual(["directories", "statMany"]);
    // What the check found of the files there is passed on.
    expect(checked).toEqual([
      [coverFile("book_0"), image.length],
      [coverFile("book_150"), image.length],
    ]);
    expect(paths.get("book_0")).toBe(coverFile("book_0"));
    expect(paths.get("book_150")).toBe(coverFile("book_150"));
    expect(paths.get("book_1")).toBeNull();
    expect(counting.peekResolvedCoverPath("book_150")).toBe(coverFile("book_150"));

    // Emptied in place because the proxy writes to this same array.
    calls.length = 0;
    counting.prepareMissingCovers(books);
    // 300 books less the 3 with a cover file leave 297 loads. Only the 100 books not yet known are
    // checked, in one request, and that check finds 299.
    await expect.poll(() => loads.length).toBe(297);
    expect(calls.filter((call) => call === "statMany")).toHaveLength(1);
    expect(loads).not.toContain("book_299");
    await expect.poll(() => counting.resolveCoverPath(books[1]!)).toBe(coverFile("book_1"));
  });

  it("answers a tile's cover and a screen's covers while the check of the whole shelf is still on its way", async () => {
    const books = Array.from({ length: 100 }, (_, index) => book(`book_${index}`, "epub", "/nowhere.epub"));
    await platform.files.writeBytes(coverFile("book_1"), image);
    let releaseCheck: () => void = () => {};
    // The executor runs at once, so the real release function is in place before anything can call
    // it.
    const held = new Promise<void>((resolve) => (releaseCheck = resolve));
    // The whole shelf's check is held back; a check of a few files goes through.
    const files = new Proxy(platform.files, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver);
        if (property !== "statMany") return typeof value === "function" ? value.bind(target) : value;
        return async (paths: readonly string[]) => {
          // The shelf's 100 paths wait here; the screen's request has at most 12 and passes.
          if (paths.length > 20) await held;
          return value.call(target, paths);
        };
      },
    });
    const sweeping = new BookCoverStore({ loadCover: async () => null }, files);
    const shelf = sweeping.resolveCoverPaths(books);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Answered by an existence check of its own. Waiting for the shelf's check would hang, since
    // it is released only further down.
    expect(await sweeping.resolveCoverPath(books[2]!)).toBeNull();
    const screen = await sweeping.resolveCoverPaths(books.slice(0, 12));
    expect([screen.get("book_0"), screen.get("book_1"), screen.size]).toEqual([
      null,
      coverFile("book_1"),
      12,
    ]);
    // The late check keeps the answers given meanwhile.
    releaseCheck();
    // The late check skips books resolved meanwhile and fills in the rest.
    const paths = await shelf;
    expect([paths.get("book_1"), paths.get("book_2"), paths.size]).toEqual([coverFile("book_1"), null, 100]);
  });

  it("runs one load for two imported-cover requests of the same id and passes the fingerprint of the id", async () => {
    const path = await source("p.pdf", utf8Encode("%PDF-1.4"));
    const request = { bookId: "book_ff", title: "P", sourcePath: path, format: "pdf" };
    // The second request finds the first one's promise in flight and shares it.
    await Promise.all([store.prepareImportedCover(request), store.prepareImportedCover(request)]);
    await store.prepareImportedCover({ ...request, bookId: "plain" });
    // The imported format is compared exactly, so "PDF" is ignored and leaves no entry in
    // `rasterized`.
    await store.prepareImportedCover({ ...request, bookId: "upper", format: "PDF" });

    expect(rasterized).toEqual(["book_ff|ff", "plain|plain"]);
    expect(store.scalePolicyFor(book("book_ff", "pdf", path))).toBe("contain");
    expect(store.scalePolicyFor(book("e", "epub", path))).toBe("cover");
  });

  it("takes an imported EPUB's cover from the image the import has read, without reading the file back", async () => {
    const bytes = epub({
      "EPUB/package.opf": '<item href="c.png" media-type="image/png"/>',
      "EPUB/c.png": image,
    });
    const path = await source("held.epub", bytes);
    const reads: string[] = [];
    // Notes reads by both the loader and the store. The check of the written file below uses the
    // platform directly and so is not counted.
    const files = new Proxy(platform.files, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver);
        if (property === "readBytes") reads.push("readBytes");
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const held = new BookCoverStore(new FileBookCoverLoader(files, rasterizer), files);
    const written: [string, Uint8Array][] = [];
    const stop = held.onCoverWritten((file, cover) => written.push([file, cover]));
    await held.prepareImportedCover({
      bookId: "book_h",
      title: "H",
      sourcePath: path,
      format: "epub",
      coverImage: EpubCoverExtractor.extractCover(bytes),
    });
    expect(await platform.files.readBytes(coverFile("book_h"))).toEqual(image);
    expect(reads).toEqual([]);
    // The written bytes are handed on, so the tile draws them without reading the file.
    expect(written).toEqual([[coverFile("book_h"), image]]);
    stop();
    // Without a given image the cover is made from the stored file and written, but the removed
    // listener hears nothing.
    await held.prepareImportedCover({ bookId: "book_i", title: "I", sourcePath: path, format: "epub" });
    expect(written).toHaveLength(1);
  });

  it("evicts a cover, deleting its file", async () => {
    const path = await source("p.pdf", utf8Encode("%PDF-1.4"));
    await store.prepareImportedCover({ bookId: "book_e", title: "P", sourcePath: path, format: "pdf" });
    // Evicting also drops the finished preparation, which otherwise stays in flight and would be
    // handed to any later request for this id.
    await store.evict("book_e");
    expect(await platform.files.exists(coverFile("book_e"))).toBe(false);
    expect(store.peekResolvedCoverPath("book_e")).toBeNull();
  });

  // Each id breaks one rule of `isSafeCoverId`: a slash, a backslash, a control character, zero
  // length, or `..`, which passes the character set and is refused separately.
  it.each(["../../escape", "cloud/x", "a\\b", "..", "", "x\u0000y"])(
    "never builds a file from the unsafe id %j",
    async (id) => {
      const path = await source("p.pdf", utf8Encode("%PDF-1.4"));
      await store.prepareImportedCover({ bookId: id, title: "P", sourcePath: path, format: "pdf" });
      expect(await store.resolveCoverPath(book(id, "pdf", path))).toBeNull();
      // Must return before a path is built, because building one from such an id throws.
      await store.evict(id);
      expect(loads).toEqual([]);
      expect(await platform.files.list(joinPath(support, "tomeleaf-covers"))).toEqual([]);
    },
  );
});
