// The query plans of the statements a learner's taps run: a round's start, its answers and continues, a
// review round, a capture while reading, the notebook's read of a book's words and the word library. Each
// statement is recorded as it reached the database and explained there with its own bound values; none may
// walk the whole of the pool or the word lists. (An owner's reads of its encounters and a capture's
// shared-entry lookup walk their tables: the word library and reading capture benchmarks need no index
// for them.)
import type { SqlParams, SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { LearningSessionSnapshot } from "../domain/learning_session_snapshot";
import { TomeLeafRating } from "../domain/tomeleaf_rating";
import { VocabularyInstant } from "../domain/vocabulary_instant";
import {
  createLearningSessionFixture,
  fixtureWords,
  insertContext,
  insertPool,
  insertWords,
  type LearningSessionFixture,
} from "../testing/learning_session_fixture";
import { insertEncounter, seedReadingPool } from "../testing/word_library_fixtures";

const owner = "device-local-unclaimed";
const device = "device-1";
const now = VocabularyInstant.parse("2026-03-10T08:00:00.000Z");
const day = "2026-03-10";
/** Tables no hot statement may scan whole. */
const guarded = ["v2_pool", "v2_list_memberships", "v2_lists"];

let f: LearningSessionFixture;
beforeEach(async () => {
  f = createLearningSessionFixture();
  await insertWords(f.db, fixtureWords);
  // A word due for review with a reading sentence, and reading words met in a book.
  await insertPool(f.db, owner, "winter", { phase: "ACTIVE", dueAt: "2026-03-09T00:00:00.000Z" });
  await insertContext(f.db, {
    ownerScope: owner,
    lemma: "winter",
    sentence: "The winter was long and cold.",
    span: { start: 4, end: 10, surface: "winter" },
  });
  await seedReadingPool(f.db, owner, 3);
  await insertEncounter(f.db, {
    owner,
    entryId: "entry-word00001",
    contentKey: "book-1",
    at: "2026-03-09T00:00:00.000Z",
    title: "A Book",
  });
});
afterEach(() => f.cleanup());

async function answerToTheEnd(snapshot: LearningSessionSnapshot | null): Promise<void> {
  let current = snapshot;
  while (current?.card != null) {
    const card = current.card;
    const request = { now, deviceId: device, itemId: card.itemId, ownerScope: owner };
    const sessionId = current.sessionId;
    if (card.mode === "context") {
      await f.engine.reveal({ ...request, sessionId });
      await f.engine.rateContext({ ...request, sessionId, rating: TomeLeafRating.good });
    } else {
      await f.engine.answerChoice({ ...request, sessionId, selectedSenseId: card.senseId });
    }
    current = await f.engine.continueAfterAnswer(now, owner, current.sessionId);
  }
}

/** The learner's taps, each running the statements it runs in the app. */
async function tapThroughTheApp(): Promise<void> {
  const round = { now, limit: 5, ownerScope: owner, preferContext: true, studyDay: day };
  await answerToTheEnd(
    await f.engine.startRound({ ...round, sessionId: "new", source: "SYSTEM_LIST", systemListId: "cet4" }),
  );
  await answerToTheEnd(
    await f.engine.startRound({ ...round, sessionId: "mixed", source: "MIXED", systemListId: null }),
  );
  await answerToTheEnd(
    await f.engine.startRound({ ...round, sessionId: "review", source: "MIXED", systemListId: null }),
  );
  const capture = {
    ownerScope: owner,
    bookId: "book-1",
    sectionKey: "chapter-1",
    sectionIndex: 0,
    blockIndex: 2,
    start: 4,
    end: 9,
    blockHash: "hash",
    anchorVersion: 1,
    anchorSource: "epub",
    previewText: "river",
    surface: "river",
    lemma: "river",
    normalizedForm: "river",
    kind: "WORD" as const,
    gloss: "河流",
    definitionSnapshotJson: "{}",
    occurredAt: now,
  };
  const { entryId } = await f.repository.capture.recordReadingCapture(f.db, capture);
  await f.repository.readingMemory.readReadingMemory(f.db, { ownerScope: owner });
  await f.repository.readingMemory.readReadingMemory(f.db, {
    ownerScope: owner,
    contentKey: "book-1",
    entryId,
  });
  await f.repository.readingMemory.setReadingFavorite(f.db, {
    time: now,
    contentKey: "book-1",
    favorite: true,
    normalizedForm: "river",
    ownerScope: owner,
  });
  await f.repository.library.libraryWords(f.db, {
    ownerScope: owner,
    reading: true,
    includeReadingSource: true,
  });
  await f.repository.library.libraryWords(f.db, { ownerScope: owner, reading: false, listId: "cet4" });
}

const notAliases = new Set([
  "on",
  "where",
  "join",
  "left",
  "cross",
  "inner",
  "indexed",
  "set",
  "using",
  "group",
  "order",
  "limit",
  "values",
  "and",
]);

/** The names a statement gives the guarded tables: each table's own and the aliases it is given. */
function guardedNames(sql: string): Set<string> {
  const names = new Set(guarded);
  for (const table of guarded) {
    for (const match of sql.matchAll(new RegExp(`\\b${table}\\s+(?:AS\\s+)?(\\w+)`, "gi"))) {
      const alias = match[1]!;
      if (!notAliases.has(alias.toLowerCase())) names.add(alias);
    }
  }
  return names;
}

/** The plan's lines that walk a guarded table (or a whole index of one) from end to end. */
function fullScans(sql: string, plan: readonly string[]): string[] {
  const names = guardedNames(sql);
  return plan.filter((line) => {
    const scanned = /^SCAN (\w+)/.exec(line)?.[1];
    return scanned !== undefined && names.has(scanned);
  });
}

function boundValues(params: SqlParams | undefined): SqlValue[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? [...params] : Object.values(params);
}

it("walks no pool or word-list table whole in the statements of a learner's taps", async () => {
  const recorded = f.test.boundStatements;
  const from = recorded.length;
  await tapThroughTheApp();
  const hot = new Map<string, SqlValue[]>();
  for (const { sql, params } of recorded.slice(from)) {
    if (/^\s*(SELECT|UPDATE|DELETE|WITH|INSERT)/i.test(sql) && !hot.has(sql))
      hot.set(sql, boundValues(params));
  }
  expect(hot.size).toBeGreaterThan(40);
  const scanning: string[] = [];
  for (const [sql, params] of hot) {
    const plan = (await f.db.select(`EXPLAIN QUERY PLAN ${sql}`, params)).map((row) => String(row.detail));
    const scans = fullScans(sql, plan);
    if (process.env.PLANS) console.log(plan.join(" / "), "\n   ", sql.slice(0, 160));
    if (scans.length > 0) scanning.push(`${scans.join("; ")}\n    in ${sql}`);
  }
  expect(scanning).toEqual([]);
});
