/**
 * A performance trace that a caller hands to the content preparation: each stage it measures is awaited
 * and answers its own result, and the trace keeps the stage's wall time in the order measured.
 */
export class VocabularyV2PerfTrace {
  private readonly _clock: () => number;
  private readonly _durationsMs: number[] = [];

  constructor(clock: () => number = () => performance.now()) {
    this._clock = clock;
  }

  /** Wall time of each measured stage, in milliseconds, failed stages included. */
  get durationsMs(): readonly number[] {
    return [...this._durationsMs];
  }

  async measure<T>(action: () => Promise<T>): Promise<T> {
    const startedAt = this._clock();
    try {
      return await action();
    } finally {
      this._durationsMs.push(this._clock() - startedAt);
    }
  }
}
