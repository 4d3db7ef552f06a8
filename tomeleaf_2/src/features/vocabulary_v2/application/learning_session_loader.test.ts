/*
 * Checks how the stored rows of a round become a snapshot: which item's card is chosen, how that
 * card asks, and which status is left when no card can be shown. Cases write rows into a fresh
 * database through `round` and read them back through `load`, so the loader sees persisted state
 * alone. Both helpers are tied to session `v2-1` and one owner, so a case writes at most one round
 * and alters it afterwards with SQL. Retry values, the round's ordinal and the answer times are
 * the inputs that steer the choice.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LearningSessionIds } from "../domain/learning_session_ids";
import { fixtureWords, insertContext, insertWords, senseOf } from "../testing/learning_session_fixture";
import {
  createVocabularyStoreFixture,
  type VocabularyStoreFixture,
} from "../testing/vocabulary_v2_store_fixture";
import { LearningSessionLoader } from "./learning_session_loader";

const owner = "user-1";
let loader: LearningSessionLoader;
let f: VocabularyStoreFixture;

beforeEach(async () => {
  f = createVocabularyStoreFixture();
  loader = new LearningSessionLoader();
  await insertWords(f.db, fixtureWords);
});
afterEach(() => f.cleanup());

interface ItemFields {
  readonly lemma: string;
  /**
   * Null means not yet shown, -1 done and -2 capped; a value of 1 or more is the round ordinal
   * from which the item may return.
   */
  readonly retry?: number | null;
  readonly answerId?: string | null;
  /**
   * Left out, the item gets the default contract; an explicit null stores no contract, which
   * leaves the card without choices.
   */
  readonly options?: string | null;
  readonly contextId?: string | null;
  /** Ordinals of ANSWER events, each with its correctness. */
  readonly answers?: readonly (readonly [number, boolean])[];
}

/**
 * For "apple" the order is apple, river, stone, cloud: the correct sense first, then the first
 * three other fixture words. The order is already pinned, so loading such an item writes nothing.
 */
const contract = (lemma: string) => {
  const others = fixtureWords
    .map(([word]) => word)
    .filter((word) => word !== lemma)
    .slice(0, 3);
  const order = [lemma, ...others].map(senseOf);
  return JSON.stringify({
    schemaVersion: 4,
    correctSenseId: senseOf(lemma),
    distractorSenseIds: order.slice(1),
    optionOrder: order,
    presentationOrderPinned: true,
    senseIds: order,
  });
};

/** A round written as the engine writes it, with its items in planned order. */
async function round(
  kind: string,
  items: readonly ItemFields[],
  options: { settings?: Record<string, unknown>; currentOrdinal?: number; updatedAt?: string } = {},
): Promise<string[]> {
  // The spread comes last, so a case can override the source or the policy version while keeping
  // the other default.
  const settings = { source: "MIXED", masteryPolicyVersion: 2, ...options.settings };
  await f.db.execute(
    "INSERT INTO v2_sessions (session_id,owner_scope,kind,status,day_policy_version,current_ordinal,settings_json," +
      "seed,created_at_utc,updated_at_utc) VALUES ('v2-1',?,?,'ACTIVE','local-0400-v2',?,?,'v2-1',?,?)",
    [
      owner,
      kind,
      options.currentOrdinal ?? 0,
      JSON.stringify(settings),
      "2026-03-10T08:00:00.000Z",
      options.updatedAt ?? "2026-03-10T08:00:00.000Z",
    ],
  );
  const ids: string[] = [];
  for (const [ordinal, item] of items.entries()) {
    const itemId = LearningSessionIds.item("v2-1", senseOf(item.lemma));
    ids.push(itemId);
    await f.db.execute(
      "INSERT INTO v2_session_items (item_id,session_id,sense_id,planned_ordinal,context_id,option_ids_json," +
        "answer_id,retry_after_ordinal) VALUES (?,'v2-1',?,?,?,?,?,?)",
      [
        itemId,
        senseOf(item.lemma),
        ordinal,
        item.contextId ?? null,
        item.options === undefined ? contract(item.lemma) : item.options,
        item.answerId ?? null,
        item.retry ?? null,
      ],
    );
  }
  // Events are inserted in the order given across items, so the last one names the last answered item.
  const events = items.flatMap((item, index) =>
    (item.answers ?? []).map(([at, correct]) => ({ index, at, correct })),
  );
  // The loader takes the answer with the highest sequence as the last one. Sorting by `at` across
  // items makes insertion follow answer order, whichever item each answer belongs to; `at`
  // otherwise only goes into the event id.
  for (const event of events.sort((a, b) => a.at - b.at)) {
    const itemId = ids[event.index]!;
    // The stored ordinal counts within the item, so it starts at 1 for each item and differs from
    // `at`.
    const ordinal = (
      await f.db.select("SELECT COUNT(*) AS n FROM v2_session_events WHERE item_id=?", [itemId])
    )[0]!.n;
    await f.db.execute(
      "INSERT INTO v2_session_events (event_id,item_id,ordinal,kind,occurred_at_utc,payload_json,payload_version) " +
        "VALUES (?,?,?,'ANSWER','2026-03-10T07:00:00.000Z',?,1)",
      [
        `e-${itemId}-${event.at}`,
        itemId,
        Number(ordinal) + 1,
        JSON.stringify({ selected: "x", correct: event.correct }),
      ],
    );
  }
  return ids;
}

const load = () => loader.load(f.db, "v2-1", owner);

describe("choosing the card", () => {
  // Six items wait for ordinal 9 and the seventh is unseen. Without policy 2 the window is the
  // whole round, so the unseen item wins. With policy 2 and nothing done, the window is the first
  // 0 + 5 items, which hides the seventh; one of the waiting items is shown early, picked by a
  // hash, so the case asserts only that it isn't the seventh.
  it("without mastery policy 2 gives threshold 2 and no active window", async () => {
    const items = fixtureWords.slice(0, 7).map(([lemma], i) => ({ lemma, retry: i < 6 ? 9 : null }));
    const ids = await round("newWord", items, { settings: { masteryPolicyVersion: 1 } });
    const snapshot = await load();
    expect(snapshot.card).toMatchObject({ itemId: ids[6], masteryThreshold: 2 });
    await f.db.execute("UPDATE v2_sessions SET settings_json=?", [
      JSON.stringify({ masteryPolicyVersion: 2 }),
    ]);
    expect((await load()).card).toMatchObject({ masteryThreshold: 3 });
    expect((await load()).card?.itemId).not.toBe(ids[6]);
  });

  // At ordinal 2 neither item is reached, and dropping river, the last answered, leaves apple.
  it("shows the other of two scheduled items when neither is due and one was answered last", async () => {
    const ids = await round(
      "newWord",
      [
        { lemma: "apple", retry: 3, answers: [[1, true]] },
        { lemma: "river", retry: 9, answers: [[2, true]] },
      ],
      // Both answers were given within the short delay of the round's last change.
      { currentOrdinal: 2, updatedAt: "2026-03-10T07:01:00.000Z" },
    );
    expect((await load()).card?.itemId).toBe(ids[0]);
    // River is now reached (2 >= 2) but its delay has not run out, so it is not due. One reached
    // item that is neither overdue nor wrong creates no pressure, so the choice is again among
    // both scheduled items without the last answered: apple, even with its retry at 30.
    await f.db.execute("UPDATE v2_session_items SET retry_after_ordinal=2 WHERE item_id=?", [ids[1]!]);
    await f.db.execute("UPDATE v2_session_items SET retry_after_ordinal=30 WHERE item_id=?", [ids[0]!]);
    expect((await load()).card?.itemId).toBe(ids[0]);
  });

  // Apple is unseen and would normally come first, but an item with a stored answer id is taken
  // before any ordering rule runs.
  it("prefers a held card over the whole round", async () => {
    const ids = await round("review", [
      { lemma: "apple" },
      { lemma: "river", retry: 4, answerId: senseOf("river") },
    ]);
    expect((await load()).card).toMatchObject({ itemId: ids[1], answerLocked: true });
  });

  // The window is the done count plus five. In the first row it is five, so the unseen sixth item
  // is out of reach and only capped ones remain. In the second the done item widens it to six, and
  // the unseen last item is chosen ahead of the one at 7. In the last row -3 is neither unseen,
  // scheduled nor capped, so nothing can be chosen, yet the round is not complete.
  it.each([
    ["every window item capped", "SAFETY_CAPPED", [-2, -2, -2, -2, -2, null]],
    ["a window item waiting", "ACTIVE", [-2, -1, 7, -2, -2, null]],
    ["every item done", "COMPLETED", [-1, -1]],
    ["a window item neither capped nor scheduled", "DEFERRED", [-3, -1]],
  ])("with %s the status is %s", async (_name, status, retries) => {
    const items = retries.map((retry, i) => ({ lemma: fixtureWords[i]![0], retry }));
    await round("newWord", items);
    const snapshot = await load();
    expect(snapshot.status).toBe(status);
    expect(snapshot.card === null).toBe(status !== "ACTIVE");
  });

  it("without policy 2 still shows a scheduled item, and never a capped one", async () => {
    await round("review", [{ lemma: "apple", retry: 3, answers: [[1, false]] }], {
      settings: { masteryPolicyVersion: 1 },
      currentOrdinal: 1,
    });
    // Without policy 2 a scheduled item is still shown; a capped one is not.
    expect((await load()).status).toBe("ACTIVE");
    await f.db.execute("UPDATE v2_session_items SET retry_after_ordinal=-2");
    expect((await load()).status).toBe("SAFETY_CAPPED");
  });
});

describe("building the card", () => {
  // Ends are exclusive: "apple" fills 11 to 16 of the longer sentence. The second row's span
  // matches, so its length alone rules it out; the third span is one character early. Without a
  // usable sentence the card falls back to its four choices.
  it.each([
    ["a usable sentence", "context", "She ate an apple at noon.", 11, 16],
    ["a sentence of 9 characters", "choice", "an apple.", 3, 8],
    ["a span that does not match", "choice", "She ate an apple at noon.", 10, 15],
  ])("a review card with %s is a %s card", async (_name, mode, sentence, start, end) => {
    const contextId = await insertContext(f.db, {
      ownerScope: owner,
      lemma: "apple",
      sentence,
      span: { start, end, surface: "apple" },
    });
    await round("review", [{ lemma: "apple", contextId }]);
    expect((await load()).card?.mode).toBe(mode);
  });

  // With no choices and no sentence, the READING source and a non-blank gloss are what keep this
  // card from being dropped.
  it("gives a reading item without options or sentence a context card from its gloss", async () => {
    await round("newWord", [{ lemma: "apple", options: null }], { settings: { source: "READING" } });
    expect((await load()).card).toMatchObject({
      mode: "context",
      choices: [],
      sentenceText: null,
      canonicalGloss: "苹果",
    });
  });

  it("reports content unavailable for an item with nothing to show", async () => {
    await round("newWord", [
      { lemma: "apple", options: null },
      { lemma: "river", retry: -1 },
    ]);
    // A non-zero count on the done item shows that the total is reported as 0 when content is
    // unavailable, while the completed count is kept.
    await f.db.execute("UPDATE v2_session_items SET correct_count=3 WHERE retry_after_ordinal=-1");
    expect(await load()).toMatchObject({
      status: "CONTENT_UNAVAILABLE",
      card: null,
      correctTotal: 0,
      completedCount: 1,
    });
  });

  // Overrides apply per sense: apple takes the contract's gloss but its own word, river the
  // reverse, and stone and cloud fall back to their sense rows.
  it("uses the contract's glosses and words over the senses'", async () => {
    const options = JSON.parse(contract("apple"));
    options.glossBySenseId = { [senseOf("apple")]: "苹果树" };
    options.wordBySenseId = { [senseOf("river")]: "rivers" };
    await round("newWord", [{ lemma: "apple", options: JSON.stringify(options) }]);
    const card = (await load()).card!;
    expect(card.canonicalGloss).toBe("苹果树");
    expect(card.choices.map((choice) => [choice.canonicalGloss, choice.normalizedLemma])).toEqual([
      ["苹果树", "apple"],
      ["河流", "rivers"],
      ["石头", "stone"],
      ["云朵", "cloud"],
    ]);
  });

  it.each([
    ["an unknown round", async () => {}, "Session not found."],
    [
      "an option sense that is gone",
      async () => {
        const options = JSON.parse(contract("apple"));
        // The missing id goes into all three lists, so the contract still agrees with itself and
        // the failure comes from looking up the sense.
        options.optionOrder[1] = "sense-gone";
        options.senseIds = options.optionOrder;
        options.distractorSenseIds[0] = "sense-gone";
        await round("newWord", [{ lemma: "apple", options: JSON.stringify(options) }]);
      },
      "Session option disappeared.",
    ],
    [
      "a version-4 contract of three options",
      async () => {
        const options = JSON.parse(contract("apple"));
        options.optionOrder = options.optionOrder.slice(0, 3);
        await round("newWord", [{ lemma: "apple", options: JSON.stringify(options) }]);
      },
      "Invalid persisted V2 option contract.",
    ],
  ])("fails for %s", async (_name, arrange, message) => {
    await arrange();
    await expect(load()).rejects.toThrow(message);
  });

  // Both loads may read the released contract and shuffle it differently. The pin replaces the
  // text only if it is still the one that was read, and each load then rereads the contract, so
  // the one that lost shows the stored order instead of its own.
  it("pins a released order once, so two reads agree", async () => {
    const options = { ...JSON.parse(contract("apple")), presentationOrderPinned: false };
    const [itemId] = await round("newWord", [{ lemma: "apple", options: JSON.stringify(options) }]);
    const [first, second] = await Promise.all([load(), load()]);
    const [stored] = await f.db.select(
      "SELECT option_ids_json,revision FROM v2_session_items WHERE item_id=?",
      [itemId!],
    );
    const pinned = JSON.parse(String(stored!.option_ids_json));
    expect(pinned.presentationOrderPinned).toBe(true);
    expect(first.card!.choices.map((choice) => choice.senseId)).toEqual(pinned.optionOrder);
    expect(second.card!.choices.map((choice) => choice.senseId)).toEqual(pinned.optionOrder);
    // Pinning the order leaves the item's revision as it was.
    expect(stored!.revision).toBe(0);
  });
});
