import type { AppDirectories } from "../ports/app_directories";
import type { AppLifecyclePort } from "../ports/app_lifecycle_port";
import type { AssetBundlePort, AssetStat } from "../ports/asset_bundle_port";
import type { BuildIdentity, BuildIdentityPort } from "../ports/build_identity_port";
import type { ConnectivityPort, ConnectivityTransport } from "../ports/connectivity_port";
import type { ByteRange, DirectoryEntry, FileStat, FilesPort } from "../ports/files_port";
import type { HttpClientPort, HttpRequest, HttpResponse } from "../ports/http_client_port";
import type { Platform } from "../ports/platform";
import type {
  RuntimePublicationDescriptor,
  RuntimePublicationRegistration,
  RuntimeServerPort,
} from "../ports/runtime_server_port";
import type { SecureStoragePort } from "../ports/secure_storage_port";
import type {
  SqliteConnection,
  SqliteExecuteResult,
  SqliteOpenOptions,
  SqlitePort,
  SqliteTransactionHandle,
  SqlParams,
  SqlRow,
} from "../ports/sqlite_port";
import type { BridgeClient } from "./bridge_client";

/** What the host answers to "sqlite.open". */
export interface OpenedConnection {
  readonly connectionId: number;
  readonly path: string;
  readonly readOnly: boolean;
}

/** Browser hooks that refine connectivity; absent in Node. */
export interface OnlineSignal {
  isOnline(): boolean;
  onChange(listener: () => void): () => void;
}

function runtimePublicationOf(publication: RuntimePublicationDescriptor): RuntimePublicationDescriptor {
  const { bookId, fingerprint, format, title, uri, author } = publication;
  return { bookId, fingerprint, format, title, uri, author: author ?? null };
}

/** Every port of the platform, reached over the bridge. */
export function createBridgePlatform(bridge: BridgeClient, online?: OnlineSignal): Platform {
  const call = <T>(port: string, method: string, ...args: unknown[]) => bridge.call<T>(port, method, args);

  const files: FilesPort = {
    directories: () => call<AppDirectories>("files", "directories"),
    stat: (path) => call<FileStat | null>("files", "stat", path),
    exists: (path) => call<boolean>("files", "exists", path),
    readBytes: (path, range?: ByteRange) => call<Uint8Array>("files", "readBytes", path, range ?? null),
    readText: (path) => call<string>("files", "readText", path),
    writeBytes: (path, bytes) => call<void>("files", "writeBytes", path, bytes),
    writeText: (path, text) => call<void>("files", "writeText", path, text),
    appendBytes: (path, bytes) => call<void>("files", "appendBytes", path, bytes),
    delete: (path) => call<boolean>("files", "delete", path),
    rename: (from, to) => call<void>("files", "rename", from, to),
    makeDirectory: (path) => call<void>("files", "makeDirectory", path),
    list: (path) => call<DirectoryEntry[]>("files", "list", path),
    copy: (from, to) => call<void>("files", "copy", from, to),
    sha256: (path) => call<string>("files", "sha256", path),
    setModified: (path, modifiedMs) => call<void>("files", "setModified", path, modifiedMs),
  };

  const assets: AssetBundlePort = {
    readBytes: (key) => call<Uint8Array | null>("assets", "readBytes", key),
    readText: (key) => call<string | null>("assets", "readText", key),
    stat: (key) => call<AssetStat | null>("assets", "stat", key),
    copyToFile: (key, target) => call<void>("assets", "copyToFile", key, target),
    list: (prefix) => call<string[]>("assets", "list", prefix),
  };

  const secureStorage: SecureStoragePort = {
    read: (key) => call<string | null>("secureStorage", "read", key),
    write: (key, value) => call<void>("secureStorage", "write", key, value),
    delete: (key) => call<void>("secureStorage", "delete", key),
  };

  const http: HttpClientPort = {
    send: (request: HttpRequest) => call<HttpResponse>("http", "send", request),
  };

  const buildIdentity: BuildIdentityPort = {
    read: () => call<BuildIdentity>("buildIdentity", "read"),
  };

  const connectivity: ConnectivityPort = {
    current: async () =>
      online && !online.isOnline() ? ["none"] : call<ConnectivityTransport[]>("connectivity", "current"),
    onChange: (listener) => {
      const stopHost = bridge.onEvent("connectivity", (event) => {
        const transports = event.data as ConnectivityTransport[];
        listener(online && !online.isOnline() ? ["none"] : transports);
      });
      const stopPage = online?.onChange(() => {
        void connectivity.current().then(listener, () => {});
      });
      return () => {
        stopHost();
        stopPage?.();
      };
    },
    inject: (transports) => call<void>("connectivity", "inject", transports),
  };

  const appLifecycle: AppLifecyclePort = {
    closeApp: () => call<void>("appLifecycle", "closeApp"),
    onMemoryPressure: (listener) =>
      bridge.onEvent("appLifecycle", (event) => {
        if (event.event === "memoryPressure") listener();
      }),
    injectMemoryPressure: () => call<void>("appLifecycle", "injectMemoryPressure"),
  };

  const sqlite: SqlitePort = {
    open: async (path, options?: SqliteOpenOptions) => {
      const opened = await call<OpenedConnection>("sqlite", "open", path, options ?? {});
      return new BridgeSqliteConnection(bridge, opened);
    },
    useTemporaryDirectory: () => call<void>("sqlite", "useTemporaryDirectory"),
    deleteDatabase: (path) => call<void>("sqlite", "deleteDatabase", path),
  };

  const runtimeServer: RuntimeServerPort = {
    start: () => call<void>("runtimeServer", "start"),
    stop: () => call<void>("runtimeServer", "stop"),
    origin: () => call<string>("runtimeServer", "origin"),
    // Only the fields the server reads cross the bridge (a virtual publication may hold a whole book's text).
    registerPublication: (publication, virtualPublication) =>
      call<RuntimePublicationRegistration>(
        "runtimeServer",
        "registerPublication",
        runtimePublicationOf(publication),
        virtualPublication === null
          ? null
          : {
              sourceFingerprint: virtualPublication.sourceFingerprint,
              epubFile: virtualPublication.epubFile,
            },
      ),
    unregisterPublication: (token) => call<void>("runtimeServer", "unregisterPublication", token),
    registerRemotePublication: (publication) =>
      call<RuntimePublicationRegistration>(
        "runtimeServer",
        "registerRemotePublication",
        runtimePublicationOf(publication),
      ),
    buildReaderUri: (registration, initialCfi, readingRules, style) =>
      call<string>("runtimeServer", "buildReaderUri", registration, initialCfi, readingRules, style),
    buildEmptyRuntimeUri: () => call<string>("runtimeServer", "buildEmptyRuntimeUri"),
  };

  return {
    files,
    assets,
    secureStorage,
    http,
    buildIdentity,
    connectivity,
    appLifecycle,
    sqlite,
    runtimeServer,
  };
}

class BridgeSqliteConnection implements SqliteConnection {
  readonly path: string;
  readonly readOnly: boolean;
  private readonly _bridge: BridgeClient;
  private readonly _id: number;

  constructor(bridge: BridgeClient, opened: OpenedConnection) {
    this._bridge = bridge;
    this._id = opened.connectionId;
    this.path = opened.path;
    this.readOnly = opened.readOnly;
  }

  execute(sql: string, params?: SqlParams, tx?: SqliteTransactionHandle): Promise<SqliteExecuteResult> {
    return this._call("execute", sql, params ?? [], tx ?? null);
  }

  select(sql: string, params?: SqlParams, tx?: SqliteTransactionHandle): Promise<SqlRow[]> {
    return this._call("select", sql, params ?? [], tx ?? null);
  }

  executeScript(sql: string, tx?: SqliteTransactionHandle): Promise<void> {
    return this._call("executeScript", sql, tx ?? null);
  }

  begin(parent?: SqliteTransactionHandle): Promise<SqliteTransactionHandle> {
    return this._call("begin", parent ?? null);
  }

  commit(tx: SqliteTransactionHandle): Promise<void> {
    return this._call("commit", tx);
  }

  rollback(tx: SqliteTransactionHandle): Promise<void> {
    return this._call("rollback", tx);
  }

  attach(path: string, schemaName: string, tx?: SqliteTransactionHandle): Promise<void> {
    return this._call("attach", path, schemaName, tx ?? null);
  }

  detach(schemaName: string, tx?: SqliteTransactionHandle): Promise<void> {
    return this._call("detach", schemaName, tx ?? null);
  }

  close(): Promise<void> {
    return this._call("close");
  }

  private _call<T>(method: string, ...args: unknown[]): Promise<T> {
    return this._bridge.call<T>("sqlite", method, [this._id, ...args]);
  }
}
