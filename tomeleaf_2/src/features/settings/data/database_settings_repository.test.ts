/*
 * Runs the DAO and the repository against a test database with a scripted clock, so stored times
 * can be checked to the second. The tests cover missing and empty values, replacement of a row,
 * rollback and reads of several keys. The last one puts the batching reader on top and spies on
 * the repository below it, to show which queries reach the store and in what order relative to a
 * write.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { BatchedSettingsReads } from "./batched_settings_reads";
import { DatabaseSettingsRepository } from "./database_settings_repository";

const opened: TestAppDatabase[] = [];
// splice(0) empties the list while handing over its databases, so the next test does not clean up
// the same ones again.
afterEach(async () => {
  for (const test of opened.splice(0)) await test.cleanup();
});

function setUp(times: Date[]) {
  let index = 0;
  // Call n of the clock gets times[n], and calls past the end repeat the last one: with two times,
  // the third call still gets the second.
  const test = createTestAppDatabase({ clock: () => times[Math.min(index++, times.length - 1)]! });
  opened.push(test);
  const db = test.database;
  return { db, dao: db.settingsDao, repository: new DatabaseSettingsRepository(db.settingsDao) };
}

describe("settings store", () => {
  it("yields null for a key never written, from the DAO and the repository", async () => {
    const { dao, repository } = setUp([new Date()]);
    expect(await dao.getSetting("reader.layout.mode")).toBeNull();
    expect(await repository.getSetting("reader.layout.mode")).toBeNull();
  });

  it("keeps one row per key with the second value and time; same-second writes store the same time", async () => {
    const { db, dao, repository } = setUp([
      new Date(2026, 0, 1, 9, 0, 0, 100),
      new Date(2026, 0, 1, 9, 0, 5, 900),
    ]);
    // One write goes through the repository and one through the DAO, so both have to reach the
    // same row.
    await repository.setSetting("k", "first");
    await dao.setSetting("k", "second");
    const rows = await db.select("SELECT key, value, updated_at FROM settings WHERE key = 'k'");
    // The column holds whole seconds: the 900 ms of the second write are cut off, not rounded up
    // to second 6.
    expect(rows).toEqual([
      { key: "k", value: "second", updated_at: new Date(2026, 0, 1, 9, 0, 5).getTime() / 1000 },
    ]);

    // 100 ms and 800 ms lie in the same second, so both rows read back equal times.
    const same = setUp([new Date(2026, 0, 1, 9, 0, 0, 100), new Date(2026, 0, 1, 9, 0, 0, 800)]);
    await same.dao.setSetting("a", "1");
    await same.dao.setSetting("b", "2");
    const [a, b] = [await same.dao.getSetting("a"), await same.dao.getSetting("b")];
    expect(a?.updatedAt.getTime()).toBe(b?.updatedAt.getTime());
  });

  it("returns an empty value as an empty text and compares keys exactly", async () => {
    const { repository } = setUp([new Date()]);
    await repository.setSetting("reader.layout.mode", "");
    expect(await repository.getSetting("reader.layout.mode")).toEqual({ value: "" });
    expect(await repository.getSetting("Reader.layout.mode")).toBeNull();
  });

  it("undoes a write made inside a transaction that fails", async () => {
    const { db, repository } = setUp([new Date()]);
    await repository.setSetting("k", "kept");
    await expect(
      db.transaction(async (tx) => {
        // The write must go through the DAO of `tx` to belong to the transaction; the throw then
        // undoes it and also rejects the outer promise.
        await new DatabaseSettingsRepository(tx.settingsDao).setSetting("k", "lost");
        throw new Error("abort");
      }),
    ).rejects.toThrow("abort");
    expect(await repository.getSetting("k")).toEqual({ value: "kept" });
  });

  it("reads several keys in one query; reads asked in one turn are one query, sent before a write after them", async () => {
    const { repository } = setUp([new Date()]);
    await repository.setSetting("a", "1");
    await repository.setSetting("b", "2");
    const both = await repository.getSettings(["a", "b", "never"]);
    expect(Object.fromEntries(both)).toEqual({ a: { value: "1" }, b: { value: "2" } });
    expect((await repository.getSettings([])).size).toBe(0);

    const queries = vi.spyOn(repository, "getSettings");
    const batched = new BatchedSettingsReads(repository);
    // The reads are started but not awaited, so the write below is issued in the same turn. "a"
    // must still read "1", which holds only if the joined query goes out first.
    const reads = Promise.all([batched.getSetting("a"), batched.getSettings(["b", "never"])]);
    const write = batched.setSetting("a", "changed");
    const [a, rest] = await reads;
    await write;
    expect([a, Object.fromEntries(rest)]).toEqual([{ value: "1" }, { b: { value: "2" } }]);
    // One call with one argument: the keys of both reads joined in the order they were asked.
    expect(queries.mock.calls).toEqual([[["a", "b", "never"]]]);
    expect(await batched.getSetting("a")).toEqual({ value: "changed" });
  });
});
