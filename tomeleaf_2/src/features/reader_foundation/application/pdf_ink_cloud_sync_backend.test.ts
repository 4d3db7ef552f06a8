/*
 * Runs the PDF ink service and the sync coordinator together, with one or two devices per test,
 * against a fake backend. A save changes a device's own page, a flush pushes that change and pulls
 * the account's ink, and the coordinator's hooks carry acknowledgements and pulled pages back into
 * the ink service. The tests then compare three views: the strokes on a page, the device's
 * metadata for a stroke, and the server's items. Flush order matters throughout, since it decides
 * whose change reaches the server first.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  type CoordinatorHarness,
  startCoordinatorHarness,
} from "../../cloud_sync/testing/coordinator_harness";
import { InkSyncDevice, inkStroke, shaA } from "../testing/pdf_ink_sync_fixtures";

/** One signed-in device: its coordinator pushes and pulls, and its ink service takes results and pages. */
interface Device {
  readonly h: CoordinatorHarness;
  readonly ink: InkSyncDevice;
}

let devices: Device[] = [];
afterEach(async () => {
  // Devices are torn down newest first, because a second device is started from the first one's
  // harness. Within a device the ink goes before the harness whose database and outbox it uses.
  for (const { h, ink } of devices.reverse()) {
    await ink.cleanup();
    await h.stop();
  }
  devices = [];
});

async function device(first?: Device): Promise<Device> {
  const h = await startCoordinatorHarness(first === undefined ? {} : { sameAccountAs: first.h });
  const ink = new InkSyncDevice({ db: h.db, outbox: h.outbox });
  ink.account = h.account.id;
  // Both hooks must be set before the first flush, as they are the link by which push results and
  // pulled pages reach this device's ink service.
  h.coordinator.hooks.ackPdfInk = (accountId, result, row) =>
    ink.service.handleCoordinatorAck(accountId, result, row);
  // The cursor save is handed over as a callback bound to this harness's database, so the ink
  // service decides when it runs while landing the page.
  h.coordinator.hooks.landPdfInk = (accountId, records, saveCursor, ownerCurrent) =>
    ink.service.landRemotePdfInkPage(accountId, records, () => saveCursor(h.database), ownerCurrent);
  await h.applyConfig({ assetVersions: { pdfInk: 1 } });
  const made: Device = { h, ink };
  devices.push(made);
  return made;
}

/** A flush of the device: its pushes, then the pull that lands the account's ink pages. */
const sync = (d: Device) => d.h.coordinator.flushNow();

/** Two devices of one account, each holding the stroke "s1" at revision 1 on page 0 of the PDF. */
async function strokeOnBoth(): Promise<[Device, Device]> {
  // The order matters: the first device has to push before the second pulls, and the second shows
  // the stroke only after it registers the PDF. Both then start from revision 1, which the
  // conflict tests rely on.
  const first = await device();
  const second = await device(first);
  await first.ink.save(shaA, 0, [inkStroke("s1")]);
  await sync(first);
  await sync(second);
  await second.ink.service.registerLocalDocument(shaA, second.h.account.id);
  return [first, second];
}

/**
 * Items are looked up by account, so passing the first device also shows what the second one
 * pushed. Each entry is stroke id, revision and whether it is deleted.
 */
const serverStrokes = (d: Device) =>
  d.h.test.sync
    .items(d.h.account.id, "pdfInk")
    .map((item) => [item.strokeId, item.revision, item.deletedAt !== null]);

describe("PDF ink between two devices of one account on the fake backend", () => {
  it("a stroke drawn on one appears on the other once the PDF is opened there; erasing it there removes it here", async () => {
    const first = await device();
    const second = await device(first);
    await first.ink.save(shaA, 0, [inkStroke("s1")]);
    await first.h.coordinator.flushNow();
    expect([await first.h.rows(), first.ink.meta(first.h.account.id, "s1")?.revision]).toEqual([[], 1]);

    await sync(second);
    expect(await second.ink.strokeIds(shaA, 0)).toEqual([]);
    // Opening the PDF registers it, which lands its parked strokes before the page is read.
    await second.ink.service.registerLocalDocument(shaA, second.h.account.id);
    expect(await second.ink.pageStrokes(shaA, 0)).toEqual([inkStroke("s1")]);

    // A save passes the page's full list of strokes, so leaving "s1" out is what erases it. The
    // deletion counts as a change and takes the server's item from revision 1 to 2.
    await second.ink.save(shaA, 0, []);
    await second.h.coordinator.flushNow();
    expect(serverStrokes(first)).toEqual([["s1", 2, true]]);
    await sync(first);
    expect(await first.ink.strokeIds(shaA, 0)).toEqual([]);
    expect(first.ink.meta(first.h.account.id, "s1")).toMatchObject({ revision: 2, isTombstoned: true });
  });

  it("strokes drawn signed out never reach the backend, neither by a save nor by the walk after sign-in", async () => {
    const first = await device();
    first.ink.account = null;
    await first.ink.save(shaA, 0, [inkStroke("offline")]);
    first.ink.account = first.h.account.id;
    await first.ink.service.reconcileLocalSidecars(first.h.account.id);
    // The page now holds both strokes, yet only "online" may reach the server: being saved again
    // while signed in does not make "offline" eligible.
    await first.ink.save(shaA, 0, [inkStroke("offline"), inkStroke("online")]);
    await first.h.coordinator.flushNow();
    expect(serverStrokes(first)).toEqual([["online", 1, false]]);
  });

  it("a stroke drawn and erased before a sync never reaches the server", async () => {
    const first = await device();
    await first.ink.save(shaA, 0, [inkStroke("s1"), inkStroke("kept")]);
    await first.ink.save(shaA, 0, [inkStroke("kept")]);
    await sync(first);
    expect(serverStrokes(first)).toEqual([["kept", 1, false]]);
    expect([await first.h.rows(), await first.ink.strokeIds(shaA, 0)]).toEqual([[], ["kept"]]);
    // Revision 0 shows that no push of this stroke was ever acknowledged, while the tombstone
    // still records the erase locally.
    expect(first.ink.meta(first.h.account.id, "s1")).toMatchObject({ revision: 0, isTombstoned: true });
  });

  it("a lost acknowledgement is answered by the replay of the same operation", async () => {
    const first = await device();
    await first.ink.save(shaA, 0, [inkStroke("s1")]);
    // The push reaches the server but its reply is lost, so the device stays at revision 0. After
    // the second flush the server still has revision 1, not 2, so the repeat was not counted as
    // another change.
    first.h.test.sync.dropNextReply("push");
    await first.h.coordinator.flushNow();
    expect(first.ink.meta(first.h.account.id, "s1")?.revision).toBe(0);
    first.h.test.clock.advance(120_000);
    await first.h.coordinator.flushNow();
    expect([await first.h.rows(), first.ink.meta(first.h.account.id, "s1")?.revision]).toEqual([[], 1]);
    expect(serverStrokes(first)).toEqual([["s1", 1, false]]);
  });

  it("an erase that lost the race to a change on another device takes the server's stroke back", async () => {
    const [first, second] = await strokeOnBoth();

    await first.ink.save(shaA, 0, [inkStroke("s1", { color: "#ff0000" })]);
    await second.ink.save(shaA, 0, []);
    // The first device flushes first, so its red stroke becomes revision 2 while the second's
    // erase still rests on revision 1. The erase is dropped, the second device takes revision 2,
    // and its next erase makes revision 3.
    await first.h.coordinator.flushNow();
    await second.h.coordinator.flushNow();
    expect(await second.h.rows()).toEqual([]);
    expect(await second.ink.pageStrokes(shaA, 0)).toEqual([inkStroke("s1", { color: "#ff0000" })]);
    expect(second.ink.meta(second.h.account.id, "s1")).toMatchObject({
      revision: 2,
      isTombstoned: false,
      lastKnownStroke: { color: "#ff0000" },
    });
    expect(serverStrokes(first)).toEqual([["s1", 2, false]]);
    // The stroke shown again is synced again: erasing it once more deletes it on the server.
    await second.ink.save(shaA, 0, []);
    await sync(second);
    expect(serverStrokes(first)).toEqual([["s1", 3, true]]);
  });

  it("two changes of one stroke at one revision share an operation id; the next pull brings the server's", async () => {
    const [first, second] = await strokeOnBoth();

    await first.ink.save(shaA, 0, [inkStroke("s1", { color: "#ff0000" })]);
    await second.ink.save(shaA, 0, [inkStroke("s1", { color: "#0000ff" })]);
    await first.h.coordinator.flushNow();
    // The server answers the second device's operation as a replay of the first's.
    await second.h.coordinator.flushNow();
    await sync(second);
    expect((await second.ink.pageStrokes(shaA, 0))[0]!.color).toBe("#ff0000");
    // Saving the page just as it was read leaves no rows behind, so a stroke that came from the
    // server is not taken for a local edit.
    await second.ink.save(shaA, 0, await second.ink.pageStrokes(shaA, 0));
    expect(await second.h.rows()).toEqual([]);
  });
});
