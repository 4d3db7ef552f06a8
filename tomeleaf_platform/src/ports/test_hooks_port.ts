import type { ConnectivityTransport } from "./connectivity_port";

/** Signals a test raises as the system would; a host serves them over the bridge only when run for tests. */
export interface TestHooksPort {
  /** Replaces the observed connectivity until `null` is injected. */
  injectConnectivity(transports: ConnectivityTransport[] | null): Promise<void>;
  /** Raises one memory-pressure signal. */
  injectMemoryPressure(): Promise<void>;
  /** Answers at once: a page that gets an answer knows its host runs for tests. */
  ping(): Promise<void>;
}
