/*
 * Checks session ids and elapsed times against a fake clock that moves only when a test assigns to
 * it, so the expected numbers are exact.
 */
import { describe, expect, it } from "vitest";
import { ReaderOpenTelemetry } from "./reader_open_telemetry";

function fakeClock() {
  // The fraction in `wall` shows the flooring: 1_700_000_000_123.9 appears in the ids as
  // 1700000000123.
  const clock = { now: 100, wall: 1_700_000_000_123.9 };
  return {
    clock,
    telemetry: new ReaderOpenTelemetry({ monotonicMs: () => clock.now, wallClockMs: () => clock.wall }),
  };
}

describe("ReaderOpenTelemetry", () => {
  it("numbers sessions with the process start and a counter padded to three digits", () => {
    const { telemetry } = fakeClock();
    const ids = Array.from({ length: 1000 }, () => telemetry.beginSession());
    expect([ids[0], ids[11], ids[999]]).toEqual([
      "TL_OPEN_1700000000123_001",
      "TL_OPEN_1700000000123_012",
      "TL_OPEN_1700000000123_1000",
    ]);
    expect(telemetry.sessionId).toBe(ids[999]);
  });

  it("measures marks from creation before a session and from the latest session after", () => {
    const { clock, telemetry } = fakeClock();
    expect(telemetry.lastMarkMs).toBeNull();
    clock.now = 350;
    telemetry.mark("before");
    expect(telemetry.lastMarkMs).toBe(250);
    telemetry.beginSession();
    expect(telemetry.lastMarkMs).toBeNull();
    // 400.7 less the session start at 350 is 50.7, which is floored to 50.
    clock.now = 400.7;
    telemetry.mark("after");
    expect(telemetry.lastMarkMs).toBe(50);
    clock.now = 1000;
    // The second session moves the start to 1000, so the mark at 1010 gives 10 and not the 660
    // since the first one.
    telemetry.beginSession();
    clock.now = 1010;
    telemetry.mark("next");
    expect(telemetry.lastMarkMs).toBe(10);
  });

  it("is one shared instance", () => {
    expect(ReaderOpenTelemetry.instance).toBe(ReaderOpenTelemetry.instance);
  });
});
