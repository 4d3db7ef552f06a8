/*
 * Runs the PDF ink sync service against a device fixture and checks three places it leaves traces:
 * the outbox rows, the per-scope ledger files and the stored pages. Tests drive it by a save
 * through the device, by a walk over sidecar files written straight to disk, or by direct calls.
 * Operation ids are built from document, stroke and revision, so most expectations are lists of
 * ids, and making the same operation twice shows up as one row. Acknowledgements are played by a
 * helper, since a stroke's revision moves from 0 only once an answer reaches the service.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { JsonObject } from "tomeleaf_platform/core/json";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PdfInkOperationResult } from "../../cloud_sync/domain/pdf_ink_operation_result";
import { InkSyncDevice, inkStroke, shaA, shaB } from "../testing/pdf_ink_sync_fixtures";

/**
 * Built anew before each test, because ledgers, outbox rows and sidecars would otherwise carry
 * over and change which strokes count as known.
 */
let device: InkSyncDevice;
beforeEach(() => {
  device = new InkSyncDevice();
});
afterEach(() => device.cleanup());

/**
 * The revision is the one the operation expects, not the one it will produce: a stroke
 * acknowledged at 3 and then changed gives an id ending in "rev3". Revision 0 stands for a stroke
 * with no acknowledgement yet.
 */
const up = (id: string, revision = 0, sha = shaA) => `op-upsert-${sha}-${id}-rev${revision}`;
const del = (id: string, revision: number, sha = shaA) => `op-delete-${sha}-${id}-rev${revision}`;

/** The server accepts every waiting row at the revision given, as a push would; the rows are settled. */
async function acceptAll(revision: number) {
  for (const task of await device.tasks()) {
    await device.service.handleCoordinatorAck(
      task.accountScope,
      new PdfInkOperationResult({
        domain: "pdfInk",
        operationId: String(task.payload.operationId),
        mutationId: task.mutationId,
        strokeId: task.entityId,
        rawSha256: String(task.payload.rawSha256),
        pageIndex: Number(task.payload.pageIndex),
        outcome: "accepted",
        revision,
        deletedAt: task.operation === "pdf_ink_delete" ? device.now : null,
        error: null,
      }),
      task,
    );
    // On an acceptance the service updates the ledger alone and leaves the row to its caller, so
    // the row is settled here. Without this, old upserts would still be listed by later row
    // checks.
    await device.outbox.settle(device.db.database, [task.operationId]);
  }
}

/**
 * Writes the page past the ink store and the service, so no save is reported and a walk has to
 * find the change. A page already stored under the same name is replaced whole.
 */
function sidecar(name: string, content: unknown) {
  const folder = path.join(device.supportDirectory, "poc_pdf_ink");
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, name), JSON.stringify(content));
}

describe("a saved page", () => {
  it("re-sends only strokes the server has not acknowledged when saved again unchanged", async () => {
    await device.save(shaA, 0, [inkStroke("s1"), inkStroke("s2")], {
      pageNativeWidth: 600,
      pageNativeHeight: 800,
    });
    expect(await device.rows()).toEqual([
      { id: up("s1"), scope: "acct-1", mutationId: up("s1"), expectedRevision: 0 },
      { id: up("s2"), scope: "acct-1", mutationId: up("s2"), expectedRevision: 0 },
    ]);
    // The page size travels with the upsert of a stroke still at revision 0; for a changed stroke
    // with an acknowledged revision the save passes null for both sides.
    expect((await device.tasks())[0]!.payload).toMatchObject({
      operation: "upsert",
      pageNativeWidth: 600,
      pageNativeHeight: 800,
      stroke: inkStroke("s1"),
      ownerScope: "acct-1",
    });
    // Both strokes now stand at revision 3, and their operation ids leave the ledger's outbox.
    await acceptAll(3);
    await device.save(shaA, 0, [inkStroke("s1")]);
    await device.save(shaA, 0, [inkStroke("s1"), inkStroke("s2"), inkStroke("s3")]);
    // s3 is still at revision 0, so this save makes its upsert again. The id is the same and the
    // waiting row is replaced, which is why the list below holds it once.
    await device.save(shaA, 0, [inkStroke("s1"), inkStroke("s2"), inkStroke("s3")]);
    // s2 was deleted by the first of these saves: it comes back neither in the ledger nor as an intent.
    expect(await device.rowIds()).toEqual([del("s2", 3), up("s3")]);
    expect(device.meta("acct-1", "s1")).toMatchObject({ revision: 3, isTombstoned: false });

    // The changed s1 goes out at its acknowledged revision 3, while s3, missing from the page,
    // gets a delete at revision 0.
    await device.save(shaA, 0, [inkStroke("s1", { color: "#222222" })]);
    // s3, never acknowledged, takes its waiting upsert back as it is erased.
    expect(await device.rowIds()).toEqual([del("s2", 3), up("s1", 3), del("s3", 0)]);
  });

  // Withdrawing works only on a row that is still waiting. Once the upsert is being sent it may
  // reach the server, so its row stays and the delete is queued beside it.
  it.each([
    ["waiting", false, [del("s1", 0)]],
    ["being sent", true, [up("s1"), del("s1", 0)]],
  ])(
    "a stroke erased before any acknowledgement, its upsert %s, keeps that upsert: %s",
    async (_, sent, rows) => {
      await device.save(shaA, 0, [inkStroke("s1")]);
      // The row key joins domain, stroke id and operation kind, without a revision, so a stroke
      // has one upsert row and one delete row at most.
      if (sent) await device.outbox.markInflight(device.db.database, ["pdf_ink|s1|pdf_ink_upsert"]);
      await device.save(shaA, 0, []);
      expect(await device.rowIds()).toEqual(rows);
      // The ledger's outbox drops the upsert id in both cases, even where the row itself stays.
      expect(Object.keys(device.ledger("acct-1")!.outbox as JsonObject)).toEqual([del("s1", 0)]);
    },
  );

  it("deletes a stroke gone from the page once, tombstones it, and never revives it", async () => {
    await device.save(shaA, 4, [inkStroke("s1"), inkStroke("s2")]);
    await acceptAll(2);
    // Moved after the first save so that the tombstone's time can be told apart as that of the
    // deleting save; the milliseconds must survive in the ledger.
    device.now = new Date("2026-05-01T11:00:00.123Z");
    await device.save(shaA, 4, [inkStroke("s1")]);
    await device.save(shaA, 4, [inkStroke("s1")]);
    // s2 returns with another colour, yet a tombstoned stroke is skipped before any comparison.
    // Its last known content below therefore stays the one from before the deletion.
    await device.save(shaA, 4, [inkStroke("s1"), inkStroke("s2", { color: "#ff0000" })]);
    expect(await device.rowIds()).toEqual([del("s2", 2)]);
    expect(device.meta("acct-1", "s2")).toEqual({
      strokeId: "s2",
      rawSha256: shaA,
      pageIndex: 4,
      revision: 2,
      isTombstoned: true,
      deletedAt: "2026-05-01T11:00:00.123Z",
      lastKnownStroke: inkStroke("s2"),
    });
  });

  it("never pushes a stroke that another account's ledger knows, in a save or in the walk", async () => {
    device.account = "acct-2";
    await device.save(shaA, 0, [inkStroke("theirs")]);
    // Makes the service look for the other account's stroke in the ledger files rather than in
    // ledgers it has already loaded.
    device.reopen();
    device.account = "acct-1";
    await device.save(shaA, 0, [inkStroke("theirs"), inkStroke("mine")]);
    await device.service.reconcileLocalSidecars("acct-1");
    // The row queued for acct-2 by the first save is still in the shared outbox, hence the filter
    // by scope.
    expect((await device.rows()).filter((row) => row.scope === "acct-1").map((row) => row.id)).toEqual([
      up("mine"),
    ]);
    expect(device.meta("acct-1", "theirs")).toBeUndefined();
  });

  it("signed out, keeps metas and tombstones in the anonymous ledger and enqueues nothing", async () => {
    device.account = null;
    await device.save(shaA, 0, [inkStroke("s1"), inkStroke("s2")]);
    await device.save(shaA, 0, [inkStroke("s1")]);
    // This replaces page 0 with s3 alone. The walk then finds s1 gone and tombstones it, which is
    // why s1 is expected deleted although the last save still had it.
    sidecar(`${shaA}_p0.json`, { version: 2, strokes: [inkStroke("s3")] });
    await device.service.reconcileLocalSidecars("@anonymous");
    expect(await device.rows()).toEqual([]);
    // The "@" stays as it is in the file name, unlike the slash and the blank of a scope tested
    // further down.
    expect(device.ledgerFiles()).toEqual(["sync_state_@anonymous.json"]);
    const ledger = device.ledger("@anonymous")!;
    expect(ledger.outbox).toEqual({});
    expect(
      Object.values(ledger.strokeMeta as Record<string, JsonObject>).map((meta) => [
        meta.strokeId,
        meta.revision,
        meta.isTombstoned,
      ]),
    ).toEqual([
      ["s1", 0, true],
      ["s2", 0, true],
      ["s3", 0, false],
    ]);
  });

  // The limit cases sit one past the border: 50,001 for the page index and 129 characters for the
  // id. The forbidden key and the missing id show that one refused stroke does not hold back its
  // neighbour s2.
  it.each([
    ["a page index above the push limit", 50_001, [inkStroke("s1")], []],
    ["a forbidden key", 0, [inkStroke("s1", { text: "page words" }), inkStroke("s2")], [up("s2")]],
    ["an id longer than 128 characters", 0, [inkStroke("x".repeat(129)), inkStroke("s2")], [up("s2")]],
    ["no id", 0, [{ ...inkStroke("s1"), id: undefined }, inkStroke("s2")], [up("s2")]],
  ])("stores a stroke with %s and makes no intent for it", async (_, pageIndex, strokes, rows) => {
    await device.save(shaA, pageIndex, strokes);
    expect(await device.pageStrokes(shaA, pageIndex)).toHaveLength(strokes.length);
    expect(await device.rowIds()).toEqual(rows);
    // Still on the page, such a stroke is not taken for deleted by the next save.
    await acceptAll(1);
    // A refused stroke gets no ledger entry either, and deletions are made from ledger entries, so
    // neither save can produce a delete for it.
    await device.save(shaA, pageIndex, strokes);
    expect((await device.rowIds()).filter((id) => id.startsWith("op-delete"))).toEqual([]);
  });

  // The first three fail the service's own checks: upper-case hex, a fraction as page index, no
  // stroke list. The width of 0 passes those and is caught by the ink store's payload check.
  it.each([
    [{ publicationFingerprint: "A".repeat(64), pageIndex: 0, strokes: [] }],
    [{ publicationFingerprint: shaA, pageIndex: 1.5, strokes: [] }],
    [{ publicationFingerprint: shaA, pageIndex: 0 }],
    [{ publicationFingerprint: shaA, pageIndex: 0, strokes: [{ width: 0 }] }],
  ])("refuses the save payload %j", async (payload) => {
    await expect(device.service.onSidecarSaved("acct-1", payload)).rejects.toMatchObject({
      name: "FormatError",
      message: "Invalid PDF ink synchronization payload",
    });
  });

  // The check runs before the document is marked local, and the message repeats the refused value.
  it("refuses a fingerprint that is not lower-case SHA-256 hex", async () => {
    await expect(device.service.registerLocalDocument("F".repeat(64), null)).rejects.toThrow(
      `Invalid rawSha256: must be a 64-character lowercase hex string (${"F".repeat(64)})`,
    );
  });
});

describe("the change test", () => {
  const base = inkStroke("s1", { color: "#ABC", width: 2 });
  // Colours are compared without regard to case or outer blanks, a missing width unit counts as
  // the fixture's own unit, and keys the comparison does not know are ignored. A false "changed"
  // would push the stroke again at every save.
  it.each([
    ["colour in other case and blanks", { color: " #abc " }, false],
    ["width 2.0", { width: 2.0 }, false],
    ["no width unit", { widthUnit: undefined }, false],
    ["an extra key", { pressure: [1, 2] }, false],
    ["another colour", { color: "#abd" }, true],
    ["another width", { width: 2.5 }, true],
    ["another unit", { widthUnit: "px" }, true],
    ["no points", { points: undefined }, true],
    ["one point fewer", { points: [{ x: 0.1, y: 0.2 }] }, true],
    [
      "a moved point",
      {
        points: [
          { x: 0.1, y: 0.2 },
          { x: 0.3, y: 0.41 },
        ],
      },
      true,
    ],
    ["another id", { id: "s2" }, true],
  ])("%s: changed %s", (_, fields, changed) => {
    // A field given as undefined overrides the base value, so the key is present but holds
    // undefined.
    expect(device.service._hasStrokeChanged(base, { ...base, ...fields })).toBe(changed);
  });

  // A ledger entry can lack a last known stroke; counting that as a change gets the content pushed
  // rather than skipped.
  it("counts a missing previous stroke as a change and the same object as none", () => {
    expect([
      device.service._hasStrokeChanged(null, base),
      device.service._hasStrokeChanged(base, base),
    ]).toEqual([true, false]);
  });
});

describe("the sidecar walk", () => {
  it("reads matching files only, a bare list included, and makes each operation once", async () => {
    sidecar(`${shaA}_p0.json`, [inkStroke("bare")]);
    // The list entry that is not an object is dropped and the stroke beside it still counts.
    sidecar(`${shaB}_p12.json`, { version: 2, strokes: [inkStroke("wrapped"), "not a stroke"] });
    sidecar(`${"A".repeat(64)}_p0.json`, [inkStroke("upper")]);
    sidecar(`${shaA}.json`, [inkStroke("no-page")]);
    // The name matches, but an object without a version is not accepted as a page, so its stroke
    // makes no operation.
    sidecar(`${shaA}_p3.json`, { strokes: [inkStroke("no-version")] });
    sidecar(`${shaA}_p4.json.tmp`, [inkStroke("tmp")]);
    await device.service.reconcileLocalSidecars("acct-1");
    // The second walk finds each stroke in the ledger with equal content and makes nothing.
    await device.service.reconcileLocalSidecars("acct-1");
    expect(await device.rowIds()).toEqual([up("bare"), up("wrapped", 0, shaB)]);
    // Walking a page registers its document as local, with no save needed.
    expect([device.service.isLocalDocument(shaA), device.service.isLocalDocument(shaB)]).toEqual([
      true,
      true,
    ]);
  });

  it("pushes changes and removals no save reported, unless the same operation is still waiting", async () => {
    await device.save(shaA, 0, [inkStroke("s1"), inkStroke("s2")]);
    await acceptAll(5);
    sidecar(`${shaA}_p0.json`, { version: 2, strokes: [inkStroke("s1", { width: 3 })] });
    await device.service.reconcileLocalSidecars("acct-1");
    // The upsert expecting revision 5 is still in the ledger's outbox, so width 4 is passed over
    // and the last known stroke stays at width 3. After an acknowledgement that difference is
    // still there for a later walk to push.
    sidecar(`${shaA}_p0.json`, { version: 2, strokes: [inkStroke("s1", { width: 4 })] });
    await device.service.reconcileLocalSidecars("acct-1");
    expect(await device.rowIds()).toEqual([up("s1", 5), del("s2", 5)]);
    expect((await device.tasks())[0]!.payload.stroke).toEqual(inkStroke("s1", { width: 3 }));
    expect(device.meta("acct-1", "s2")).toMatchObject({
      isTombstoned: true,
      deletedAt: device.now.toISOString(),
    });
  });

  it("heals a lost ledger write: the next walk makes the same operations, which replace their rows", async () => {
    await device.save(shaA, 0, [inkStroke("s1"), inkStroke("s2")]);
    const before = await device.rows();
    // Removes the ledgers but leaves outbox and sidecars. The reopening matters as well: a ledger
    // still in memory would know both strokes and the walk would find nothing to do.
    rmSync(path.join(device.supportDirectory, "poc_pdf_ink_sync"), { recursive: true });
    device.reopen();
    await device.service.reconcileLocalSidecars("acct-1");
    // Without a ledger both strokes start again at revision 0, which gives the ids they had
    // before, so the rows match instead of doubling.
    expect(await device.rows()).toEqual(before);
    expect(Object.keys(device.ledger("acct-1")!.outbox as JsonObject)).toEqual([up("s1"), up("s2")]);
  });

  // The walk returns before it reaches the step that saves the ledger.
  it("ends early without a sidecar folder and writes no ledger", async () => {
    await device.service.reconcileLocalSidecars("acct-1");
    expect(device.ledgerFiles()).toEqual([]);
  });
});

describe("ledger files", () => {
  it("names a scope's file percent-encoded and finds its strokes again by decoding the name", async () => {
    device.account = "team/ü 1";
    await device.save(shaA, 0, [inkStroke("theirs")]);
    // The slash becomes %2F, the "ü" its two UTF-8 bytes %C3%BC and the blank %20, so the name
    // stays a single path segment.
    expect(device.ledgerFiles()).toEqual(["sync_state_team%2F%C3%BC%201.json"]);
    // "%zz" cannot be decoded, and "a%2f" decodes to "a/" but would be encoded with an upper-case
    // F. Neither file may stop the search from reaching the real scope.
    writeFileSync(path.join(device.supportDirectory, "poc_pdf_ink_sync", "sync_state_%zz.json"), "{}");
    writeFileSync(path.join(device.supportDirectory, "poc_pdf_ink_sync", "sync_state_a%2f.json"), "{}");
    device.reopen();
    expect(await device.service._findExistingStrokeOwner("theirs")).toBe("team/ü 1");
    expect(await device.service._findExistingStrokeOwner("nobody")).toBeNull();
  });

  it("reads a ledger that is not JSON as empty and overwrites it; keys keep their order", async () => {
    mkdirSync(path.join(device.supportDirectory, "poc_pdf_ink_sync"), { recursive: true });
    writeFileSync(path.join(device.supportDirectory, "poc_pdf_ink_sync", "sync_state_acct-1.json"), "{oops");
    await device.save(shaA, 0, [inkStroke("s1")]);
    const ledger = device.ledger("acct-1")!;
    // Parsed JSON keeps the order of these keys, so this pins the order in the file. The stroke
    // entry below has no deletion time and no page size: values that are null are left out.
    expect(Object.keys(ledger)).toEqual(["strokeMeta", "outbox", "pendingUnassociated"]);
    expect(Object.keys((ledger.strokeMeta as Record<string, JsonObject>).s1!)).toEqual([
      "strokeId",
      "rawSha256",
      "pageIndex",
      "revision",
      "isTombstoned",
      "lastKnownStroke",
    ]);
  });

  it("keeps the ledger file as it was, with nothing beside it, when the intents of a save do not commit", async () => {
    await device.save(shaA, 0, [inkStroke("s1")]);
    const before = device.ledger("acct-1");
    // Fails once only, so the walk at the end of the test can commit.
    vi.spyOn(device.outbox, "enqueueAll").mockRejectedValueOnce(new Error("disk I/O error"));
    await expect(device.save(shaA, 0, [inkStroke("s1"), inkStroke("s2")])).rejects.toThrow("disk I/O error");
    // The new ledger text replaces the file only after the transaction commits. The single name in
    // the list shows that no half-written file is left beside it.
    expect([device.ledger("acct-1"), device.ledgerFiles()]).toEqual([before, ["sync_state_acct-1.json"]]);
    expect(await device.rowIds()).toEqual([up("s1")]);
    // The next walk, before a flush, makes the intent that did not commit.
    await device.service.reconcileLocalSidecars("acct-1");
    expect(await device.rowIds()).toEqual([up("s1"), up("s2")]);
  });

  it("forgets a cleared scope in memory and on disk", async () => {
    await device.save(shaA, 0, [inkStroke("s1")]);
    await device.service.clearAccountSyncState("acct-1");
    expect(device.ledgerFiles()).toEqual([]);
    // The search would answer from a cached ledger first and from the files next, so null needs
    // both to be gone.
    expect(await device.service._findExistingStrokeOwner("s1")).toBeNull();
  });
});
