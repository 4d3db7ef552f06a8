/*
 * Turns method calls into numbered wire requests and incoming messages into an ordered event
 * stream, all bound to one session at a time. `startSession` has to come first, because request
 * ids, sequence checks and stored events belong to the session and are reset with it. Requests
 * check that the answer carries their own ids; events pass version, session and order checks
 * before they are stored and then emitted. `waitForEvent` draws on both the stored events and the
 * live stream, and the heartbeat is an ordinary request on a timer. After `dispose` the client
 * cannot be used again.
 */
import { Broadcast } from "tomeleaf_platform/core/broadcast";
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { TimeoutError, withTimeout } from "tomeleaf_platform/core/timeout";
import {
  BridgeEvent,
  type BridgeJson,
  type BridgeJsonObject,
  BridgeProtocolException,
  BridgeRequest,
  BridgeResponse,
  bridgeClientName,
  bridgeProtocolVersion,
  handshakeMethod,
  heartbeatMethod,
  normalizeBridgeObject,
  OrvoBridgeRemoteException,
} from "../wire/bridge_protocol";
import type { WebViewBridgeTransport } from "./web_view_bridge_transport";

export const defaultBridgeRequestTimeoutMs = 10_000;
export const bridgeEventWaitTimeoutMs = 30_000;
export const heartbeatIntervalMs = 15_000;
/**
 * Shorter than the interval, so a heartbeat has normally settled before the next tick.
 */
export const heartbeatTimeoutMs = 5_000;

/** The app's end of the reader bridge: sessions, numbered requests, ordered events, heartbeat. */
export class OrvoBridgeClient {
  readonly defaultTimeoutMs: number;
  readonly events = new Broadcast<BridgeEvent>();
  readonly protocolErrors = new Broadcast<BridgeProtocolException>();
  private readonly transport: WebViewBridgeTransport;
  /**
   * Newest accepted event per name in this session, so that a wait begun after the event arrived
   * can still be answered.
   */
  private readonly _latestEvents = new Map<string, BridgeEvent>();
  private _sessionId: string | null = null;
  private _requestCounter = 0;
  /**
   * Starts below 0 so that sequence 0 is accepted as the first event.
   */
  private _lastAcceptedSequence = -1;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Set from the moment a heartbeat is sent until it settles, so that slow answers cannot make
   * heartbeats overlap.
   */
  private heartbeatInFlight = false;
  private disposed = false;
  // Waits that fail when the client is disposed (the closed stream).
  private readonly pendingWaits = new Set<(error: Error) => void>();

  constructor(transport: WebViewBridgeTransport, options: { defaultTimeoutMs?: number } = {}) {
    this.transport = transport;
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? defaultBridgeRequestTimeoutMs;
    // The client takes over the transport's event sink when constructed and gives it up only in
    // `dispose`.
    transport.eventSink = (message) => this.receiveNativeEvent(message);
  }

  get sessionId(): string | null {
    return this._sessionId;
  }

  get requestCounter(): number {
    return this._requestCounter;
  }

  get lastAcceptedSequence(): number {
    return this._lastAcceptedSequence;
  }

  get latestEvents(): ReadonlyMap<string, BridgeEvent> {
    return this._latestEvents;
  }

  get isHeartbeatRunning(): boolean {
    return this.heartbeatTimer !== null;
  }

  /**
   * Resets everything tied to the previous session and stops its heartbeat. A request still
   * pending keeps its old session id and is checked against that, not against the new one.
   */
  startSession(sessionId: string): void {
    if (this.disposed) throw new StateError("Bridge client is disposed.");
    if (sessionId === "") throw ArgumentError.value(sessionId, "sessionId", "Must not be empty.");
    this.cancelHeartbeatTimer();
    this._sessionId = sessionId;
    this._requestCounter = 0;
    this._lastAcceptedSequence = -1;
    this._latestEvents.clear();
  }

  async request(
    method: string,
    options: { payload?: Readonly<Record<string, unknown>>; timeoutMs?: number } = {},
  ): Promise<BridgeJson> {
    const session = this._requireSession();
    // Raised before anything can fail, so no two requests of a session share an id, even when one
    // is refused or times out.
    this._requestCounter += 1;
    const request = new BridgeRequest({
      method,
      payload: options.payload ?? {},
      requestId: `${session}-${this._requestCounter}`,
      sessionId: session,
    });
    const answer = await withTimeout(
      this.transport.send(request.toJson()),
      options.timeoutMs ?? this.defaultTimeoutMs,
      `Bridge request ${method}`,
    );
    const response = BridgeResponse.fromWire(answer);
    if (response.protocolVersion !== bridgeProtocolVersion) {
      throw new BridgeProtocolException(
        `Protocol mismatch: expected ${bridgeProtocolVersion}, received ${response.protocolVersion}.`,
      );
    }
    // Both ids are compared with those of this very request, so an answer meant for another call
    // cannot be returned as its result.
    if (response.sessionId !== request.sessionId || response.requestId !== request.requestId) {
      throw new BridgeProtocolException("Bridge response does not match the active request.");
    }
    if (!response.ok && response.error !== null) throw new OrvoBridgeRemoteException(response.error);
    return response.result;
  }

  async handshake(): Promise<BridgeJsonObject> {
    const result = await this.request(handshakeMethod, {
      payload: { supportedProtocolVersions: [bridgeProtocolVersion], client: bridgeClientName },
    });
    return normalizeBridgeObject(result, "handshake result");
  }

  /**
   * Resolves with the first match by any of the names. Stored events are searched in the order of
   * `names`, so with several stored the earlier name wins, not the newer event.
   */
  waitForEvent(names: readonly string[]): Promise<BridgeEvent> {
    const unique = [...new Set(names)];
    for (const name of unique) {
      const stored = this._latestEvents.get(name);
      if (stored !== undefined) return Promise.resolve(stored);
    }
    if (this.disposed) return Promise.reject(new StateError("Bridge client is disposed."));
    return new Promise<BridgeEvent>((resolve, reject) => {
      // Every way out passes through here, so the timer, the subscription and the pending entry
      // are released together.
      const finish = () => {
        clearTimeout(timer);
        unsubscribe();
        this.pendingWaits.delete(fail);
      };
      const fail = (error: Error) => {
        finish();
        reject(error);
      };
      const unsubscribe = this.events.subscribe((event) => {
        if (!unique.includes(event.event)) return;
        finish();
        resolve(event);
      });
      const timer = setTimeout(() => {
        fail(
          new TimeoutError(
            `Waiting for bridge event timed out after ${bridgeEventWaitTimeoutMs} ms.`,
            bridgeEventWaitTimeoutMs,
          ),
        );
      }, bridgeEventWaitTimeoutMs);
      this.pendingWaits.add(fail);
    });
  }

  startHeartbeat(onFailure: () => void): void {
    this.cancelHeartbeatTimer();
    this.heartbeatTimer = setInterval(() => {
      // Skips the tick rather than queueing it. The session check matters because `request` would
      // otherwise reject and count as a failure.
      if (this.heartbeatInFlight || this.disposed || this._sessionId === null) return;
      this.heartbeatInFlight = true;
      this.request(heartbeatMethod, { timeoutMs: heartbeatTimeoutMs }).then(
        () => {
          this.heartbeatInFlight = false;
        },
        () => {
          this.heartbeatInFlight = false;
          // Called for each failed heartbeat, whether by timeout, remote error or bad answer. The
          // timer keeps running; stopping it is up to the caller.
          onFailure();
        },
      );
    }, heartbeatIntervalMs);
  }

  stopHeartbeat(): void {
    this.cancelHeartbeatTimer();
    this.heartbeatInFlight = false;
  }

  /** Takes one message the transport passed on; protocol faults go to `protocolErrors`, never to the caller. */
  receiveNativeEvent(message: unknown): void {
    if (this.disposed) return;
    try {
      const event = BridgeEvent.fromWire(message);
      if (event.protocolVersion !== bridgeProtocolVersion) {
        throw new BridgeProtocolException(`Event protocol mismatch: ${event.protocolVersion}.`);
      }
      // Comes before the sequence check so that a late event of an earlier session is dropped
      // silently and cannot affect the current order.
      if (this._sessionId === null || event.sessionId !== this._sessionId) return;
      if (event.sequence <= this._lastAcceptedSequence) {
        throw new BridgeProtocolException(
          `Out-of-order bridge event sequence ${event.sequence}; last accepted ${this._lastAcceptedSequence}.`,
        );
      }
      // Sequence and stored event are updated before emitting, so a listener that calls
      // `waitForEvent` sees the event it is being told about.
      this._lastAcceptedSequence = event.sequence;
      this._latestEvents.set(event.event, event);
      this.events.emit(event);
    } catch (error) {
      // Only protocol faults are published; an error of another kind, such as a programming error,
      // is passed on.
      if (!(error instanceof BridgeProtocolException)) throw error;
      this.protocolErrors.emit(error);
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set first, so that requests, sessions and messages arriving during the teardown are already
    // refused.
    this.disposed = true;
    this.stopHeartbeat();
    this.transport.eventSink = null;
    this.transport.dispose();
    this.events.close();
    this.protocolErrors.close();
    // Iterates over a copy because each `fail` removes itself from the set.
    for (const fail of [...this.pendingWaits]) fail(new StateError("Bridge client is disposed."));
  }

  private _requireSession(): string {
    if (this.disposed) throw new StateError("Bridge client is disposed.");
    if (this._sessionId === null) throw new StateError("Bridge session has not started.");
    return this._sessionId;
  }

  private cancelHeartbeatTimer(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }
}
