import type { BridgeSocket } from "tomeleaf_platform/bridge/bridge_client";

// The page's first script (loaded before the app's): it trades the launch address for the bridge
// secret and opens the bridge's socket while the app's larger script still loads and starts, so the
// app's first requests go out as soon as it runs. Type imports only: nothing else loads with it.

const bridgeTokenKey = "tomeleaf.bridge_token";
const testHostKey = "tomeleaf.test_host";

/**
 * The bridge secret. A fresh launch address carries a one-time nonce in its fragment, which the host
 * trades for the secret; the page keeps it for reloads of this tab and takes the nonce out of the
 * address. Without a nonce, the secret kept by an earlier load of this tab is used.
 */
export async function bridgeToken(): Promise<string | null> {
  const nonce = new URLSearchParams(window.location.hash.replace(/^#/, "")).get("launch");
  if (nonce === null) return window.sessionStorage.getItem(bridgeTokenKey);
  window.history.replaceState(null, "", window.location.pathname + window.location.search);
  window.sessionStorage.removeItem(bridgeTokenKey);
  window.sessionStorage.removeItem(testHostKey);
  const response = await fetch("/launch", { method: "POST", body: nonce, cache: "no-store" });
  if (!response.ok) return null;
  const { token, testHost } = (await response.json()) as { token?: unknown; testHost?: unknown };
  if (typeof token !== "string") return null;
  window.sessionStorage.setItem(bridgeTokenKey, token);
  if (testHost === true) window.sessionStorage.setItem(testHostKey, "1");
  return token;
}

export function keptBridgeToken(): string | null {
  return window.sessionStorage.getItem(bridgeTokenKey);
}

export function isTestHost(): boolean {
  return window.sessionStorage.getItem(testHostKey) === "1";
}

export function bridgeUrl(token: string): string {
  return `${window.location.origin.replace(/^http/, "ws")}/bridge?token=${encodeURIComponent(token)}`;
}

/**
 * A socket opened before its reader came: the messages, the opening and the close it met meanwhile are
 * held and handed, in order, to the handlers set later, as if they had been set at once.
 */
export class HeldSocket implements BridgeSocket {
  readonly url: string;
  private readonly _socket: WebSocket;
  private _held: { data: unknown }[] | null = [];
  private _opened = false;
  private _replaying = false;
  private _closed: { code: number; reason: string } | null = null;
  private _onopen: ((event: unknown) => void) | null = null;
  private _onmessage: ((event: { data: unknown }) => void) | null = null;
  private _onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(url: string, socket: WebSocket = new WebSocket(url)) {
    this.url = url;
    this._socket = socket;
    this._socket.binaryType = "arraybuffer";
    this._socket.onopen = (event) => {
      this._opened = true;
      this._onopen?.(event);
    };
    this._socket.onmessage = (event) => {
      if (this._held !== null) this._held.push({ data: event.data });
      else this._onmessage?.(event);
    };
    this._socket.onclose = (event) => {
      this._closed = { code: event.code, reason: event.reason };
      if (this._held === null) this._onclose?.(this._closed);
    };
    this._socket.onerror = (event) => this.onerror?.(event);
  }

  get binaryType(): string {
    return this._socket.binaryType;
  }

  set binaryType(type: string) {
    this._socket.binaryType = type as BinaryType;
  }

  get readyState(): number {
    return this._socket.readyState;
  }

  set onopen(handler: ((event: unknown) => void) | null) {
    this._onopen = handler;
    if (this._opened && handler !== null) handler({});
  }

  get onopen(): ((event: unknown) => void) | null {
    return this._onopen;
  }

  /**
   * Setting the reader hands it what was held, then the close met meanwhile, in a task of their own as a
   * socket delivers them (so whoever took the socket has registered its listeners by then).
   */
  set onmessage(handler: ((event: { data: unknown }) => void) | null) {
    this._onmessage = handler;
    if (handler === null || this._held === null || this._replaying) return;
    this._replaying = true;
    setTimeout(() => {
      const held = this._held ?? [];
      this._held = null;
      for (const message of held) this._onmessage?.(message);
      if (this._closed !== null) this._onclose?.(this._closed);
    }, 0);
  }

  get onmessage(): ((event: { data: unknown }) => void) | null {
    return this._onmessage;
  }

  set onclose(handler: ((event: { code: number; reason: string }) => void) | null) {
    this._onclose = handler;
  }

  get onclose(): ((event: { code: number; reason: string }) => void) | null {
    return this._onclose;
  }

  send(data: string | Uint8Array): void {
    this._socket.send(data as string | ArrayBufferView<ArrayBuffer>);
  }

  close(code?: number, reason?: string): void {
    this._socket.close(code, reason);
  }
}

/** The secret and the socket this page's load started with; null outside a browser page. */
export const earlyBridge: Promise<{ token: string | null; socket: HeldSocket | null }> | null =
  typeof window === "undefined" || typeof WebSocket === "undefined"
    ? null
    : bridgeToken().then(
        (token) => ({ token, socket: token === null ? null : new HeldSocket(bridgeUrl(token)) }),
        () => ({ token: null, socket: null }),
      );
