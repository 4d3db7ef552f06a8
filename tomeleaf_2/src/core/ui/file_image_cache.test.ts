/*
 * Exercises the image cache against an in-memory file table, counting the file checks and reads
 * that its loads cause. Most tests build the cache through `cacheOver`, whose clock moves only
 * when `later` is called, so whether a check is still fresh never depends on real time. Files are
 * changed by replacing their entry in the table, after which the returned data URL and the two
 * logs show whether the cache noticed. One test builds its own ports instead, to hold a file check
 * open while the file changes.
 */
import type { FileStat } from "tomeleaf_platform/ports/files_port";
import { describe, expect, it, vi } from "vitest";
import { FileImageCache, fileImageCheckFreshMs, sniffImageType } from "./file_image_cache";

/**
 * Enough leading bytes to be recognised as a JPEG. Its length of six also matters: the byte limit
 * below is a multiple of it, and rewritten files differ from it by one byte.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);

function cacheOver(
  files: Map<string, { bytes: Uint8Array; modifiedMs: number }>,
  limits?: ConstructorParameters<typeof FileImageCache>[1],
) {
  // `reads` logs the path of each read, while `stats` logs how many paths each check request
  // carried, so [1, 1] means two requests for one file each.
  const reads: string[] = [];
  const stats: number[] = [];
  let now = 0;
  const cache = new FileImageCache(
    {
      statMany: async (paths): Promise<(FileStat | null)[]> => {
        stats.push(paths.length);
        return paths.map((path) => {
          const file = files.get(path);
          // A path outside the table is answered with null in its own place, so the answers stay
          // aligned with the paths asked for.
          return file ? { type: "file", size: file.bytes.length, modifiedMs: file.modifiedMs } : null;
        });
      },
      readBytes: async (path) => {
        reads.push(path);
        return files.get(path)!.bytes;
      },
    },
    limits,
    () => now,
  );
  /** Lets the time pass after which a load checks its file again. */
  const later = () => {
    // Moves the clock by exactly the fresh period, so a check of that very age must already count
    // as old.
    now += fileImageCheckFreshMs;
  };
  return { cache, reads, stats, later };
}

describe("FileImageCache", () => {
  it("reads a file once and again after it was rewritten", async () => {
    const files = new Map([["/c/a.cover", { bytes: jpeg, modifiedMs: 1 }]]);
    const { cache, reads, later } = cacheOver(files);
    const first = await cache.load("/c/a.cover");
    later();
    // Strings compare by value here, so this alone would also pass after a second read; the
    // `reads` list at the end proves that the three loads read the file only twice.
    expect(await cache.load("/c/a.cover")).toBe(first);
    const rewritten = new Uint8Array([...jpeg, 9]);
    files.set("/c/a.cover", { bytes: rewritten, modifiedMs: 2 });
    later();
    const second = await cache.load("/c/a.cover");
    expect(second).not.toBe(first);
    expect(second).toBe(`data:image/jpeg;base64,${Buffer.from(rewritten).toString("base64")}`);
    expect(reads).toEqual(["/c/a.cover", "/c/a.cover"]);
  });

  it("draws an image held from the bytes written without reading them back, unless the file changed", async () => {
    const files = new Map([
      ["/c/held.cover", { bytes: jpeg, modifiedMs: 1 }],
      ["/c/rewritten.cover", { bytes: new Uint8Array([...jpeg, 7]), modifiedMs: 1 }],
    ]);
    const { cache, reads, stats, later } = cacheOver(files);
    cache.hold("/c/held.cover", jpeg);
    // The held bytes are one shorter than the file in the table, which is how the cache can tell
    // that they no longer match it.
    cache.hold("/c/rewritten.cover", jpeg);
    // Holding bytes of no known image type must neither throw nor take up an entry; the size of 2
    // at the end confirms it.
    cache.hold("/c/not-an-image.cover", new Uint8Array([1, 2, 3]));
    const url = `data:image/jpeg;base64,${Buffer.from(jpeg).toString("base64")}`;
    expect(await cache.load("/c/held.cover")).toBe(url);
    later();
    expect(await cache.load("/c/held.cover")).toBe(url);
    expect(reads).toEqual([]);
    // Holding bytes saves the read but not the check: each of the two loads, one fresh period
    // apart, asked about the file once.
    expect(stats).toEqual([1, 1]);
    // Bytes of another length than the file's: the file is read.
    expect(await cache.load("/c/rewritten.cover")).not.toBe(url);
    expect(reads).toEqual(["/c/rewritten.cover"]);
    expect(cache.size).toBe(2);
  });

  // Both rows allow three covers, the second because 3 times 6 bytes is 18, so the same
  // expectations serve either limit.
  it.each([
    ["entries", { maximumEntries: 3, maximumBytes: 1 << 20 }],
    ["bytes", { maximumEntries: 100, maximumBytes: 3 * jpeg.length }],
  ])("keeps at most its limit of %s, letting the least recently used go", async (_label, limits) => {
    const files = new Map(
      Array.from(
        { length: 10 },
        (_, index) => [`/c/${index}.cover`, { bytes: jpeg, modifiedMs: 1 }] as const,
      ),
    );
    const { cache, reads } = cacheOver(files, limits);
    await cache.load("/c/0.cover");
    for (let index = 1; index < 10; index += 1) {
      await cache.load(`/c/${index}.cover`);
      // The first cover stays in use, as a tile that remains on screen.
      await cache.load("/c/0.cover");
    }
    expect(cache.size).toBe(3);
    // Loading cover 0 again after each new one keeps it recently used, so it is read once although
    // ten covers pass through three places.
    expect(reads.filter((path) => path === "/c/0.cover")).toHaveLength(1);
    // Cover 1 was let go when cover 3 came in, so it needs a second read, and taking it back must
    // push another one out.
    await cache.load("/c/1.cover");
    expect(reads.filter((path) => path === "/c/1.cover")).toHaveLength(2);
    expect(cache.size).toBe(3);
  });

  it("reads an image not held while its file is checked, and again when the file changed meanwhile", async () => {
    const rewritten = new Uint8Array([...jpeg, 9]);
    const events: string[] = [];
    // Replaced by the promise's resolver once `statMany` runs, so it must not be called before the
    // "stat" event has been seen.
    let releaseStat = () => {};
    let bytes = jpeg;
    const cache = new FileImageCache({
      statMany: async (paths) => {
        events.push("stat");
        await new Promise<void>((resolve) => {
          releaseStat = resolve;
        });
        // Reports seven bytes while the first read gave six, so the bytes already read must be
        // discarded and read again.
        return paths.map(() => ({ type: "file", size: rewritten.length, modifiedMs: 2 }));
      },
      readBytes: async () => {
        events.push("read");
        return bytes;
      },
    });
    const loading = cache.load("/c/a.cover");
    // Both calls have started by now, and the first read has taken the old bytes, so the swap
    // below happens while the check is still pending.
    await vi.waitFor(() => expect(events).toEqual(["read", "stat"]));
    bytes = rewritten;
    releaseStat();
    expect(await loading).toBe(`data:image/jpeg;base64,${Buffer.from(rewritten).toString("base64")}`);
    expect(events).toEqual(["read", "stat", "read"]);
  });

  it("shares a running load and answers one soon after from its check, checking again once it is older", async () => {
    const files = new Map([["/c/a.cover", { bytes: jpeg, modifiedMs: 1 }]]);
    const { cache, reads, stats, later } = cacheOver(files);
    // Both loads start before either finishes, so they must share one check and one read.
    const [first, shared] = await Promise.all([cache.load("/c/a.cover"), cache.load("/c/a.cover")]);
    expect(shared).toBe(first);
    const rewritten = new Uint8Array([...jpeg, 9]);
    files.set("/c/a.cover", { bytes: rewritten, modifiedMs: 2 });
    // The file has already changed, but the clock has not moved, so the earlier check still counts
    // and the old image is returned.
    expect(await cache.load("/c/a.cover")).toBe(first);
    expect([stats, reads]).toEqual([[1], ["/c/a.cover"]]);
    later();
    expect(await cache.load("/c/a.cover")).not.toBe(first);
    expect([stats, reads]).toEqual([
      [1, 1],
      ["/c/a.cover", "/c/a.cover"],
    ]);
  });

  it("takes a check noted a moment ago for its own, and checks once the note is older", async () => {
    const files = new Map([
      ["/c/a.cover", { bytes: jpeg, modifiedMs: 1 }],
      ["/c/b.cover", { bytes: jpeg, modifiedMs: 1 }],
    ]);
    const { cache, reads, stats, later } = cacheOver(files);
    const found = { type: "file", size: jpeg.length, modifiedMs: 1 } as const;
    cache.noteChecked("/c/a.cover", found);
    cache.noteChecked("/c/b.cover", found);
    await cache.load("/c/a.cover");
    // No check request at all: the noted result stands in for it, and only the bytes are read.
    expect([stats, reads]).toEqual([[], ["/c/a.cover"]]);
    later();
    await cache.load("/c/b.cover");
    // The note for the second cover was made at the same time but has aged past the fresh period,
    // so one request is sent for it.
    expect([stats, reads]).toEqual([[1], ["/c/a.cover", "/c/b.cover"]]);
  });

  it("checks the files of images asked together with one request", async () => {
    const files = new Map(
      Array.from(
        { length: 12 },
        (_, index) => [`/c/${index}.cover`, { bytes: jpeg, modifiedMs: 1 }] as const,
      ),
    );
    const { cache, stats } = cacheOver(files);
    // The `catch` on each load turns the missing file's failure into null, so it neither rejects
    // the whole `Promise.all` nor hides the twelve others.
    const urls = await Promise.all(
      [...files.keys(), "/c/none"].map((path) => cache.load(path).catch(() => null)),
    );
    // One request carrying 13 paths: the 12 covers and the missing one.
    expect(stats).toEqual([13]);
    expect(urls.filter((url) => url !== null)).toHaveLength(12);
  });

  it.each([
    ["a missing file", "/c/none"],
    ["bytes that are no image", "/c/text"],
  ])("fails for %s", async (_label, path) => {
    // The text file exists and can be read, so its load must fail on the content; the other path
    // is not in the table.
    const { cache } = cacheOver(
      new Map([["/c/text", { bytes: new TextEncoder().encode("<svg/>"), modifiedMs: 1 }]]),
    );
    await expect(cache.load(path)).rejects.toThrow();
  });

  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "image/png"],
    [[0xff, 0xd8, 0xff, 0xdb], "image/jpeg"],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], "image/webp"],
    [[0x25, 0x50, 0x44, 0x46], null],
  ])("sniffs %j as %s", (bytes, type) => {
    // Only leading bytes are given, so the type must come from them alone, and unrecognised bytes
    // give null instead of an error.
    expect(sniffImageType(new Uint8Array(bytes))).toBe(type);
  });
});
