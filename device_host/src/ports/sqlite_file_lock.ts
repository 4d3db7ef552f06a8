/** A connection of the host as the lock sees it: one that can run what waited for the file. */
export interface FileLockHolder {
  resume(): void;
}

/**
 * The open top-level transaction of one database file among the host's connections to it. The host runs
 * every connection on one thread, so a second connection may not wait for SQLite's lock (its busy wait
 * would hold the very thread the first needs to commit): its statements wait here instead.
 */
export class FileTransactionLock {
  owner: FileLockHolder | null = null;
  readonly connections = new Set<FileLockHolder>();

  /** Hands the file on: every other connection runs what waited for it, until one of them takes it. */
  release(from: FileLockHolder): void {
    if (this.owner !== from) return;
    this.owner = null;
    for (const connection of this.connections) {
      if (this.owner !== null) return;
      if (connection !== from) connection.resume();
    }
  }
}
