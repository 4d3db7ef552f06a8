import { uuidV4 } from "tomeleaf_platform/core/bytes";
import { StateError } from "tomeleaf_platform/core/errors";
import { ChangeNotifier, type Listenable } from "tomeleaf_platform/core/notifier";
import type { CloudReadingActivityEvent } from "../../cloud_sync/domain/cloud_reading_activity_event";
import type {
  ReadingActivitySyncCoordinator,
  ReadingStatsRepository,
  SaveActivityCursor,
} from "../data/reading_stats_repository";
import { ReadingStats } from "../domain/reading_stats";
import { dateKey, ReadingStatsRecord } from "../domain/reading_stats_record";
import {
  readingDayMinimumSeconds,
  readingFlushThresholdSeconds,
  readingIdleWindowMs,
  splitPendingActivity,
  withCountedInterval,
  withEventsPending,
} from "../domain/reading_time";

/** What the statistics read of the shelf: the books, with the time each was last opened. */
export interface ReadingStatsLibrary extends Listenable {
  readonly books: readonly { readonly id: string; readonly lastOpenedAt: Date | null }[];
}

/** The repository's operations the controller calls. */
export type ReadingStatsStore = Pick<
  ReadingStatsRepository,
  "load" | "save" | "saveWithActivityIntents" | "mergeCloudActivityPage"
>;

/** Starts a periodic timer; the result stops it. */
export type StartPeriodicTimer = (callback: () => void, periodMs: number) => () => void;

const startIntervalTimer: StartPeriodicTimer = (callback, periodMs) => {
  const id = setInterval(callback, periodMs);
  return () => clearInterval(id);
};

export interface ReadingStatsControllerOptions {
  /** The signed-in account id, or none; read at every use. */
  readonly currentAccountId: () => string | null;
  readonly libraryController: ReadingStatsLibrary;
  /** None until cloud sync is composed: an account's seconds then stay pending, and no event is made. */
  readonly coordinator: ReadingActivitySyncCoordinator | null;
  readonly repository: ReadingStatsStore;
  /** The local time; reading counts wall-clock time between ticks, not timer firings. */
  readonly clock?: () => Date;
  readonly startTimer?: StartPeriodicTimer;
  /** A fresh version-4 UUID per event. */
  readonly freshEventId?: () => string;
}

/** The open reading session. */
interface ReadingSession {
  /** The book id or article key. */
  readonly contentId: string | null;
  /** Articles count as reading time, not as books. */
  readonly isBook: boolean;
  /** The account signed in when the session started. */
  readonly accountId: string | null;
  readonly lastActivityAt: Date | null;
  /** Reading is counted up to here. */
  readonly lastTickAt: Date | null;
}

export interface ReadingStatsState {
  readonly record: ReadingStatsRecord;
  /** The stored record has been read. */
  readonly loaded: boolean;
  readonly foreground: boolean;
  readonly session: ReadingSession | null;
}

/** How long a reading-statistics tick is. */
export const readingTickPeriodMs = 1000;

/**
 * The reading clock: counts the seconds a reading session is open, the app in the foreground and the
 * reading screen touched within the last 180 seconds, per local day, on the device and for the signed-in
 * account; turns the account's seconds into reading-activity events for cloud sync; and merges the
 * account's pulled events. Every save, load and merge runs one after another on one chain, so neither
 * unsaved nor merged seconds are lost.
 */
export class ReadingStatsController extends ChangeNotifier {
  private readonly _currentAccountId: () => string | null;
  private readonly _library: ReadingStatsLibrary;
  private readonly _coordinator: ReadingActivitySyncCoordinator | null;
  private readonly _repository: ReadingStatsStore;
  private readonly _clock: () => Date;
  private readonly _startTimer: StartPeriodicTimer;
  private readonly _freshEventId: () => string;
  private readonly _libraryListener = () => {
    if (!this._isDisposed) this.notifyListeners();
  };
  private _state: ReadingStatsState;
  private _loadFuture: Promise<void> | null = null;
  private _saveChain: Promise<void> = Promise.resolve();
  private _unflushedSeconds = 0;
  private _stopTimer: (() => void) | null = null;
  private _isDisposed = false;

  constructor(options: ReadingStatsControllerOptions) {
    super();
    this._currentAccountId = options.currentAccountId;
    this._library = options.libraryController;
    this._coordinator = options.coordinator;
    this._repository = options.repository;
    this._clock = options.clock ?? (() => new Date());
    this._startTimer = options.startTimer ?? startIntervalTimer;
    this._freshEventId = options.freshEventId ?? uuidV4;
    this._state = Object.freeze({
      record: ReadingStatsRecord.empty,
      loaded: false,
      foreground: true,
      session: null,
    });
    this._library.addListener(this._libraryListener);
  }

  get state(): ReadingStatsState {
    return this._state;
  }

  get record(): ReadingStatsRecord {
    return this._state.record;
  }

  get loaded(): boolean {
    return this._state.loaded;
  }

  get sessionActive(): boolean {
    return this._state.session !== null;
  }

  /** Completes when every save, load and merge scheduled so far has. */
  get whenSaved(): Promise<void> {
    return this._saveChain;
  }

  /**
   * Reads the stored record once; later calls share it. A storage error leaves the statistics unloaded
   * (nothing is counted, nothing saved) and the next call, or the next session start, reads again.
   */
  load(): Promise<void> {
    this._loadFuture ??= this._load();
    return this._loadFuture;
  }

  startBookSession(bookId: string): void {
    this._startSession(bookId, true);
  }

  /** An article's time counts; it adds no book. */
  startArticleSession(articleKey: string): void {
    this._startSession(articleKey, false);
  }

  endSession(): void {
    if (this._isDisposed || this._state.session === null) return;
    this._endSessionInternal(this._clock());
  }

  /** A touch on the reading screen: counts up to now and restarts the idle window. */
  recordUserActivity(): void {
    if (this._isDisposed || this._state.session === null || !this._state.foreground) return;
    const now = this._clock();
    this.tick(now);
    this._updateSession({ lastActivityAt: now });
  }

  /** Background time is never counted; going to the background also sends what is pending. */
  setForeground(isForeground: boolean): void {
    if (this._isDisposed || isForeground === this._state.foreground) return;
    const now = this._clock();
    if (!isForeground) {
      this.tick(now);
      this._updateSession({ lastTickAt: null });
      this._stopTicking();
      void this._flush(true);
    } else if (this._state.session !== null) {
      this._updateSession({ lastActivityAt: now, lastTickAt: now });
      this._startTicking();
    }
    this._state = Object.freeze({ ...this._state, foreground: isForeground });
    this.notifyListeners();
  }

  /**
   * Counts the whole seconds since the last tick, up to 180 seconds after the last activity; idle time
   * beyond that is skipped for good, and fractions of a second carry over to the next tick.
   */
  tick(now: Date = this._clock()): void {
    const { loaded, session, foreground } = this._state;
    if (this._isDisposed || !loaded || session === null || !foreground) return;
    const lastTick = session.lastTickAt ?? now;
    if (now.getTime() < lastTick.getTime()) {
      // The clock went back: start counting afresh from the new time.
      this._updateSession({ lastTickAt: now, lastActivityAt: now });
      return;
    }
    const idleLimit = (session.lastActivityAt ?? now).getTime() + readingIdleWindowMs;
    const end = Math.min(now.getTime(), idleLimit);
    const seconds = Math.floor((end - lastTick.getTime()) / 1000);
    const idle = now.getTime() > idleLimit;
    if (seconds > 0) {
      const countedEnd = new Date(lastTick.getTime() + seconds * 1000);
      this._updateSession({ lastTickAt: idle ? now : countedEnd });
      this._accumulateInterval(lastTick, countedEnd);
    } else if (idle) {
      this._updateSession({ lastTickAt: now });
    }
  }

  /** The figures of the profile's reading card; all absent until the record has loaded. */
  get stats(): ReadingStats {
    const { loaded, record } = this._state;
    if (!loaded) return ReadingStats.notLoaded;
    const account = this._currentAccountId();
    const days = record.dailySecondsFor(account);
    let readingDays = 0;
    for (const seconds of days.values()) if (seconds >= readingDayMinimumSeconds) readingDays++;
    const books = new Set(record.bookIds);
    for (const book of this._library.books) if (book.lastOpenedAt !== null) books.add(book.id);
    return new ReadingStats({
      todayMinutes: Math.floor((days.get(dateKey(this._clock())) ?? 0) / 60),
      totalMinutes: Math.floor(record.totalSecondsFor(account) / 60),
      booksRead: books.size,
      readingDays,
    });
  }

  /** The seconds per day the reading calendar shows to whoever is signed in. */
  get visibleDailySeconds(): Map<string, number> {
    return this._state.record.dailySecondsFor(this._currentAccountId());
  }

  /**
   * Cloud sync's merge of one pulled page of the account's reading activity, run on the save chain after
   * every earlier save. The owner is checked before and after each wait. The merged cloud days always
   * replace the in-memory ones, since they are stored: the next save would otherwise write the older days
   * back over them, though the page's cursor has moved on.
   */
  async mergeCloudActivityPage(
    accountId: string,
    events: readonly CloudReadingActivityEvent[],
    saveCursor: SaveActivityCursor,
    ownerCurrent: () => boolean,
  ): Promise<void> {
    const ownerChanged = () => new StateError("Sync owner changed.");
    if (!ownerCurrent()) throw ownerChanged();
    const step = this._saveChain.then(async () => {
      if (!ownerCurrent()) throw ownerChanged();
      const merged = await this._repository.mergeCloudActivityPage(events, accountId, saveCursor);
      if (this._state.loaded) {
        const record = this._state.record.copyWith({
          cloudDailySecondsByAccount: merged.cloudDailySecondsByAccount,
        });
        this._state = Object.freeze({ ...this._state, record });
        if (!this._isDisposed) this.notifyListeners();
      }
      if (!ownerCurrent()) throw ownerChanged();
    });
    this._saveChain = step.catch(() => {});
    return step;
  }

  /**
   * Ends the session (with its forced flush), schedules a last save and stops; the result completes when
   * every save of the chain has, so the database can close after it.
   */
  override dispose(): Promise<void> {
    if (this._isDisposed) return this._saveChain;
    if (this._state.session !== null) this._endSessionInternal(this._clock());
    const flushed = this._flush(false);
    this._isDisposed = true;
    this._stopTicking();
    this._library.removeListener(this._libraryListener);
    super.dispose();
    return flushed;
  }

  private _load(): Promise<void> {
    const step = this._saveChain.then(async () => {
      const record = await this._repository.load();
      if (this._isDisposed) return;
      const session = this._state.session;
      this._state = Object.freeze({
        ...this._state,
        record,
        loaded: true,
        // Time before the load is not counted.
        session: session === null ? null : { ...session, lastTickAt: this._clock() },
      });
      this._rememberBook();
      if (this._state.record.pendingActivitySecondsByAccount.size > 0) void this._flush(true);
      this.notifyListeners();
    });
    this._saveChain = step.catch(() => {});
    return step.catch((error: unknown) => {
      this._loadFuture = null;
      throw error;
    });
  }

  private _startSession(contentId: string, isBook: boolean): void {
    if (this._isDisposed) return;
    const now = this._clock();
    if (this._state.session !== null) this._endSessionInternal(now);
    this._state = Object.freeze({
      ...this._state,
      session: {
        contentId,
        isBook,
        accountId: this._currentAccountId(),
        lastActivityAt: now,
        lastTickAt: now,
      },
    });
    if (!this._state.loaded) this.load().catch(() => {});
    this._rememberBook();
    this._startTicking();
  }

  private _endSessionInternal(now: Date): void {
    this.tick(now);
    this._state = Object.freeze({ ...this._state, session: null });
    this._stopTicking();
    void this._flush(true);
    this.notifyListeners();
  }

  private _rememberBook(): void {
    const { loaded, session, record } = this._state;
    if (!loaded || session === null || !session.isBook || session.contentId === null) return;
    if (record.bookIds.has(session.contentId)) return;
    this._setRecord(record.copyWith({ bookIds: new Set(record.bookIds).add(session.contentId) }));
    void this._flush(false);
    this.notifyListeners();
  }

  /** Time read signed out, or after the account changed during the session, counts on the device only. */
  private _accumulateInterval(start: Date, end: Date): void {
    const session = this._state.session!;
    const attributed =
      session.accountId !== null &&
      session.accountId !== "" &&
      session.accountId === this._currentAccountId();
    const { record, seconds } = withCountedInterval(this._state.record, {
      start,
      end,
      accountId: attributed ? session.accountId : null,
      bookId: session.isBook ? session.contentId : null,
    });
    if (seconds <= 0) return;
    this._setRecord(record);
    this._unflushedSeconds += seconds;
    if (this._unflushedSeconds >= readingFlushThresholdSeconds) void this._flush(false);
    this.notifyListeners();
  }

  /**
   * Schedules one save on the chain. The pending seconds are turned into events when the save runs, so
   * that the record it writes matches the events it queues, whatever ran before it.
   */
  private _flush(forceActivity: boolean): Promise<void> {
    if (!this._state.loaded) return this._saveChain;
    this._unflushedSeconds = 0;
    const step = this._saveChain.then(() => this._save(forceActivity));
    this._saveChain = step;
    return step;
  }

  /**
   * Writes the current record, with the events its pending seconds make when a coordinator takes them.
   * When that write fails, only this save's event seconds go back to pending (they become new events
   * later); whatever was counted or merged meanwhile stays. Never fails.
   */
  private async _save(forceActivity: boolean): Promise<void> {
    const coordinator = this._coordinator;
    const current = this._state.record;
    const { remaining, eventsByOwner } =
      coordinator === null
        ? { remaining: current.pendingActivitySecondsByAccount, eventsByOwner: new Map() }
        : splitPendingActivity(current.pendingActivitySecondsByAccount, {
            forced: forceActivity,
            freshEventId: this._freshEventId,
          });
    try {
      if (coordinator === null || eventsByOwner.size === 0) {
        await this._repository.save(current);
        return;
      }
      const record = current.copyWith({ pendingActivitySecondsByAccount: remaining });
      this._setRecord(record);
      await this._repository.saveWithActivityIntents(record, eventsByOwner, coordinator);
    } catch {
      if (eventsByOwner.size === 0) return;
      const now = this._state.record;
      this._setRecord(
        now.copyWith({
          pendingActivitySecondsByAccount: withEventsPending(
            now.pendingActivitySecondsByAccount,
            eventsByOwner,
          ),
        }),
      );
      if (!this._isDisposed) this.notifyListeners();
    }
  }

  private _setRecord(record: ReadingStatsRecord): void {
    this._state = Object.freeze({ ...this._state, record });
  }

  private _updateSession(fields: Partial<ReadingSession>): void {
    const session = this._state.session;
    if (session === null) return;
    this._state = Object.freeze({ ...this._state, session: { ...session, ...fields } });
  }

  private _startTicking(): void {
    if (this._stopTimer !== null || this._isDisposed) return;
    this._stopTimer = this._startTimer(() => this.tick(), readingTickPeriodMs);
  }

  private _stopTicking(): void {
    this._stopTimer?.();
    this._stopTimer = null;
  }
}
