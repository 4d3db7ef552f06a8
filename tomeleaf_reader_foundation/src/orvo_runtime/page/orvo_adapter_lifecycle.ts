/*
 * Looks after a publication once it is open: retaining it, reloading it after the runtime died,
 * releasing it and disposing of the whole adapter. Recovery works from the registration and the
 * last place the open left behind, while a release drops both and then empties the page. Disposal
 * runs a release before it stops the server, the client and the host. Once disposed is set,
 * recovery, release and disposal return at once.
 */
import { EpubLocation } from "../../locator/locator";
import { mapReaderError } from "../../ports/reader_foundation_failure";
import { ignore, publicationClearTimeoutMs, recoveryReadyEvents } from "./orvo_adapter_helpers";
import { OrvoAdapterOpenSequence } from "./orvo_adapter_open_sequence";
import { readingRules } from "./reader_typography";
export abstract class OrvoAdapterLifecycle extends OrvoAdapterOpenSequence {
  // ---- lifecycle and recovery -------------------------------------------------------------------
  setPublicationRetained(retained: boolean): void {
    if (this._publication === null) return;
    const phase = this._runtime.phase;
    // Only these two settled phases change into each other; a call during an open or a recovery,
    // or after an error, leaves the phase alone.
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
      // A publication that is not registered yet has nothing to reload; the finally block still
      // clears the flag.
      if (registration === null) return;
      const publication = this._publication;
      const sessionId = this.sessionIdSource();
      this.emitRuntime("publicationOpening");
      this.emitLifecycle("recovering", sessionId);
      try {
        this.client.stopHeartbeat();
        this.client.startSession(sessionId);
        // Waiting starts before the load, so a ready event sent while the page boots is not
        // missed. The empty catch keeps a rejection from surfacing as unhandled when nobody awaits
        // the promise; the await further down still sees it.
        const readyWait = this.client.waitForEvent(recoveryReadyEvents);
        readyWait.catch(ignore);
        const last = this._lastRelocatedLocator;
        // An EPUB place travels inside the reader URI as its CFI; other kinds are reached with
        // goTo once the page is ready.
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
            // The book counts as recovered even when the move back fails; it then stays where the
            // runtime opened it.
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

    // The token is kept in a local and the fields are emptied before the first await, so work that
    // resumes meanwhile, such as settleOpen, finds no publication and stops.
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
    // Blanking covers each way the clear did not happen: no book was open, the client had no
    // session, or the send failed.
    if (!cleared) await this.blankAndStop();
    this.emitRuntime("none");
    if (hadPublication) this.emitLifecycle("closed", sessionId);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // The release has to run while disposed is still false, since it does nothing after that.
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

  async ensureCurrentPageOcr(): Promise<void> {
    if (this._publication?.format !== "pdf") return;
    try {
      await this.send("runtime.ensureOcr");
    } catch {
      // A notice only.
    }
  }
}
