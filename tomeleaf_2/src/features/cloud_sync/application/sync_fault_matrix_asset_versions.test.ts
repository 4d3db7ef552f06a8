/*
 * Runs one seeded fault schedule over the shared domains for each seed, with switching asset
 * versions, and expects it to end with no problems.
 */
import { describe, expect, it } from "vitest";
import { runFaultSchedule } from "../testing/fault_matrix";
import { faultMatrixDomains } from "../testing/fault_matrix_domains";

/** Fixed seeds keep the suite reproducible; SYNC_MATRIX_SEEDS (comma-separated) runs others. */
const seeds = (process.env.SYNC_MATRIX_SEEDS ?? "1,2,3,4")
  .split(",")
  .map((seed) => Number.parseInt(seed.trim(), 10))
  .filter(Number.isInteger);

describe("the sync fault matrix with switching asset versions", () => {
  it.each(seeds)(
    "converges with every domain at once while the asset versions switch between 0 and 1 (seed %i)",
    async (seed) => {
      const outcome = await runFaultSchedule(faultMatrixDomains, seed, { switchAssetVersions: true });
      // The message names the seed and the schedule, so a failing run can be repeated through
      // SYNC_MATRIX_SEEDS.
      expect(outcome.problems, `seed ${seed}, schedule ${outcome.schedule.join(" → ")}`).toEqual([]);
    },
    60_000,
  );
});
