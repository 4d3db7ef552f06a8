/*
 * Checks which answer the coordinator gives and which queries it makes to reach it. Fakes stand in
 * for the dictionary and the compound database, answering from fixed data and logging each query,
 * so a test can compare the exact order and catch a needless or repeated lookup. The first suite
 * covers the dictionary steps for a bare surface word; the second starts from a detected hit and
 * adds the compound database and the parts of hyphenated words.
 */
import { describe, expect, it } from "vitest";
import {
  type CompoundResolution,
  CompoundResolutionError,
  CompoundResolutionFound,
  CompoundResolutionNotFound,
  CompoundResolutionUnavailable,
} from "../../compound/domain/compound_resolution";
import { DictionaryDefinition, DictionaryEntry } from "../../dictionary/domain/dictionary_entry";
import {
  DictionaryLookupAmbiguous,
  DictionaryLookupError,
  DictionaryLookupFound,
  DictionaryLookupNotFound,
  type DictionaryLookupResult,
} from "../../dictionary/domain/dictionary_lookup_result";
import { LemmaCandidateSource } from "../domain/lemma_candidate";
import {
  LexicalLookupMatchType,
  LexicalLookupSource,
  PhraseResolutionNotFound,
} from "../domain/lexical_lookup_result";
import { WordHitDetector } from "../domain/word_hit_detector";
import { LexicalLookupCoordinator } from "./lexical_lookup_coordinator";

/**
 * Pairs of part of speech and gloss text, in the order the entry lists them.
 */
type Definitions = [string | null, string][];

/**
 * Headword and matched headword are the same here, so a test that needs them to differ has to
 * build its entry itself.
 */
function entry(headword: string, definitions: Definitions, phonetic: string | null = null): DictionaryEntry {
  return new DictionaryEntry({
    headword,
    matchedHeadword: headword,
    phonetic,
    definitions: definitions.map(([tag, text]) => new DictionaryDefinition(tag, text)),
    source: "ECDICT",
  });
}

/** A dictionary service over a table of results; every other word is not found. */
function fakeDictionary(table: Record<string, DictionaryLookupResult | Definitions | "error">) {
  // Keeps repeats and order, which lets a test prove both that a query was made and that a later
  // one was not.
  const calls: string[] = [];
  return {
    calls,
    lookup: async (word: string): Promise<DictionaryLookupResult> => {
      calls.push(word);
      const value = table[word];
      // An absent word is a miss, "error" a failed lookup, and a list becomes a found entry under
      // the queried word. A ready-made result passes through as it is, which is how ambiguous
      // answers and entries with a phonetic get in.
      if (value === undefined) return new DictionaryLookupNotFound(word);
      if (value === "error") return new DictionaryLookupError(word);
      if (Array.isArray(value)) return new DictionaryLookupFound(word, entry(word, value));
      return value;
    },
  };
}

/**
 * Gives the same resolution for whatever word is asked, so tests check the log to see which form
 * was sent.
 */
function fakeCompounds(resolution: CompoundResolution = new CompoundResolutionNotFound()) {
  const calls: string[] = [];
  return {
    calls,
    resolve: async (word: string) => {
      calls.push(word);
      return resolution;
    },
  };
}

/**
 * Detects the word at offset 0, so the surface must begin with one; the assertion hides a null
 * from the type checker but does not prevent it. Only surface and normalized form matter to these
 * tests, and the position fields are filler.
 */
function hitOf(surface: string) {
  return WordHitDetector.instance.detect({
    text: surface,
    offset: 0,
    bookId: "b",
    chapterId: "c",
    chapterIndex: 0,
    blockIndex: 0,
    blockHash: "00000000",
  })!;
}

function definitionsOf(result: DictionaryLookupResult): Definitions {
  // Fails with the status in the message, so a wrong kind of answer is not mistaken for an empty
  // list of definitions.
  if (!(result instanceof DictionaryLookupFound)) throw new Error(`not found: ${result.status}`);
  return result.entry.definitions.map((definition) => [definition.partOfSpeech, definition.text]);
}

describe("LexicalLookupCoordinator.lookup", () => {
  // "went" is found and its gloss names "go", so "go" is asked next. The form's own 去 comes first
  // with the gloss cut off. Of the lemma's definitions, "v" and "v." match the preferred verb and
  // move ahead, but 去 is already taken, leaving 走; "n", "vt" and "vi" follow in their old order.
  // The phonetic and the query remain those of "went".
  it("takes the lemma an inflection gloss names and composes the form's meaning with the lemma's", async () => {
    const dictionary = fakeDictionary({
      went: new DictionaryLookupFound("went", entry("went", [["v", "去 (go的过去式)"]], "went")),
      go: [
        ["n", "围棋"],
        ["vt", "进行"],
        ["v", "去"],
        ["v.", "走"],
        ["vi", "运转"],
      ],
    });
    const result = await new LexicalLookupCoordinator(dictionary, fakeCompounds()).lookup("Went");
    expect(result).toMatchObject({
      surface: "Went",
      normalized: "went",
      matchType: LexicalLookupMatchType.lemma,
      headword: "go",
      inflection: "go 的过去式",
      lemmaSource: LemmaCandidateSource.dictionaryInflectionMetadata,
      source: LexicalLookupSource.coreDictionary,
    });
    expect(definitionsOf(result.dictionaryResult)).toEqual([
      ["v", "去"],
      ["v.", "走"],
      ["n", "围棋"],
      ["vt", "进行"],
      ["vi", "运转"],
    ]);
    expect(result.dictionaryResult).toMatchObject({
      query: "went",
      entry: { headword: "go", phonetic: "went" },
    });
    expect(dictionary.calls).toEqual(["went", "go"]);
  });

  // Cutting the gloss from the first definition leaves an empty meaning, which is skipped. 老鼠们
  // then comes from the form itself, so the lemma adds 老鼠 and its own 老鼠们 is passed over as a
  // duplicate.
  it("drops a definition that is nothing but the gloss and reads the bare form", async () => {
    const dictionary = fakeDictionary({
      mice: [
        [null, "(mouse的复数)"],
        ["n", "老鼠们"],
      ],
      mouse: [
        ["n", "老鼠"],
        ["n", "老鼠们"],
      ],
    });
    const result = await new LexicalLookupCoordinator(dictionary, fakeCompounds()).lookup("mice");
    expect(result).toMatchObject({ matchType: LexicalLookupMatchType.lemma, inflection: "mouse 的复数" });
    expect(definitionsOf(result.dictionaryResult)).toEqual([
      ["n", "老鼠们"],
      ["n", "老鼠"],
    ]);
  });

  // Counts as a hit but has no single entry to compose with, so the lemma step cannot use it.
  const ambiguousGo = new DictionaryLookupAmbiguous("go", [
    entry("go", [["v", "去"]]),
    entry("go", [["n", "围棋"]]),
  ]);
  // The glosses of the looked-up words are in Chinese, which matters for the query lists: an
  // English-only hit would go on to try rule-based lemma candidates.
  it.each<[string, Record<string, DictionaryLookupResult | Definitions | "error">, string[]]>([
    ["a gloss naming the word itself", { go: [["v", "去 (go的过去式)"]] }, ["go"]],
    ["an ambiguous lemma", { went: [["v", "去 (go的过去式)"]], go: ambiguousGo }, ["went", "go"]],
    ["a lemma not found", { went: [["v", "去 (go的过去式)"]] }, ["went", "go"]],
    ["a lemma lookup that fails", { went: [["v", "去 (go的过去式)"]], go: "error" }, ["went", "go"]],
    [
      "an ambiguous exact result",
      {
        went: new DictionaryLookupAmbiguous("went", [
          entry("went", [["v", "去 (go的过去式)"]]),
          entry("went", [["n", "x"]]),
        ]),
      },
      ["went"],
    ],
  ])("keeps the exact result for %s", async (_name, table, calls) => {
    // The first expected query doubles as the word under test, so each row must list it first.
    const word = calls[0]!;
    const dictionary = fakeDictionary(table);
    // Asked of a second fake built from the same table, so this reference lookup does not appear
    // in the log checked below.
    const exact = await fakeDictionary(table).lookup(word);
    const result = await new LexicalLookupCoordinator(dictionary, fakeCompounds()).lookup(word);
    expect(result).toMatchObject({
      matchType: LexicalLookupMatchType.exact,
      headword: word,
      inflection: null,
    });
    expect(result.dictionaryResult).toEqual(exact);
    expect(dictionary.calls).toEqual(calls);
  });

  // Each row gives the surface, the table, the fields to match and the full query log. Several
  // tables hold a decoy that would be found if the search went on too long: "stopp" after the
  // failing "stop", "caf" after the failing "cafe", "runn" after the found "run". For "making" the
  // log shows the miss "mak" before "make" is reached. "naïves" shows the accent-stripped form
  // asked once, with the candidate "naïve" then derived from the accented word.
  it.each<[string, string, Record<string, Definitions | "error">, object, string[]]>([
    [
      "an accent-stripped form",
      "Café",
      { cafe: [["n", "咖啡馆"]] },
      { matchType: LexicalLookupMatchType.accentStripped, headword: "cafe", lemmaSource: null },
      ["café", "cafe"],
    ],
    [
      "a failing accent-stripped lookup",
      "café",
      { cafe: "error", caf: [["n", "x"]] },
      { matchType: LexicalLookupMatchType.error },
      ["café", "cafe"],
    ],
    [
      "the first found lemma candidate",
      "running",
      { runn: [["n", "never reached"]], run: [["v", "跑"]] },
      {
        matchType: LexicalLookupMatchType.lemma,
        headword: "run",
        lemmaSource: LemmaCandidateSource.progressiveDoubledConsonant,
      },
      ["running", "run"],
    ],
    [
      "a later candidate",
      "making",
      { make: [["v", "做"]] },
      {
        matchType: LexicalLookupMatchType.lemma,
        headword: "make",
        lemmaSource: LemmaCandidateSource.progressiveSilentE,
      },
      ["making", "mak", "make"],
    ],
    [
      "a candidate lookup that fails, ending the loop",
      "stopped",
      { stop: "error", stopp: [["v", "x"]] },
      { matchType: LexicalLookupMatchType.error, lemmaSource: LemmaCandidateSource.pastDoubledConsonant },
      ["stopped", "stop"],
    ],
    [
      "candidates from the unstripped word only",
      "naïves",
      {},
      { matchType: LexicalLookupMatchType.notFound, headword: null },
      ["naïves", "naives", "naïve"],
    ],
    ["no candidate for read", "read", {}, { matchType: LexicalLookupMatchType.notFound }, ["read"]],
    [
      "an exact error without fallbacks",
      "running",
      { running: "error" },
      { matchType: LexicalLookupMatchType.error },
      ["running"],
    ],
  ])("answers with %s", async (_name, surface, table, expected, calls) => {
    const dictionary = fakeDictionary(table);
    const result = await new LexicalLookupCoordinator(dictionary, fakeCompounds()).lookup(surface);
    // Matches just the fields a row names; the others are left unchecked.
    expect(result).toMatchObject(expected);
    expect(dictionary.calls).toEqual(calls);
  });

  // The possessive leads to the candidate "johnny", and no contraction parts are queried. When
  // that misses too, the answer carries the result for "johnny's", not the one for the last query.
  it("gives not found with the exact result and asks each text once", async () => {
    const dictionary = fakeDictionary({});
    const result = await new LexicalLookupCoordinator(dictionary, fakeCompounds()).lookup("Johnny's");
    expect(result.matchType).toBe(LexicalLookupMatchType.notFound);
    expect(result.dictionaryResult).toEqual(new DictionaryLookupNotFound("johnny's"));
    expect(dictionary.calls).toEqual(["johnny's", "johnny"]);
    expect(new Set(dictionary.calls).size).toBe(dictionary.calls.length);
  });
});

describe("LexicalLookupCoordinator.lookupWordHit", () => {
  // The surface holds a non-breaking hyphen, and the provider must receive the plain one, since
  // the coordinator tests for "-" to decide whether to ask it. The headword is the normalized
  // compound, while the matched headword keeps the database's capitals.
  it("answers a hyphenated word from the compound database without asking the dictionary", async () => {
    const dictionary = fakeDictionary({ well: [["adv", "好"]] });
    const compounds = fakeCompounds(
      new CompoundResolutionFound({
        compound: "Well-Known",
        normalizedCompound: "well-known",
        definitionZh: "著名的",
      }),
    );
    const result = await new LexicalLookupCoordinator(dictionary, compounds).lookupWordHit(
      hitOf("Well\u2011known"),
    );
    expect(compounds.calls).toEqual(["well-known"]);
    expect(dictionary.calls).toEqual([]);
    expect(result).toMatchObject({
      surface: "Well\u2011known",
      normalized: "well-known",
      headword: "well-known",
      matchType: LexicalLookupMatchType.exact,
      source: LexicalLookupSource.compoundAsset,
      components: [],
    });
    expect(result.phraseResolution).toBeInstanceOf(PhraseResolutionNotFound);
    expect(result.dictionaryResult).toEqual(
      new DictionaryLookupFound(
        "well-known",
        new DictionaryEntry({
          headword: "well-known",
          matchedHeadword: "Well-Known",
          phonetic: null,
          definitions: [new DictionaryDefinition(null, "著名的")],
          source: "TomeLeaf Compound",
        }),
      ),
    );
  });

  // Any answer other than found, including an unavailable database or an error, must lead on to
  // the dictionary rather than end the lookup.
  it.each([
    new CompoundResolutionNotFound(),
    new CompoundResolutionUnavailable(),
    new CompoundResolutionError(),
  ])(
    "falls back to the dictionary and then to the parts after a compound answer of kind %o",
    async (resolution) => {
      const dictionary = fakeDictionary({ well: [["adv", "好"]], cafe: [["n", "咖啡馆"]] });
      // Written by hand to get a double hyphen: splitting gives "well", "", "café" and "zzz", and
      // the empty part must not be queried.
      const hit = { ...hitOf("x"), surface: "well--café-zzz", normalized: "well--café-zzz" };
      const result = await new LexicalLookupCoordinator(dictionary, fakeCompounds(resolution)).lookupWordHit(
        hit,
      );
      expect(result.matchType).toBe(LexicalLookupMatchType.notFound);
      // The part keeps its accent as written in the word, while its result shows the stripped form
      // that was found. "zzz" is missing because parts that are not found are left out.
      expect(result.components.map((component) => [component.part, component.result.query])).toEqual([
        ["well", "well"],
        ["café", "cafe"],
      ]);
      expect(Object.isFrozen(result.components)).toBe(true);
      // Looks at the tail of the log because the whole word, its accent-stripped form and any
      // lemma candidates are asked before the parts.
      expect(dictionary.calls.slice(-4)).toEqual(["well", "café", "cafe", "zzz"]);
    },
  );

  // The hit's two fields disagree on purpose: normalizing "Seas" again would not yield "sea", so a
  // single query for "sea" proves the carried form was used.
  it("looks up the normalized form the hit carries, without normalizing its surface again", async () => {
    const dictionary = fakeDictionary({ sea: [["n", "海"]] });
    const result = await new LexicalLookupCoordinator(dictionary, fakeCompounds()).lookupWordHit({
      ...hitOf("Seas"),
      normalized: "sea",
    });
    expect(dictionary.calls).toEqual(["sea"]);
    expect(result).toMatchObject({
      surface: "Seas",
      normalized: "sea",
      matchType: LexicalLookupMatchType.exact,
    });
  });

  // Parts are a fallback for any answer that is not a hit, so an error on the whole word still
  // yields "rock"; "solid" is absent from the table and drops out.
  it("looks the parts up after a dictionary error too, and not for a found or unhyphenated word", async () => {
    const failing = fakeDictionary({ "rock-solid": "error", rock: [["n", "岩石"]] });
    const failed = await new LexicalLookupCoordinator(failing, fakeCompounds()).lookupWordHit(
      hitOf("rock-solid"),
    );
    expect(failed.matchType).toBe(LexicalLookupMatchType.error);
    expect(failed.components.map((component) => component.part)).toEqual(["rock"]);

    // With the whole word found, the log must end after one query, although the word has a hyphen.
    const found = fakeDictionary({ "rock-solid": [["adj", "坚如磐石的"]] });
    const answered = await new LexicalLookupCoordinator(found, fakeCompounds()).lookupWordHit(
      hitOf("rock-solid"),
    );
    expect(answered.components).toEqual([]);
    expect(found.calls).toEqual(["rock-solid"]);

    // Without a hyphen the compound database is not asked, even though the dictionary has no
    // answer either.
    const compounds = fakeCompounds();
    await new LexicalLookupCoordinator(fakeDictionary({}), compounds).lookupWordHit(hitOf("rock"));
    expect(compounds.calls).toEqual([]);
  });

  it("copies a result with a reading context or components, keeping the phrase resolution", async () => {
    const result = await new LexicalLookupCoordinator(
      fakeDictionary({ run: [["v", "跑"]] }),
      fakeCompounds(),
    ).lookup("run");
    const withContext = result.withReadingContext("We run home.");
    expect(withContext).toMatchObject({
      previewText: "We run home.",
      headword: "run",
      matchType: LexicalLookupMatchType.exact,
    });
    expect(withContext.phraseResolution).toBeInstanceOf(PhraseResolutionNotFound);
    // The original must stay without context: the copy carries the sentence, and the result it
    // came from is unchanged.
    expect(result.previewText).toBeNull();
  });
});
