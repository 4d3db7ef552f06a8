/*
 * Keeps the interactive state of the vocabulary notebook page and runs the batch that adds
 * selected words to learning. Commands change private fields and then notify listeners, while
 * words, groups and the stored view mode are read from the controller in the current inputs.
 * Changing peer or mode, toggling a word and going back are ignored while a batch runs. A batch
 * remembers the controller, bridge and revision it started with, and each word is checked against
 * them before anything is written, so a changed word list ends in rejections instead of adds.
 */
import { ArgumentError } from "tomeleaf_platform/core/errors";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import type { VocabularyLearningStatus } from "../../vocabulary_learning/domain/vocabulary_learning_status";
import { VocabularyLearningState } from "../../vocabulary_learning/domain/vocabulary_learning_status";
import { VocabularyBatchSelection } from "../application/vocabulary_batch_selection";
import type { VocabularyController } from "../application/vocabulary_controller";
import { VocabularyBookGroup } from "../domain/vocabulary_book_group";
import type { VocabularyItem } from "../domain/vocabulary_item";
import type { VocabularyViewMode } from "../domain/vocabulary_view_mode";
import type { VocabularyPeer } from "./vocabulary_page_sections";
import type { TimelineData } from "./vocabulary_timeline_data";

/** What the notebook needs of the learning bridge: a word's status and its enrolment. */
export interface VocabularyLearningBridgePort {
  statusFor(item: VocabularyItem): Promise<VocabularyLearningStatus>;
  add(item: VocabularyItem): Promise<VocabularyLearningStatus>;
}

/**
 * These texts become the failure reasons of single words. This one is used when the change is
 * noticed before a word's turn begins, recordsChangedReason when it is noticed after the word's
 * first status lookup.
 */
export const accountChangedReason = "账户已变化，请重新打开词汇";
export const readingRecordGoneReason = "阅读记录已不可用";
export const recordsChangedReason = "账户或词汇记录已变化，请重新选择";
export const unidentifiedReason = "无法确认学习身份";
export const noSenseReason = "尚无可确认的学习义项";

/** An add whose status did not confirm the enrolment; the batch retries it. */
export class VocabularyUnconfirmedWrite extends Error {
  constructor() {
    super("学习写入未确认");
    this.name = "VocabularyUnconfirmedWrite";
  }
}

/**
 * The batch shows an ArgumentError's message as the reason and marks the word as not retryable, so
 * use this only for outcomes that a second attempt cannot improve.
 */
const reject = (reason: string) => new ArgumentError(reason);

/** The page's construction parameters that its state follows. */
export interface VocabularyPageInputs {
  readonly controller: VocabularyController;
  readonly learningBridge: VocabularyLearningBridgePort;
  readonly onBack: () => void;
  readonly onLearningChanged: () => void;
}

/**
 * The state of one shown notebook page: peer and mode, expansions of the calendar and the book lists, the
 * multi-select mode and its batch. Redraws are notifications; the page's data is the controller's.
 */
export class VocabularyPageModel extends ChangeNotifier {
  readonly batch = new VocabularyBatchSelection();
  private _inputs: VocabularyPageInputs;
  private _shown = true;
  private _peer: VocabularyPeer;
  private _mode: VocabularyViewMode;
  /**
   * Turns true on the first switch to the learning peer and is never reset, even after going back
   * to browse.
   */
  private _learningOpened = false;
  private _selecting = false;
  private _timelineDefaultsApplied = false;
  private _expandedFavoriteBooks = new Set<string>();
  private _fullyShownBooks = new Set<string>();
  private _expandedYears = new Set<number>();
  private _expandedMonths = new Set<string>();
  private _expandedDays = new Set<string>();

  constructor(inputs: VocabularyPageInputs, initialPeer: VocabularyPeer = "browse") {
    super();
    this._inputs = inputs;
    this._peer = initialPeer;
    this._mode = inputs.controller.viewMode;
  }

  get inputs(): VocabularyPageInputs {
    return this._inputs;
  }
  get peer(): VocabularyPeer {
    return this._peer;
  }
  get mode(): VocabularyViewMode {
    return this._mode;
  }
  get learningOpened(): boolean {
    return this._learningOpened;
  }
  get selecting(): boolean {
    return this._selecting;
  }
  get expandedYears(): ReadonlySet<number> {
    return this._expandedYears;
  }
  get expandedMonths(): ReadonlySet<string> {
    return this._expandedMonths;
  }
  get expandedDays(): ReadonlySet<string> {
    return this._expandedDays;
  }
  isFavoriteBookExpanded(bookId: string): boolean {
    return this._expandedFavoriteBooks.has(bookId);
  }
  isShowingAll(bookId: string): boolean {
    return this._fullyShownBooks.has(bookId);
  }

  /** New construction parameters: another controller opens the calendar afresh. */
  update(inputs: VocabularyPageInputs): void {
    // Compared by identity. Only the flag is reset: the expansion sets keep their entries, and the
    // next defaults are added to them. Listeners are not notified.
    if (inputs.controller !== this._inputs.controller) this._timelineDefaultsApplied = false;
    this._inputs = inputs;
  }

  /** The page is shown (again). */
  attach(): void {
    this._shown = true;
  }

  /** The page was taken down: later callbacks do nothing. */
  detach(): void {
    // This also stops a running batch from adding further words, because _addOne checks the flag
    // before and after its first lookup.
    this._shown = false;
  }

  get shown(): boolean {
    return this._shown;
  }

  handleBack(): void {
    if (this.batch.isRunning) return;
    if (this._selecting) {
      // The selection survives here, unlike in cancelSelecting, which clears it.
      this._selecting = false;
      this._redraw();
      return;
    }
    this._inputs.onBack();
  }

  selectPeer(peer: VocabularyPeer): void {
    if (peer === this._peer || this.batch.isRunning) return;
    this._peer = peer;
    // Set before the redraw so that listeners see the new peer and this flag together.
    if (peer === "learning") this._learningOpened = true;
    this._redraw();
    if (peer === "learning") this._inputs.onLearningChanged();
  }

  selectMode(mode: VocabularyViewMode): void {
    if (mode === this._mode || this.batch.isRunning) return;
    this._mode = mode;
    this._redraw();
    // The controller keeps the mode, and the constructor of a later model starts from it.
    this._inputs.controller.setViewMode(mode);
  }

  startSelecting(): void {
    this._selecting = true;
    this._redraw();
  }

  cancelSelecting(): void {
    this._selecting = false;
    this.batch.clear();
    this._redraw();
  }

  toggleSelected(id: string): void {
    if (this.batch.isRunning) return;
    this.batch.toggle(id);
    this._redraw();
  }

  selectAllRecent(): void {
    this.batch.selectAll(this._inputs.controller.recentItems.map((item) => item.id));
    this._redraw();
  }

  toggleYear(year: number): void {
    // Set.delete returns true when the year was present, so an open year closes and a closed one
    // is added. The other toggles work the same way.
    if (!this._expandedYears.delete(year)) this._expandedYears.add(year);
    this._redraw();
  }

  toggleMonth(key: string): void {
    if (!this._expandedMonths.delete(key)) this._expandedMonths.add(key);
    this._redraw();
  }

  toggleDay(key: string): void {
    if (!this._expandedDays.delete(key)) this._expandedDays.add(key);
    this._redraw();
  }

  toggleFavoriteBook(bookId: string): void {
    if (!this._expandedFavoriteBooks.delete(bookId)) this._expandedFavoriteBooks.add(bookId);
    this._redraw();
  }

  showAll(bookId: string): void {
    this._fullyShownBooks.add(bookId);
    this._redraw();
  }

  /** Opens the newest year, month and day once per page and controller; nothing is closed. */
  initializeTimelineDefaults(calendar: TimelineData): void {
    // An empty calendar returns before the flag is set, so the defaults still apply once the first
    // words arrive.
    if (this._timelineDefaultsApplied || calendar.years.length === 0) return;
    this._timelineDefaultsApplied = true;
    // Relies on the calendar listing its newest entries first: with words from 2024 and April
    // 2026, this opens 2026, then "2026-4", then its latest day.
    const year = calendar.years[0]!;
    this._expandedYears.add(year.year);
    const month = year.months[0];
    if (month === undefined) return;
    this._expandedMonths.add(month.key);
    const day = month.days[0];
    if (day !== undefined) this._expandedDays.add(day.key);
  }

  /** The controller's book groups reduced to `items`, in each group's order; empty groups dropped. */
  groupsFor(items: readonly VocabularyItem[]): VocabularyBookGroup[] {
    const ids = new Set(items.map((item) => item.id));
    const groups: VocabularyBookGroup[] = [];
    for (const group of this._inputs.controller.bookGroups) {
      const kept = group.items.filter((item) => ids.has(item.id));
      if (kept.length > 0) groups.push(new VocabularyBookGroup(group.bookId, group.bookTitle, kept));
    }
    return groups;
  }

  /** Adds the selected words to learning, one after another, while the word list stays what it was. */
  async addRecent(retry = false): Promise<void> {
    const bridge = this._inputs.learningBridge;
    const controller = this._inputs.controller;
    if (this.batch.isRunning) return;
    // Read before the batch starts and fixed for all its words; any later reload that moves the
    // revision makes the remaining words fail.
    const revision = controller.revision;
    if (!this._shown) return;
    const operation = (id: string) => this._addOne(id, bridge, controller, revision);
    const run = this.batch.run(operation, "ADD", retry);
    // The run has been started but not awaited, so this redraw can show the batch in progress.
    this._redraw();
    try {
      await run;
      this._redraw();
    } finally {
      // Runs even if the batch throws, since some words may have been added by then. The callback
      // is read here, so one supplied by update during the run is used.
      this._inputs.onLearningChanged();
    }
  }

  /**
   * Looks up the status, adds, then looks up again. The returned code decides how the summary
   * counts the word: as new, already included or reactivated. A throw makes it a failure.
   */
  private async _addOne(
    id: string,
    bridge: VocabularyLearningBridgePort,
    controller: VocabularyController,
    revision: number,
  ): Promise<string> {
    // Comes before the item lookup because an earlier word's awaits may have given the page other
    // inputs or a reloaded list.
    if (
      !this._shown ||
      this._inputs.controller !== controller ||
      this._inputs.learningBridge !== bridge ||
      controller.revision !== revision
    ) {
      throw reject(accountChangedReason);
    }
    const item = controller.itemById(id);
    if (item === null) throw reject(readingRecordGoneReason);
    const before = await bridge.statusFor(item);
    // The lookup was awaited, so the list may have changed meanwhile. Without this second check
    // the add could run for an outdated item.
    if (!this._shown || controller.revision !== revision) throw reject(recordsChangedReason);
    // A message from the bridge wins over the general reason; the fallback applies only when there
    // is none.
    if (before.state === VocabularyLearningState.unsupported)
      throw reject(before.message ?? unidentifiedReason);
    if (before.state === VocabularyLearningState.active) return "ALREADY_INCLUDED";
    const added = await bridge.add(item);
    if (added.state === VocabularyLearningState.unsupported) throw reject(added.message ?? noSenseReason);
    const after = await bridge.statusFor(item);
    // The add's own answer is not enough; the fresh lookup must also say active. Success is then
    // named after the state before the add: a suspended word gives "REACTIVATED", one not enrolled
    // gives "SUCCESS".
    if (added.state === VocabularyLearningState.active && after.state === VocabularyLearningState.active) {
      return before.state === VocabularyLearningState.suspended ||
        before.state === VocabularyLearningState.ignored
        ? "REACTIVATED"
        : "SUCCESS";
    }
    // Reached when either answer is something other than active, for example unavailable. If the
    // write did take effect, a retry finds the word active and returns "ALREADY_INCLUDED".
    throw new VocabularyUnconfirmedWrite();
  }

  private _redraw(): void {
    // State still changes on a page that was taken down; only the notification is skipped.
    if (this._shown) this.notifyListeners();
  }
}
