/*
 * Checks the one-host-per-home lock with real Unix sockets: claims on a held home get the holder's
 * answer, and a release lets the next claim hold it. Both claims run in this one process.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { InstanceLock, instanceSocketPath } from "./instance_lock";

const homes: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so none is removed twice.
afterEach(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

function freshHome(name = ""): string {
  const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-lock-"));
  homes.push(home);
  // An empty name gives the temporary folder itself; a long one gives a path below it that does
  // not exist yet.
  return path.join(home, name);
}

it.each([
  ["a home", ""],
  ["a home whose path is too long for a socket beside it", "x".repeat(120)],
])(
  "lets one claim of %s hold it, answers the others with the holder's address, and frees it",
  async (_, name) => {
    const home = freshHome(name);
    const first = await InstanceLock.claim(home);
    if (first.kind !== "held") throw new Error("the first claim must hold the lock");
    // The holder has no address to serve yet and answers null, which the claim reports as an empty
    // string.
    expect(await InstanceLock.claim(home)).toEqual({ kind: "running", launchAddress: "" });
    first.lock.serveLaunchAddress(() => "http://127.0.0.1:1/#launch=a");
    expect(await InstanceLock.claim(home)).toEqual({
      kind: "running",
      launchAddress: "http://127.0.0.1:1/#launch=a",
    });
    expect(Buffer.byteLength(instanceSocketPath(home))).toBeLessThanOrEqual(100);
    await first.lock.release();
    const next = await InstanceLock.claim(home);
    expect(next.kind).toBe("held");
    if (next.kind === "held") await next.lock.release();
  },
);
