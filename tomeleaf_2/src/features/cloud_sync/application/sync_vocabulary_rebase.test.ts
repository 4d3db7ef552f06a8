import type { FakeSyncItem } from "test_support/fake_sync_store";
import { afterEach, expect, it } from "vitest";
import { CloudVocabularyState } from "../domain/cloud_vocabulary_state";
import { SyncOutboxDrafts } from "../domain/sync_outbox_drafts";
import { type CoordinatorHarness, startCoordinatorHarness } from "../testing/coordinator_harness";
import { vocabularyStateJson } from "../testing/sync_wire_fixtures";

let h: CoordinatorHarness;
afterEach(() => h?.stop());

it("sends a word rebased on the server's revision at the next flush, not after the back-off of its earlier failures", async () => {
  h = await startCoordinatorHarness();
  await h.applyConfig({ assetVersions: { vocabularyPersonalData: 1 } });
  const state = CloudVocabularyState.fromJson(
    vocabularyStateJson({
      expectedRevision: 0,
      personalData: { note: "a harbour town" },
      ownerScope: h.account.id,
    }),
  );
  // The word kept here while the service was away: its row waits five minutes after its fourth failure.
  await h.enqueue(SyncOutboxDrafts.vocabulary(state));
  await h.database.execute("UPDATE sync_outbox SET attempt_count = 3");
  h.test.sync.failNext("push", { status: 500, code: "internal_error" });
  await h.coordinator.flushNow();
  const [waiting] = await h.rows();
  expect([waiting!.state, waiting!.nextAttemptAt!.getTime() - h.test.clock.now().getTime()]).toEqual([
    "retryable_wait",
    300_000,
  ]);
  // Meanwhile another device of the account sent the same word.
  const other = await startCoordinatorHarness({ sameAccountAs: h });
  try {
    await other.applyConfig({ assetVersions: { vocabularyPersonalData: 1 } });
    await other.enqueue(SyncOutboxDrafts.vocabulary(state.withRevision(0, "other-device")));
    await other.coordinator.flushNow();
  } finally {
    await other.stop();
  }

  // The network's return sends the row past its back-off; the server refuses its revision; the rebased
  // row goes with the next flush, five seconds on.
  h.coordinator.onNetworkAvailabilityChanged(false);
  h.coordinator.onNetworkAvailabilityChanged(true);
  await h.settle();
  h.timers.advance(5_000);
  await h.settle();
  expect(await h.rows()).toEqual([]);
  const sent = h
    .pushes()
    .map((push) => (push.vocabulary as FakeSyncItem[] | undefined)?.[0]?.expectedRevision);
  expect(sent.slice(-2)).toEqual([0, 1]);
});
