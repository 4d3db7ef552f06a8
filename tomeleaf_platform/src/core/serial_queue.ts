/** Runs asynchronous work one piece at a time, in call order; a failure does not stop later work. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const run = this._tail.then(work, work);
    this._tail = run.catch(() => {});
    return run;
  }
}
