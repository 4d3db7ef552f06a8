import net from "node:net";
import tls from "node:tls";
import { afterEach, expect, it, vi } from "vitest";
import { HostHttpClientPort } from "./host_http_client_port";

const servers: net.Server[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A TCP listener that hangs up at once: every TLS handshake with it fails, after its context is made. */
async function hangingUp(): Promise<string> {
  const server = net.createServer((socket) => socket.destroy());
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
}

it("makes one TLS context per origin, not one per request", async () => {
  const made = vi.spyOn(tls, "createSecureContext");
  const port = new HostHttpClientPort();
  const [first, second] = [await hangingUp(), await hangingUp()];
  for (const url of [`${first}/a`, `${first}/b`, `${second}/a`, `${first}/c`]) {
    await expect(port.send({ method: "GET", url, connectTimeoutMs: 2000 })).rejects.toMatchObject({
      code: "network",
    });
  }
  expect(made).toHaveBeenCalledTimes(2);
});
