/*
 * Checks the order kept by both queues by recording an event as each piece of work starts and
 * ends, with timers that would let later work overtake if it did not wait.
 */
import { expect, it } from "vitest";
import { KeyedSerialQueue, SerialQueue } from "./serial_queue";

it("runs work in call order, one at a time, and goes on after a failure", async () => {
  const queue = new SerialQueue();
  const events: string[] = [];
  const slow = queue.run(async () => {
    events.push("a start");
    await new Promise((resolve) => setTimeout(resolve, 10));
    events.push("a end");
    throw new Error("a failed");
  });
  const fast = queue.run(async () => {
    events.push("b");
    return 2;
  });
  await expect(slow).rejects.toThrow("a failed");
  await expect(fast).resolves.toBe(2);
  expect(events).toEqual(["a start", "a end", "b"]);
});

it("runs work of one key in order and of other keys beside it, and forgets a key once done", async () => {
  const queue = new KeyedSerialQueue();
  const events: string[] = [];
  // The first letter is the key, so a1 and a2 share "a" while b1 has "b".
  const step = (name: string, ms: number) =>
    queue.run(name[0]!, async () => {
      events.push(`${name} start`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      events.push(`${name} end`);
    });
  await Promise.all([step("a1", 20), step("a2", 1), step("b1", 5)]);
  expect(events).toEqual(["a1 start", "b1 start", "b1 end", "a1 end", "a2 start", "a2 end"]);
  // The key is deleted in a callback chained behind the result, so a timer turn lets it run before
  // size is read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(queue.size).toBe(0);
});
