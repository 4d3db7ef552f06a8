import type { AppLifecyclePort } from "../ports/app_lifecycle_port";
import type { AssetBundlePort } from "../ports/asset_bundle_port";
import type { BuildIdentityPort } from "../ports/build_identity_port";
import type { ConnectivityPort } from "../ports/connectivity_port";
import type { FilesPort } from "../ports/files_port";
import type { HttpClientPort } from "../ports/http_client_port";
import type { RuntimeServerPort } from "../ports/runtime_server_port";
import type { SecureStoragePort } from "../ports/secure_storage_port";
import type { SpeechSynthesisPort } from "../ports/speech_synthesis_port";
import type { SqliteConnection, SqliteConnectionHandle, SqliteOpenOptions } from "../ports/sqlite_port";
import type { TestHooksPort } from "../ports/test_hooks_port";
import type { TextRecognitionPort } from "../ports/text_recognition_port";

/** The names of a port's asynchronous methods: what a call over the bridge can reach. */
export type WireMethodOf<Port> = {
  [K in keyof Port]-?: Port[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof Port] &
  string;

/** The "sqlite" port as it crosses the bridge: opening hands back a handle, not a connection object. */
export interface SqliteBridgePort {
  open(path: string, options?: SqliteOpenOptions): Promise<SqliteConnectionHandle>;
  useTemporaryDirectory(): Promise<void>;
  deleteDatabase(path: string): Promise<void>;
}

/** A connection's methods as they cross the bridge, each led by the id of the connection's handle. */
export type SqliteConnectionBridgePort = {
  readonly [M in WireMethodOf<SqliteConnection>]: (
    connectionId: number,
    ...args: Parameters<SqliteConnection[M]>
  ) => ReturnType<SqliteConnection[M]>;
};

/** Every port the host answers over the bridge, by wire name. */
export interface BridgePorts {
  /** A blob cannot cross the bridge: the page's files port sends one as an upload. */
  readonly files: Omit<FilesPort, "createFromBlob">;
  readonly assets: AssetBundlePort;
  readonly secureStorage: SecureStoragePort;
  /** A body read into the page's own memory comes over HTTP: the page's HTTP port reads it so. */
  readonly http: Omit<HttpClientPort, "readInto">;
  readonly connectivity: ConnectivityPort;
  readonly buildIdentity: BuildIdentityPort;
  readonly runtimeServer: RuntimeServerPort;
  readonly appLifecycle: AppLifecyclePort;
  readonly speechSynthesis: SpeechSynthesisPort;
  readonly textRecognition: TextRecognitionPort;
  readonly sqlite: SqliteBridgePort;
  readonly sqliteConnection: SqliteConnectionBridgePort;
  /** Served only by a host started for tests. */
  readonly testHooks: TestHooksPort;
}

export type BridgePortName = keyof BridgePorts;

const filesMethods = [
  "directories",
  "stat",
  "lstat",
  "exists",
  "statMany",
  "readBytes",
  "readText",
  "writeBytes",
  "writeText",
  "createExclusive",
  "appendBytes",
  "delete",
  "rename",
  "moveIfAbsent",
  "makeDirectory",
  "list",
  "copy",
  "sha256",
  "setModified",
] as const satisfies readonly WireMethodOf<FilesPort>[];

const assetsMethods = [
  "readBytes",
  "readText",
  "stat",
  "copyToFile",
  "installVerified",
  "list",
] as const satisfies readonly WireMethodOf<AssetBundlePort>[];

const secureStorageMethods = [
  "read",
  "write",
  "delete",
] as const satisfies readonly WireMethodOf<SecureStoragePort>[];

const httpMethods = ["send", "open", "read", "cancel"] as const satisfies readonly WireMethodOf<
  BridgePorts["http"]
>[];

const connectivityMethods = ["current"] as const satisfies readonly WireMethodOf<ConnectivityPort>[];

const buildIdentityMethods = ["read"] as const satisfies readonly WireMethodOf<BuildIdentityPort>[];

const runtimeServerMethods = [
  "start",
  "stop",
  "origin",
  "registerPublication",
  "unregisterPublication",
  "registerRemotePublication",
  "buildReaderUri",
  "buildEmptyRuntimeUri",
] as const satisfies readonly WireMethodOf<RuntimeServerPort>[];

const appLifecycleMethods = ["closeApp"] as const satisfies readonly WireMethodOf<AppLifecyclePort>[];

const speechSynthesisMethods = [
  "createEngine",
  "generate",
  "free",
] as const satisfies readonly WireMethodOf<SpeechSynthesisPort>[];
const textRecognitionMethods = [
  "recognizeFile",
] as const satisfies readonly WireMethodOf<TextRecognitionPort>[];

const sqliteMethods = [
  "open",
  "useTemporaryDirectory",
  "deleteDatabase",
] as const satisfies readonly WireMethodOf<SqliteBridgePort>[];

const sqliteConnectionMethods = [
  "execute",
  "select",
  "batch",
  "executeScript",
  "begin",
  "commit",
  "rollback",
  "attach",
  "detach",
  "close",
] as const satisfies readonly WireMethodOf<SqliteConnectionBridgePort>[];

const testHooksMethods = [
  "injectConnectivity",
  "injectMemoryPressure",
  "ping",
] as const satisfies readonly WireMethodOf<TestHooksPort>[];

/** The wire names of every port method the host answers; the page's proxy and the host's dispatcher read it. */
export const bridgePortMethods = {
  files: filesMethods,
  assets: assetsMethods,
  secureStorage: secureStorageMethods,
  http: httpMethods,
  connectivity: connectivityMethods,
  buildIdentity: buildIdentityMethods,
  runtimeServer: runtimeServerMethods,
  appLifecycle: appLifecycleMethods,
  speechSynthesis: speechSynthesisMethods,
  textRecognition: textRecognitionMethods,
  sqlite: sqliteMethods,
  sqliteConnection: sqliteConnectionMethods,
  testHooks: testHooksMethods,
} as const satisfies { readonly [P in BridgePortName]: readonly WireMethodOf<BridgePorts[P]>[] };

export type BridgeMethodName<P extends BridgePortName> = (typeof bridgePortMethods)[P][number];

/** "port.method" for every asynchronous port method that no list names; must stay empty. */
type UnlistedBridgeMethod = {
  [P in BridgePortName]: `${P}.${Exclude<WireMethodOf<BridgePorts[P]>, BridgeMethodName<P>>}`;
}[BridgePortName];

/** Fails to compile, naming the method, when a port gains a method that its list above lacks. */
export type BridgeMethodListsCoverPorts = ExpectNever<UnlistedBridgeMethod>;
type ExpectNever<T extends never> = T;

/** The port's methods that the bridge carries, as the page's proxy implements them. */
export type BridgePortClient<P extends BridgePortName> = Pick<
  BridgePorts[P],
  BridgeMethodName<P> & keyof BridgePorts[P]
>;

export function isBridgePortName(port: unknown): port is BridgePortName {
  return typeof port === "string" && Object.hasOwn(bridgePortMethods, port);
}

export function isBridgeMethod<P extends BridgePortName>(
  port: P,
  method: unknown,
): method is BridgeMethodName<P> {
  return typeof method === "string" && (bridgePortMethods[port] as readonly string[]).includes(method);
}
