import { joinPath } from "tomeleaf_platform/ports/app_directories";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import type { SqliteConnection, SqlitePort } from "tomeleaf_platform/ports/sqlite_port";

export interface AppDatabasePorts {
  readonly sqlite: SqlitePort;
  readonly files: FilesPort;
}

export const appDatabaseName = "tomeleaf_2.sqlite";

const portsWithTemporaryDirectory = new WeakSet<SqlitePort>();

/** A database file in the documents directory, opened on the first call of `ensureOpen`. */
export class LazyDatabaseConnection {
  readonly ports: AppDatabasePorts;
  /** The name given; the file on disk is this name plus ".sqlite". */
  readonly name: string;
  private _opening: Promise<SqliteConnection> | null = null;

  constructor(ports: AppDatabasePorts, name: string) {
    this.ports = ports;
    this.name = name;
  }

  get isOpenStarted(): boolean {
    return this._opening !== null;
  }

  /** Opens once; a failure persists for every later call. */
  ensureOpen(): Promise<SqliteConnection> {
    this._opening ??= this._open();
    return this._opening;
  }

  private async _open(): Promise<SqliteConnection> {
    const { sqlite, files } = this.ports;
    if (!portsWithTemporaryDirectory.has(sqlite)) {
      // biome-ignore lint/correctness/useHookAtTopLevel: a port method, not a React hook
      await sqlite.useTemporaryDirectory();
      portsWithTemporaryDirectory.add(sqlite);
    }
    const { documents } = await files.directories();
    return sqlite.open(joinPath(documents, `${this.name}.sqlite`));
  }
}

/** The lazily opening connection of the app database: "tomeleaf_2.sqlite.sqlite" in the documents directory. */
export function openAppDatabaseConnection(ports: AppDatabasePorts): LazyDatabaseConnection {
  return new LazyDatabaseConnection(ports, appDatabaseName);
}
