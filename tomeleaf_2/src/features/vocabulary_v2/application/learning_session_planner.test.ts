/*
 * Checks which senses a new learning round holds, in what order, and which unfinished items move
 * over from an exited round. Most cases drive the engine against a fixture database: they seed
 * words and pool rows, start a round, sometimes leave it and start another, then read the stored
 * items back with SQL. The merge and interleave rules are called directly on the planner with
 * plain arrays. Every round uses the same instant and study day, so rounds in one database differ
 * by owner, session id, kind, source or limit. Store operations can be wrapped to inject
 * duplicates or a change in the middle of a start.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LearningSessionKind } from "../domain/learning_session_kind";
import {
  createLearningSessionFixture,
  fixtureWords,
  insertPool,
  insertWords,
  type LearningSessionFixture,
  senseOf,
} from "../testing/learning_session_fixture";
import { utc } from "../testing/vocabulary_v2_store_fixture";
import { LearningSessionPlanner } from "./learning_session_planner";
import type { LearningSessionStore } from "./learning_session_store";

const owner = "user-1";
const now = utc("2026-03-10T08:00:00.000Z");
const day = "2026-03-10";

/** The owner's card operation on the item of the round, at `now` on the test device. */
const cardOf = (itemId: string, sessionId = "v2-1") => ({
  now,
  deviceId: "device-1",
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
const fixtures: LearningSessionFixture[] = [];

// Taking the fixtures out with splice empties the shared array, so a fixture is cleaned up once,
// after the test that made it, and later tests start with an empty list.
afterEach(async () => {
  for (const fixture of fixtures.splice(0)) await fixture.cleanup();
});

/**
 * Registers the fixture before inserting the words, so it is cleaned up even when the insert
 * fails. Tests that need their own vocabulary create the fixture themselves and must push it onto
 * the array too.
 */
async function fixture(
  options: { store?: (store: LearningSessionStore) => LearningSessionStore } = {},
): Promise<LearningSessionFixture> {
  const f = createLearningSessionFixture(options);
  fixtures.push(f);
  await insertWords(f.db, fixtureWords);
  return f;
}

/** The store with some of its session-support operations replaced. */
function withSessions(
  store: LearningSessionStore,
  replaced: Partial<LearningSessionStore["sessions"]>,
): LearningSessionStore {
  // Both layers are new objects with the original as prototype. Operations that are not replaced
  // still resolve to the original, and a replacement can call store.sessions without calling
  // itself.
  return Object.assign(Object.create(store), {
    sessions: Object.assign(Object.create(store.sessions), replaced),
  });
}

/**
 * Reads the order the round was stored with, so it covers planning and storing together.
 */
const plannedSenses = async (f: LearningSessionFixture, sessionId: string) =>
  (
    await f.db.select("SELECT sense_id FROM v2_session_items WHERE session_id=? ORDER BY planned_ordinal", [
      sessionId,
    ])
  ).map((row) => String(row.sense_id));

describe("orders", () => {
  it("plans one order for one session id, and another for another id", async () => {
    // Two separate databases show that the order depends on the session id and the data, not on
    // anything left in one database.
    const [a, b] = [await fixture(), await fixture()];
    for (const f of [a, b]) {
      await f.engine.start({ ...roundOf("v2-100"), kind: LearningSessionKind.newWord });
    }
    // Pool and unfinished-item queries are scoped by owner, so a second owner keeps the first
    // round from feeding its words into this one.
    await a.engine.start({
      now,
      kind: LearningSessionKind.newWord,
      limit: 10,
      ownerScope: "user-2",
      preferContext: false,
      sessionId: "v2-200",
      studyDay: day,
    });
    const first = await plannedSenses(a, "v2-100");
    expect(first).toHaveLength(10);
    expect(await plannedSenses(b, "v2-100")).toEqual(first);
    expect(await plannedSenses(a, "v2-200")).not.toEqual(first);
  });

  it("puts one of the 100 newest pending words after every fourth of the 1000 oldest", () => {
    const rows = Array.from({ length: 1100 }, (_, i) => ({ poolId: `p${i}` }));
    const oldest = rows.slice(0, 1000);
    const newest = rows.slice(1000).reverse();
    const merged = LearningSessionPlanner._mergeRecentPending(oldest, newest);
    expect(merged).toHaveLength(1100);
    expect(merged.slice(0, 10).map((row) => row.poolId)).toEqual([
      "p0",
      "p1",
      "p2",
      "p3",
      "p1099",
      "p4",
      "p5",
      "p6",
      "p7",
      "p1098",
    ]);
    // The 100 recent rows are used up after 400 old ones, so the mixed part is 500 long. Its last
    // entry is the oldest of the recent rows, p1000, because newest is given in descending order.
    expect(merged[499]!.poolId).toBe("p1000");
    // With no recent rows left, the other 600 old rows follow in their own order.
    expect(merged.slice(500).map((row) => row.poolId)).toEqual(oldest.slice(400).map((row) => row.poolId));
  });

  it.each([
    ["no recent rows", [{ poolId: "a" }], [{ poolId: "a" }], ["a"]],
    ["no oldest rows", [], [{ poolId: "b" }], ["b"]],
  ])("merges with %s", (_name, oldest, newest, expected) => {
    expect(LearningSessionPlanner._mergeRecentPending(oldest, newest).map((row) => row.poolId)).toEqual(
      expected,
    );
  });

  it("spreads 3 carried words among 20 fresh ones within the first 10, starting fresh", () => {
    const fresh = Array.from({ length: 20 }, (_, i) => `f${i}`);
    const merged = LearningSessionPlanner._interleaveFreshAndCarried(fresh, ["c0", "c1", "c2"], 10);
    expect(merged).toHaveLength(23);
    expect(merged[0]).toBe("f0");
    // With limit 10 the head is 7 fresh and 3 carried words. A fresh word is placed at k while j *
    // 10 <= k * 7, where j counts the fresh ones placed, which puts the carried words at 1, 4 and
    // 7.
    const carriedAt = ["c0", "c1", "c2"].map((id) => merged.indexOf(id));
    expect(carriedAt.every((position) => position < 10)).toBe(true);
    expect(carriedAt[1]! - carriedAt[0]!).toBeGreaterThan(1);
    // When the carried words fill the limit by themselves there is no room to start fresh, so they
    // all come first.
    expect(LearningSessionPlanner._interleaveFreshAndCarried(["f0"], ["c0", "c1"], 2)).toEqual([
      "c0",
      "c1",
      "f0",
    ]);
  });
});

describe("candidates", () => {
  it("does not carry a sense whose pool moved to a new epoch", async () => {
    const f = await fixture();
    await f.engine.start({ ...roundOf("v2-1"), kind: LearningSessionKind.newWord, limit: 2 });
    const [row] = await f.db.select("SELECT item_id,sense_id FROM v2_session_items WHERE planned_ordinal=0");
    const first = { item_id: String(row!.item_id), sense_id: String(row!.sense_id) };
    // The nonzero count marks the old item: a 0 in the next round shows that the sense was planned
    // anew rather than carried.
    await f.db.execute("UPDATE v2_session_items SET correct_count=2,retry_after_ordinal=5 WHERE item_id=?", [
      first.item_id,
    ]);
    await f.engine.leaveRound("v2-1", owner);
    // The round's settings still hold the old epoch for this sense, so the comparison in
    // _unfinished drops the item.
    await f.db.execute("UPDATE v2_pool SET epoch_id='epoch-2' WHERE sense_id=?", [first.sense_id]);
    await f.engine.start({ ...roundOf("v2-2"), kind: LearningSessionKind.newWord, limit: 25 });
    const [again] = await f.db.select(
      "SELECT correct_count FROM v2_session_items WHERE session_id='v2-2' AND sense_id=?",
      [first.sense_id],
    );
    // The sense has to be in the new round as well; a missing row would give undefined and fail
    // here.
    expect(again?.correct_count).toBe(0);
    const [old] = await f.db.select("SELECT retry_after_ordinal FROM v2_session_items WHERE item_id=?", [
      first.item_id,
    ]);
    // The item left behind keeps its retry position, since nothing was handed over from it.
    expect(old!.retry_after_ordinal).toBe(5);
  });

  it("refuses the round when a carried sense changes its epoch before the round is stored", async () => {
    let moveEpoch = false;
    const f = await fixture({
      store: (store) =>
        withSessions(store, {
          // Runs once the plan has noted the epoch of its carried items, and moves the epochs
          // before the original registers the targets. The flag lets the first round start
          // normally.
          registerSystemSessionTargets: async (...args) => {
            if (moveEpoch)
              await args[0].execute("UPDATE v2_pool SET epoch_id='epoch-2' WHERE phase='PENDING'");
            return store.sessions.registerSystemSessionTargets(...args);
          },
        }),
    });
    await f.engine.start({ ...roundOf("v2-1"), kind: LearningSessionKind.newWord, limit: 2 });
    await f.engine.leaveRound("v2-1", owner);
    moveEpoch = true;
    await expect(
      f.engine.start({ ...roundOf("v2-2"), kind: LearningSessionKind.newWord, limit: 4 }),
    ).rejects.toThrow("Learning epoch changed during round handoff");
    expect(await f.db.select("SELECT session_id FROM v2_sessions WHERE session_id='v2-2'")).toEqual([]);
    expect(await f.db.select("SELECT item_id FROM v2_session_items WHERE session_id='v2-2'")).toEqual([]);
    // The refusal leaves no trace: no session, no items, and both old items are unchanged.
    const old = await f.db.select("SELECT retry_after_ordinal FROM v2_session_items WHERE session_id='v2-1'");
    expect(old.map((row) => row.retry_after_ordinal)).toEqual([null, null]);
  });

  it("carries an answered review word past its day claim, but a never-answered one only while it is due", async () => {
    const f = await fixture();
    for (const lemma of ["apple", "river"]) {
      await insertPool(f.db, owner, lemma, { phase: "ACTIVE", dueAt: "2026-03-09T00:00:00.000Z" });
    }
    const first = (await f.engine.start({ ...roundOf("v2-1"), kind: LearningSessionKind.review, limit: 2 }))!;
    const card = first.card!;
    const wrong = card.choices.find((choice) => choice.senseId !== card.senseId)!.senseId;
    // The answer gives this item a formal event, which the planner requires before it carries a
    // review item that is no longer among the due rows.
    await f.engine.answerChoice({ ...cardOf(card.itemId), selectedSenseId: wrong });
    await f.engine.continueAfterAnswer(now, owner, "v2-1");
    await f.engine.leaveRound("v2-1", owner);
    const unanswered = card.senseId === senseOf("apple") ? senseOf("river") : senseOf("apple");
    // Takes the unanswered word out of the due rows. Having no formal event, it has no other way
    // into the next round.
    await f.db.execute(
      "UPDATE v2_memory_states SET next_review_at_utc='2026-04-01T00:00:00.000Z' WHERE sense_id=?",
      [unanswered],
    );
    const second = (await f.engine.start({
      ...roundOf("v2-2"),
      kind: LearningSessionKind.review,
      limit: 5,
    }))!;
    // The limit of 5 leaves room for both words, so the missing one was left out by the rule and
    // not by lack of space.
    expect(await plannedSenses(f, "v2-2")).toEqual([card.senseId]);
    const carried = second.card!;
    await f.engine.answerChoice({ ...cardOf(carried.itemId, "v2-2"), selectedSenseId: carried.senseId });
    // The right answer on the carried item adds no second review event; the first rating stands.
    expect(await f.db.select("SELECT rating FROM v2_review_events")).toEqual([{ rating: "again" }]);
  });

  it("makes one item of two candidates of one sense", async () => {
    const f = await fixture({
      store: (store) =>
        withSessions(store, {
          // Returns each due row twice. All four fit in one batch and are prepared together, so
          // the duplicates are dropped afterwards, when entries are taken in walk order.
          due: async (...args) => {
            const rows = await store.sessions.due(...args);
            return [...rows, ...rows];
          },
        }),
    });
    for (const lemma of ["apple", "river"]) {
      await insertPool(f.db, owner, lemma, { phase: "ACTIVE", dueAt: "2026-03-09T00:00:00.000Z" });
    }
    const snapshot = await f.engine.start({ ...roundOf("v2-1"), kind: LearningSessionKind.review });
    expect(snapshot?.totalCount).toBe(2);
  });

  it("plans a reading word without options from its gloss, and skips one without a gloss", async () => {
    const f = createLearningSessionFixture();
    fixtures.push(f);
    // The blank gloss is a single space, which is empty after trimming and so counts as no gloss.
    await insertWords(
      f.db,
      [
        ["lonely", "孤独"],
        ["quiet", " "],
      ],
      { listId: null },
    );
    for (const lemma of ["lonely", "quiet"])
      await insertPool(f.db, owner, lemma, { link: ["READING", "book-1"] });
    const snapshot = await f.engine.startRound({ ...roundOf("v2-1"), source: "READING", systemListId: null });
    expect(snapshot).toMatchObject({
      totalCount: 1,
      card: { senseId: senseOf("lonely"), mode: "context", choices: [] },
    });
    expect(snapshot?.card?.sentenceText).toBeNull();
    expect(snapshot?.card?.canonicalGloss).toBe("孤独");
  });

  it("continues mastered practice past a full first page of 128, unshuffled", async () => {
    const f = createLearningSessionFixture();
    fixtures.push(f);
    const words = Array.from({ length: 131 }, (_, i): [string, string] => [
      `word${String(i).padStart(3, "0")}`,
      "释义",
    ]);
    await insertWords(f.db, words, { listId: null });
    for (const [index, [lemma]] of words.entries()) {
      // Enrolment times rise by one second per word, so query order equals index order: word 130
      // gets 00:02:10.
      await insertPool(f.db, owner, lemma, {
        phase: "ACTIVE",
        override: "MASTERED",
        enrolledAt: `2026-03-01T00:${String(Math.floor(index / 60)).padStart(2, "0")}:${String(index % 60).padStart(2, "0")}.000Z`,
      });
    }
    // "释义" is a label, never a safe gloss: only the three words after the first page get options.
    for (const index of [128, 129, 130]) {
      await f.db.execute("UPDATE v2_senses SET canonical_gloss=? WHERE sense_id=?", [
        ["河流", "石头", "云朵"][index - 128]!,
        senseOf(words[index]![0]),
      ]);
    }
    // This word gets no pool row, so it cannot be planned itself; it only adds one more gloss to
    // draw options from.
    await insertWords(f.db, [["anchor", "锚链"]], { listId: null });
    const snapshot = await f.engine.start({
      ...roundOf("v2-1"),
      kind: LearningSessionKind.masteredPractice,
      limit: 3,
    });
    expect(snapshot?.totalCount).toBe(3);
    // The first page is shuffled and yields no entries. The second starts after that page's last
    // row in query order, taken before the shuffle, and is walked as it was read, so the order
    // here is exact.
    expect(await plannedSenses(f, "v2-1")).toEqual([128, 129, 130].map((i) => senseOf(words[i]![0])));
  });
});
