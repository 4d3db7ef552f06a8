/*
 * Drives the learning session engine through whole rounds of words and checks both the snapshots
 * it returns and the rows it leaves in the `v2_*` tables. Each case gets a fresh database through
 * the shared `f`, which the helpers read at the moment they are called. A round goes from a start
 * to a shown card, to an answer that locks the card, to a continue that releases it and brings the
 * next card, until no card is left. Some cases write rows directly to reach a state quickly, and
 * the last group counts the host calls and statements that a start, an answer and a continue need.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DatabaseExecutor } from "../../../core/database/database_executor";
import { LearningSeededOrder } from "../domain/learning_seeded_order";
import { LearningSessionKind } from "../domain/learning_session_kind";
import type { LearningSessionSnapshot } from "../domain/learning_session_snapshot";
import { TomeLeafRating } from "../domain/tomeleaf_rating";
import { VocabularyInstant } from "../domain/vocabulary_instant";
import { remoteEvent } from "../testing/cloud_store_fixture";
import {
  createLearningSessionFixture,
  fixtureWords,
  insertContext,
  insertPool,
  insertWords,
  type LearningSessionFixture,
  senseOf,
} from "../testing/learning_session_fixture";
import { countRows, utc } from "../testing/vocabulary_v2_store_fixture";
import { LearningSessionLoader } from "./learning_session_loader";

const owner = "user-1";
const device = "device-1";
/**
 * Every engine call that takes a time gets this one UTC instant, and `day` is its calendar date.
 * Due dates in the cases are set on 2026-03-09, so that they already lie in the past here.
 */
const now = utc("2026-03-10T08:00:00.000Z");
const day = "2026-03-10";

/** The owner's card operation on the item of the round, at `now` on the test device. */
const cardOf = (itemId: string, sessionId = "v2-1") => ({
  now,
  deviceId: device,
  itemId,
  ownerScope: owner,
  sessionId,
});

/** The owner's round under the session id, at `now` on `day`: ten words, no reading context. */
const roundOf = (sessionId: string) => ({
  now,
  limit: 10,
  ownerScope: owner,
  preferContext: false,
  sessionId,
  studyDay: day,
});
/**
 * Replaced before each case, and once more inside the epoch case below. Helpers must therefore
 * read `f` when they run and not hold on to its engine or database.
 */
let f: LearningSessionFixture;

// Only the words are inserted, with no pool row for the owner. A case that needs a word in a
// certain phase has to add it with `insertPool` before it starts a round.
beforeEach(async () => {
  f = createLearningSessionFixture();
  await insertWords(f.db, fixtureWords);
});
// The result of the cleanup is returned, so the runner waits for it before it builds the next
// fixture.
afterEach(() => f.cleanup());

/**
 * Starts a new-word round through `start`, by default over mixed sources with no list. The result
 * is null when a list's pass is already completed, which is why callers that go on to use the card
 * assert it with `!`. The `limit` given here overrides the ten of `roundOf` because it comes after
 * the spread.
 */
function newWords(
  limit: number,
  sessionId = "v2-1",
  options: { source?: string; systemListId?: string } = {},
) {
  return f.engine.start({
    ...roundOf(sessionId),
    kind: LearningSessionKind.newWord,
    limit,
    source: options.source ?? "MIXED",
    systemListId: options.systemListId ?? null,
  });
}

/**
 * Picks the first choice that is not the card's own sense. It needs a snapshot with a card, so it
 * throws once the round has no card left.
 */
function wrongChoice(snapshot: LearningSessionSnapshot): string {
  return snapshot.card!.choices.find((choice) => choice.senseId !== snapshot.card!.senseId)!.senseId;
}

/** Answers the current card right or wrong and continues. */
async function answer(snapshot: LearningSessionSnapshot, right: boolean): Promise<LearningSessionSnapshot> {
  const card = snapshot.card!;
  // The item id comes from the snapshot passed in, so that snapshot must be the latest one: the
  // engine refuses an answer to an item that is no longer current.
  await f.engine.answerChoice({
    ...cardOf(card.itemId, snapshot.sessionId),
    selectedSenseId: right ? card.senseId : wrongChoice(snapshot),
  });
  // Without this step the card stays current and locked, and the next different answer would be
  // refused. The returned snapshot carries the next card, or a null card when nothing is left to
  // show.
  return f.engine.continueAfterAnswer(now, owner, snapshot.sessionId);
}

/**
 * The `[0]!` only quiets the type checker. For an unknown id the result is undefined, and the
 * failure shows up at the first column read from it.
 */
const item = async (itemId: string) =>
  (await f.db.select("SELECT * FROM v2_session_items WHERE item_id=?", [itemId]))[0]!;
const round = async (sessionId = "v2-1") =>
  (await f.db.select("SELECT * FROM v2_sessions WHERE session_id=?", [sessionId]))[0]!;
const reviews = () =>
  f.db.select("SELECT mode,rating,session_id FROM v2_review_events ORDER BY created_at_utc");
/**
 * Sorted by round number, so index 0 is the first pass of the list and index 1 the repeat that
 * follows it.
 */
const passes = (listId: string) =>
  f.db.select(
    "SELECT round_id,round_number,round_mode,status FROM v2_source_learning_rounds WHERE list_id=? ORDER BY round_number",
    [listId],
  );
/**
 * Returns which senses count as covered in one pass, by what kind of evidence and from which
 * session. The cases compare the whole array, so a second row for the same word would fail them.
 */
const coverage = (roundId: string) =>
  f.db.select("SELECT sense_id,evidence_type,session_id FROM v2_source_round_coverage WHERE round_id=?", [
    roundId,
  ]);

/** Learns the one word of the list "mini" in its first pass, which completes the pass. */
async function completeMiniList(): Promise<void> {
  await insertWords(f.db, [["zebra", "斑马"]], { listId: "mini" });
  // The round asks for five words but the list holds one, so it is stored with a total of one
  // instead of being refused.
  let snapshot = (await newWords(5, "v2-mini", { source: "SYSTEM_LIST", systemListId: "mini" }))!;
  expect(snapshot).toMatchObject({ totalCount: 1, sourceRoundMode: "FORMAL" });
  // A new word needs three right answers. As the round's only item it comes back at once each
  // time, without waiting for its retry ordinal. These three answers also write the one formal
  // review that the repeat-pass case later counts.
  for (let i = 0; i < 3; i += 1) snapshot = await answer(snapshot, true);
  expect(snapshot.status).toBe("COMPLETED");
  expect((await passes("mini")).map((pass) => pass.status)).toEqual(["COMPLETED"]);
}

describe("starting and leaving rounds", () => {
  it("stores one round for two starts with one session id, and plans official words into the pool", async () => {
    const first = await newWords(5);
    // The same session id is used on purpose. The second start has to hand back the stored round
    // with the same current card, and the row counts below prove that it planned nothing new.
    const second = await newWords(5);
    expect(second?.sessionId).toBe("v2-1");
    expect(second?.card?.itemId).toBe(first?.card?.itemId);
    expect(await countRows(f.db, "v2_sessions")).toBe(1);
    expect(await countRows(f.db, "v2_session_items")).toBe(5);
    expect(await countRows(f.db, "v2_pool", "phase='PENDING' AND owner_scope=?", [owner])).toBe(5);
    // The round was started as MIXED, yet its words are linked to the official list they came
    // from, one link for each of the five.
    expect(await countRows(f.db, "v2_source_links", "source_type='SYSTEM_LIST' AND source_ref='cet4'")).toBe(
      5,
    );
    expect(first).toMatchObject({ status: "ACTIVE", totalCount: 5, completedCount: 0 });
    expect(first?.card).toMatchObject({ mode: "choice", masteryThreshold: 3, correctCount: 0 });
    // Two starts but one preparation: the repeated start finds the stored round and skips the
    // planning work.
    expect(f.preparations).toBe(1);
    // The session id stays registered while the round is open. Leaving the round takes it out
    // again, as the case on a completed round shows.
    expect(f.repository.snapshotSessions.has("v2-1")).toBe(true);
  });

  it("folds in the review facts the cloud landed before the round starts", async () => {
    await insertPool(f.db, owner, "apple");
    await f.repository.remoteReviews.landRemoteReviewFacts(f.db, [
      remoteEvent({ senseId: senseOf("apple") }),
    ]);
    // Landing a remote fact only stores it. No memory state exists until a round starts, so this
    // zero shows that the row counted after the start was made by the start itself.
    expect(await countRows(f.db, "v2_memory_states")).toBe(0);
    await newWords(5);
    expect(await countRows(f.db, "v2_memory_states", "sense_id=?", [senseOf("apple")])).toBe(1);
    // The landed fact stays in the settings, marked as active after it has been folded in, so
    // exactly one such key is expected.
    expect(
      await countRows(f.db, "settings", "value='active' AND key LIKE 'vocabulary.v2.remote-fact.v1.%'"),
    ).toBe(1);
  });

  // Each row breaks one field of an otherwise valid request. The limits 0 and 101 lie just outside
  // what is accepted and 1.5 is not a whole number. The last row pairs a list id with the MIXED
  // source, where none is allowed.
  it.each([
    ["limit 0", { limit: 0 }],
    ["limit 101", { limit: 101 }],
    ["limit 1.5", { limit: 1.5 }],
    ["an empty session id", { sessionId: "" }],
    ["an empty study day", { studyDay: "" }],
    ["an unknown source", { source: "BOOK" }],
    ["a list id of a mixed round", { systemListId: "cet4" }],
  ])("refuses %s", async (_name, fields: Record<string, unknown>) => {
    // The valid defaults come first and the row's field is spread over them, so the refusal can
    // only come from that field. The casts further down are needed because the row's values are
    // typed as unknown.
    const request = {
      limit: 10,
      sessionId: "v2-1",
      studyDay: day,
      source: "MIXED",
      systemListId: null,
      ...fields,
    };
    await expect(
      f.engine.start({
        now,
        kind: LearningSessionKind.newWord,
        limit: request.limit as number,
        ownerScope: owner,
        preferContext: false,
        sessionId: request.sessionId as string,
        studyDay: request.studyDay as string,
        source: request.source as string,
        systemListId: request.systemListId as string | null,
      }),
    ).rejects.toThrow("Invalid session request.");
    // The request is refused before anything is stored, so a bad start leaves no half-made round
    // behind.
    expect(await countRows(f.db, "v2_sessions")).toBe(0);
  });

  it("refuses a local now in every operation that takes one", async () => {
    // This is the same moment as `now` but marked as local, so nothing except that mark can cause
    // the refusal.
    const local = VocabularyInstant.local(new Date("2026-03-10T08:00:00.000Z"));
    // The calls are wrapped in functions so that each one starts only when the loop reaches it.
    // Started directly in the array, all the promises would be running at once and a later
    // rejection could go unhandled.
    const calls = [
      () =>
        f.engine.start({
          now: local,
          kind: LearningSessionKind.newWord,
          limit: 5,
          ownerScope: owner,
          preferContext: false,
          sessionId: "v2-1",
          studyDay: day,
        }),
      () =>
        f.engine.startRound({
          now: local,
          limit: 5,
          ownerScope: owner,
          preferContext: false,
          sessionId: "v2-1",
          source: "MIXED",
          studyDay: day,
          systemListId: null,
        }),
      () =>
        f.engine.answerUnknown({
          now: local,
          deviceId: device,
          itemId: "item",
          ownerScope: owner,
          sessionId: "v2-1",
        }),
      () => f.engine.continueAfterAnswer(local, owner, "v2-1"),
      () => f.engine.resumeDeferred(local, owner, "v2-1"),
    ];
    // No round "v2-1" exists here, and still the error is about the time. The check of the time
    // thus comes before the lookup of the session, which would fail with another message.
    for (const call of calls) await expect(call()).rejects.toThrow("Session time must be UTC.");
  });

  it("refuses a source round outside an official new-word request", async () => {
    // A source round id makes sense only for new words of an official list. A review request that
    // carries one is refused instead of having the id ignored.
    await expect(
      f.engine.start({ ...roundOf("v2-1"), kind: LearningSessionKind.review, limit: 5, sourceRoundId: "r1" }),
    ).rejects.toThrow("A source round requires an official word list.");
  });

  it("runs an official list round inside the list's pass and refuses a pass that is no longer current", async () => {
    const snapshot = await newWords(3, "v2-1", { source: "SYSTEM_LIST", systemListId: "cet4" });
    // Nothing created a pass beforehand. Starting the round opened the list's first pass, and the
    // round is tied to it by its id.
    const [pass] = await passes("cet4");
    expect(pass).toMatchObject({ round_number: 1, round_mode: "FORMAL", status: "ACTIVE" });
    expect(snapshot).toMatchObject({
      sourceRoundId: pass!.round_id,
      sourceRoundMode: "FORMAL",
      systemListId: "cet4",
    });
    // The pass is also written into the round's settings with its id, number and mode, so the
    // stored round itself says which pass it belongs to.
    const settings = JSON.parse(String((await round()).settings_json));
    expect(settings).toMatchObject({
      sourceRoundId: pass!.round_id,
      sourceRoundNumber: 1,
      sourceRoundMode: "FORMAL",
    });
    // A caller may name the pass it expects. When that id is not the list's current pass the start
    // is refused, so a round cannot silently land in a different pass.
    await expect(
      f.engine.start({
        ...roundOf("v2-2"),
        kind: LearningSessionKind.newWord,
        limit: 3,
        source: "SYSTEM_LIST",
        systemListId: "cet4",
        sourceRoundId: "round-cet4-0",
      }),
    ).rejects.toThrow("Requested source round is no longer current.");
  });

  it("returns null and writes nothing for a completed list pass", async () => {
    await completeMiniList();
    const counts = () =>
      Promise.all(["v2_sessions", "v2_session_items", "v2_pool"].map((table) => countRows(f.db, table)));
    const before = await counts();
    // Null tells the caller that the pass is finished. A plain start does not open the next pass
    // by itself; that takes `startNextSourceRound`, as the repeat-pass case shows.
    expect(await newWords(5, "v2-2", { source: "SYSTEM_LIST", systemListId: "mini" })).toBeNull();
    expect(await counts()).toEqual(before);
  });

  it("leaves an open round of another source and starts one of the asked source", async () => {
    // Four words are put in the pool with a reading link, so that a READING round of four can be
    // filled.
    for (const [lemma] of fixtureWords.slice(0, 4))
      await insertPool(f.db, owner, lemma, { link: ["READING", "book-1"] });
    // `startRound` looks at the owner's open rounds first and may resume, replace or top up one of
    // them. It can therefore return another session id than the one asked for, so callers have to
    // use the id in the snapshot.
    const reading = await f.engine.startRound({
      ...roundOf("v2-1"),
      limit: 4,
      source: "READING",
      systemListId: null,
    });
    expect(reading).toMatchObject({ sessionId: "v2-1", totalCount: 4 });
    const listRound = await f.engine.startRound({
      ...roundOf("v2-2"),
      limit: 4,
      source: "SYSTEM_LIST",
      systemListId: "cet4",
    });
    expect(listRound?.sessionId).toBe("v2-2");
    // The reading round is closed as EXITED when the list round replaces it, and that is final:
    // entering it by its id is refused.
    expect((await round("v2-1")).status).toBe("EXITED");
    await expect(f.engine.enterSession("v2-1", owner)).rejects.toThrow(
      "Explicitly exited round cannot be reopened.",
    );
  });

  it("resumes an open round of the same source none of whose items is done", async () => {
    await newWords(5);
    // Ten words are asked for and only five are left in the open round, but none of them is done
    // yet, so it is resumed as it stands and not topped up. The new id "v2-2" is not used.
    const resumed = await f.engine.startRound({ ...roundOf("v2-2"), source: "MIXED", systemListId: null });
    expect(resumed?.sessionId).toBe("v2-1");
    expect(await countRows(f.db, "v2_sessions")).toBe(1);
  });

  it("tops up a nearly finished round: its two unfinished items return in a round of ten", async () => {
    const first = await newWords(8);
    const items = await f.db.select(
      "SELECT item_id,sense_id FROM v2_session_items WHERE session_id=? ORDER BY planned_ordinal",
      [first!.sessionId],
    );
    // A retry ordinal of -1 marks an item as finished. Planned ordinals start at 0, so `<6`
    // finishes six of the eight items and leaves those at index 6 and 7 open.
    await f.db.execute(
      "UPDATE v2_session_items SET retry_after_ordinal=-1 WHERE session_id='v2-1' AND planned_ordinal<6",
    );
    // One of the two open items gets two right answers, so that the case can tell whether progress
    // survives the move to the new round.
    await f.db.execute("UPDATE v2_session_items SET correct_count=2 WHERE item_id=?", [items[7]!.item_id!]);
    const next = await f.engine.startRound({ ...roundOf("v2-2"), source: "MIXED", systemListId: null });
    // Two items are left and ten are asked for, so a new round takes the two and is filled up with
    // eight more words.
    expect(next).toMatchObject({ sessionId: "v2-2", totalCount: 10, kind: LearningSessionKind.newWord });
    expect((await round("v2-1")).status).toBe("EXITED");
    const newItems = await f.db.select(
      "SELECT sense_id,correct_count FROM v2_session_items WHERE session_id='v2-2'",
    );
    // The carried words are found by their sense, since the new round has its own item rows.
    const carried = newItems.filter((row) => [items[6]!.sense_id, items[7]!.sense_id].includes(row.sense_id));
    expect(carried).toHaveLength(2);
    expect(carried.find((row) => row.sense_id === items[7]!.sense_id)?.correct_count).toBe(2);
    const old = await f.db.select(
      "SELECT retry_after_ordinal FROM v2_session_items WHERE session_id='v2-1' AND planned_ordinal>=6",
    );
    // In the old round the two items are marked -3, meaning carried over. That sets them apart
    // from finished items at -1 and capped ones at -2, and any code that reads
    // `retry_after_ordinal` must treat these negative values as marks and not as positions.
    expect(old.map((row) => row.retry_after_ordinal)).toEqual([-3, -3]);
    const settings = JSON.parse(String((await round("v2-2")).settings_json));
    // The new round keeps an entry for each carried word and for no other, keyed by its sense id.
    // The next epoch case shows why: the handover has to notice when a word's epoch moves.
    expect(Object.keys(settings.continuationEpochs).sort()).toEqual(
      [items[6]!.sense_id, items[7]!.sense_id].sort(),
    );
  });

  it("resumes a round with exactly the asked number of items left", async () => {
    await newWords(8);
    // Three of the eight items are finished and five are left. With a limit of five that is just
    // enough, so the same round goes on with its total of eight. One item fewer would fall short
    // of the asked number.
    await f.db.execute(
      "UPDATE v2_session_items SET retry_after_ordinal=-1 WHERE session_id='v2-1' AND planned_ordinal<3",
    );
    const resumed = await f.engine.startRound({
      ...roundOf("v2-2"),
      limit: 5,
      source: "MIXED",
      systemListId: null,
    });
    expect(resumed).toMatchObject({ sessionId: "v2-1", totalCount: 8, completedCount: 3 });
    expect((await round("v2-1")).status).toBe("ACTIVE");
  });

  it("stores no round whose carried word moves to a new epoch while the round is handed over", async () => {
    const change = "UPDATE v2_pool SET epoch_id='epoch-2' WHERE phase='PENDING'";
    // The replacement store has to be given when the fixture is created, so the one from
    // `beforeEach` is cleaned up first and a second one is built.
    await f.cleanup();
    let changeNow = false;
    f = createLearningSessionFixture({
      // `Object.create` makes an object that inherits everything from the real store, and
      // `Object.assign` covers a single member of it. All other calls still reach the real code.
      store: (store) =>
        Object.assign(Object.create(store), {
          sessions: Object.assign(Object.create(store.sessions), {
            // This method runs in the middle of a handover, after the carried words were chosen.
            // Changing the epoch here imitates another writer who moves the word at that moment.
            registerSystemSessionTargets: async (
              ...args: Parameters<typeof store.sessions.registerSystemSessionTargets>
            ) => {
              // The change runs on the executor that the engine passed in, and only once the flag
              // is set, so the first round is stored undisturbed.
              if (changeNow) await args[0].execute(change);
              return store.sessions.registerSystemSessionTargets(...args);
            },
          }),
        }),
    });
    await insertWords(f.db, fixtureWords);
    await newWords(2);
    // Leaving the round with both words unfinished makes them candidates for the next start, which
    // asks for four and so carries them over.
    await f.engine.leaveRound("v2-1", owner);
    changeNow = true;
    await expect(newWords(4, "v2-2")).rejects.toThrow("Learning epoch changed during round handoff");
    // The error has to undo the whole handover. A round row left here would hold words whose
    // progress belongs to an epoch that is gone.
    expect(await countRows(f.db, "v2_sessions", "session_id='v2-2'")).toBe(0);
  });

  it("keeps a completed round completed when it is left", async () => {
    const snapshot = await newWords(1);
    // Mastering the only word finishes the round without any answer, so it reaches COMPLETED with
    // one item done.
    const done = await f.engine.masterCurrent(cardOf(snapshot!.card!.itemId));
    expect(done).toMatchObject({ status: "COMPLETED", card: null, completedCount: 1, totalCount: 1 });
    await f.engine.leaveRound("v2-1", owner);
    // Leaving writes EXITED only to a round that is still open. A finished round keeps its status,
    // while its session id is still released.
    expect((await round()).status).toBe("COMPLETED");
    expect(f.repository.snapshotSessions.has("v2-1")).toBe(false);
  });

  it("lists the owner's open rounds of the kinds, most recently used first", async () => {
    await newWords(2, "v2-1");
    // The round is left before the second one starts, so only "v2-2" counts as open and is listed.
    await f.engine.leaveRound("v2-1", owner);
    await newWords(2, "v2-2");
    await f.db.execute(
      "UPDATE v2_sessions SET updated_at_utc='2026-03-11T00:00:00.000Z' WHERE session_id='v2-2'",
    );
    expect(
      await f.engine.openSessionIds(owner, [LearningSessionKind.newWord, LearningSessionKind.review]),
    ).toEqual(["v2-2"]);
    // An empty list of kinds means no rounds and not all rounds. The next line shows that another
    // owner sees none of these either.
    expect(await f.engine.openSessionIds(owner, [])).toEqual([]);
    expect(await f.engine.openSessionIds("user-2", [LearningSessionKind.newWord])).toEqual([]);
  });
});

describe("answers", () => {
  it("finishes a new word at right, wrong, right, right with one formal review at the last answer", async () => {
    let snapshot = (await newWords(1))!;
    const itemId = snapshot.card!.itemId;
    // A wrong answer keeps the count at 1 and does not reset it. Its retry is worked out from the
    // ordinal before the answer: 1, plus a gap of 3, plus 1, which gives 5. At the third right
    // answer the count reaches the threshold, the item is marked -1 and the review is written.
    const expected = [
      { correct: 1, reviews: 0 },
      { correct: 1, reviews: 0, retry: 1 + 3 + 1 },
      { correct: 2, reviews: 0 },
      { correct: 3, reviews: 1, retry: -1 },
    ];
    for (const [index, right] of [true, false, true, true].entries()) {
      snapshot = await answer(snapshot, right);
      const row = await item(itemId);
      expect(row.correct_count).toBe(expected[index]!.correct);
      expect(await countRows(f.db, "v2_review_events")).toBe(expected[index]!.reviews);
      // Two of the steps name no retry value, because the gap after a right answer depends on a
      // seed. The next case works that value out.
      if (expected[index]!.retry !== undefined) expect(row.retry_after_ordinal).toBe(expected[index]!.retry);
    }
    expect(await reviews()).toEqual([{ mode: "initialCompletion", rating: "good", session_id: "v2-1" }]);
    // The item keeps the id of its formal review, made of a fixed prefix and 64 lower-case hex
    // digits.
    expect((await item(itemId)).formal_event_id).toMatch(/^formal-[0-9a-f]{64}$/);
    expect(snapshot).toMatchObject({ status: "COMPLETED", completedCount: 1, correctTotal: 3 });
    expect((await round()).status).toBe("COMPLETED");
    expect(await countRows(f.db, "v2_pool", "phase='ACTIVE'")).toBe(1);
    const events = await f.db.select(
      "SELECT kind,ordinal,payload_json FROM v2_session_events ORDER BY ordinal",
    );
    // Each of the four answers logs an ANSWER and a CONTINUE, eight events in all. The ordinals
    // count events from 1, so index 2, the second answer, has ordinal 3.
    expect(events.map((event) => event.kind)).toEqual(Array(4).fill(["ANSWER", "CONTINUE"]).flat());
    expect(events[2]).toMatchObject({ ordinal: 3 });
    expect(JSON.parse(String(events[2]!.payload_json))).toEqual({
      selected: expect.any(String),
      correct: false,
    });
  });

  it("offers a word again 3 to 5 answers after its first right answer, by the round's seeded gap", async () => {
    const gaps = new Set<number>();
    for (let index = 0; index < 6; index += 1) {
      const sessionId = `v2-gap-${index}`;
      // Each round has its own owner, so the six starts do not share pool rows or resume words
      // from one another.
      const ownerScope = `gap-owner-${index}`;
      const started = await f.engine.start({
        ...roundOf(sessionId),
        ownerScope,
        kind: LearningSessionKind.newWord,
        limit: 1,
        source: "MIXED",
        systemListId: null,
      });
      const card = started!.card!;
      const before = Number((await round(sessionId)).current_ordinal);
      await f.engine.answerChoice({
        ...cardOf(card.itemId, sessionId),
        ownerScope,
        selectedSenseId: card.senseId,
      });
      const row = await item(card.itemId);
      expect(row.correct_count).toBe(1);
      // The seeded number is 0, 1 or 2, which gives a gap of 3, 4 or 5. The seed joins the session
      // id, the item id and the right-answer count, so the same item gets the same gap each time
      // it is worked out. Changing the seed text would change every gap.
      const gap = 3 + LearningSeededOrder._seededInt(`${sessionId}|${card.itemId}|1|gap1`, 3);
      // In a fresh round the ordinal is 0, so a gap of 4 gives a retry ordinal of 5. The extra 1
      // accounts for the answer just given.
      expect(row.retry_after_ordinal).toBe(before + gap + 1);
      gaps.add(gap);
    }
    expect([...gaps].every((gap) => gap >= 3 && gap <= 5)).toBe(true);
    // One single value would also pass the range check above. Two different gaps show that the
    // seed takes part in the result.
    expect(gaps.size).toBeGreaterThan(1);
  });

  it("records a reassess review for a word answered in its reassessment", async () => {
    // The word is in the REASSESS phase and was due the day before. The phase decides the review's
    // mode, and here one right answer is enough to write the review.
    await insertPool(f.db, owner, "apple", { phase: "REASSESS", dueAt: "2026-03-09T00:00:00.000Z" });
    const snapshot = (await f.engine.start({
      ...roundOf("v2-1"),
      kind: LearningSessionKind.reassess,
      limit: 5,
    }))!;
    expect(snapshot.card?.senseId).toBe(senseOf("apple"));
    await answer(snapshot, true);
    expect(await reviews()).toEqual([{ mode: "reassess", rating: "good", session_id: "v2-1" }]);
  });

  it("takes the same answer twice as one and refuses another answer to a locked card", async () => {
    const snapshot = (await newWords(2))!;
    const card = snapshot.card!;
    // The answer is given without a continue, so the same card stays current with its answer
    // locked. That is the state in which a double tap arrives.
    const locked = await f.engine.answerChoice({ ...cardOf(card.itemId), selectedSenseId: card.senseId });
    expect(locked.card).toMatchObject({ itemId: card.itemId, answerId: card.senseId, answerLocked: true });
    // The item, the round and the number of events are compared as a whole, so a repeated answer
    // may not even raise a revision or log a second event.
    const before = [await item(card.itemId), await round(), await countRows(f.db, "v2_session_events")];
    const again = await f.engine.answerChoice({ ...cardOf(card.itemId), selectedSenseId: card.senseId });
    expect(again.card?.answerId).toBe(card.senseId);
    expect([await item(card.itemId), await round(), await countRows(f.db, "v2_session_events")]).toEqual(
      before,
    );
    await expect(
      f.engine.answerChoice({ ...cardOf(card.itemId), selectedSenseId: wrongChoice(snapshot) }),
    ).rejects.toThrow("First answer already locked.");
    // "Unknown" counts as a different answer from the chosen sense, so it is refused like any
    // other second choice.
    await expect(f.engine.answerUnknown(cardOf(card.itemId))).rejects.toThrow("First answer already locked.");
  });

  // In the first row the option "s" does not exist either, yet the error is about the stale item,
  // so the item is checked before the option.
  it.each([
    ["an item that is not current", "other", "s", "Stale session answer."],
    ["an option not on the card", "current", "sense-nowhere", "Option is not in the saved card."],
  ])("refuses an answer to %s", async (_name, which, selected, message) => {
    const snapshot = (await newWords(2))!;
    const itemId = which === "current" ? snapshot.card!.itemId : "item-other";
    await expect(f.engine.answerChoice({ ...cardOf(itemId), selectedSenseId: selected })).rejects.toThrow(
      message,
    );
    expect(await countRows(f.db, "v2_session_events")).toBe(0);
  });

  it("refuses answers and continues once the round is no longer active for the owner", async () => {
    const snapshot = (await newWords(2))!;
    // A foreign owner gets the same error as someone who answers a round already left, so the
    // message does not tell the two apart.
    await expect(
      f.engine.answerUnknown({
        now,
        deviceId: device,
        itemId: snapshot.card!.itemId,
        ownerScope: "user-2",
        sessionId: "v2-1",
      }),
    ).rejects.toThrow("Session is no longer active for this owner.");
    // The round is active here but no answer is locked, so a continue has nothing to release and
    // is refused with its own message.
    await expect(f.engine.continueAfterAnswer(now, owner, "v2-1")).rejects.toThrow(
      "No locked answer to continue.",
    );
    await f.engine.leaveRound("v2-1", owner);
    await expect(f.engine.continueAfterAnswer(now, owner, "v2-1")).rejects.toThrow(
      "Session is no longer active for this owner.",
    );
  });

  it("grades an unknown word as wrong and stores its answer id", async () => {
    const snapshot = (await newWords(1))!;
    const answered = await f.engine.answerUnknown(cardOf(snapshot.card!.itemId));
    expect(answered.card).toMatchObject({ answerId: "_unknown", answerLocked: true });
    const [event] = await f.db.select("SELECT payload_json FROM v2_session_events");
    // The text is compared exactly, so the order of the keys in the stored payload matters too.
    expect(event!.payload_json).toBe('{"selected":"_unknown","correct":false}');
    // Unknown is scheduled like a wrong answer: ordinal 0, plus 3, plus 1, gives 4.
    expect((await item(snapshot.card!.itemId)).retry_after_ordinal).toBe(4);
  });

  it("shows the window's five items once each before any retry", async () => {
    let snapshot = (await newWords(8))!;
    const planned = await f.db.select("SELECT item_id FROM v2_session_items ORDER BY planned_ordinal");
    const shown: string[] = [];
    // The first item, answered wrong at ordinal 0, gets the retry ordinal 4, which is reached
    // after four answers. The fifth card is still the fifth planned item, so items not yet shown
    // go before retries.
    for (let i = 0; i < 5; i += 1) {
      shown.push(snapshot.card!.itemId);
      snapshot = await answer(snapshot, false);
    }
    expect(shown).toEqual(planned.slice(0, 5).map((row) => row.item_id));
    // The sixth card is one of the first five again and not the sixth planned item. With all five
    // unfinished, none has made room for another word.
    expect(planned.slice(0, 5).map((row) => row.item_id)).toContain(snapshot.card!.itemId);
  });

  it("pins one option order across reloads and walks the distractor pool after a continue", async () => {
    const snapshot = (await newWords(1))!;
    const itemId = snapshot.card!.itemId;
    const first = JSON.parse(String((await item(itemId)).option_ids_json));
    expect(first.distractorPool).toHaveLength(9);
    await answer(snapshot, false);
    // The round is loaded twice to show that a reload keeps the order of the options. Without the
    // pin, the choices could move around on the screen between two reads.
    const reloads = [await f.engine.load("v2-1", owner), await f.engine.load("v2-1", owner)];
    const stored = JSON.parse(String((await item(itemId)).option_ids_json));
    expect(stored.presentationOrderPinned).toBe(true);
    expect(reloads[0]!.card!.choices.map((c) => c.senseId)).toEqual(stored.optionOrder);
    expect(reloads[1]!.card!.choices.map((c) => c.senseId)).toEqual(stored.optionOrder);
    // Each presentation uses three distractors from the pool of nine. After one continue the card
    // has moved on to positions 3 to 5, so a repeated word cannot be recognised by its old
    // options.
    expect(stored.distractorSenseIds).toEqual(first.distractorPool.slice(3, 6));
    expect([...stored.optionOrder].sort()).toEqual(
      [snapshot.card!.senseId, ...first.distractorPool.slice(3, 6)].sort(),
    );
    expect(reloads[0]!.card!.choices.map((c) => c.normalizedLemma).every((lemma) => lemma.length > 0)).toBe(
      true,
    );
    // The revision is 2 after an answer, a continue and two loads, so not each of these steps
    // raises it.
    expect((await item(itemId)).revision).toBe(2);
  });

  it.each([
    ["a right answer", true],
    ["a wrong answer, whose card comes back with new options", false],
  ])("previews the continue after %s as it then answers, and keeps nothing of it", async (_name, right) => {
    const snapshot = (await newWords(2))!;
    const card = snapshot.card!;
    await f.engine.answerChoice({
      ...cardOf(card.itemId),
      selectedSenseId: right ? card.senseId : wrongChoice(snapshot),
    });
    // Whole rows are read, sorted by id, so any change that the preview left behind in the round,
    // its items or its events would show up.
    const state = async () => [
      await round(),
      await f.db.select("SELECT * FROM v2_session_items ORDER BY item_id"),
      await f.db.select("SELECT * FROM v2_session_events ORDER BY event_id"),
    ];
    const before = await state();
    const preview = await f.engine.previewContinue(now, owner, "v2-1");
    // The preview gives the result of a continue and writes nothing that lasts. This has to be
    // checked before the real continue, which does change the rows.
    expect(await state()).toEqual(before);
    const continued = await f.engine.continueAfterAnswer(now, owner, "v2-1");
    // Both snapshots must match in full, since a caller may show the preview and then let the real
    // continue confirm it.
    expect(preview).toEqual(continued);
    expect(preview!.card!.answerLocked).toBe(false);
  });

  it("previews nothing without a held answer", async () => {
    await newWords(1);
    // With no locked answer the preview returns null, whereas `continueAfterAnswer` throws in the
    // same state.
    expect(await f.engine.previewContinue(now, owner, "v2-1")).toBeNull();
  });

  it("keeps an answer and a continue whose reading of the round fails inside their transaction", async () => {
    const snapshot = (await newWords(2))!;
    const card = snapshot.card!;
    // Once the item's write has run, the reading of the round in the transaction fails; the one after the
    // commit does not.
    let written = false;
    // The original methods are saved before the spies replace them, because the replacements still
    // have to call the real ones.
    const batch = DatabaseExecutor.prototype.batch;
    const snapshotOf = LearningSessionLoader.prototype.snapshotOf;
    // The spies sit on the prototypes and so also reach instances that the engine creates itself.
    // They are written as plain functions because an arrow function would not receive the instance
    // as `this`.
    const spies = [
      vi.spyOn(DatabaseExecutor.prototype, "batch").mockImplementation(async function (
        this: DatabaseExecutor,
        entries,
      ) {
        // The real batch runs before the flag is set, so the failure comes after the item's write
        // and not in its place.
        const values = await batch.call(this, entries);
        if (entries.some((entry) => entry?.sql.startsWith("UPDATE v2_session_items SET answer_id")))
          written = true;
        return values;
      }),
      vi.spyOn(LearningSessionLoader.prototype, "snapshotOf").mockImplementation(function (
        this: LearningSessionLoader,
        ...args
      ) {
        if (written) {
          // The flag is cleared before the throw, so just one read fails and the read after the
          // commit goes through.
          written = false;
          throw new Error("read failed");
        }
        return snapshotOf.apply(this, args);
      }),
    ];
    try {
      const answered = await f.engine.answerChoice({ ...cardOf(card.itemId), selectedSenseId: card.senseId });
      expect(answered.card).toMatchObject({ itemId: card.itemId, answerId: card.senseId });
      // Clears the flag so that the continue starts from a clean state and only its own write can
      // set off the next failure.
      written = false;
      const next = await f.engine.continueAfterAnswer(now, owner, "v2-1");
      expect(next.card!.itemId).not.toBe(card.itemId);
    } finally {
      // The spies change classes that all cases share, so they are removed even when an
      // expectation above fails.
      for (const spy of spies) spy.mockRestore();
    }
    // The answer was released and the ordinal moved by one only, so neither write was lost or
    // applied twice because of the failed read.
    expect((await item(card.itemId)).answer_id).toBeNull();
    expect(Number((await round()).current_ordinal)).toBe(1);
  });

  it("caps an item at its twelfth presentation", async () => {
    let snapshot = (await newWords(1))!;
    const itemId = snapshot.card!.itemId;
    // Eleven wrong answers still leave a positive retry ordinal. The twelfth marks the item -2,
    // and since it is the only one, no card remains.
    for (let i = 0; i < 11; i += 1) snapshot = await answer(snapshot, false);
    expect((await item(itemId)).retry_after_ordinal).toBeGreaterThan(0);
    snapshot = await answer(snapshot, false);
    expect((await item(itemId)).retry_after_ordinal).toBe(-2);
    expect(snapshot).toMatchObject({ status: "SAFETY_CAPPED", card: null });
    // SAFETY_CAPPED appears only in the snapshot. The stored round stays ACTIVE, so code that
    // reads the table directly cannot learn from the status that the round is capped.
    expect((await round()).status).toBe("ACTIVE");
  });

  it("records a wrong review once as again, and nothing at the later right answer", async () => {
    await insertPool(f.db, owner, "apple", { phase: "ACTIVE", dueAt: "2026-03-09T00:00:00.000Z" });
    let snapshot = (await f.engine.start({
      ...roundOf("v2-1"),
      kind: LearningSessionKind.review,
      limit: 5,
    }))!;
    expect(snapshot).toMatchObject({
      totalCount: 1,
      card: { senseId: senseOf("apple"), masteryThreshold: 0 },
    });
    snapshot = await answer(snapshot, false);
    expect(await reviews()).toEqual([{ mode: "traditional", rating: "again", session_id: "v2-1" }]);
    snapshot = await answer(snapshot, true);
    expect(snapshot.status).toBe("COMPLETED");
    // The wrong answer has already written this word's review for the round. The later right
    // answer finishes the item without a second review that would soften the "again".
    expect(await countRows(f.db, "v2_review_events")).toBe(1);
  });

  it("reveals and rates a context card, recording a reading-context review with its context", async () => {
    await insertPool(f.db, owner, "apple", { phase: "ACTIVE", dueAt: "2026-03-09T00:00:00.000Z" });
    // The span covers the letters from index 11 up to but not including 16, which is "Apple". The
    // surface is given in lower case, so the two differ in case and the context is still used.
    const contextId = await insertContext(f.db, {
      ownerScope: owner,
      lemma: "apple",
      sentence: "She ate an Apple at noon.",
      span: {
        start: 11,
        end: 16,
        surface: "apple",
      },
    });
    const snapshot = (await f.engine.start({
      ...roundOf("v2-1"),
      kind: LearningSessionKind.review,
      limit: 5,
      preferContext: true,
    }))!;
    const card = snapshot.card!;
    expect(card).toMatchObject({ mode: "context", sentenceText: "She ate an Apple at noon." });
    expect(card.choices).toHaveLength(4);
    // Rating is possible only after the reveal, so this call fails although the rating itself is
    // valid.
    await expect(
      f.engine.rateContext({ ...cardOf(card.itemId), rating: TomeLeafRating.hard }),
    ).rejects.toThrow("Answer mode mismatch.");
    // A context card also carries four choices, but picking one of them is refused as the wrong
    // way to answer it.
    await expect(
      f.engine.answerChoice({ ...cardOf(card.itemId), selectedSenseId: card.senseId }),
    ).rejects.toThrow("Answer mode mismatch.");
    const revealed = await f.engine.reveal({
      now,
      itemId: card.itemId,
      ownerScope: owner,
      sessionId: "v2-1",
    });
    // A reveal stores an answer id without locking the card, because the rating that follows has
    // to replace that id.
    expect(revealed.card).toMatchObject({ answerId: "_revealed", answerLocked: false });
    await f.engine.reveal({ now, itemId: card.itemId, ownerScope: owner, sessionId: "v2-1" });
    expect(await countRows(f.db, "v2_session_events", "kind='REVEAL'")).toBe(1);
    // Revealing does not count as an answer, so the round's ordinal stays at 0.
    expect((await round()).current_ordinal).toBe(0);
    const rated = await f.engine.rateContext({ ...cardOf(card.itemId), rating: TomeLeafRating.hard });
    expect(rated.card).toMatchObject({ answerId: "hard", answerLocked: true });
    const [event] = await f.db.select("SELECT mode,rating,context_id FROM v2_review_events");
    expect(event).toEqual({ mode: "readingContext", rating: "hard", context_id: contextId });
    expect((await f.engine.continueAfterAnswer(now, owner, "v2-1")).status).toBe("COMPLETED");
  });

  it("refuses to reveal a card that is not the current context card", async () => {
    // A new word gives a choice card, and only a context card can be revealed.
    const snapshot = (await newWords(1))!;
    await expect(
      f.engine.reveal({ now, itemId: snapshot.card!.itemId, ownerScope: owner, sessionId: "v2-1" }),
    ).rejects.toThrow("Context card is not current.");
  });

  it("grades mastered practice without a formal review", async () => {
    // The pool row is ACTIVE with a MASTERED override, which brings the word into mastered
    // practice. One right answer completes the round and leaves no review.
    await insertPool(f.db, owner, "river", { phase: "ACTIVE", override: "MASTERED" });
    const snapshot = await f.engine.start({
      ...roundOf("v2-1"),
      kind: LearningSessionKind.masteredPractice,
      limit: 5,
      resumeInterrupted: true,
    });
    expect(snapshot?.totalCount).toBe(1);
    expect((await answer(snapshot!, true)).status).toBe("COMPLETED");
    expect(await countRows(f.db, "v2_review_events")).toBe(0);
  });

  it("neither reviews nor masters in a repeat pass, but covers the word in it", async () => {
    await completeMiniList();
    // Opens the list's second pass, in REPEAT mode, once the first is completed. The same word is
    // shown again although it was already learned.
    let snapshot = (await f.engine.startNextSourceRound({ ...roundOf("v2-2"), limit: 5, listId: "mini" }))!;
    const [, repeat] = await passes("mini");
    expect(repeat).toMatchObject({ round_number: 2, round_mode: "REPEAT", status: "ACTIVE" });
    expect(snapshot).toMatchObject({ sourceRoundMode: "REPEAT", nonFormalSourceRound: true, totalCount: 1 });
    await expect(f.engine.masterCurrent(cardOf(snapshot.card!.itemId, "v2-2"))).rejects.toThrow(
      "Non-formal source rounds cannot alter mastery.",
    );
    for (let i = 0; i < 3; i += 1) snapshot = await answer(snapshot, true);
    expect(snapshot.status).toBe("COMPLETED");
    // The one review comes from the first pass. The three right answers of the repeat add none,
    // but they still cover the word and complete the pass.
    expect(await countRows(f.db, "v2_review_events")).toBe(1);
    expect(await coverage(String(repeat!.round_id))).toEqual([
      { sense_id: senseOf("zebra"), evidence_type: "COMPLETED_ANSWER", session_id: "v2-2" },
    ]);
    expect((await passes("mini"))[1]!.status).toBe("COMPLETED");
  });

  it("masters the current word, covering it in the list's pass", async () => {
    const snapshot = (await newWords(2, "v2-1", { source: "SYSTEM_LIST", systemListId: "cet4" }))!;
    const card = snapshot.card!;
    await expect(f.engine.masterCurrent(cardOf("item-other"))).rejects.toThrow(
      "Stale item cannot be mastered.",
    );
    const next = await f.engine.masterCurrent(cardOf(card.itemId));
    expect(next).toMatchObject({ status: "ACTIVE", completedCount: 1 });
    expect(next.card?.itemId).not.toBe(card.itemId);
    expect(await countRows(f.db, "v2_pool", "user_override='MASTERED'")).toBe(1);
    const rows = await coverage(snapshot.sourceRoundId!);
    expect(rows.map((row) => [row.sense_id, row.evidence_type])).toEqual([[card.senseId, "MANUAL_MASTERED"]]);
    // Mastering a word finishes its item without an answer, so the ordinal stays at 0 while the
    // completed count rises to 1.
    expect((await round()).current_ordinal).toBe(0);
  });

  it("leaves item, events and round unchanged when the store refuses the formal review", async () => {
    let snapshot = (await newWords(1))!;
    const itemId = snapshot.card!.itemId;
    snapshot = await answer(snapshot, true);
    snapshot = await answer(snapshot, true);
    // Two right answers are in, so the next one has to write the formal review. Moving the pool
    // row to ACTIVE by hand makes the store refuse it, since the row no longer fits a first
    // completion.
    await f.db.execute("UPDATE v2_pool SET phase='ACTIVE'");
    const before = [await item(itemId), await round(), await countRows(f.db, "v2_session_events")];
    await expect(
      f.engine.answerChoice({ ...cardOf(itemId), selectedSenseId: snapshot.card!.senseId }),
    ).rejects.toThrow("Review mode does not match pool phase.");
    // The refused review takes the whole answer with it. The card stays unlocked and uncounted, so
    // the same answer can be given again later.
    expect([await item(itemId), await round(), await countRows(f.db, "v2_session_events")]).toEqual(before);
    expect(await countRows(f.db, "v2_review_events")).toBe(0);
  });
});

describe("what a tap costs", () => {
  /** The calls to the host and the statements of one engine call, and whether any statement ran twice. */
  async function measured<T>(call: () => Promise<T>) {
    // The fixture's logs grow with every call, so their lengths are noted first and only the
    // entries added after that are looked at.
    const calls = f.test.calls.length;
    const statements = f.test.boundStatements.length;
    const value = await call();
    const ran = f.test.boundStatements
      .slice(statements)
      .map((s) => `${s.sql}\u0000${JSON.stringify(s.params)}`);
    return {
      value,
      calls: f.test.calls.slice(calls),
      statements: ran.length,
      repeated: ran.filter((statement, index) => ran.indexOf(statement) !== index),
    };
  }

  it("admits a round's new words with one read of their lists and pool rows and one of their links", async () => {
    const started = await measured(() =>
      newWords(5, "v2-1", { source: "SYSTEM_LIST", systemListId: "cet4" }),
    );
    expect(started.value?.totalCount).toBe(5);
    // The patterns depend on the exact SQL text, including quotes and spaces. Rewording one of
    // these queries breaks the case even when the number of reads stays the same.
    const admissionReads = f.test.boundStatements
      .map((statement) => statement.sql)
      .filter(
        (sql) =>
          sql.startsWith("SELECT DISTINCT s.sense_id,lm.list_id") ||
          sql.includes('FROM "v2_source_links"') ||
          /FROM "v2_pool" WHERE \("owner_scope" = \?\) AND \("sense_id"/.test(sql),
      );
    // The order matters as well: first the lists of the words, then their pool rows, then the
    // links of those rows. The five placeholders show one read for all five words instead of one
    // read per word.
    expect(admissionReads).toEqual([
      expect.stringMatching(/^SELECT DISTINCT s.sense_id,lm.list_id .* IN \(\?,\?,\?,\?,\?\)/),
      expect.stringMatching(/"sense_id" IN \(\?, \?, \?, \?, \?\)/),
      expect.stringMatching(/FROM "v2_source_links" WHERE \("pool_id" IN/),
    ]);
    expect(await countRows(f.db, "v2_source_links", "source_type='SYSTEM_LIST'")).toBe(5);
  });

  it("answers in one batch of reads and one of writes, a formal review adding one more, each fact read once", async () => {
    let snapshot = (await newWords(2, "v2-1", { source: "SYSTEM_LIST", systemListId: "cet4" }))!;
    const costs: { formal: boolean; calls: string[]; statements: number; repeated: string[] }[] = [];
    // Two words with three right answers each make six answers. Two of those are the third for
    // their word and so bring a formal review.
    while (snapshot.card !== null) {
      const card = snapshot.card;
      const answered = await measured(() =>
        f.engine.answerChoice({ ...cardOf(card.itemId), selectedSenseId: card.senseId }),
      );
      // The count on the card is the one before this answer, so 2 + 1 reaching the threshold of 3
      // marks the answer that writes a formal review.
      costs.push({ formal: card.correctCount + 1 >= card.masteryThreshold, ...answered });
      // The snapshot made from what the answer read and wrote is the one a load of the round gives.
      expect(answered.value).toEqual(await f.engine.load("v2-1", owner));
      const continued = await measured(() => f.engine.continueAfterAnswer(now, owner, "v2-1"));
      snapshot = continued.value;
      if (snapshot.card !== null) {
        // The last read is the next card's options, with its order's pin when the order was released.
        expect(continued.calls).toEqual([
          "begin",
          "batch",
          "batch",
          expect.stringMatching(/^(batch|select)$/),
          "commit",
        ]);
        expect(continued.repeated).toEqual([]);
        expect(snapshot).toEqual(await f.engine.load("v2-1", owner));
      }
    }
    expect(snapshot.status).toBe("COMPLETED");
    expect(costs.filter((cost) => cost.formal)).toHaveLength(2);
    for (const cost of costs) {
      // A plain answer needs one batch to read and one to write between begin and commit. The
      // review adds a single batch, so a further call inside the transaction fails here.
      expect(cost.calls).toEqual(
        cost.formal ? ["begin", "batch", "batch", "batch", "commit"] : ["begin", "batch", "batch", "commit"],
      );
      expect(cost.repeated).toEqual([]);
      // Reads: the round, items, answers, the item's facts and pool row, and the review's six; writes: the
      // review's six, the item, the round, its event and the pass's two, then the options' senses.
      expect(cost.statements).toBe(cost.formal ? 5 + 6 + 6 + 3 + 2 + 1 : 5 + 3 + 1);
    }
  });
});
