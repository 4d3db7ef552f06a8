import { HostConnectivityPort } from "device_host/ports/host_connectivity_port";
import type { ConnectivityTransport } from "tomeleaf_platform/ports/connectivity_port";
import { expect, it } from "vitest";
import { ConnectivityNetworkStatusSignal } from "./connectivity_network_status_signal";

function offlineHost(): HostConnectivityPort {
  return new HostConnectivityPort(() => ({}));
}

it.each<[ConnectivityTransport[], boolean]>([
  [["none"], false],
  [[], false],
  [["vpn"], true],
  [["bluetooth"], true],
  [["satellite"], true],
  [["other"], true],
  [["none", "wifi"], true],
])("checkAvailability of %j is %s", async (transports, expected) => {
  const monitor = { current: async () => transports, onChange: () => () => {}, inject: async () => {} };
  expect(await new ConnectivityNetworkStatusSignal(monitor).checkAvailability()).toBe(expected);
});

it("delivers only changes between available and unavailable, the first value always", async () => {
  const port = offlineHost();
  const signal = new ConnectivityNetworkStatusSignal(port);
  const seen: boolean[] = [];
  const unsubscribe = signal.onAvailabilityChanged.subscribe((available) => seen.push(available));
  await port.inject(["wifi"]);
  await port.inject(["mobile"]);
  await port.inject(["none"]);
  await port.inject(["vpn"]);
  await port.inject(["ethernet", "vpn"]);
  unsubscribe();
  await port.inject(["none"]);
  expect(seen).toEqual([true, false, true]);
});

it("gives each subscription its own first value", async () => {
  const port = offlineHost();
  const signal = new ConnectivityNetworkStatusSignal(port);
  const first: boolean[] = [];
  const second: boolean[] = [];
  signal.onAvailabilityChanged.subscribe((available) => first.push(available));
  await port.inject(["wifi"]);
  signal.onAvailabilityChanged.subscribe((available) => second.push(available));
  await port.inject(["mobile"]);
  expect([first, second]).toEqual([[true], [true]]);
});
