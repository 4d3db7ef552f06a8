export type ConnectivityTransport =
  "wifi" | "ethernet" | "mobile" | "vpn" | "bluetooth" | "satellite" | "other" | "none";

export interface ConnectivityPort {
  /** The active transports; ["none"] when offline. */
  current(): Promise<ConnectivityTransport[]>;
  /** Calls `listener` with the transports on every change; returns an unsubscribe function. */
  onChange(listener: (transports: ConnectivityTransport[]) => void): () => void;
}
