/*
 * Checks how SingleFlight merges overlapping calls, ends early and recovers from a failure, and
 * how Generation tells the latest token from older ones. Hand-opened gates hold a run in progress,
 * so a test can make further calls at a known moment without relying on timers.
 */
import { describe, expect, it } from "vitest";
import { Generation } from "./generation";
import { SingleFlight } from "./single_flight";

function gate(): { promise: Promise<void>; open: () => void } {
  // This placeholder is replaced before gate returns, because a promise executor runs
  // synchronously.
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe("SingleFlight", () => {
  it("folds every call during a run into exactly one more run", async () => {
    const gates = [gate(), gate()];
    let runs = 0;
    const flight = new SingleFlight(async () => {
      // The index counts the run and picks its gate: the first run waits on gates[0], the second
      // on gates[1].
      await gates[runs++]!.promise;
      return undefined;
    });
    const first = flight.run();
    const second = flight.run();
    const third = flight.run();
    expect(second).toBe(first);
    expect(third).toBe(first);
    gates[0]!.open();
    await Promise.resolve();
    await Promise.resolve();
    gates[1]!.open();
    await first;
    // Three calls give two runs: the first call's own and one shared by the two made during it.
    expect(runs).toBe(2);
    expect(flight.isRunning).toBe(false);
    gates.push(gate());
    const later = flight.run();
    expect(later).not.toBe(first);
    gates[2]!.open();
    await later;
    expect(runs).toBe(3);
  });

  it.each([
    { name: "the work returns false", result: false as const, keepGoing: true, runs: 1 },
    { name: "keepGoing turns false", result: undefined, keepGoing: false, runs: 1 },
    { name: "neither", result: undefined, keepGoing: true, runs: 2 },
  ])("ends the flight early when $name", async ({ result, keepGoing, runs }) => {
    let count = 0;
    const started = gate();
    const flight = new SingleFlight(
      async () => {
        count++;
        if (count === 1) await started.promise;
        return result;
      },
      () => keepGoing,
    );
    const run = flight.run();
    // Asks for another run while the first is held; without this call the count would be 1 in
    // every case and the early endings would go untested.
    void flight.run();
    started.open();
    await run;
    expect(count).toBe(runs);
  });

  it("rejects with the work's failure and runs again on the next call", async () => {
    let fail = true;
    const flight = new SingleFlight(async () => {
      if (fail) throw new Error("load failed");
      return undefined;
    });
    await expect(flight.run()).rejects.toThrow("load failed");
    // The failed flight has cleared its running promise, so the next call starts new work instead
    // of returning the rejected promise.
    fail = false;
    await expect(flight.run()).resolves.toBeUndefined();
  });
});

describe("Generation", () => {
  it("keeps only the latest token current and drops all on advance", () => {
    const generation = new Generation();
    const first = generation.next();
    expect(generation.isCurrent(first)).toBe(true);
    const second = generation.next();
    expect([generation.isCurrent(first), generation.isCurrent(second)]).toEqual([false, true]);
    generation.advance();
    expect(generation.isCurrent(second)).toBe(false);
  });
});
