import { Broadcast, type Unsubscribe } from "tomeleaf_platform/core/broadcast";
import { ArgumentError } from "tomeleaf_platform/core/errors";
import type {
  RuntimePublicationRegistration,
  RuntimeServerPort,
} from "tomeleaf_platform/ports/runtime_server_port";
import {
  type PreparedPublication,
  TxtEngineSource,
  type TxtVirtualPublicationRef,
} from "../../domain/prepared_publication";
import { TomeLeafPublication } from "../../domain/publication";
import { EpubLocation, PdfLocation, type TomeLeafLocator, TxtLocation } from "../../locator/locator";
import { isJsonInteger } from "../../locator/locator_codec";
import type { ReaderAppearance } from "../../ports/reader_appearance";
import {
  mapReaderError,
  ReaderFoundationException,
  type ReaderFoundationFailure,
  ReaderFoundationFailures,
  readerErrorReason,
  readerStageDiagnosticLog,
} from "../../ports/reader_foundation_failure";
import {
  type ReaderLifecyclePhase,
  ReaderLifecycleSnapshot,
  type ReaderRuntimePhase,
  ReaderRuntimeSnapshot,
} from "../../ports/reader_lifecycle";
import type { ReaderFoundationPort } from "../../ports/reader_ports";
import {
  type PdfThumbnailImage,
  type ReaderHighlight,
  type ReaderInteractionEvent,
  type ReaderLayoutMode,
  type ReaderNavigationDirection,
  ReaderNavigationIntent,
  type ReaderRelocation,
  type ReaderSearchHit,
  type ReaderSearchRequest,
  type ReaderSelectionContinuationResult,
  type ReaderSelectionEndpoint,
  type ReaderSelectionEvent,
  type ReaderSelectionGranularity,
  type ReaderSelectionTakeoverCommit,
  type ReaderSelectionTakeoverPreview,
  type ReaderTextGeometry,
  type ReaderTocItem,
  type ReaderViewportChange,
  type ReaderViewportSnapshot,
} from "../../ports/reader_values";
import { ReaderStartupCoordinator } from "../../startup/reader_startup_coordinator";
import { ReaderOpenTelemetry } from "../../telemetry/reader_open_telemetry";
import type { BridgeEvent, BridgeJson, BridgeJsonObject } from "../wire/bridge_protocol";
import { BridgeProtocolException } from "../wire/bridge_protocol";
import type { RuntimeMethod, RuntimeMethodPayload } from "../wire/runtime_wire";
import {
  belongingLocator,
  ignore,
  isRemoteUri,
  lateStartupPhases,
  type MethodArguments,
  openReadyEvents,
  openStepTimeoutMs,
  publicationClearTimeoutMs,
  recoveryReadyEvents,
  searchTimeoutMs,
  secureSessionId,
  virtualDescriptorOf,
} from "./orvo_adapter_helpers";
import type { OrvoBridgeClient } from "./orvo_bridge_client";
import { dispatchBridgeEvent, relocationOf } from "./orvo_bridge_event_dispatch";
import type { OrvoReaderPlatformHost } from "./orvo_reader_platform_host";
import { eventData } from "./reader_event_decoding";
import {
  type DecodingContext,
  decodeGeometry,
  decodePdfThumbnail,
  decodeSearchHits,
  decodeTableOfContents,
  decodeTakeoverCommit,
  decodeTakeoverPreview,
} from "./reader_result_decoders";
import {
  configureTypography,
  defaultStyleMap,
  fallbackFontStack,
  fontScaleOf,
  lineHeightOf,
  lowStyleLayer,
  readingRules,
  rendererMargin,
  type StyleMap,
} from "./reader_typography";
import { openedReportOf } from "./runtime_opened_report";
import {
  decodeRuntimePosition,
  decodeViewportSnapshot,
  isRecord,
  type JsonRecord,
  renderCfiOf,
  runtimeLocatorOf,
  validateLocator,
} from "./runtime_position_codec";

export interface OrvoReaderFoundationAdapterOptions {
  readonly now?: () => Date;
  readonly sessionIdSource?: () => string;
  readonly telemetry?: ReaderOpenTelemetry;
  readonly startupCoordinator?: ReaderStartupCoordinator;
}

/** Every reader port over the Orvo web reader runtime. */
export class OrvoReaderFoundationAdapter implements ReaderFoundationPort {
  readonly server: RuntimeServerPort;
  readonly client: OrvoBridgeClient;
  readonly host: OrvoReaderPlatformHost;
  readonly startupCoordinator: ReaderStartupCoordinator;
  readonly openStepTimeoutMs = openStepTimeoutMs;

  readonly lifecycleEvents = new Broadcast<ReaderLifecycleSnapshot>();
  readonly relocations = new Broadcast<ReaderRelocation>();
  readonly navigationIntents = new Broadcast<ReaderNavigationIntent>();
  readonly selectionEvents = new Broadcast<ReaderSelectionEvent>();
  readonly interactionEvents = new Broadcast<ReaderInteractionEvent>();
  readonly failures = new Broadcast<ReaderFoundationFailure>();
  readonly runtimeSnapshots = new Broadcast<ReaderRuntimeSnapshot>();
  readonly viewportChanges = new Broadcast<ReaderViewportChange>();

  private readonly now: () => Date;
  private readonly sessionIdSource: () => string;
  private readonly telemetry: ReaderOpenTelemetry;
  private readonly style: StyleMap = defaultStyleMap();
  private layoutMode: ReaderLayoutMode = "paginated";
  private horizontalMarginPercent: number | null = null;
  private readonly subscriptions: Unsubscribe[];
  private _lifecycle = new ReaderLifecycleSnapshot("idle", "idle");
  private _runtime = new ReaderRuntimeSnapshot("none");
  private _publication: TomeLeafPublication | null = null;
  /** The runtime found the open EPUB low in styles: its fallback layer stays through appearance changes. */
  private _lowStyle = false;
  private _registration: RuntimePublicationRegistration | null = null;
  private _lastRelocatedLocator: TomeLeafLocator | null = null;
  private _renderCfi: string | null = null;
  private _firstCorrectViewport: ReaderViewportSnapshot | null = null;
  private disposed = false;
  private recovering = false;
  private _openStage = "idle";
  private lastSelectionTakeover: boolean | null = null;
  /**
   * The flow and side margin the runtime lays the open book out with: from the open's style map until a
   * "reader.setLayout", whose margin then holds over the appearance's. A layout change to the same is
   * not sent.
   */
  private runtimeLayout: { mode: ReaderLayoutMode; sideMargin: number; fromLayout: boolean } | null = null;
  /** What the open leaves for after its first view is revealed; none once started or released. */
  private _afterReveal: (() => Promise<void>) | null = null;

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
    this.startupCoordinator = options.startupCoordinator ?? new ReaderStartupCoordinator(this.telemetry);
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

  // ---- open ----------------------------------------------------------------------------------------

  async openPrepared(
    prepared: PreparedPublication,
    initialLocator: TomeLeafLocator | null = null,
  ): Promise<void> {
    if (this.disposed) throw new ReaderFoundationException(ReaderFoundationFailures.disposed());
    const source = prepared.publication;
    if (source instanceof TomeLeafPublication) return this.openSequence(source, initialLocator, null, null);
    if (source instanceof TxtEngineSource) {
      return this.openSequence(source.publication, initialLocator, source.virtualPublication, null);
    }
    throw new ReaderFoundationException(ReaderFoundationFailures.unknownEngineSource());
  }

  async openPreparedWithRenderCfiHint(
    prepared: PreparedPublication,
    locator: TomeLeafLocator | null,
    renderCfiHint: string,
  ): Promise<boolean> {
    const source = prepared.publication;
    if (!(source instanceof TxtEngineSource)) {
      throw new ArgumentError("Render CFI hints are supported only for prepared TXT publications.");
    }
    try {
      await this.openSequence(source.publication, locator, source.virtualPublication, renderCfiHint);
      return true;
    } catch {
      this.telemetry.mark("adapter.renderCfiHint.fallback");
      await this.openSequence(source.publication, locator, source.virtualPublication, null);
      return false;
    }
  }

  private async openSequence(
    publication: TomeLeafPublication,
    locator: TomeLeafLocator | null,
    virtualPublication: TxtVirtualPublicationRef | null,
    renderCfiHint: string | null,
  ): Promise<void> {
    if (this.disposed) throw new ReaderFoundationException(ReaderFoundationFailures.disposed());
    if (this._publication !== null) await this.releasePublication();

    const sessionId = this.sessionIdSource();
    this._firstCorrectViewport = null;
    this._renderCfi = null;
    this.lastSelectionTakeover = null;
    this._afterReveal = null;
    this.runtimeLayout = null;
    this._publication = publication;
    this._lowStyle = false;
    configureTypography(this.style, publication.format);

    this.emitRuntime("publicationOpening");
    this._openStage = "runtime.create";
    this.emitLifecycle("opening", sessionId);
    this.runDetached(async () => {
      await this.startupCoordinator.reset();
      await this.startupCoordinator.advanceTo("openingContent");
    });

    try {
      this._openStage = "server.start";
      await this.server.start();
      this.telemetry.mark("adapter.server.start");

      this._openStage = "publication.register";
      const registration = isRemoteUri(publication.uri)
        ? await this.server.registerRemotePublication(publication)
        : await this.server.registerPublication(publication, virtualDescriptorOf(virtualPublication));
      this._registration = registration;
      this.telemetry.mark("adapter.publication.register");

      this.client.startSession(sessionId);
      const readyWait = this.client.waitForEvent(openReadyEvents);
      readyWait.catch(ignore);

      const effective = locator ?? this._lastRelocatedLocator;
      let initialCfi = renderCfiHint;
      if (initialCfi === null && effective?.location instanceof EpubLocation)
        initialCfi = effective.location.epubCfi;
      const initialPage =
        initialCfi === null && publication.format === "pdf" && effective?.location instanceof PdfLocation
          ? effective.location.pageIndex
          : null;

      // A TXT place without a CFI goes with the bind, so the first view is laid out there.
      const initialTxt =
        initialCfi === null && virtualPublication !== null && effective?.location instanceof TxtLocation
          ? belongingLocator(effective, publication)
          : null;

      const bound =
        this.host.emptyRuntimeUri === null
          ? null
          : await this.bindEmptyRuntime(registration, initialCfi, initialPage, initialTxt);
      let opened: JsonRecord | null = bound;
      if (bound === null) {
        const initialPosition = initialCfi ?? (initialPage !== null ? String(initialPage) : null);
        const uri = await this.server.buildReaderUri(
          registration,
          initialPosition,
          readingRules,
          this.openStyleMap(),
        );
        this._openStage = "webview.load";
        await this.host.load(new URL(uri));
        this._openStage = "bridgeHandshake";
        const handshake = await this.client.handshake();
        this.applyHandshake(handshake);
        opened = handshake;
        if (handshake.runtimeReady !== true) {
          this._openStage = "waitReaderReady";
          const ready = await readyWait;
          if (ready.event === "legacy.onLoadError") {
            const data = eventData(ready);
            throw new ReaderFoundationException(
              publication.format === "pdf"
                ? ReaderFoundationFailures.pdfLoadError(data.code)
                : ReaderFoundationFailures.publicationLoadError(data.code),
            );
          }
          opened = eventData(ready);
        }
      }
      const report = openedReportOf(opened);

      await this.applyStyleProfile(publication, report.styleProfile);
      this.runDetached(() => this.startupCoordinator.advanceTo("firstReadable"));

      let targetKnown = initialCfi !== null || initialPage !== null;
      let positioned = false;
      if (initialCfi !== null) {
        this._renderCfi = initialCfi;
      } else if (bound !== null && initialTxt !== null) {
        // The runtime opened at the place (or, where it did not resolve, at the start, as a failed move would).
        targetKnown = true;
      } else if (
        initialPage === null &&
        effective !== null &&
        (virtualPublication !== null || publication.format === "pdf")
      ) {
        try {
          await this.goTo(effective);
          targetKnown = true;
          positioned = true;
        } catch {
          this.telemetry.mark("adapter.open.goTo.failed");
        }
      }

      this._openStage = "firstCorrectView";
      // The runtime measured the view at the position it opened at; one positioned since is measured again.
      this._firstCorrectViewport =
        report.firstView !== null && !positioned
          ? this.acceptFirstView(report.firstView)
          : await this.awaitFirstCorrectView(
              targetKnown ? this._renderCfi : null,
              targetKnown ? effective : null,
            );

      // What the shown view does not need waits for it to be revealed: the paint probe (the first view
      // was measured on painted frames already) and the later startup phases.
      this._afterReveal = () => this.settleOpen(sessionId);
      this.runtimeLayout = { mode: this.layoutMode, sideMargin: this.style.sideMargin, fromLayout: false };
      this.client.startHeartbeat(() => void this.recoverProcess());

      this._openStage = "ready";
      this.emitLifecycle("ready", sessionId);
      this.emitRuntime("bookReady");
    } catch (error) {
      const failure = mapReaderError(error, "open", this._openStage);
      readerStageDiagnosticLog(readerErrorReason(error), this._openStage);
      const registration = this._registration;
      this._registration = null;
      this._publication = null;
      this._renderCfi = null;
      this._firstCorrectViewport = null;
      if (registration !== null) await this.server.unregisterPublication(registration.token);
      await this.blankAndStop();
      this.emitRuntime("error");
      this.emitLifecycle("failed", sessionId, failure);
      throw new ReaderFoundationException(failure);
    }
  }

  /**
   * The bind's answer when the adopted empty runtime took the publication; none when it did not, and
   * any failure leaves a cold open to follow.
   */
  private async bindEmptyRuntime(
    registration: RuntimePublicationRegistration,
    initialCfi: string | null,
    initialPage: number | null,
    initialTxt: TomeLeafLocator | null,
  ): Promise<JsonRecord | null> {
    this._openStage = "emptyRuntimeBind";
    try {
      // A page taken over while it still boots hears nothing before it reports its load.
      await this.host.emptyRuntimeBooted();
      const handshake = await this.client.handshake();
      this.applyHandshake(handshake);
      if (handshake.bootMode !== "empty" || handshake.runtimeState !== "empty") return null;
      let payload: RuntimeMethodPayload<"publication.bind"> = {
        url: registration.uri,
        initialCfi: initialCfi ?? initialPage ?? "",
        style: this.openStyleMap(),
        readingRules,
        publicationFingerprint: registration.publicationFingerprint,
        ...(initialTxt === null ? {} : { initialTxtLocator: runtimeLocatorOf(initialTxt) }),
      };
      if (registration.size !== null) {
        // The runtime may only reach its own origin, so remote bytes come through the progressive route.
        const origin = await this.server.origin();
        payload = {
          ...payload,
          remoteRange: true,
          rangeUrl: `${origin}/progressive/${encodeURIComponent(registration.token)}`,
          progressiveToken: registration.token,
          size: registration.size,
        };
      }
      const result = await this.send("publication.bind", payload, this.openStepTimeoutMs);
      return isRecord(result) ? result : {};
    } catch {
      this.telemetry.mark("adapter.emptyRuntimeBind.failed");
      return null;
    }
  }

  private applyHandshake(result: BridgeJsonObject): void {
    const version = result.protocolVersion;
    if (typeof version === "string" && version !== "1.0") {
      throw new BridgeProtocolException(`Runtime negotiated protocol ${version} instead of 1.0.`);
    }
  }

  /**
   * The style map of an open: an EPUB is offered the low-style layer, which the runtime takes before
   * the first layout when the book has no styles of its own.
   */
  private openStyleMap(): StyleMap {
    if (this._publication?.format !== "epub") return { ...this.style };
    return { ...this.style, lowStyleCustomCSS: this.lowStyleLayer() };
  }

  private lowStyleLayer(): string {
    return lowStyleLayer(fallbackFontStack, fontScaleOf(this.style), lineHeightOf(this.style));
  }

  /** `reported`: the profile the runtime laid the book out with, when its open said; asked for otherwise. */
  private async applyStyleProfile(
    publication: TomeLeafPublication,
    reported: JsonRecord | null,
  ): Promise<void> {
    if (publication.format !== "epub") return;
    try {
      const result = reported ?? (await this.send("publication.styleProfile"));
      this.telemetry.mark("adapter.styleProfile");
      if (!isRecord(result) || result.lowStyle !== true) return;
      this._lowStyle = true;
      configureTypography(this.style, publication.format, true);
      // A runtime that took the offered layer laid the book out with it already.
      if (reported === null) await this.send("reader.setAppearance", { appearance: { ...this.style } });
    } catch {
      this.telemetry.mark("adapter.styleProfile.failed");
    }
  }

  private async awaitFirstCorrectView(
    expectedCfi: string | null,
    expectedLocator: TomeLeafLocator | null,
  ): Promise<ReaderViewportSnapshot> {
    const location = expectedLocator?.location;
    let sectionIndex: number | null = null;
    if (location instanceof TxtLocation) sectionIndex = location.chapterIndex;
    else if (location instanceof EpubLocation) sectionIndex = location.spineIndex;
    else if (location instanceof PdfLocation) sectionIndex = location.pageIndex;
    const payload: RuntimeMethodPayload<"reader.firstCorrectView"> = {
      ...(sectionIndex === null ? {} : { expectedSectionIndex: sectionIndex }),
      ...(expectedCfi === null || expectedCfi === "" ? {} : { expectedCfi }),
    };
    return this.acceptFirstView(await this.call("reader.firstCorrectView", payload, this.openStepTimeoutMs));
  }

  /** A first view as the runtime reported it, refused unless it can be painted. */
  private acceptFirstView(result: unknown): ReaderViewportSnapshot {
    const snapshot = decodeViewportSnapshot(result);
    const paintable =
      snapshot.width > 0 &&
      snapshot.height > 0 &&
      snapshot.visualWidth > 0 &&
      snapshot.visualHeight > 0 &&
      (snapshot.visibleTextLength > 0 || !snapshot.sectionHasText);
    if (!paintable) throw new ReaderFoundationException(ReaderFoundationFailures.nonPaintableViewport());
    if (snapshot.renderCfi !== null) this._renderCfi = snapshot.renderCfi;
    return snapshot;
  }

  // ---- events, lifecycle and recovery -------------------------------------------------------------

  private handleBridgeEvent(event: BridgeEvent): void {
    if (event.sessionId !== this._lifecycle.sessionId || this._publication === null) return;
    try {
      this.dispatchEvent(event);
    } catch (error) {
      this.failures.emit(
        mapReaderError(error, `bridge.event.${event.event}`, this._openStage, "protocolMismatch"),
      );
    }
  }

  private dispatchEvent(event: BridgeEvent): void {
    dispatchBridgeEvent(event, {
      publication: this._publication,
      now: this.now,
      relocations: this.relocations,
      navigationIntents: this.navigationIntents,
      selectionEvents: this.selectionEvents,
      interactionEvents: this.interactionEvents,
      viewportChanges: this.viewportChanges,
      relocated: (locator) => {
        this._lastRelocatedLocator = locator;
      },
    });
  }

  setPublicationRetained(retained: boolean): void {
    if (this._publication === null) return;
    const phase = this._runtime.phase;
    if (phase !== "bookReady" && phase !== "retainedBook") return;
    this.emitRuntime(retained ? "retainedBook" : "bookReady");
  }

  detachRuntimeSurface(): void {
    this.host.releaseRuntimeSurface();
  }

  /** Reloads the reader page of the open publication in a new session after the runtime died. */
  async recoverProcess(): Promise<void> {
    if (this.disposed || this.recovering) return;
    if (this._publication === null) {
      this.emitRuntime("none");
      return;
    }
    this.recovering = true;
    try {
      const registration = this._registration;
      if (registration === null) return;
      const publication = this._publication;
      const sessionId = this.sessionIdSource();
      this.emitRuntime("publicationOpening");
      this.emitLifecycle("recovering", sessionId);
      try {
        this.client.stopHeartbeat();
        this.client.startSession(sessionId);
        const readyWait = this.client.waitForEvent(recoveryReadyEvents);
        readyWait.catch(ignore);
        const last = this._lastRelocatedLocator;
        const cfi = last?.location instanceof EpubLocation ? last.location.epubCfi : null;
        const uri = await this.server.buildReaderUri(registration, cfi, readingRules, { ...this.style });
        await this.host.load(new URL(uri));
        const handshake = await this.client.handshake();
        this.applyHandshake(handshake);
        if (handshake.runtimeReady !== true) await readyWait;
        if (last !== null && !(last.location instanceof EpubLocation)) {
          try {
            await this.goTo(last);
          } catch {
            this.telemetry.mark("adapter.recovery.goTo.failed");
          }
        }
        this.client.startHeartbeat(() => void this.recoverProcess());
        this.emitLifecycle("ready", sessionId);
        this.emitRuntime("bookReady");
      } catch (error) {
        this._publication = publication;
        const failure = mapReaderError(error, "processRecovery", this._openStage, "processTerminated");
        this.emitLifecycle("failed", sessionId, failure);
        this.emitRuntime("error");
      }
    } finally {
      this.recovering = false;
    }
  }

  async releasePublication(): Promise<void> {
    if (this.disposed) return;
    const hadPublication = this._publication !== null;
    const sessionId = this._lifecycle.sessionId;
    if (hadPublication) this.emitLifecycle("closing", sessionId);
    this.emitRuntime("releasing");
    this.client.stopHeartbeat();

    const registration = this._registration;
    this._registration = null;
    this._publication = null;
    this._afterReveal = null;
    this.runtimeLayout = null;
    this._lastRelocatedLocator = null;
    this._renderCfi = null;
    this._firstCorrectViewport = null;
    // Every registration goes, local ones too, so files and TXT conversions do not pile up on the server.
    if (registration !== null) await this.server.unregisterPublication(registration.token);

    let cleared = false;
    if (hadPublication && this.client.sessionId !== null) {
      try {
        await this.send("publication.clear", {}, publicationClearTimeoutMs);
        cleared = true;
        this.telemetry.mark("adapter.publication.clear");
      } catch {
        this.telemetry.mark("adapter.publication.clear.failed");
      }
    }
    if (!cleared) await this.blankAndStop();
    this.emitRuntime("none");
    if (hadPublication) this.emitLifecycle("closed", sessionId);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.releasePublication();
    this.disposed = true;
    await this.server.stop();
    await this.startupCoordinator.reset();
    for (const unsubscribe of this.subscriptions) unsubscribe();
    await this.client.dispose();
    this.host.dispose();
    for (const stream of [
      this.lifecycleEvents,
      this.relocations,
      this.navigationIntents,
      this.selectionEvents,
      this.interactionEvents,
      this.failures,
      this.runtimeSnapshots,
      this.viewportChanges,
    ]) {
      stream.close();
    }
  }

  private async blankAndStop(): Promise<void> {
    try {
      await this.host.showBlank();
    } catch {
      this.telemetry.mark("adapter.showBlank.failed");
    }
    await this.server.stop();
  }

  private emitLifecycle(
    phase: ReaderLifecyclePhase,
    sessionId: string,
    failure: ReaderFoundationFailure | null = null,
  ) {
    this._lifecycle = new ReaderLifecycleSnapshot(phase, sessionId, failure);
    this.lifecycleEvents.emit(this._lifecycle);
  }

  private emitRuntime(phase: ReaderRuntimePhase): void {
    this._runtime = new ReaderRuntimeSnapshot(phase);
    this.runtimeSnapshots.emit(this._runtime);
  }

  private runDetached(work: () => Promise<void>): void {
    void work().catch(ignore);
  }

  // ---- requests ------------------------------------------------------------------------------------

  private get isRuntimeOpen(): boolean {
    const phase = this._lifecycle.phase;
    return this._publication !== null && (phase === "ready" || phase === "opening" || phase === "recovering");
  }

  private requireOpen(method: string): void {
    if (this.disposed) throw new ReaderFoundationException(ReaderFoundationFailures.disposed());
    if (!this.isRuntimeOpen)
      throw new ReaderFoundationException(ReaderFoundationFailures.bridgeUnavailable(method));
  }

  /** One mapped request of a port operation; results are decoded by the caller. */
  private async call<M extends RuntimeMethod>(method: M, ...args: MethodArguments<M>): Promise<BridgeJson> {
    this.requireOpen(method);
    try {
      return await this.send(method, ...args);
    } catch (error) {
      throw new ReaderFoundationException(mapReaderError(error, method, this._openStage));
    }
  }

  /** One request as the catalogue declares it; the result is untrusted JSON for a decoder. */
  private send<M extends RuntimeMethod>(
    method: M,
    ...[payload, timeoutMs]: MethodArguments<M>
  ): Promise<BridgeJson> {
    return this.client.request(method, {
      payload: payload ?? {},
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    });
  }

  private get decodingContext(): DecodingContext {
    return { publication: this._publication, now: this.now };
  }

  // ---- navigation ----------------------------------------------------------------------------------

  async goTo(
    locator: TomeLeafLocator,
    intent: ReaderNavigationIntent = ReaderNavigationIntent.ordinaryLocator,
  ) {
    this.requireOpen("navigation.goTo");
    validateLocator(locator, this._publication);
    const result = await this.call("navigation.goTo", {
      locator: runtimeLocatorOf(locator),
      ownership: intent.ownership,
      source: intent.source,
    });
    this._renderCfi = renderCfiOf(result);
  }

  async move(direction: ReaderNavigationDirection, intent: ReaderNavigationIntent): Promise<void> {
    const method = direction === "next" ? "navigation.next" : "navigation.previous";
    await this.call(method, { ownership: intent.ownership, source: intent.source });
  }

  async goToTocItem(item: ReaderTocItem): Promise<void> {
    if (item.href.trim() === "#") return;
    await this.call("navigation.goTo", { href: item.href });
  }

  async currentRelocation(): Promise<ReaderRelocation | null> {
    const result = await this.call("navigation.current");
    if (result === null) return null;
    const renderCfi = renderCfiOf(result);
    if (renderCfi !== null) this._renderCfi = renderCfi;
    const locator = decodeRuntimePosition(result, "savedProgress", this._publication, this.now());
    const object: JsonRecord = isRecord(result) ? result : {};
    return relocationOf(this.now, this._lifecycle.sessionId, 0, locator, object, renderCfi);
  }

  async currentLocator(): Promise<TomeLeafLocator | null> {
    return (await this.currentRelocation())?.locator ?? null;
  }

  async inspectCurrentViewport(): Promise<ReaderViewportSnapshot> {
    return decodeViewportSnapshot(await this.call("reader.viewport"));
  }

  // ---- appearance and layout -----------------------------------------------------------------------

  async setAppearance(appearance: ReaderAppearance): Promise<void> {
    this.horizontalMarginPercent = appearance.horizontalMarginPercent;
    Object.assign(this.style, {
      fontSize: appearance.fontSize,
      spacing: appearance.lineHeight,
      paragraphSpacing: appearance.paragraphSpacing,
      topMargin: appearance.verticalMargin,
      bottomMargin: appearance.verticalMargin,
      sideMargin: appearance.horizontalMarginPercent,
      fontColor: appearance.fontColor,
      backgroundColor: appearance.backgroundColor,
      writingMode: "horizontal-tb",
      justify: appearance.justify,
      hyphenate: appearance.hyphenate,
      theme: appearance.themeMode,
    });
    this.applyRendererMargin();
    if (this._publication !== null) configureTypography(this.style, this._publication.format, this._lowStyle);
    if (!this.isRuntimeOpen) return;
    // What the runtime lays out with is known before the call returns: a layout change asked for while
    // it runs sees the margin already sent.
    const layout = this.runtimeLayout;
    if (layout !== null && !layout.fromLayout) layout.sideMargin = this.style.sideMargin;
    await this.call("reader.setAppearance", { appearance: { ...this.style } });
    // After a layout call the runtime keeps that call's margin; a new one is sent the same way.
    const held = this.runtimeLayout;
    const sideMargin = this.style.sideMargin;
    if (held?.fromLayout && held.sideMargin !== sideMargin) {
      held.sideMargin = sideMargin;
      await this.call("reader.setLayout", { mode: held.mode, sideMargin });
    }
  }

  async setLayoutMode(mode: ReaderLayoutMode): Promise<void> {
    this.style.pageTurnStyle = mode === "scrolled" ? "scroll" : "slide";
    this.layoutMode = mode;
    this.applyRendererMargin();
    if (!this.isRuntimeOpen) return;
    const sideMargin = this.style.sideMargin;
    const held = this.runtimeLayout;
    if (held !== null && held.mode === mode && held.sideMargin === sideMargin) return;
    // A new margin alone is laid out around the renderer's own anchor, the first word of the page in
    // view; moving to the current page's start would move the book back wherever that word is lower.
    const flowChanges = held === null || held.mode !== mode;
    const locator = flowChanges && this._lifecycle.phase === "ready" ? await this.currentLocator() : null;
    await this.call("reader.setLayout", { mode, sideMargin });
    this.runtimeLayout = { mode, sideMargin, fromLayout: true };
    if (locator !== null) await this.goTo(locator, ReaderNavigationIntent.ordinaryLocator);
  }

  private applyRendererMargin(): void {
    if (this.horizontalMarginPercent === null) return;
    this.style.sideMargin = rendererMargin(this.horizontalMarginPercent, this.layoutMode);
  }

  // ---- highlights, geometry, search, table of contents, PDF tools ----------------------------------

  async addHighlight(highlight: ReaderHighlight): Promise<void> {
    this.requireOpen("highlight.add");
    validateLocator(highlight.locator, this._publication);
    const range = highlight.pageTextRange;
    const cfi = highlight.preferCurrentRenderCfi ? this._renderCfi : null;
    await this.call("highlight.add", {
      id: highlight.id,
      kind: highlight.kind,
      locator: runtimeLocatorOf(highlight.locator),
      ...(highlight.expectedText === null ? {} : { expectedText: highlight.expectedText }),
      ...(range === null
        ? {}
        : {
            pageTextRange: {
              startOffset: range.startOffset,
              endOffset: range.endOffset,
              expectedText: range.expectedText,
            },
          }),
      ...(cfi === null ? {} : { cfi }),
      preferCurrentRenderCfi: highlight.preferCurrentRenderCfi,
    });
  }

  async removeHighlight(id: string): Promise<void> {
    await this.call("highlight.remove", { id });
  }

  async geometryFor(locator: TomeLeafLocator): Promise<ReaderTextGeometry> {
    this.requireOpen("geometry.get");
    validateLocator(locator, this._publication);
    return decodeGeometry(await this.call("geometry.get", { locator: runtimeLocatorOf(locator) }));
  }

  async search(request: ReaderSearchRequest): Promise<readonly ReaderSearchHit[]> {
    const result = await this.call(
      "search.start",
      {
        searchRequestId: request.searchRequestId,
        query: request.query,
        matchCase: request.matchCase,
        matchWholeWords: request.matchWholeWords,
        annotateSearchResults: false,
        maxResults: request.maxResults,
      },
      searchTimeoutMs,
    );
    return decodeSearchHits(result, request.searchRequestId, this.decodingContext);
  }

  async cancelSearch(searchRequestId: string): Promise<void> {
    await this.call("search.clear", { searchRequestId });
  }

  async tableOfContents(): Promise<readonly ReaderTocItem[]> {
    return decodeTableOfContents(await this.call("publication.getToc"), this.decodingContext);
  }

  async renderPdfThumbnail(
    pageIndex: number,
    maxWidth: number,
    maxHeight: number,
    generation: number,
    key: string,
  ): Promise<PdfThumbnailImage | null> {
    const result = await this.call("pdf.thumbnail.render", {
      pageIndex,
      maxWidth,
      maxHeight,
      generation,
      key,
    });
    return decodePdfThumbnail(result);
  }

  async cancelPdfThumbnails(generation?: number | null, keys?: readonly string[] | null): Promise<number> {
    if (this.disposed || this._publication === null) return 0;
    const payload: RuntimeMethodPayload<"pdf.thumbnail.cancel"> = {
      ...(keys === undefined || keys === null ? {} : { keys: [...keys] }),
      ...(generation === undefined || generation === null ? {} : { generation }),
    };
    try {
      const result = await this.call("pdf.thumbnail.cancel", payload);
      const cancelled = isRecord(result) ? result.cancelled : undefined;
      return isJsonInteger(cancelled) ? cancelled : 0;
    } catch {
      return 0;
    }
  }

  /** The first view is on screen: the runtime is told, and the open's remaining work starts. */
  async notifyFirstReadable(): Promise<void> {
    const settle = this._afterReveal;
    this._afterReveal = null;
    try {
      await this.send("runtime.firstReadable");
    } catch {
      // A notice only.
    }
    if (settle !== null) this.runDetached(settle);
  }

  /**
   * The rest of an open once its first view is shown: the paint probe, which after the runtime's own
   * painted first view only confirms it, and the startup phases after the first readable one.
   */
  private async settleOpen(sessionId: string): Promise<void> {
    try {
      await this.host.waitForVisualState();
      this.telemetry.mark("adapter.visualState");
    } catch {
      this.telemetry.mark("adapter.visualState.failed");
    }
    if (this._lifecycle.sessionId !== sessionId || this._publication === null) return;
    for (const phase of lateStartupPhases) await this.startupCoordinator.advanceTo(phase);
  }

  async ensureCurrentPageOcr(): Promise<void> {
    if (this._publication?.format !== "pdf") return;
    try {
      await this.send("runtime.ensureOcr");
    } catch {
      // A notice only.
    }
  }

  // ---- selection and selection takeover ------------------------------------------------------------

  async clearSelection(): Promise<void> {
    await this.call("selection.clear");
  }

  async clearPhraseSecondaryHighlight(): Promise<void> {
    await this.call("selection.phraseHighlight.clear");
  }

  async configureSelectionTakeover(enabled: boolean): Promise<void> {
    if (this.lastSelectionTakeover === enabled) return;
    await this.call("selection.takeover.configure", { enabled });
    this.lastSelectionTakeover = enabled;
  }

  async beginSelectionTakeover(x: number, y: number): Promise<ReaderSelectionTakeoverPreview | null> {
    return decodeTakeoverPreview(await this.call("selection.takeover.begin", { x, y }));
  }

  async updateSelectionTakeover(
    endpoint: ReaderSelectionEndpoint,
    granularity: ReaderSelectionGranularity,
    x: number,
    y: number,
  ): Promise<ReaderSelectionTakeoverPreview | null> {
    this.telemetry.mark("adapter.selectionTakeover.update.begin");
    const result = await this.call("selection.takeover.update", { endpoint, granularity, x, y });
    this.telemetry.mark("adapter.selectionTakeover.update.end");
    return decodeTakeoverPreview(result);
  }

  async resolveSelectionTakeover(
    anchorToken: string,
    extentToken: string,
  ): Promise<ReaderSelectionTakeoverPreview | null> {
    return decodeTakeoverPreview(await this.call("selection.takeover.resolve", { anchorToken, extentToken }));
  }

  async continueSelectionTakeover(
    endpoint: ReaderSelectionEndpoint,
    forward: boolean,
  ): Promise<ReaderSelectionContinuationResult> {
    const canContinue = await this.call("selection.takeover.canContinue", { forward });
    if (canContinue !== true) return { status: "blocked", preview: null };
    await this.move(
      forward ? "next" : "previous",
      new ReaderNavigationIntent("selectionDriven", "selectionEdge"),
    );
    const result = await this.call("selection.takeover.continueBoundary", { forward, endpoint });
    if (!isRecord(result)) throw new BridgeProtocolException("continueBoundary result must be an object.");
    const status =
      result.status === "continued"
        ? "continued"
        : result.status === "blocked"
          ? "blocked"
          : "boundaryUnavailable";
    return { status, preview: decodeTakeoverPreview(result.preview) };
  }

  async commitSelectionTakeover(): Promise<ReaderSelectionTakeoverCommit | null> {
    return decodeTakeoverCommit(await this.call("selection.takeover.commit"), this.decodingContext);
  }

  async clearSelectionTakeover(): Promise<void> {
    await this.call("selection.takeover.clear");
  }

  async setCrossPageEditing(active: boolean): Promise<void> {
    await this.call("selection.takeover.setCrossPageEditing", { active });
  }
}
