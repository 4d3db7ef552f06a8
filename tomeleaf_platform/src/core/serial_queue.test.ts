import { expect, it } from "vitest";
import { SerialQueue } from "./serial_queue";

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
