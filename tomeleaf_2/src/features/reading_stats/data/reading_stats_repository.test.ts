/*
 * Checks the repository of the reading statistics against a test app database, through plain
 * saves, saves with queued events, and merged pages. The tests plant rows and inspect the
 * settings, owner and outbox tables directly, so a wrong write cannot hide behind the repository's
 * own reading. Much turns on what the repository knows of its row: a load or a successful write
 * tells it, and the logged SQL shows whether a save then patched members or replaced the text.
 * Provoked failures show that a transaction leaves nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../../core/database/app_database";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { CloudReadingActivityEvent } from "../../cloud_sync/domain/cloud_reading_activity_event";
import { ReadingStatsRecord } from "../domain/reading_stats_record";
import { splitPendingActivity, withCountedInterval } from "../domain/reading_time";
import { OutboxReadingActivityCoordinator } from "../testing/outbox_reading_activity_coordinator";
import { ReadingStatsRepository, readingStatsRecordKey } from "./reading_stats_repository";

let test: TestAppDatabase;
let db: AppDatabase;
let repository: ReadingStatsRepository;
/**
 * The repository's fixed clock, 08:00 UTC on 7 March 2026 (months count from zero), which the
 * claims of merged events must carry.
 */
const claimedAt = new Date(Date.UTC(2026, 2, 7, 8));

beforeEach(() => {
  test = createTestAppDatabase();
  db = test.database;
  repository = new ReadingStatsRepository({ database: db, clock: () => claimedAt });
});
afterEach(() => test.cleanup());

const stored = async (key = readingStatsRecordKey) => (await db.settingsDao.getSetting(key))?.value ?? null;
/**
 * Writes the row behind the repository's back, which learns of the new text only when it next
 * loads or merges.
 */
const store = (value: string) => db.settingsDao.setSetting(readingStatsRecordKey, value);
const days = (entries: Record<string, number>) => new Map(Object.entries(entries));
/**
 * Pads the short id to the last twelve digits of a UUID: "1" ends in "000000000001", which
 * `owners` shows as "01".
 */
const event = (id: string, localDate: string, seconds: number) =>
  new CloudReadingActivityEvent({
    eventId: `00000000-0000-4000-8000-${id.padStart(12, "0")}`,
    localDate,
    seconds,
  });
const owners = async () =>
  (await db.selectRows(db.syncEntityOwners)).map((row) => `${row.entityId.slice(-2)}=${row.accountScope}`);
const record = (totalSeconds: number) =>
  ReadingStatsRecord.empty.copyWith({ totalSeconds, dailySeconds: days({ "2026-03-07": totalSeconds }) });

describe("load", () => {
  it.each([
    ["no row", null],
    ["a blank value", "  \n"],
  ])("reads %s as the empty record", async (_case, value) => {
    if (value !== null) await store(value);
    expect((await repository.load()).equals(ReadingStatsRecord.empty)).toBe(true);
    expect(await stored(`${readingStatsRecordKey}.unreadable`)).toBeNull();
  });

  // The values fail at different points of `_read`: the first in `JSON.parse`, the second at the
  // object check, the third when `fromJson` refuses the text total. The day entry of the third
  // would read by itself, yet the whole value is put aside.
  it.each([
    ["text that is not JSON", '{"totalSeconds": 1'],
    ["a JSON list", "[120]"],
    ["a text total", '{"totalSeconds":"120","dailySeconds":{"2026-03-07":120}}'],
  ])(
    "reads %s as empty after keeping it aside, where the first save cannot reach it",
    async (_case, value) => {
      await store(value);
      expect((await repository.load()).equals(ReadingStatsRecord.empty)).toBe(true);
      const aside = await db.settingsDao.getSetting(`${readingStatsRecordKey}.unreadable`);
      expect(aside?.value).toBe(value);
      await repository.load();
      // Kept once: a second read does not write it again.
      expect((await db.settingsDao.getSetting(`${readingStatsRecordKey}.unreadable`))?.updatedAt).toEqual(
        aside?.updatedAt,
      );
      // An unreadable row leaves the repository with no known record, so this save replaces the
      // whole text under the main key; the aside key is a separate row.
      await repository.save(record(5));
      expect(await stored(`${readingStatsRecordKey}.unreadable`)).toBe(value);
      expect((await repository.load()).totalSeconds).toBe(5);
    },
  );

  // The settings read stands outside the try block of `_read`, so a closed database rejects the
  // load. Read as empty, the 900 seconds could be overwritten by a later save.
  it("passes a storage error on instead of reading it as an empty history", async () => {
    await store(JSON.stringify(record(900).toJson()));
    await db.close();
    await expect(repository.load()).rejects.toThrow("The app database is closed.");
  });
});

describe("saves", () => {
  it("swallows a failed plain save", async () => {
    await db.close();
    await expect(repository.save(record(5))).resolves.toBeUndefined();
  });

  it("stores the record with one outbox row per event under its owner, or neither", async () => {
    const coordinator = new OutboxReadingActivityCoordinator();
    const events = new Map([
      ["acct-a", [event("1", "2026-03-06", 3600), event("2", "2026-03-06", 120)]],
      ["acct-b", [event("3", "2026-03-07", 59)]],
    ]);
    await repository.saveWithActivityIntents(record(100), events, coordinator);
    expect((await repository.load()).totalSeconds).toBe(100);
    expect(await owners()).toEqual(["01=acct-a", "02=acct-a", "03=acct-b"]);
    const rows = await db.selectRows(db.syncOutbox);
    expect(rows.map((row) => [row.entityType, row.operation, JSON.parse(row.payloadJson)])).toEqual([
      ["reading_activity", "record", { ...events.get("acct-a")![0]!.toWireJson(), ownerScope: "acct-a" }],
      ["reading_activity", "record", { ...events.get("acct-a")![1]!.toWireJson(), ownerScope: "acct-a" }],
      ["reading_activity", "record", { ...events.get("acct-b")![0]!.toWireJson(), ownerScope: "acct-b" }],
    ]);

    // The record is written before the events are queued, so 200 has already gone to the row
    // inside the transaction when this enqueue fails. Only a rollback brings back 100 and leaves
    // three outbox rows and three owners.
    coordinator.failNext = 1;
    const more = new Map([["acct-a", [event("4", "2026-03-07", 60)]]]);
    await expect(repository.saveWithActivityIntents(record(200), more, coordinator)).rejects.toThrow(
      "outbox write failed",
    );
    expect((await repository.load()).totalSeconds).toBe(100);
    expect(await db.selectRows(db.syncOutbox)).toHaveLength(3);
    expect(await owners()).toHaveLength(3);
  });
});

describe("saves of changed members", () => {
  const writes = () =>
    test.statements.filter((sql) => /settings/.test(sql) && /^\s*(INSERT|UPDATE)/.test(sql));
  // Makes a step that counts `seconds` of reading from `from`. The book follows from the length:
  // 65 gives book-2, while 90 and 30 both give book-0.
  const read = (account: string | null, from: Date, seconds: number) => (record: ReadingStatsRecord) =>
    withCountedInterval(record, {
      start: from,
      end: new Date(from.getTime() + seconds * 1000),
      accountId: account,
      bookId: `book-${seconds % 3}`,
    }).record;
  const sendPending = (record: ReadingStatsRecord) =>
    record.copyWith({
      pendingActivitySecondsByAccount: splitPendingActivity(record.pendingActivitySecondsByAccount, {
        forced: true,
        freshEventId: () => "x",
      }).remaining,
    });

  // The base has 400 days, far beyond the limit of 60 changes, so a step stays small only if
  // unchanged days are left out. The first save knows no row and writes whole; each later step
  // must go out as one UPDATE. The cloud step needs a set and a removal in that one statement:
  // 2026-03-06 becomes 600 and 2025-01-01 goes.
  it("sends only what changed once it knows the row, which always reads back as the record", async () => {
    const base = ReadingStatsRecord.fromJson({
      totalSeconds: 5000,
      dailySeconds: Object.fromEntries(Array.from({ length: 400 }, (_, day) => [`2025-${day}`, 10])),
      cloudDailySecondsByAccount: { acct: { "2025-01-01": 60 } },
    });
    await repository.save(base);
    const steps = [
      read("acct", new Date(2026, 2, 7, 10), 65),
      read(null, new Date(2026, 2, 7, 23, 59, 30), 90),
      sendPending,
      read("other", new Date(2026, 2, 8, 9), 30),
      (record: ReadingStatsRecord) =>
        record.copyWith({
          cloudDailySecondsByAccount: new Map(record.cloudDailySecondsByAccount).set(
            "acct",
            new Map([["2026-03-06", 600]]),
          ),
        }),
      (record: ReadingStatsRecord) => record.copyWith({ bookIds: new Set(["book-9"]) }),
    ];
    let record = base;
    for (const step of steps) {
      record = step(record);
      const before = writes().length;
      await repository.save(record);
      const sent = writes().slice(before);
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatch(/^UPDATE settings SET value = json_/);
      // Compared as parsed values, since a member added by path may stand in another order than
      // `toJson` gives it.
      expect(JSON.parse((await stored())!)).toEqual(record.toJson());
    }
    const before = writes().length;
    await repository.save(record);
    expect(writes().length).toBe(before);
    expect((await repository.load()).equals(record)).toBe(true);
  });

  // Each case rules out the member update differently: nothing is known of the row; the account
  // holds a quote, which `plainKey` refuses; the sixty-first new day passes the limit of 60; or
  // the row's text is not the record's own form. `_write` then falls back to `setSetting`.
  it.each([
    [
      "a row it has not read",
      async () => {},
      (record: ReadingStatsRecord) => record.copyWith({ totalSeconds: 6 }),
    ],
    ["a key no path can name", () => repository.load(), read('user"1', new Date(2026, 2, 7, 10), 30)],
    [
      "more changes than one statement takes",
      () => repository.load(),
      (record: ReadingStatsRecord) =>
        record.copyWith({
          dailySeconds: new Map(Array.from({ length: 61 }, (_, day) => [`2024-${day}`, day + 1])),
        }),
    ],
    [
      "a row read leniently",
      async () => {
        // Reads as a total of 5 and a day of 5, whose own text differs from this one, so the load
        // does not count the row as known.
        await store('{"totalSeconds":5.5,"dailySeconds":{"2026-03-07":"5"}}');
        await repository.load();
      },
      (record: ReadingStatsRecord) => record.copyWith({ totalSeconds: 9 }),
    ],
  ])("writes the whole text over %s", async (_case, arrange, change) => {
    await store(JSON.stringify(record(5).toJson()));
    await arrange();
    // A second repository reads the row, so that the one under test knows only what `arrange` let
    // it learn.
    const next = change(await new ReadingStatsRepository({ database: db }).load());
    const before = writes().length;
    await repository.save(next);
    expect(writes().slice(before)).toEqual([expect.stringMatching(/^INSERT INTO "settings"/)]);
    expect(await stored()).toBe(next.toJsonText());
  });
});

describe("mergeCloudActivityPage", () => {
  const cursorWrites: string[] = [];
  const saveCursor = (cursor: string) => async (tx: DatabaseExecutor) => {
    await tx.settingsDao.setSetting("test.readingActivity.cursor", cursor);
    cursorWrites.push(cursor);
  };

  it("adds the events it has not seen to the account's cloud days, skips its own, and moves the cursor with them", async () => {
    await store(JSON.stringify(record(300).toJson()));
    // Pushed from this device earlier: the outbox recorded the account as the event's owner.
    await new OutboxReadingActivityCoordinator().enqueueReadingActivity(
      "acct",
      event("1", "2026-03-05", 900),
      db,
    );
    const merged = await repository.mergeCloudActivityPage(
      [event("1", "2026-03-05", 900), event("2", "2026-03-05", 600), event("3", "2026-03-06", 30)],
      "acct",
      saveCursor("c2"),
    );
    // Event 1 already belongs to acct, so 2026-03-05 gains 600 and not 1500; the pulled seconds
    // leave the device's own total at 300.
    expect(merged.cloudDailySecondsByAccount).toEqual(
      new Map([["acct", days({ "2026-03-05": 600, "2026-03-06": 30 })]]),
    );
    expect(merged.totalSeconds).toBe(300);
    expect((await repository.load()).equals(merged)).toBe(true);
    expect(await stored("test.readingActivity.cursor")).toBe("c2");
    expect(await owners()).toEqual(["01=acct", "02=acct", "03=acct"]);
    const claims = await db.selectRows(db.syncEntityOwners);
    expect(claims.at(-1)?.claimedAt).toEqual(claimedAt);

    // The same page again (a replay) adds nothing.
    const replayed = await repository.mergeCloudActivityPage(
      [event("2", "2026-03-05", 600), event("3", "2026-03-06", 30)],
      "acct",
      saveCursor("c2"),
    );
    expect(replayed.equals(merged)).toBe(true);
  });

  // Both failures strike after work has been done. Event 8 comes first and is claimed before event
  // 9 meets its other owner, and the cursor is saved last, after the record is written. The
  // rollback has to undo all of it.
  it.each([
    [
      "an event another account owns",
      async () => {
        await db.syncOutboxDao.claimOwnership({
          entityType: "reading_activity",
          entityId: event("9", "2026-03-05", 60).eventId,
          accountScope: "someone-else",
          claimedAt,
        });
      },
      "Reading activity owner mismatch.",
      () => saveCursor("c3"),
    ],
    [
      "a cursor that cannot be stored",
      async () => {},
      "cursor store failed",
      () => async () => {
        throw new Error("cursor store failed");
      },
    ],
  ])("fails the whole page on %s and stores nothing of it", async (_case, arrange, message, cursor) => {
    await store(JSON.stringify(record(300).toJson()));
    await arrange();
    cursorWrites.length = 0;
    await expect(
      repository.mergeCloudActivityPage(
        [event("8", "2026-03-05", 120), event("9", "2026-03-05", 60)],
        "acct",
        cursor(),
      ),
    ).rejects.toThrow(message);
    expect((await repository.load()).cloudDailySecondsByAccount.size).toBe(0);
    expect(await stored("test.readingActivity.cursor")).toBeNull();
    // The other account's claim on event 9 was made before the merge's transaction and outlives
    // the rollback, so only event 8 is looked for.
    expect((await owners()).filter((owner) => owner.startsWith("08"))).toEqual([]);
  });
});
