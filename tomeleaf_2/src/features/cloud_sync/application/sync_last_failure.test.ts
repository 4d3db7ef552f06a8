/*
 * Follows the last sync failure through a server error, a recovery, a rate limit and an account
 * switch. A listener records each change, so the closing assertion checks the order of the whole
 * sequence, not just the final value.
 */
import { afterEach, expect, it } from "vitest";
import { type CoordinatorHarness, startCoordinatorHarness } from "../testing/coordinator_harness";
import { readerDraft } from "../testing/outbox_row_fixtures";

let h: CoordinatorHarness;
// Optional, since a failed startup leaves the harness unset.
afterEach(() => h?.stop());

it("tells of a failed sync until one succeeds, and forgets it for another account, which has its own", async () => {
  h = await startCoordinatorHarness();
  const told: (string | null)[] = [];
  const failure = h.coordinator.lastSyncFailure;
  failure.addListener(() => told.push(failure.value?.code ?? null));
  expect(failure.value).toBeNull();

  h.test.sync.failNext("push", { status: 500, code: "internal_error" });
  await h.enqueue(readerDraft(h.account.id));
  await h.coordinator.flushNow();
  expect(failure.value).toEqual({ code: "internal_error", at: h.test.clock.now() });
  // The code is also expected in the pending store, not only in the notifier.
  expect((await h.pendingStore.load()).lastSyncErrorCode).toBe("internal_error");

  // Sends the failed row again without the clock being moved on.
  await h.coordinator.flushNow();
  await h.settle();
  expect([failure.value, await h.rows()]).toEqual([null, []]);

  h.test.sync.failNext("push", { status: 429, code: "rate_limited", retryAfterSeconds: 30 });
  await h.enqueue(readerDraft(h.account.id, { book: "fp2" }));
  await h.coordinator.flushNow();
  // Signing in clears the first account's rate limit, hence the second null below.
  await h.signIn(h.test.service.addAccount({ email: "other@example.com" }));
  await h.settle();
  // The other account's own failure: this installation is still bound to the first.
  expect(told).toEqual(["internal_error", null, "rate_limited", null, "installation_bound_to_another_user"]);
});
