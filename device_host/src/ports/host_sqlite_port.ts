/*
 * Opens, tracks and deletes the host's SQLite databases. Caller paths are resolved by the path
 * guard before a file is touched, and each open connection stays in a set until its close callback
 * removes it. Connections to the same resolved path share one transaction lock, and all of them
 * share one checkpointer, which is disposed after they have closed.
 */
import { rmSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { SqliteOpenOptions, SqlitePort } from "tomeleaf_platform/ports/sqlite_port";
import { toFileError } from "./host_files_port";
import { HostSqliteConnection } from "./host_sqlite_connection";
import type { PathGuard } from "./path_guard";
import { FileTransactionLock } from "./sqlite_file_lock";
import { toPortError } from "./sqlite_values";
import { WalCheckpointer } from "./wal_checkpointer";

export class HostSqlitePort implements SqlitePort {
  private readonly _guard: PathGuard;
  private readonly _connections = new Set<HostSqliteConnection>();
  private readonly _fileLocks = new Map<string, FileTransactionLock>();
  private readonly _checkpointer = new WalCheckpointer();

  constructor(guard: PathGuard) {
    this._guard = guard;
  }

  get openConnections(): ReadonlySet<HostSqliteConnection> {
    return this._connections;
  }

  async open(filePath: string, options: SqliteOpenOptions = {}): Promise<HostSqliteConnection> {
    const resolved = this._guard.resolve(filePath, "documents");
    this._guard.assertNotHostOwned(resolved, filePath);
    // Folders are made only when the open may create the database, so a read-only open of a
    // missing path leaves none behind.
    if (!options.readOnly && options.create !== false) {
      try {
        await mkdir(path.dirname(resolved), { recursive: true });
      } catch (error) {
        throw toFileError(error, filePath);
      }
    }
    // There is no await between this lookup and the connection's construction, so two simultaneous
    // opens of one path cannot each make a lock.
    let lock = this._fileLocks.get(resolved);
    if (lock === undefined) {
      lock = new FileTransactionLock();
      this._fileLocks.set(resolved, lock);
    }
    const fileLock = lock;
    try {
      const connection = new HostSqliteConnection(
        resolved,
        options,
        (attached) => {
          const resolvedAttached = this._guard.resolve(attached, "documents");
          this._guard.assertNotHostOwned(resolvedAttached, attached);
          return resolvedAttached;
        },
        (closed) => {
          this._connections.delete(closed);
          // The lock goes only with its last connection; dropped earlier, the next opener would
          // get a separate lock and no longer wait. The identity check spares a newer lock stored
          // under the same path.
          if (fileLock.connections.size === 0 && this._fileLocks.get(resolved) === fileLock)
            this._fileLocks.delete(resolved);
        },
        fileLock,
        this._checkpointer,
      );
      this._connections.add(connection);
      return connection;
    } catch (error) {
      throw toPortError(error);
    }
  }

  async useTemporaryDirectory(): Promise<void> {
    process.env.SQLITE_TMPDIR = this._guard.directories.temporary;
  }

  async deleteDatabase(filePath: string): Promise<void> {
    const resolved = this._guard.resolve(filePath, "documents");
    for (const connection of this._connections) {
      if (connection.path === resolved) await connection.close();
    }
    try {
      // `force` lets absent files pass. A leftover log could otherwise be taken for part of a new
      // database of that name.
      for (const suffix of ["", "-wal", "-shm", "-journal"]) rmSync(resolved + suffix, { force: true });
    } catch (error) {
      throw toFileError(error, filePath);
    }
  }

  async closeAll(): Promise<void> {
    // Iterates over a copy, because closing a connection removes it from the set.
    for (const connection of [...this._connections]) await connection.close();
    await this._checkpointer.dispose();
  }
}
