/*
 * Checks how an option contract is read, written and moved on to its next presentation. Reading
 * goes through cardOptions with "t" as the item's sense, covering unversioned forms, versioned
 * ones and the two error messages. Rotation starts from a contract made by build or written by
 * hand, and the test passes in its own shuffle, a reversal or a plain copy, so the expected orders
 * are exact.
 */
import { describe, expect, it } from "vitest";
import { LearningOptionContract } from "./learning_option_contract";

const v4 = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    schemaVersion: 4,
    correctSenseId: "t",
    distractorSenseIds: ["a", "b", "c"],
    optionOrder: ["b", "t", "c", "a"],
    senseIds: ["b", "t", "c", "a"],
    ...fields,
  });

describe("reading a stored contract", () => {
  it.each([
    ["a bare list keeps its order", JSON.stringify(["c", "t", "a", "b"]), ["c", "t", "a", "b"]],
    ["an object without optionOrder takes senseIds", JSON.stringify({ senseIds: ["a", "t"] }), ["a", "t"]],
    ["a version-4 contract takes optionOrder", v4(), ["b", "t", "c", "a"]],
    ["no contract has no options", null, []],
  ])("%s", (_name, stored, expected) => {
    // The pair "a", "t" passes with two ids because the four-option check applies only to
    // contracts with a listed schemaVersion.
    expect(LearningOptionContract.cardOptions(stored, "t").senseIds).toEqual(expected);
  });

  it.each([
    ["three options", v4({ optionOrder: ["t", "a", "b"] }), "Invalid persisted V2 option contract."],
    ["another correct sense", v4({ correctSenseId: "a" }), "Invalid persisted V2 option contract."],
    ["two distractors", v4({ distractorSenseIds: ["a", "b"] }), "Invalid persisted V2 option contract."],
    ["a repeated option", v4({ optionOrder: ["t", "a", "a", "b"] }), "Invalid persisted V2 option contract."],
    [
      "a version-3 contract without the sense",
      v4({ schemaVersion: 3, optionOrder: ["a", "b", "c", "d"] }),
      "Invalid persisted V2 option contract.",
    ],
    ["a number", "7", "Invalid persisted option set."],
    ["text that is no JSON", "{", "Invalid persisted option set."],
  ])("%s fails", (_name, stored, message) => {
    // The repeated option has four entries but three distinct ids. "7" parses as JSON yet is
    // neither a list nor an object, while "{" already fails in decode.
    expect(() => LearningOptionContract.cardOptions(stored, "t")).toThrow(message);
  });

  it("reads the gloss and word maps of the contract", () => {
    const options = LearningOptionContract.cardOptions(
      v4({ glossBySenseId: { t: "苹果" }, wordBySenseId: { a: "river" } }),
      "t",
    );
    expect(options.glossBySenseId?.get("t")).toBe("苹果");
    expect(options.wordBySenseId?.get("a")).toBe("river");
  });
});

describe("building and rotating", () => {
  const pool = ["p0", "p1", "p2", "p3", "p4", "p5", "p6", "p7", "p8"];
  const set = {
    optionSenseIds: ["t", "p0", "p1", "p2"],
    generationSource: "CORE_SENSE_RUNTIME",
    qualityTiers: new Map([
      ["t", "CORRECT"],
      ["p0", "CORE_SENSE"],
    ]),
    glossBySenseId: new Map([["t", "苹果"]]),
    distractorPool: pool,
  };

  it("writes the keys in their order, with the pool and its words", () => {
    // p5 is in the pool but not among the options, and "t" is the reverse, so the two word maps
    // must differ. Ids without a lemma, such as p1, are left out.
    const lemmas = new Map([
      ["t", "apple"],
      ["p0", "river"],
      ["p5", "music"],
    ]);
    const stored = JSON.parse(LearningOptionContract.build(set, ["p1", "t", "p2", "p0"], lemmas));
    // Keys like these keep their insertion order, through JSON too, so the list pins the order in
    // which build adds them.
    expect(Object.keys(stored)).toEqual([
      "schemaVersion",
      "correctSenseId",
      "distractorSenseIds",
      "distractorPool",
      "poolWordsBySenseId",
      "optionOrder",
      "presentationOrderPinned",
      "senseIds",
      "generationSource",
      "qualityTiers",
      "glossBySenseId",
      "wordBySenseId",
    ]);
    expect(stored).toMatchObject({
      distractorSenseIds: ["p0", "p1", "p2"],
      poolWordsBySenseId: { p0: "river", p5: "music" },
      optionOrder: ["p1", "t", "p2", "p0"],
      presentationOrderPinned: true,
      wordBySenseId: { t: "apple", p0: "river" },
    });
  });

  it("leaves out a pool of fewer than four ids", () => {
    // An empty pool makes build fall back to the three distractors, which is below its minimum of
    // four.
    const stored = JSON.parse(
      LearningOptionContract.build({ ...set, distractorPool: [] }, ["t", "p0", "p1", "p2"], new Map()),
    );
    expect(stored.distractorPool).toBeUndefined();
    expect(stored.poolWordsBySenseId).toBeUndefined();
  });

  it.each([
    [1, ["p3", "p4", "p5"]],
    [2, ["p6", "p7", "p8"]],
    [3, ["p0", "p1", "p2"]],
    [4, ["p3", "p4", "p5"]],
  ])("presentation %i walks the pool of nine from (3 × presentations) mod 9", (presentations, taken) => {
    const contract = JSON.parse(LearningOptionContract.build(set, ["t", "p0", "p1", "p2"], new Map()));
    // Pinning is switched off first, so the true checked below must come from nextPresentation.
    // Presentation 4 starts at 12 mod 9 = 3, the same place as presentation 1.
    const next = LearningOptionContract.nextPresentation(
      { ...contract, presentationOrderPinned: false },
      presentations,
      (ids) => [...ids].reverse(),
    );
    expect(next.distractorSenseIds).toEqual(taken);
    expect(next.optionOrder).toEqual([...taken].reverse().concat("t"));
    expect(next.senseIds).toEqual(next.optionOrder);
    expect(next.presentationOrderPinned).toBe(true);
  });

  it("skips the correct sense inside the pool and keeps the base options when three cannot be taken", () => {
    // The walk starts at index 0, passes over "t" and takes a, b and c in the remaining steps.
    const withTarget = {
      correctSenseId: "t",
      distractorPool: ["t", "a", "b", "c"],
      optionOrder: ["t", "x", "y", "z"],
    };
    expect(
      LearningOptionContract.nextPresentation(withTarget, 0, (ids) => [...ids]).distractorSenseIds,
    ).toEqual(["a", "b", "c"]);
    // Four entries meet the pool minimum, but without "t" and the second "a" only two ids are
    // left, so optionOrder is kept.
    const short = {
      correctSenseId: "t",
      distractorPool: ["t", "a", "a", "b"],
      optionOrder: ["t", "x", "y", "z"],
    };
    expect(LearningOptionContract.nextPresentation(short, 0, (ids) => [...ids]).optionOrder).toEqual([
      "t",
      "x",
      "y",
      "z",
    ]);
  });
});
