// The reading clock against failing and slow storage, and cloud sync's page merge on its save chain.
import { afterEach, describe, expect, it } from "vitest";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { CloudReadingActivityEvent } from "../../cloud_sync/domain/cloud_reading_activity_event";
import type { ReadingStatsRepository } from "../data/reading_stats_repository";
import { ReadingStatsRecord } from "../domain/reading_stats_record";
import { ReadingStatsHarness, type ReadingStatsHarnessOptions } from "../testing/reading_stats_harness";
import type { ReadingStatsStore } from "./reading_stats_controller";

/**
 * Each harness made through harness() is kept here, and splice(0) empties the list as the cleanup
 * reads it, so a harness is disposed once and the next test starts with none.
 */
const harnesses: ReadingStatsHarness[] = [];
afterEach(async () => {
  for (const harness of harnesses.splice(0)) await harness.dispose();
});

function harness(options: ReadingStatsHarnessOptions = {}): ReadingStatsHarness {
  const h = new ReadingStatsHarness(options);
  harnesses.push(h);
  return h;
}

const days = (entries: Record<string, number>) => new Map(Object.entries(entries));
/**
 * The history lies on 2026-03-01 while the tests read on 2026-03-07, so an overwritten record
 * shows up as a missing day, not just a smaller sum.
 */
const history = ReadingStatsRecord.empty.copyWith({
  totalSeconds: 900,
  dailySeconds: days({ "2026-03-01": 900 }),
  bookIds: new Set(["old-book"]),
});

/** The repository's calls, with `load` failing the first `failures` times and `save` held by `hold`. */
function scripted(repository: ReadingStatsRepository, script: { failures: number; hold?: Promise<void> }) {
  // The script object is read at each call, so a test can change it later. Only load can fail and
  // only save can be held; the other two calls go straight through.
  return {
    load: async () => {
      if (script.failures > 0) {
        script.failures -= 1;
        throw new Error("disk I/O error");
      }
      return repository.load();
    },
    save: async (record: ReadingStatsRecord) => {
      // With no hold this await continues at once. With one, the controller's save chain stands
      // still, and whatever is queued behind the save waits too.
      await script.hold;
      return repository.save(record);
    },
    saveWithActivityIntents: (...args: Parameters<ReadingStatsRepository["saveWithActivityIntents"]>) =>
      repository.saveWithActivityIntents(...args),
    mergeCloudActivityPage: (...args: Parameters<ReadingStatsRepository["mergeCloudActivityPage"]>) =>
      repository.mergeCloudActivityPage(...args),
  } satisfies ReadingStatsStore;
}

/**
 * Pads the number to a version-4 shaped id: 1 gives 00000000-0000-4000-8000-000000000001.
 */
const eventId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const pulled = (n: number, localDate: string, seconds: number) =>
  new CloudReadingActivityEvent({ eventId: eventId(n), localDate, seconds });
const noCursor = async (_tx: DatabaseExecutor) => {};

describe("a record that cannot be read", () => {
  it("leaves the clock unloaded after a storage error and reads again at the next session, keeping the history", async () => {
    const script = { failures: 1 };
    const h = harness({ wrapStore: (repository) => scripted(repository, script) });
    await h.repository.save(history);
    await expect(h.controller.load()).rejects.toThrow("disk I/O error");
    expect(h.controller.loaded).toBe(false);
    expect(h.controller.stats.totalMinutes).toBeNull();

    // The failed load cleared its shared promise, so starting a session reads again; the script
    // has no failures left and this read succeeds.
    h.controller.startBookSession("book");
    // Time before the record is loaded is not counted, so the 60 seconds below must wait for the
    // second read.
    await h.controller.whenSaved;
    expect(h.controller.loaded).toBe(true);
    h.read(60, 30);
    h.controller.endSession();
    const stored = await h.stored();
    // 900 stored seconds plus 60 new ones. A session that had begun from an empty record would
    // have saved 60 over the history.
    expect(stored.totalSeconds).toBe(960);
    expect([...stored.bookIds].sort()).toEqual(["book", "old-book"]);
    expect(stored.dailySeconds).toEqual(days({ "2026-03-01": 900, "2026-03-07": 60 }));
  });

  it("reads an undecodable value as empty and keeps its text aside before the first save", async () => {
    const h = harness();
    // This is valid JSON, but totalSeconds is a string, so the record is rejected by its shape and
    // not by a parse error.
    const unreadable = '{"totalSeconds":"900","dailySeconds":{"2026-03-01":900}}';
    await h.test.database.settingsDao.setSetting("reading_stats_record_v1", unreadable);
    await h.controller.load();
    h.controller.startBookSession("book");
    h.read(10, 5);
    h.controller.endSession();
    expect((await h.stored()).totalSeconds).toBe(10);
    expect(await h.storedText("reading_stats_record_v1.unreadable")).toBe(unreadable);
  });
});

describe("a failed save of reading-activity events", () => {
  it("puts only its own event seconds back, keeping what was counted while it waited", async () => {
    const h = harness({ account: "acct" });
    await h.controller.load();
    h.controller.startBookSession("book");
    // Lets the save that remembers the new book finish first, so the gate below meets the save
    // that carries the event.
    await h.controller.whenSaved;
    let release!: () => void;
    h.coordinator.gate = new Promise((resolve) => {
      release = resolve;
    });
    h.coordinator.failNext = 1;
    // The save at 60 s makes an event and waits in the transaction; reading goes on meanwhile.
    h.read(60, 20);
    // The save takes the record only when its turn on the chain comes. This pause lets it start
    // with 60 seconds; otherwise it would already see the 15 read next.
    await new Promise((resolve) => setTimeout(resolve, 20));
    h.read(15, 5);
    release();
    // The controller catches the failed write itself, so the chain still resolves here.
    await h.controller.whenSaved;
    // Counted during the failed save: kept. The failed event's seconds: pending again.
    expect(h.controller.record.totalSeconds).toBe(75);
    expect(h.controller.record.accountDailySeconds.get("acct")).toEqual(days({ "2026-03-07": 75 }));
    // Ending the session forces a flush, which sends the returned seconds together with the 15
    // counted meanwhile.
    h.controller.endSession();
    const stored = await h.stored();
    expect(stored.totalSeconds).toBe(75);
    // Every second of the account went out exactly once.
    const sent = (await h.outboxSeconds()).acct ?? [];
    // A sum of 60 or less would mean lost seconds, and one above 75 would mean the failed event
    // was sent twice.
    expect(sent.reduce((sum, seconds) => sum + seconds, 0)).toBe(75);
    expect(stored.pendingActivitySecondsByAccount.size).toBe(0);
  });
});

describe("mergeCloudActivityPage", () => {
  it("adds another device's page to the account's figures and skips this device's own events", async () => {
    const h = harness({ account: "acct" });
    await h.controller.load();
    h.controller.startBookSession("book");
    h.read(60, 30);
    h.controller.endSession();
    // The event is made when the forced save runs, so enqueued is empty until the chain has
    // finished.
    await h.controller.whenSaved;
    const own = h.coordinator.enqueued[0]!.event;
    const before = h.notified;
    await h.controller.mergeCloudActivityPage(
      "acct",
      [own, pulled(1, "2026-03-07", 600), pulled(2, "2026-03-06", 120)],
      noCursor,
      () => true,
    );
    expect(h.notified).toBe(before + 1);
    // 60 own seconds plus 600 pulled make 660; counting the device's own event again would give
    // 720.
    expect(h.controller.visibleDailySeconds).toEqual(days({ "2026-03-07": 660, "2026-03-06": 120 }));
    // 660 seconds are 11 minutes, and 660 + 120 = 780 are 13. The account is read at each use, so
    // signing out below changes the figures without a reload.
    expect(h.controller.stats).toMatchObject({ todayMinutes: 11, totalMinutes: 13, readingDays: 2 });
    // The device's own figures are unchanged by the account's other devices.
    h.account = null;
    expect(h.controller.stats).toMatchObject({ todayMinutes: 1, totalMinutes: 1 });
  });

  it.each([
    ["before the page is stored", [false], 0],
    ["after the page is stored", [true, true, false], 600],
  ])("fails with the owner changed %s", async (_case, answers, cloudSeconds) => {
    const h = harness({ account: "acct" });
    await h.controller.load();
    let call = 0;
    // The owner is asked on the call, when the queued step starts, and after the page is stored.
    // The last answer repeats, so [true, true, false] fails only at the third check, with 600
    // seconds already stored.
    const ownerCurrent = () => answers[Math.min(call++, answers.length - 1)]!;
    await expect(
      h.controller.mergeCloudActivityPage("acct", [pulled(1, "2026-03-07", 600)], noCursor, ownerCurrent),
    ).rejects.toThrow("Sync owner changed.");
    const stored = await h.stored();
    expect(stored.cloudDailySecondsByAccount.get("acct")?.get("2026-03-07") ?? 0).toBe(cloudSeconds);
    // Stored is what the clock holds, so its next save cannot write the older days back.
    expect(h.controller.record.cloudDailySecondsByAccount.get("acct")?.get("2026-03-07") ?? 0).toBe(
      cloudSeconds,
    );
  });

  it("stores nothing of a page with an event another account owns", async () => {
    const h = harness({ account: "acct" });
    await h.controller.load();
    // Event 2 belongs to another account beforehand, while event 1 is acceptable, so the test
    // shows that a page is stored whole or not at all.
    await h.test.database.syncOutboxDao.claimOwnership({
      entityType: "reading_activity",
      entityId: eventId(2),
      accountScope: "other",
      claimedAt: new Date(),
    });
    await expect(
      h.controller.mergeCloudActivityPage(
        "acct",
        [pulled(1, "2026-03-07", 600), pulled(2, "2026-03-07", 60)],
        noCursor,
        () => true,
      ),
    ).rejects.toThrow("Reading activity owner mismatch.");
    expect((await h.stored()).cloudDailySecondsByAccount.size).toBe(0);
    // The repository call rejects before the controller replaces its cloud days, so memory stays
    // as it was.
    expect(h.controller.record.cloudDailySecondsByAccount.size).toBe(0);
  });

  it("waits for a save in progress and loses neither its seconds nor the merged ones", async () => {
    let release!: () => void;
    const script = {
      failures: 0,
      hold: new Promise<void>((resolve) => {
        release = resolve;
      }),
    };
    const h = harness({ wrapStore: (repository) => scripted(repository, script) });
    // Writes through the repository itself, not the scripted wrapper, which would wait for a
    // release that comes only later.
    await h.repository.save(history);
    await h.controller.load();
    h.account = "acct";
    // The book is already in the history, so starting the session schedules no save of its own.
    h.controller.startBookSession("old-book");
    h.read(30, 10);
    // Saves wait; the page arrives meanwhile, and reading goes on after it.
    const merge = h.controller.mergeCloudActivityPage(
      "acct",
      [pulled(1, "2026-03-05", 300)],
      noCursor,
      () => true,
    );
    // These 12 seconds are counted while the merge is still queued. The merge replaces only the
    // cloud days of the record it then finds, so they survive.
    h.read(12, 6);
    release();
    await merge;
    h.controller.endSession();
    const stored = await h.stored();
    // 900 stored, 30 read before the merge was queued and 12 after it.
    expect(stored.totalSeconds).toBe(942);
    expect(stored.cloudDailySecondsByAccount).toEqual(new Map([["acct", days({ "2026-03-05": 300 })]]));
    expect(h.controller.record.equals(stored)).toBe(true);
  });
});
