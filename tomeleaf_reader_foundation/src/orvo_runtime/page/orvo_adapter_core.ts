/*
 * Holds the reader adapter's shared state and is the gate through which its requests reach the
 * runtime. The constructor subscribes to bridge events, protocol errors and host terminations;
 * subclasses supply the event handling and the recovery. State changes are stored as snapshots and
 * then broadcast, so getters and streams agree. A port operation goes through call, which requires
 * an open publication in a suitable phase, sends through the client and maps failures to the
 * foundation's exception.
 */
import { Broadcast, type Unsubscribe } from "tomeleaf_platform/core/broadcast";
import type {
  RuntimePublicationRegistration,
  RuntimeServerPort,
} from "tomeleaf_platform/ports/runtime_server_port";
import type { TomeLeafPublication } from "../../domain/publication";
import type { TomeLeafLocator } from "../../locator/locator";
import {
  mapReaderError,
  ReaderFoundationException,
  type ReaderFoundationFailure,
  ReaderFoundationFailures,
} from "../../ports/reader_foundation_failure";
import {
  type ReaderLifecyclePhase,
  ReaderLifecycleSnapshot,
  type ReaderRuntimePhase,
  ReaderRuntimeSnapshot,
} from "../../ports/reader_lifecycle";
import type {
  ReaderInteractionEvent,
  ReaderLayoutMode,
  ReaderNavigationIntent,
  ReaderRelocation,
  ReaderSelectionEvent,
  ReaderViewportChange,
  ReaderViewportSnapshot,
} from "../../ports/reader_values";
import { ReaderStartupCoordinator } from "../../startup/reader_startup_coordinator";
import { ReaderOpenTelemetry } from "../../telemetry/reader_open_telemetry";
import type { BridgeEvent, BridgeJson } from "../wire/bridge_protocol";
import type { RuntimeMethod } from "../wire/runtime_wire";
import { ignore, type MethodArguments, openStepTimeoutMs, secureSessionId } from "./orvo_adapter_helpers";
import type { OrvoBridgeClient } from "./orvo_bridge_client";
import type { OrvoReaderPlatformHost } from "./orvo_reader_platform_host";
import type { DecodingContext } from "./reader_result_decoders";
import { defaultStyleMap, type StyleMap } from "./reader_typography";

export interface OrvoReaderFoundationAdapterOptions {
  readonly now?: () => Date;
  readonly sessionIdSource?: () => string;
  readonly telemetry?: ReaderOpenTelemetry;
  readonly startupCoordinator?: ReaderStartupCoordinator;
}

/** The state of the reader adapter and its requests to the runtime. */
export abstract class OrvoAdapterCore {
  readonly server: RuntimeServerPort;
  readonly client: OrvoBridgeClient;
  readonly host: OrvoReaderPlatformHost;
  readonly startupCoordinator: ReaderStartupCoordinator;
  readonly openStepTimeoutMs = openStepTimeoutMs;

  /**
   * Of these streams, this class itself emits on lifecycleEvents, runtimeSnapshots and failures.
   */
  readonly lifecycleEvents = new Broadcast<ReaderLifecycleSnapshot>();
  readonly relocations = new Broadcast<ReaderRelocation>();
  readonly navigationIntents = new Broadcast<ReaderNavigationIntent>();
  readonly selectionEvents = new Broadcast<ReaderSelectionEvent>();
  readonly interactionEvents = new Broadcast<ReaderInteractionEvent>();
  readonly failures = new Broadcast<ReaderFoundationFailure>();
  readonly runtimeSnapshots = new Broadcast<ReaderRuntimeSnapshot>();
  readonly viewportChanges = new Broadcast<ReaderViewportChange>();

  protected readonly now: () => Date;
  protected readonly sessionIdSource: () => string;
  protected readonly telemetry: ReaderOpenTelemetry;
  /**
   * One object for the adapter's lifetime, changed in place by appearance and layout calls; that
   * is why outside readers get a copy from styleMap.
   */
  protected readonly style: StyleMap = defaultStyleMap();
  protected layoutMode: ReaderLayoutMode = "paginated";
  /**
   * Stays null until an appearance is set; until then applyRendererMargin leaves the style's side
   * margin alone.
   */
  protected horizontalMarginPercent: number | null = null;
  protected readonly subscriptions: Unsubscribe[];
  protected _lifecycle = new ReaderLifecycleSnapshot("idle", "idle");
  protected _runtime = new ReaderRuntimeSnapshot("none");
  protected _publication: TomeLeafPublication | null = null;
  /** The runtime found the open EPUB low in styles: its fallback layer stays through appearance changes. */
  protected _lowStyle = false;
  protected _registration: RuntimePublicationRegistration | null = null;
  protected _lastRelocatedLocator: TomeLeafLocator | null = null;
  /**
   * Sent along by addHighlight, but only for a highlight that prefers the current render's CFI.
   */
  protected _renderCfi: string | null = null;
  protected _firstCorrectViewport: ReaderViewportSnapshot | null = null;
  protected disposed = false;
  protected recovering = false;
  /**
   * Passed to mapReaderError with each failure mapped here, so it must be kept current as an open
   * advances or errors will name the wrong step.
   */
  protected _openStage = "idle";
  protected lastSelectionTakeover: boolean | null = null;
  /**
   * The flow and side margin the runtime lays the open book out with: from the open's style map until a
   * "reader.setLayout", whose margin then holds over the appearance's. A layout change to the same is
   * not sent.
   */
  protected runtimeLayout: { mode: ReaderLayoutMode; sideMargin: number; fromLayout: boolean } | null = null;
  /** What the open leaves for after its first view is revealed; none once started or released. */
  protected _afterReveal: (() => Promise<void>) | null = null;

  constructor(
    client: OrvoBridgeClient,
    host: OrvoReaderPlatformHost,
    server: RuntimeServerPort,
    options: OrvoReaderFoundationAdapterOptions = {},
  ) {
    this.client = client;
    this.host = host;
    this.server = server;
    this.now = options.now ?? (() => new Date());
    this.sessionIdSource = options.sessionIdSource ?? secureSessionId;
    this.telemetry = options.telemetry ?? ReaderOpenTelemetry.instance;
    // The default coordinator shares this adapter's telemetry, so the telemetry field has to be
    // assigned first.
    this.startupCoordinator = options.startupCoordinator ?? new ReaderStartupCoordinator(this.telemetry);
    // Field initialisers of a subclass run only after this constructor, so an event delivered
    // during subscribe would reach its handler with those fields still unset. A protocol error is
    // only emitted as a failure and does not change the lifecycle phase.
    this.subscriptions = [
      client.events.subscribe((event) => this.handleBridgeEvent(event)),
      client.protocolErrors.subscribe((error) =>
        this.failures.emit(mapReaderError(error, "bridge.event", this._openStage, "protocolMismatch")),
      ),
      host.terminations.subscribe(() => void this.recoverProcess()),
    ];
  }

  get lifecycle(): ReaderLifecycleSnapshot {
    return this._lifecycle;
  }

  get runtimeSnapshot(): ReaderRuntimeSnapshot {
    return this._runtime;
  }

  get openPublication(): TomeLeafPublication | null {
    return this._publication;
  }

  get registration(): RuntimePublicationRegistration | null {
    return this._registration;
  }

  get openStage(): string {
    return this._openStage;
  }

  get renderCfi(): string | null {
    return this._renderCfi;
  }

  get firstCorrectViewport(): ReaderViewportSnapshot | null {
    return this._firstCorrectViewport;
  }

  get lastRelocatedLocator(): TomeLeafLocator | null {
    return this._lastRelocatedLocator;
  }

  /** A copy of the renderer style as it would be sent now. */
  get styleMap(): Readonly<StyleMap> {
    return { ...this.style };
  }

  protected abstract handleBridgeEvent(event: BridgeEvent): void;

  /**
   * Started without being awaited when the host reports a termination, so an implementation has to
   * deal with its own failures: a rejection would have no handler there.
   */
  abstract recoverProcess(): Promise<void>;

  protected async blankAndStop(): Promise<void> {
    try {
      await this.host.showBlank();
    } catch {
      // A failed blanking is only marked, so that the server is still stopped. A failure of the
      // stop itself does reach the caller.
      this.telemetry.mark("adapter.showBlank.failed");
    }
    await this.server.stop();
  }

  protected emitLifecycle(
    phase: ReaderLifecyclePhase,
    sessionId: string,
    failure: ReaderFoundationFailure | null = null,
  ) {
    // Stored before it is emitted, so a listener that reads lifecycle sees the phase it is being
    // told about.
    this._lifecycle = new ReaderLifecycleSnapshot(phase, sessionId, failure);
    this.lifecycleEvents.emit(this._lifecycle);
  }

  protected emitRuntime(phase: ReaderRuntimePhase): void {
    this._runtime = new ReaderRuntimeSnapshot(phase);
    this.runtimeSnapshots.emit(this._runtime);
  }

  protected runDetached(work: () => Promise<void>): void {
    // Only a rejected promise goes to ignore; an exception thrown before work returns its promise
    // would still reach the caller.
    void work().catch(ignore);
  }

  // ---- requests ------------------------------------------------------------------------------------

  protected get isRuntimeOpen(): boolean {
    // Opening and recovering count as open because those steps must themselves send requests
    // before the phase is ready. Without a publication the answer is false in any phase.
    const phase = this._lifecycle.phase;
    return this._publication !== null && (phase === "ready" || phase === "opening" || phase === "recovering");
  }

  protected requireOpen(method: string): void {
    // Tested first, so a disposed adapter reports that it is disposed and not that the bridge is
    // unavailable.
    if (this.disposed) throw new ReaderFoundationException(ReaderFoundationFailures.disposed());
    if (!this.isRuntimeOpen)
      throw new ReaderFoundationException(ReaderFoundationFailures.bridgeUnavailable(method));
  }

  /** One mapped request of a port operation; results are decoded by the caller. */
  protected async call<M extends RuntimeMethod>(method: M, ...args: MethodArguments<M>): Promise<BridgeJson> {
    // Kept outside the try, so the exception raised for a closed reader is not mapped a second
    // time.
    this.requireOpen(method);
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the catch
      // below. The open stage is read when the failure arrives, not when the request was sent.
      return await this.send(method, ...args);
    } catch (error) {
      throw new ReaderFoundationException(mapReaderError(error, method, this._openStage));
    }
  }

  /** One request as the catalogue declares it; the result is untrusted JSON for a decoder. */
  protected send<M extends RuntimeMethod>(
    method: M,
    ...[payload, timeoutMs]: MethodArguments<M>
  ): Promise<BridgeJson> {
    // Does no open check and no error mapping, so a direct caller gets the client's own errors. An
    // omitted payload is sent as an empty object, while an omitted time-out leaves its key out, so
    // the client sees no time-out option at all.
    return this.client.request(method, {
      payload: payload ?? {},
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    });
  }

  protected get decodingContext(): DecodingContext {
    // Built anew on each read, so it carries the publication of that moment; a context held across
    // a later open would still refer to the earlier book.
    return { publication: this._publication, now: this.now };
  }
}
