// Bundled for the app page by bench/reading_stats.ts: the reading statistics' repository over the page's
// platform ports, as the composition root builds it, saving and reading a record of three years of days
// for three accounts; and the clock's tick over that record.
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { AppDatabase } from "../tomeleaf_2/src/core/database/app_database";
import { openAppDatabaseConnection } from "../tomeleaf_2/src/core/database/lazy_database_connection";
import { ReadingStatsController } from "../tomeleaf_2/src/features/reading_stats/application/reading_stats_controller";
import { ReadingStatsRepository } from "../tomeleaf_2/src/features/reading_stats/data/reading_stats_repository";
import {
  dateKey,
  ReadingStatsRecord,
} from "../tomeleaf_2/src/features/reading_stats/domain/reading_stats_record";
import { withCountedInterval } from "../tomeleaf_2/src/features/reading_stats/domain/reading_time";

export interface ReadingStatsBenchOutcome {
  readonly days: number;
  readonly accounts: number;
  readonly recordBytes: number;
  readonly saveMs: number[];
  /** The same database layer with a small value, and the record's JSON text alone. */
  readonly smallWriteMs: number[];
  readonly encodeMs: number[];
  /** The record's text, encoded beforehand, written through the same layer. */
  readonly textWriteMs: number[];
  readonly loadMs: number[];
  /** Ticks of one second each that counted no write. */
  readonly tickMs: number[];
  /** Saves the ticks scheduled. */
  readonly tickSaves: number;
}

/** Every day of the three years up to `end`, each read on this device and by each account. */
function threeYears(end: Date, accounts: readonly string[]): ReadingStatsRecord {
  const daily = new Map<string, number>();
  for (let offset = 0; offset < 3 * 365; offset++) {
    const day = new Date(end.getFullYear(), end.getMonth(), end.getDate() - offset, 12);
    daily.set(dateKey(day), 600 + ((offset * 37) % 3000));
  }
  const perAccount = new Map(accounts.map((account) => [account, new Map(daily)]));
  return ReadingStatsRecord.empty.copyWith({
    totalSeconds: [...daily.values()].reduce((sum, seconds) => sum + seconds, 0),
    dailySeconds: daily,
    bookIds: new Set(
      Array.from({ length: 300 }, (_, index) => `book_${index.toString(16).padStart(64, "0")}`),
    ),
    accountDailySeconds: perAccount,
    cloudDailySecondsByAccount: new Map(accounts.map((account) => [account, new Map(daily)])),
    pendingActivitySecondsByAccount: new Map(
      accounts.map((account) => [account, new Map([[dateKey(end), 42]])]),
    ),
  });
}

async function readingStatsBench(rounds: number): Promise<ReadingStatsBenchOutcome> {
  const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
  const database = new AppDatabase(openAppDatabaseConnection(platform));
  const repository = new ReadingStatsRepository({ database });
  const accounts = ["user-a", "user-b", "user-c"];
  const end = new Date();
  const record = threeYears(end, accounts);
  // The first statement opens and migrates the database; it is not timed.
  await repository.save(record);
  const saveMs: number[] = [];
  const loadMs: number[] = [];
  const smallWriteMs: number[] = [];
  const encodeMs: number[] = [];
  const textWriteMs: number[] = [];
  const text = record.toJsonText();
  // Each save follows five counted seconds, as the clock schedules them: the device's days and the reading
  // account's own and pending days are new maps, the rest of the record is what the last save wrote.
  let current = record;
  const counted = () => {
    const start = new Date(end.getTime() + saveMs.length * 5000);
    current = withCountedInterval(current, {
      start,
      end: new Date(start.getTime() + 5000),
      accountId: "user-a",
      bookId: "book_0",
    }).record;
    return current;
  };
  for (let round = 0; round < rounds; round++) {
    const written = performance.now();
    await database.settingsDao.setSetting("bench.reading_stats.text", text);
    textWriteMs.push(performance.now() - written);
    let small = performance.now();
    await database.settingsDao.setSetting("bench.reading_stats.floor", String(round));
    smallWriteMs.push(performance.now() - small);
    const fresh = withCountedInterval(current, {
      start: end,
      end: new Date(end.getTime() + 5000),
      accountId: "user-a",
      bookId: "book_0",
    }).record;
    small = performance.now();
    fresh.toJsonText();
    encodeMs.push(performance.now() - small);
  }
  for (let round = 0; round < rounds; round++) {
    const next = counted();
    const startedAt = performance.now();
    await repository.save(next);
    saveMs.push(performance.now() - startedAt);
  }
  // Read back once per start of the app; timed apart, as no save waits for it.
  for (let round = 0; round < rounds; round++) {
    const startedAt = performance.now();
    const loaded = await repository.load();
    loadMs.push(performance.now() - startedAt);
    if (!loaded.equals(current)) throw new Error("The saved record did not read back.");
  }

  // The clock over that record: one tick per second, a touch each, four seconds between saves.
  let now = new Date();
  let saves = 0;
  const counting = {
    load: () => repository.load(),
    save: async (saved: ReadingStatsRecord) => {
      saves++;
      await repository.save(saved);
    },
    saveWithActivityIntents: repository.saveWithActivityIntents.bind(repository),
    mergeCloudActivityPage: repository.mergeCloudActivityPage.bind(repository),
  };
  const controller = new ReadingStatsController({
    currentAccountId: () => "user-a",
    libraryController: Object.assign(new ChangeNotifier(), { books: [] }),
    coordinator: null,
    repository: counting,
    clock: () => now,
    startTimer: () => () => {},
  });
  await controller.load();
  controller.startBookSession("book_0");
  await controller.whenSaved;
  saves = 0;
  let tickSaves = 0;
  const tickMs: number[] = [];
  for (let second = 1; second <= rounds; second++) {
    now = new Date(now.getTime() + 1000);
    const startedAt = performance.now();
    controller.recordUserActivity();
    tickMs.push(performance.now() - startedAt);
  }
  await controller.whenSaved;
  tickSaves = saves;
  await controller.dispose();
  await database.close();
  return {
    days: record.dailySeconds.size,
    accounts: accounts.length,
    recordBytes: JSON.stringify(record.toJson()).length,
    saveMs,
    loadMs,
    tickMs,
    tickSaves,
    smallWriteMs,
    encodeMs,
    textWriteMs,
  };
}

Object.assign(window, { __readingStatsBench: readingStatsBench });
