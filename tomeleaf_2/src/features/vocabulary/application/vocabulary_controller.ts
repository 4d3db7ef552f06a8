import type { FlaggedDateTime } from "tomeleaf_platform/core/iso_date_time";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { VocabularyBookGroup } from "../domain/vocabulary_book_group";
import type { VocabularyItem } from "../domain/vocabulary_item";
import {
  compareHighFrequencyVocabularyItems,
  compareRecentVocabularyItems,
} from "../domain/vocabulary_item_order";
import { isSameVocabularyReadingDate } from "../domain/vocabulary_reading_date";
import type { VocabularyRecallRequest } from "../domain/vocabulary_recall_request";
import type { VocabularyRepository } from "../domain/vocabulary_repository";
import { VocabularyTimelineBuilder } from "../domain/vocabulary_timeline_builder";
import { SystemVocabularyTimelineDateResolver } from "../domain/vocabulary_timeline_date_resolver";
import type { VocabularyTimelineModel } from "../domain/vocabulary_timeline_model";
import type { VocabularyViewMode } from "../domain/vocabulary_view_mode";
import {
  VocabularyControllerState,
  type VocabularyControllerStateFields,
} from "./vocabulary_controller_state";

/** Schedules `callback` after `delayMs` and answers the action that cancels it. */
export type DateBoundaryTimerFactory = (delayMs: number, callback: () => void) => () => void;

/** What the controller needs of the notebook's repository. */
export type VocabularyControllerRepository = Pick<VocabularyRepository, "getItems" | "saveItem">;

export interface VocabularyControllerOptions {
  /** The syncing repository once cloud sync exists; the composite store until then. */
  readonly repository: VocabularyControllerRepository;
  /** The current time, read as local time. */
  readonly clock?: () => Date;
  readonly dateBoundaryTimer?: DateBoundaryTimerFactory;
  readonly dateResolver?: SystemVocabularyTimelineDateResolver;
  readonly timelineBuilder?: VocabularyTimelineBuilder;
}

const oneShotTimer: DateBoundaryTimerFactory = (delayMs, callback) => {
  const handle = setTimeout(callback, delayMs);
  return () => clearTimeout(handle);
};

/** Lookups at or above this count make a word a frequent lookup. */
const highFrequencyLookupThreshold = 3;

/**
 * The notebook's observable model: every item of the repository as one immutable list, the derived views
 * (recent, by book, the timeline's reference day, frequent lookups) cached until the next change, the
 * page's view mode and expanded books, and the writes of the detail sheet. It reloads after captures,
 * pulls and account switches, and moves its date-dependent views on at every local midnight.
 */
export class VocabularyController extends ChangeNotifier {
  private readonly _repository: VocabularyControllerRepository;
  private readonly _clock: () => Date;
  private readonly _dateBoundaryTimer: DateBoundaryTimerFactory;
  private readonly _dateResolver: SystemVocabularyTimelineDateResolver;
  private readonly _timelineBuilder: VocabularyTimelineBuilder;

  private _state = VocabularyControllerState.initial;
  private _isDisposed = false;
  private _loadGeneration = 0;
  private _dataChangeGeneration = 0;
  private _pendingLoad: Promise<void> | null = null;
  private _cancelDateBoundary: (() => void) | null = null;
  /** The running saves of each item: a toggle waits for the one before it. */
  private readonly _saves = new Map<string, Promise<void>>();

  private _recentItems: readonly VocabularyItem[] | null = null;
  private _bookGroups: readonly VocabularyBookGroup[] | null = null;
  private _timelineModel: VocabularyTimelineModel | null = null;
  private _highFrequencyItems: readonly VocabularyItem[] | null = null;

  constructor(options: VocabularyControllerOptions) {
    super();
    this._repository = options.repository;
    this._clock = options.clock ?? (() => new Date());
    this._dateBoundaryTimer = options.dateBoundaryTimer ?? oneShotTimer;
    this._dateResolver = options.dateResolver ?? SystemVocabularyTimelineDateResolver.shared;
    this._timelineBuilder = options.timelineBuilder ?? new VocabularyTimelineBuilder(this._dateResolver);
  }

  get state(): VocabularyControllerState {
    return this._state;
  }
  get items(): readonly VocabularyItem[] {
    return this._state.items;
  }
  get viewMode(): VocabularyViewMode {
    return this._state.viewMode;
  }
  get isLoading(): boolean {
    return this._state.isLoading;
  }
  get hasLoaded(): boolean {
    return this._state.hasLoaded;
  }
  get error(): unknown {
    return this._state.error;
  }
  get revision(): number {
    return this._state.revision;
  }
  get sourceVersion(): number {
    return this._state.sourceVersion;
  }

  /** Starts a load of every item, or joins the running one. Never fails: a failure becomes `error`. */
  load(): Promise<void> {
    if (this._isDisposed) return Promise.resolve();
    if (this._pendingLoad !== null) return this._pendingLoad;
    const load = this._runLoad();
    this._pendingLoad = load;
    void load.then(() => {
      if (this._pendingLoad === load) this._pendingLoad = null;
    });
    return load;
  }

  /** The data changed underneath: a running load reads again, else a new one starts. */
  refreshAfterDataChange(): Promise<void> {
    if (this._isDisposed) return Promise.resolve();
    this._dataChangeGeneration++;
    return this.load();
  }

  /**
   * The capture bridge's refresh after it stored an encounter: a loaded list takes the stored item in place
   * of its old one (or as a new one), keeping the flags it holds, since a capture changes neither; a running
   * load reads again, and a list never loaded is left for its first load to read.
   */
  refreshAfterLocalWrite(item: VocabularyItem): Promise<void> {
    if (this._isDisposed) return Promise.resolve();
    if (this._pendingLoad !== null) return this.refreshAfterDataChange();
    if (!this._state.hasLoaded) return Promise.resolve();
    const items = this._state.items;
    const index = items.findIndex((each) => each.id === item.id);
    let next: VocabularyItem[];
    if (index < 0) next = [...items, item];
    else {
      const held = items[index]!;
      next = [...items];
      next[index] = item.copyWith({ isFavorite: held.isFavorite, isMastered: held.isMastered });
    }
    this._publish({ ...this._invalidated(true), items: Object.freeze(next) });
    return Promise.resolve();
  }

  /** Drops every item and all page state; a running load's result is dropped too. */
  clearForAccountSwitch(): void {
    if (this._isDisposed) return;
    this._loadGeneration++;
    this._pendingLoad = null;
    this._publish({
      ...this._invalidated(true),
      items: Object.freeze([]),
      hasLoaded: false,
      error: null,
      isLoading: false,
      expandedBookIds: new Set(),
    });
  }

  setViewMode(mode: VocabularyViewMode): void {
    if (this._isDisposed || mode === this._state.viewMode) return;
    this._publish({ viewMode: mode });
  }

  toggleBookExpanded(bookId: string): void {
    if (this._isDisposed) return;
    const expanded = new Set(this._state.expandedBookIds);
    if (!expanded.delete(bookId)) expanded.add(bookId);
    this._publish({ expandedBookIds: expanded, revision: this._state.revision + 1 });
  }

  isBookExpanded(bookId: string): boolean {
    return this._state.expandedBookIds.has(bookId);
  }

  itemById(id: string): VocabularyItem | null {
    return this._state.items.find((item) => item.id === id) ?? null;
  }

  /** The items, latest encounter first. */
  get recentItems(): readonly VocabularyItem[] {
    this._recentItems ??= Object.freeze([...this._state.items].sort(compareRecentVocabularyItems));
    return this._recentItems;
  }

  /** One group per book, the book met most recently first. */
  get bookGroups(): readonly VocabularyBookGroup[] {
    if (this._bookGroups === null) {
      const byBook = new Map<string, VocabularyItem[]>();
      for (const item of this.recentItems) {
        const group = byBook.get(item.bookId);
        if (group) group.push(item);
        else byBook.set(item.bookId, [item]);
      }
      // The groups come out in the recent order of their first items, since the walk follows that order.
      this._bookGroups = Object.freeze(
        [...byBook.entries()].map(
          ([bookId, items]) => new VocabularyBookGroup(bookId, items[0]!.bookTitle, items),
        ),
      );
    }
    return this._bookGroups;
  }

  /** The timeline's model, rebuilt when the items, the local day or the UTC offset changed. */
  get timelineModel(): VocabularyTimelineModel {
    const now = this._clock();
    const day = this._dateResolver.resolveDate(now);
    const offset = this._dateResolver.offsetMinutesAt(now);
    const cached = this._timelineModel;
    if (
      cached !== null &&
      cached.sourceVersion === this._state.sourceVersion &&
      isSameVocabularyReadingDate(cached.referenceDate, day) &&
      cached.offsetMinutes === offset
    ) {
      return cached;
    }
    this._timelineModel = this._timelineBuilder.build(this._state.items, now, this._state.sourceVersion);
    return this._timelineModel;
  }

  /** The day the timeline labels as today: local midnight, stable between local midnights. */
  get timelineReferenceDate(): FlaggedDateTime {
    return this.timelineModel.referenceDate;
  }

  /** Words looked up three times or more: most lookups first, then the latest encounter. */
  get highFrequencyLookupItems(): readonly VocabularyItem[] {
    this._highFrequencyItems ??= Object.freeze(
      this._state.items
        .filter((item) => item.lookupCount >= highFrequencyLookupThreshold)
        .sort(compareHighFrequencyVocabularyItems),
    );
    return this._highFrequencyItems;
  }

  get highFrequencyLookupCount(): number {
    return this.highFrequencyLookupItems.length;
  }

  /** Words first met on today's local date (the day turns at local midnight). */
  get todayNewCount(): number {
    const today = { instant: this._clock(), isUtc: false };
    let count = 0;
    for (const item of this._state.items) {
      if (item.hasKnownEncounterDates && isSameVocabularyReadingDate(item.firstSeenDate, today)) count++;
    }
    return count;
  }

  toggleFavorite(id: string): Promise<void> {
    return this._toggle(id, (item) => item.copyWith({ isFavorite: !item.isFavorite }));
  }

  toggleMastered(id: string): Promise<void> {
    return this._toggle(id, (item) => item.copyWith({ isMastered: !item.isMastered }));
  }

  /** The item's latest encounter as a recall request; null without an anchor. */
  recallRequestFor(id: string): VocabularyRecallRequest | null {
    const item = this.itemById(id);
    if (item?.anchor == null) return null;
    return { anchor: item.anchor, locatorJson: item.locatorJson };
  }

  override dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._loadGeneration++;
    this._pendingLoad = null;
    this._cancelDateBoundary?.();
    this._cancelDateBoundary = null;
    super.dispose();
  }

  private async _runLoad(): Promise<void> {
    const generation = ++this._loadGeneration;
    this._publish({ isLoading: true, error: null });
    const current = () => !this._isDisposed && generation === this._loadGeneration;
    let patch: Partial<VocabularyControllerStateFields> = {};
    while (current()) {
      const dataChange = this._dataChangeGeneration;
      let items: VocabularyItem[];
      try {
        items = await this._repository.getItems();
      } catch (error) {
        if (current()) patch = { error };
        break;
      }
      if (!current()) break;
      // A change reported while the read ran makes this same load read again.
      if (dataChange === this._dataChangeGeneration) {
        patch = { ...this._invalidated(true), items: Object.freeze([...items]), hasLoaded: true };
        break;
      }
    }
    if (!current()) return;
    this._scheduleNextDateBoundary();
    this._publish({ ...patch, isLoading: false });
  }

  /**
   * Saves of one item run one after another, each built from the item as the save before it left it, so
   * that a star and then "标记已掌握" tapped quickly both stay.
   */
  private _toggle(id: string, change: (item: VocabularyItem) => VocabularyItem): Promise<void> {
    if (this._isDisposed || this.itemById(id) === null) return Promise.resolve();
    const previous = (this._saves.get(id) ?? Promise.resolve()).catch(() => {});
    const save = previous.then(async () => {
      const item = this.itemById(id);
      if (this._isDisposed || item === null) return;
      await this._save(change(item));
    });
    this._saves.set(id, save);
    const settle = () => {
      if (this._saves.get(id) === save) this._saves.delete(id);
    };
    void save.then(settle, settle);
    return save;
  }

  private async _save(item: VocabularyItem): Promise<void> {
    try {
      await this._repository.saveItem(item);
      if (this._isDisposed) return;
      const items = Object.freeze(this._state.items.map((each) => (each.id === item.id ? item : each)));
      this._publish({ ...this._invalidated(true), items, error: null });
    } catch (error) {
      if (!this._isDisposed) this._publish({ error });
    }
  }

  private _scheduleNextDateBoundary(): void {
    this._cancelDateBoundary?.();
    const delay = this._dateResolver.untilNextDateBoundary(this._clock());
    // Below a microsecond the boundary is now: wait one millisecond so that the new day has begun.
    this._cancelDateBoundary = this._dateBoundaryTimer(delay < 0.001 ? 1 : delay, () => {
      this._cancelDateBoundary = null;
      if (this._isDisposed) return;
      this._publish(this._invalidated(false));
      this._scheduleNextDateBoundary();
    });
  }

  /** Drops the derived views and answers the counters' advance, for the state the change publishes. */
  private _invalidated(sourceChanged: boolean): Partial<VocabularyControllerStateFields> {
    this._recentItems = null;
    this._bookGroups = null;
    this._timelineModel = null;
    this._highFrequencyItems = null;
    return {
      revision: this._state.revision + 1,
      sourceVersion: this._state.sourceVersion + (sourceChanged ? 1 : 0),
    };
  }

  private _publish(patch: Partial<VocabularyControllerStateFields>): void {
    if (this._isDisposed) return;
    this._state = this._state.copyWith(patch);
    this.notifyListeners();
  }
}
