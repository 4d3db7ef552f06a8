/*
 * Runs the word library's reads and actions against a fixture database and checks both the
 * returned values and the rows left behind. A fresh fixture with four seeded words is built before
 * each test and held in one shared variable, so the helpers for enrolling, reviewing and managing
 * words work on the current test's data. Helpers often write state by direct SQL where the store's
 * own path would leave extra traces, such as a lifecycle action. Dictionary lookups are recorded
 * and the asset queue can be made to fail at a chosen call, which lets cases check failure
 * handling and rollback. Expected results depend on the fixed UTC times, since enrolment,
 * encounters and reviews are placed before or after one another on purpose.
 */
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deviceLocalUnclaimedScope } from "../../../core/database/review_event_entity_id";
import { insertBook } from "../../../core/database/testing/migration_test_fixtures";
import { DictionaryEntry } from "../../dictionary/domain/dictionary_entry";
import {
  DictionaryLookupFound,
  DictionaryLookupNotFound,
} from "../../dictionary/domain/dictionary_lookup_result";
import { learningWordDetail } from "../../vocabulary/testing/learning_word_detail_fixture";
import { DeviceLearningTimeZone } from "../domain/device_learning_time_zone";
import { TomeLeafRating } from "../domain/tomeleaf_rating";
import { TomeLeafReviewMode } from "../domain/tomeleaf_review_mode";
import { VocabularyInstant } from "../domain/vocabulary_instant";
import type { LibraryWord } from "../domain/word_library_records";
import {
  countRows,
  createVocabularyStoreFixture,
  utc,
  type VocabularyStoreFixture,
} from "../testing/vocabulary_v2_store_fixture";
import {
  insertCet4Memberships,
  insertEncounter,
  insertList,
  insertMembership,
  insertWord,
  seedReadingPool,
} from "../testing/word_library_fixtures";
import { actionIdTimeText, debugRoundListId } from "./vocabulary_v2_library_store";

/**
 * Replaced before each test, so helpers read it when they are called and must not keep an older
 * fixture in a closure.
 */
let f: VocabularyStoreFixture;

/** Fails with an error of that type and exactly that message. */
async function failsWith(work: Promise<unknown>, expected: Error): Promise<void> {
  // Both outcomes go through one `then`: success becomes null, which then fails the type check
  // below. Work that unexpectedly succeeds therefore cannot pass as a failure case.
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  // `toBeInstanceOf` also accepts a subclass, so the exact message comparison after it is what
  // tells apart errors of one type.
  expect(error).toBeInstanceOf(expected.constructor);
  expect((error as Error).message).toBe(expected.message);
}
const owner = "user-1";
/**
 * The enrolment and link time used by the helpers. Encounters dated 4 March lie before it and
 * those dated 6 March after it, and the reading-source cases rely on that order.
 */
const at = utc("2026-03-05T10:00:00.000Z");
/**
 * One array serves all tests and is emptied rather than replaced, so each test sees only the words
 * it looked up itself.
 */
const lookups: string[] = [];
/** The asset queue fails at this call (1-based), none when null. */
let failingQueueCall: number | null = null;

// The shared counters are reset before the fixture is built, and the seeding runs after it because
// every insert needs its database.
beforeEach(async () => {
  lookups.length = 0;
  failingQueueCall = null;
  // The hook refers to `f` although `f` is still being assigned; that works because the hook body
  // runs only when an asset is queued, after the assignment.
  f = createVocabularyStoreFixture({
    onAssetQueue: async () => {
      // The number of recorded calls serves as the 1-based index of the current one. With null no
      // count matches, so the queue accepts everything.
      if (f.assetCalls.length === failingQueueCall) throw new Error("outbox full");
    },
    dictionary: {
      lookup: async (word: string) => {
        lookups.push(word);
        // Three outcomes are available to tests: "broken" throws, "apple" is found with a
        // phonetic, and any other word is reported as not found. The match is on the lower-case
        // form.
        if (word === "broken") throw new Error("dictionary closed");
        if (word !== "apple") return new DictionaryLookupNotFound(word);
        return new DictionaryLookupFound(
          word,
          new DictionaryEntry({
            headword: word,
            matchedHeadword: word,
            phonetic: "ˈæpl",
            definitions: [],
            source: "fixture",
          }),
        );
      },
    },
  });
  await insertWord(f.db, "Apple", [{ id: "sense-apple", gloss: "苹果 Fruit" }]);
  // Two senses of one entry with different provenance: the list is expected to teach the curated
  // one, while reads that prefer core senses pick the other. Several cases depend on this split.
  await insertWord(f.db, "bank", [
    { id: "sense-bank-core", gloss: "岸" },
    { id: "sense-bank-n", gloss: "银行", provenance: "CURATED_SNAPSHOT" },
  ]);
  // Both words have a sense of their own, yet the list shows them as unresolved with a null sense.
  // That makes them the cases for a membership without a teaching sense.
  await insertWord(f.db, "cat", [{ id: "sense-cat", gloss: "猫" }]);
  await insertWord(f.db, "dog", [{ id: "sense-dog", gloss: "狗" }]);
  await insertList(f.db, "cet4");
  await insertCet4Memberships(f.db);
});
afterEach(() => f.cleanup());

/**
 * Reduces rows to their names but keeps their order, so comparisons through it also check sorting.
 */
const words = (rows: readonly LibraryWord[]) => rows.map((row) => row.displayForm);
const poolId = (sense: string) => `pool-${sense}`;

/**
 * Puts a sense into the owner's pool in a chosen state. Each link id is built from sense, kind and
 * reference, so one sense can carry several links without their ids colliding.
 */
async function enrol(sense: string, override = "NONE", links: readonly [string, string][] = []) {
  await f.repository.pool.enroll(f.db, {
    time: at,
    ownerScope: owner,
    poolId: poolId(sense),
    senseId: sense,
  });
  // Written by direct SQL rather than through a MASTER or PAUSE action, so no lifecycle action is
  // stored and the revision stays 0. Later cases count actions and compare the revision from that
  // starting point.
  await f.db.execute("UPDATE v2_pool SET user_override=? WHERE pool_id=?", [override, poolId(sense)]);
  for (const [kind, ref] of links) {
    await f.repository.pool.attachSource(f.db, {
      time: at,
      linkId: `link-${sense}-${kind}-${ref}`,
      poolId: poolId(sense),
      sourceRef: ref,
      kind,
    });
  }
}

/**
 * Applies one formal review rated good. The attempt and event ids come from the sense alone, so
 * the helper is meant to be called once per sense in a test. The instant 02:00 UTC is 10:00 in
 * Shanghai, the same calendar day in both zones.
 */
async function reviewOnce(sense: string) {
  await f.repository.reviews.applyFormalReview(
    f.db,
    f.repository.reviews.formalEvent({
      attemptId: `attempt-${sense}`,
      deviceId: "0f8fad5b-d9cb-469f-a165-70867728950e",
      epochId: "epoch-1",
      eventId: `formal-${sense}`,
      mode: TomeLeafReviewMode.initialCompletion,
      ownerScope: owner,
      rating: TomeLeafRating.byName("good"),
      reviewedAtUtc: utc("2026-03-06T02:00:00.000Z"),
      senseId: sense,
      sessionId: null,
      timeZone: new DeviceLearningTimeZone("Asia/Shanghai"),
    }),
  );
}

describe("libraryWords", () => {
  // Covers both ends of the page rules: 0 and 201 lie just outside a limit of 1 to 200, -1 is
  // below the lowest offset, and 2.5 is not a whole number. A limit of exactly 200 is used by the
  // paging test further down.
  it.each([[{ limit: 0 }], [{ limit: 201 }], [{ offset: -1 }], [{ limit: 2.5 }]])(
    "refuses the page %j",
    async (page) => {
      await failsWith(
        f.repository.library.libraryWords(f.db, { ownerScope: owner, reading: false, ...page }),
        new ArgumentError("Invalid library page."),
      );
    },
  );

  it("shows every membership of a list in order, with its teaching sense and the owner's pool columns", async () => {
    await enrol("sense-apple");
    // Another owner enrols the very sense the list teaches for "bank". The null pool id expected
    // for that row shows that pool columns are joined by owner, not just by sense.
    await f.repository.pool.enroll(f.db, {
      time: at,
      ownerScope: "user-2",
      poolId: "pool-other",
      senseId: "sense-bank-n",
    });
    const rows = await f.repository.library.libraryWords(f.db, {
      ownerScope: owner,
      reading: false,
      listId: "cet4",
    });
    expect(rows.map((row) => [row.displayForm, row.senseId, row.poolId, row.contentStatus])).toEqual([
      ["Apple", "sense-apple", "pool-sense-apple", "READY"],
      ["bank", "sense-bank-n", null, "READY"],
      ["cat", null, null, "UNRESOLVED"],
      ["dog", null, null, "UNRESOLVED"],
    ]);
    // Array comparison goes by position, so both the set of keys and their order are fixed.
    // Adding, dropping or moving a column of the row fails this check.
    expect(Object.keys(rows[0]!)).toEqual([
      "entryId",
      "displayForm",
      "normalizedLemma",
      "senseId",
      "canonicalGloss",
      "pos",
      "provenance",
      "poolId",
      "phase",
      "userOverride",
      "epochId",
      "revision",
      "contentStatus",
      "readingSourceTitle",
      "readingSourceKey",
    ]);
    // Only a reading page that asks for them names the words' sources.
    expect(rows.map((row) => [row.readingSourceTitle, row.readingSourceKey])).toEqual(
      rows.map(() => [null, null]),
    );
  });

  // A search of blanks filters nothing, which is why all four words come back. "APP" finds "Apple"
  // whatever the case, whereas "Fruit" and "fruit" differ because the gloss "苹果 Fruit" is compared
  // case by case.
  it.each([
    ["  ", ["Apple", "bank", "cat", "dog"]],
    ["APP", ["Apple"]],
    ["银行", ["bank"]],
    ["Fruit", ["Apple"]],
    // The gloss is matched as given, so its case counts.
    ["fruit", []],
  ])("searches %j in the display form, in any case, and the gloss as given", async (search, expected) => {
    expect(
      words(
        await f.repository.library.libraryWords(f.db, {
          ownerScope: owner,
          reading: false,
          listId: "cet4",
          search,
        }),
      ),
    ).toEqual(expected);
  });

  // Without a list the owner's live pool rows are shown; reading then drops "cat", whose only link
  // is to a list. Within cet4, mastered-only gives just "Apple": "cat" is mastered too, but its
  // membership has no teaching sense, so no pool row is attached to it.
  it.each([
    [null, false, false, ["Apple", "bank", "cat"]],
    [null, true, false, ["Apple", "bank"]],
    [null, false, true, ["Apple", "cat"]],
    [null, true, true, ["Apple"]],
    ["cet4", true, false, ["Apple", "bank"]],
    ["cet4", false, true, ["Apple"]],
  ])("list %s, reading %s, mastered only %s", async (listId, reading, masteredOnly, expected) => {
    await enrol("sense-apple", "MASTERED", [["READING", "ref-apple"]]);
    await enrol("sense-bank-n", "NONE", [["READING", "ref-bank"]]);
    await enrol("sense-cat", "MASTERED", [["SYSTEM_LIST", "cet4"]]);
    await enrol("sense-dog", "NONE", [["READING", "ref-dog"]]);
    // The word's reading link stays live and only the pool row is marked removed, so its absence
    // from the results must come from the row's own removal time.
    await f.db.execute("UPDATE v2_pool SET removed_at_utc=? WHERE pool_id=?", [
      at.toTimeText(),
      poolId("sense-dog"),
    ]);
    expect(
      words(
        await f.repository.library.libraryWords(f.db, { ownerScope: owner, reading, listId, masteredOnly }),
      ),
    ).toEqual(expected);
  });

  // The two words with a source sit far apart, near the start and at the end of 3000, so a source
  // lookup that handles only part of the rows would miss one of them.
  it("pages a reading library of thousands of words in order, with sources across chunks", async () => {
    await seedReadingPool(f.db, owner, 3000);
    await insertBook(f.db, "book-1");
    for (const word of ["word00065", "word02999"]) {
      await insertEncounter(f.db, {
        owner,
        entryId: `entry-${word}`,
        contentKey: "book-1",
        at: "2026-03-01T12:00:00.000Z",
      });
      // Replaces the seeded reference with the hash of content key and lemma. The link then
      // matches the encounter inserted above, and both are needed for the title to be found.
      await f.db.execute("UPDATE v2_source_links SET source_ref=? WHERE pool_id=?", [
        `vocabulary_${sha256Hex(`book-1|${word}`)}`,
        `pool-${word}`,
      ]);
    }
    // No limit is given, and the whole library is expected back; this makes it the reference that
    // the pages are compared with.
    const all = await f.repository.library.libraryWords(f.db, {
      ownerScope: owner,
      reading: true,
      includeReadingSource: true,
    });
    const paged = [];
    // The offsets run from 0 to 3000 inclusive, which makes 16 requests: 15 full pages of 200 and
    // a last one past the end that has to be empty.
    for (let offset = 0; offset <= 3000; offset += 200) {
      paged.push(
        ...(await f.repository.library.libraryWords(f.db, {
          ownerScope: owner,
          reading: true,
          limit: 200,
          offset,
          includeReadingSource: true,
        })),
      );
    }
    expect(all).toHaveLength(3000);
    // Equality with the unpaged result catches a word repeated or skipped at a page edge, and also
    // a source title lost when the words are read in pages.
    expect(paged).toEqual(all);
    expect(all[0]!.displayForm).toBe("word00001");
    expect(all.filter((row) => row.readingSourceTitle !== null)).toEqual([
      expect.objectContaining({
        displayForm: "word00065",
        readingSourceTitle: "Book book-1",
        readingSourceKey: "book-1",
      }),
      expect.objectContaining({
        displayForm: "word02999",
        readingSourceTitle: "Book book-1",
        readingSourceKey: "book-1",
      }),
    ]);
  });
});

describe("reading-source projection", () => {
  // These cases act as the signed-out owner, whose article words are kept in a settings document
  // separate from that of any account.
  const local = deviceLocalUnclaimedScope;
  // Builds the reference by which a reading link points to its content: a hash over content key
  // and lemma, joined by a bar. Changing either part gives a reference that matches no encounter.
  const key = (content: string, lemma: string) => `vocabulary_${sha256Hex(`${content}|${lemma}`)}`;

  // Adds a word with a single reading link dated 5 March, 10:00 UTC. That link time is the limit
  // for its sources: content first met later is not named.
  async function readingWord(word: string, ref: string) {
    const sense = `sense-${word}`;
    await insertWord(f.db, word, [{ id: sense, gloss: word }]);
    await f.repository.pool.enroll(f.db, {
      time: at,
      ownerScope: local,
      poolId: `pool-${word}`,
      senseId: sense,
    });
    await f.repository.pool.attachSource(f.db, {
      time: at,
      linkId: `link-${word}`,
      poolId: `pool-${word}`,
      sourceRef: ref,
      kind: "READING",
    });
  }

  // The suffix selects whose document is written, because it becomes part of the settings key. An
  // empty suffix writes the bare key, which the reader is expected to ignore.
  async function articleDocument(keySuffix: string, entries: Record<string, unknown>) {
    await f.db.execute("INSERT INTO settings (key,value,updated_at) VALUES (?,?,1)", [
      `article_vocabulary_state_v1${keySuffix}`,
      JSON.stringify({ entries }),
    ]);
  }

  // The first-seen time has no zone, but it lies a full day before the link, so the article counts
  // as met earlier whether the text is read as UTC or as the local time of any zone. The book id
  // is what comes back as the source key.
  const article = (id: string, word: string, title: string) => ({
    id,
    bookId: `article:${word}`,
    normalizedForm: word,
    bookTitle: title,
    firstSeenAt: "2026-03-04T10:00:00",
  });

  it("names the book or article met no later than the link, never a placeholder article title", async () => {
    await insertBook(f.db, "book-2");
    // Met only after the word was added: the book is not its source.
    await readingWord("river", key("book-1", "river"));
    // Dated 14 hours after the link, so the encounter exists and its reference matches, but it
    // comes too late to be the source.
    await insertEncounter(f.db, {
      owner: local,
      entryId: "entry-river",
      contentKey: "book-1",
      at: "2026-03-06T00:00:00.000Z",
      title: "Late",
    });
    // The book's title wins over the context's.
    await readingWord("stone", key("book-2", "stone"));
    await insertEncounter(f.db, {
      owner: local,
      entryId: "entry-stone",
      contentKey: "book-2",
      at: "2026-03-04T00:00:00.000Z",
      title: "Ctx",
    });
    // No book row: the context's title names it.
    await readingWord("tree", `article_${key("book-3", "tree")}`);
    await insertEncounter(f.db, {
      owner: local,
      entryId: "entry-tree",
      contentKey: "book-3",
      at: "2026-03-04T00:00:00.000Z",
      title: " Woods ",
    });
    await readingWord("cloud", "article_vocabulary_cloud");
    await readingWord("rain", "article_vocabulary_rain");
    await readingWord("snow", "article_vocabulary_snow");
    // Signed out, the article store keeps its document under "@anonymous".
    await articleDocument(".QGFub255bW91cw==", {
      "article:cloud|cloud": article("article_vocabulary_cloud", "cloud", " Sky Notes "),
      "article:rain|rain": article("article_vocabulary_rain", "rain", "Selected Article"),
      "article:snow|snow": article("article_vocabulary_snow", "snow", "Article"),
    });
    // A document under the bare key belongs to no owner and is not read.
    await articleDocument("", {
      "article:rain|rain": article("article_vocabulary_rain", "rain", "Rain Days"),
    });

    const rows = await f.repository.library.libraryWords(f.db, {
      ownerScope: local,
      reading: true,
      includeReadingSource: true,
    });
    // Titles come back trimmed: " Sky Notes " and " Woods " lose their outer spaces. When a title
    // is only a placeholder, as for "rain" and "snow", the source key is withheld along with it,
    // so a row has either both values or neither.
    expect(rows.map((row) => [row.displayForm, row.readingSourceTitle, row.readingSourceKey])).toEqual([
      ["cloud", "Sky Notes", "article:cloud"],
      ["rain", null, null],
      ["river", null, null],
      ["snow", null, null],
      ["stone", "Book book-2", "book-2"],
      ["tree", "Woods", "book-3"],
    ]);
    // The same data read without asking for sources gives no titles, so the lookup is tied to the
    // flag and not to the reading filter.
    const plain = await f.repository.library.libraryWords(f.db, { ownerScope: local, reading: true });
    expect(plain.some((row) => row.readingSourceTitle !== null)).toBe(false);
  });

  it("reads a document that is not JSON as no article words", async () => {
    await readingWord("cloud", "article_vocabulary_cloud");
    await f.db.execute("INSERT INTO settings (key,value,updated_at) VALUES (?,?,1)", [
      "article_vocabulary_state_v1.QGFub255bW91cw==",
      "{not json",
    ]);
    // The call has to resolve despite the unreadable document; a parse error passed on to the
    // caller would reject it and take the whole library page down.
    const [row] = await f.repository.library.libraryWords(f.db, {
      ownerScope: local,
      reading: true,
      includeReadingSource: true,
    });
    expect(row).not.toHaveProperty("reading_source_title");
  });
});

describe("libraryWordDetail", () => {
  it("gives the sense with its pool row, lists, history, contexts and phonetic", async () => {
    await insertList(f.db, "mine", "v1", { kind: "CUSTOM_LIST", owner, title: "我的词表" });
    await insertList(f.db, "theirs", "v1", { kind: "CUSTOM_LIST", owner: "user-2", title: "别人的" });
    // Both custom lists hold the same entry, so ownership is the only thing that can keep the
    // other user's title out of the detail.
    await insertMembership(f.db, { listId: "mine", entryId: "entry-apple", order: 1 });
    await insertMembership(f.db, { listId: "theirs", entryId: "entry-apple", order: 1 });
    await enrol("sense-apple");
    await reviewOnce("sense-apple");
    await insertEncounter(f.db, {
      owner,
      entryId: "entry-apple",
      contentKey: "book-1",
      at: "2026-03-04T00:00:00.000Z",
      senseId: "sense-apple",
      sentence: "An apple a day.",
    });
    // A sentence no longer than the word is no context.
    await insertEncounter(f.db, {
      owner,
      entryId: "entry-apple",
      contentKey: "book-1",
      at: "2026-03-05T00:00:00.000Z",
      senseId: "sense-apple",
      sentence: " word ",
    });
    // Only the sense is given; the entry id in the result must be found from it.
    const detail = await f.repository.library.libraryWordDetail(f.db, {
      ownerScope: owner,
      senseId: "sense-apple",
      entryId: null,
    });
    // `toMatchObject` ignores additional properties but compares arrays at full length, so exactly
    // one review and one context are required. The second encounter would fail the check if it
    // slipped through.
    expect(detail).toMatchObject({
      senseId: "sense-apple",
      entryId: "entry-apple",
      displayForm: "Apple",
      normalizedLemma: "apple",
      canonicalGloss: "苹果 Fruit",
      pool: { poolId: "pool-sense-apple", masteryBasis: "LEGACY_UNKNOWN" },
      history: [
        { rating: "good", reviewMode: "initialCompletion", occurredAtUtc: "2026-03-06T02:00:00.000Z" },
      ],
      contexts: [{ sentenceText: "An apple a day.", contentTitle: null, sectionTitle: null }],
      phonetic: "ˈæpl",
    });
    // The titles are copied before sorting, which leaves the result untouched and keeps the check
    // independent of the order in which lists are returned.
    expect([...detail.listTitles].sort()).toEqual(["cet4 词表", "我的词表"]);
  });

  it("turns the mastery basis to USER_MARKED once the word is mastered by the user", async () => {
    await enrol("sense-apple", "MASTERED");
    const basis = async () =>
      (
        await f.repository.library.libraryWordDetail(f.db, {
          ownerScope: owner,
          senseId: "sense-apple",
          entryId: null,
        })
      ).pool?.masteryBasis;
    // Mastered by imported data: no action of the user stands behind it.
    expect(await basis()).toBe("LEGACY_UNKNOWN");
    // Unmastering has to come first. MASTER on a row that is already mastered changes nothing and
    // stores no action, so the basis would have no user action to rest on.
    await f.repository.library.manageLibraryWord(f.db, {
      action: "UNMASTER",
      listId: null,
      ownerScope: owner,
      reading: false,
      senseId: "sense-apple",
    });
    // Moves the clock from the fixture's 08:00 to 09:00, so the MASTER action carries a later time
    // than the UNMASTER before it.
    f.now = new Date("2026-03-10T09:00:00.000Z");
    await f.repository.library.manageLibraryWord(f.db, {
      action: "MASTER",
      listId: null,
      ownerScope: owner,
      reading: false,
      senseId: "sense-apple",
    });
    expect(await basis()).toBe("USER_MARKED");
  });

  it("gives an entry alone without pool, history or contexts, and no phonetic when the lookup fails", async () => {
    // An entry without any sense, named after the word for which the dictionary stub throws.
    await insertWord(f.db, "broken", []);
    expect(
      await f.repository.library.libraryWordDetail(f.db, {
        ownerScope: owner,
        senseId: null,
        entryId: "entry-broken",
      }),
    ).toEqual(
      learningWordDetail({ entryId: "entry-broken", displayForm: "broken", normalizedLemma: "broken" }),
    );
    // Shows that the lookup was really tried, and only once; without this check the missing
    // phonetic could also mean that no lookup took place.
    expect(lookups).toEqual(["broken"]);
  });

  // An unknown sense, an unknown entry and no id at all end in the same error, so callers need to
  // handle just one case for a word that is gone.
  it.each([
    ["sense-none", null],
    [null, "entry-none"],
    [null, null],
  ])("fails for sense %s / entry %s that is not there", async (sense, entry) => {
    await failsWith(
      f.repository.library.libraryWordDetail(f.db, { ownerScope: owner, senseId: sense, entryId: entry }),
      new StateError("词条已不可用"),
    );
  });
});

describe("manageLibraryWord", () => {
  // Defaults to an action inside the cet4 list. Passing null for the list is different from
  // leaving it out, because a default replaces only undefined; null therefore means no list.
  const manage = (action: string, sense: string, listId: string | null = "cet4", reading = false) =>
    f.repository.library.manageLibraryWord(f.db, {
      action,
      listId,
      ownerScope: owner,
      reading,
      senseId: sense,
    });
  const row = (sense: string) => f.repository.pool.poolForSense(f.db, owner, sense);
  // Ended links are included, with their removal time, so a test can tell a link that was ended
  // from one that was deleted. The sort puts READING before SYSTEM_LIST.
  const links = (sense: string) =>
    f.db.select(
      "SELECT l.source_type,l.source_ref,l.removed_at_utc FROM v2_source_links l JOIN v2_pool p ON p.pool_id=l.pool_id " +
        "WHERE p.sense_id=? ORDER BY l.source_type,l.source_ref",
      [sense],
    );
  const listLink = { source_type: "SYSTEM_LIST", source_ref: "cet4", removed_at_utc: null };

  it("ADD in a list enrols a new word under its content pool id and links the list", async () => {
    expect(await manage("ADD", "sense-apple")).toBe("SUCCESS");
    // The id is derived from owner and sense, so enrolling the same sense for the same owner leads
    // to the same id again instead of a random one.
    expect(await row("sense-apple")).toMatchObject({
      poolId: `v2_content_pool_${sha256Hex(`pool|${owner}:sense-apple`)}`,
      userOverride: "NONE",
      phase: "PENDING",
    });
    expect(await links("sense-apple")).toEqual([listLink]);
  });

  // ALREADY_INCLUDED is reserved for a row that is live and has no override. Removal, mastery or
  // pause each count as something to undo, so ADD clears them and reports REACTIVATED.
  it.each([
    ["a live word", null, "NONE", "ALREADY_INCLUDED", "NONE"],
    ["a removed word", "2026-03-06T00:00:00.000Z", "NONE", "REACTIVATED", "NONE"],
    ["a mastered word", null, "MASTERED", "REACTIVATED", "NONE"],
    ["a paused word", null, "PAUSED", "REACTIVATED", "NONE"],
  ])("ADD in a list of %s", async (_, removedAt, override, outcome, after) => {
    // The row starts without links, so the list link checked at the end was made by ADD itself,
    // even where the outcome says the word was already included.
    await enrol("sense-apple", override);
    await f.db.execute("UPDATE v2_pool SET removed_at_utc=?", [removedAt]);
    expect(await manage("ADD", "sense-apple")).toBe(outcome);
    expect(await row("sense-apple")).toMatchObject({ removedAtUtc: null, userOverride: after });
    expect(await links("sense-apple")).toEqual([listLink]);
  });

  it("rolls the whole action back when a step after the enrolment fails", async () => {
    f.acting = owner;
    // The enrolment queues the first asset; linking the list queues the second.
    failingQueueCall = 2;
    // The enrolment and its own queue call had already succeeded when the second call failed. Zero
    // rows in both tables show that all steps share one transaction.
    await expect(manage("ADD", "sense-apple")).rejects.toThrow("outbox full");
    expect(await countRows(f.db, "v2_pool")).toBe(0);
    expect(await countRows(f.db, "v2_source_links")).toBe(0);
  });

  // Inside a list MASTER may create the pool row itself; on the reading library the same action is
  // refused for a word that was not added first.
  it("MASTER in a list enrols, links and masters a new word", async () => {
    expect(await manage("MASTER", "sense-bank-n")).toBe("SUCCESS");
    expect((await row("sense-bank-n"))?.userOverride).toBe("MASTERED");
    expect(await links("sense-bank-n")).toEqual([listLink]);
  });

  // PAUSE and RESUME are refused as actions, ADD of "cat" because the list has no teaching sense
  // for it, and the last two because without a list there must already be a pool row.
  it.each([
    ["PAUSE", "sense-apple", "cet4", false, new ArgumentError("暂停学习管理已取消")],
    ["RESUME", "sense-apple", "cet4", false, new ArgumentError("暂停学习管理已取消")],
    ["ADD", "sense-cat", "cet4", false, new ArgumentError("该义项尚无可信学习释义，不能加入")],
    ["MASTER", "sense-apple", null, true, new ArgumentError("请先加入学习")],
    ["RELEARN", "sense-apple", null, false, new ArgumentError("请先加入学习")],
  ])(
    "%s of %s (list %s, reading %s) without a pool row fails",
    async (action, sense, listId, reading, error) => {
      await failsWith(manage(action, sense, listId, reading), error);
      // The refusal must leave no row behind, so an action may not enrol the word first and check
      // its conditions afterwards.
      expect(await countRows(f.db, "v2_pool")).toBe(0);
    },
  );

  // An unknown action, a transition the state does not allow, and a reading action combined with a
  // list. The last one is refused although the reading flag is set, so the list id alone decides
  // it.
  it.each([
    ["FOO", "NONE", null, new ArgumentError("不支持的操作")],
    ["UNMASTER", "PAUSED", null, new StateError("Invalid lifecycle transition.")],
    ["UNLINK_READING", "NONE", "cet4", new ArgumentError("仅阅读生词库可移除来源")],
  ])("%s of a live %s row (list %s) fails and writes nothing", async (action, override, listId, error) => {
    await enrol("sense-apple", override);
    await failsWith(manage(action, "sense-apple", listId, true), error);
    // The revision is compared as well as the override, because a write that stored the same value
    // again would otherwise go unnoticed.
    expect(await row("sense-apple")).toMatchObject({ userOverride: override, revision: 0 });
    expect(await countRows(f.db, "v2_lifecycle_actions")).toBe(0);
  });

  // The last column follows one rule: an action is stored exactly when the override changes.
  // MASTER on a mastered row and RELEARN on a row without override succeed but write none.
  it.each([
    ["MASTER", "NONE", "MASTERED", "SUCCESS", 1],
    ["MASTER", "MASTERED", "MASTERED", "SUCCESS", 0],
    ["UNMASTER", "MASTERED", "NONE", "SUCCESS", 1],
    ["RELEARN", "MASTERED", "NONE", "REACTIVATED", 1],
    ["RELEARN", "PAUSED", "NONE", "REACTIVATED", 1],
    ["RELEARN", "NONE", "NONE", "SUCCESS", 0],
    ["ADD", "NONE", "NONE", "SUCCESS", 0],
  ])("%s on the reading library of a %s row", async (action, before, after, outcome, actions) => {
    await enrol("sense-apple", before);
    expect(await manage(action, "sense-apple", null, true)).toBe(outcome);
    expect((await row("sense-apple"))?.userOverride).toBe(after);
    expect(await countRows(f.db, "v2_lifecycle_actions")).toBe(actions);
  });

  it("names the lifecycle action by pool, action and the action-id time text", async () => {
    f.now = new Date("2026-03-10T08:00:00.123Z");
    await enrol("sense-apple", "MASTERED");
    await manage("UNMASTER", "sense-apple", null);
    const [action] = await f.db.select("SELECT action_id FROM v2_lifecycle_actions");
    // The hashed time text uses a space where ISO text has a T. The id depends on this exact form,
    // so another format would give the same action a different id.
    expect(action!.action_id).toBe(
      `v2_content_v3-action_${sha256Hex("v3-action|pool-sense-apple:UNMASTER:2026-03-10 08:00:00.123Z")}`,
    );
    // Microseconds are added as three more digits only when there are some: 123 ms and 45 µs give
    // .123045, while the same instant without them ends in .123.
    expect(actionIdTimeText(VocabularyInstant.utc(new Date("2026-03-10T08:00:00.123Z"), 45))).toBe(
      "2026-03-10 08:00:00.123045Z",
    );
  });

  it("UNLINK_READING ends every reading link, keeps the row and its list link, and queues once per link", async () => {
    f.acting = owner;
    await enrol("sense-apple", "NONE", [
      ["READING", "ref-a"],
      ["READING", "ref-b"],
      ["SYSTEM_LIST", "cet4"],
    ]);
    // Enrolling and linking queue assets too, so the record is emptied to leave only the calls
    // made by the unlinking.
    f.assetCalls.length = 0;
    expect(await manage("UNLINK_READING", "sense-apple", null, true)).toBe("SUCCESS");
    expect(await links("sense-apple")).toEqual([
      { source_type: "READING", source_ref: "ref-a", removed_at_utc: "2026-03-10T08:00:00.000Z" },
      { source_type: "READING", source_ref: "ref-b", removed_at_utc: "2026-03-10T08:00:00.000Z" },
      listLink,
    ]);
    // Losing its last reading source does not remove the word: the pool row stays live, and with
    // it the word's state.
    expect((await row("sense-apple"))?.removedAtUtc).toBeNull();
    expect(f.assetCalls).toHaveLength(2);
  });

  // The pool id matches no row, so the error rests on the kind of time alone.
  it("unlinkSource refuses a local time", async () => {
    await failsWith(
      f.repository.library.unlinkSource(f.db, {
        time: VocabularyInstant.local(new Date()),
        poolId: "pool-x",
        sourceRef: "ref",
      }),
      new ArgumentError("Explicit UTC time required."),
    );
  });
});

describe("counts and pool reads", () => {
  // Each other row misses one condition: "cat" is mastered but removed, "dog" is live but not
  // mastered, and the last one belongs to another owner. Only "Apple" remains.
  it("counts the owner's live mastered words of visible entries", async () => {
    await enrol("sense-apple", "MASTERED");
    await enrol("sense-cat", "MASTERED");
    await enrol("sense-dog", "NONE");
    await f.db.execute("UPDATE v2_pool SET removed_at_utc=? WHERE pool_id=?", [
      at.toTimeText(),
      poolId("sense-cat"),
    ]);
    await f.repository.pool.enroll(f.db, {
      time: at,
      ownerScope: "user-2",
      poolId: "pool-other",
      senseId: "sense-bank-n",
    });
    await f.db.execute("UPDATE v2_pool SET user_override='MASTERED' WHERE pool_id='pool-other'");
    expect(await f.repository.library.masteredWordCount(f.db, owner)).toBe(1);
  });

  it("summarises the shared system lists without the debug list", async () => {
    await insertList(f.db, debugRoundListId);
    await insertList(f.db, "mine", "v1", { kind: "CUSTOM_LIST", owner });
    // Both words are enrolled and linked, but only "Apple" is reviewed afterwards. The learned
    // count of 1 shows that enrolment alone is not enough, while the member count takes in all
    // four memberships.
    await enrol("sense-apple", "NONE", [["SYSTEM_LIST", "cet4"]]);
    await enrol("sense-bank-n", "NONE", [["SYSTEM_LIST", "cet4"]]);
    await reviewOnce("sense-apple");
    expect(await f.repository.library.systemListSummaries(f.db, owner)).toEqual([
      { listId: "cet4", title: "cet4 词表", memberCount: 4, learnedCount: 1 },
    ]);
  });

  it("gives the teaching target of a list's sense, curated or core", async () => {
    // The gloss is the list's own teaching text, not the "银行" seeded on the sense; the teaching
    // source tells callers which of the two they received.
    expect(await f.repository.library.systemListTeachingTarget(f.db, "cet4", "sense-bank-n")).toEqual({
      senseId: "sense-bank-n",
      coreGloss: "课程释义",
      alternativesJson: "[]",
      pos: "n",
      provenance: "CURATED_SNAPSHOT",
      teachingSource: "LEARNING_LEXICON",
    });
    expect(await f.repository.library.systemListTeachingTarget(f.db, "cet4", "sense-apple")).toMatchObject({
      coreGloss: "苹果 Fruit",
      teachingSource: "CORE_SENSE",
    });
    // The sense belongs to a word on the list but is not the one the list teaches, so there is no
    // target for it.
    expect(await f.repository.library.systemListTeachingTarget(f.db, "cet4", "sense-bank-core")).toBeNull();
  });

  it("finds the reading source's pool row, core senses first, and none once the link is gone", async () => {
    await enrol("sense-bank-n", "NONE", [["READING", "ref-bank"]]);
    f.now = new Date("2026-03-11T00:00:00.000Z");
    // Enrolled a day after the curated sense and linked to the same reference. It still has to
    // win, which rules out picking the row by earliest enrolment.
    await f.repository.pool.enroll(f.db, {
      time: utc("2026-03-06T00:00:00.000Z"),
      ownerScope: owner,
      poolId: poolId("sense-bank-core"),
      senseId: "sense-bank-core",
    });
    await f.repository.pool.attachSource(f.db, {
      time: utc("2026-03-06T00:00:00.000Z"),
      linkId: "link-core",
      poolId: poolId("sense-bank-core"),
      sourceRef: "ref-bank",
      kind: "READING",
    });
    expect((await f.repository.library.readingEnrolmentPool(f.db, owner, "ref-bank"))?.poolId).toBe(
      "pool-sense-bank-core",
    );
    await f.repository.library.unlinkSource(f.db, {
      time: at,
      poolId: poolId("sense-bank-core"),
      sourceRef: "ref-bank",
    });
    // Ending the core sense's link does not lose the source: the lookup falls back to the other
    // row that is still linked to it.
    expect((await f.repository.library.readingEnrolmentPool(f.db, owner, "ref-bank"))?.poolId).toBe(
      "pool-sense-bank-n",
    );
    expect(await f.repository.library.readingEnrolmentPool(f.db, "user-2", "ref-bank")).toBeNull();
  });

  it("maps the given senses to the overrides of the owner's live rows, beyond one statement's parameters", async () => {
    await seedReadingPool(f.db, owner, 40);
    await f.db.execute("UPDATE v2_pool SET user_override='MASTERED' WHERE pool_id='pool-word00040'");
    await f.db.execute("UPDATE v2_pool SET removed_at_utc=? WHERE pool_id='pool-word00002'", [
      at.toTimeText(),
    ]);
    // An empty request gives an empty map, so callers need no check of their own before asking.
    expect(await f.repository.library.readingPoolOverrides(f.db, owner, [])).toEqual(new Map());
    // 40,000 ids exceed the 32,766 parameters SQLite usually allows in one statement, so the read
    // must be split or pass the ids another way. Numbering starts at 1 and is padded to five
    // digits to match the seeded senses.
    const asked = Array.from(
      { length: 40_000 },
      (_, index) => `sense-word${String(index + 1).padStart(5, "0")}`,
    );
    const overrides = await f.repository.library.readingPoolOverrides(f.db, owner, asked);
    // Of the 40 seeded rows one is removed, which leaves 39. The other 39,960 ids have no row and
    // are left out of the map rather than given a default value.
    expect(overrides.size).toBe(39);
    expect(overrides.get("sense-word00001")).toBe("NONE");
    expect(overrides.get("sense-word00040")).toBe("MASTERED");
    expect(overrides.has("sense-word00002")).toBe(false);
  });
});
