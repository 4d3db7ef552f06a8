import type { ConnectivityTransport } from "../ports/connectivity_port";
import {
  type AdmittedArguments,
  type AnyShape,
  admitArguments,
  amount,
  bytes,
  count,
  either,
  flag,
  json,
  list,
  nodeOf,
  nullable,
  number,
  object,
  oneOf,
  optional,
  record,
  type ShapeNode,
  sqlValue,
  text,
} from "./argument_shapes";
import type { BridgeMethodName, BridgePortName, BridgePorts } from "./bridge_ports";

const byteRange = object({ start: number, end: optional(number) });

const transports = [
  "wifi",
  "ethernet",
  "mobile",
  "vpn",
  "bluetooth",
  "satellite",
  "other",
  "none",
] as const satisfies readonly ConnectivityTransport[];

const publication = object({
  bookId: text,
  fingerprint: text,
  format: oneOf("epub", "txt", "pdf"),
  title: text,
  uri: text,
  author: nullable(text),
});

const registration = object({
  token: text,
  uri: text,
  publicationFingerprint: text,
  size: nullable(number),
});

const httpRequest = object({
  method: oneOf("GET", "POST", "PUT", "PATCH", "DELETE", "HEAD", "OPTIONS"),
  url: text,
  headers: optional(record(text)),
  body: optional(either(bytes, text)),
  connectTimeoutMs: optional(amount),
  timeoutMs: optional(amount),
  responseTimeoutMs: optional(amount),
  idleTimeoutMs: optional(amount),
  maxBodyBytes: optional(count),
  range: optional(object({ start: count, end: optional(count) })),
});

const engineConfig = object({
  vitsModel: text,
  vitsLexicon: text,
  vitsTokens: text,
  vitsDataDir: text,
  noiseScale: number,
  noiseScaleW: number,
  lengthScale: number,
  numThreads: number,
  provider: text,
  debug: flag,
  ruleFsts: text,
  ruleFars: text,
  maxNumSentences: number,
  silenceScale: number,
});

const sqlParams = optional(either(list(sqlValue), record(sqlValue)));
const transaction = object({ id: count, depth: count });
const connection = count;

/** The shape of every argument of every method the bridge carries, by port and method. */
export const bridgeArgumentShapes = {
  files: {
    directories: [],
    stat: [text],
    lstat: [text],
    exists: [text],
    statMany: [list(text)],
    readBytes: [text, optional(byteRange)],
    readText: [text],
    writeBytes: [text, bytes],
    writeText: [text, text],
    createExclusive: [text, bytes],
    appendBytes: [text, bytes],
    delete: [text],
    rename: [text, text],
    moveIfAbsent: [text, text],
    makeDirectory: [text],
    list: [text],
    copy: [text, text],
    sha256: [text],
    setModified: [text, number],
  },
  assets: {
    readBytes: [text],
    readText: [text],
    stat: [text],
    copyToFile: [text, text],
    installVerified: [text, text, object({ sizeBytes: number, sha256: text })],
    list: [text],
  },
  secureStorage: { read: [text], write: [text, text], delete: [text] },
  http: { send: [httpRequest], open: [httpRequest], read: [count, count], cancel: [count] },
  connectivity: { current: [] },
  buildIdentity: { read: [] },
  runtimeServer: {
    start: [],
    stop: [],
    origin: [],
    registerPublication: [publication, nullable(object({ sourceFingerprint: text, epubFile: text }))],
    unregisterPublication: [text],
    registerRemotePublication: [publication],
    buildReaderUri: [registration, nullable(text), record(json), record(json)],
    buildEmptyRuntimeUri: [],
  },
  appLifecycle: { closeApp: [] },
  speechSynthesis: {
    createEngine: [engineConfig],
    generate: [count, text, number, number],
    free: [count],
  },
  textRecognition: { recognizeFile: [text, oneOf("latin")] },
  sqlite: {
    open: [text, optional(object({ readOnly: optional(flag), create: optional(flag) }))],
    useTemporaryDirectory: [],
    deleteDatabase: [text],
  },
  sqliteConnection: {
    execute: [connection, text, sqlParams, optional(transaction)],
    select: [connection, text, sqlParams, optional(transaction)],
    batch: [connection, list(object({ sql: text, params: sqlParams })), optional(transaction)],
    executeScript: [connection, text, optional(transaction)],
    begin: [connection, optional(transaction)],
    commit: [connection, transaction],
    rollback: [connection, transaction],
    attach: [connection, text, text, optional(transaction)],
    detach: [connection, text, optional(transaction)],
    close: [connection],
  },
  testHooks: {
    injectConnectivity: [nullable(list(oneOf(...transports)))],
    injectMemoryPressure: [],
    ping: [],
  },
} as const satisfies {
  readonly [P in BridgePortName]: { readonly [M in BridgeMethodName<P>]: readonly AnyShape[] };
};

type Shapes = typeof bridgeArgumentShapes;
type MethodOf<P extends BridgePortName, M> = M extends keyof BridgePorts[P] ? BridgePorts[P][M] : never;
type ParametersOf<F> = F extends (...args: infer A) => unknown ? A : never;

/** Whether two argument lists are the same, readonly or not: the same fields, each of the same type. */
type SameArguments<A, B> =
  (<T>() => T extends Loose<A> ? 1 : 2) extends <T>() => T extends Loose<B> ? 1 : 2 ? true : false;
type Loose<T> = T extends readonly (infer Item)[]
  ? number extends T["length"]
    ? Loose<Item>[]
    : { -readonly [K in keyof T]: Loose<T[K]> }
  : T extends Uint8Array
    ? T
    : T extends object
      ? { -readonly [K in keyof T]: Loose<T[K]> }
      : T;

/** "port.method" of every method whose shapes admit other values than its parameters take; must stay empty. */
type MisfitShapes = {
  [P in BridgePortName]: {
    [M in keyof Shapes[P]]: SameArguments<
      Shapes[P][M] extends infer S extends readonly unknown[] ? AdmittedArguments<S> : never,
      ParametersOf<MethodOf<P, M>>
    > extends true
      ? never
      : `${P}.${M & string}`;
  }[keyof Shapes[P]];
}[BridgePortName];

/** Fails to compile, naming the method, when its shapes and its parameters part ways. */
export type BridgeArgumentShapesFitPorts = ExpectNever<MisfitShapes>;
type ExpectNever<T extends never> = T;

/** A method's argument check, made once: the call's name and its shapes as data. */
interface PreparedCheck {
  readonly call: string;
  readonly nodes: readonly ShapeNode[];
}

/** Every listed method's check by port and method, in objects without a prototype (no inherited keys). */
const preparedChecks: Readonly<Record<string, Readonly<Record<string, PreparedCheck>>>> = (() => {
  const ports: Record<string, Record<string, PreparedCheck>> = Object.create(null);
  for (const [port, methods] of Object.entries(bridgeArgumentShapes)) {
    const checks: Record<string, PreparedCheck> = Object.create(null);
    for (const [method, shapes] of Object.entries(methods as Record<string, readonly AnyShape[]>))
      checks[method] = { call: `${port}.${method}`, nodes: shapes.map(nodeOf) };
    ports[port] = checks;
  }
  return ports;
})();

/**
 * The one check of a call's arguments at the bridge, for every port: the arguments as the method receives
 * them, or a failure with "invalid_argument" that names what did not fit. `method` must be listed for
 * `port` (see `isBridgeMethod`).
 */
export function checkBridgeArguments<P extends BridgePortName>(
  port: P,
  method: BridgeMethodName<P>,
  args: readonly unknown[],
): unknown[] {
  const check = preparedChecks[port]![method]!;
  return admitArguments(check.call, check.nodes, args);
}
