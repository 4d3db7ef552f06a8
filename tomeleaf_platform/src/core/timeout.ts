/** A wait that ran out of time. */
export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
  readonly timeoutMs: number;

  constructor(message: string, timeoutMs: number) {
    super(message);
    this.timeoutMs = timeoutMs;
  }
}

/**
 * Resolves or rejects as `work` does, or rejects with a `TimeoutError` after `timeoutMs`.
 * `work` is not cancelled; a late outcome is ignored.
 */
export function withTimeout<T>(work: Promise<T>, timeoutMs: number, what = "Operation"): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new TimeoutError(`${what} timed out after ${timeoutMs} ms.`, timeoutMs));
    }, timeoutMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
