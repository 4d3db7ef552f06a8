import type { ReaderFoundationPort } from "tomeleaf_reader_foundation/ports/reader_ports";
import type { ReaderOpenTelemetry } from "tomeleaf_reader_foundation/telemetry/reader_open_telemetry";
import type { AppLifecycleState } from "../../../core/platform/app_lifecycle_state";
import type { VocabularySpeech } from "../../vocabulary/domain/vocabulary_speech";
import type { PublicationReadingPreferences } from "../domain/publication_appearance";
import { CapabilityAwareSpeech } from "./capability_aware_speech";
import type { FoundationPdfPageGrid } from "./foundation_pdf_page_grid";
import type { FoundationReaderOpenPipeline } from "./foundation_reader_open_pipeline";
import type { FoundationReaderProgress } from "./foundation_reader_progress";
import type { FoundationReaderRetention } from "./foundation_reader_retention";
import type { FoundationReaderStore } from "./foundation_reader_screen_state";
import type { FoundationReaderSelection } from "./foundation_reader_selection";
import type { FoundationReaderSurfaceActions } from "./foundation_reader_surface_actions";
import { type PrewarmableSpeech, registerReaderCapabilities } from "./reader_app_capability_host";

/** The app lifecycle as the screen observes it. */
export interface AppLifecycleSource {
  addObserver(observer: { didChangeAppLifecycleState?(state: AppLifecycleState): void }): void;
  removeObserver(observer: { didChangeAppLifecycleState?(state: AppLifecycleState): void }): void;
}

/** The shared reading preferences as the screen observes them. */
export interface PublicationPreferencesSource {
  readonly value: PublicationReadingPreferences;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface FoundationReaderLifecycleOptions {
  readonly store: FoundationReaderStore;
  readonly reader: ReaderFoundationPort;
  readonly preferences: PublicationPreferencesSource;
  /** Flushes on pause and picks up a newer cloud position on resume while mounted. */
  readonly appLifecycle: AppLifecycleSource | null;
  /** The pronunciation engine: its prewarm is the "tts" capability; the popover speaks through it. */
  readonly speech: (VocabularySpeech & PrewarmableSpeech) | null;
  readonly telemetry: ReaderOpenTelemetry;
  readonly onBack: () => void;
  /** Runs the callback after the next painted frame. */
  readonly afterNextFrame: ((callback: () => void) => void) | null;
  readonly reportError: (error: unknown, context: string) => void;
  readonly progress: FoundationReaderProgress;
  readonly pipeline: FoundationReaderOpenPipeline;
  readonly retention: FoundationReaderRetention;
  readonly selection: FoundationReaderSelection;
  readonly surfaces: FoundationReaderSurfaceActions;
  readonly pageGrid: FoundationPdfPageGrid;
  /** The screen's own flush and leave, which the debounce, the pause and the back use. */
  readonly flushProgress: () => Promise<void>;
  readonly leave: () => Promise<void>;
  /** Lets the screen's state go for good. */
  readonly dispose: () => void;
}

/**
 * The screen's life: what it listens to while mounted, what the app's pause and resume do to the open
 * book, the back gesture and the back action, and the first correct view on screen.
 */
export class FoundationReaderLifecycle {
  private readonly _options: FoundationReaderLifecycleOptions;
  private readonly _subscriptions: (() => void)[] = [];
  private readonly _preferencesListener = () => void this._options.pipeline.applyPreferences();
  private readonly _appObserver = {
    didChangeAppLifecycleState: (state: AppLifecycleState) => this.didChangeAppLifecycleState(state),
  };

  constructor(options: FoundationReaderLifecycleOptions) {
    this._options = options;
  }

  /** Screen start: listens to the reader and the preferences. */
  mount(): void {
    const { store, reader, speech } = this._options;
    if (store.state.mounted) return;
    store.update({ mounted: true });
    this._subscriptions.push(
      reader.lifecycleEvents.subscribe((snapshot) => store.update({ lifecycle: snapshot })),
      reader.relocations.subscribe((relocation) => this._options.progress.onRelocation(relocation)),
    );
    if (speech !== null) {
      // The session's host registered its capabilities first; this adds only what is still missing.
      registerReaderCapabilities(reader, { speech });
      store.update({ speech: new CapabilityAwareSpeech(speech, reader.startupCoordinator ?? null) });
    }
    this._options.selection.attach();
    this._options.preferences.addListener(this._preferencesListener);
    this._options.appLifecycle?.addObserver(this._appObserver);
  }

  /** Screen end: writes the pending position, stops listening, and lets the book go with its surface. */
  async unmount(): Promise<void> {
    const options = this._options;
    if (!options.store.state.mounted) return;
    options.store.update({ mounted: false });
    options.preferences.removeListener(this._preferencesListener);
    options.appLifecycle?.removeObserver(this._appObserver);
    options.selection.dispose();
    options.surfaces.dispose();
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    try {
      await options.flushProgress();
    } catch (error) {
      options.reportError(error, "while flushing progress on dispose");
    }
    if (!options.store.state.surfaceDetached) await options.retention.releaseRuntime(true);
    options.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const options = this._options;
    if (state === "inactive" || state === "paused" || state === "detached") {
      options.flushProgress().catch((error) => options.reportError(error, "while flushing progress"));
    } else if (state === "resumed") {
      options.selection.router?.setChromeVisible(false);
      const { book, retained } = options.store.state;
      if (book !== null && options.retention.canResumeRetained && !retained)
        void options.retention.resume(book);
    }
  }

  /**
   * The system back gesture while the screen is the foreground: closes the word or the selection,
   * then a search hit's highlight, and only then leaves. A recall highlight leaves at once.
   */
  handleSystemBack(): void {
    const options = this._options;
    if (options.store.state.book === null) return;
    if (options.pageGrid.isOpen) {
      void options.pageGrid.close();
      return;
    }
    if (options.selection.router?.closeLexical() === true) return;
    if (options.surfaces.clearSearchHighlightForBack()) return;
    void options.leave();
  }

  /** The back action of the screen: the shell returns to its previous view and keeps the book retained. */
  async leave(): Promise<void> {
    const options = this._options;
    const store = options.store;
    if (store.state.leaving) return;
    const started = performance.now();
    store.update({ leaving: true });
    try {
      options.flushProgress().catch((error) => options.reportError(error, "while flushing progress on Back"));
      if (store.state.mounted) {
        options.onBack();
        options.afterNextFrame?.(() =>
          console.debug(
            `[TomeLeafReaderBack] first-return-frame elapsedMicros=${Math.round((performance.now() - started) * 1000)}`,
          ),
        );
      }
    } finally {
      store.update({ leaving: false });
    }
  }

  /** Once per open: records that the first correct view is on screen and tells the runtime. */
  async markCorrectViewVisible(reason: string): Promise<void> {
    const { store, reader, telemetry } = this._options;
    if (store.state.revealed) return;
    store.update({ revealed: true });
    const settling = this._options.pipeline.settleAfterReveal();
    try {
      const snapshot = await reader.inspectCurrentViewport();
      telemetry.mark(`page.correctView ${snapshot.telemetryDetail}`);
      const open = store.state.openViewport;
      telemetry.mark(`page.correctView.matches=${open !== null && snapshot.approximatelyMatches(open)}`);
    } catch {
      // Telemetry only.
    }
    telemetry.mark(`page.correctView.reason=${reason}`);
    await reader.notifyFirstReadable();
    await settling;
  }
}
