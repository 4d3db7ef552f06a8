/*
 * Runs the shelf-state exchange inside a full coordinator harness against a fake sync server. The
 * cases write the shelf's sort field, let the harness settle, then judge the outcome by the
 * library_state rows left in the outbox, by the server's shelf and by the number of requests sent.
 * `h` and `shelf` are shared by the helpers and filled by `start()`, so a test calls that before
 * anything else. Faults are set on the fake server before the write whose exchange should meet
 * them.
 */
import type { FakeSyncItem } from "test_support/fake_sync_store";
import { afterEach, describe, expect, it } from "vitest";
import type { BookshelfPreferences } from "../../library/data/bookshelf_preferences";
import { type CoordinatorHarness, startCoordinatorHarness } from "../testing/coordinator_harness";
import { matrixShelf } from "../testing/fault_matrix_domains";
import { readerDraft } from "../testing/outbox_row_fixtures";

let h: CoordinatorHarness;
let shelf: BookshelfPreferences;
// `h` is still undefined if the first harness failed to start, hence the optional call.
afterEach(() => h?.stop());

async function start(): Promise<void> {
  h = await startCoordinatorHarness();
  shelf = matrixShelf(h);
  await h.settle();
}

/**
 * Runs one exchange directly, without a flush around it. It resolves with nothing sent when the
 * coordinator has no pull steps.
 */
const exchange = () => h.coordinator.pullSteps?.exchangeShelfState() ?? Promise.resolve();
const shelfRequests = () => h.requests("POST /api/sync/shelf-state").length;

/**
 * The shelf's rows alone, cut down to what a failure changes. A settled row leaves the outbox, so
 * an empty list means that the exchange succeeded.
 */
async function shelfRows() {
  return (await h.rows())
    .filter((row) => row.entityType === "library_state")
    .map((row) => ({
      field: JSON.parse(row.payloadJson).field as string,
      state: row.state,
      attempts: row.attemptCount,
      next: row.nextAttemptAt,
      error: row.lastErrorCode,
    }));
}

/** Rewrites the receipt of the sort field in every exchange reply. */
function receiptOfSort(change: (submitted: FakeSyncItem) => FakeSyncItem | null): void {
  h.test.sync.rewriteReplies("shelf-state", (reply, request) => {
    const submitted = (request.changes as Record<string, FakeSyncItem>).sort;
    const fields = (reply.state as FakeSyncItem).fields as Record<string, unknown>;
    // An exchange with no sort change due submits none, and its reply passes through untouched.
    if (submitted === undefined) return reply;
    const receipt = change(submitted);
    // A null receipt removes the field from the reply, as if the server had never answered for it.
    if (receipt === null) delete fields.sort;
    else fields.sort = receipt;
    return reply;
  });
}

describe("the shelf-state exchange", () => {
  it("sends the due changes, merges the server's state and settles the rows", async () => {
    await start();
    // This value exists only on the server. The exchange submits just the sort field, so the list
    // view can reach the preferences only through the merge of the whole returned state.
    h.test.sync.shelf(h.account.id).merge({
      viewMode: {
        value: "list",
        modifiedAt: "2026-03-01T00:00:00.000Z",
        mutationId: "00000000-0000-4000-8000-000000000001",
      },
    });
    await shelf.writeFields(new Map([["sort", "titleAsc"]]));
    await h.settle();
    expect(await shelfRows()).toEqual([]);
    expect(await shelf.loadViewMode()).toBe("list");
    expect(h.test.sync.shelf(h.account.id).toJson().fields).toHaveProperty("sort");
    expect(h.coordinator.lastShelfStateError).toBeNull();
  });

  it("sends a change queued behind thousands of waiting rows of other types", async () => {
    await start();
    // The exchange loads at most 5000 rows. With 5001 others ahead, the shelf row is found only
    // because the load asks for library_state rows alone.
    await h.database.transaction(async (tx) => {
      for (let index = 0; index < 5_001; index += 1)
        await h.outbox.enqueue(tx, readerDraft(h.account.id, { book: `fp${index}` }));
    });
    // Learning assets not due for an hour: no flush sends them, and they stay ahead of the shelf row.
    await h.database.execute(
      "UPDATE sync_outbox SET entity_type = 'learning_asset', state = 'retryable_wait', next_attempt_at = ?",
      [new Date(Date.now() + 3_600_000).toISOString()],
    );
    await shelf.writeFields(new Map([["sort", "titleAsc"]]));
    await h.settle();
    expect(await shelfRows()).toEqual([]);
    expect(h.test.sync.shelf(h.account.id).toJson().fields).toHaveProperty("sort");
  });

  // The receipt keeps the submitted change time, so the mutation ids decide as plain strings: one
  // starting with eight f's sorts after practically any generated id, one starting with eight
  // zeros before it. An equal or later receipt counts as taken.
  it.each([
    ["a greater", "f", true],
    ["a smaller", "0", false],
  ])("takes a receipt of the same instant with %s mutation id: %s", async (_, digit, accepted) => {
    await start();
    receiptOfSort((submitted) => ({
      ...submitted,
      mutationId: `${digit.repeat(8)}-0000-4000-8000-000000000000`,
    }));
    await shelf.writeFields(new Map([["sort", "titleAsc"]]));
    await h.settle();
    const rows = await shelfRows();
    if (accepted) expect(rows).toEqual([]);
    else {
      // A refused receipt throws a format error rather than a backend exception, which gives the
      // code invalid_shelf_state. The count goes from 0 to 1 and the row waits the first default
      // delay, 5000 ms, for which the retry timer is then armed.
      expect(rows).toEqual([
        {
          field: "sort",
          state: "retryable_wait",
          attempts: 1,
          next: expect.any(Date),
          error: "invalid_shelf_state",
        },
      ]);
      expect(h.timers.pendingDelays).toContain(5_000);
    }
  });

  // The receipts are checked before the merge, so a missing one also keeps the rest of the reply
  // out of the preferences.
  it("fails the whole exchange when the reply omits a submitted field", async () => {
    await start();
    receiptOfSort(() => null);
    await shelf.writeFields(new Map([["sort", "titleAsc"]]));
    await h.settle();
    expect((await shelfRows()).map((row) => [row.state, row.error])).toEqual([
      ["retryable_wait", "invalid_shelf_state"],
    ]);
  });

  it("switches itself off on 404 without spending the attempts, until the foreground returns", async () => {
    await start();
    h.test.sync.setShelfStateAvailability(404);
    await shelf.writeFields(new Map([["sort", "titleAsc"]]));
    await h.settle();
    // The row goes back to pending with its count untouched and no next time, so it is due as soon
    // as the exchange is allowed again.
    expect(await shelfRows()).toEqual([
      { field: "sort", state: "pending", attempts: 0, next: null, error: "not_found" },
    ]);
    expect(h.coordinator.lastShelfStateError).toBe("not_found");
    // The unsupported case ends before the step that arms the retry timer.
    expect(h.timers.pendingDelays).toEqual([]);
    const sent = shelfRequests();
    // A direct call returns early while the exchange is switched off, so the request count must
    // stay as it was.
    await exchange();
    expect(shelfRequests()).toBe(sent);
    h.test.sync.setShelfStateAvailability("available");
    // Leaving and re-entering the foreground clears the switch. The waiting row then goes out in
    // exactly one more request and is settled.
    h.coordinator.setForeground(false);
    h.coordinator.setForeground(true);
    await exchange();
    expect([shelfRequests(), await shelfRows()]).toEqual([sent + 1, []]);
  });

  it("leaves a row edited while its exchange was under way for the next exchange", async () => {
    await start();
    let release!: () => void;
    h.test.sync.holdNextReply("shelf-state", new Promise<void>((resolve) => (release = resolve)));
    const before = shelfRequests();
    await shelf.writeFields(new Map([["sort", "titleAsc"]]));
    // The second write must come after the first request has left. Written earlier, both edits
    // could travel in one exchange and the case would not arise.
    while (shelfRequests() === before) await new Promise((resolve) => setTimeout(resolve, 5));
    await shelf.writeFields(new Map([["sort", "titleDesc"]]));
    release();
    await h.settle();
    // The second write asked for a flush of its own, whose exchange then sent it.
    expect(await shelfRows()).toEqual([]);
    const fields = h.test.sync.shelf(h.account.id).toJson().fields as Record<string, { value: unknown }>;
    expect(fields.sort?.value).toBe("titleDesc");
  });

  // The expected triple is the state, the attempt count and whether a next attempt time is set. A
  // 400 counts towards the limit of ten, while a 500 is transient and never ends the row.
  it.each([
    ["ends a row at its tenth refusal", { status: 400, code: "bad_request" }, ["dead_letter", 10, false]],
    [
      "keeps a row through ten server failures",
      { status: 500, code: "server_error" },
      ["retryable_wait", 10, true],
    ],
  ])("%s", async (_, fault, expected) => {
    await start();
    // Leaves the row of the coming write as the only one in the outbox.
    await h.database.execute("DELETE FROM sync_outbox");
    h.test.sync.failNext("shelf-state", fault, 10);
    await shelf.writeFields(new Map([["sort", "titleAsc"]]));
    await h.settle();
    // The first settle makes attempt 1 and these nine rounds make attempts 2 to 10, which uses up
    // the ten faults. Each step of 301 seconds goes just past the longest default wait of 300.
    for (let attempt = 1; attempt < 10; attempt += 1) {
      h.timers.advance(301_000);
      await h.settle();
    }
    expect((await shelfRows()).map((row) => [row.state, row.attempts, row.next !== null])).toEqual([
      expected,
    ]);
  });

  it.each([
    ["signed out", () => h.auth.invalidate()],
    ["offline", async () => h.coordinator.onNetworkAvailabilityChanged(false)],
    ["with cloud sync disabled", () => h.applyConfig({ cloudSyncStatus: "disabled" })],
  ])("does nothing %s", async (_, condition) => {
    await start();
    // The condition is in force before the write, so a flush that the write asks for meets it too.
    await condition();
    await shelf.writeFields(new Map([["sort", "titleAsc"]]));
    const sent = shelfRequests();
    await exchange();
    expect(shelfRequests()).toBe(sent);
  });
});
