/*
 * Checks what HomeWarmUp does after the first frame: the address is resolved at once, the prewarm
 * only after a delay and only when the host is idle on the library. The fake host's callbacks
 * append to one calls array, so each comparison covers order as well as presence.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HomeWarmUp, type HomeWarmUpHost, readerPrewarmDelayMs } from "./home_warm_up";
import type { RetainedShelf } from "./tomeleaf_home_library";

function warmUpWith(idleOnLibrary: boolean) {
  const calls: string[] = [];
  const host = {
    mounted: () => true,
    rebuild: () => {},
    libraryController: { removeListener: () => {} },
    endOfFrame: async () => {},
    prepareShelf: async () => ({ knownCoverPaths: new Set<string>() }) as unknown as RetainedShelf,
    idleOnLibrary: () => idleOnLibrary,
    shelfShown: () => false,
    startReaderPrewarm: async () => {
      calls.push("prewarm");
    },
    resolveReaderPrewarmUri: async () => {
      calls.push("uri");
    },
  } as unknown as HomeWarmUpHost;
  return { warmUp: new HomeWarmUp(host), calls };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("HomeWarmUp after the first frame", () => {
  it.each([
    ["idle on the library: the prewarm follows", true, ["uri", "prewarm"]],
    ["elsewhere: only the address is resolved", false, ["uri"]],
  ])("resolves the reader page's address at once and prewarms it later, %s", async (_name, idle, after) => {
    // The fake clock has to be in place before onFirstFrame, or the delay would run on real time.
    vi.useFakeTimers();
    const { warmUp, calls } = warmUpWith(idle);
    warmUp.onFirstFrame();
    expect(calls).toEqual(["uri"]);
    // Stopping one millisecond short and then advancing by one pins the prewarm to the exact end
    // of the delay.
    await vi.advanceTimersByTimeAsync(readerPrewarmDelayMs - 1);
    expect(calls).toEqual(["uri"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(after);
    warmUp.dispose();
  });
});
