/*
 * Drives the reading stats controller through a harness with a settable clock, account and
 * library, and checks the controller's figures, the stored record and the outbox of activity
 * events. A typical case starts a session, lets time pass with or without touches, ends the
 * session and reads back the seconds. Session end matters to the account cases, because that is
 * when pending seconds are forced out as events.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ReadingStatsRecord } from "../domain/reading_stats_record";
import { ReadingStatsHarness, type ReadingStatsHarnessOptions } from "../testing/reading_stats_harness";

/**
 * Harnesses of the current test. A test that builds one without the loaded helper must push it
 * here to have it disposed.
 */
const harnesses: ReadingStatsHarness[] = [];
afterEach(async () => {
  // splice(0) empties the list while returning its items, so no harness is disposed again after
  // the next test.
  for (const harness of harnesses.splice(0)) await harness.dispose();
});

async function loaded(options: ReadingStatsHarnessOptions = {}): Promise<ReadingStatsHarness> {
  const harness = await ReadingStatsHarness.loaded(options);
  harnesses.push(harness);
  return harness;
}

const days = (entries: Record<string, number>) => new Map(Object.entries(entries));
/**
 * Version 4 UUIDs have a 4 at the start of the third group and 8, 9, a or b at the start of the
 * fourth.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("the reading clock", () => {
  // Each row gives a name, the actions and the expected seconds. read takes the seconds to pass
  // and, optionally, the gap between touches. With an idle window of 180 s, 600 untouched seconds
  // count as 180, while a touch every 60 s keeps all 600.
  it.each([
    ["10 minutes untouched count the idle window", (h: ReadingStatsHarness) => h.read(600), 180],
    ["a touch every minute counts every second", (h: ReadingStatsHarness) => h.read(600, 60), 600],
    [
      "a touch after the idle window opens a new one; the skipped time is not counted later",
      (h: ReadingStatsHarness) => {
        // The untouched 600 s give 180. The touch opens a new window in which the next 60 s count
        // whole, so the total is 240 and the skipped 420 s stay out.
        h.read(600);
        h.controller.recordUserActivity();
        h.read(60);
      },
      240,
    ],
    [
      "a timer held back (a hidden page) still counts wall-clock seconds, up to the idle window",
      (h: ReadingStatsHarness) => {
        // The clock moves in milliseconds and the ticks are called by hand, at 50.5 s, 51 s and
        // 451 s. With no touch in between, the total stops at 180.
        h.advance(50_500);
        h.controller.tick(h.now);
        h.advance(500);
        h.controller.tick(h.now);
        h.advance(400_000);
        h.controller.tick(h.now);
      },
      180,
    ],
    [
      "a clock set back an hour counts nothing for the jump, nor for the second it happened in",
      (h: ReadingStatsHarness) => {
        // 30 + 30 seconds, less the one in which the clock jumped, give 59. The hour itself
        // neither adds nor subtracts.
        h.read(30, 10);
        h.advance(-3600_000);
        h.read(30, 10);
      },
      59,
    ],
    [
      "background time counts nothing",
      (h: ReadingStatsHarness) => {
        // The two foreground stretches give 20 + 20 = 40; the 300 s between them do not count,
        // although touches go on.
        h.read(20, 10);
        h.controller.setForeground(false);
        h.read(300, 10);
        h.controller.setForeground(true);
        h.read(20, 10);
      },
      40,
    ],
  ])("%s", async (_case, act, seconds) => {
    const h = await loaded();
    h.controller.startBookSession("book");
    act(h);
    h.controller.endSession();
    expect(h.controller.record.totalSeconds).toBe(seconds);
    expect((await h.stored()).totalSeconds).toBe(seconds);
  });

  it("splits a session across local midnight, the day shares adding up to its seconds", async () => {
    const h = await loaded({ account: "acct" });
    // Months are zero-based, so this is 7 March. Midnight is 99.6 s away and the 100 s session
    // ends at 00:00:00.400, which puts 99 whole seconds on the 7th and one on the 8th.
    h.now = new Date(2026, 2, 7, 23, 58, 20, 400);
    h.controller.startBookSession("book");
    h.read(100, 30);
    h.controller.endSession();
    const record = await h.stored();
    expect(record.dailySeconds).toEqual(days({ "2026-03-07": 99, "2026-03-08": 1 }));
    expect(record.totalSeconds).toBe(100);
    expect(record.accountDailySeconds.get("acct")).toEqual(days({ "2026-03-07": 99 }));
  });

  it("stops the timer when the session ends or the app goes to the background, and restarts it on return", async () => {
    const h = await loaded();
    h.controller.startBookSession("book");
    expect(h.timerRunning).toBe(true);
    h.controller.setForeground(false);
    expect(h.timerRunning).toBe(false);
    h.controller.setForeground(true);
    expect(h.timerRunning).toBe(true);
    h.controller.endSession();
    expect(h.timerRunning).toBe(false);
  });

  it("does no I/O on a tick and writes at most once per 5 counted seconds", async () => {
    const h = await loaded({ stored: ReadingStatsRecord.empty.copyWith({ bookIds: new Set(["book"]) }) });
    h.controller.startBookSession("book");
    await h.controller.whenSaved;
    // Taken after the saves of the session start have finished, so only writes caused by ticks are
    // measured.
    const statements = h.test.statements.length;
    // A second at a time, each save running before the next tick, as on the device.
    for (let second = 1; second <= 64; second++) {
      h.read(1, 1);
      await h.controller.whenSaved;
      if (second === 4) expect(h.test.statements.length).toBe(statements);
    }
    // 64 s hold 12 full steps of 5 s, each costing one statement; the last 4 s are not yet
    // written.
    expect(h.test.statements.length - statements).toBe(12);
  });
});

describe("accounts and reading-activity events", () => {
  it("keeps 59 pending seconds at the unforced saves and sends them as one 59 s event when the session ends", async () => {
    const h = await loaded({ account: "acct" });
    h.controller.startBookSession("book");
    h.read(59, 10);
    // Read while the session is still open: the seconds are stored as pending and no event is
    // queued.
    const pending = (await h.stored()).pendingActivitySecondsByAccount;
    expect(pending).toEqual(new Map([["acct", days({ "2026-03-07": 59 })]]));
    expect(await h.outboxSeconds()).toEqual({});
    h.controller.endSession();
    const after = await h.stored();
    // Ending the session moves the seconds from pending into one event, while the account's day
    // total keeps them.
    expect(after.pendingActivitySecondsByAccount.size).toBe(0);
    expect(await h.outboxSeconds()).toEqual({ acct: [59] });
    expect(after.accountDailySeconds.get("acct")).toEqual(days({ "2026-03-07": 59 }));
    expect(h.coordinator.enqueued.map(({ event }) => event.eventId)).toEqual([expect.stringMatching(uuidV4)]);
  });

  it("sends a loaded account's pending seconds at once, forced: 7250 s as 3600 + 3600 + 50", async () => {
    // No session is opened here; loading alone sends the pending seconds. One event carries at
    // most 3600 s, so 7250 s become two full events and a rest of 50.
    const h = await loaded({
      account: "acct",
      stored: ReadingStatsRecord.empty.copyWith({
        pendingActivitySecondsByAccount: new Map([["acct", days({ "2026-03-06": 7250 })]]),
      }),
    });
    await h.controller.whenSaved;
    expect(await h.outboxSeconds()).toEqual({ acct: [3600, 3600, 50] });
    expect((await h.stored()).pendingActivitySecondsByAccount.size).toBe(0);
    const ids = h.coordinator.enqueued.map(({ event }) => event.eventId);
    // Each part is an event of its own and needs a distinct id.
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(uuidV4);
  });

  // Each row gives the account at the session's start and the one set before any time passes. When
  // they differ, or both are null, the seconds go to no account, neither as day totals nor as
  // pending events.
  it.each([
    ["signed out", null, null],
    ["signing in during the session", null, "acct"],
    ["switching accounts during the session", "acct", "other"],
  ])("raises the device figures only while %s", async (_case, atStart, later) => {
    const h = await loaded({ account: atStart });
    h.controller.startBookSession("book");
    h.account = later;
    h.read(90, 30);
    h.controller.endSession();
    const record = await h.stored();
    expect(record.totalSeconds).toBe(90);
    expect(record.dailySeconds).toEqual(days({ "2026-03-07": 90 }));
    expect([record.accountDailySeconds.size, record.pendingActivitySecondsByAccount.size]).toEqual([0, 0]);
    expect(await h.outboxSeconds()).toEqual({});
    // The account counts from the next session on.
    if (later !== null) {
      h.controller.startBookSession("book");
      h.read(60, 30);
      h.controller.endSession();
      expect(await h.outboxSeconds()).toEqual({ [later]: [60] });
    }
  });

  it("keeps an account's seconds pending while no coordinator takes events", async () => {
    const h = await loaded({ account: "acct", withoutCoordinator: true });
    h.controller.startBookSession("book");
    h.read(120, 30);
    h.controller.endSession();
    // The forced send at session end has nowhere to go, so all 120 s must stay pending instead of
    // being lost.
    expect((await h.stored()).pendingActivitySecondsByAccount).toEqual(
      new Map([["acct", days({ "2026-03-07": 120 })]]),
    );
    expect(await h.outboxSeconds()).toEqual({});
  });
});

describe("figures", () => {
  it("are absent before the load, then the viewer's: the device signed out, the account's own and pulled days signed in", async () => {
    const h = new ReadingStatsHarness({ account: null });
    harnesses.push(h);
    expect(h.controller.stats).toMatchObject({ todayMinutes: null, totalMinutes: null, booksRead: null });
    // The device days add up to the total: 150 + 59 + 6991 = 7200. The account has 130 s of its
    // own and 660 s pulled from the cloud.
    await h.repository.save(
      ReadingStatsRecord.empty.copyWith({
        totalSeconds: 7200,
        dailySeconds: days({ "2026-03-07": 150, "2026-03-06": 59, "2026-03-05": 6991 }),
        bookIds: new Set(["a", "b"]),
        accountDailySeconds: new Map([["acct", days({ "2026-03-07": 130 })]]),
        cloudDailySecondsByAccount: new Map([["acct", days({ "2026-03-07": 60, "2026-03-01": 600 })]]),
      }),
    );
    await h.controller.load();
    h.library.books = [
      { id: "b", lastOpenedAt: new Date(2026, 2, 1) },
      { id: "c", lastOpenedAt: new Date(2026, 2, 2) },
      { id: "d", lastOpenedAt: null },
    ];
    const notified = h.notified;
    h.library.notifyListeners();
    expect(h.notified).toBe(notified + 1);
    // Signed out, 150 s round down to 2 minutes and 7200 s make 120. Stored books a and b joined
    // with the opened b and c make 3; d was never opened. The 59 s day is under a minute and is no
    // reading day, which leaves 2.
    expect({ ...h.controller.stats }).toEqual({
      todayMinutes: 2,
      totalMinutes: 120,
      booksRead: 3,
      readingDays: 2,
    });
    h.account = "acct";
    // Signed in, 130 + 60 = 190 s today give 3 minutes. With the 600 s of 1 March the total is 790
    // s, or 13 minutes, over 2 days. The device's 7200 s play no part.
    expect({ ...h.controller.stats }).toEqual({
      todayMinutes: 3,
      totalMinutes: 13,
      booksRead: 3,
      readingDays: 2,
    });
    expect(h.controller.visibleDailySeconds).toEqual(days({ "2026-03-07": 190, "2026-03-01": 600 }));
  });

  it("counts a book opened twice once, and an article as no book", async () => {
    const h = await loaded();
    for (const id of ["book", "book"]) {
      h.controller.startBookSession(id);
      h.read(10, 5);
      h.controller.endSession();
    }
    h.controller.startArticleSession("article-1");
    h.read(10, 5);
    // A new session ends the open one first.
    h.controller.startBookSession("book");
    h.controller.endSession();
    expect(h.controller.stats.booksRead).toBe(1);
    const record = await h.stored();
    expect([...record.bookIds]).toEqual(["book"]);
    // Two book sessions and the article give 10 s each. The last book session had no reading time
    // and adds nothing.
    expect(record.totalSeconds).toBe(30);
  });
});

describe("disposal", () => {
  it("ends the session, waits for its saves, and ignores every later call", async () => {
    const h = await loaded({ account: "acct" });
    h.controller.startBookSession("book");
    h.read(42, 10);
    // The session is still open, so dispose itself must end it, store the 42 s and send them as an
    // event.
    await h.controller.dispose();
    expect(h.timerRunning).toBe(false);
    expect((await h.repository.load()).totalSeconds).toBe(42);
    expect(await h.outboxSeconds()).toEqual({ acct: [42] });
    // These calls must have no effect after disposal: the stored total stays 42 instead of growing
    // to 72.
    h.controller.startBookSession("other");
    h.read(30, 10);
    h.controller.setForeground(false);
    h.controller.endSession();
    await h.controller.whenSaved;
    expect((await h.repository.load()).totalSeconds).toBe(42);
    expect(h.controller.sessionActive).toBe(false);
  });
});
