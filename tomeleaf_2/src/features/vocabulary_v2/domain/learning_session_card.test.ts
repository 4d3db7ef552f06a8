/*
 * Checks the getters that a card and a snapshot compute from their stored fields, and the lookup
 * of kinds by name. Two builders fix the other fields, so a failing case points at the one value
 * passed in.
 */
import { describe, expect, it } from "vitest";
import { LearningSessionCard } from "./learning_session_card";
import { LearningSessionKind } from "./learning_session_kind";
import { LearningSessionSnapshot } from "./learning_session_snapshot";

const card = (answerId: string | null) =>
  new LearningSessionCard({
    itemId: "item-1",
    senseId: "s1",
    displayForm: "apple",
    canonicalGloss: "苹果",
    mode: "context",
    choices: [],
    correctCount: 0,
    presentationCount: 0,
    answerId,
    sentenceText: null,
    masteryThreshold: 0,
  });

/**
 * The round id is null exactly when the mode is, so the null case stands for a round without a
 * source pass.
 */
const snapshot = (sourceRoundMode: string | null) =>
  new LearningSessionSnapshot({
    sessionId: "v2-1",
    kind: LearningSessionKind.newWord,
    status: "ACTIVE",
    completedCount: 0,
    totalCount: 1,
    correctTotal: 0,
    card: null,
    sourceRoundId: sourceRoundMode === null ? null : "round-1",
    sourceRoundMode,
    systemListId: null,
  });

describe("derived values", () => {
  // Only null and "_revealed" leave the card open; "_unknown" locks it just as a rating or a sense
  // id does.
  it.each([
    [null, false],
    ["_revealed", false],
    ["_unknown", true],
    ["good", true],
    ["s1", true],
  ])("answer id %s locks the card: %s", (answerId, locked) => {
    expect(card(answerId).answerLocked).toBe(locked);
  });

  it.each([
    [null, false],
    ["FORMAL", false],
    ["REPEAT", true],
    ["TEST", true],
  ])("source round mode %s is non-formal: %s", (mode, nonFormal) => {
    expect(snapshot(mode).nonFormalSourceRound).toBe(nonFormal);
  });

  it("reads kinds by member name and refuses other texts", () => {
    expect(LearningSessionKind.byName("masteredPractice")).toBe(LearningSessionKind.masteredPractice);
    expect(() => LearningSessionKind.byName("MIXED")).toThrow("No LearningSessionKind with that name.");
  });
});
