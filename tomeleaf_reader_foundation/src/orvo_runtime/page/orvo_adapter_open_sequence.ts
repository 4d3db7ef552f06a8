/*
 * Brings a prepared publication from its registration on the runtime server to a measured first
 * view. It first tries to bind the book into an empty runtime the host already has, and otherwise
 * loads the reader page; either way the runtime's answer becomes a report that steers the style
 * and the measuring. The current stage is recorded along the way so that a failure can be mapped
 * to it. Work the first view does not need is parked until notifyFirstReadable starts it. A failed
 * open takes back its registration and fields before it throws.
 */
import { ArgumentError } from "tomeleaf_platform/core/errors";
import type { RuntimePublicationRegistration } from "tomeleaf_platform/ports/runtime_server_port";
import {
  type PreparedPublication,
  TxtEngineSource,
  type TxtVirtualPublicationRef,
} from "../../domain/prepared_publication";
import { TomeLeafPublication } from "../../domain/publication";
import { EpubLocation, PdfLocation, type TomeLeafLocator, TxtLocation } from "../../locator/locator";
import {
  mapReaderError,
  ReaderFoundationException,
  ReaderFoundationFailures,
  readerErrorReason,
  readerStageDiagnosticLog,
} from "../../ports/reader_foundation_failure";
import type { ReaderViewportSnapshot } from "../../ports/reader_values";
import type { BridgeJsonObject } from "../wire/bridge_protocol";
import { BridgeProtocolException } from "../wire/bridge_protocol";
import type { RuntimeMethodPayload } from "../wire/runtime_wire";
import { OrvoAdapterAppearance } from "./orvo_adapter_appearance";
import {
  belongingLocator,
  ignore,
  isRemoteUri,
  lateStartupPhases,
  openReadyEvents,
  virtualDescriptorOf,
} from "./orvo_adapter_helpers";
import { eventData } from "./reader_event_decoding";
import {
  configureTypography,
  fallbackFontStack,
  fontScaleOf,
  lineHeightOf,
  lowStyleLayer,
  readingRules,
  type StyleMap,
} from "./reader_typography";
import { openedReportOf } from "./runtime_opened_report";
import {
  decodeViewportSnapshot,
  isRecord,
  type JsonRecord,
  runtimeLocatorOf,
} from "./runtime_position_codec";
export abstract class OrvoAdapterOpenSequence extends OrvoAdapterAppearance {
  // ---- open ----------------------------------------------------------------------------------------

  async openPrepared(
    prepared: PreparedPublication,
    initialLocator: TomeLeafLocator | null = null,
  ): Promise<void> {
    if (this.disposed) throw new ReaderFoundationException(ReaderFoundationFailures.disposed());
    const source = prepared.publication;
    // A plain publication opens without a virtual ref; a prepared TXT passes its own along, which
    // later decides how the book is registered and positioned.
    if (source instanceof TomeLeafPublication) return this.openSequence(source, initialLocator, null, null);
    if (source instanceof TxtEngineSource) {
      return this.openSequence(source.publication, initialLocator, source.virtualPublication, null);
    }
    throw new ReaderFoundationException(ReaderFoundationFailures.unknownEngineSource());
  }

  /**
   * True when the open with the hint succeeded, false when the second one without it did. The
   * first failure is swallowed after openSequence has cleaned up after itself; a failure of the
   * second reaches the caller. A source that is not a prepared TXT is refused before anything is
   * opened.
   */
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

  protected async openSequence(
    publication: TomeLeafPublication,
    locator: TomeLeafLocator | null,
    virtualPublication: TxtVirtualPublicationRef | null,
    renderCfiHint: string | null,
  ): Promise<void> {
    if (this.disposed) throw new ReaderFoundationException(ReaderFoundationFailures.disposed());
    // Releasing the previous book also forgets its last place, so the new one does not inherit it
    // as a start.
    if (this._publication !== null) await this.releasePublication();

    const sessionId = this.sessionIdSource();
    this._firstCorrectViewport = null;
    this._renderCfi = null;
    this.lastSelectionTakeover = null;
    this._afterReveal = null;
    this.runtimeLayout = null;
    // Set before anything is registered, because openStyleMap and the locator check in goTo read
    // it during the open; the catch block empties it again.
    this._publication = publication;
    this._lowStyle = false;
    configureTypography(this.style, publication.format);

    this.emitRuntime("publicationOpening");
    this._openStage = "runtime.create";
    this.emitLifecycle("opening", sessionId);
    // The open does not wait for the startup phases, but within this task the reset ends before
    // the first phase begins.
    this.runDetached(async () => {
      await this.startupCoordinator.reset();
      await this.startupCoordinator.advanceTo("openingContent");
    });

    try {
      this._openStage = "server.start";
      await this.server.start();
      this.telemetry.mark("adapter.server.start");

      this._openStage = "publication.register";
      // Only a publication that is not remote gets the virtual descriptor; an http or https one is
      // registered by itself.
      const registration = isRemoteUri(publication.uri)
        ? await this.server.registerRemotePublication(publication)
        : await this.server.registerPublication(publication, virtualDescriptorOf(virtualPublication));
      // Stored at once, so that a failure in any later step can unregister it.
      this._registration = registration;
      this.telemetry.mark("adapter.publication.register");

      this.client.startSession(sessionId);
      // The wait begins before the bind or the load, either of which may bring the ready event.
      // After a successful bind, or a handshake that already says ready, nobody awaits it, hence
      // the empty catch.
      const readyWait = this.client.waitForEvent(openReadyEvents);
      readyWait.catch(ignore);

      const effective = locator ?? this._lastRelocatedLocator;
      // The start is chosen in a fixed order: the hint, the CFI of an EPUB place, the page of a
      // PDF place, then a TXT place. Each is considered only when no CFI was found before it. A
      // PDF place with pageIndex 4 and no hint gives initialPage 4 and leaves initialTxt null.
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

      // Null means a cold open, whether there is no empty runtime or the bind did not work.
      const bound =
        this.host.emptyRuntimeUri === null
          ? null
          : await this.bindEmptyRuntime(registration, initialCfi, initialPage, initialTxt);
      let opened: JsonRecord | null = bound;
      if (bound === null) {
        // The page is tested against null, so page 0 is sent as "0" and not lost as if no page
        // were known.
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
        // A handshake that reports a ready runtime is itself the opened answer. Otherwise the
        // first awaited event supplies it, and a load error among those events ends the open with
        // a failure that fits the format.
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

      // Comes before the measuring below, since it may send the runtime a new appearance.
      await this.applyStyleProfile(publication, report.styleProfile);
      this.runDetached(() => this.startupCoordinator.advanceTo("firstReadable"));

      // The first flag says that the start is known and may be expected when measuring; the second
      // says that goTo moved the view after the runtime had reported it. A TXT place in a cold
      // open without a CFI sets both after a successful goTo, so a reported first view is passed
      // over and the view is measured again. A PDF page given at the start sets only the first,
      // and a reported view is taken as it is.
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
          // Both flags stay false, so the open goes on wherever the runtime stands and no section
          // or CFI is expected of it.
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
      // Started only after a first view was accepted, so this heartbeat cannot set off a recovery
      // in the middle of the open.
      this.client.startHeartbeat(() => void this.recoverProcess());

      this._openStage = "ready";
      this.emitLifecycle("ready", sessionId);
      this.emitRuntime("bookReady");
    } catch (error) {
      const failure = mapReaderError(error, "open", this._openStage);
      readerStageDiagnosticLog(readerErrorReason(error), this._openStage);
      // The fields are emptied before the awaited cleanup, with the registration kept in a local
      // for its token. Listeners and the caller receive the same mapped failure.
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
  protected async bindEmptyRuntime(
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
      // Both values must say "empty"; a page in any other state is left to the cold open, which
      // loads it anew.
      if (handshake.bootMode !== "empty" || handshake.runtimeState !== "empty") return null;
      // Without a CFI the page index takes its field: page 4 goes out as the number 4 here, while
      // the reader URI of a cold open gets the text "4". The TXT locator is added only when there
      // is one.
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
        // Encoding keeps the token within one path segment: "a/b" becomes "a%2Fb".
        payload = {
          ...payload,
          remoteRange: true,
          rangeUrl: `${origin}/progressive/${encodeURIComponent(registration.token)}`,
          progressiveToken: registration.token,
          size: registration.size,
        };
      }
      const result = await this.send("publication.bind", payload, this.openStepTimeoutMs);
      // An answer that is not a record still counts as a bind. The empty object keeps it apart
      // from null, which would start a cold open on top of the bound book.
      return isRecord(result) ? result : {};
    } catch {
      // A refused protocol version ends up here as well; the cold open then does its own handshake
      // and checks again.
      this.telemetry.mark("adapter.emptyRuntimeBind.failed");
      return null;
    }
  }

  /**
   * The version is compared only when it is a string, so a handshake that names none passes. "1.1"
   * throws, which fails a cold open or a recovery but only ends a bind attempt.
   */
  protected applyHandshake(result: BridgeJsonObject): void {
    const version = result.protocolVersion;
    if (typeof version === "string" && version !== "1.0") {
      throw new BridgeProtocolException(`Runtime negotiated protocol ${version} instead of 1.0.`);
    }
  }

  /**
   * The style map of an open: an EPUB is offered the low-style layer, which the runtime takes before
   * the first layout when the book has no styles of its own.
   */
  protected openStyleMap(): StyleMap {
    // Both ways out return a copy, so the offered layer is not written into the shared style.
    if (this._publication?.format !== "epub") return { ...this.style };
    return { ...this.style, lowStyleCustomCSS: this.lowStyleLayer() };
  }

  protected lowStyleLayer(): string {
    // Inside the method the bare name means the imported function, so this is no recursion.
    return lowStyleLayer(fallbackFontStack, fontScaleOf(this.style), lineHeightOf(this.style));
  }

  /** `reported`: the profile the runtime laid the book out with, when its open said; asked for otherwise. */
  protected async applyStyleProfile(
    publication: TomeLeafPublication,
    reported: JsonRecord | null,
  ): Promise<void> {
    // Other formats keep the typography set at the start of the open. For an EPUB a failure here
    // is only marked, and the open goes on with the style it has.
    if (publication.format !== "epub") return;
    try {
      const result = reported ?? (await this.send("publication.styleProfile"));
      this.telemetry.mark("adapter.styleProfile");
      if (!isRecord(result) || result.lowStyle !== true) return;
      this._lowStyle = true;
      // Configured again with the low-style flag, so the shared style matches what the runtime
      // shows or is about to be sent.
      configureTypography(this.style, publication.format, true);
      // A runtime that took the offered layer laid the book out with it already.
      if (reported === null) await this.send("reader.setAppearance", { appearance: { ...this.style } });
    } catch {
      this.telemetry.mark("adapter.styleProfile.failed");
    }
  }

  protected async awaitFirstCorrectView(
    expectedCfi: string | null,
    expectedLocator: TomeLeafLocator | null,
  ): Promise<ReaderViewportSnapshot> {
    // The expected section is the chapter, spine item or page index, depending on the kind of
    // place. A TXT place in chapter 3 sends expectedSectionIndex 3, and index 0 is sent too;
    // without a locator the field is left out.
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
  protected acceptFirstView(result: unknown): ReaderViewportSnapshot {
    const snapshot = decodeViewportSnapshot(result);
    // The four sizes must be above zero, and some text must be visible unless the section has
    // none. A page with only a picture passes with a visibleTextLength of 0; a section with text
    // and the same length is refused.
    const paintable =
      snapshot.width > 0 &&
      snapshot.height > 0 &&
      snapshot.visualWidth > 0 &&
      snapshot.visualHeight > 0 &&
      (snapshot.visibleTextLength > 0 || !snapshot.sectionHasText);
    if (!paintable) throw new ReaderFoundationException(ReaderFoundationFailures.nonPaintableViewport());
    // Only an accepted view may replace the stored CFI, and one that reports no CFI leaves it
    // unchanged.
    if (snapshot.renderCfi !== null) this._renderCfi = snapshot.renderCfi;
    return snapshot;
  }

  /** The first view is on screen: the runtime is told, and the open's remaining work starts. */
  async notifyFirstReadable(): Promise<void> {
    // Taken and emptied before the await, so a second call finds nothing and the remaining work
    // starts once for an open. It starts even when the notice to the runtime fails.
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
  protected async settleOpen(sessionId: string): Promise<void> {
    try {
      await this.host.waitForVisualState();
      this.telemetry.mark("adapter.visualState");
    } catch {
      this.telemetry.mark("adapter.visualState.failed");
    }
    // The book may be gone by the time the probe ends. Another session id or no publication means
    // that the phases no longer belong to this open, so they are not advanced.
    if (this._lifecycle.sessionId !== sessionId || this._publication === null) return;
    // Awaited one by one, which keeps the phases in the order of the list.
    for (const phase of lateStartupPhases) await this.startupCoordinator.advanceTo(phase);
  }

  /**
   * Declared here because an open must release the book before it; OrvoAdapterLifecycle, which
   * extends this class, supplies the body.
   */
  abstract releasePublication(): Promise<void>;
}
