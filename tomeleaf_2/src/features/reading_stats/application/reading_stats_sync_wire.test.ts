// The reading statistics against the sync wire's fake backend: a signed-in forced event pushed as a
// "readingActivity" asset through the sync API client, and a pulled page of the account's activity merged
// through the controller's merge port. The coordinator's flush and pull loops, which will carry these steps,
// are stood in for by the test.
import { afterEach, beforeEach, expect, it } from "vitest";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { CloudSyncApi } from "../../cloud_sync/data/cloud_sync_api";
import { CloudReadingActivityEvent } from "../../cloud_sync/domain/cloud_reading_activity_event";
import { CloudSyncCursors } from "../../cloud_sync/domain/cloud_sync_cursors";
import {
  type SyncTestBackend,
  type SyncTestDevice,
  signedInDevice,
  startSyncTestBackend,
} from "../../cloud_sync/testing/sync_test_backend";
import { ReadingStatsHarness } from "../testing/reading_stats_harness";

let backend: SyncTestBackend;
let device: SyncTestDevice;
let api: CloudSyncApi;
let h: ReadingStatsHarness;

beforeEach(async () => {
  backend = await startSyncTestBackend({ requestTimeoutMs: 2000 });
  device = signedInDevice(backend, { id: "acct" });
  api = new CloudSyncApi({ backend: backend.api, credentials: device.credentials, clock: backend.clock.now });
  h = await ReadingStatsHarness.loaded({ account: "acct" });
});
afterEach(async () => {
  await h.dispose();
  await backend.stop();
});

/** The queued events, as the flush reads them from the outbox. */
async function queuedEvents(): Promise<CloudReadingActivityEvent[]> {
  await h.controller.whenSaved;
  const rows = await h.test.database.selectRows(h.test.database.syncOutbox);
  return rows.map((row) => {
    const { ownerScope, ...wire } = JSON.parse(row.payloadJson) as Record<string, unknown>;
    expect(ownerScope).toBe("acct");
    return CloudReadingActivityEvent.fromJson(wire);
  });
}

/** A session of `seconds` read and ended, whose forced flush queues its event. */
async function readAndLeave(seconds: number): Promise<void> {
  h.controller.startBookSession("book");
  h.read(seconds, 30);
  h.controller.endSession();
  await h.controller.whenSaved;
}

const ownerCheck = () => device.credentials.session?.user.id === "acct";

it("pushes a signed-in forced event once as a reading-activity asset; a replay stores nothing twice", async () => {
  await readAndLeave(45);
  const events = await queuedEvents();
  expect(events.map((event) => [event.localDate, event.seconds])).toEqual([["2026-03-07", 45]]);

  const first = await api.push(device.installation, "acct", { readingActivity: events });
  expect(first.memberAssetResults.map(({ domain, id, outcome }) => [domain, id, outcome])).toEqual([
    ["readingActivity", events[0]!.eventId, "inserted"],
  ]);
  const replay = await api.push(device.installation, "acct", { readingActivity: events });
  expect(replay.memberAssetResults.map((result) => result.outcome)).toEqual(["duplicate"]);
  expect(backend.sync.items("acct", "readingActivity")).toMatchObject([
    { eventId: events[0]!.eventId, localDate: "2026-03-07", seconds: 45, contentFingerprint: null },
  ]);
});

it("raises the account's figures with a pulled page of its other devices' events, not with its own", async () => {
  await readAndLeave(120);
  const own = await queuedEvents();
  await api.push(device.installation, "acct", { readingActivity: own });
  for (const [eventId, localDate, seconds] of [
    ["6f1c2d3e-4b5a-4978-8a6b-5c4d3e2f1a00", "2026-03-07", 600],
    ["6f1c2d3e-4b5a-4978-8a6b-5c4d3e2f1a01", "2026-03-06", 1800],
  ] as const) {
    backend.sync.seed("acct", "readingActivity", { eventId, localDate, seconds, contentFingerprint: null });
  }

  const snapshot = await api.pull(device.installation, new CloudSyncCursors(), "acct", {
    includeReadingActivity: true,
  });
  const page = snapshot.readingActivity!;
  expect(page.items).toHaveLength(3);
  const saveCursor = (tx: DatabaseExecutor) =>
    tx.settingsDao.setSetting("test.readingActivity.cursor", page.nextCursor ?? "");
  await h.controller.mergeCloudActivityPage("acct", page.items, saveCursor, ownerCheck);
  expect(h.controller.visibleDailySeconds).toEqual(
    new Map([
      ["2026-03-07", 720],
      ["2026-03-06", 1800],
    ]),
  );
  expect(h.controller.stats).toMatchObject({ todayMinutes: 12, totalMinutes: 42, readingDays: 2 });
  expect(await h.storedText("test.readingActivity.cursor")).toBe(page.nextCursor);
  // The same page again (a pull after a lost reply) adds nothing; the device's own figures never move.
  await h.controller.mergeCloudActivityPage("acct", page.items, saveCursor, ownerCheck);
  expect(h.controller.stats.totalMinutes).toBe(42);
  h.account = null;
  expect(h.controller.stats).toMatchObject({ todayMinutes: 2, totalMinutes: 2 });
});
