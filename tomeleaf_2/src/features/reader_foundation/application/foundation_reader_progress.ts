import { SerialQueue } from "tomeleaf_platform/core/serial_queue";
import { TxtAdapter } from "tomeleaf_reader_foundation/adapters/txt_adapter";
import { ReadingMode } from "tomeleaf_reader_foundation/domain/reading_mode";
import {
  EpubLocation,
  PdfLocation,
  type TomeLeafLocator,
  TxtLocation,
} from "tomeleaf_reader_foundation/locator/locator";
import type { ReaderFoundationPort } from "tomeleaf_reader_foundation/ports/reader_ports";
import type { ReaderRelocation } from "tomeleaf_reader_foundation/ports/reader_values";
import { ReaderOpenTelemetry } from "tomeleaf_reader_foundation/telemetry/reader_open_telemetry";
import { PdfPageProgress } from "../../reading/domain/pdf_page_progress";
import type { AtomicReaderProgressWriter } from "../data/atomic_reader_progress_writer";
import { type FoundationProgressRepository, validProgression } from "../data/foundation_progress_repository";
import { matchesLocatorTarget } from "../domain/matches_locator_target";
import {
  canonicalLocator,
  sameCanonicalPosition,
  sameSectionInitialSettle,
} from "./foundation_reader_positions";
import {
  type FoundationPlaceVisit,
  type FoundationProgressTracking,
  type FoundationReaderStatePatch,
  type FoundationReaderStore,
  freshTracking,
} from "./foundation_reader_screen_state";

/** Milliseconds of quiet after a relocation before its position is written. */
export const relocationDebounceMs = 750;

export interface FoundationReaderProgressOptions {
  readonly store: FoundationReaderStore;
  readonly reader: Pick<
    ReaderFoundationPort,
    "lifecycle" | "currentRelocation" | "currentLocator" | "inspectCurrentViewport"
  >;
  readonly progressRepository: FoundationProgressRepository;
  readonly progressWriter: AtomicReaderProgressWriter;
  readonly now: () => Date;
  readonly reportError: (error: unknown, context: string) => void;
  /** What the debounce runs: the screen's own flush. */
  readonly flush: () => Promise<void>;
  /** Where the first relocation after the reveal is marked; the process's recorder unless given. */
  readonly telemetry?: Pick<ReaderOpenTelemetry, "mark">;
}

/**
 * The reading position of the open book: follows the runtime's relocations, tells the restore settling
 * from the user's own moves, and writes the position 750 ms after the last move, locally, and for the
 * cloud when the user moved.
 */
export class FoundationReaderProgress {
  private readonly _options: FoundationReaderProgressOptions;
  private readonly _store: FoundationReaderStore;
  private readonly _flushes = new SerialQueue();
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _runningFlush: Promise<void> | null = null;

  constructor(options: FoundationReaderProgressOptions) {
    this._options = options;
    this._store = options.store;
  }

  /** The flush last started and still running, or none. */
  get runningFlush(): Promise<void> | null {
    return this._runningFlush;
  }

  toCanonical(locator: TomeLeafLocator): TomeLeafLocator {
    return canonicalLocator(this._store.state.prepared?.adapter ?? null, locator);
  }

  /** Same book, publication and format, and the same EPUB CFI, TXT range or PDF page. */
  sameReadingPosition(a: TomeLeafLocator | null, b: TomeLeafLocator | null): boolean {
    if (a === null || b === null) return false;
    return sameCanonicalPosition(this.toCanonical(a), this.toCanonical(b));
  }

  readingModeStorage(): string | null {
    const mode = this._store.state.prepared?.readingMode ?? null;
    return mode === null ? null : ReadingMode.storageValue(mode);
  }

  /** A relocation record of a position the screen itself put the book at. */
  relocationAt(locator: TomeLeafLocator, progression: number | null): ReaderRelocation {
    const pdf = locator.location instanceof PdfLocation ? locator.location : null;
    return {
      sessionId: this._options.reader.lifecycle.sessionId,
      sequence: 0,
      locator,
      occurredAt: this._options.now(),
      progression,
      chapterTitle: null,
      renderCfi: null,
      pageIndex: pdf?.pageIndex ?? null,
      pageCount: pdf?.pageCount ?? null,
    };
  }

  /** Writes where a restore put the book, locally only: the position is not the user's move. */
  async saveRestoredPosition(locator: TomeLeafLocator, progression: number | null): Promise<void> {
    const state = this._store.state;
    await this._options.progressRepository.save(
      this.relocationAt(this.toCanonical(locator), progression ?? state.progressFraction),
      state.prepared?.adapterVersion ?? null,
      this.readingModeStorage(),
    );
  }

  /**
   * The tracking of a fresh restore towards a target; the next relocations settle on it. With `visit`, the
   * target is a place the book is opened at (a word's place), not its reading position.
   */
  trackingFor(
    restoreTarget: TomeLeafLocator | null,
    restoreProgress: number | null,
    visit = false,
  ): FoundationProgressTracking {
    return {
      ...freshTracking,
      restoreTarget,
      restoreProgress,
      visit: visit ? { target: restoreTarget, page: null } : null,
    };
  }

  /** The user moved the reader: the next position is theirs. */
  markMovedAway(): void {
    const tracking = this._store.state.tracking;
    this._store.update({ tracking: { ...tracking, movedAway: true } });
  }

  /** Keeps the position, the chapter and the restore judgement current, and arms the debounce. */
  onRelocation(raw: ReaderRelocation): void {
    const state = this._store.state;
    const book = state.book;
    if (book === null || raw.locator.bookId !== book.id) return;
    const relocation: ReaderRelocation = { ...raw, locator: this.toCanonical(raw.locator) };
    const progression = validProgression(relocation.progression);
    const location = relocation.locator.location;
    const pdf = location instanceof PdfLocation ? location : null;
    if (state.revealed && !state.firstRelocationAfterReveal)
      (this._options.telemetry ?? ReaderOpenTelemetry.instance).mark("first-relocation-after-reveal");
    const patch: FoundationReaderStatePatch = {
      chapterTitle: relocation.chapterTitle,
      firstRelocationAfterReveal: state.revealed || state.firstRelocationAfterReveal,
      progressFraction:
        progression ??
        (relocation.pageIndex !== null && relocation.pageCount !== null && relocation.pageCount > 0
          ? PdfPageProgress.fractionOf(relocation.pageIndex, relocation.pageCount)
          : state.progressFraction),
      sectionKey:
        location instanceof EpubLocation
          ? location.href
          : location instanceof TxtLocation
            ? location.chapterId
            : null,
      pdfPageIndex: pdf?.pageIndex ?? state.pdfPageIndex,
      pdfPageCount: pdf === null ? state.pdfPageCount : (pdf.pageCount ?? state.pdfPageCount),
      tracking: {
        ...this._judgeRestore(state.tracking, relocation),
        pendingRelocation: relocation,
        visit: this._followVisit(state.tracking.visit, relocation.locator),
      },
    };
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = null;
      this._options.flush().catch((error) => this._options.reportError(error, "while flushing progress"));
    }, relocationDebounceMs);
    this._store.update(patch);
  }

  /**
   * Starts a flush after the one running, so that an older position can never be written after a
   * newer one; gives the started flush.
   */
  flushProgress(): Promise<void> {
    const run = this._flushes.run(() => this._flush());
    this._runningFlush = run;
    const forget = () => {
      if (this._runningFlush === run) this._runningFlush = null;
    };
    run.then(forget, forget);
    return run;
  }

  /** The visit once the reader is at `locator`: over once the user has read on from the visit's page. */
  private _followVisit(
    visit: FoundationPlaceVisit | null,
    locator: TomeLeafLocator,
  ): FoundationPlaceVisit | null {
    if (visit === null) return null;
    if (visit.page === null) {
      const arrived = visit.target === null || matchesLocatorTarget(visit.target, locator);
      return arrived ? { ...visit, page: locator } : visit;
    }
    return this.sameReadingPosition(visit.page, locator) ? visit : null;
  }

  private _judgeRestore(
    tracking: FoundationProgressTracking,
    relocation: ReaderRelocation,
  ): FoundationProgressTracking {
    if (tracking.movedAway) return tracking;
    const locator = relocation.locator;
    const movedAway = { ...tracking, movedAway: true };
    const adopted = {
      ...tracking,
      restoreTarget: locator,
      restoreProgress: validProgression(relocation.progression),
      settled: true,
    };
    if (locator.source !== "savedProgress") return movedAway;
    if (tracking.restoreTarget === null) return tracking.settled ? movedAway : adopted;
    if (this.sameReadingPosition(locator, tracking.restoreTarget)) {
      return {
        ...tracking,
        settled: true,
        restoreProgress: tracking.restoreProgress ?? validProgression(relocation.progression),
      };
    }
    if (tracking.settled) return movedAway;
    if (sameSectionInitialSettle(relocation, tracking.restoreTarget, tracking.restoreProgress))
      return adopted;
    return movedAway;
  }

  private async _flush(): Promise<void> {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
    const options = this._options;
    const store = this._store;
    const remote = store.state.book?.isRemoteEpub ?? false;
    const pending = store.state.tracking.pendingRelocation;
    let relocation = pending;
    if (relocation === null && options.reader.lifecycle.phase === "ready") {
      try {
        relocation = await this._relocationFromReader();
      } catch {
        return;
      }
    }
    if (relocation === null) return;
    // A visit leaves the book's reading position where it was.
    if (!remote && store.state.tracking.visit === null) {
      const tracking = store.state.tracking;
      const locator = relocation.locator;
      const userMove =
        tracking.movedAway ||
        locator.source !== "savedProgress" ||
        (tracking.restoreTarget !== null && !this.sameReadingPosition(locator, tracking.restoreTarget));
      const adapterVersion = store.state.prepared?.adapterVersion ?? null;
      const readingMode = this.readingModeStorage();
      if (userMove) {
        try {
          await options.progressWriter.saveAndEnqueue({
            relocation,
            adapterVersion,
            contentRef: store.state.contentRef,
            origin: "user",
            progress: validProgression(relocation.progression) ?? store.state.progressFraction,
            readingMode,
          });
        } catch {
          await options.progressRepository.save(relocation, adapterVersion, readingMode);
        }
      } else {
        await options.progressRepository.save(relocation, adapterVersion, readingMode);
      }
      const adapter = store.state.prepared?.adapter ?? null;
      if (adapter instanceof TxtAdapter && relocation.renderCfi !== null) {
        try {
          await adapter.saveRenderCfiHint(locator, relocation.renderCfi);
        } catch (error) {
          options.reportError(error, "while refreshing acceleration hint");
        }
      }
    }
    const tracking = store.state.tracking;
    if (pending !== null && tracking.pendingRelocation === pending)
      store.update({ tracking: { ...tracking, pendingRelocation: null } });
  }

  private async _relocationFromReader(): Promise<ReaderRelocation | null> {
    const reader = this._options.reader;
    const current = await reader.currentRelocation();
    const locator = current?.locator ?? (await reader.currentLocator());
    if (locator === null) return null;
    const renderCfi = current?.renderCfi ?? (await reader.inspectCurrentViewport()).renderCfi;
    return {
      sessionId: current?.sessionId ?? reader.lifecycle.sessionId,
      sequence: current?.sequence ?? 0,
      locator: this.toCanonical(locator),
      occurredAt: current?.occurredAt ?? this._options.now(),
      progression: current?.progression ?? this._store.state.progressFraction,
      chapterTitle: current?.chapterTitle ?? null,
      renderCfi,
      pageIndex: current?.pageIndex ?? null,
      pageCount: current?.pageCount ?? null,
    };
  }
}
