import type { Unsubscribe } from "tomeleaf_platform/core/broadcast";
import type { ConnectivityPort, ConnectivityTransport } from "tomeleaf_platform/ports/connectivity_port";

/** A stream of availability values; each subscription sees its own sequence. */
export interface AvailabilityStream {
  subscribe(onAvailability: (available: boolean) => void): Unsubscribe;
}

/** Whether any network transport is up; says nothing about whether the backend is reachable. */
export class ConnectivityNetworkStatusSignal {
  private readonly _connectivity: ConnectivityPort;

  constructor(connectivity: ConnectivityPort) {
    this._connectivity = connectivity;
  }

  async checkAvailability(): Promise<boolean> {
    return isUsable(await this._connectivity.current());
  }

  /** Availability on every change of the monitor, with repeats of the previous value dropped. */
  get onAvailabilityChanged(): AvailabilityStream {
    const connectivity = this._connectivity;
    return {
      subscribe(onAvailability) {
        let previous: boolean | null = null;
        return connectivity.onChange((transports) => {
          const available = isUsable(transports);
          if (available === previous) return;
          previous = available;
          onAvailability(available);
        });
      },
    };
  }
}

function isUsable(transports: readonly ConnectivityTransport[]): boolean {
  return transports.some((transport) => transport !== "none");
}
