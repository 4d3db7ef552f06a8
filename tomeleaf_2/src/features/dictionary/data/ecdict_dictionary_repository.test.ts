/*
 * Exercises dictionary lookup against SQLite files in a temporary directory: the database reader,
 * the caching repository above it and the service in front. Most tests go through `setUp`, which
 * writes rows to a file, wraps the SQLite port so that opens and selects are recorded, and hands
 * the repository a stubbed asset source pointing at that file. Caching is judged from outside, by
 * counting the recorded selects on `entries`. The `platform` variable is shared by hooks and
 * tests, but a new one is made before each test, so rows and connections do not carry over.
 */
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DictionaryLookupService } from "../application/dictionary_lookup_service";
import {
  DictionaryLookupAmbiguous,
  DictionaryLookupError,
  DictionaryLookupFound,
  DictionaryLookupNotFound,
  DictionaryLookupStatus,
} from "../domain/dictionary_lookup_result";
import {
  type EcdictColumn,
  type EcdictFixtureRow,
  recordingSqlite,
  writeEcdictDatabase,
} from "../testing/ecdict_test_support";
import { createLexicalAssetFixture, digestOf } from "../testing/lexical_asset_test_support";
import { DictionaryAssetManager } from "./dictionary_asset_manager";
import type { DictionaryLookupTiming } from "./dictionary_lookup_timing";
import { EcdictDatabase } from "./ecdict_database";
import { EcdictDictionaryRepository } from "./ecdict_dictionary_repository";

let platform: TempPlatform;
beforeEach(() => {
  platform = createTempPlatform();
});
afterEach(() => platform.cleanup());

/**
 * Rows are written through the plain port before the recorder wraps it, so what is recorded
 * belongs to the database under test. `columns` narrows the table, which lets a test leave one
 * out.
 */
async function setUp(rows: readonly EcdictFixtureRow[], columns?: readonly EcdictColumn[]) {
  const path = `${platform.directories.support}/ecdict.sqlite`;
  await writeEcdictDatabase(platform.sqlite, path, rows, columns);
  const recording = recordingSqlite(platform.sqlite);
  const database = new EcdictDatabase(recording.sqlite);
  const timings: DictionaryLookupTiming[] = [];
  const ensureReadyWithTiming = vi.fn(async () => ({ location: { path } }));
  const repository = new EcdictDictionaryRepository({
    assetManager: { ensureReadyWithTiming },
    database,
    timingReporter: (timing) => timings.push(timing),
  });
  // A function rather than a list, so each call counts the selects recorded up to that moment.
  const entrySelects = () => recording.selects.filter((select) => select.sql.includes("FROM entries"));
  return { path, repository, database, recording, timings, ensureReadyWithTiming, entrySelects };
}

describe("EcdictDatabase", () => {
  it("selects the ten columns by name with bound values and the exact statement shape", async () => {
    const { database, path, recording } = await setUp([{ word: "run", translation: "v. 跑" }]);
    const lookup = await database.lookupExactWithTiming(path, "run");
    expect(lookup.rows).toEqual([
      {
        word: "run",
        normalizedWord: "run",
        phonetic: null,
        definition: null,
        translation: "v. 跑",
        partOfSpeech: null,
      },
    ]);
    expect(lookup.openedConnection).toBe(true);
    // Comparing the whole statement guards its order and limit as well: the ambiguity test further
    // down depends on `ORDER BY id` and `LIMIT 16`.
    expect(recording.selects.at(-1)).toEqual({
      path,
      sql:
        "SELECT\n  id,\n  word,\n  normalized_word,\n  phonetic,\n  definition,\n  translation,\n  exchange,\n" +
        "  tag,\n  part_of_speech,\n  source_row_id\nFROM entries\nWHERE normalized_word = ?\nORDER BY id\nLIMIT 16\n",
      params: ["run"],
    });
    const again = await database.lookupExactWithTiming(path, "run");
    expect(again).toMatchObject({ openedConnection: false, openDbMs: 0 });
    expect(recording.opens).toEqual([path]);
  });

  it("reads missing optional columns as NULL and refuses a table without a required one", async () => {
    const { database, path, recording } = await setUp(
      [{ word: "run", definition: "v. to move fast" }],
      ["id", "word", "normalized_word", "definition"],
    );
    const lookup = await database.lookupExactWithTiming(path, "run");
    expect(lookup.rows[0]).toMatchObject({
      phonetic: null,
      translation: null,
      definition: "v. to move fast",
    });
    expect(recording.selects.at(-1)?.sql).toContain("  NULL AS phonetic,\n");

    // This table lacks `normalized_word`, the column the lookup filters on. Reading it as NULL
    // would match no row and make every word look absent, so opening has to fail instead.
    const broken = `${platform.directories.support}/broken.sqlite`;
    await writeEcdictDatabase(platform.sqlite, broken, [{ word: "run" }], ["id", "word"]);
    await expect(database.lookupExactWithTiming(broken, "run")).rejects.toThrow(
      "ECDICT entries table is missing required columns.",
    );
    // The half-opened connection was closed, and the earlier one replaced.
    expect(platform.sqlite.openConnections.size).toBe(0);
  });

  it("opens once for lookups that arrive together and replaces the connection for a new installed path", async () => {
    const { database, path, recording } = await setUp([{ word: "run", translation: "v. 跑" }]);
    // Neither call is awaited before the other starts, so the second arrives while the first is
    // still opening. Only the one that began the open reports it.
    const [first, second] = await Promise.all([
      database.lookupExactWithTiming(path, "run"),
      database.lookupExactWithTiming(path, "walk"),
    ]);
    expect([first.openedConnection, second.openedConnection]).toEqual([true, false]);
    const next = `${platform.directories.support}/v2.sqlite`;
    await writeEcdictDatabase(platform.sqlite, next, [{ word: "walk", translation: "v. 走" }]);
    expect((await database.lookupExactWithTiming(next, "walk")).rows).toHaveLength(1);
    expect(recording.opens).toEqual([path, next]);
    expect(platform.sqlite.openConnections.size).toBe(1);
    await database.close();
    expect(platform.sqlite.openConnections.size).toBe(0);
  });

  it("fails a row whose column holds another storage type", async () => {
    // `tag` is not part of the returned row, yet a number in it still fails the lookup: types are
    // checked beyond the columns handed on.
    const { database, path } = await setUp([{ word: "run", translation: "v. 跑", tag: 5 }]);
    await expect(database.lookupExactWithTiming(path, "run")).rejects.toThrow(TypeError);
  });
});

describe("EcdictDictionaryRepository.lookup", () => {
  it("trims and lower-cases, caches the result and answers the next spelling from the cache", async () => {
    const { repository, entrySelects, timings } = await setUp([{ word: "run", translation: "v. 跑" }]);
    const first = await repository.lookup("  Run ");
    expect(first).toBeInstanceOf(DictionaryLookupFound);
    expect(first).toMatchObject({ query: "run", entry: { headword: "run", matchedHeadword: "run" } });
    // `toBe` checks identity: a hit returns the cached object itself, here under the key `run`
    // that both spellings normalize to.
    expect(await repository.lookup("RUN")).toBe(first);
    expect(entrySelects()).toHaveLength(1);
    expect(timings.map((timing) => [timing.normalizedWord, timing.cacheHit])).toEqual([
      ["run", false],
      ["run", true],
    ]);
  });

  it("gives not found for blank input without touching the asset, and caches not-found words", async () => {
    const { repository, ensureReadyWithTiming, entrySelects, timings } = await setUp([
      { word: "run", translation: "x" },
    ]);
    expect(await repository.lookup("   ")).toEqual(new DictionaryLookupNotFound(""));
    expect(ensureReadyWithTiming).not.toHaveBeenCalled();
    expect(await repository.lookup("zzz")).toEqual(new DictionaryLookupNotFound("zzz"));
    await repository.lookup("zzz");
    // Three lookups, one select: blank input sends none, and the second `zzz` is answered from the
    // cache.
    expect(entrySelects()).toHaveLength(1);
    expect(timings.map((timing) => timing.status)).toEqual([
      DictionaryLookupStatus.notFound,
      DictionaryLookupStatus.notFound,
      DictionaryLookupStatus.notFound,
    ]);
  });

  it("lists the 16 lowest ids of 17 same-key rows as ambiguous", async () => {
    // Ids fall from 100 to 84 as rows are written. Taking 16 by ascending id keeps 84 to 99 and
    // drops 100, the row written first, so relying on insertion order would give another list.
    const rows = Array.from({ length: 17 }, (_, index) => ({
      id: 100 - index,
      word: index % 2 ? "China" : "china",
      translation: `n. 义项${100 - index}`,
    }));
    const { repository } = await setUp(rows);
    const result = await repository.lookup("china");
    expect(result).toBeInstanceOf(DictionaryLookupAmbiguous);
    const entries = (result as DictionaryLookupAmbiguous).entries;
    expect(entries.map((entry) => entry.definitions[0]!.text)).toEqual(
      Array.from({ length: 16 }, (_, index) => `义项${84 + index}`),
    );
  });

  it("leaves out rows that fail to map, so a good entry still answers", async () => {
    const { repository } = await setUp([
      { word: "bad", translation: "  " },
      { word: "bad", translation: "adj. 坏的" },
    ]);
    const bad = await repository.lookup("bad");
    expect(bad).toBeInstanceOf(DictionaryLookupFound);
    expect((bad as DictionaryLookupFound).entry.definitions[0]!.text).toBe("坏的");
  });

  it("answers an uncached error when none of a word's rows maps", async () => {
    // The definition holds a backslash and an `n`, which the mapper turns into a line break, so
    // both rows end up without text.
    const { repository, entrySelects } = await setUp([
      { word: "empty", translation: null, definition: "\\n" },
      { word: "empty", translation: " " },
    ]);
    expect(await repository.lookup("empty")).toEqual(new DictionaryLookupError("empty"));
    expect(await repository.lookup("empty")).toEqual(new DictionaryLookupError("empty"));
    // A second select proves the error was not remembered. A cached answer would hide the word
    // until it was evicted or the repository closed.
    expect(entrySelects()).toHaveLength(2);
  });

  it("turns a type error into an error result that is not cached", async () => {
    // Here the database reader raises the error, since `source_row_id` never reaches the mapper.
    // It is a `TypeError`, which `lookup` still converts into a result.
    const { repository, entrySelects } = await setUp([
      { word: "run", translation: "v. 跑", source_row_id: 7 },
    ]);
    expect(await repository.lookup("run")).toEqual(new DictionaryLookupError("run"));
    expect(await repository.lookup("run")).toEqual(new DictionaryLookupError("run"));
    expect(entrySelects()).toHaveLength(2);
  });

  it("evicts the least recently used word at the 301st", async () => {
    const words = Array.from({ length: 301 }, (_, index) => `w${index}`);
    const { repository, entrySelects } = await setUp(words.map((word) => ({ word, translation: "n. 词" })));
    // Fills the cache to its capacity of 300, leaving `w0` as the oldest key.
    for (const word of words.slice(0, 300)) await repository.lookup(word);
    // A hit moves `w0` to the recent end without a query, so `w1` becomes the oldest.
    await repository.lookup("w0");
    expect(entrySelects()).toHaveLength(300);
    // The 301st word pushes out `w1`. `w0` is still cached, so the count rises by one, from 300 to
    // 301.
    await repository.lookup("w300");
    await repository.lookup("w0");
    expect(entrySelects()).toHaveLength(301);
    await repository.lookup("w1");
    expect(entrySelects()).toHaveLength(302);
    expect(entrySelects().at(-1)?.params).toEqual(["w1"]);
  });

  it("empties the cache on close and opens the database again on the next lookup", async () => {
    const { repository, recording, entrySelects } = await setUp([{ word: "run", translation: "v. 跑" }]);
    await repository.lookup("run");
    await repository.close();
    expect(platform.sqlite.openConnections.size).toBe(0);
    // Closing does not retire the repository. The next lookup needs both a new select, because the
    // cache is gone, and a new connection.
    expect(await repository.lookup("run")).toBeInstanceOf(DictionaryLookupFound);
    expect(entrySelects()).toHaveLength(2);
    expect(recording.opens).toHaveLength(2);
  });

  it("answers with an error while the asset is missing and finds the word once it is repaired", async () => {
    // This fixture has its own platform, which the `afterEach` hook does not touch, hence the
    // `finally` below.
    const fixture = createLexicalAssetFixture();
    try {
      const manager = new DictionaryAssetManager({
        loader: fixture.loader,
        supportDirectory: async () => fixture.support,
        files: fixture.files,
        assetDirectory: "assets/dictionaries/ecdict/runtime",
        manifestName: "manifest.zh-only.json",
      });
      const repository = new EcdictDictionaryRepository({
        assetManager: manager,
        database: new EcdictDatabase(fixture.platform.sqlite),
      });
      expect(await repository.lookup("run")).toEqual(new DictionaryLookupError("run"));

      const built = `${fixture.support}/built.sqlite`;
      await writeEcdictDatabase(fixture.platform.sqlite, built, [{ word: "run", translation: "v. 跑" }]);
      const bytes = await fixture.files.readBytes(built);
      fixture.writeAsset("dictionaries/ecdict/runtime/ecdict.sqlite", bytes);
      // Size and digest come from the bytes written just above, so the manifest describes the
      // asset exactly, as a verified install expects.
      fixture.writeAsset(
        "dictionaries/ecdict/runtime/manifest.zh-only.json",
        JSON.stringify({
          schemaVersion: 1,
          sizeBytes: bytes.length,
          sha256: digestOf(bytes),
          generatedAt: "2026-01-01T00:00:00Z",
          assetVersion: "v1",
          fileName: "ecdict.sqlite",
          sourceName: "test",
          sourceUrl: "https://example.org",
          sourceRevision: "1",
          license: "CC BY-SA 4.0",
        }),
      );
      // Succeeds on the same repository only because the earlier error was not cached and the
      // manager tries again after a failure.
      expect(await repository.lookup("run")).toBeInstanceOf(DictionaryLookupFound);
      await repository.close();
    } finally {
      await fixture.cleanup();
    }
  });
});

describe("EcdictDictionaryRepository.lookupEach", () => {
  it("answers every word as lookup does, in one query for the words not cached, caching as lookup caches", async () => {
    const rows = [
      ...Array.from({ length: 17 }, (_, index) => ({
        id: 100 - index,
        word: "china",
        translation: `n. 义${index}`,
      })),
      { word: "bad", translation: "  " },
      { word: "bad", translation: "adj. 坏的" },
      { word: "empty", translation: " " },
      { word: "run", translation: "v. 跑" },
    ];
    const { repository, database, entrySelects } = await setUp(rows);
    // Seven inputs give six keys, as `run` and ` RUN ` normalize alike. The blank one stays under
    // the empty key and is answered without a query.
    const words = ["China", "bad", "empty", "run", "missing", " RUN ", ""];
    const answers = await repository.lookupEach(words);
    expect(entrySelects()).toHaveLength(1);
    // A second repository has an empty cache of its own, so its answers come from single lookups
    // over the same file and not from what the batch stored.
    const single = new EcdictDictionaryRepository({
      assetManager: {
        ensureReadyWithTiming: async () => ({
          location: { path: `${platform.directories.support}/ecdict.sqlite` },
        }),
      },
      database,
      timingReporter: () => {},
    });
    expect([...answers.keys()].sort()).toEqual(["", "bad", "china", "empty", "missing", "run"]);
    // For `china` this compares two ways of capping: the batch stops collecting at `maxExactRows`
    // per word, while the single statement carries `LIMIT 16`. The two must agree or the answers
    // differ.
    for (const [word, answer] of answers) expect(answer).toEqual(await single.lookup(word));
    // Taken after the loop, since the single lookups run through the same recorded database and
    // add selects of their own.
    const before = entrySelects().length;
    await repository.lookupEach(["run", "china", "missing"]);
    expect(entrySelects()).toHaveLength(before);
    await repository.lookupEach(["empty"]);
    expect(entrySelects()).toHaveLength(before + 1);
  });

  it("answers an error for every word not cached when the asset fails", async () => {
    const { repository, ensureReadyWithTiming } = await setUp([{ word: "run", translation: "v. 跑" }]);
    await repository.lookupEach(["run"]);
    ensureReadyWithTiming.mockRejectedValueOnce(new Error("asset missing"));
    const answers = await repository.lookupEach(["run", "walk"]);
    expect(answers.get("run")).toBeInstanceOf(DictionaryLookupFound);
    expect(answers.get("walk")).toEqual(new DictionaryLookupError("walk"));
  });
});

describe("EcdictDictionaryRepository.lookupMany", () => {
  it("binds at most 400 words per statement: 1000 words in three statements", async () => {
    const words = Array.from({ length: 1000 }, (_, index) => `word${index}`);
    const { repository, entrySelects } = await setUp(words.map((word) => ({ word, translation: "n. 词" })));
    // The extra ` WORD1 ` becomes a repeat of `word1` and the blank is dropped. `lookupMany`
    // passes the repeat on, so the database must remove it, or the last statement would bind 201
    // values instead of 200.
    const entries = await repository.lookupMany([...words, " WORD1 ", ""]);
    expect(entries.size).toBe(1000);
    expect(entrySelects().map((select) => (select.params as unknown[]).length)).toEqual([400, 400, 200]);
    // 399 times `?,` plus a final `?` makes the 400 placeholders of a full statement.
    expect(entrySelects()[0]!.sql).toContain(
      `WHERE normalized_word IN (${"?,".repeat(399)}?)\nORDER BY normalized_word, id\n`,
    );
  });

  it("keeps the first mappable row per word, drops words whose rows all fail and neither reads nor fills the cache", async () => {
    const { repository, entrySelects } = await setUp([
      { word: "bad", translation: "" },
      { word: "bad", translation: "adj. 坏的" },
      { word: "bad", translation: "adj. 差的" },
      { word: "empty", translation: "  " },
      { word: "Good", translation: "adj. 好的" },
    ]);
    const entries = await repository.lookupMany(["bad", "empty", "good", "missing"]);
    expect([...entries.keys()]).toEqual(["bad", "good"]);
    expect(entries.get("bad")!.definitions[0]!.text).toBe("坏的");
    await repository.lookup("good");
    await repository.lookupMany(["good"]);
    // Batch, lookup, batch: three selects. A batch that filled the cache would spare the second,
    // and one that read it would spare the third.
    expect(entrySelects()).toHaveLength(3);
  });

  it("returns an empty map without the asset for blank words and fails with the underlying error", async () => {
    const { repository, ensureReadyWithTiming } = await setUp([
      { word: "run", translation: "v. 跑", tag: 1 },
    ]);
    expect((await repository.lookupMany([" ", ""])).size).toBe(0);
    expect(ensureReadyWithTiming).not.toHaveBeenCalled();
    // The batch has no error result to return for a word, so the reader's `TypeError` reaches the
    // caller, unlike in `lookup`.
    await expect(repository.lookupMany(["run"])).rejects.toThrow(TypeError);
  });
});

describe("DictionaryLookupService.lookup", () => {
  it("gives not found for blank words and an error result for a failure of the port kind", async () => {
    const failing = {
      lookup: vi.fn(async () => Promise.reject(new PortError(PortErrorCode.closed, "closed"))),
    };
    const service = new DictionaryLookupService(failing);
    expect(await service.lookup("  ")).toEqual(new DictionaryLookupNotFound(""));
    expect(failing.lookup).not.toHaveBeenCalled();
    expect(await service.lookup(" Run ")).toEqual(new DictionaryLookupError("run"));
    expect(failing.lookup).toHaveBeenCalledWith("run");
  });

  it("lets programming errors pass", async () => {
    // A `TypeError` is not a port failure, so the service must let it through instead of
    // disguising it as an error result.
    const service = new DictionaryLookupService({ lookup: async () => Promise.reject(new TypeError("bug")) });
    await expect(service.lookup("run")).rejects.toThrow(TypeError);
  });
});
