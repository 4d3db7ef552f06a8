/*
 * Checks that the ink ledger's assembled text equals a plain encoding of its JSON, and how reading
 * treats malformed entries. The text is pieced together from cached parts, so the main test fills
 * the caches, makes one change and compares again. The reading tests separate entries that are
 * dropped one by one from faults that fail the whole ledger.
 */
import { describe, expect, it } from "vitest";
import { PdfInkPushOperation } from "../../cloud_sync/domain/pdf_ink_push_operation";
import { PdfInkStrokeRecord } from "../../cloud_sync/domain/pdf_ink_stroke_record";
import { PdfInkAccountSyncState } from "./pdf_ink_account_sync_state";
import { PdfInkLocalStrokeMeta } from "./pdf_ink_local_stroke_meta";

const sha = "c".repeat(64);

/**
 * Built anew for each case, since the changes edit it in place. All three maps are filled so that
 * each kind of cached text is in use.
 */
function ledger(): PdfInkAccountSyncState {
  const state = new PdfInkAccountSyncState({ cursor: "k" });
  state.strokeMeta.set(
    "s1",
    new PdfInkLocalStrokeMeta({
      strokeId: "s1",
      rawSha256: sha,
      pageIndex: 2,
      revision: 1,
      lastKnownStroke: { id: "s1" },
    }),
  );
  state.outbox.set(
    "op",
    new PdfInkPushOperation({
      operationId: "op",
      operation: "delete",
      rawSha256: sha,
      strokeId: "s1",
      expectedRevision: 1,
    }),
  );
  state.pendingUnassociated.set(sha, [
    new PdfInkStrokeRecord({ strokeId: "p", rawSha256: sha, pageIndex: 0, revision: 3 }),
  ]);
  return state;
}

describe("PdfInkAccountSyncState", () => {
  const meta = (state: PdfInkAccountSyncState) => state.strokeMeta.get("s1")!;
  type Change = (state: PdfInkAccountSyncState) => void;
  const changes: [string, Change][] = [
    ["nothing", () => {}],
    [
      "a revision",
      (state) => {
        // The setter must clear the meta's cached text; otherwise the next save would still say
        // revision 1.
        meta(state).revision = 4;
      },
    ],
    ["a tombstone", (state) => meta(state).tombstone(new Date("2026-01-02T03:04:05.678Z"))],
    [
      "a revival",
      (state) => {
        meta(state).isTombstoned = false;
      },
    ],
    [
      "a deletion time",
      (state) => {
        meta(state).deletedAt = null;
      },
    ],
    [
      "a last known stroke",
      (state) => {
        // Replaced as a whole, because an edit inside the object would not pass through the setter
        // and the old text would stay.
        meta(state).lastKnownStroke = { id: "s1", w: 2 };
      },
    ],
    [
      "a new meta",
      (state) => {
        state.strokeMeta.set(
          "s2",
          new PdfInkLocalStrokeMeta({ strokeId: "s2", rawSha256: sha, pageIndex: 0, revision: 0 }),
        );
      },
    ],
    ["a settled operation", (state) => state.outbox.delete("op")],
    ["a landed parked list", (state) => state.pendingUnassociated.delete(sha)],
    [
      "no cursor",
      (state) => {
        // Without a cursor the key is left out of both forms, not written as null.
        state.cursor = null;
      },
    ],
  ];
  it.each(changes)(
    "encodes as its JSON after %s, the earlier texts of unchanged entries reused",
    (_, change) => {
      const state = ledger();
      // The result is dropped on purpose: this call fills the caches, without which a stale text
      // could not show up below.
      state.toJsonText();
      change(state);
      // Compared as text, so key order and omitted members must agree too, not just the values.
      expect(state.toJsonText()).toBe(JSON.stringify(state.toJson()));
      expect(PdfInkAccountSyncState.fromJson(JSON.parse(state.toJsonText())).toJson()).toEqual(
        state.toJson(),
      );
    },
  );

  it("skips entries of the wrong shape and keeps the rest", () => {
    const state = PdfInkAccountSyncState.fromJson({
      strokeMeta: { s1: { strokeId: "s1", rawSha256: sha, isTombstoned: "yes", deletedAt: "never" }, s2: 7 },
      outbox: { bad: { operation: "upsert" }, op: ledger().outbox.get("op")!.toJson(), no: [] },
      pendingUnassociated: {
        [sha]: [{ strokeId: "p", rawSha256: sha, revision: 3 }, 4, { strokeId: 5 }],
        x: {},
      },
    });
    // In s1 only a literal true counts as a tombstone, an unreadable deletion time is left out,
    // and missing numbers become 0. The key x vanishes because its value is not an array.
    expect(state.toJson()).toEqual({
      strokeMeta: { s1: { strokeId: "s1", rawSha256: sha, pageIndex: 0, revision: 0, isTombstoned: false } },
      outbox: { op: ledger().outbox.get("op")!.toJson() },
      pendingUnassociated: { [sha]: [{ strokeId: "p", rawSha256: sha, pageIndex: 0, revision: 3 }] },
    });
  });

  // Stroke metas are converted without the guard that outbox and pending entries have, so one meta
  // lacking a text id rejects the entire ledger.
  it.each([
    [{ cursor: 3 }],
    [{ strokeMeta: { s1: { strokeId: "s1" } } }],
    [{ strokeMeta: { s1: { strokeId: 1, rawSha256: sha } } }],
  ])("refuses %j", (json) => {
    expect(() => PdfInkAccountSyncState.fromJson(json)).toThrow();
  });
});
