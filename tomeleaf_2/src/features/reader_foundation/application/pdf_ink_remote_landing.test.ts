/*
 * Runs pulled records, refused ink writes and push results through an `InkSyncDevice` and reads
 * back the page strokes, the account's ledger, the outbox rows and the number of cursor saves. A
 * case usually saves or registers a document first, then lands records or acknowledges a push,
 * then compares those stores with one another. They must agree: a stroke noted in the ledger but
 * absent from its page would look like a local erase at the next save. `device` and `cursors` are
 * rebuilt before each test, so no case depends on another.
 */
import type { JsonObject } from "tomeleaf_platform/core/json";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PdfInkOperationResult } from "../../cloud_sync/domain/pdf_ink_operation_result";
import { maximumInkStrokes } from "../data/poc_pdf_ink_store";
import { InkSyncDevice, inkStroke, pulledInk, shaA, shaB } from "../testing/pdf_ink_sync_fixtures";

let device: InkSyncDevice;
/**
 * Counts the cursor saves. A landing that completes adds one, even when it skipped or refused
 * records; one that stops or throws adds none.
 */
let cursors: number;
beforeEach(() => {
  device = new InkSyncDevice();
  cursors = 0;
});
afterEach(() => device.cleanup());

/**
 * Lands records for `acct-1`, with a cursor callback that just counts. `ownerCurrent` is asked
 * again before each record, so a test can let the owner change in the middle of a landing.
 */
const land = (
  records: Parameters<typeof device.service.landRemotePdfInkPage>[1],
  ownerCurrent = () => true,
) =>
  device.service.landRemotePdfInkPage(
    "acct-1",
    records,
    async () => {
      cursors += 1;
    },
    ownerCurrent,
  );

/**
 * The operation id of an upsert on `shaA`, spelled out here instead of built with the production
 * helper, so a change of the id format fails these tests.
 */
const up = (id: string, revision = 0) => `op-upsert-${shaA}-${id}-rev${revision}`;

/**
 * Answers a given outbox row: the ids are copied from the row so that the result matches it, and
 * `fields` comes last so that a case can override any default.
 */
function result(
  task: { payload: JsonObject; mutationId: string | null; entityId: string },
  fields: Partial<JsonObject>,
) {
  return new PdfInkOperationResult({
    domain: "pdfInk",
    operationId: String(task.payload.operationId),
    mutationId: task.mutationId,
    strokeId: task.entityId,
    rawSha256: shaA,
    pageIndex: 0,
    outcome: "accepted",
    revision: null,
    deletedAt: null,
    error: null,
    ...fields,
  } as ConstructorParameters<typeof PdfInkOperationResult>[0]);
}

describe("a pulled page", () => {
  // The stroke lands at revision 5 first, and a record is skipped when its revision is strictly
  // lower. So 4 leaves the old colour, while 5 is applied again and 6 moves the meta on.
  it.each([
    ["an older revision is skipped", 4, "#111111", 5],
    ["the same revision is applied again", 5, "#00ff00", 5],
    ["a newer revision is applied", 6, "#00ff00", 6],
  ])("%s", async (_, revision, color, metaRevision) => {
    await device.service.registerLocalDocument(shaA, "acct-1");
    await land([pulledInk("s1", 5)]);
    await land([pulledInk("s1", revision, { stroke: inkStroke("s1", { color: "#00ff00" }) })]);
    expect((await device.pageStrokes(shaA, 0)).map((stroke) => stroke.color)).toEqual([color]);
    expect(device.meta("acct-1", "s1")).toMatchObject({
      revision: metaRevision,
      lastKnownStroke: { color },
    });
    // Both landings save the cursor, including the one whose record was skipped as older.
    expect(cursors).toBe(2);
  });

  it("parks strokes of a PDF not on this device, the latest record of a stroke only, until it is registered", async () => {
    await land([pulledInk("s1", 1), pulledInk("s2", 1, { pageIndex: 3 })]);
    // Parking removes the earlier record of the same stroke and appends the new one, which is why
    // `s1` comes after `s2` in the list below.
    await land([pulledInk("s1", 2, { stroke: inkStroke("s1", { width: 9 }) })]);
    const parked = device.ledger("acct-1")!.pendingUnassociated as Record<string, JsonObject[]>;
    expect(parked[shaA]!.map((record) => [record.strokeId, record.revision])).toEqual([
      ["s2", 1],
      ["s1", 2],
    ]);
    expect(await device.strokeIds(shaA, 0)).toEqual([]);

    device.reopen();
    // Registration lands the parked records on their own pages without another pull: `s1` on page
    // 0 with the width of revision 2, `s2` on page 3.
    await device.service.registerLocalDocument(shaA, "acct-1");
    expect([await device.strokeIds(shaA, 0), await device.strokeIds(shaA, 3)]).toEqual([["s1"], ["s2"]]);
    expect((await device.pageStrokes(shaA, 0))[0]!.width).toBe(9);
    expect(device.ledger("acct-1")!.pendingUnassociated).toEqual({});
    expect(device.meta("acct-1", "s1")).toMatchObject({ revision: 2, isTombstoned: false });
    // Landed strokes are known: saving the page again pushes nothing.
    await device.save(shaA, 0, await device.pageStrokes(shaA, 0));
    expect(await device.rowIds()).toEqual([]);
  });

  it("lands a deletion: drops the pending upsert, leaves the pending delete, removes the stroke, tombstones", async () => {
    await device.save(shaA, 0, [inkStroke("s1"), inkStroke("s2")]);
    const ledgerOutbox = () => Object.keys(device.ledger("acct-1")!.outbox as JsonObject);
    // Leaving `s2` out of the saved page is what erases it, so the ledger now holds an upsert of
    // `s1` and a delete of `s2`.
    await device.save(shaA, 0, [inkStroke("s1")]);
    expect(ledgerOutbox()).toEqual([up("s1"), `op-delete-${shaA}-s2-rev0`]);

    await land([pulledInk("s1", 7, { deletedAt: new Date("2026-04-01T00:00:00.000Z") })]);
    expect(await device.strokeIds(shaA, 0)).toEqual([]);
    // Landing the deletion clears pending upserts of that stroke alone; the delete of `s2` still
    // has to be pushed.
    expect(ledgerOutbox()).toEqual([`op-delete-${shaA}-s2-rev0`]);
    expect(device.meta("acct-1", "s1")).toMatchObject({
      revision: 7,
      isTombstoned: true,
      deletedAt: "2026-04-01T00:00:00.000Z",
    });
    // `shaB` was never registered, yet a deletion is not parked: it is tombstoned at once, from a
    // new meta that has no last known stroke.
    await land([pulledInk("s9", 3, { rawSha256: shaB, deletedAt: new Date("2026-04-01T00:00:00.000Z") })]);
    expect(device.meta("acct-1", "s9")).toEqual({
      strokeId: "s9",
      rawSha256: shaB,
      pageIndex: 0,
      revision: 3,
      isTombstoned: true,
      deletedAt: "2026-04-01T00:00:00.000Z",
    });
  });

  it("tells of each page it rewrote, once per landing, and of no page it left as it was", async () => {
    await device.service.registerLocalDocument(shaA, "acct-1");
    await land([pulledInk("s1", 1), pulledInk("s2", 1), pulledInk("s3", 1, { pageIndex: 2 })]);
    // Removing a stroke the page does not hold counts as landed but writes nothing, so page 5 is
    // missing from the list below. The two strokes of page 0 above share one write and give one
    // entry.
    await land([pulledInk("gone", 1, { pageIndex: 5, deletedAt: new Date("2026-04-01T00:00:00.000Z") })]);
    await land([pulledInk("s2", 2, { deletedAt: new Date("2026-04-01T00:00:00.000Z") })]);
    expect(device.rewritten).toEqual(["aaaa_p0", "aaaa_p2", "aaaa_p0"]);
  });

  it("stops at an owner change without saving the cursor or the ledger; what landed before stays", async () => {
    await device.service.registerLocalDocument(shaA, "acct-1");
    let checks = 0;
    const ownerHoldsOnce = () => {
      checks += 1;
      // True for `s1`, then false before `s2`. The edit already decided for `s1` is still written
      // to the page.
      return checks < 2;
    };
    await land([pulledInk("s1", 1), pulledInk("s2", 1)], ownerHoldsOnce);
    expect([cursors, device.ledgerFiles(), await device.strokeIds(shaA, 0)]).toEqual([0, [], ["s1"]]);
  });

  it("fails on a malformed fingerprint after landing the records before it, saving no cursor", async () => {
    await device.service.registerLocalDocument(shaA, "acct-1");
    // The bad fingerprint ends the loop, but the error is thrown again only after the edit of `s1`
    // was made, so the page has the stroke while the cursor and ledger stay unsaved.
    await expect(land([pulledInk("s1", 1), pulledInk("s2", 1, { rawSha256: "XYZ" })])).rejects.toThrow(
      "Invalid rawSha256: must be a 64-character lowercase hex string (XYZ)",
    );
    expect([cursors, device.ledgerFiles(), await device.strokeIds(shaA, 0)]).toEqual([0, [], ["s1"]]);
  });
});

describe("a sidecar write the ink store refuses", () => {
  // A page already at the store's limit, so one more stroke makes it refuse the save.
  const full = Array.from({ length: maximumInkStrokes }, (_, index) => ({ id: `f${index}` }));

  it("is not recorded as landed, so the next save of the page deletes nothing", async () => {
    device.account = null;
    await device.save(shaA, 0, full);
    device.account = "acct-1";
    device.reopen();
    await device.service.registerLocalDocument(shaA, "acct-1");
    await land([pulledInk("remote", 4)]);
    expect(await device.pageStrokes(shaA, 0)).toHaveLength(maximumInkStrokes);
    expect(device.meta("acct-1", "remote")).toBeUndefined();
    expect(cursors).toBe(1);

    // Had `remote` been given a meta, its absence from this save would read as an erase and queue
    // a delete of a stroke the server still holds.
    await device.save(shaA, 0, full);
    expect((await device.rowIds()).filter((id) => id.includes("remote"))).toEqual([]);
  });

  it("keeps the stroke parked for a later registration", async () => {
    await land([pulledInk("remote", 4)]);
    device.account = null;
    await device.save(shaA, 0, full);
    device.account = "acct-1";
    // The page was filled after the record was parked, so nothing lands, and the record must stay
    // parked or the stroke would be lost to this device.
    expect(await device.service.materializePendingStrokes("acct-1", shaA)).toBe(0);
    const parked = device.ledger("acct-1")!.pendingUnassociated as Record<string, JsonObject[]>;
    expect(parked[shaA]!.map((record) => record.strokeId)).toEqual(["remote"]);
    expect(device.meta("acct-1", "remote")).toBeUndefined();
  });

  it("refuses only the records that no longer fit when a page's records are written together", async () => {
    device.account = null;
    // Leaves one place free. Saving `r1` and `r2` together goes one over the limit and is refused,
    // so the edits are retried singly: `r1` takes the last place and `r2` is refused.
    await device.save(shaA, 0, full.slice(1));
    device.account = "acct-1";
    await device.service.registerLocalDocument(shaA, "acct-1");
    await land([pulledInk("r1", 1), pulledInk("r2", 1)]);
    expect((await device.strokeIds(shaA, 0)).slice(-1)).toEqual(["r1"]);
    expect([device.meta("acct-1", "r1")?.revision, device.meta("acct-1", "r2")]).toEqual([1, undefined]);
  });
});

describe("a push result", () => {
  async function pushed() {
    await device.save(shaA, 0, [inkStroke("s1")]);
    const [task] = await device.tasks();
    return task!;
  }
  // The server's copy of the stroke, in another colour than the pushed one. It has no revision, so
  // the `cas_conflict` case below expects 1, one above the pushed revision 0.
  const live = { strokeId: "s1", stroke: inkStroke("s1", { color: "#0000ff" }), deletedAt: null };

  it.each([
    ["accepted without a revision", { outcome: "accepted" }, { revision: 1, isTombstoned: false }],
    ["accepted with a revision", { outcome: "accepted", revision: 7 }, { revision: 7 }],
    [
      "accepted with a deletion",
      { outcome: "accepted", revision: 2, deletedAt: new Date("2026-04-02T00:00:00.000Z") },
      { revision: 2, isTombstoned: true, deletedAt: "2026-04-02T00:00:00.000Z" },
    ],
  ])("%s settles the ledger's operation", async (_, fields, meta) => {
    const task = await pushed();
    await device.service.handleCoordinatorAck("acct-1", result(task, fields), task);
    expect(device.meta("acct-1", "s1")).toMatchObject(meta);
    expect(device.ledger("acct-1")!.outbox).toEqual({});
  });

  it.each([
    ["cas_conflict", live, 1, ["s1"], "#0000ff", false],
    ["pdf_ink_revision_conflict", { ...live, revision: 4 }, 4, ["s1"], "#0000ff", false],
    [
      "pdf_ink_tombstoned",
      { ...live, revision: 5, deletedAt: "2026-04-03T00:00:00.000Z" },
      5,
      [],
      "#111111",
      true,
    ],
  ])(
    "%s adopts the server's state and deletes the row",
    async (code, current, revision, ids, color, gone) => {
      const task = await pushed();
      await device.service.handleCoordinatorAck(
        "acct-1",
        result(task, { outcome: "rejected", error: { code, current } }),
        task,
      );
      expect(await device.strokeIds(shaA, 0)).toEqual(ids);
      expect(device.meta("acct-1", "s1")).toMatchObject({
        revision,
        isTombstoned: gone,
        lastKnownStroke: { color },
      });
      expect([await device.rows(), device.ledger("acct-1")!.outbox]).toEqual([[], {}]);
    },
  );

  it("a refused erase whose stroke lives on the server puts it back on the page as a live, known stroke", async () => {
    const task = await pushed();
    await device.service.handleCoordinatorAck(
      "acct-1",
      result(task, { outcome: "accepted", revision: 1 }),
      task,
    );
    // Takes the accepted upsert's row out, so that the first task read after the next save is the
    // erase.
    await device.outbox.settle(device.db.database, [task.operationId]);
    await device.save(shaA, 0, []);
    const [erase] = await device.tasks();
    await device.service.handleCoordinatorAck(
      "acct-1",
      result(erase!, {
        outcome: "rejected",
        error: { code: "pdf_ink_revision_conflict", current: { ...live, revision: 2 } },
      }),
      erase!,
    );
    expect(await device.strokeIds(shaA, 0)).toEqual(["s1"]);
    expect(device.meta("acct-1", "s1")).toMatchObject({ revision: 2, isTombstoned: false });
    expect(device.meta("acct-1", "s1")).not.toHaveProperty("deletedAt");
    // Erasing again queues a delete at revision 2, which shows that the restored stroke is known
    // at the server's revision and not at the 1 of the refused erase.
    await device.save(shaA, 0, []);
    expect(await device.rowIds()).toEqual([`op-delete-${shaA}-s1-rev2`]);
  });

  // Adopting needs both a conflict code and the server's state. With either one absent, the
  // ledger, the row and the page stay as they were.
  it.each([
    ["a conflict without the server's state", { code: "cas_conflict" }],
    ["another code", { code: "pdf_ink_quota", current: live }],
  ])("%s changes nothing and leaves the row to the retries", async (_, error) => {
    const task = await pushed();
    const before = device.ledger("acct-1");
    await device.service.handleCoordinatorAck("acct-1", result(task, { outcome: "rejected", error }), task);
    expect(device.ledger("acct-1")).toEqual(before);
    expect(await device.rowIds()).toEqual([up("s1")]);
    expect(await device.pageStrokes(shaA, 0)).toEqual([inkStroke("s1")]);
  });
});
