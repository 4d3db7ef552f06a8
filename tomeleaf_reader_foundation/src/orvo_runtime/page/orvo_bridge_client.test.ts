/*
 * Exercises the bridge client over a real transport and a fake web view controller, so requests
 * and events cross the same layers as in use. `setup` wires the pieces together and collects sent
 * requests, accepted events and protocol faults in arrays that the tests inspect. The `ok` and
 * `event` builders produce valid wire messages, which single tests then spoil in one field.
 * Timeouts and heartbeats run on fake timers, restored after each test.
 */
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { TimeoutError } from "tomeleaf_platform/core/timeout";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeReaderWebViewController } from "../testing/fake_reader_web_view_controller";
import { bridgeEventHandlerName } from "../wire/bridge_frames";
import {
  type BridgeEvent,
  BridgeProtocolException,
  OrvoBridgeRemoteException,
} from "../wire/bridge_protocol";
import { OrvoBridgeClient } from "./orvo_bridge_client";
import type { ReaderScriptOutcome } from "./reader_web_view_controller";
import { WebViewBridgeTransport } from "./web_view_bridge_transport";

type Wire = Record<string, unknown>;

/**
 * By default each request is answered successfully with a null result; a test passes its own
 * `answer` to vary that, or replaces `controller.onScript` when the answer has to be delayed.
 */
function setup(answer: (request: Wire) => unknown = (request) => ok(request, null)) {
  const controller = new FakeReaderWebViewController();
  const requests: Wire[] = [];
  // The request is recorded before it is answered, so `requests` also holds those whose answer
  // makes the client throw.
  controller.onScript = async ({ message }) => {
    requests.push(message as Wire);
    return { value: answer(message as Wire) };
  };
  const transport = new WebViewBridgeTransport({ originCheck: () => true });
  transport.attachController(controller);
  const client = new OrvoBridgeClient(transport);
  const faults: string[] = [];
  const accepted: BridgeEvent[] = [];
  // Both subscriptions are made before any session starts, so the arrays miss nothing the client
  // emits.
  client.protocolErrors.subscribe((fault) => faults.push(fault.message));
  client.events.subscribe((event) => accepted.push(event));
  // Goes through the handler the transport registered on the controller, not straight into the
  // client.
  const post = (message: unknown) =>
    controller.post(bridgeEventHandlerName, [message], true, "http://127.0.0.1:4000");
  return { controller, transport, client, requests, faults, accepted, post };
}

/**
 * Echoes the session and request ids because the client rejects an answer whose ids differ.
 * `extra` is spread last so that a test can override any field.
 */
function ok(request: Wire, result: unknown, extra: Wire = {}): Wire {
  return {
    protocolVersion: "1.0",
    sessionId: request.sessionId,
    requestId: request.requestId,
    ok: true,
    result,
    ...extra,
  };
}

/**
 * As in `ok`, `extra` wins over the defaults, for example to give a wrong protocol version or a
 * null payload.
 */
function event(sequence: number, name = "reader.relocated", sessionId = "s", extra: Wire = {}): Wire {
  return { protocolVersion: "1.0", sessionId, sequence, event: name, payload: {}, ...extra };
}

// Fake timers would otherwise leak into the next test and stall its real waits.
afterEach(() => {
  vi.useRealTimers();
});

describe("requests", () => {
  // The counter goes up before the request object is built, so a refused request still uses a
  // number. Here the empty method takes 3, which is why the ids run s-1, s-2, s-4. The new session
  // restarts at t-1.
  it("numbers requests per session and refuses requests without a session", async () => {
    const { client, requests } = setup();
    await expect(client.request("navigation.next")).rejects.toThrow(
      new StateError("Bridge session has not started."),
    );
    client.startSession("s");
    await client.request("navigation.next");
    await client.request("navigation.previous", { payload: { source: "toolbar" } });
    await expect(client.request("")).rejects.toThrow(
      new ArgumentError("Bridge request identifiers must not be empty."),
    );
    await client.request("reader.viewport");
    client.startSession("t");
    await client.request("reader.viewport");
    expect(requests.map((request) => request.requestId)).toEqual(["s-1", "s-2", "s-4", "t-1"]);
    expect(requests[1]).toEqual({
      protocolVersion: "1.0",
      sessionId: "s",
      requestId: "s-2",
      method: "navigation.previous",
      payload: { source: "toolbar" },
    });
  });

  // The answer to `a` is JSON text and the one to `b` is a plain object; both must come out as the
  // same kind of decoded result.
  it("returns the result of a text or map answer", async () => {
    const { client } = setup((request) =>
      request.method === "a" ? JSON.stringify(ok(request, { page: 3 })) : ok(request, [1]),
    );
    client.startSession("s");
    expect(await client.request("a")).toEqual({ page: 3 });
    expect(await client.request("b")).toEqual([1]);
  });

  it.each([
    [
      "another protocol version",
      (request: Wire) => ok(request, null, { protocolVersion: "1.1" }),
      "Protocol mismatch: expected 1.0, received 1.1.",
    ],
    [
      "another request's id",
      (request: Wire) => ok(request, null, { requestId: "s-99" }),
      "Bridge response does not match the active request.",
    ],
    [
      "another session",
      (request: Wire) => ok(request, null, { sessionId: "old" }),
      "Bridge response does not match the active request.",
    ],
    ["a malformed answer", () => ({ ok: 1 }), "ok must be a boolean."],
    ["no answer at all", () => undefined, "response must be a JSON object."],
  ])("fails on %s", async (_name, answer, message) => {
    // Cases that spread `extra` start from a valid answer, so only the altered field can cause the
    // failure.
    const { client } = setup(answer);
    client.startSession("s");
    await expect(client.request("m")).rejects.toThrow(new BridgeProtocolException(message));
  });

  it("throws the remote error of a failed answer", async () => {
    const { client } = setup((request) => ({
      ...ok(request, null),
      ok: false,
      error: { code: "invalid_locator", message: "Bad.", recoverable: true },
    }));
    client.startSession("s");
    // Catching into a value lets the test check both the class and the structured error it
    // carries, not just the message.
    const failure = await client.request("navigation.goTo").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OrvoBridgeRemoteException);
    expect((failure as OrvoBridgeRemoteException).error).toEqual({
      code: "invalid_locator",
      message: "Bad.",
      recoverable: true,
    });
  });

  it("times out without cancelling and ignores the late answer", async () => {
    vi.useFakeTimers();
    const { client, controller } = setup();
    // Replaced on each script call, so it resolves the most recent request. The no-op only
    // satisfies the compiler until then.
    let answerLate: (value: unknown) => void = () => {};
    controller.onScript = ({ message }) =>
      new Promise((resolve) => {
        answerLate = () => resolve({ value: ok(message as Wire, "late") });
      });
    client.startSession("s");
    const pending = client.request("search.start", { timeoutMs: 90_000 });
    // A handler attached at once keeps a rejection from surfacing as unhandled while the fake
    // clock advances.
    const caught = pending.catch((error: unknown) => error);
    // One millisecond short of the 90,000 passed with the request, and far beyond the 10,000
    // default, which shows that the per-request limit replaces the default.
    await vi.advanceTimersByTimeAsync(89_999);
    answerLate(null);
    expect(await pending).toBe("late");
    // No limit is given and nobody answers this one, so it fails at the default of 10,000 ms.
    const timedOut = client.request("reader.viewport").catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await timedOut).toBeInstanceOf(TimeoutError);
    await caught;
  });

  it("sends the handshake and checks that its result is an object", async () => {
    // Read by the answer function at call time, so reassigning it below changes the next
    // handshake's result without a new client.
    let result: unknown = { bootMode: "empty", runtimeState: "empty" };
    const { client, requests } = setup((request) => ok(request, result));
    client.startSession("s");
    expect(await client.handshake()).toEqual({ bootMode: "empty", runtimeState: "empty" });
    expect(requests[0]).toMatchObject({
      method: "bridge.handshake",
      payload: { supportedProtocolVersions: ["1.0"], client: "tomeleaf_reader_foundation" },
    });
    // An array is valid JSON and passes as a response result, but the handshake insists on an
    // object.
    result = [];
    await expect(client.handshake()).rejects.toThrow("handshake result must be a JSON object.");
  });
});

describe("events", () => {
  it("accepts growing sequences with gaps and refuses a repeat", async () => {
    const { client, post, faults, accepted } = setup();
    client.startSession("s");
    // The jump from 1 to 5 is accepted because sequences need only grow. The second 5 is not
    // greater than the last accepted one and becomes a fault.
    for (const sequence of [0, 1, 5, 5]) await post(event(sequence));
    expect(accepted.map((accepted) => accepted.sequence)).toEqual([0, 1, 5]);
    expect(faults).toEqual(["Out-of-order bridge event sequence 5; last accepted 5."]);
    expect(client.lastAcceptedSequence).toBe(5);
  });

  it("drops events of another session or before any session without a fault", async () => {
    const { client, post, faults, accepted } = setup();
    // No session exists yet, so this is dropped and leaves no trace in the sequence state.
    await post(event(0));
    client.startSession("s");
    // A session need not begin at 0; any sequence above the initial -1 is accepted.
    await post(event(3));
    // Sequence 1 is below the accepted 3, so it would be reported as out of order if the session
    // were not compared first.
    await post(event(1, "reader.relocated", "old"));
    // If this foreign 100 moved the last accepted sequence, the genuine event 4 after it would be
    // refused.
    await post(event(100, "reader.relocated", "old"));
    await post(event(4));
    expect(accepted.map((accepted) => accepted.sequence)).toEqual([3, 4]);
    expect(faults).toEqual([]);
  });

  it.each([
    [event(0, "x", "s", { protocolVersion: "0.9" }), "Event protocol mismatch: 0.9."],
    [event(0, "x", "s", { payload: null }), "event payload must be a JSON object."],
    [[1, 2], "event must be a JSON object."],
  ])("publishes a fault for %o and keeps state", async (message, fault) => {
    const { client, post, faults, accepted } = setup();
    client.startSession("s");
    // The sender gets no error back from a bad event; the fault appears on `protocolErrors` alone.
    expect(await post(message)).toBeUndefined();
    expect(faults).toEqual([fault]);
    expect(accepted).toEqual([]);
    // Still the initial value, so a later valid event with sequence 0 would be accepted.
    expect(client.lastAcceptedSequence).toBe(-1);
  });

  it("answers a wait from the stored event of the session, then waits again after a new session", async () => {
    vi.useFakeTimers();
    const { client, post } = setup();
    client.startSession("s");
    await post(event(0, "legacy.onLoadError"));
    // Nothing is stored for `reader.ready`, so the second name answers, without waiting.
    const stored = await client.waitForEvent(["reader.ready", "legacy.onLoadError"]);
    expect(stored.event).toBe("legacy.onLoadError");
    // Clears the stored events; otherwise the wait below would be answered by the load error of
    // session `s`.
    client.startSession("t");
    const waiting = client.waitForEvent(["reader.ready", "legacy.onLoadError", "reader.ready"]);
    // Sequence 0 is accepted again because the new session reset the counter, but its name is not
    // among those awaited, so the wait goes on.
    await post(event(0, "reader.relocated", "t"));
    await post(event(1, "reader.ready", "t"));
    expect((await waiting).sequence).toBe(1);
    // No event of this name is posted, so the wait runs its full 30 seconds and rejects.
    const late = client.waitForEvent(["bridge.ready"]).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await late).toBeInstanceOf(TimeoutError);
  });

  // Works because the client stores an event before emitting it: the wait begun inside the
  // listener finds it already there. Were the order reversed, this wait would miss the event and
  // hang until its timeout.
  it("lets a listener wait for the event it is being told about", async () => {
    const { client, post } = setup();
    client.startSession("s");
    const seen: Promise<BridgeEvent>[] = [];
    client.events.subscribe(() => seen.push(client.waitForEvent(["reader.ready"])));
    await post(event(0, "reader.ready"));
    expect((await seen[0])?.sequence).toBe(0);
  });
});

describe("heartbeat", () => {
  it("sends one heartbeat per tick and reports each failed tick", async () => {
    vi.useFakeTimers();
    const { client, controller, requests } = setup();
    const answers: ((outcome: ReaderScriptOutcome) => void)[] = [];
    // Answers are held back so that the test decides when, or whether, a heartbeat completes.
    controller.onScript = ({ message }) => {
      requests.push(message as Wire);
      return new Promise((resolve) => answers.push(resolve));
    };
    client.startSession("s");
    const failures = vi.fn();
    client.startHeartbeat(failures);
    // The first heartbeat comes one full interval after the start, not at once.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toMatchObject([{ method: "bridge.heartbeat", payload: {}, requestId: "s-1" }]);
    // The clock now stands at 19,999 ms, one millisecond before the heartbeat sent at 15,000 would
    // time out.
    await vi.advanceTimersByTimeAsync(4_999);
    answers[0]?.({ value: ok(requests[0] as Wire, null) });
    // Passes the moment of the timeout, to show that an answered heartbeat does not fail
    // afterwards.
    await vi.advanceTimersByTimeAsync(1);
    expect(failures).not.toHaveBeenCalled();
    // Three unanswered heartbeats time out after 5 s each.
    await vi.advanceTimersByTimeAsync(45_000);
    // Ticks at 30, 45 and 60 s each sent one heartbeat, which failed at 35, 50 and 65 s. A failed
    // heartbeat thus does not stop the following ones.
    expect(requests).toHaveLength(4);
    expect(failures).toHaveBeenCalledTimes(3);
    // A new session stops the heartbeat, and the caller has to start it again; 60 more seconds
    // bring no request.
    client.startSession("t");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests).toHaveLength(4);
    expect(client.isHeartbeatRunning).toBe(false);
  });

  it("calls the failure callback when the runtime answers with an error", async () => {
    vi.useFakeTimers();
    // The answer arrives in time but with a foreign protocol version, so the request rejects at
    // once instead of timing out.
    const { client } = setup((request) => ({ ...ok(request, null), protocolVersion: "2.0" }));
    client.startSession("s");
    const failures = vi.fn();
    client.startHeartbeat(failures);
    // Covers the ticks at 15, 30 and 45 s, each of which fails.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(failures).toHaveBeenCalledTimes(3);
    client.stopHeartbeat();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(failures).toHaveBeenCalledTimes(3);
  });
});

describe("dispose", () => {
  it("closes once, fails waits, ignores later messages and detaches the transport", async () => {
    const { client, transport, controller, post, accepted } = setup();
    client.startSession("s");
    // The rejection is caught here, before `dispose` triggers it, and kept for the comparison
    // below.
    const waiting = client.waitForEvent(["reader.ready"]).catch((error: unknown) => error);
    await client.dispose();
    // The second call must return quietly instead of closing everything again.
    await client.dispose();
    expect(await waiting).toEqual(new StateError("Bridge client is disposed."));
    expect(client.events.isClosed).toBe(true);
    expect(transport.eventSink).toBeNull();
    expect(controller.handlers.size).toBe(0);
    await post(event(0));
    // Bypasses the detached transport to show that the client itself also ignores messages once
    // disposed.
    client.receiveNativeEvent(event(1));
    expect(accepted).toEqual([]);
    expect(() => client.startSession("t")).toThrow(new StateError("Bridge client is disposed."));
    await expect(client.request("m")).rejects.toThrow("Bridge client is disposed.");
  });

  it("refuses an empty session id", () => {
    const { client } = setup();
    expect(() => client.startSession("")).toThrow(ArgumentError);
  });
});
