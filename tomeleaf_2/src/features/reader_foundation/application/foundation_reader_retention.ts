/*
 * Moves a book that is still open to another position, or closes it, without opening it anew. A
 * resume first ends a visit, then gathers the current position and fraction, has them reconciled
 * with the cloud, and passes the outcome to `applyRetainedLocator`. That method resets the
 * tracking in the shared store before it moves the reader, because the relocations that follow are
 * judged against it. A release runs the other way: whatever needs the open book is finished first,
 * and the store is emptied last. State is read again after long waits, since the book may have
 * changed meanwhile.
 */
import { StateError } from "tomeleaf_platform/core/errors";
import { InFlight } from "tomeleaf_platform/core/in_flight";
import { PdfLocation, TomeLeafLocator } from "tomeleaf_reader_foundation/locator/locator";
import type { ReaderFoundationPort } from "tomeleaf_reader_foundation/ports/reader_ports";
import { ReaderNavigationIntent } from "tomeleaf_reader_foundation/ports/reader_values";
import type { LibraryBook } from "../../library/domain/library_book";
import { PdfPageProgress } from "../../reading/domain/pdf_page_progress";
import { type FoundationProgressRepository, validProgression } from "../data/foundation_progress_repository";
import { matchesLocatorTarget } from "../domain/matches_locator_target";
import type { FoundationReaderContentIdentity } from "./foundation_reader_content_identity";
import type { FoundationReaderInk } from "./foundation_reader_ink";
import { FoundationReaderOpenSync, type ReadingSyncCoordinator } from "./foundation_reader_open_sync";
import { isPaintable, locationFormat } from "./foundation_reader_positions";
import type { FoundationReaderProgress } from "./foundation_reader_progress";
import { type FoundationReaderStore, freshTracking } from "./foundation_reader_screen_state";
import type { FoundationReaderSelection } from "./foundation_reader_selection";
import type { FoundationReaderWebViewSurface } from "./foundation_reader_web_view_surface";

export interface FoundationReaderRetentionOptions {
  readonly store: FoundationReaderStore;
  readonly reader: ReaderFoundationPort;
  /**
   * Gives the saved entry when a visit ends, and a fraction when neither the pending relocation
   * nor the state has one.
   */
  readonly progressRepository: FoundationProgressRepository;
  readonly readingSyncCoordinator: ReadingSyncCoordinator | null;
  readonly now: () => Date;
  readonly identity: FoundationReaderContentIdentity;
  readonly progress: FoundationReaderProgress;
  readonly selection: FoundationReaderSelection;
  readonly surface: FoundationReaderWebViewSurface;
  readonly ink: FoundationReaderInk;
  /** The screen's own flush of the position. */
  readonly flushProgress: () => Promise<void>;
  /** Clears the temporary highlight of a search hit or recall target. */
  readonly clearTargetHighlight: () => Promise<void>;
  /** Closes the page grid and forgets its pictures. */
  readonly resetPageGrid: () => void;
}

/**
 * The open book while the user is elsewhere: kept open behind the shell's views ("retained"), resumed
 * at a newer cloud position or at a recall target, and released with everything it held.
 */
export class FoundationReaderRetention {
  private readonly _options: FoundationReaderRetentionOptions;
  /** One release and one resume at a time: a call while one runs gets the running one. */
  private readonly _runs = new InFlight<"release" | "resume", void>();

  constructor(options: FoundationReaderRetentionOptions) {
    this._options = options;
  }

  setPublicationRetained(retained: boolean): void {
    this._options.store.update({ retained });
    this._options.reader.setPublicationRetained(retained);
  }

  /**
   * Asked again after the waits of a resume, so a release that starts meanwhile stops the resume
   * before it moves the reader.
   */
  get canResumeRetained(): boolean {
    const state = this._options.store.state;
    return (
      state.mounted &&
      !state.leaving &&
      !this._runs.has("release") &&
      state.openFailure === null &&
      this._options.reader.lifecycle.phase === "ready"
    );
  }

  /** Picks up a newer cloud position for the retained book; one pick-up at a time. */
  resume(book: LibraryBook): Promise<void> {
    // A call that joins a running resume does not have its own `book` looked at.
    return this._runs.run("resume", () => this._resumeAtNewerPosition(book));
  }

  /**
   * The first call decides on `detachSurface`; one that joins it cannot change that. Going through
   * `_runs` is also what makes `canResumeRetained` false for the duration.
   */
  releaseForReplacement(options: { readonly detachSurface?: boolean } = {}): Promise<void> {
    return this._runs.run("release", () => this.releaseRuntime(options.detachSurface ?? false));
  }

  /**
   * Moves the open book to `locator` and checks that it arrived. `failOpen` covers only a missed
   * target or a viewport that cannot be painted; a locator of another book, fingerprint or format
   * throws regardless, as does a failing reader call.
   */
  async applyRetainedLocator(
    book: LibraryBook,
    locator: TomeLeafLocator,
    options: { restoredProgress?: number | null; failOpen?: boolean; visit?: boolean } = {},
  ): Promise<void> {
    const { store, reader, progress } = this._options;
    const failOpen = options.failOpen ?? false;
    const restoredProgress = options.restoredProgress ?? null;
    const publication = reader.openPublication;
    if (
      locator.bookId !== book.id ||
      publication === null ||
      publication.bookId !== book.id ||
      publication.fingerprint !== locator.publicationFingerprint ||
      locationFormat(locator) !== publication.format
    ) {
      throw new StateError("Recall locator does not match the retained publication.");
    }
    // The position the user read to is written before the reader leaves it for a visit.
    if (options.visit && store.state.tracking.pendingRelocation !== null) await this._options.flushProgress();
    // Has to precede `goTo`: relocations sent during the move are judged against this target, and
    // with the old tracking they could pass for the user's own move. Without `visit` this also
    // ends a visit still open.
    store.update({
      tracking: progress.trackingFor(progress.toCanonical(locator), restoredProgress, options.visit ?? false),
    });
    // The reader gets the locator as given; the canonical form serves the comparison below, where
    // both sides are converted alike.
    await reader.goTo(locator, ReaderNavigationIntent.ordinaryLocator);
    const current = await reader.currentLocator();
    if (
      !matchesLocatorTarget(
        progress.toCanonical(locator),
        current === null ? null : progress.toCanonical(current),
      )
    ) {
      if (!failOpen) throw new StateError("Retained Reader did not reach the requested recall locator.");
      return;
    }
    // Set only after arrival, so a missed target does not leave the fraction of a place the reader
    // never reached.
    if (restoredProgress !== null) store.update({ progressFraction: validProgression(restoredProgress) });
    const snapshot = await reader.inspectCurrentViewport();
    if (isPaintable(snapshot)) {
      store.update({ openViewport: snapshot });
    } else {
      if (!failOpen)
        throw new StateError("Retained Reader reached the recall locator without a paintable viewport.");
      // Drops the viewport of the earlier position, which no longer fits where the reader is.
      store.update({ openViewport: null });
    }
  }

  /** Ends the selection, the highlights, the position and the ink, and lets the book go. */
  async releaseRuntime(detachSurface: boolean): Promise<void> {
    const options = this._options;
    const { store, reader, selection } = options;
    let failure: unknown = null;
    // Kept apart from `failure`, since a thrown value may itself be null.
    let failed = false;
    // An error in this block is held until the end, so the book is let go even when, say, the disk
    // refuses the position.
    try {
      selection.router?.reset();
      await selection.endSelection();
      selection.replaceTakeover(null);
      await options.clearTargetHighlight();
      await this._clearPhraseSecondaryHighlight();
      // The flush reads the book, the adapter and the tracking from the store and may ask the
      // reader for its position, so it must run before the release and the clearing below.
      await options.flushProgress();
    } catch (error) {
      failed = true;
      failure = error;
    }
    await options.ink.endSessionForTeardown();
    options.resetPageGrid();
    await reader.releasePublication();
    if (detachSurface) options.surface.detach();
    store.update({
      prepared: null,
      contentRef: null,
      openViewport: null,
      book: null,
      tracking: freshTracking,
      retained: false,
    });
    // The caller learns of the failure only once the store no longer holds the book.
    if (failed) throw failure;
  }

  private async _resumeAtNewerPosition(book: LibraryBook): Promise<void> {
    const { store, reader, progress, progressRepository } = this._options;
    // Comes first, since otherwise the visited place would be compared with the cloud as if it
    // were the reading position.
    if (store.state.tracking.visit !== null && store.state.book?.id === book.id) await this._endVisit(book);
    let contentRef = store.state.contentRef;
    if (contentRef === null && book.sourcePath !== "") {
      // A failure to compute the reference counts as having none, and the resume then ends without
      // moving the book.
      contentRef = await this._options.identity.contentRefOf(book, book.sourcePath).catch(() => null);
    }
    if (contentRef === null) return;
    if (!this.canResumeRetained || store.state.book?.id !== book.id) return;
    // A pending relocation is not yet written, so it goes before what the reader or the repository
    // would report.
    const pending = store.state.tracking.pendingRelocation;
    let current: TomeLeafLocator | null = pending?.locator ?? null;
    try {
      if (current === null) {
        const located = await reader.currentLocator();
        current = located === null ? null : progress.toCanonical(located);
      }
    } catch {
      current = pending?.locator ?? null;
    }
    // Takes the pending fraction, then the one in the state, then the stored entry. Only null
    // moves on to the next, so a fraction of 0 at the start of a book is kept.
    let saved: number | null = pending?.progression ?? store.state.progressFraction;
    if (saved === null) {
      saved = await progressRepository
        .loadEntry(book.id)
        .then((entry) => entry?.progression ?? null)
        .catch(() => null);
    }
    const restore = await FoundationReaderOpenSync.reconcile(
      book.id,
      contentRef,
      this._options.readingSyncCoordinator,
      current,
      saved,
    );
    // The reconciling may take a while, and by now the book may be another one or on its way out.
    if (!this.canResumeRetained || store.state.book?.id !== book.id) return;
    const publication = reader.openPublication;
    // A fraction without a locator can be turned into a place only for a PDF with a known page
    // count; for other books the resume stops here.
    if (restore.locator === null && restore.progress !== null) {
      const { pdfPageCount, pdfPageIndex } = store.state;
      const isPdf = book.fileType.toLowerCase() === "pdf";
      if (!isPdf || !(pdfPageCount !== null && pdfPageCount > 0) || publication === null) return;
      const pageIndex = PdfPageProgress.pageIndexFor(pdfPageCount, restore.progress);
      // If the fraction leads to page index 4 and the book is already at 4, nothing moves.
      if (pageIndex === null || pageIndex === pdfPageIndex) return;
      try {
        // The locator is built with the source `savedProgress`, so that the relocation it causes
        // settles the restore and is not taken for the user's move.
        await this.applyRetainedLocator(
          book,
          new TomeLeafLocator({
            bookId: book.id,
            publicationFingerprint: publication.fingerprint,
            location: new PdfLocation({ pageIndex }),
            createdAt: this._options.now(),
            source: "savedProgress",
          }),
          { restoredProgress: restore.progress, failOpen: true },
        );
      } catch {
        // The book stays where it is.
      }
      return;
    }
    const locator = restore.locator;
    // `applyRetainedLocator` would throw on a mismatch of book, fingerprint or format; here that
    // simply means there is nothing to resume. An equal position also stops, which spares the
    // reader a needless jump.
    if (
      locator === null ||
      publication === null ||
      locator.bookId !== book.id ||
      locator.publicationFingerprint !== publication.fingerprint ||
      locationFormat(locator) !== publication.format ||
      progress.sameReadingPosition(locator, current)
    )
      return;
    try {
      await this.applyRetainedLocator(book, locator, { restoredProgress: restore.progress, failOpen: true });
      // Flushes skip remote EPUBs too, so no local position is written for them on either path.
      if (!book.isRemoteEpub) {
        await progress.saveRestoredPosition(locator, restore.progress);
      }
    } catch {
      // The book stays where it is.
    }
  }

  /** Back from a visit to a place of the book: the reader goes to the book's reading position. */
  private async _endVisit(book: LibraryBook): Promise<void> {
    // A failed load is treated like a book without a saved entry.
    const entry = await this._options.progressRepository.loadEntry(book.id).catch(() => null);
    if (entry === null) {
      // With no position to return to, the visit ends and the reader stays where it is.
      this._options.store.update({ tracking: freshTracking });
      return;
    }
    try {
      // `visit` is left out, so the new tracking has none and relocations are written again.
      await this.applyRetainedLocator(book, entry.locator, {
        restoredProgress: entry.progression,
        failOpen: true,
      });
    } catch {
      // The book stays where it is.
    }
  }

  private async _clearPhraseSecondaryHighlight(): Promise<void> {
    const reader = this._options.reader;
    // A reader that is not ready is not asked at all.
    if (reader.lifecycle.phase !== "ready") return;
    try {
      // An error must not escape, because `releaseRuntime` would then skip the flush that follows
      // this step.
      await reader.clearPhraseSecondaryHighlight();
    } catch {
      // Nothing is highlighted then.
    }
  }
}
