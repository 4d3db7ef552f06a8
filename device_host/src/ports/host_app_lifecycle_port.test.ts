/*
 * Drives the lifecycle port with scripted memory readings and fake timers, so no test waits for
 * the five-second poll or depends on the machine's free memory.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HostAppLifecyclePort } from "./host_app_lifecycle_port";

afterEach(() => {
  vi.useRealTimers();
});

describe("host app lifecycle", () => {
  it("signals memory pressure once per fall below 5 % and again only after recovery above 10 %", () => {
    // 0.08 lies between the two thresholds, so it does not re-arm the signal and the next 0.04
    // stays silent; 0.2 re-arms it, and 0.01 gives the second signal.
    const readings = [0.5, 0.04, 0.03, 0.08, 0.04, 0.2, 0.01];
    let reading = 0;
    const port = new HostAppLifecyclePort({
      readMemory: () => ({ free: readings[reading++]! * 1000, total: 1000 }),
    });
    let signals = 0;
    const stop = port.onMemoryPressure(() => {
      signals += 1;
    });
    const seen: number[] = [];
    for (let index = 0; index < readings.length; index += 1) {
      port.poll();
      seen.push(signals);
    }
    stop();
    expect(seen).toEqual([0, 1, 1, 1, 1, 1, 2]);
  });

  it("runs the close handler after replying, and only counts the request without one", async () => {
    vi.useFakeTimers();
    const closed = vi.fn();
    const port = new HostAppLifecyclePort({ closeApp: closed });
    await port.closeApp();
    // The handler waits on a zero-delay timer, which the fake clock holds back.
    expect(closed).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(closed).toHaveBeenCalledTimes(1);
    const bare = new HostAppLifecyclePort();
    await bare.closeApp();
    await vi.runAllTimersAsync();
    expect([port.closeRequests, bare.closeRequests]).toEqual([1, 1]);
  });
});
