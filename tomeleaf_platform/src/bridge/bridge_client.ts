/*
 * Carries method calls and events over one socket to the host. Each call goes out as a frame with
 * its own id and waits in a map until a response with that id settles it, so many calls can be in
 * flight and answers may come in any order. Events go to the listeners registered for their port.
 * The connection state gates the flow: calls are sent only while it is "open", and the socket's
 * close event moves it to a final state and rejects whatever still waits.
 */
import { ValueNotifier } from "../core/notifier";
import { PortError, PortErrorCode } from "../ports/port_error";
import {
  BridgeCloseCode,
  decodeWireMessage,
  encodeWireMessage,
  type WireEvent,
  WireFormatError,
  type WireMessage,
  wireFrameLimitBytes,
} from "./wire";

export type BridgeConnectionState = "connecting" | "open" | "closed" | "taken_over" | "refused";

/** The part of the WebSocket interface the client uses; the browser's and the `ws` package's fit. */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export type BridgeSocketFactory = (url: string) => BridgeSocket;

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** The page's end of the bridge: pipelined calls by id, and events from the host. */
export class BridgeClient {
  readonly state = new ValueNotifier<BridgeConnectionState>("connecting");
  private readonly _socket: BridgeSocket;
  private readonly _pending = new Map<number, Pending>();
  private readonly _eventListeners = new Map<string, Set<(event: WireEvent) => void>>();
  /**
   * Counts up and is not reused, even when encoding fails: if call 3 proves too large, the next
   * call is 4.
   */
  private _nextId = 1;

  private constructor(socket: BridgeSocket) {
    this._socket = socket;
  }

  /** Connects to the host's bridge at `url` and resolves once the socket is open. */
  static connect(url: string, createSocket: BridgeSocketFactory): Promise<BridgeClient> {
    const socket = createSocket(url);
    // Binary frames then arrive as an ArrayBuffer, which `_receive` can decode at once; a
    // browser's default Blob would have to be read asynchronously.
    socket.binaryType = "arraybuffer";
    const client = new BridgeClient(socket);
    return new Promise((resolve, reject) => {
      socket.onopen = () => {
        client.state.value = "open";
        resolve(client);
      };
      socket.onmessage = (event) => client._receive(event.data);
      // A socket error is followed by a close event, so failure is handled in `onclose` alone.
      socket.onerror = () => {};
      socket.onclose = (event) => {
        // Read before `_closed`, which overwrites the state; afterwards an opened connection could
        // not be told from a refused one.
        const opened = client.state.value === "open";
        client._closed(event.code);
        if (!opened)
          reject(new PortError(PortErrorCode.disconnected, "The host refused the bridge connection."));
      };
    });
  }

  call<T = unknown>(port: string, method: string, args: readonly unknown[] = []): Promise<T> {
    if (this.state.value !== "open") {
      return Promise.reject(new PortError(PortErrorCode.disconnected, "The bridge to the host is not open."));
    }
    const id = this._nextId++;
    let frame: string | Uint8Array;
    try {
      // Encoded before the call is registered, so a failure here leaves no pending entry behind.
      frame = encodeWireMessage({ t: "req", id, port, method, args }, wireFrameLimitBytes);
    } catch (error) {
      // The host would close the whole bridge on a frame past its limit; only this call fails.
      if (error instanceof WireFormatError) {
        return Promise.reject(
          new PortError(
            PortErrorCode.requestTooLarge,
            `The call ${port}.${method} is larger than the bridge carries (${wireFrameLimitBytes} bytes).`,
          ),
        );
      }
      return Promise.reject(error);
    }
    return new Promise<T>((resolve, reject) => {
      // Registered before sending, so the entry exists by the time a reply can arrive.
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._socket.send(frame);
    });
  }

  /** Listens to one port's events; returns an unsubscribe function. */
  onEvent(port: string, listener: (event: WireEvent) => void): () => void {
    let listeners = this._eventListeners.get(port);
    if (!listeners) {
      listeners = new Set();
      this._eventListeners.set(port, listeners);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /**
   * Calls still pending are rejected when the close event arrives, not here.
   */
  close(): void {
    this._socket.close(1000, "page closed");
  }

  private _receive(data: unknown): void {
    let message: WireMessage;
    try {
      message = decodeWireMessage(
        typeof data === "string"
          ? data
          : new Uint8Array(data instanceof ArrayBuffer ? data : (data as Uint8Array)),
      );
    } catch {
      return;
    }
    if (message.t === "res") {
      const pending = this._pending.get(message.id);
      if (!pending) return;
      // Removed before settling, so a second response with the same id finds nothing and is
      // ignored.
      this._pending.delete(message.id);
      if (message.ok) pending.resolve(message.value);
      else pending.reject(new PortError(message.error.code, message.error.message, message.error.detail));
    } else if (message.t === "evt") {
      // Iterates over a copy, so listeners may subscribe or unsubscribe meanwhile: one added now
      // waits for the next event, one removed now still gets this one.
      for (const listener of [...(this._eventListeners.get(message.port) ?? [])]) listener(message);
    }
  }

  private _closed(code: number): void {
    // Set before the rejections, so a call made by a state listener is refused instead of joining
    // the map being emptied.
    this.state.value =
      code === BridgeCloseCode.takenOver
        ? "taken_over"
        : code === BridgeCloseCode.unauthorized
          ? "refused"
          : "closed";
    const error = new PortError(PortErrorCode.disconnected, "The bridge to the host closed.");
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}
