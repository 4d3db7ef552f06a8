/*
 * Reports which kinds of network the host has by sorting its interface names into transports.
 * While anyone listens, a timer takes a fresh look, joins the transports into a string key and
 * calls the listeners when that key differs from the last one. An injected list takes the place of
 * the interfaces for polls and direct questions alike, until null is injected.
 */
import os from "node:os";
import type { ConnectivityPort, ConnectivityTransport } from "tomeleaf_platform/ports/connectivity_port";

const pollIntervalMs = 3000;

/** Transports from the host's network interfaces, polled while anyone listens. */
export class HostConnectivityPort implements ConnectivityPort {
  private readonly _listeners = new Set<(transports: ConnectivityTransport[]) => void>();
  private _injected: ConnectivityTransport[] | null = null;
  /**
   * Moved on only by `_poll`, not by `current`, so a change that came while nobody listened is
   * reported at the first poll after someone does.
   */
  private _last: string;
  private _timer: NodeJS.Timeout | null = null;
  private readonly _readInterfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

  constructor(readInterfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces) {
    this._readInterfaces = readInterfaces;
    this._last = this._observe().join(",");
  }

  async current(): Promise<ConnectivityTransport[]> {
    return this._observe();
  }

  onChange(listener: (transports: ConnectivityTransport[]) => void): () => void {
    this._listeners.add(listener);
    if (!this._timer) {
      this._timer = setInterval(() => this._poll(), pollIntervalMs);
      // The timer alone must not keep the process running.
      this._timer.unref();
    }
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0 && this._timer) {
        clearInterval(this._timer);
        this._timer = null;
      }
    };
  }

  async inject(transports: ConnectivityTransport[] | null): Promise<void> {
    // An empty list becomes ["none"], the same answer `transportsOf` gives when it finds nothing.
    this._injected = transports && transports.length > 0 ? [...transports] : transports ? ["none"] : null;
    this._poll();
  }

  private _observe(): ConnectivityTransport[] {
    if (this._injected) return [...this._injected];
    return transportsOf(this._readInterfaces());
  }

  private _poll(): void {
    const transports = this._observe();
    const key = transports.join(",");
    if (key === this._last) return;
    this._last = key;
    // Iterates over a copy, so a listener that adds or removes one leaves this round unchanged.
    for (const listener of [...this._listeners]) listener(transports);
  }
}

export function transportsOf(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): ConnectivityTransport[] {
  const found = new Set<ConnectivityTransport>();
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (!addresses?.some((address) => !address.internal)) continue;
    found.add(transportOfName(name));
  }
  // Sorted so the key does not hang on interface order: eth0 and wlan0 give "ethernet,wifi" either
  // way.
  return found.size === 0 ? ["none"] : [...found].sort();
}

function transportOfName(name: string): ConnectivityTransport {
  if (/^(wl|wlan|wifi)/.test(name)) return "wifi";
  if (/^(en|eth|em)/.test(name)) return "ethernet";
  if (/^(ww|rmnet|ccmni|pdp)/.test(name)) return "mobile";
  if (/^(tun|tap|wg|ppp|utun|ipsec)/.test(name)) return "vpn";
  if (/^(bnep|bt)/.test(name)) return "bluetooth";
  return "other";
}
