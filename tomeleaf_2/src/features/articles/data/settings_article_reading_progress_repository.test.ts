/*
 * Checks how reading positions are kept as one JSON text under a single settings key, against a
 * test database. Some tests go through the repository both ways; others write the raw text
 * themselves, to see how damaged or unusual values are read, or read it back to see exactly what a
 * save leaves. Together they separate three outcomes for bad data: a value treated as empty, an
 * entry skipped, and a read that fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { ArticleReadingPosition } from "../domain/article_reading_position";
import {
  articleReadingProgressStateKey,
  SettingsArticleReadingProgressRepository,
} from "./settings_article_reading_progress_repository";

/**
 * Held outside the harness so that the hook can clean up the database even when a test fails
 * halfway.
 */
let test: TestAppDatabase | null = null;
afterEach(async () => {
  await test?.cleanup();
  test = null;
});

function harness() {
  test = createTestAppDatabase();
  const settings = test.database.settingsDao;
  const repository = new SettingsArticleReadingProgressRepository(settings);
  // `stored` and `store` go past the repository to the same key, so a test can plant text that
  // `save` would not write.
  const stored = async () => (await settings.getSetting(articleReadingProgressStateKey))?.value ?? null;
  const store = (value: string) => settings.setSetting(articleReadingProgressStateKey, value);
  return { repository, stored, store };
}

const position = (fields: Partial<ConstructorParameters<typeof ArticleReadingPosition>[0]> = {}) =>
  new ArticleReadingPosition({
    articleId: "octopus",
    contentFingerprint: "sha256:abc",
    blockIndex: 3,
    blockTextHash: "0a1b2c3d",
    intraBlockFraction: 0.25,
    articleBlockCount: 12,
    savedAt: new Date("2026-12-01T08:00:00.123Z"),
    ...fields,
  });

/**
 * The overrides land on the JSON form, not on the constructor, so they can carry wrong types. A
 * member set to undefined disappears when the entry is stringified.
 */
const entry = (fields: Record<string, unknown> = {}) => ({ ...position().toJson(), ...fields });

describe("saved article positions", () => {
  it("reads a saved position back with its fields, the time in UTC, the fraction written as a double", async () => {
    const { repository, stored } = harness();
    await repository.save(position({ intraBlockFraction: 1 }));
    expect(await repository.load("octopus")).toEqual(position({ intraBlockFraction: 1 }));
    // The raw text is compared because parsing would hide the point: 1.0 and 1 are the same number
    // once read, and `JSON.stringify` alone would write 1.
    expect(await stored()).toBe(
      '{"entries":{"octopus":{"articleId":"octopus","contentFingerprint":"sha256:abc","blockIndex":3,' +
        '"blockTextHash":"0a1b2c3d","intraBlockFraction":1.0,"articleBlockCount":12,' +
        '"savedAt":"2026-12-01T08:00:00.123Z"}}}',
    );
    expect(await repository.load("other")).toBeNull();
  });

  // Fractions outside 0 to 1 are pulled to the nearer end, so 1.7 reads as 1. The offset time
  // 16:00 at +08:00 is the same instant as 08:00 UTC, which the shared check expects.
  it.each([
    ["a fraction above 1", { intraBlockFraction: 1.7 }, 1],
    ["a negative fraction", { intraBlockFraction: -0.2 }, 0],
    ["an integer fraction", { intraBlockFraction: 0 }, 0],
    ["an empty block hash", { blockTextHash: "" }, 0.25],
    ["a time with an offset", { savedAt: "2026-12-01T16:00:00.123+08:00" }, 0.25],
  ])("reads %s", async (_, fields, fraction) => {
    const { repository, store } = harness();
    await store(JSON.stringify({ entries: { octopus: entry(fields) } }));
    const read = await repository.load("octopus");
    expect(read?.intraBlockFraction).toBe(fraction);
    expect(read?.savedAt.toISOString()).toBe("2026-12-01T08:00:00.123Z");
  });

  // These entries count as absent, not as errors: `load` gives null, and the sound `sky` entry
  // beside them is still listed.
  it.each([
    ["a negative block index", { blockIndex: -1 }],
    ["no blocks", { articleBlockCount: 0 }],
    ["an empty article id", { articleId: "" }],
    ["no fingerprint", { contentFingerprint: null }],
    ["an unreadable time", { savedAt: "yesterday" }],
    ["a time that is no text", { savedAt: 17 }],
    ["no fraction", { intraBlockFraction: undefined }],
  ])("skips an entry with %s", async (_, fields) => {
    const { repository, store } = harness();
    await store(JSON.stringify({ entries: { octopus: entry(fields), sky: entry({ articleId: "sky" }) } }));
    expect(await repository.load("octopus")).toBeNull();
    expect((await repository.loadRecent()).map((read) => read.articleId)).toEqual(["sky"]);
  });

  // Unlike the skipped entries above, a numeric id or a fractional block index rejects the whole
  // read, for one article as well as for the list.
  it("fails a read on a member of the wrong type, as a broken store", async () => {
    const { repository, store } = harness();
    await store(JSON.stringify({ entries: { octopus: entry({ articleId: 7 }) } }));
    await expect(repository.load("octopus")).rejects.toThrow(TypeError);
    await store(JSON.stringify({ entries: { octopus: entry({ blockIndex: 2.5 }) } }));
    await expect(repository.loadRecent()).rejects.toThrow(TypeError);
  });

  it("lists the newest first, and a second save moves an article up but keeps its place in the value", async () => {
    const { repository, stored } = harness();
    await repository.save(position({ articleId: "first", savedAt: new Date("2026-12-01T08:00:00Z") }));
    await repository.save(position({ articleId: "second", savedAt: new Date("2026-12-02T08:00:00Z") }));
    expect((await repository.loadRecent()).map((read) => read.articleId)).toEqual(["second", "first"]);
    await repository.save(position({ articleId: "first", savedAt: new Date("2026-12-03T08:00:00Z") }));
    expect((await repository.loadRecent()).map((read) => read.articleId)).toEqual(["first", "second"]);
    // Assigning to an existing key of an object keeps its place, so the newest-first order has to
    // come from `savedAt`, not from the order of the keys.
    expect(Object.keys(JSON.parse((await stored())!).entries)).toEqual(["first", "second"]);
    expect(Object.isFrozen(await repository.loadRecent())).toBe(true);
  });

  it.each([
    ["text that is no JSON", "{entries"],
    ["a blank value", "   "],
    ["a root that is no object", "[1]"],
    ["entries that are no object", '{"entries":[],"other":1}'],
  ])("reads %s as empty, and the next save stores only its entry", async (_, value) => {
    const { repository, stored, store } = harness();
    await store(value);
    expect(await repository.loadRecent()).toEqual([]);
    await repository.save(position());
    // The unrelated `other` member of the last row is gone too: a root without usable entries is
    // replaced, not merged.
    expect(Object.keys(JSON.parse((await stored())!))).toEqual(["entries"]);
    expect(Object.keys(JSON.parse((await stored())!).entries)).toEqual(["octopus"]);
  });

  it("keeps other entries as stored, even unreadable ones, and lands overlapping saves in order", async () => {
    const { repository, stored, store } = harness();
    await store(JSON.stringify({ entries: { broken: { blockIndex: -4 } } }));
    // The three saves start without waiting for each other, though they share one stored value. If
    // two read the same old text, the later write would drop the earlier entry. `sky` must
    // therefore survive, and `octopus` must end at block 2 from the last call.
    await Promise.all([
      repository.save(position({ blockIndex: 1 })),
      repository.save(position({ articleId: "sky" })),
      repository.save(position({ blockIndex: 2 })),
    ]);
    const entries = JSON.parse((await stored())!).entries;
    expect(entries.broken).toEqual({ blockIndex: -4 });
    expect(Object.keys(entries)).toEqual(["broken", "octopus", "sky"]);
    expect((await repository.load("octopus"))?.blockIndex).toBe(2);
  });
});
