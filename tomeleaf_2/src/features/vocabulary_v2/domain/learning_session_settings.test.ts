/*
 * Checks both directions of the settings document: the text written for a new round, and the
 * tolerant reading that falls back to defaults instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { LearningSessionKind } from "./learning_session_kind";
import { LearningSessionSettings } from "./learning_session_settings";

describe("round settings", () => {
  it("writes the document's keys in their order", () => {
    const text = LearningSessionSettings.document({
      kind: LearningSessionKind.newWord,
      studyDay: "2026-03-10",
      source: "SYSTEM_LIST",
      systemListId: "cet4",
      sourceRound: { id: "r1", number: 2, mode: "REPEAT" },
      preferContext: false,
      continuationEpochs: new Map([["s1", "epoch-1"]]),
    });
    expect(JSON.parse(text)).toEqual({
      studyDay: "2026-03-10",
      source: "SYSTEM_LIST",
      systemListId: "cet4",
      sourceRoundId: "r1",
      sourceRoundNumber: 2,
      sourceRoundMode: "REPEAT",
      preferContext: false,
      retryGap: 3,
      idealShortDelaySeconds: 180,
      masteryPolicyVersion: 2,
      masteryThreshold: 3,
      activeWindowSize: 5,
      continuationEpochs: { s1: "epoch-1" },
    });
    // The comparison above ignores key order, so the position is checked apart: studyDay, source
    // and systemListId take indexes 0 to 2, and the source round keys come next only when a round
    // is given.
    expect(Object.keys(JSON.parse(text))[3]).toBe("sourceRoundId");
  });

  // The text "2" is not the number 2, and 2.5 is not an integer, so the third case falls back on
  // both values.
  it.each([
    ["{}", false, 180],
    [JSON.stringify({ masteryPolicyVersion: 2, idealShortDelaySeconds: 30 }), true, 30],
    [JSON.stringify({ masteryPolicyVersion: "2", idealShortDelaySeconds: 2.5 }), false, 180],
    ["not json", false, 180],
  ])("reads %s as policy 2 %s with a delay of %i s", (text, policy2, delay) => {
    const settings = LearningSessionSettings.read(text);
    expect(settings.policy2).toBe(policy2);
    expect(settings.idealShortDelaySeconds).toBe(delay);
  });

  // A carried epoch is the plain text itself, while an opportunity is an object from which only
  // epochId is taken.
  it("reads carried epochs and the snapshot's epochs", () => {
    const settings = LearningSessionSettings.read(
      JSON.stringify({
        continuationEpochs: { a: "epoch-2" },
        g5Snapshot: { opportunities: { b: { epochId: "epoch-3", studyDay: "2026-03-10" } }, active: true },
      }),
    );
    expect([...settings.continuationEpochs]).toEqual([["a", "epoch-2"]]);
    expect([...settings.opportunityEpochs]).toEqual([["b", "epoch-3"]]);
  });
});
