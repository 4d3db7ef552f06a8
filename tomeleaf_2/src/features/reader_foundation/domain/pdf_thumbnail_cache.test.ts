/*
 * Exercises the page picture cache: eviction beyond 72 entries, replacement under an equal key,
 * lookup of a page across ink revisions, and invalidation. The helpers build entries whose single
 * image byte is the page number, and a filled cache holds pages from 0 upward, so page 0 is the
 * oldest. Reading back with `get` reorders the cache, so the order of reads and puts within a test
 * matters.
 */
import { describe, expect, it } from "vitest";
import { failedThumbnailEntry, PdfThumbnailCache, PdfThumbnailCacheKey } from "./pdf_thumbnail_cache";

const key = (page: number, revision = "0:0", document = "doc") =>
  new PdfThumbnailCacheKey(document, page, revision);
const entry = (page: number, revision = "0:0", document = "doc") => ({
  ...failedThumbnailEntry(key(page, revision, document)),
  failed: false,
  imageBytes: new Uint8Array([page]),
});

function filled(count: number): PdfThumbnailCache {
  const cache = new PdfThumbnailCache();
  for (let page = 0; page < count; page++) cache.put(entry(page));
  return cache;
}

describe("PdfThumbnailCache", () => {
  it("drops the least recently used entry when the 73rd is put", () => {
    const cache = filled(72);
    cache.put(entry(72));
    expect(cache.size).toBe(72);
    expect(cache.get(key(0))).toBeNull();
    expect(cache.get(key(1))).not.toBeNull();
  });

  it("keeps an entry that was read before the 73rd put and drops the next oldest", () => {
    const cache = filled(72);
    // This read moves page 0 to the newest end, which leaves page 1 as the oldest and the one the
    // next put evicts.
    expect(cache.get(key(0))?.imageBytes).toEqual(new Uint8Array([0]));
    cache.put(entry(72));
    expect(cache.get(key(0))).not.toBeNull();
    expect(cache.get(key(1))).toBeNull();
  });

  it("replaces an entry of the same key instead of adding one", () => {
    const cache = filled(2);
    cache.put(failedThumbnailEntry(key(0)));
    expect(cache.size).toBe(2);
    expect(cache.get(key(0))?.failed).toBe(true);
  });

  it("tells keys apart by document, page and ink revision", () => {
    const cache = new PdfThumbnailCache();
    cache.put(entry(3, "0:1"));
    expect(cache.get(key(3, "0:2"))).toBeNull();
    expect(cache.get(key(3, "0:1", "other"))).toBeNull();
    expect(cache.get(new PdfThumbnailCacheKey("doc", 3, "0:1"))).not.toBeNull();
  });

  it("finds the most recently used entry of a page across ink revisions without using it", () => {
    const cache = new PdfThumbnailCache();
    cache.put(entry(4, "0:0"));
    cache.put(entry(4, "0:1"));
    cache.put(entry(5));
    cache.get(key(4, "0:0"));
    expect(cache.latestForPage("doc", 4)?.key.inkRevision).toBe("0:0");
    expect(cache.latestForPage("doc", 6)).toBeNull();
    // Not a use: the first put entry is still the oldest.
    for (let page = 10; page < 80; page++) cache.put(entry(page));
    // The three entries above and these 70 make 73, so exactly one is evicted. That is revision
    // "0:1", the oldest since the `get` moved "0:0" behind page 5.
    expect(cache.latestForPage("doc", 4)?.key.inkRevision).toBe("0:0");
    expect(cache.get(key(4, "0:1"))).toBeNull();
  });

  it("invalidates every revision of one page of one document", () => {
    const cache = new PdfThumbnailCache();
    cache.put(entry(4, "0:0"));
    cache.put(entry(4, "1:0"));
    cache.put(entry(4, "0:0", "other"));
    cache.put(entry(5));
    cache.invalidatePage("doc", 4);
    // The two revisions of page 4 in "doc" are gone; page 4 of "other" and page 5 remain.
    expect(cache.size).toBe(2);
    expect(cache.latestForPage("doc", 4)).toBeNull();
    expect(cache.latestForPage("other", 4)).not.toBeNull();
    cache.clear();
    expect(cache.size).toBe(0);
  });
});
