/*
 * Runs two harnesses on one account and alternates their flushes, to show that neither takes the
 * binding from the other. Requests are counted through the first harness, which sees the pushes of
 * both.
 */
import { afterEach, expect, it } from "vitest";
import { type CoordinatorHarness, startCoordinatorHarness } from "../testing/coordinator_harness";
import { readerDraft } from "../testing/outbox_row_fixtures";

let devices: CoordinatorHarness[] = [];
afterEach(async () => {
  // Newest first, so the second device stops before the one whose account it shares.
  for (const device of devices.reverse()) await device.stop();
  devices = [];
});

it("two installations of one account flush in turn, each bound once and none rebound", async () => {
  const first = await startCoordinatorHarness();
  devices.push(first);
  const second = await startCoordinatorHarness({ sameAccountAs: first });
  devices.push(second);
  const binds = () => first.requests("POST /api/me/installations/bind").length;
  // Baselines taken after startup leave out the binds made there.
  const bindsAtStart = binds();
  const pushesAtStart = first.pushes().length;
  for (let round = 0; round < 3; round += 1) {
    for (const [index, device] of [first, second].entries()) {
      await device.enqueue(readerDraft(device.account.id, { book: `fp-${round}-${index}` }));
      await device.coordinator.flushNow();
      await device.settle();
      expect(await device.rows()).toEqual([]);
    }
  }
  // No new binds, and 3 rounds of 2 devices give 6 pushes.
  expect([binds() - bindsAtStart, first.pushes().length - pushesAtStart]).toEqual([0, 6]);
  const bound = [...first.test.service.installations.values()].filter(
    (installation) => installation.boundUserId === first.account.id,
  );
  expect(bound).toHaveLength(2);
});
