/*
 * Checks that ReadAhead pulls its source without waiting for a reader, hands values over in order,
 * reports a failure after them and stops pulling once stopped. The tests let a few timer turns
 * pass so that the background pull can advance, then compare the values pulled with the values
 * read.
 */
import { describe, expect, it } from "vitest";
import { ReadAhead } from "./read_ahead";

async function* counted(pulled: number[], count: number, failAt: number | null = null) {
  for (let value = 0; value < count; value += 1) {
    // With failAt 2 the generator yields 0 and 1, then throws; null equals no number, so nothing
    // fails.
    if (value === failAt) throw new Error(`failed at ${value}`);
    pulled.push(value);
    yield value;
    await Promise.resolve();
  }
}

const turns = async (count: number) => {
  for (let turn = 0; turn < count; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe("ReadAhead", () => {
  it("pulls the source before it is read and gives every value in order", async () => {
    const pulled: number[] = [];
    const ahead = new ReadAhead(counted(pulled, 5));
    await turns(2);
    expect(pulled).toEqual([0, 1, 2, 3, 4]);
    const read: number[] = [];
    for await (const value of ahead) read.push(value);
    expect(read).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([
    ["before reading", 0, [], "failed at 0"],
    ["after two values", 2, [0, 1], "failed at 2"],
  ])("throws the source's failure %s after the values before it", async (_, failAt, values, message) => {
    const ahead = new ReadAhead(counted([], 5, failAt));
    await turns(2);
    const read: number[] = [];
    await expect(
      (async () => {
        for await (const value of ahead) read.push(value);
      })(),
    ).rejects.toThrow(message);
    expect(read).toEqual(values);
  });

  it.each([
    [
      "a reader that stops early",
      async (ahead: ReadAhead<number>) => {
        for await (const _ of ahead) break;
      },
    ],
    ["close", async (ahead: ReadAhead<number>) => ahead.close()],
  ])("stops pulling after %s", async (_, stop) => {
    const pulled: number[] = [];
    const slow = async function* () {
      for (let value = 0; value < 100; value += 1) {
        pulled.push(value);
        yield value;
        // A timer between values keeps the source far from its 100 values during the few turns
        // waited here.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    };
    const ahead = new ReadAhead(slow());
    await turns(2);
    await stop(ahead);
    const stoppedAt = pulled.length;
    await turns(5);
    // One more value is tolerated: a pull already under way when the reader stops still runs the
    // generator to its next yield.
    expect(pulled.length).toBeLessThanOrEqual(stoppedAt + 1);
    expect(pulled.length).toBeLessThan(100);
  });
});
