/*
 * Stands in for the learning engine, the settings and the speech output when controllers and pages
 * are tested without a database. Each engine operation is logged and then answered by its script,
 * or by a default when it has none. A snapshot returned by a script becomes the current one, so
 * later unscripted operations carry on from it. `deferred` lets a test hold an answer back and
 * look at the state in between.
 */
import type { SettingEntry } from "../../settings/domain/setting_entry";
import type { SettingsRepository } from "../../settings/domain/settings_repository";
import type { VocabularySpeech } from "../../vocabulary/domain/vocabulary_speech";
import type { LearningHomeEngine } from "../application/learning_home_controller";
import type { ManagedPracticeEngine } from "../application/open_managed_practice";
import { LearningChoice } from "../domain/learning_choice";
import { LearningSessionCard } from "../domain/learning_session_card";
import { LearningSessionKind } from "../domain/learning_session_kind";
import { LearningSessionSnapshot } from "../domain/learning_session_snapshot";
import type { SystemListSummary } from "../domain/word_library_records";

export const owner = "device-local-unclaimed";

/** A four-option card of the word; `answerId` set makes it answered. */
export function cardOf(
  fields: Partial<ConstructorParameters<typeof LearningSessionCard>[0]> & { readonly word?: string } = {},
): LearningSessionCard {
  // The ids and texts all follow from the word: "pear" gives "item-pear" and "sense-pear", and the
  // first choice carries that same sense, so it is the right one. Overriding `senseId` alone
  // leaves the first choice on the word's own sense.
  const word = fields.word ?? "apple";
  return new LearningSessionCard({
    itemId: `item-${word}`,
    senseId: `sense-${word}`,
    displayForm: word,
    canonicalGloss: `${word} 释义`,
    mode: "choice",
    choices: [
      new LearningChoice(`sense-${word}`, `${word} 释义`, word),
      new LearningChoice("sense-b", "香蕉", "banana"),
      new LearningChoice("sense-c", "樱桃", "cherry"),
      new LearningChoice("sense-d", "葡萄", "grape"),
    ],
    correctCount: 0,
    presentationCount: 1,
    answerId: null,
    sentenceText: null,
    masteryThreshold: 3,
    ...fields,
  });
}

export function snapshotOf(
  fields: Partial<ConstructorParameters<typeof LearningSessionSnapshot>[0]> = {},
): LearningSessionSnapshot {
  // An active session at 0 of 10 with an unanswered card. The fields are independent, so a test
  // that raises `completedCount` or `correctTotal` must keep them consistent with the card itself.
  return new LearningSessionSnapshot({
    sessionId: "v2-1",
    kind: LearningSessionKind.newWord,
    status: "ACTIVE",
    completedCount: 0,
    totalCount: 10,
    correctTotal: 0,
    card: cardOf(),
    sourceRoundId: null,
    sourceRoundMode: null,
    systemListId: null,
    ...fields,
  });
}

/**
 * The union of both interfaces' member names, so a misspelt operation in `script` or `callsOf`
 * does not compile.
 */
type EngineMethod = keyof (ManagedPracticeEngine & LearningHomeEngine);
export type EngineCall = { readonly name: EngineMethod; readonly args: readonly unknown[] };

/** A promise to settle by hand. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  // The `!` is sound because the Promise constructor runs its callback synchronously: both
  // functions are set before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An engine whose answers the test scripts per operation; it records every call. An operation without a
 * script answers the last snapshot it gave (or null for a round start).
 */
export class ScriptedLearningEngine implements ManagedPracticeEngine, LearningHomeEngine {
  readonly calls: EngineCall[] = [];
  readonly scripts = new Map<EngineMethod, (...args: unknown[]) => Promise<unknown>>();
  /**
   * The answer of most unscripted operations. A test may also assign it directly.
   */
  current: LearningSessionSnapshot;

  constructor(current: LearningSessionSnapshot = snapshotOf()) {
    this.current = current;
  }

  /** Answers the operation with the values in turn, then with the last one. */
  script(name: EngineMethod, ...answers: readonly (unknown | (() => Promise<unknown>))[]): this {
    // Each call to `script` has its own position, so scripting an operation again replaces the old
    // answers and starts from the first new one.
    let index = 0;
    this.scripts.set(name, async () => {
      // The index keeps growing but is clamped to the last answer: two answers a, b are given as
      // a, b, b. With no answers at all the lookup yields undefined, and the operation resolves to
      // that.
      const answer = answers[Math.min(index++, answers.length - 1)];
      // A function runs anew on each turn that reaches it, and its promise is awaited. Passing `()
      // => d.promise` with a `deferred` d therefore keeps the operation pending until the test
      // settles it.
      const value = typeof answer === "function" ? await (answer as () => Promise<unknown>)() : answer;
      // An Error listed as an answer, or returned by a function, rejects the operation instead of
      // being handed over as a value.
      if (value instanceof Error) throw value;
      // Set only once the answer has arrived, so while an operation is pending `current` is still
      // the earlier snapshot.
      if (value instanceof LearningSessionSnapshot) this.current = value;
      return value;
    });
    return this;
  }

  callsOf(name: EngineMethod): EngineCall[] {
    return this.calls.filter((call) => call.name === name);
  }

  private _call<T>(name: EngineMethod, args: unknown[], fallback: () => T): Promise<T> {
    // Logged before the script runs, so operations that are pending or rejected also show up in
    // `callsOf`.
    this.calls.push({ name, args });
    const script = this.scripts.get(name);
    // The fallback is a function so that `current` is read at the time of the call. The cast takes
    // the script's value as it is; an answer of the wrong type is not noticed here.
    return script ? (script(...args) as Promise<T>) : Promise.resolve(fallback());
  }

  answerChoice(...args: unknown[]) {
    return this._call("answerChoice", args, () => this.current);
  }
  answerUnknown(...args: unknown[]) {
    return this._call("answerUnknown", args, () => this.current);
  }
  reveal(...args: unknown[]) {
    return this._call("reveal", args, () => this.current);
  }
  rateContext(...args: unknown[]) {
    return this._call("rateContext", args, () => this.current);
  }
  continueAfterAnswer(...args: unknown[]) {
    return this._call("continueAfterAnswer", args, () => this.current);
  }
  /** No preview unless scripted: the page then waits for the continue, as before one existed. */
  previewContinue(...args: unknown[]): Promise<LearningSessionSnapshot | null> {
    return this._call("previewContinue", args, () => null);
  }
  masterCurrent(...args: unknown[]) {
    return this._call("masterCurrent", args, () => this.current);
  }
  load(...args: unknown[]) {
    return this._call("load", args, () => this.current);
  }
  resumeDeferred(...args: unknown[]) {
    return this._call("resumeDeferred", args, () => this.current);
  }
  start(...args: unknown[]) {
    return this._call<LearningSessionSnapshot | null>("start", args, () => null);
  }
  startRound(...args: unknown[]) {
    return this._call<LearningSessionSnapshot | null>("startRound", args, () => null);
  }
  phoneticForSense(...args: unknown[]) {
    return this._call<string | null>("phoneticForSense", args, () => null);
  }
  leaveRound(...args: unknown[]) {
    return this._call<void>("leaveRound", args, () => undefined);
  }
  exitSession(...args: unknown[]) {
    return this._call<void>("exitSession", args, () => undefined);
  }
  prepareSystemContent() {
    return this._call<void>("prepareSystemContent", [], () => undefined);
  }
  systemListSummaries(...args: unknown[]) {
    return this._call<SystemListSummary[]>("systemListSummaries", args, () => []);
  }
  learningDeviceId() {
    return this._call("learningDeviceId", [], () => "device-1");
  }
}

/** Settings in memory; a key in `failing` fails its reads and writes. */
export class MemorySettings implements SettingsRepository {
  readonly values = new Map<string, string>();
  /**
   * Keys can be added or removed at any time, since the set is looked up on each access.
   */
  readonly failing = new Set<string>();
  /**
   * Every attempted write in call order, including those that fail; `values` has just the ones
   * that succeeded.
   */
  readonly writes: [string, string][] = [];
  /** When set, writes wait for it. */
  gate: Promise<void> | null = null;

  constructor(values: Record<string, string> = {}) {
    // Initial values go straight into the map, so they do not count as writes.
    for (const [key, value] of Object.entries(values)) this.values.set(key, value);
  }

  async getSetting(key: string): Promise<SettingEntry | null> {
    if (this.failing.has(key)) throw new Error(`settings table broken at ${key}`);
    const value = this.values.get(key);
    // Only a missing key reads as null; a stored empty string still comes back as an entry.
    return value === undefined ? null : { value };
  }

  async setSetting(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    // The failure check comes after the wait, so a test can add the key to `failing` while the
    // write is held and make it fail on release. Until then reads still see the old value.
    if (this.gate) await this.gate;
    if (this.failing.has(key)) throw new Error(`disk full writing ${key}`);
    this.values.set(key, value);
  }
}

/** Records what it is asked to speak. */
export class RecordingSpeech implements VocabularySpeech {
  readonly spoken: string[] = [];
  stops = 0;
  /**
   * Anything other than null is thrown by each `speakEnglish` call until it is reset.
   */
  failure: unknown = null;

  async speakEnglish(text: string): Promise<void> {
    // Recorded before the failure is thrown, so a failed attempt is listed as well.
    this.spoken.push(text);
    if (this.failure !== null) throw this.failure;
  }

  async stop(): Promise<void> {
    this.stops += 1;
  }
}
