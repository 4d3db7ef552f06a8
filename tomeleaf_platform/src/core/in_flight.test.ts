/*
 * Takes one InFlight through shared, parallel and failed runs; release holds the resolver of the
 * latest work, so the test decides when "a" settles.
 */
import { expect, it } from "vitest";
import { InFlight } from "./in_flight";

it("shares the run of a key until it settles, keeps keys apart, and starts afresh after a failure", async () => {
  const flights = new InFlight<string, number>();
  let runs = 0;
  let release = (_value: number) => {};
  const work = () =>
    new Promise<number>((resolve) => {
      runs += 1;
      release = resolve;
    });
  const first = flights.run("a", work);
  expect(flights.run("a", work)).toBe(first);
  expect([runs, flights.has("a"), flights.size]).toEqual([1, true, 1]);
  const other = flights.run("b", async () => 7);
  expect(other).not.toBe(first);
  release(3);
  expect([await first, await other]).toEqual([3, 7]);
  // Each run attached its cleanup before these awaits, so both keys are already gone.
  expect(flights.size).toBe(0);

  const failing = flights.run("a", async () => {
    throw new Error("refused");
  });
  await expect(failing).rejects.toThrow("refused");
  expect(flights.has("a")).toBe(false);
  // A kept rejection would be handed out again here instead of 5.
  expect(await flights.run("a", async () => 5)).toBe(5);
});
