import { ArgumentError } from "tomeleaf_platform/core/errors";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";

/** Why a key's last attempt failed, and whether a retry may try it again. */
export interface VocabularyBatchFailure {
  readonly reason: string;
  readonly retryable: boolean;
}

/**
 * One key's operation: answers a result code ("ALREADY_INCLUDED", "REACTIVATED", anything else is done), or
 * fails. An `ArgumentError` is a rejection whose message is shown as is; any other failure is retryable.
 */
export type VocabularyBatchOperation = (key: string) => Promise<string>;

/** What a batch screen shows, as one immutable record. */
export interface VocabularyBatchSelectionState {
  /** In the order the user chose them. */
  readonly selected: readonly string[];
  readonly failures: ReadonlyMap<string, VocabularyBatchFailure>;
  readonly attempts: ReadonlyMap<string, number>;
  readonly lastAction: string | null;
  readonly isRunning: boolean;
  /** The summary of the latest finished run; null before the first. */
  readonly summary: string | null;
}

export const vocabularyBatchUnconfirmedReason = "本地状态暂未确认，可重试";
export const vocabularyBatchExhaustedReason = "重试次数已用完，请稍后重新打开页面";
const maximumAttempts = 3;

const actionLabels: ReadonlyMap<string, string> = new Map([
  ["ADD", "新增"],
  ["MASTER", "已标记掌握"],
  ["UNMASTER", "已取消掌握"],
  ["UNLINK_READING", "已移除"],
]);

const initialState: VocabularyBatchSelectionState = Object.freeze({
  selected: Object.freeze([]),
  failures: new Map(),
  attempts: new Map(),
  lastAction: null,
  isRunning: false,
  summary: null,
});

/**
 * The multi-select model of a batch screen: the chosen keys, one run of an action over them one key at a
 * time with at most three attempts per key and action, each key's failure, and the run's summary line.
 */
export class VocabularyBatchSelection extends ChangeNotifier {
  private _state = initialState;
  /** The selected keys as a set, rebuilt when the selection changes, so that checks cost no walk. */
  private _selectedSet: ReadonlySet<string> = new Set();

  get state(): VocabularyBatchSelectionState {
    return this._state;
  }
  get selected(): readonly string[] {
    return this._state.selected;
  }
  get failures(): ReadonlyMap<string, VocabularyBatchFailure> {
    return this._state.failures;
  }
  get isRunning(): boolean {
    return this._state.isRunning;
  }
  get summary(): string | null {
    return this._state.summary;
  }
  get lastAction(): string | null {
    return this._state.lastAction;
  }

  /** Some selected key failed in a way a retry may mend. */
  get canRetry(): boolean {
    return this._state.selected.some((key) => this._state.failures.get(key)?.retryable === true);
  }

  isSelected(key: string): boolean {
    return this._selectedSet.has(key);
  }

  /** Adds or removes the key; ignored while a run is in progress. */
  toggle(key: string): void {
    if (this._state.isRunning) return;
    const selected = this._selectedSet.has(key)
      ? this._state.selected.filter((each) => each !== key)
      : [...this._state.selected, key];
    this._publish({ selected: Object.freeze(selected) });
  }

  /** Selects every given key not yet selected, after those already chosen. */
  selectAll(keys: readonly string[]): void {
    if (this._state.isRunning) return;
    const selected = [...this._state.selected];
    const chosen = new Set(this._selectedSet);
    for (const key of keys) {
      if (chosen.has(key)) continue;
      chosen.add(key);
      selected.push(key);
    }
    this._publish({ selected: Object.freeze(selected) });
  }

  clear(): void {
    if (this._state.isRunning) return;
    this._publish({ selected: Object.freeze([]) });
  }

  /**
   * Runs the action over a snapshot of the selection, key after key; with `retry`, only keys whose failure
   * may be retried. Does nothing while a run is in progress. A new action gives every key a fresh budget.
   */
  async run(operation: VocabularyBatchOperation, action: string, retry = false): Promise<void> {
    if (this._state.isRunning) return;
    let failures = new Map(this._state.failures);
    let attempts = new Map(this._state.attempts);
    if (action !== this._state.lastAction) {
      failures = new Map();
      attempts = new Map();
    }
    this._publish({
      lastAction: action,
      failures: new Map(failures),
      attempts: new Map(attempts),
      isRunning: true,
    });
    try {
      let done = 0;
      let alreadyIncluded = 0;
      let reactivated = 0;
      for (const key of [...this._state.selected]) {
        if (retry && failures.get(key)?.retryable !== true) continue;
        const attempt = (attempts.get(key) ?? 0) + 1;
        if (attempt > maximumAttempts) continue;
        attempts.set(key, attempt);
        let result: string;
        try {
          result = await operation(key);
        } catch (error) {
          failures.set(key, failureFor(error, attempt));
          this._publish({ failures: new Map(failures), attempts: new Map(attempts) });
          continue;
        }
        if (result === "ALREADY_INCLUDED") alreadyIncluded++;
        else if (result === "REACTIVATED") reactivated++;
        else done++;
        failures.delete(key);
        attempts.delete(key);
        this._publish({
          selected: Object.freeze(this._state.selected.filter((each) => each !== key)),
          failures: new Map(failures),
          attempts: new Map(attempts),
        });
      }
      const parts: string[] = [];
      if (done > 0) parts.push(`${actionLabels.get(action) ?? "完成"} ${done}`);
      if (alreadyIncluded > 0) parts.push(`已加入 ${alreadyIncluded}`);
      if (reactivated > 0) parts.push(`已恢复 ${reactivated}`);
      if (failures.size > 0) parts.push(`失败 ${failures.size}`);
      this._publish({ summary: parts.join(" · "), isRunning: false });
    } finally {
      if (this._state.isRunning) this._publish({ isRunning: false });
    }
  }

  private _publish(patch: Partial<VocabularyBatchSelectionState>): void {
    if (patch.selected !== undefined) this._selectedSet = new Set(patch.selected);
    this._state = Object.freeze({ ...this._state, ...patch });
    this.notifyListeners();
  }
}

function failureFor(error: unknown, attempt: number): VocabularyBatchFailure {
  if (error instanceof ArgumentError) return { reason: error.message, retryable: false };
  return attempt < maximumAttempts
    ? { reason: vocabularyBatchUnconfirmedReason, retryable: true }
    : { reason: vocabularyBatchExhaustedReason, retryable: false };
}
