/*
 * Checks how the options of a multiple-choice card are chosen, mostly by importing small word sets
 * into a test database and asking the real selector for a target sense. Tests call build, which
 * fills the shared store, and then select, which wraps that store so each pool read lands in the
 * shared reads list. The expectations follow the selector's fallback: human-linked distractors
 * first, then the learning lexicon, then core senses, moving on while a route yields fewer than
 * three usable rows. The database, the reads and the static diagnostics are renewed before each
 * test. The last group skips the imports and calls the selector's static filters on hand-made
 * rows.
 */
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../../core/database/app_database";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import type { DistractorCandidate } from "../data/vocabulary_v2_distractor_store";
import type { VocabularyV2Repository } from "../data/vocabulary_v2_repository";
import { EcdictCoreSenseDerivation } from "../domain/ecdict_core_sense_derivation";
import { LearningLexiconItem } from "../domain/learning_lexicon_item";
import {
  fakeDictionary,
  type Json,
  learningContentStore,
  lexiconAsset,
  lexiconItem,
  readyFields,
  senseSnapshot,
  systemAsset,
  systemList,
} from "../testing/learning_content_fixtures";
import type { LocalDistractorOptionSet } from "./local_distractor_option_set";
import {
  type LocalDistractorRequest,
  LocalDistractorSelector,
  type LocalDistractorStore,
  type LocalDistractorTarget,
} from "./local_distractor_selector";

/** A word of a fixture: a READY learning-lexicon item teaching the sense "sense-<lemma>-<pos>". */
interface Word {
  readonly lemma: string;
  readonly gloss: string;
  /**
   * Counts as "noun" when left out, both in the lexicon item and in the sense id, so a verb target
   * must be looked up with sense(lemma, "verb").
   */
  readonly pos?: string;
  /**
   * Imported as the item's alternate glosses. They block distractors that mean the same as the
   * target, without being shown themselves.
   */
  readonly alternatives?: readonly string[];
  /** System lists whose members include the word; "cet4" unless told. */
  readonly lists?: readonly string[];
  /** An UNRESOLVED item: the entry and its memberships exist, nothing teaches them. */
  readonly unresolved?: boolean;
  /** The sense is stored before the lexicon import, with this part of speech, instead of a snapshot. */
  readonly storedPos?: string;
}

/**
 * A prepared target-to-distractor pairing. Both ends are sense ids, not lemmas, and the provenance
 * prefix, "manual-reviewed:" or "curated:", decides which curated route may use it.
 */
interface Link {
  readonly target: string;
  readonly candidate: string;
  readonly provenance: string;
}

let test: TestAppDatabase;
let db: AppDatabase;
/**
 * Assigned by build, not by the setup hook, so build has to finish before anything calls
 * recordingStore or select.
 */
let store: VocabularyV2Repository;
/** Every pool read of the selector, without its executor. */
let reads: { method: string; args: unknown[] }[];

// The diagnostics are static on the selector class and would carry counts from one test into the
// next, so they are cleared along with the database and the read log.
beforeEach(() => {
  test = createTestAppDatabase();
  db = test.database;
  reads = [];
  LocalDistractorSelector.resetDiagnostics();
});
afterEach(() => test.cleanup());

const sense = (lemma: string, pos = "noun") => `sense-${lemma}-${pos}`;

/** Imports the words and links through the system-content and learning-lexicon imports. */
async function build(
  words: readonly Word[],
  links: readonly Link[] = [],
  options: { readonly definitions?: Record<string, readonly string[]> } = {},
): Promise<void> {
  store = learningContentStore(db, fakeDictionary(options.definitions ?? {}));
  const lemmas = words.map((word) => word.lemma);
  // The Set keeps one list per id, since several words usually name the same list and each list
  // must be imported once with all its members.
  const listIds = [...new Set(words.flatMap((word) => word.lists ?? ["cet4"]))];
  const lists = listIds.map((listId) =>
    systemList(
      listId,
      words.filter((word) => (word.lists ?? ["cet4"]).includes(listId)).map((word) => word.lemma),
    ),
  );
  // Runs first because it supplies the entries that the stored senses and the lexicon items refer
  // to as "entry-<lemma>".
  await store.systemContent.importSystemContentAsset(db, systemAsset({ lists }, lemmas));
  for (const word of words) {
    if (word.storedPos === undefined) continue;
    const senseId = sense(word.lemma, word.pos ?? "noun");
    // Puts the sense in place with a part of speech that may differ from the one the lexicon item
    // teaches, which lets a test tell which of the two the selector filters by.
    await store.capture.addSense(db, {
      canonicalGloss: word.gloss,
      entryId: `entry-${word.lemma}`,
      pos: word.storedPos,
      provenance: "CURATED_SNAPSHOT",
      senseId,
    });
  }
  const items: Json[] = [];
  const snapshots: Json[] = [];
  for (const word of words) {
    const pos = word.pos ?? "noun";
    if (word.unresolved) {
      // Without the ready fields the item teaches no gloss, and the continue also keeps a snapshot
      // from being added, so the lexicon route has nothing to offer for this word.
      items.push(lexiconItem(word.lemma));
      continue;
    }
    items.push(
      lexiconItem(word.lemma, "lexicon-1", {
        ...readyFields(word.lemma, pos, word.gloss),
        alternateGlosses: word.alternatives ?? [],
      }),
    );
    if (word.storedPos === undefined) snapshots.push(senseSnapshot(word.lemma, pos, word.gloss));
  }
  // Links of both kinds get the same verification level, so in these fixtures only the provenance
  // separates reviewed from curated ones.
  const distractors = links.map((link) => ({
    targetSenseId: link.target,
    candidateSenseId: link.candidate,
    provenance: link.provenance,
    verificationLevel: "MODEL_CURATED",
    enabled: true,
    validationVersion: "validation-1",
  }));
  await store.learningLexicon.importLearningLexiconAsset(
    db,
    lexiconAsset(items, { senseSnapshots: snapshots, distractors }),
  );
  // Core senses are derived only for tests that pass dictionary definitions; elsewhere the
  // core-sense route stays without this data.
  if (options.definitions !== undefined) await store.coreSenses.resolveSystemListCoreSenses(db);
}

/** The store as the selector reaches it, recording every pool read with its window (not the pools it shares). */
function recordingStore(): LocalDistractorStore {
  const recorded = new Set([
    "curatedDistractors",
    "learningLexiconDistractorPool",
    "coreSenseDistractorPool",
  ]);
  const distractors = new Proxy(store.distractors, {
    // Wraps methods at lookup, so every method still works while only the three pool reads are
    // logged. The entry is pushed before the call, so a read that then fails is logged too.
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        const method = String(property);
        // The first argument is the executor and is dropped. Curated reads keep the remaining
        // arguments; the other two keep just the window object, leaving out the shared pools
        // passed after it.
        if (recorded.has(method))
          reads.push({ method, args: method === "curatedDistractors" ? args.slice(1) : args.slice(1, 2) });
        // Calls with the real store as "this" rather than the proxy, so reads a method makes on
        // itself do not show up as reads of the selector.
        return value.apply(target, args);
      };
    },
  });
  return { distractors };
}

function select(request: Partial<LocalDistractorRequest> & { senseId: string }) {
  // The request is spread after the default seed, so a test can replace "session-1" by passing its
  // own.
  return new LocalDistractorSelector(recordingStore()).select(db, { seed: "session-1", ...request });
}

/** The parts of an option set a test compares, maps as entry lists. */
function shape(set: LocalDistractorOptionSet | null) {
  if (set === null) return null;
  // Turning the maps into entry lists makes toEqual compare their insertion order as well, which
  // plain map equality would ignore.
  return {
    optionSenseIds: set.optionSenseIds,
    generationSource: set.generationSource,
    qualityTiers: [...set.qualityTiers],
    glossBySenseId: [...set.glossBySenseId],
    distractorPool: set.distractorPool,
  };
}

/**
 * Recomputes the start offset expected of the selector. Twelve hex digits are 48 bits, which a
 * number holds exactly, and the mask keeps the low 12 bits, so the result is 0 to 4095. A slice
 * ending in "abc" gives 0xabc, which is 2748.
 */
const rotation = (seed: string, senseId: string) =>
  Number.parseInt(sha256Hex(`start|${seed}|${senseId}`).slice(0, 12), 16) & 0xfff;

/** Glosses that share no character with each other or with "猫". */
const distinct = [
  "桌子",
  "河流",
  "天空",
  "书本",
  "火车",
  "钢琴",
  "森林",
  "雨伞",
  "海洋",
  "山脉",
  "铅笔",
  "面包",
];

/** A target "cat" and others, each with its own gloss. */
function cat(...others: readonly [string, string][]): Word[] {
  return [{ lemma: "cat", gloss: "猫" }, ...others.map(([lemma, gloss]) => ({ lemma, gloss }))];
}

/**
 * Uses the default part of speech at both ends, so it links noun senses only.
 */
const links = (target: string, provenance: string, lemmas: readonly string[]): Link[] =>
  lemmas.map((lemma) => ({ target: sense(target), candidate: sense(lemma), provenance }));

describe("target", () => {
  const setSql: Record<string, string> = {
    deleted: "UPDATE v2_senses SET deleted_at_utc='2026-01-01T00:00:00.000Z' WHERE sense_id=?",
    unresolved: "UPDATE v2_senses SET resolution_status='UNRESOLVED' WHERE sense_id=?",
  };
  // Three usable reviewed links exist in each row, so a null result can only come from the target
  // itself being rejected before any route is tried. The change column is a key of setSql, or null
  // to leave the data alone.
  it.each([
    ["a missing sense", "sense-none-noun", null, undefined],
    ["a deleted sense", sense("cat"), "deleted", undefined],
    ["an unresolved sense", sense("cat"), "unresolved", undefined],
    ["a bare 'n.' gloss of the caller", sense("cat"), null, "n."],
  ])("%s gives nothing, whatever links exist", async (_name, senseId, change, coreGloss) => {
    const others = ["dog", "bird", "fish"];
    await build(
      cat(...others.map((lemma, i) => [lemma, distinct[i]!] as [string, string])),
      links("cat", "manual-reviewed:r1", others),
    );
    if (change !== null) await db.execute(setSql[change]!, [senseId]);
    expect(await select({ senseId, coreGloss })).toBeNull();
  });

  // Glosses captured while reading are cleaned before they are taught: part-of-speech labels go
  // and line breaks become "；". When only a label was stored, nothing is left to teach and no
  // option set is made.
  it.each([
    ["n.", null],
    ["adj.", null],
    ["v./n. 奔跑\n运行", "奔跑；运行"],
  ])("an explicit capture stored as %j teaches %j", async (stored, gloss) => {
    // The captured sense is a verb and these three are nouns, so the last row succeeds only
    // because the selector finally drops its part-of-speech filter.
    await build(cat(["dog", "桌子"], ["bird", "河流"], ["fish", "天空"]));
    await db.execute(
      "INSERT INTO v2_entries (entry_id,owner_scope,namespace,language_tag,kind,normalized_lemma,display_form," +
        "origin) VALUES ('own-run','owner-1','tomeleaf-reading-capture','en','WORD','run','run','READING')",
    );
    await store.capture.addSense(db, {
      canonicalGloss: stored,
      entryId: "own-run",
      pos: "verb",
      provenance: "explicit-vocabulary-add",
      senseId: "own-run-sense",
    });
    const set = await select({ senseId: "own-run-sense" });
    // The fallback to null lets one assertion cover both outcomes: a null option set and a taught
    // gloss.
    expect(set?.glossBySenseId.get("own-run-sense") ?? null).toBe(gloss);
    if (gloss !== null) expect(set?.generationSource).toBe("LEARNING_LEXICON");
  });
});

describe("curated routes", () => {
  // Four links exist in total, but each provenance has only two and a route needs three of its
  // own, so both curated routes fail and the lexicon serves the card. One curated read covers both
  // of them.
  it("never mixes two reviewed and two curated links: the learning-lexicon route runs", async () => {
    const others = ["dog", "bird", "fish", "cow"];
    await build(cat(...others.map((lemma, i) => [lemma, distinct[i]!] as [string, string])), [
      ...links("cat", "manual-reviewed:r1", ["dog", "bird"]),
      ...links("cat", "curated:m1", ["fish", "cow"]),
    ]);
    const set = await select({ senseId: sense("cat") });
    expect(set?.generationSource).toBe("LEARNING_LEXICON");
    expect(set?.qualityTiers.get(set.distractorPool[0]!)).toBe("LEARNING_LEXICON");
    expect(reads[0]?.method).toBe("curatedDistractors");
    expect(reads.slice(1).every((read) => read.method === "learningLexiconDistractorPool")).toBe(true);
  });

  it("takes exactly three reviewed links as they come, with the target's teaching gloss", async () => {
    const others = ["dog", "bird", "fish"];
    await build(
      cat(...others.map((lemma, i) => [lemma, distinct[i]!] as [string, string])),
      links("cat", "manual-reviewed:r1", others),
    );
    // Linked as dog, bird, fish but expected as bird, dog, fish: curated rows are ordered by sense
    // id, not by import order or seed.
    const ids = [sense("bird"), sense("dog"), sense("fish")];
    expect(shape(await select({ senseId: sense("cat") }))).toEqual({
      optionSenseIds: [sense("cat"), ...ids],
      generationSource: "HUMAN_REVIEWED",
      qualityTiers: [[sense("cat"), "CORRECT"], ...ids.map((id) => [id, "CURATED"])],
      glossBySenseId: [
        [sense("cat"), "猫"],
        [sense("bird"), "河流"],
        [sense("dog"), "桌子"],
        [sense("fish"), "天空"],
      ],
      distractorPool: ids,
    });
  });

  it("blocks the teaching item's alternatives and shows the caller's gloss for the target", async () => {
    const others = ["dog", "bird", "fish", "cow"];
    await build(
      [
        { lemma: "cat", gloss: "猫", alternatives: ["桌子"] },
        ...others.map((lemma, i) => ({ lemma, gloss: distinct[i]! })),
      ],
      links("cat", "manual-reviewed:r1", others),
    );
    const set = await select({ senseId: sense("cat"), coreGloss: "小猫" });
    // "dog" is gone because its gloss "桌子" is an alternative of the target. The caller's "小猫"
    // changes what is shown, yet the teaching item's alternatives still block.
    expect(set?.distractorPool).toEqual([sense("bird"), sense("cow"), sense("fish")]);
    expect(set?.glossBySenseId.get(sense("cat"))).toBe("小猫");
  });

  it("keeps the nine lowest of twelve curated links and shows the three lowest, whatever the seed", async () => {
    const others = distinct.map((_, i) => `w${String(i).padStart(2, "0")}`);
    // Imported in reverse, so the order comes from the sense ids.
    const words = others.map((lemma, i) => [lemma, distinct[i]!] as [string, string]).reverse();
    // With w00 to w11 linked, w00 to w08 form the pool and w00 to w02 are shown.
    await build(cat(...words), links("cat", "curated:m1", [...others].reverse()));
    const ids = others.map((lemma) => sense(lemma));
    for (const seed of ["session-1", "session-2"]) {
      const set = await select({ senseId: sense("cat"), seed });
      expect(set?.generationSource).toBe("MODEL_CURATED");
      expect(set?.distractorPool).toEqual(ids.slice(0, 9));
      expect(set?.optionSenseIds).toEqual([sense("cat"), ...ids.slice(0, 3)]);
      expect([...set!.qualityTiers.values()]).toEqual(["CORRECT", ...Array(9).fill("CURATED")]);
    }
  });

  // Dropping "cats" leaves two reviewed links, one short of a set, so the lexicon route runs. It
  // has no form-variant rule and needs all three words to fill the card, so "cats" comes back
  // there.
  it("skips 'cats' as a form variant of 'cat' on the curated routes only", async () => {
    const words = cat(["cats", "桌子"], ["dog", "河流"], ["bird", "天空"]);
    await build(words, links("cat", "manual-reviewed:r1", ["cats", "dog", "bird"]));
    const set = await select({ senseId: sense("cat") });
    expect(set?.generationSource).toBe("LEARNING_LEXICON");
    expect([...set!.optionSenseIds].sort()).toEqual(
      [sense("bird"), sense("cat"), sense("cats"), sense("dog")].sort(),
    );
  });

  // The form rules know regular endings only, so "oxen" passes as a different word. Removing "cow"
  // leaves exactly three links, which is still enough for the reviewed route.
  it("keeps 'oxen' for 'ox' but skips 'cow' as a known conflict", async () => {
    await build(
      [
        { lemma: "ox", gloss: "公牛" },
        { lemma: "oxen", gloss: "桌子" },
        { lemma: "cow", gloss: "河流" },
        { lemma: "horse", gloss: "天空" },
        { lemma: "pig", gloss: "书本" },
      ],
      links("ox", "manual-reviewed:r1", ["oxen", "cow", "horse", "pig"]),
    );
    expect((await select({ senseId: sense("ox") }))?.optionSenseIds).toEqual([
      sense("ox"),
      sense("horse"),
      sense("oxen"),
      sense("pig"),
    ]);
  });
});

describe("learning-lexicon route", () => {
  const twenty = Array.from({ length: 20 }, (_, i) => `w${String(i).padStart(2, "0")}`);
  /** Twenty words whose glosses collide with nothing: 20 different characters. */
  const twentyGlosses = [..."桌河天书火钢森雨海山铅面窗门灯椅车鞋帽伞"];

  it("chooses by the seed: the same seed repeats, another seed changes the choice", async () => {
    await build(cat(...twenty.map((lemma, i) => [lemma, twentyGlosses[i]!] as [string, string])));
    const first = shape(await select({ senseId: sense("cat"), seed: "session-1" }));
    expect(first?.generationSource).toBe("LEARNING_LEXICON");
    expect(first?.distractorPool).toHaveLength(9);
    expect(shape(await select({ senseId: sense("cat"), seed: "session-1" }))).toEqual(first);
    const other = shape(await select({ senseId: sense("cat"), seed: "session-2" }));
    expect(other?.distractorPool).not.toEqual(first?.distractorPool);
    // The pool is the seeded order of the rows read, cut at nine.
    const seeded = twenty
      .map((lemma) => sense(lemma))
      .sort((a, b) => (sha256Hex(`session-1|${a}`) < sha256Hex(`session-1|${b}`) ? -1 : 1));
    expect(first?.distractorPool).toEqual(seeded.slice(0, 9));
  });

  // Only three words are eligible here, so a window starting beyond them comes back empty. Without
  // the second read from 0, a small pool would look as if it had no distractors.
  it("reads the window again from 0 when the rotation offset lies past the pool's end", async () => {
    await build(cat(["dog", "桌子"], ["bird", "河流"], ["fish", "天空"]));
    const offset = rotation("session-1", sense("cat"));
    expect(offset).toBeGreaterThan(3);
    expect((await select({ senseId: sense("cat") }))?.generationSource).toBe("LEARNING_LEXICON");
    // The first logged read is the curated one, hence the slice. Two windows suffice because the
    // second already returns three usable rows.
    expect(reads.slice(1).map((read) => read.args)).toEqual([
      [{ excludedEntryId: "entry-cat", limit: 64, listId: null, pos: "noun", offset }],
      [{ excludedEntryId: "entry-cat", limit: 64, listId: null, pos: "noun", offset: 0 }],
    ]);
  });

  it("continues the second window after the first window's last item", async () => {
    // A seed that starts the first window near the pool's head, so that it reads 64 rows.
    const seed = Array.from({ length: 5000 }, (_, i) => `s${i}`).find((s) => rotation(s, sense("cat")) < 8)!;
    const offset = rotation(seed, sense("cat"));
    // The offset is at most 7, so the first window ends by w70 and at least nine words follow it,
    // enough for a full pool. With offset 5 it covers w05 to w68, and w69 to w79 are the only
    // usable ones.
    const words = Array.from({ length: 80 }, (_, i) => `w${String(i).padStart(2, "0")}`);
    // Every gloss collides with the target's except those after the first window.
    const glossOf = (i: number) =>
      i < offset + 64 ? `猫${twentyGlosses[i % 20]}` : twentyGlosses[i - offset - 64]!;
    await build(cat(...words.map((lemma, i) => [lemma, glossOf(i)] as [string, string])));
    const set = await select({ senseId: sense("cat"), seed });
    expect(set?.generationSource).toBe("LEARNING_LEXICON");
    const after = new Set(words.slice(offset + 64).map((lemma) => sense(lemma)));
    expect(set?.distractorPool.every((id) => after.has(id))).toBe(true);
    // The second window continues from an item id instead of an offset, so it starts right behind
    // the last row already read and skips or repeats none.
    const lastOfFirst = `item-${words[offset + 63]}-shared`;
    expect(reads.slice(1).map((read) => read.args)).toEqual([
      [{ excludedEntryId: "entry-cat", limit: 64, listId: null, pos: "noun", offset }],
      [
        {
          excludedEntryId: "entry-cat",
          limit: 336,
          listId: null,
          pos: "noun",
          afterLearningItemId: lastOfFirst,
        },
      ],
    ]);
  });

  // With three verbs the second read fills the set and the filter stays, although nouns are
  // available. With one verb, three verb reads still fall short, so the filter is dropped and the
  // pool becomes that verb plus four nouns.
  it.each([
    ["three verbs", ["eat", "swim", "sing"], ["verb", "verb"], 3],
    ["one verb", ["eat"], ["verb", "verb", "verb", null, null], 5],
  ])("with %s tries the teaching part of speech before none", async (_name, verbs, filters, size) => {
    await build([
      { lemma: "run", gloss: "跑", pos: "verb" },
      ...verbs.map((lemma, i) => ({ lemma, gloss: "吃游唱"[i]!, pos: "verb" })),
      ...twenty.slice(0, 4).map((lemma, i) => ({ lemma, gloss: twentyGlosses[i]! })),
    ]);
    const set = await select({ senseId: sense("run", "verb") });
    expect(set?.generationSource).toBe("LEARNING_LEXICON");
    expect(set?.distractorPool).toHaveLength(size);
    expect(reads.slice(1).map((read) => (read.args[0] as { pos: string | null }).pos)).toEqual(filters);
  });

  // The stored sense says noun while the lexicon item teaches a verb. The first lexicon read must
  // ask for verbs; as no other verb exists, the four nouns arrive only after the filter is
  // dropped.
  it("filters by the teaching part of speech rather than the sense's", async () => {
    await build([
      { lemma: "run", gloss: "跑", pos: "verb", storedPos: "noun" },
      ...twenty.slice(0, 4).map((lemma, i) => ({ lemma, gloss: twentyGlosses[i]! })),
    ]);
    expect((await select({ senseId: sense("run", "verb") }))?.distractorPool).toHaveLength(4);
    expect((reads[1]!.args[0] as { pos: string | null }).pos).toBe("verb");
  });

  // A list is used only if it can supply three distractors alone. With two, the list restriction
  // is lifted, the pool grows to all six words and the reported source changes with it.
  it.each([
    ["three list words", 3, "LEARNING_LEXICON_LIST"],
    ["two list words", 2, "LEARNING_LEXICON"],
  ])("with a list id and %s it reports %s", async (_name, inList, source) => {
    await build([
      { lemma: "cat", gloss: "猫" },
      ...twenty.slice(0, 6).map((lemma, i) => ({
        lemma,
        gloss: twentyGlosses[i]!,
        lists: i < inList ? ["cet4"] : ["cet6"],
      })),
    ]);
    const set = await select({ senseId: sense("cat"), listId: "cet4" });
    expect(set?.generationSource).toBe(source);
    expect(set?.distractorPool).toHaveLength(source === "LEARNING_LEXICON" ? 6 : 3);
  });
});

describe("core-sense route", () => {
  it("falls to the entries' core senses when no item teaches them, choosing by the seed", async () => {
    const definitions: Record<string, string[]> = {
      cat: ["n. 猫"],
      dog: ["n. 狗"],
      bird: ["n. 鸟"],
      fish: ["n. 鱼"],
      tree: ["n. 树"],
    };
    await build(
      Object.keys(definitions).map((lemma) => ({ lemma, gloss: "", unresolved: true })),
      [],
      { definitions },
    );
    // Sense ids on this route are derived from gloss, lemma and part of speech, so the test
    // computes them the same way. The slice removes the three characters "n. ", leaving "猫" for
    // "cat".
    const core = (lemma: string) =>
      EcdictCoreSenseDerivation.identityFor(definitions[lemma]![0]!.slice(3), lemma, "noun");
    const set = await select({ senseId: core("cat") });
    expect(set?.generationSource).toBe("CORE_SENSE_RUNTIME");
    expect(set?.glossBySenseId.get(core("cat"))).toBe("猫");
    expect([...set!.qualityTiers.values()]).toEqual(["CORRECT", ...Array(4).fill("CORE_SENSE")]);
    expect([...set!.distractorPool].sort()).toEqual(["bird", "dog", "fish", "tree"].map(core).sort());
    // The lexicon is tried fully before core senses: three reads with the part of speech and three
    // without it, all fruitless because no item teaches these words.
    expect(reads.map((read) => read.method)).toEqual([
      "curatedDistractors",
      ...Array(6).fill("learningLexiconDistractorPool"),
      "coreSenseDistractorPool",
      "coreSenseDistractorPool",
    ]);
    // Checks only the counters this scenario determines; the others may hold other values.
    expect(LocalDistractorSelector.diagnostics).toMatchObject({
      selectCalls: 1,
      resolvedTargets: 1,
      curatedReads: 1,
      learningLexiconReads: 6,
      coreSenseReads: 2,
    });
    LocalDistractorSelector.resetDiagnostics();
    // Also fixes the number of counters at eight, so adding one to the diagnostics means updating
    // this line.
    expect(Object.values(LocalDistractorSelector.diagnostics)).toEqual(Array(8).fill(0));
  });
});

it("passes a store error through unchanged", async () => {
  await build(cat(["dog", "桌子"]));
  const failure = new Error("disk I/O error");
  // Inherits the real store's methods through the prototype and replaces one. The curated read
  // therefore works and finds no links, and the failure strikes at the first lexicon read.
  const failing: LocalDistractorStore = {
    distractors: Object.assign(Object.create(store.distractors), {
      learningLexiconDistractorPool: async () => {
        throw failure;
      },
    }),
  };
  await expect(
    new LocalDistractorSelector(failing).select(db, { seed: "s", senseId: sense("cat") }),
  ).rejects.toBe(failure);
});

describe("filters", () => {
  const target: LocalDistractorTarget = {
    senseId: "t",
    entryId: "e-t",
    gloss: "猫",
    lemma: "cat",
    alternatives: ["猫咪"],
  };
  // The defaults pass both filters: a distinct entry and lemma, no alternatives and the "curated:"
  // prefix. Each case overrides just the field it is about.
  const row = (
    id: string,
    gloss: string,
    fields: Partial<DistractorCandidate> = {},
  ): DistractorCandidate => ({
    candidateSenseId: id,
    entryId: `e-${id}`,
    canonicalGloss: gloss,
    normalizedLemma: `lemma-${id}`,
    alternativesJson: "[]",
    provenance: "curated:m1",
    qualityTier: null,
    pos: null,
    learningItemId: null,
    ...fields,
  });
  // Runs the same rows through the curated and the runtime filter. Runtime ids are sorted because
  // that filter returns them in hash order, which these cases do not test.
  const kept = (rows: DistractorCandidate[]) => ({
    curated: LocalDistractorSelector._usableRows(rows, "curated:", target).map((r) => r.candidateSenseId),
    runtime: LocalDistractorSelector._runtimeCandidates(rows, "seed", target)
      .map((r) => r.candidateSenseId)
      .sort(),
  });

  // Each row gives the ids kept by the curated filter, then by the runtime filter. They differ on
  // purpose: curated rejects inflected lemmas and foreign prefixes, while runtime rejects glosses
  // that overlap by half, such as "熊猫" with "猫", and alternatives that are blank once normalised.
  // Spaces and letter case do not hide a match.
  it.each([
    ["the target sense", [row("t", "桌子")], [], []],
    ["the target's entry", [row("a", "桌子", { entryId: "e-t" })], [], []],
    ["an empty lemma", [row("a", "桌子", { normalizedLemma: null })], [], []],
    ["an equal lemma", [row("a", "桌子", { normalizedLemma: "Cat" })], [], []],
    ["an inflected lemma", [row("a", "桌子", { normalizedLemma: "cats" })], [], ["a"]],
    ["a gloss equal to an alternative", [row("a", "猫 咪")], [], []],
    ["a gloss sharing half its characters", [row("a", "熊猫")], ["a"], []],
    [
      "an alternative with an empty collision key",
      [row("a", "桌子", { alternativesJson: '[" "]' })],
      ["a"],
      [],
    ],
    ["an alternative equal to the target's", [row("a", "桌子", { alternativesJson: '["猫咪"]' })], [], []],
    ["a repeated sense", [row("a", "桌子"), row("a", "河流")], ["a"], ["a"]],
    ["a repeated entry", [row("a", "桌子"), row("b", "河流", { entryId: "e-a" })], ["a"], ["a"]],
    ["a repeated gloss", [row("a", "桌子"), row("b", "桌 子")], ["a"], ["a"]],
    [
      "a gloss of a kept row's alternative",
      [row("a", "桌子", { alternativesJson: '["河流"]' }), row("b", "河流")],
      ["a"],
      ["a"],
    ],
    ["another prefix", [row("a", "桌子", { provenance: "manual-reviewed:r" })], [], ["a"]],
    ["no entry id", [row("a", "桌子", { entryId: null })], [], []],
  ])("%s", (_name, rows, curated, runtime) => {
    expect(kept(rows)).toEqual({ curated, runtime });
  });

  it("retains at most nine runtime rows, in the seed's order", () => {
    const rows = distinct.map((gloss, i) => row(`r${i}`, gloss));
    const result = LocalDistractorSelector._runtimeCandidates(rows, "seed", target).map(
      (r) => r.candidateSenseId,
    );
    const seeded = rows
      .map((r) => String(r.candidateSenseId))
      .sort((a, b) => (sha256Hex(`seed|${a}`) < sha256Hex(`seed|${b}`) ? -1 : 1));
    expect(result).toEqual(seeded.slice(0, 9));
  });

  // The check has a direction: the second word must be an inflection of the first, so "cat" to
  // "cats" holds but not the reverse. Equal words count as variants, two empty strings do not.
  it.each([
    ["cat", "cats", true],
    ["box", "boxes", true],
    ["bake", "baked", true],
    ["walk", "walked", true],
    ["city", "cities", true],
    ["make", "making", true],
    ["walk", "walking", true],
    ["cat", "cat", true],
    ["cats", "cat", false],
    ["ox", "oxen", false],
    ["ox", "oxs", false],
    ["", "", false],
    ["cat", "cattle", false],
  ])("form variant of %j: %j is %s", (t, c, expected) => {
    expect(LocalDistractorSelector._isFormVariant(t, c)).toBe(expected);
  });

  // Conflicts hold in both directions but only within a pair: "ox" and "spaceship" each have a
  // partner, yet do not conflict with each other.
  it.each([
    ["ox", "cow", true],
    ["cow", "ox", true],
    ["spaceship", "spacecraft", true],
    ["ox", "spaceship", false],
    ["cat", "dog", false],
  ])("known conflict of %j and %j: %s", (a, b, expected) => {
    expect(LocalDistractorSelector._knownConflict(a, b)).toBe(expected);
  });

  // Length includes separators: 19 + 1 + 20 is 40 and passes, 20 + 1 + 20 is 41 and fails. "Noun"
  // and a trailing ellipsis are where the two checks disagree, the selector's being stricter, so
  // one cannot stand in for the other.
  it.each([
    [`${"甲".repeat(19)};${"乙".repeat(20)}`, true, true],
    ["甲".repeat(41), false, false],
    [`${"甲".repeat(20)};${"乙".repeat(20)}`, false, false],
    ["  桌子  ", true, true],
    ["Noun", false, true],
    ["形容词", false, false],
    ["桌子...", false, true],
    ["桌子…", false, true],
    ["", false, false],
  ])("gloss %j: usable %s, safe %s", (gloss, usable, safe) => {
    expect(LocalDistractorSelector._usableGloss(gloss)).toBe(usable);
    expect(LearningLexiconItem.isSafeCoreGloss(gloss)).toBe(safe);
  });

  // Accepts a JSON string or a ready array and keeps only the string elements. Malformed JSON, a
  // non-array or null gives an empty list instead of throwing, so one bad row cannot stop a
  // selection.
  it.each([
    ['["桌子",1,"河流"]', ["桌子", "河流"]],
    [["桌子", null], ["桌子"]],
    ['{"a":"桌子"}', []],
    ["桌子", []],
    ["", []],
    [null, []],
    [7, []],
  ])("decodes %j as %j", (value, expected) => {
    expect(LocalDistractorSelector._decodeStrings(value)).toEqual(expected);
  });

  // Long glosses are cut at separators, not in mid-phrase. In the slash case 10 + 1 + 13 is 24
  // characters and is kept, while adding "/丙丙" would make 27, so that part is dropped. The last
  // case is 32 characters with only spaces to cut at, so nothing remains.
  it.each([
    [null, null],
    ["v./n. 奔跑\r\n运行", "奔跑；运行"],
    ["VT. / Vi.  跑步", "跑步"],
    ["n.", null],
    ["n.  \n", null],
    ["(跑) 一二三四五六七八九十一二三四五六七八九十，奔跑", "奔跑"],
    [`${"甲".repeat(10)}/${"乙".repeat(13)}/丙丙`, `${"甲".repeat(10)}/${"乙".repeat(13)}`],
    ["一二三四五六七八九十 一二三四五六七八九十 一二三四五六七八九十", null],
  ])("sanitises the reading gloss %j to %j", (gloss, expected) => {
    expect(LocalDistractorSelector._sanitizeExplicitReadingGloss(gloss)).toBe(expected);
  });
});
