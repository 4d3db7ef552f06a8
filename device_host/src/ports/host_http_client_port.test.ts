/*
 * Runs the HTTP client port against real loopback servers that misbehave in chosen ways: bodies
 * past the cap, late headers, stalls, broken replies and dropped TLS handshakes. Each test starts
 * its servers through small helpers that add them to one shared list, which is emptied and closed
 * after the test. Most tests share one client, so they tell streams apart by the id that `open`
 * returns. Several checks rest on real time, so piece sizes, gaps and limits must be changed
 * together.
 */
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import tls from "node:tls";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HostHttpClientPort } from "./host_http_client_port";

const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the servers over, so none is closed again after a
  // later test.
  for (const server of servers.splice(0)) await server.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A loopback server; each response's "close" is recorded, so a test sees the client hang up. */
async function serve(
  handler: (request: http.IncomingMessage, response: http.ServerResponse) => void,
): Promise<{ base: string; closed: () => number }> {
  let closed = 0;
  const server = http.createServer((request, response) => {
    // "close" also comes after a response that ended normally, so the count covers finished
    // exchanges as well as broken ones.
    response.on("close", () => {
      closed += 1;
    });
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, which is read back from `address()` below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push({
    close: async () => {
      // `close` waits for open connections, so a kept-alive or stalled one would hold up the
      // teardown unless dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  });
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, closed: () => closed };
}

/** Writes `count` pieces of `size` bytes, `gapMs` apart, and ends unless told not to. */
async function trickle(response: http.ServerResponse, count: number, size: number, gapMs: number) {
  // Stops once the client has hung up, since a destroyed response takes no more writes.
  for (let index = 0; index < count && !response.destroyed; index += 1) {
    response.write(Buffer.alloc(size, 0x61));
    await sleep(gapMs);
  }
  if (!response.destroyed) response.end();
}

const client = new HostHttpClientPort();

describe("the body cap", () => {
  it.each([
    ["a declared length past the cap", { "content-length": "11" }, 11, 10],
    ["a chunked body that passes the cap", {}, 11, 10],
  ])("refuses %s with body_too_large", async (_name, headers, size, cap) => {
    const { base } = await serve((_request, response) => {
      response.writeHead(200, headers);
      // Where no length was declared, Node sends the body chunked, because the headers were
      // already fixed by `writeHead`; the client can then learn the size only by counting.
      response.end(Buffer.alloc(size));
    });
    await expect(client.send({ method: "GET", url: base, maxBodyBytes: cap })).rejects.toMatchObject({
      code: "body_too_large",
    });
  });

  it("takes a body of exactly the cap, and stops a longer one as soon as it passes and hangs up", async () => {
    const { base, closed } = await serve((request, response) => {
      response.writeHead(200);
      if (request.url === "/exact") response.end(Buffer.alloc(10));
      // Twenty pieces a few milliseconds apart: the cap is passed long before the last one.
      else void trickle(response, 20, 4, 20);
    });
    const exact = await client.send({ method: "GET", url: `${base}/exact`, maxBodyBytes: 10 });
    expect(exact.body.byteLength).toBe(10);
    const startedAt = Date.now();
    await expect(client.send({ method: "GET", url: `${base}/long`, maxBodyBytes: 10 })).rejects.toMatchObject(
      {
        code: "body_too_large",
      },
    );
    // Pieces of 4 bytes pass the cap of 10 at the third one (12 bytes), about 40 ms in, while the
    // whole body takes about 400 ms. Staying under 200 ms shows the client did not wait for the
    // end.
    expect(Date.now() - startedAt).toBeLessThan(200);
    // One close is the finished "/exact" response, the other the "/long" one cut off by the
    // client.
    await expect.poll(closed).toBe(2);
  });

  it("counts an opened body against the cap too", async () => {
    const { base } = await serve((_request, response) => {
      response.writeHead(200);
      // Three pieces of 8 make 24 bytes, so each piece fits the cap of 20 and only the running
      // total passes it.
      void trickle(response, 3, 8, 5);
    });
    const stream = await client.open({ method: "GET", url: base, maxBodyBytes: 20 });
    const read = async () => {
      // Returns normally at the end of the body, so a cap that is not applied makes the
      // expectation below fail instead of hanging.
      for (;;) if ((await client.read(stream.streamId, 1024)) === null) return;
    };
    await expect(read()).rejects.toMatchObject({ code: "body_too_large" });
  });
});

describe("time-outs", () => {
  it("gives the response headers their own limit, apart from the whole exchange", async () => {
    const { base } = await serve((request, response) => {
      // The headers come after 400 ms, past the 100 ms limit but far inside the 5 s for the whole
      // exchange, so only the header limit can fire.
      if (request.url === "/late") setTimeout(() => response.end("late"), 400);
      else void trickle(response, 1, 1, 0);
    });
    await expect(
      client.send({ method: "GET", url: `${base}/late`, responseTimeoutMs: 100, timeoutMs: 5_000 }),
    ).rejects.toMatchObject({ code: "timeout", message: "The response did not arrive in time." });
    const quick = await client.send({ method: "GET", url: base, responseTimeoutMs: 100 });
    expect(quick.status).toBe(200);
  });

  it("fails a pause between two pieces longer than the limit, however short the whole body", async () => {
    const { base } = await serve((request, response) => {
      response.writeHead(200);
      if (request.url === "/steady") void trickle(response, 8, 1, 40);
      else void trickle(response, 2, 1, 300);
    });
    // Eight pieces 40 ms apart take longer than the limit in all, but no single pause does.
    const steady = await client.send({ method: "GET", url: `${base}/steady`, idleTimeoutMs: 150 });
    expect(steady.body.byteLength).toBe(8);
    await expect(
      client.send({ method: "GET", url: `${base}/stalling`, idleTimeoutMs: 150 }),
    ).rejects.toMatchObject({ code: "timeout", message: "The response stalled." });
  });

  it("reports a peer that does not speak HTTP as an HTTP protocol error", async () => {
    const sockets: net.Socket[] = [];
    const server = net.createServer((socket) => {
      sockets.push(socket);
      // Words stand where the status line needs a three-digit code, so the HTTP parser rejects the
      // reply although the connection itself works.
      socket.end("HTTP/1.1 two hundred\r\n\r\n");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    servers.push({
      close: () => {
        // A plain `net` server cannot drop its connections itself, so the sockets are collected
        // and destroyed here; otherwise `close` could wait on them.
        for (const socket of sockets) socket.destroy();
        return new Promise((resolve) => server.close(() => resolve()));
      },
    });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    await expect(client.send({ method: "GET", url })).rejects.toMatchObject({ code: "http_protocol_error" });
  });
});

describe("opened bodies", () => {
  it("hands the body out in pieces of at most the asked size, then null, and forgets the stream", async () => {
    const { base } = await serve((_request, response) => {
      response.writeHead(206, { "content-range": "bytes 0-9/10" });
      response.end("0123456789");
    });
    const stream = await client.open({ method: "GET", url: base });
    expect([stream.status, stream.headers["content-range"]]).toEqual([206, "bytes 0-9/10"]);
    const pieces: string[] = [];
    for (;;) {
      const piece = await client.read(stream.streamId, 4);
      if (piece === null) break;
      pieces.push(Buffer.from(piece).toString());
    }
    expect(pieces.join("")).toBe("0123456789");
    // Where the pieces split is not fixed, so the test checks only the joined text and the upper
    // bound.
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(4);
    await expect(client.read(stream.streamId, 4)).rejects.toMatchObject({ code: "closed" });
    // Read into the caller's room, as the downloader does, the same body comes out.
    const again = await client.open({ method: "GET", url: base });
    // Three bytes more than the body, so the window is still 3 long once all 10 are in. A count of
    // 0 then means the end of the body, not a lack of room.
    const room = new Uint8Array(13);
    let filled = 0;
    for (;;) {
      const count = await client.readInto(again.streamId, room.subarray(filled, filled + 3));
      if (count === 0) break;
      filled += count;
    }
    expect(Buffer.from(room.subarray(0, filled)).toString()).toBe("0123456789");
  });

  it("holds only a few megabytes of a body nobody reads, and cancelling hangs up", async () => {
    let written = 0;
    const { base, closed } = await serve((_request, response) => {
      response.writeHead(200);
      const piece = Buffer.alloc(256 * 1024);
      const pump = () => {
        while (!response.destroyed && written < 256 * 1024 * 1024) {
          written += piece.length;
          // `write` returns false once Node's buffer is full, and the pump waits for "drain".
          // `written` therefore follows what the client and the sockets take in, not how fast the
          // loop runs.
          if (!response.write(piece)) return void response.once("drain", pump);
        }
      };
      pump();
    });
    const stream = await client.open({ method: "GET", url: base });
    // Time enough for the buffers along the way to fill and the pump to come to rest.
    await sleep(300);
    // The sockets' own buffers hold some too; far less than the quarter gigabyte on offer.
    expect(written).toBeLessThan(32 * 1024 * 1024);
    await client.cancel(stream.streamId);
    await expect.poll(closed).toBe(1);
    await expect(client.read(stream.streamId, 1)).rejects.toMatchObject({ code: "closed" });
  });
});

/** A TCP listener that hangs up at once: every TLS handshake with it fails, after its context is made. */
async function hangingUp(): Promise<string> {
  const server = net.createServer((socket) => socket.destroy());
  servers.push({ close: () => new Promise((resolve) => server.close(() => resolve())) });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
}

it("makes one TLS context per origin, not one per request", async () => {
  // Set before the port is made, so a context created in its constructor would be counted too.
  const made = vi.spyOn(tls, "createSecureContext");
  const port = new HostHttpClientPort();
  // Both servers listen at the same time, so their ports differ and they count as two origins.
  const [first, second] = [await hangingUp(), await hangingUp()];
  // The first origin comes back after the second, so remembering only the latest origin would make
  // a third context.
  for (const url of [`${first}/a`, `${first}/b`, `${second}/a`, `${first}/c`]) {
    await expect(port.send({ method: "GET", url, connectTimeoutMs: 2000 })).rejects.toMatchObject({
      code: "network",
    });
  }
  // `open` has to share the context that `send` made for the same origin.
  await expect(
    port.open({ method: "GET", url: `${second}/b`, connectTimeoutMs: 2000 }),
  ).rejects.toMatchObject({
    code: "network",
  });
  // Five requests to two origins, and each handshake fails, so a context must outlive a failed
  // connection to keep the count at 2.
  expect(made).toHaveBeenCalledTimes(2);
});
