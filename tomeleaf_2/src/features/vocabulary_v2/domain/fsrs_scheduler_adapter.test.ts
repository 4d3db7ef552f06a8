/*
 * Pins what the adapter computes from a review history: first with fixed numbers, then with rules
 * for choosing, accepting and refusing events, and last against the package's own scheduler on
 * generated histories. Events come from a fixture whose defaults pass validation, so a test names
 * just the fields it varies. Replay validates the history, keeps one event per study day, steps
 * the card through those events and digests the distinct events, and the tests check these stages
 * separately and together.
 */
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { createEmptyCard, fsrs, type Grade, generatorParameters, Rating } from "ts-fsrs";
import { describe, expect, it } from "vitest";
import { reviewEventFixture } from "../testing/review_event_fixtures";
import { FsrsSchedulerAdapter, tomeLeafFsrsWeights } from "./fsrs_scheduler_adapter";
import { SchedulerHistoryUnsupported } from "./scheduler_history_unsupported";
import type { TomeLeafReviewEvent } from "./tomeleaf_review_event";
import { VocabularyInstant } from "./vocabulary_instant";

const adapter = new FsrsSchedulerAdapter();
const day = 24 * 60 * 60 * 1000;
const event = reviewEventFixture;
/**
 * Repeats the adapter's digest formula without sorting or removing repeats, so callers must pass
 * distinct events in replay order.
 */
const eventSetDigest = (events: TomeLeafReviewEvent[]) =>
  sha256Hex(events.map((e) => e.payloadDigest).join("|"));

describe("FsrsSchedulerAdapter", () => {
  // A first review takes its stability straight from the weights (3.2602 is the third, 16.1507 the
  // fourth). At retention 0.9 the interval is the rounded stability, hence 3 and 16 days.
  it.each([
    ["good", 3.2602, 3],
    ["easy", 16.1507, 16],
  ] as const)("schedules a first %s with stability %d, due %i days later", (rating, stability, days) => {
    const state = adapter.replay([event({ rating })])!;
    expect(state.stability).toBeCloseTo(stability, 10);
    expect(state.nextReviewAtUtc.date.getTime() - state.lastReviewAtUtc.date.getTime()).toBe(days * day);
    expect(state.lastAppliedEventId).toBe("formal-1");
  });

  it("replays a pinned multi-day history to the same state and digest on every run", () => {
    // The first two reviews share a study day, so the lower rating, again, replaces the good and
    // the card steps through six events, not seven.
    const plan = [
      ["2024-03-05T01:00:00.000Z", "good"],
      ["2024-03-05T02:00:00.000Z", "again"],
      ["2024-03-08T01:30:00.000Z", "hard"],
      ["2024-03-12T23:10:00.250Z", "good"],
      ["2024-04-02T07:00:00.000001Z", "easy"],
      ["2024-06-20T12:00:00.000Z", "again"],
      ["2024-06-21T12:00:00.000Z", "good"],
    ] as const;
    // The adapter groups by the studyDay text and does not derive it from the instant, so the
    // fixture must be given both.
    const history = plan.map(([at, rating], index) =>
      event({ eventId: `formal-${index}`, at, rating, studyDay: at.slice(0, 10) }),
    );
    // A second adapter gets the reversed list, so neither arrival order nor the instance may
    // influence the state. The copy is needed because reverse works in place.
    const states = [adapter.replay(history)!, new FsrsSchedulerAdapter().replay([...history].reverse())!];
    for (const state of states) {
      expect(state.difficulty).toBe(8.34442255);
      expect(state.stability).toBe(6.3452701);
      expect(state.lastReviewAtUtc.toTimeText()).toBe("2024-06-21T12:00:00.000Z");
      // Stability 6.3452701 rounds to 6 days, from 21 to 27 June. A good is due at least one day
      // after hard would be, so this also requires a hard interval of at most 5.
      expect(state.nextReviewAtUtc.toTimeText()).toBe("2024-06-27T12:00:00.000Z");
      expect(state.lastAppliedEventId).toBe("formal-6");
      expect(state.eventSetDigest).toBe("6db7ae3c999b675095d18d769000c5d954ff60982453b9728d7ff3211efa7998");
    }
  });

  it("replays the again of a day on which good came first, and digests both", () => {
    const good = event({ eventId: "a", at: "2024-03-05T01:00:00.000Z" });
    const again = event({ eventId: "b", at: "2024-03-05T02:00:00.000Z", rating: "again" });
    expect(adapter._canonical([good, again])).toEqual([again]);
    const state = adapter.replay([good, again])!;
    expect(state.lastAppliedEventId).toBe("b");
    // This is the first weight, the stability of a first again; the earlier good leaves no trace
    // in the memory state.
    expect(state.stability).toBeCloseTo(0.2172, 10);
    // The digest covers the good as well, because it is taken from the distinct events rather than
    // from the one kept per day.
    expect(state.eventSetDigest).toBe(eventSetDigest([good, again]));
  });

  // Equal ratings leave the choice to the replay order. In the second row the kept event has the
  // larger event id, e3 against e2, so it can win only if the device id is compared first.
  it.each([
    ["the earlier time", { at: "2024-03-05T01:00:00.000Z" }, { at: "2024-03-05T01:00:00.000001Z" }],
    ["the smaller device id before the event id", { deviceId: "a", eventId: "e3" }, { deviceId: "b" }],
    ["the smaller event id", { eventId: "e1" }, { eventId: "e2" }],
  ])("keeps, of two goods on one day, the one with %s", (_name, first, second) => {
    const kept = event({ eventId: "e1", ...first });
    const other = event({ eventId: "e2", ...second });
    // The winner is passed second, so it has to replace an event already held for that day.
    expect(adapter._canonical([other, kept])).toEqual([kept]);
  });

  // A null in the last column means accepted. The offset limit is inclusive at 840 minutes either
  // way, and local-v1 is accepted before the offset is looked at. Provenance is checked ahead of
  // the UTC flag and the empty fields, so the last three rows need otherwise valid provenance to
  // reach ArgumentError.
  it.each([
    ["+840", { timezoneOffsetMinutesAtReview: 840 }, null],
    ["-840", { timezoneOffsetMinutesAtReview: -840 }, null],
    ["841", { timezoneOffsetMinutesAtReview: 841 }, SchedulerHistoryUnsupported],
    ["no offset", { timezoneOffsetMinutesAtReview: null }, SchedulerHistoryUnsupported],
    ["no offset, local-v1", { timezoneOffsetMinutesAtReview: null, dayPolicyVersion: "local-v1" }, null],
    ["another day policy", { dayPolicyVersion: "local-0300" }, SchedulerHistoryUnsupported],
    ["retention 0.90000001", { desiredRetention: 0.90000001 }, SchedulerHistoryUnsupported],
    ["another scheduler tag", { schedulerVersion: "fsrs-5" }, SchedulerHistoryUnsupported],
    ["another algorithm", { schedulerAlgorithm: "SM-2" }, SchedulerHistoryUnsupported],
    ["another parameter set", { parameterSetId: "custom" }, SchedulerHistoryUnsupported],
    ["another parameter version", { parameterVersion: "2" }, SchedulerHistoryUnsupported],
    ["schema 2", { eventSchemaVersion: 2 }, SchedulerHistoryUnsupported],
    ["a local time", { reviewedAtUtc: VocabularyInstant.local(new Date()) }, ArgumentError],
    ["an empty device id", { deviceId: "" }, ArgumentError],
    ["an empty study day", { studyDay: "" }, ArgumentError],
  ] as const)("validates an event with %s", (_name, fields, error) => {
    const check = () => adapter.validateHistory([event(fields)]);
    if (error === null) expect(check).not.toThrow();
    else expect(check).toThrow(error);
  });

  it("names a foreign history and a bad event with their exact messages", () => {
    expect(() => adapter.validateHistory([event({ schedulerVersion: "x" })])).toThrow(
      "Learning history configuration is not supported.",
    );
    expect(() => adapter.validateHistory([event({ eventId: "" })])).toThrow(
      "Invalid formal review provenance or UTC time.",
    );
  });

  it("replays a repeated event once and digests it once", () => {
    const good = event();
    // The repeated object passes by identity, the separately built one by its equal payload
    // digest.
    const state = adapter.replay([good, good, event()])!;
    expect(state.eventSetDigest).toBe(eventSetDigest([good]));
    expect(adapter.replay([good])).toEqual(state);
  });

  // The mixed rows use different event ids, since a repeated id is compared by payload before
  // owner, epoch and sense are.
  it.each([
    [
      "conflicting events of one id",
      [event({ rating: "good" }), event({ rating: "hard" })],
      StateError,
      "Conflicting payload for ReviewEvent ID.",
    ],
    [
      "events of two senses",
      [event({ eventId: "a" }), event({ eventId: "b", senseId: "sense-2" })],
      ArgumentError,
      "Mixed owner, epoch, or Sense.",
    ],
    [
      "events of two epochs",
      [event({ eventId: "a" }), event({ eventId: "b", epochId: "epoch-2" })],
      ArgumentError,
      "Mixed owner, epoch, or Sense.",
    ],
  ] as const)("refuses %s", (_name, events, type, message) => {
    expect(() => adapter.replay(events)).toThrow(type);
    expect(() => adapter.validateHistory(events)).toThrow(message);
  });

  it("validates and replays an empty history to none, and applies a review to a non-empty state", () => {
    expect(() => adapter.validateHistory([])).not.toThrow();
    expect(adapter.replay([])).toBeNull();
    // The new event is appended before the replay, so even an empty history yields a state.
    const state = adapter.applyReview([], event({ rating: "hard" }));
    expect(state.stability).toBeCloseTo(1.1771, 10);
  });

  it("schedules as the package's own scheduler does, review after review", () => {
    // These settings must match the adapter's. Fuzz would make due dates incomparable, and
    // learning steps would schedule in minutes where the adapter counts whole days.
    const scheduler = fsrs(
      generatorParameters({
        w: [...tomeLeafFsrsWeights],
        request_retention: 0.9,
        maximum_interval: 36500,
        enable_fuzz: false,
        enable_short_term: true,
        learning_steps: [],
        relearning_steps: [],
      }),
    );
    // The fixed seed gives the same histories on every run. From 7 the next seed is 1282168116, a
    // fraction of about 0.597, so the first run starts at hour 14.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let run = 0; run < 40; run += 1) {
      let at = Date.UTC(2024, 0, 1, Math.floor(random() * 24));
      let card = createEmptyCard(new Date(at));
      const history: TomeLeafReviewEvent[] = [];
      for (let index = 0; index < 25; index += 1) {
        const grade = (1 + Math.floor(random() * 4)) as Grade;
        card = scheduler.next(card, new Date(at), grade).card;
        const instant = VocabularyInstant.utc(new Date(at));
        // Each review gets its own study day, even when two fall within hours. Otherwise the
        // adapter would keep just one of them while the package's card had taken both.
        history.push(
          event({
            eventId: `e${index}`,
            at: instant.toTimeText(),
            rating: (["again", "hard", "good", "easy"] as const)[grade - Rating.Again]!,
            studyDay: `day-${index}`,
          }),
        );
        // Replaying every prefix, from 1 to 25 reviews, shows the first review at which the two
        // schedulers part.
        const state = adapter.replay(history)!;
        expect([state.stability, state.difficulty]).toEqual([card.stability, card.difficulty]);
        expect(state.nextReviewAtUtc.date.getTime()).toBe(card.due.getTime());
        // Gaps from minutes to months, so same-day, next-day and long intervals all occur.
        at += Math.floor(random() ** 3 * 90 * day);
      }
    }
  });
});
