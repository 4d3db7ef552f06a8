/*
 * Checks that a `HeldSocket` wrapped around a browser socket keeps what happens before a
 * `BridgeClient` takes it over. A scripted socket plays the browser's part, so each test decides
 * whether opening, messages and closing come before or after the client connects. The results are
 * read from the client's state and the events it receives.
 */
import { BridgeClient } from "tomeleaf_platform/bridge/bridge_client";
import type { WireEvent } from "tomeleaf_platform/bridge/wire";
import { describe, expect, it } from "vitest";
import { HeldSocket } from "./early_bridge";

/** A browser socket the test drives: it opens, delivers and closes when told. */
class ScriptedSocket {
  binaryType = "blob";
  /**
   * Follows the WebSocket numbering: 0 is connecting, 1 open and 3 closed.
   */
  readyState = 0;
  sent: unknown[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  open(): void {
    // The state changes before the callback runs, as in a browser, so a handler that checks it
    // sees the socket open.
    this.readyState = 1;
    this.onopen?.({});
  }

  deliver(data: string): void {
    this.onmessage?.({ data });
  }

  end(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code, reason: "" });
  }

  send(data: unknown): void {
    this.sent.push(data);
  }

  /**
   * Does nothing, so a close is reported only when the test calls `end`.
   */
  close(): void {}
}

const event = (name: string) => JSON.stringify({ t: "evt", port: "connectivity", event: name });
/**
 * A zero timeout fires after the pending promise callbacks, giving queued deliveries time to
 * arrive.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function held(): { socket: ScriptedSocket; early: HeldSocket } {
  const socket = new ScriptedSocket();
  // The cast is needed because the script has only part of the WebSocket interface.
  return { socket, early: new HeldSocket("ws://host/bridge", socket as unknown as WebSocket) };
}

describe("HeldSocket", () => {
  it("hands the client taking it over the opening and the events that came before it, then the later ones", async () => {
    const { socket, early } = held();
    socket.open();
    socket.deliver(event("first"));
    socket.deliver(event("second"));
    const client = await BridgeClient.connect(early.url, () => early);
    const seen: string[] = [];
    client.onEvent("connectivity", (message: WireEvent) => seen.push(message.event));
    await flush();
    // Sent after the takeover, so it must follow the two held events in order.
    socket.deliver(event("third"));
    expect([client.state.value, seen]).toEqual(["open", ["first", "second", "third"]]);
  });

  it.each([
    ["before it opened", false, "refused the bridge connection"],
    ["after it opened", true, null],
  ])("tells the client of a close that came %s", async (_, opened, refusal) => {
    const { socket, early } = held();
    // The only difference between the two cases: a close without an opening rejects the
    // connection, while one after it lets `connect` resolve first.
    if (opened) socket.open();
    socket.end(4001);
    const connecting = BridgeClient.connect(early.url, () => early);
    if (refusal !== null) await expect(connecting).rejects.toThrow(refusal);
    else {
      const client = await connecting;
      // The close may reach the client only after `connect` has resolved, so the state is checked
      // a turn later.
      await flush();
      expect(client.state.value).not.toBe("open");
    }
  });
});
