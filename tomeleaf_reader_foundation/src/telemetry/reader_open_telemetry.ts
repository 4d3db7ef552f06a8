export interface TelemetryClock {
  /** Monotonic milliseconds. */
  monotonicMs(): number;
  /** Wall-clock milliseconds since the Unix epoch. */
  wallClockMs(): number;
}

const systemClock: TelemetryClock = {
  monotonicMs: () => performance.now(),
  wallClockMs: () => Date.now(),
};

/** The process-wide recorder of open timings; marks never log, fail or block. */
export class ReaderOpenTelemetry {
  private static _instance: ReaderOpenTelemetry | undefined;

  private readonly clock: TelemetryClock;
  private readonly processStartedAt: number;
  private sessionStartedAt = 0;
  private _lastMarkMs: number | null = null;
  private sessionActive = false;
  private sessionCounter = 0;
  private _sessionId: string | null = null;
  /** Wall-clock milliseconds at creation; the first number of every session id. */
  readonly processStartMs: number;

  constructor(clock: TelemetryClock = systemClock) {
    this.clock = clock;
    this.processStartedAt = clock.monotonicMs();
    this.processStartMs = Math.floor(clock.wallClockMs());
  }

  static get instance(): ReaderOpenTelemetry {
    ReaderOpenTelemetry._instance ??= new ReaderOpenTelemetry();
    return ReaderOpenTelemetry._instance;
  }

  get lastMarkMs(): number | null {
    return this._lastMarkMs;
  }

  get sessionId(): string | null {
    return this._sessionId;
  }

  beginSession(): string {
    this.sessionCounter += 1;
    this._sessionId = `TL_OPEN_${this.processStartMs}_${String(this.sessionCounter).padStart(3, "0")}`;
    this.sessionStartedAt = this.clock.monotonicMs();
    this._lastMarkMs = null;
    this.sessionActive = true;
    return this._sessionId;
  }

  /** Records the elapsed time since the session began, or since creation before any session; the label is not kept. */
  mark(_label: string): void {
    const since = this.sessionActive ? this.sessionStartedAt : this.processStartedAt;
    this._lastMarkMs = Math.floor(this.clock.monotonicMs() - since);
  }
}
