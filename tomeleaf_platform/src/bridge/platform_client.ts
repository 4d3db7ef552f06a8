import { uuidV4 } from "../core/bytes";
import type { AppLifecyclePort } from "../ports/app_lifecycle_port";
import type { AssetBundlePort } from "../ports/asset_bundle_port";
import type { ConnectivityPort, ConnectivityTransport } from "../ports/connectivity_port";
import type { BlobWriteOptions, ByteRange, FilesPort } from "../ports/files_port";
import type { HttpClientPort } from "../ports/http_client_port";
import type { Platform } from "../ports/platform";
import { PortError, PortErrorCode } from "../ports/port_error";
import type { RuntimePublicationDescriptor, RuntimeServerPort } from "../ports/runtime_server_port";
import type { SqliteConnection, SqliteConnectionHandle, SqlitePort } from "../ports/sqlite_port";
import type { TestHooksPort } from "../ports/test_hooks_port";
import type { BridgeClient } from "./bridge_client";
import {
  type BridgeMethodName,
  type BridgePortClient,
  type BridgePortName,
  bridgePortMethods,
} from "./bridge_ports";
import {
  type FileUpload,
  type FileUploadMode,
  fileUploadLimitBytes,
  fileUploadMinimumBytes,
} from "./file_upload";
import type { HttpBodyDownload } from "./http_body_download";

/** Browser hooks that refine connectivity; absent in Node. */
export interface OnlineSignal {
  isOnline(): boolean;
  onChange(listener: () => void): () => void;
}

/** Bytes larger than this cross the bridge in blocks of this size, well inside the frame limit. */
export const bridgeByteBlockBytes = 8 * 1024 * 1024;

type Calls = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** One proxy for any port: each listed method becomes a call, its arguments led by `lead`. */
function callsOf(bridge: BridgeClient, port: BridgePortName, lead: readonly unknown[]): Calls {
  const calls: Calls = {};
  for (const method of bridgePortMethods[port]) {
    calls[method] =
      lead.length === 0
        ? (...args) => bridge.call(port, method, args)
        : (...args) => bridge.call(port, method, [...lead, ...args]);
  }
  return calls;
}

function portClient<P extends BridgePortName>(bridge: BridgeClient, port: P): BridgePortClient<P> {
  return callsOf(bridge, port, []) as BridgePortClient<P>;
}

function runtimePublicationOf(publication: RuntimePublicationDescriptor): RuntimePublicationDescriptor {
  const { bookId, fingerprint, format, title, uri, author } = publication;
  return { bookId, fingerprint, format, title, uri, author: author ?? null };
}

/**
 * Every port of the platform, reached over the bridge; with `upload`, large byte writes go to the host as
 * uploads instead of bridge frames, and with `bodies`, response bodies read into the page's memory come
 * over HTTP.
 */
export function createBridgePlatform(
  bridge: BridgeClient,
  online?: OnlineSignal,
  upload?: FileUpload,
  bodies?: HttpBodyDownload,
): Platform {
  const files = blockwiseFiles(portClient(bridge, "files"), bridgeByteBlockBytes, upload ?? null);

  const connectivityCalls = portClient(bridge, "connectivity");
  const connectivity: ConnectivityPort = {
    current: async () => (online && !online.isOnline() ? ["none"] : connectivityCalls.current()),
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
  };

  const appLifecycle: AppLifecyclePort = {
    ...portClient(bridge, "appLifecycle"),
    onMemoryPressure: (listener) =>
      bridge.onEvent("appLifecycle", (event) => {
        if (event.event === "memoryPressure") listener();
      }),
  };

  const sqliteCalls = portClient(bridge, "sqlite");
  const sqlite: SqlitePort = {
    ...sqliteCalls,
    open: async (path, options) => connectionClient(bridge, await sqliteCalls.open(path, options ?? {})),
  };

  const runtimeCalls = portClient(bridge, "runtimeServer");
  const runtimeServer: RuntimeServerPort = {
    ...runtimeCalls,
    // Only the fields the server reads cross the bridge (a virtual publication may hold a whole book's text).
    registerPublication: (publication, virtualPublication) =>
      runtimeCalls.registerPublication(
        runtimePublicationOf(publication),
        virtualPublication === null
          ? null
          : {
              sourceFingerprint: virtualPublication.sourceFingerprint,
              epubFile: virtualPublication.epubFile,
            },
      ),
    registerRemotePublication: (publication) =>
      runtimeCalls.registerRemotePublication(runtimePublicationOf(publication)),
  };

  return {
    files,
    assets: binaryTextAssets(portClient(bridge, "assets")),
    secureStorage: portClient(bridge, "secureStorage"),
    http: pageHttp(portClient(bridge, "http"), bodies ?? null),
    buildIdentity: portClient(bridge, "buildIdentity"),
    textRecognition: portClient(bridge, "textRecognition"),
    connectivity,
    appLifecycle,
    speechSynthesis: portClient(bridge, "speechSynthesis"),
    sqlite,
    runtimeServer,
  };
}

/** The HTTP port of the page: bodies read into its memory come over HTTP when it can, else in bridge frames. */
function pageHttp(calls: BridgePortClient<"http">, bodies: HttpBodyDownload | null): HttpClientPort {
  return {
    ...calls,
    readInto: async (streamId, into) => {
      if (bodies !== null) return bodies.readInto(streamId, into, calls);
      const piece = await calls.read(streamId, into.byteLength);
      if (piece === null) return 0;
      into.set(piece, 0);
      return piece.byteLength;
    },
    cancel: (streamId) => {
      bodies?.forget(streamId);
      return calls.cancel(streamId);
    },
  };
}

/** The test hooks of a host started for tests; a host run for use answers them with "unknown_method". */
export function createBridgeTestHooks(bridge: BridgeClient): TestHooksPort {
  return portClient(bridge, "testHooks");
}

/** Whether the host serves the test hooks, that is, runs for tests; any other failure is passed on. */
export async function hostRunsForTests(hooks: TestHooksPort): Promise<boolean> {
  try {
    await hooks.ping();
    return true;
  } catch (error) {
    if (error instanceof PortError && error.code === PortErrorCode.unknownMethod) return false;
    throw error;
  }
}

/** A connection's calls carry its handle's id first; the page sees a plain `SqliteConnection`. */
function connectionClient(bridge: BridgeClient, handle: SqliteConnectionHandle): SqliteConnection {
  const calls = callsOf(bridge, "sqliteConnection", [handle.connectionId]) as unknown as Pick<
    SqliteConnection,
    BridgeMethodName<"sqliteConnection">
  >;
  return { path: handle.path, readOnly: handle.readOnly, ...calls };
}

/**
 * Asset texts cross as bytes and are decoded here as the host would: a binary frame carries a large text
 * (a learning-content file of several megabytes) in about half the time of an escaped JSON string.
 */
function binaryTextAssets(assets: AssetBundlePort): AssetBundlePort {
  return {
    ...assets,
    readText: async (key) => {
      const bytes = await assets.readBytes(key);
      return bytes === null ? null : new TextDecoder("utf-8").decode(bytes);
    },
  };
}

/** Reads and writes of many bytes cross in blocks, so that no frame nears the bridge's limit. */
function blockwiseFiles(
  files: BridgePortClient<"files">,
  blockBytes: number,
  upload: FileUpload | null,
): FilesPort {
  const readBytes = async (path: string, range?: ByteRange): Promise<Uint8Array> => {
    const start = range?.start ?? 0;
    const end = range?.end;
    // A range the host refuses goes to it as it is, for its own error.
    if (!Number.isInteger(start) || start < 0 || (end !== undefined && !(end >= start)))
      return files.readBytes(path, range);
    const blocks: Uint8Array[] = [];
    let offset = start;
    for (;;) {
      const stop = end === undefined ? offset + blockBytes : Math.min(end, offset + blockBytes);
      const block = await files.readBytes(path, { start: offset, end: stop });
      blocks.push(block);
      offset += block.byteLength;
      // A short block is the end of the file.
      if (offset < stop || offset === end) break;
    }
    return concatenate(blocks);
  };
  // An upload carries up to its own limit in one request, with one write and one sync on the host.
  const sendBlockBytes = upload === null ? blockBytes : Math.max(blockBytes, fileUploadLimitBytes);
  /** One block, as an upload when it is large enough to gain from one. */
  const sendBlock = (path: string, bytes: Uint8Array, mode: FileUploadMode): Promise<void> => {
    if (upload !== null && bytes.byteLength >= fileUploadMinimumBytes) return upload.send(path, bytes, mode);
    return mode === "write" ? files.writeBytes(path, bytes) : files.appendBytes(path, bytes);
  };
  const writeBytes = async (path: string, bytes: Uint8Array): Promise<void> => {
    if (bytes.byteLength <= sendBlockBytes) return sendBlock(path, bytes, "write");
    // The same replacement as the host's: through `path + ".tmp"`, then one rename over `path`.
    const temporary = `${path}.tmp`;
    await files.delete(temporary);
    try {
      for (let offset = 0; offset < bytes.byteLength; offset += sendBlockBytes)
        await sendBlock(temporary, bytes.subarray(offset, offset + sendBlockBytes), "append");
      await files.rename(temporary, path);
    } catch (error) {
      await files.delete(temporary).catch(() => false);
      throw error;
    }
  };
  const createFromBlob = async (
    path: string,
    blob: Blob,
    options: BlobWriteOptions = {},
  ): Promise<string> => {
    const { signal, onSent } = options;
    let sent = 0;
    const partSent = (bytes: number) => {
      sent += bytes;
      onSent?.(sent / Math.max(1, blob.size));
    };
    const stopIfAborted = () => {
      if (signal?.aborted) throw new PortError(PortErrorCode.cancelled, "The write was cancelled.");
    };
    stopIfAborted();
    if (upload !== null && blob.size >= fileUploadMinimumBytes && blob.size <= fileUploadLimitBytes) {
      // Parts at once: the browser reads a file's blob and sends it much faster on several connections
      // than on one. The host creates the file with the first part and hashes the bytes in order as
      // they come, answering the digest to the part that completes it.
      const name = uuidV4();
      const sendPart = upload.sendPart.bind(upload);
      const answers: (string | null)[] = [];
      // A part that fails makes the host give up the file and remove it.
      await settleAll(blobParts(blob.size), blobUploadConcurrency, async ({ start, end }) => {
        const part = { upload: name, offset: start, total: blob.size };
        answers.push(await sendPart(path, blob.slice(start, end), part, signal));
        partSent(end - start);
      });
      try {
        stopIfAborted();
        return answers.find((answer) => answer !== null) ?? (await files.sha256(path));
      } catch (error) {
        await files.delete(path).catch(() => false);
        throw error;
      }
    }
    // A small blob crosses over the bridge; one past an upload crosses in parts written at their
    // offsets, and the host hashes the file once it is whole.
    await files.createExclusive(path, new Uint8Array(0));
    try {
      if (upload !== null && blob.size >= fileUploadMinimumBytes) {
        const sendAt = upload.sendBlobAt.bind(upload);
        await settleAll(blobParts(blob.size), blobUploadConcurrency, async ({ start, end }) => {
          await sendAt(path, blob.slice(start, end), start, signal);
          partSent(end - start);
        });
      } else {
        for (let offset = 0; offset < blob.size; offset += blockBytes) {
          stopIfAborted();
          const part = blob.slice(offset, Math.min(blob.size, offset + blockBytes));
          await files.appendBytes(path, new Uint8Array(await part.arrayBuffer()));
          partSent(part.size);
        }
      }
      stopIfAborted();
      return await files.sha256(path);
    } catch (error) {
      await files.delete(path).catch(() => false);
      throw error;
    }
  };
  const createExclusive = async (path: string, bytes: Uint8Array): Promise<void> => {
    // The first block creates the file; the rest is appended to the file this call made.
    await files.createExclusive(path, bytes.subarray(0, blockBytes));
    for (let offset = blockBytes; offset < bytes.byteLength; offset += blockBytes)
      await files.appendBytes(path, bytes.subarray(offset, offset + blockBytes));
  };
  const appendBytes = async (path: string, bytes: Uint8Array): Promise<void> => {
    for (let offset = 0; offset < bytes.byteLength || offset === 0; offset += sendBlockBytes)
      await sendBlock(path, bytes.subarray(offset, offset + sendBlockBytes), "append");
  };
  // The host's directories are fixed for its lifetime, so they are asked once (a failure is asked again).
  let directories: ReturnType<FilesPort["directories"]> | null = null;
  const cachedDirectories = () => {
    if (directories === null) {
      const asked = files.directories();
      directories = asked;
      asked.catch(() => {
        if (directories === asked) directories = null;
      });
    }
    return directories;
  };
  return {
    ...files,
    directories: cachedDirectories,
    readBytes,
    readText: async (path) => new TextDecoder("utf-8").decode(await readBytes(path)),
    writeBytes,
    writeText: (path, text) => writeBytes(path, new TextEncoder().encode(text)),
    createFromBlob,
    createExclusive,
    appendBytes,
  };
}

/** At most this many parts of one blob travel at once. */
const blobUploadConcurrency = 4;
const smallestBlobPartBytes = 1024 * 1024;

/** The ranges a blob crosses in: four about equal parts, or more, none past the upload limit. */
export function blobParts(size: number): { start: number; end: number }[] {
  const partBytes = Math.min(
    fileUploadLimitBytes,
    Math.max(smallestBlobPartBytes, Math.ceil(size / blobUploadConcurrency)),
  );
  const parts: { start: number; end: number }[] = [];
  for (let start = 0; start < size; start += partBytes)
    parts.push({ start, end: Math.min(size, start + partBytes) });
  return parts;
}

/**
 * Runs `task` on every item, `concurrency` at a time; fails with the first error, but only once no task
 * is left running, so a clean-up after it races with none.
 */
async function settleAll<T>(
  items: readonly T[],
  concurrency: number,
  task: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (failure === null && next < items.length) {
      const item = items[next]!;
      next += 1;
      try {
        await task(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, worker));
  if (failure !== null) throw (failure as { error: unknown }).error;
}

function concatenate(blocks: readonly Uint8Array[]): Uint8Array {
  if (blocks.length === 1) return blocks[0]!;
  const out = new Uint8Array(blocks.reduce((sum, block) => sum + block.byteLength, 0));
  let offset = 0;
  for (const block of blocks) {
    out.set(block, offset);
    offset += block.byteLength;
  }
  return out;
}
