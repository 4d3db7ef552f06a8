import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import {
  dateDiffInDays,
  FSRS,
  type FSRSParameters,
  type FSRSState,
  generatorParameters,
  Rating,
} from "ts-fsrs";
import { ReviewEventProvenance } from "./review_event_provenance";
import { SchedulerHistoryUnsupported } from "./scheduler_history_unsupported";
import { TomeLeafMemoryState } from "./tomeleaf_memory_state";
import type { TomeLeafRating } from "./tomeleaf_rating";
import type { TomeLeafReviewEvent } from "./tomeleaf_review_event";
import { VocabularyInstant } from "./vocabulary_instant";

/** The 21 FSRS-6 default weights; the package's own defaults differ. */
export const tomeLeafFsrsWeights: readonly number[] = [
  0.2172, 1.1771, 3.2602, 16.1507, 7.0114, 0.57, 2.0966, 0.0069, 1.5261, 0.112, 1.0178, 1.849, 0.1133, 0.3127,
  2.2934, 0.2191, 3.0004, 0.7536, 0.3332, 0.1437, 0.2,
];

/**
 * The package's scheduler with its parameters fixed at construction. The package keeps its parameters
 * behind a proxy so that they can be changed later; every formula reads them several times, which made
 * the proxy the largest cost of a replay. Fixed parameters are a plain frozen object.
 */
class FixedParameterFsrs extends FSRS {
  constructor(parameters: Partial<FSRSParameters>) {
    super(parameters);
    this.param = Object.freeze({ ...this.param, w: Object.freeze([...this.param.w]) }) as FSRSParameters;
  }
}

/**
 * The scheduler of every install: retention 0.9, no learning or relearning steps, at most 36500 days, no
 * fuzz. With the short-term setting on and no steps, every card leaves learning at its first review, and
 * a second review on the same day takes the short-term stability formula.
 */
export function createTomeLeafFsrsScheduler(desiredRetention = ReviewEventProvenance.desiredRetention): FSRS {
  return new FixedParameterFsrs(
    generatorParameters({
      w: [...tomeLeafFsrsWeights],
      request_retention: desiredRetention,
      maximum_interval: 36500,
      enable_fuzz: false,
      enable_short_term: true,
      learning_steps: [],
      relearning_steps: [],
    }),
  );
}

const invalidEvent = "Invalid formal review provenance or UTC time.";
const dayMs = 24 * 60 * 60 * 1000;

const grades: Record<TomeLeafRating["name"], Rating> = {
  again: Rating.Again,
  hard: Rating.Hard,
  good: Rating.Good,
  easy: Rating.Easy,
};

interface ReplayCard extends FSRSState {
  readonly lastReview: Date;
  readonly dueMs: number;
}

function replayCard(state: FSRSState, lastReview: Date, dueMs: number): ReplayCard {
  return { difficulty: state.difficulty, stability: state.stability, lastReview, dueMs };
}

function hasCurrentProvenance(event: TomeLeafReviewEvent): boolean {
  const p = ReviewEventProvenance;
  if (
    event.schedulerAlgorithm !== p.schedulerAlgorithm ||
    event.schedulerVersion !== p.schedulerVersion ||
    event.parameterSetId !== p.parameterSetId ||
    event.parameterVersion !== p.parameterVersion ||
    event.desiredRetention !== p.desiredRetention ||
    event.eventSchemaVersion !== p.eventSchemaVersion
  ) {
    return false;
  }
  if (event.dayPolicyVersion === p.legacyDayPolicyVersion) return true;
  if (event.dayPolicyVersion !== p.dayPolicyVersion) return false;
  const offset = event.timezoneOffsetMinutesAtReview;
  return offset !== null && Math.abs(offset) <= p.maximumOffsetMinutes;
}

/**
 * Turns the review history of one owner, epoch and sense into its FSRS memory state, and decides whether
 * a history may be replayed at all. Every change replays the whole history from its first review, so
 * installs that hold the same events compute the same state.
 */
export class FsrsSchedulerAdapter {
  readonly scheduler: FSRS;
  /** The retention that the store writes into memory states. */
  readonly desiredRetention: number;

  constructor(scheduler: FSRS = createTomeLeafFsrsScheduler(), desiredRetention = 0.9) {
    this.scheduler = scheduler;
    this.desiredRetention = desiredRetention;
  }

  /** Throws when any event is foreign, malformed, conflicting, or of another owner, epoch or sense. */
  validateHistory(events: readonly TomeLeafReviewEvent[]): void {
    const byId = new Map<string, TomeLeafReviewEvent>();
    for (const event of events) {
      if (!hasCurrentProvenance(event)) throw new SchedulerHistoryUnsupported();
      if (!event.reviewedAtUtc.isUtc) throw new ArgumentError(invalidEvent);
      if (
        event.eventId.length === 0 ||
        event.ownerScope.length === 0 ||
        event.senseId.length === 0 ||
        event.studyDay.length === 0 ||
        event.deviceId.length === 0
      ) {
        throw new ArgumentError(invalidEvent);
      }
      const earlier = byId.get(event.eventId);
      // Digests are only needed where an id repeats; the same event listed twice is allowed.
      if (earlier === undefined) byId.set(event.eventId, event);
      else if (earlier !== event && earlier.payloadDigest !== event.payloadDigest) {
        throw new StateError("Conflicting payload for ReviewEvent ID.");
      }
    }
    const first = events[0];
    if (
      first !== undefined &&
      events.some(
        (event) =>
          event.ownerScope !== first.ownerScope ||
          event.epochId !== first.epochId ||
          event.senseId !== first.senseId,
      )
    ) {
      throw new ArgumentError("Mixed owner, epoch, or Sense.");
    }
  }

  /** The replay order: review instant, then device id, then event id (code unit by code unit). */
  _compare(a: TomeLeafReviewEvent, b: TomeLeafReviewEvent): number {
    const byTime = a.reviewedAtUtc.compareTo(b.reviewedAtUtc);
    if (byTime !== 0) return byTime;
    if (a.deviceId !== b.deviceId) return a.deviceId < b.deviceId ? -1 : 1;
    if (a.eventId !== b.eventId) return a.eventId < b.eventId ? -1 : 1;
    return 0;
  }

  /** The validated history reduced to one event per study day (the lowest rating), in replay order. */
  _canonical(events: readonly TomeLeafReviewEvent[]): TomeLeafReviewEvent[] {
    this.validateHistory(events);
    const kept = new Map<string, TomeLeafReviewEvent>();
    for (const event of this._distinct(events)) {
      const current = kept.get(event.studyDay);
      if (
        current === undefined ||
        event.rating.index < current.rating.index ||
        (event.rating.index === current.rating.index && this._compare(event, current) < 0)
      ) {
        kept.set(event.studyDay, event);
      }
    }
    return [...kept.values()].sort((a, b) => this._compare(a, b));
  }

  /** The memory state of the history, or null for an empty one. */
  replay(events: readonly TomeLeafReviewEvent[]): TomeLeafMemoryState | null {
    const canonical = this._canonical(events);
    const last = canonical.at(-1);
    if (last === undefined) return null;
    let card: ReplayCard | null = null;
    for (const event of canonical)
      card = this._review(card, grades[event.rating.name], event.reviewedAtUtc.date);
    const final = card!;
    if (!Number.isFinite(final.stability) || !Number.isFinite(final.difficulty)) {
      throw new StateError("The scheduler left the card without a memory state.");
    }
    const digests = this._distinct(events)
      .sort((a, b) => this._compare(a, b))
      .map((event) => event.payloadDigest);
    return new TomeLeafMemoryState({
      difficulty: final.difficulty,
      stability: final.stability,
      lastReviewAtUtc: last.reviewedAtUtc.toUtc(),
      // The due instant is whole days after the last review, so it keeps that review's microseconds.
      nextReviewAtUtc: VocabularyInstant.utc(new Date(final.dueMs), last.reviewedAtUtc.microsecond),
      lastAppliedEventId: last.eventId,
      eventSetDigest: sha256Hex(digests.join("|")),
    });
  }

  /** The state of the history with the new event added; never null. */
  applyReview(history: readonly TomeLeafReviewEvent[], event: TomeLeafReviewEvent): TomeLeafMemoryState {
    return this.replay([...history, event])!;
  }

  private _distinct(events: readonly TomeLeafReviewEvent[]): TomeLeafReviewEvent[] {
    const seen = new Set<string>();
    const out: TomeLeafReviewEvent[] = [];
    for (const event of events) {
      if (seen.has(event.eventId)) continue;
      seen.add(event.eventId);
      out.push(event);
    }
    return out;
  }

  /**
   * One review of the card, as the package's scheduler does it for this configuration (no steps, short
   * term on, no fuzz), computed from its formulas without building a scheduler object per review: a new
   * card and an `again` are scheduled from their own stability, and a recalled review card keeps the
   * scheduler's order of hard, good and easy intervals.
   */
  private _review(card: ReplayCard | null, grade: Rating, at: Date): ReplayCard {
    const f = this.scheduler;
    const reviewedMs = at.getTime();
    if (card === null) {
      const next = f.next_state(null, 0, grade);
      return replayCard(next, at, reviewedMs + f.next_interval(next.stability, 0) * dayMs);
    }
    const elapsed = dateDiffInDays(card.lastReview, at);
    const memory = { difficulty: card.difficulty, stability: card.stability };
    const retrievability = f.forgetting_curve(elapsed, card.stability);
    if (grade === Rating.Again) {
      const next = f.next_state(memory, elapsed, Rating.Again, retrievability);
      return replayCard(next, at, reviewedMs + f.next_interval(next.stability, elapsed) * dayMs);
    }
    const hard = f.next_state(memory, elapsed, Rating.Hard, retrievability);
    const good = f.next_state(memory, elapsed, Rating.Good, retrievability);
    const goodOwn = f.next_interval(good.stability, elapsed);
    const hardInterval = Math.min(f.next_interval(hard.stability, elapsed), goodOwn);
    const goodInterval = Math.max(goodOwn, hardInterval + 1);
    if (grade === Rating.Hard) return replayCard(hard, at, reviewedMs + hardInterval * dayMs);
    if (grade === Rating.Good) return replayCard(good, at, reviewedMs + goodInterval * dayMs);
    const easy = f.next_state(memory, elapsed, Rating.Easy, retrievability);
    const easyInterval = Math.max(f.next_interval(easy.stability, elapsed), goodInterval + 1);
    return replayCard(easy, at, reviewedMs + easyInterval * dayMs);
  }
}
