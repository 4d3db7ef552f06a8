import type { FakeSyncItem } from "test_support/fake_sync_store";
import type { CoordinatorHarness } from "./coordinator_harness";

/**
 * A sync server whose pull answers come from the script (given the request's cursors), every legacy page
 * empty: for servers that misbehave in ways the fake's own store never would.
 */
export function scriptPulls(
  harness: CoordinatorHarness,
  script: (cursors: FakeSyncItem) => FakeSyncItem,
): void {
  harness.test.backend.on("POST /api/sync/pull", (request) => {
    const cursors = (request.json as FakeSyncItem).cursors as FakeSyncItem;
    // Every page asked for is empty at its cursor unless the script answers it.
    const snapshot: FakeSyncItem = {};
    for (const [domain, cursor] of Object.entries(cursors)) {
      snapshot[domain] = { items: [], nextCursor: cursor, hasMore: false };
    }
    return { body: { ok: true, snapshot: { ...snapshot, ...script(cursors) } } };
  });
}
