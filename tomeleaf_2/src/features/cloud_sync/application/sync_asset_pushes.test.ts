/*
 * Runs a real flush against a fake sync store and checks which outbox rows of member assets and
 * PDF ink survive it. Each case assigns a fresh harness to the shared `h`, seeds rows directly,
 * may script the store's replies, calls `flushNow` and reads the table back. A settled row leaves
 * the table, so success shows as a missing row and failure as a state with an error code. The
 * helpers read `h` when called, so they work only after the harness has started.
 */
import type { FakeSyncItem } from "test_support/fake_sync_store";
import { afterEach, describe, expect, it } from "vitest";
import { type CoordinatorHarness, startCoordinatorHarness } from "../testing/coordinator_harness";
import { seedMemberAssetRow, seedPdfInkRow } from "../testing/outbox_row_fixtures";

let h: CoordinatorHarness;
// The `?.` covers a first harness that failed to start, when `h` is still unset.
afterEach(() => h?.stop());

/**
 * Taken from the harness clock, so a back-off delay compares as an exact number of seconds.
 */
const now = () => h.test.clock.now().getTime();
// Reading activity events are named by UUIDs.
const activity1 = "0b7e2f9c-3d5a-4c1e-9f00-000000000001";
const activity2 = "0b7e2f9c-3d5a-4c1e-9f00-000000000002";

/** The rows as (entity id, state, attempt count, seconds to the next attempt, error code). */
async function delivery() {
  return (await h.rows()).map((row) => [
    row.entityId,
    row.state,
    row.attemptCount,
    row.nextAttemptAt === null ? null : (row.nextAttemptAt.getTime() - now()) / 1000,
    row.lastErrorCode,
  ]);
}

/** Repeats the first acknowledgement of the reply's list. */
function repeatFirstOf(list: string) {
  // Acknowledgements [a, b] become [a, a, b]; a reply without that list, or with an empty one,
  // passes unchanged.
  h.test.sync.rewriteReplies("push", (reply) => {
    const results = reply[list];
    if (!Array.isArray(results) || results.length === 0) return reply;
    return { ...reply, [list]: [results[0], ...results] };
  });
}

describe("reading activity and vocabulary encounters", () => {
  it("ends a member asset rejected with 400, retries one rejected with 503, settles the accepted", async () => {
    h = await startCoordinatorHarness();
    await h.applyConfig({ assetVersions: { readingActivity: 1, vocabularyEncounter: 1 } });
    await seedMemberAssetRow(h.database, h.account.id, "reading_activity", activity1);
    await seedMemberAssetRow(h.database, h.account.id, "reading_activity", activity2);
    await seedMemberAssetRow(h.database, h.account.id, "vocabulary_encounter", "enc-1");
    // The entries apply in sending order: 400 for the first activity, 503 for the second, and null
    // accepts the encounter.
    h.test.sync.refuseNextMemberAssets([
      { status: 400, code: "invalid_reading_activity" },
      { status: 503, code: "service_unavailable" },
      null,
    ]);
    await h.coordinator.flushNow();
    expect(await delivery()).toEqual([
      [activity1, "terminal", 0, null, "invalid_reading_activity"],
      [activity2, "retryable_wait", 1, 5, "service_unavailable"],
    ]);
    // The encounter's row is gone from the table; this shows that it reached the store and was not
    // merely dropped.
    expect(h.test.sync.items(h.account.id, "vocabularyEncounter")).toHaveLength(1);
  });

  it("leaves every member asset queued when an acknowledgement comes twice", async () => {
    h = await startCoordinatorHarness();
    await h.applyConfig({ assetVersions: { readingActivity: 1 } });
    await seedMemberAssetRow(h.database, h.account.id, "reading_activity", activity1);
    await seedMemberAssetRow(h.database, h.account.id, "reading_activity", activity2);
    repeatFirstOf("assetResults");
    await h.coordinator.flushNow();
    // The second activity was acknowledged just once, yet it waits too: one duplicate invalidates
    // the whole list.
    expect((await delivery()).map(([id, state, , , code]) => [id, state, code])).toEqual([
      [activity1, "retryable_wait", "duplicate_member_asset_ack"],
      [activity2, "retryable_wait", "duplicate_member_asset_ack"],
    ]);
  });

  it("sends no member asset while its switch is off", async () => {
    h = await startCoordinatorHarness();
    await seedMemberAssetRow(h.database, h.account.id, "reading_activity", activity1);
    await h.coordinator.flushNow();
    // No config was applied here, so nothing is sent and the row stays pending, with no failed
    // attempt.
    expect(h.pushes()).toEqual([]);
    expect((await delivery()).map(([, state]) => state)).toEqual(["pending"]);
  });
});

describe("PDF ink", () => {
  it("settles acknowledged strokes; an acknowledgement that names a stroke twice fails the push", async () => {
    h = await startCoordinatorHarness();
    await h.applyConfig({ assetVersions: { pdfInk: 1 } });
    await seedPdfInkRow(h.database, h.account.id, "stroke-1");
    await h.coordinator.flushNow();
    expect(await h.rows()).toEqual([]);

    await seedPdfInkRow(h.database, h.account.id, "stroke-2");
    await seedPdfInkRow(h.database, h.account.id, "stroke-3");
    const inkList = (reply: FakeSyncItem) =>
      ["pdfInkResults", "assetResults"].find((key) => Array.isArray(reply[key]));
    h.test.sync.rewriteReplies("push", (reply) => {
      const list = inkList(reply);
      if (list === undefined) return reply;
      const results = reply[list] as unknown[];
      // Replaces the acknowledgement of stroke 3 with a second one for stroke 2, keeping the
      // list's length at two.
      return { ...reply, [list]: [results[0], results[0]] };
    });
    await h.coordinator.flushNow();
    // The first acknowledgement of stroke 2 settled it; its repeat fails the push, and stroke 3 waits.
    expect((await delivery()).map(([id, state, , , code]) => [id, state, code])).toEqual([
      ["stroke-3", "retryable_wait", "invalid_pdf_ink_ack"],
    ]);
  });
});
