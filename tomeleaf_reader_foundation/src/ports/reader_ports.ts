/*
 * Declares what a reader engine offers, as types with no run-time code. Each small port covers one
 * concern, and ReaderFoundationPort joins them, so a caller can depend on just the part it uses.
 * Requests go in through methods, most of which return promises, and changes come back through
 * Broadcast streams. ReaderStatePort gives the current state without waiting.
 */
import type { Broadcast } from "tomeleaf_platform/core/broadcast";
import type { PreparedPublication } from "../domain/prepared_publication";
import type { TomeLeafPublication } from "../domain/publication";
import type { TomeLeafLocator } from "../locator/locator";
import type { ReaderStartupCoordinator } from "../startup/reader_startup_coordinator";
import type { ReaderAppearance } from "./reader_appearance";
import type { ReaderLifecycleSnapshot } from "./reader_lifecycle";
import type {
  PdfThumbnailImage,
  ReaderHighlight,
  ReaderInteractionEvent,
  ReaderLayoutMode,
  ReaderNavigationDirection,
  ReaderNavigationIntent,
  ReaderRelocation,
  ReaderSearchHit,
  ReaderSearchRequest,
  ReaderSelectionContinuationResult,
  ReaderSelectionEndpoint,
  ReaderSelectionEvent,
  ReaderSelectionGranularity,
  ReaderSelectionTakeoverCommit,
  ReaderSelectionTakeoverPreview,
  ReaderTextGeometry,
  ReaderTocItem,
  ReaderViewportChange,
  ReaderViewportSnapshot,
} from "./reader_values";

// Engine-neutral interfaces of a reader engine. Streams deliver synchronously to their subscribers.

export interface ReaderPublicationPort {
  /**
   * The promise carries no value, so a caller awaiting it learns of a failure through rejection.
   * The locator may be left out or passed as null.
   */
  openPrepared(prepared: PreparedPublication, initialLocator?: TomeLeafLocator | null): Promise<void>;
  releasePublication(): Promise<void>;
  tableOfContents(): Promise<readonly ReaderTocItem[]>;
  /**
   * Takes a whole ReaderTocItem, whose constructor has already refused an empty label or href.
   */
  goToTocItem(item: ReaderTocItem): Promise<void>;
  /**
   * Reports the same snapshot type that ReaderStatePort.lifecycle holds for the present moment.
   */
  readonly lifecycleEvents: Broadcast<ReaderLifecycleSnapshot>;
  dispose(): Promise<void>;
}

export interface ReaderRenderCfiOpenPort {
  /** True when the hint was used, false when the open fell back to a plain open. */
  openPreparedWithRenderCfiHint(
    prepared: PreparedPublication,
    locator: TomeLeafLocator | null,
    renderCfiHint: string,
  ): Promise<boolean>;
}

export interface ReaderNavigationPort {
  /**
   * The intent is optional here but required by move. ReaderNavigationIntent.ordinaryLocator is a
   * ready-made value for an ordinary jump to a locator.
   */
  goTo(locator: TomeLeafLocator, intent?: ReaderNavigationIntent): Promise<void>;
  move(direction: ReaderNavigationDirection, intent: ReaderNavigationIntent): Promise<void>;
  currentLocator(): Promise<TomeLeafLocator | null>;
  readonly relocations: Broadcast<ReaderRelocation>;
}

/**
 * Lets a caller ask for a relocation instead of waiting for the next one on the relocations
 * stream. The answer may be null.
 */
export interface ReaderCurrentRelocationPort {
  currentRelocation(): Promise<ReaderRelocation | null>;
}

export interface ReaderNavigationIntentPort {
  readonly navigationIntents: Broadcast<ReaderNavigationIntent>;
}

export interface ReaderAppearancePort {
  setAppearance(appearance: ReaderAppearance): Promise<void>;
  setLayoutMode(mode: ReaderLayoutMode): Promise<void>;
}

export interface ReaderGeometryPort {
  /**
   * The result type has no null, so an implementation with nothing to measure must return geometry
   * with an empty rects list, which the class accepts, or reject.
   */
  geometryFor(locator: TomeLeafLocator): Promise<ReaderTextGeometry>;
}

export interface ReaderHighlightPort {
  addHighlight(highlight: ReaderHighlight): Promise<void>;
  /**
   * Needs just the id, so the caller must keep the id of a highlight it wants to remove later.
   */
  removeHighlight(id: string): Promise<void>;
}

export interface ReaderPhraseSecondaryHighlightPort {
  clearPhraseSecondaryHighlight(): Promise<void>;
}

export interface ReaderSearchPort {
  search(request: ReaderSearchRequest): Promise<readonly ReaderSearchHit[]>;
  /**
   * Takes the searchRequestId of the request given to search. Hits arrive together when that
   * promise resolves, so the id is the handle on a search still pending.
   */
  cancelSearch(searchRequestId: string): Promise<void>;
}

export interface ReaderSelectionPort {
  readonly selectionEvents: Broadcast<ReaderSelectionEvent>;
  clearSelection(): Promise<void>;
}

/**
 * Lets the app drive the selection itself by sending points and endpoints and getting previews
 * back. A preview can be null at each step, so the caller must be ready to have nothing to draw.
 */
export interface ReaderSelectionTakeoverPort {
  configureSelectionTakeover(enabled: boolean): Promise<void>;
  beginSelectionTakeover(x: number, y: number): Promise<ReaderSelectionTakeoverPreview | null>;
  updateSelectionTakeover(
    endpoint: ReaderSelectionEndpoint,
    granularity: ReaderSelectionGranularity,
    x: number,
    y: number,
  ): Promise<ReaderSelectionTakeoverPreview | null>;
  /**
   * Takes two strings, named like the anchorToken and extentToken that a preview carries, where
   * the update method takes a point.
   */
  resolveSelectionTakeover(
    anchorToken: string,
    extentToken: string,
  ): Promise<ReaderSelectionTakeoverPreview | null>;
  /**
   * Returns a status beside the nullable preview, because null alone could not tell "blocked" from
   * "boundaryUnavailable".
   */
  continueSelectionTakeover(
    endpoint: ReaderSelectionEndpoint,
    forward: boolean,
  ): Promise<ReaderSelectionContinuationResult>;
  /**
   * Null means there is no commit to use. Otherwise the result adds the locator, sentence and
   * paragraph to the preview.
   */
  commitSelectionTakeover(): Promise<ReaderSelectionTakeoverCommit | null>;
  clearSelectionTakeover(): Promise<void>;
  setCrossPageEditing(active: boolean): Promise<void>;
}

export interface ReaderInteractionPort {
  readonly interactionEvents: Broadcast<ReaderInteractionEvent>;
}

export interface ReaderViewportObservationPort {
  readonly viewportChanges: Broadcast<ReaderViewportChange>;
}

export interface ReaderFirstCorrectViewPort {
  /**
   * Two such snapshots can be compared with approximatelyMatches, which tolerates small
   * differences in size.
   */
  inspectCurrentViewport(): Promise<ReaderViewportSnapshot>;
}

export interface ReaderPdfThumbnailPort {
  /**
   * The generation and key passed here are the two handles by which cancelPdfThumbnails picks
   * requests. The image may be null, so a caller needs a way to show a page without one.
   */
  renderPdfThumbnail(
    pageIndex: number,
    maxWidth: number,
    maxHeight: number,
    generation: number,
    key: string,
  ): Promise<PdfThumbnailImage | null>;
  cancelPdfThumbnails(generation?: number | null, keys?: readonly string[] | null): Promise<number>;
}

/**
 * Both methods return void rather than a promise, so there is nothing to await and an
 * implementation can report a failure to its caller just by throwing.
 */
export interface ReaderRuntimeRetentionPort {
  setPublicationRetained(retained: boolean): void;
  detachRuntimeSurface(): void;
}

export interface ReaderFirstReadablePort {
  notifyFirstReadable(): Promise<void>;
  ensureCurrentPageOcr(): Promise<void>;
}

/** The scheduler of the reader's optional tools (capabilities). */
export interface ReaderStartupPort {
  readonly startupCoordinator: ReaderStartupCoordinator;
}

/** The reader foundation as a whole: every port. */
export interface ReaderFoundationPort
  extends ReaderPublicationPort,
    ReaderRenderCfiOpenPort,
    ReaderNavigationPort,
    ReaderCurrentRelocationPort,
    ReaderNavigationIntentPort,
    ReaderAppearancePort,
    ReaderGeometryPort,
    ReaderHighlightPort,
    ReaderPhraseSecondaryHighlightPort,
    ReaderSearchPort,
    ReaderSelectionPort,
    ReaderSelectionTakeoverPort,
    ReaderInteractionPort,
    ReaderViewportObservationPort,
    ReaderFirstCorrectViewPort,
    ReaderPdfThumbnailPort,
    ReaderRuntimeRetentionPort,
    ReaderFirstReadablePort,
    ReaderStartupPort,
    ReaderStatePort {}

/** What the reader engine holds now: its lifecycle, the open publication and its first correct view. */
export interface ReaderStatePort {
  /**
   * These are plain properties, readable without awaiting. When the lifecycle phase is "failed",
   * the snapshot is sure to hold a failure.
   */
  readonly lifecycle: ReaderLifecycleSnapshot;
  readonly openPublication: TomeLeafPublication | null;
  readonly firstCorrectViewport: ReaderViewportSnapshot | null;
}

/** The reader engine, as the reading screen knows it. */
export type ReaderEngine = ReaderFoundationPort;
