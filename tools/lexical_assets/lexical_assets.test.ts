/*
 * Tests the lexical asset build from its text rules up to the SQLite files the app opens. The
 * early suites feed small hand-made inputs to single functions, so each expected value can be
 * worked out by hand. The middle ones read the shipped sources and glossary and check which gloss
 * comes first. The last suite builds the assets once into a temporary directory and then reads
 * them through the app's own manifest parsers and lookup classes. Its tests share those files, and
 * the closing two rebuild them, so each must leave a complete derived build behind.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { createTempPlatform } from "test_support/temp_platform";
import { parseCompoundAssetManifest } from "tomeleaf_2/features/compound/data/compound_asset_manager";
import { DictionaryLookupService } from "tomeleaf_2/features/dictionary/application/dictionary_lookup_service";
import { DictionaryAssetManifest } from "tomeleaf_2/features/dictionary/data/dictionary_asset_manifest";
import { EcdictDatabase } from "tomeleaf_2/features/dictionary/data/ecdict_database";
import { EcdictDictionaryRepository } from "tomeleaf_2/features/dictionary/data/ecdict_dictionary_repository";
import { LexicalLookupCoordinator } from "tomeleaf_2/features/lexical_interaction/application/lexical_lookup_coordinator";
import { parsePhraseAssetManifest } from "tomeleaf_2/features/phrase/data/phrase_asset_manager";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lexicalAssetPaths } from "./build_lexical_assets";
import { ChineseGlosses, mostLine } from "./chinese_glosses";
import { regularAnalyses } from "./derive_dictionary";
import { type DictionaryRow, storedLines } from "./dictionary_rows";
import { partOfSpeechFromShares, readEcdictCsv } from "./ecdict_csv";
import { ensureLexicalAssets } from "./ensure_lexical_assets";
import { readGlossary, readIrregularForms } from "./glossary";
import {
  checkBuiltGlosses,
  checkHeldBackGlosses,
  firstShownGloss,
  heldBackEverydayShare,
  heldBackWordCount,
} from "./held_back_check";
import { CedictReverseIndex, loadCedictEntries } from "./sources/cedict_index";
import { loadChineseFrequency } from "./sources/chinese_frequency";
import { loadFrequencyList } from "./sources/frequency_list";
import { arpabetToIpa } from "./sources/pronunciations";
import { Wordnet } from "./sources/wordnet";
import { finishedFile } from "./sqlite_files";

/**
 * Resolved from this module's own URL, so the tests find the sample whatever directory they are
 * started from.
 */
const fixture = path.join(path.dirname(new URL(import.meta.url).pathname), "fixtures/ecdict_sample.csv");
/**
 * Group 1 is the meaning, group 2 the English lemma, group 3 the kind of form: "去 (go的过去式)" gives
 * "去 ", "go" and "过去式". The bracket must close the line, and both ASCII and full-width brackets
 * match.
 */
const inflectionPattern =
  /^(.*)[(（]\s*([A-Za-z][A-Za-z' -]*)\s*的\s*([^()（）]*(?:复数|单数|过去式|过去分词|现在分词|比较级|最高级)[^()（）]*)[)）]\s*$/i;

// The stress mark goes before the consonants that open the syllable, not before the vowel: AH0 B
// AW1 T becomes əˈbaʊt, and K AH0 N T R OW1 L leaves the n to the first syllable. A word of one
// syllable gets no mark. An unknown symbol makes the whole result null rather than a partial
// transcription.
describe("arpabetToIpa", () => {
  it.each([
    ["HH AW1 S", "haʊs"],
    ["AH0 B AW1 T", "əˈbaʊt"],
    ["IH2 N T ER0 N AE1 SH AH0 N AH0 L", "ˌɪntɚˈnæʃənəl"],
    ["EH1 K S T R AH0", "ˈɛkstrə"],
    ["K AH0 N T R OW1 L", "kənˈtroʊl"],
    ["X Y1", null],
  ])("converts %s", (arpabet, ipa) => {
    expect(arpabetToIpa(arpabet)).toBe(ipa);
  });
});

// The analyses come from spelling alone, with no word list behind them, so non-words such as
// "hous" and "stoppe" are expected among them. An -s ending yields both a plural and a third
// person for each lemma. The comparison is exact, so the order of the candidates is fixed too.
describe("regularAnalyses", () => {
  it.each([
    ["houses", ["hous 复数", "hous 第三人称单数", "house 复数", "house 第三人称单数"]],
    ["studies", ["study 复数", "study 第三人称单数", "studie 复数", "studie 第三人称单数"]],
    ["stopped", ["stop 过去式和过去分词", "stopp 过去式和过去分词", "stoppe 过去式和过去分词"]],
    ["making", ["mak 现在分词", "make 现在分词"]],
    ["bigger", ["big 比较级", "bigg 比较级", "bigge 比较级"]],
  ])("lists the lemmas %s may come from", (form, expected) => {
    expect(regularAnalyses(form).map((analysis) => `${analysis.lemma} ${analysis.kind}`)).toEqual(expected);
  });
});

describe("CedictReverseIndex", () => {
  // Word frequencies as the jieba list gives them, with 60,000 other words at 50: the 30,000 most
  // frequent are everyday ones, and a word below the 50,000th is rare.
  const frequency = new Map([
    ...Array.from({ length: 60_000 }, (_, index) => [`词${index}`, 50] as const),
    ["巨大", 8034],
    ["庞大", 1582],
    ["巨", 2014],
    ["斗大", 0],
    ["压倒", 417],
    ["压倒性", 64],
    ["浩然", 38],
    ["尕", 96],
    ["小", 90_000],
  ]);
  // The definitions are chosen to set single parts of the score against each other. For "huge", 巨大
  // reaches the cap of 3.5 and 庞大 about 3.2, while 巨 loses 0.5 for its place and 1.2 for being one
  // character, ending near 1.6. That is more than 1 below the best, so it is left out, as is 斗大 at
  // 0.2.
  const index = new CedictReverseIndex(
    [
      { simplified: "斗大", definitions: ["huge"] },
      { simplified: "巨大", definitions: ["huge; enormous"] },
      { simplified: "庞大", definitions: ["huge; enormous; tremendous"] },
      { simplified: "巨", definitions: ["very large; huge; tremendous"] },
      { simplified: "压倒性", definitions: ["overwhelming"] },
      { simplified: "压倒", definitions: ["to overpower", "overwhelming"] },
      { simplified: "浩然", definitions: ["vast", "overwhelming"] },
      { simplified: "尕", definitions: ["little (dialect)"] },
      { simplified: "小", definitions: ["small; tiny; few; young; little"] },
    ],
    frequency,
  );
  // Two cases sit close to the cut-off and will flip on small changes to the costs. For
  // "tremendous", 庞大 scores about 2.70 and 巨 1.60, just under the limit of 1.70. For
  // "overwhelming", 压倒 scores about 2.47 and 浩然 1.44, just under 1.47, while 压倒性 at 2.01 stays in.
  it.each([
    ["huge", ["巨大", "庞大"], "a frequent word before a rare one, a single character after words"],
    ["tremendous", ["庞大"], "a single character of no higher standing does not tag along"],
    ["overwhelming", ["压倒", "压倒性"], "a far rarer candidate does not tag along"],
    ["little", ["小"], "a gloss marked as a dialect's is left out"],
  ])("ranks %s as %j: %s", (gloss, expected) => {
    expect(index.lookup(gloss, 3).others).toEqual(expected);
  });

  // With a count of 38, 浩然 stands behind the 60,000 filler words at 50, which makes it rare.
  // Passing it in the curated set overrides that rank.
  it("takes a word the curated glossary uses as everyday, however rare in the corpus", () => {
    expect(index.isEveryday("浩然")).toBe(false);
    expect(index.isEveryday("浩然", new Set(["浩然"]))).toBe(true);
    expect(index.isEveryday("巨大")).toBe(true);
    expect(index.isRare("浩然")).toBe(true);
  });
});

// These suites run on the real data, so an edit to the glossary or a change of a source package
// can change their results without any change to the ranking code.
describe("derived glosses of the shipped sources", () => {
  let sources: Parameters<typeof checkHeldBackGlosses>[0];
  beforeAll(async () => {
    // Loaded in a hook because reading the CC-CEDICT entries is asynchronous. The test bodies run
    // after it, but the it.each tables are evaluated earlier and must not refer to it.
    sources = {
      glossary: readGlossary(),
      irregularForms: readIrregularForms(),
      frequency: loadFrequencyList(),
      cedict: new CedictReverseIndex(await loadCedictEntries(), loadChineseFrequency()),
      wordnet: new Wordnet(),
    };
  }, 60_000);

  it("gives common words held back from the glossary an everyday gloss first", () => {
    const check = checkHeldBackGlosses(sources);
    // The selection returns fewer words when too few pass its filter, so the length is checked
    // before the share: a good share of a short list would prove little.
    expect(check.words).toHaveLength(heldBackWordCount);
    expect(check.words.slice(0, 3)).toEqual(["have", "know", "not"]);
    // The share counts only words that got some gloss. With 300 glossed words the limit of 0.99
    // lets three start with a rare gloss (297 / 300), and a fourth fails.
    expect(check.everydayShare).toBeGreaterThanOrEqual(heldBackEverydayShare);
  });

  it.each([
    ["hesitant", "犹豫的", []],
    ["overwhelming", "压倒", ["浩然"]],
    ["tremendous", "庞大", ["巨"]],
    ["cabbage", "卷心菜", []],
    ["gull", "海鸥", []],
  ])("derives %s with %s first and without %j", (word, first, absent) => {
    // Here the full glossary stays in place, unlike in the held-back check, and uncuratedLines is
    // asked directly for what derivation alone would give.
    const lines = new ChineseGlosses(sources).uncuratedLines(word);
    // Drops the part-of-speech tag of each line and flattens the glosses, so index 0 is the first
    // gloss of the first line while the unwanted glosses are searched for in all lines.
    const glosses = lines.flatMap((line) => line.replace(/^[a-z]+\.\s+/, "").split("；"));
    expect(glosses[0]).toBe(first);
    for (const gloss of absent) expect(glosses).not.toContain(gloss);
  });
});

describe("checkBuiltGlosses", () => {
  const row = (word: string, translation: string, exchange: string | null = null): DictionaryRow => ({
    word,
    normalizedWord: word,
    phonetic: null,
    definition: null,
    translation,
    exchange,
    tag: null,
    partOfSpeech: null,
    sourceRowId: null,
  });
  // The doubled backslash puts a backslash and an n into the string, not a line break, and
  // storedLines has to split there. Unsplit, the first gloss of "things" would run on into the
  // second line instead of ending at 事体.
  const rows = [
    row("thing", "n. 东西；事情", "s:things"),
    row("things", "n. 事体\\nn. 东西；事情 (thing的复数)", "0:thing/1:s"),
    row("eye", "n. 眼睛", "s:eyes"),
    row("eyes", "n. 眼睛 (eye的复数)\\nn. 眼帘", "0:eye/1:s"),
    row("box", "n. 盒子；箱子"),
    row("boxer", "n. 盒子；箱子"),
    row("warehouse", "n. 仓库"),
  ];
  const everyday = new Set(["东西", "事情", "眼睛", "盒子", "仓库"]);

  // The forms to check come from the exchange field of the held-back rows, here s:things and
  // s:eyes. "boxer" has a row of its own, so that row's 盒子 is reported, and "cats" has neither a
  // row nor a lemma with one, so its gloss is null and counts as a failure.
  it("names the inflected forms of held-back words and the gloss cases that start with another gloss", () => {
    const result = checkBuiltGlosses(
      rows,
      ["thing", "eye"],
      [
        { word: "boxer", firstGlosses: ["拳击手"] },
        { word: "cats", firstGlosses: ["猫"] },
        { word: "eyes", firstGlosses: ["眼睛"] },
      ],
      (chinese) => everyday.has(chinese),
    );
    expect(result.forms).toEqual(["things", "eyes"]);
    expect(result.rareFirstForms).toEqual([{ form: "things", gloss: "事体" }]);
    expect(result.failedCases).toEqual([
      { word: "boxer", gloss: "盒子" },
      { word: "cats", gloss: null },
    ]);
  });

  // "boxes" has no row and is read through "box". "warehouses" gives null although "warehouse" has
  // a row, because the resolver does not offer that lemma; such a form is glossed only when the
  // dictionary holds a row for it.
  it.each([
    ["eyes", "眼睛"],
    ["boxes", "盒子"],
    ["warehouses", null],
  ])("reads %s as the lookup does: exact row, else the first lemma candidate found", (word, gloss) => {
    expect(firstShownGloss(new Map(rows.map((entry) => [entry.word, entry])), word)).toBe(gloss);
  });
});

// Only glosses that name a place take 最: 正确的 is dropped beside 右边的, and a line with nothing else
// gives null. A gloss that already has 最 is kept as it is, and 较高的 becomes 最高的 rather than gaining
// a second degree word.
describe("mostLine", () => {
  it.each([
    ["a. 南方的；南部的", "a. 最南方的；最南部的"],
    ["a. 最高的；顶级的；顶端的", "a. 最高的；最顶级的"],
    ["a. 正确的；右边的", "a. 最右边的"],
    ["a. 上面的；较高的", "a. 最上面的；最高的"],
    ["a. 正确的；公正的", null],
  ])("makes the superlative of place of %s", (line, expected) => {
    expect(mostLine(line)).toBe(expected);
  });
});

describe("ECDICT CSV import", () => {
  it("parses quoted fields, drops rows the app cannot map and keeps case variants", async () => {
    const { rows, dropped } = await readEcdictCsv(fixture);
    expect(dropped).toBe(2);
    // The ids jump from 5 to 8 where the two rows were dropped, so numbering does not close up.
    // "China" and "china" share a normalized word yet remain two rows.
    expect(rows.map((row) => [row.word, row.normalizedWord, row.sourceRowId])).toEqual([
      ["apple", "apple", "2"],
      ["China", "china", "3"],
      ["china", "china", "4"],
      ["went", "went", "5"],
      ["quoted", "quoted", "8"],
    ]);
    const apple = rows[0]!;
    expect(apple).toMatchObject({
      definition: null,
      translation: "n. 苹果, 苹果树",
      partOfSpeech: "n",
      tag: "zk gk",
    });
    expect(rows[4]).toMatchObject({ definition: 'line one\nline two "quoted"', partOfSpeech: "a" });
  });

  it.each([
    ["n:46/v:54", "v"],
    ["j:70/n:30", "a"],
    ["r:100", "ad"],
    ["", null],
  ])("takes the largest share of %s", (pos, expected) => {
    expect(partOfSpeechFromShares(pos)).toBe(expected);
  });
});

describe("curated glossary", () => {
  // The reported line number counts comment lines, so the bad third line is a.tsv:3. The second
  // write replaces the file, and its duplicate headword must be reported with both positions.
  it("names the file and line of a malformed entry", () => {
    const directory = mkdtempSync(path.join(os.tmpdir(), "glossary-"));
    try {
      writeFileSync(path.join(directory, "a.tsv"), "# comment\ngo\tv. 去\nrun\trun fast\n");
      expect(() => readGlossary(directory)).toThrow('a.tsv:3: bad gloss line "run fast"');
      writeFileSync(path.join(directory, "a.tsv"), "go\tv. 去\ngo\tn. 围棋\n");
      expect(() => readGlossary(directory)).toThrow("a.tsv:2: go is already defined at a.tsv:1");
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  // readGlossary throws on a malformed or repeated entry, so the call itself checks the form and
  // the count only guards against a glossary that has shrunk.
  it("holds at least 3,000 well-formed headwords", () => {
    expect(readGlossary().length).toBeGreaterThanOrEqual(3000);
  });
});

describe("built lexical assets", () => {
  let root: string;
  let paths: ReturnType<typeof lexicalAssetPaths>;
  let recordFile: string;
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "lexical-build-"));
    paths = lexicalAssetPaths(path.join(root, "assets"));
    recordFile = path.join(root, "record.json");
    // Both the outputs and the build record live under the temporary root, so a test run neither
    // reuses nor disturbs the assets of the working copy.
    await ensureLexicalAssets({ paths, recordFile });
  }, 120_000);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("writes manifests the app accepts, naming the exact bytes of each database", () => {
    const dictionary = DictionaryAssetManifest.fromJsonString(readFileSync(paths.dictionaryManifest, "utf8"));
    expect(dictionary.profile).toBe("zh-only");
    expect(finishedFile(paths.dictionaryFile)).toEqual({
      sizeBytes: dictionary.sizeBytes,
      sha256: dictionary.sha256,
    });
    const compound = parseCompoundAssetManifest(readFileSync(paths.compoundManifest, "utf8"));
    expect(finishedFile(paths.compoundFile)).toEqual({
      sizeBytes: compound.sizeBytes,
      sha256: compound.sha256,
    });
    const phrase = parsePhraseAssetManifest(readFileSync(paths.phraseManifest, "utf8"));
    expect(finishedFile(paths.phraseFile)).toEqual({ sizeBytes: phrase.sizeBytes, sha256: phrase.sha256 });
  });

  it("holds only rows the lookup can map, with irregular forms in the parsed gloss form", () => {
    const db = new Database(paths.dictionaryFile, { readonly: true });
    try {
      // A database left in WAL mode would depend on companion files beside it, whereas the app
      // receives one file whose size and hash the manifest fixes.
      expect(db.pragma("journal_mode", { simple: true })).toBe("delete");
      const rows = db.prepare("SELECT word, normalized_word, definition, translation FROM entries").all() as {
        word: string;
        normalized_word: string;
        definition: string | null;
        translation: string | null;
      }[];
      expect(rows.length).toBeGreaterThan(20_000);
      // A row is unusable without a headword, with a normalized word that is not its trimmed
      // lower-case form, or with no line in either translation or definition. Collecting such rows
      // shows the offenders when the assertion fails.
      const unusable = rows.filter(
        (row) =>
          row.word.trim() === "" ||
          row.normalized_word !== row.word.trim().toLowerCase() ||
          storedLines(row.translation).length + storedLines(row.definition).length === 0,
      );
      expect(unusable).toEqual([]);
      const went = rows.find((row) => row.normalized_word === "went")!;
      const line = storedLines(went.translation).find((text) => text.includes("go的"))!;
      expect(inflectionPattern.exec(line.replace(/^[a-z]+\.\s*/, ""))?.[2]).toBe("go");
      const exchange = db.prepare("SELECT exchange FROM entries WHERE normalized_word = ?").pluck();
      // The two directions must agree: "went" points to its lemma with 0:go and names its form
      // with 1:p, and "go" lists the same form as p:went. The lists of "go" and "book" may hold
      // more, in any order.
      expect(exchange.get("went")).toBe("0:go/1:p");
      expect((exchange.get("go") as string).split("/")).toEqual(
        expect.arrayContaining(["p:went", "d:gone", "i:going", "3:goes"]),
      );
      expect((exchange.get("book") as string).split("/")).toEqual(
        expect.arrayContaining(["s:books", "3:books"]),
      );
      // A superlative of place that no source glosses in Chinese takes its base's places.
      const translation = db.prepare("SELECT translation FROM entries WHERE normalized_word = ?").pluck();
      expect(translation.get("southernmost")).toMatch(/^a\. 最南/);
      expect(translation.get("uppermost")).toMatch(/^a\. 最上/);
    } finally {
      db.close();
    }
  });

  it.each([
    ["doesn't", /^does：做.*；not：不/, "does not 的缩写"],
    ["won't", /^will：将.*；not：不/, "will not 的缩写"],
    ["I'm", /^I：我；am：是/, "I am 的缩写"],
    ["they're", /^they：他们.*；are：是/, "they are 的缩写"],
    ["southernmost", /^最南/, null],
    ["longer", /^长的/, null],
    ["blinded", /瞎/, null],
    ["boxer", /^拳击手/, null],
    ["warehouses", /^仓库/, "warehouse 的复数"],
    ["drizzly", /^小雨的/, null],
    ["trimming", /^修剪/, "trim 的现在分词"],
    ["flourish", /^兴盛/, null],
    ["earliest", /^最早的/, "early 的最高级"],
    ["canonically", /^规范地/, null],
    ["decades", /^十年/, "decade 的复数"],
    ["http", /^超文本传输协议/, null],
  ])("lets the lookup gloss %s in Chinese", async (word, meaning, note) => {
    const platform = createTempPlatform({ assetRoots: {} });
    // The app opens the dictionary where it installs it, inside its support directory.
    const installed = path.join(platform.directories.support, "ecdict.sqlite");
    copyFileSync(paths.dictionaryFile, installed);
    // The asset manager is replaced by a stub that reports the copied file as ready, so
    // installation is skipped while the database and repository classes are the app's own.
    const repository = new EcdictDictionaryRepository({
      assetManager: { ensureReadyWithTiming: async () => ({ location: { path: installed } }) },
      database: new EcdictDatabase(platform.sqlite),
    });
    try {
      // The second source of the coordinator finds nothing here, so the result rests on the
      // dictionary alone.
      const coordinator = new LexicalLookupCoordinator(new DictionaryLookupService(repository), {
        resolve: async () => ({ kind: "notFound" }) as never,
      });
      const result = await coordinator.lookup(word);
      const entry = result.dictionaryResult.status === "found" ? result.dictionaryResult.entry : null;
      // The popover shows the first two glosses, joined.
      const shown = entry?.definitions
        .slice(0, 2)
        .map((definition) => definition.text)
        .join("；");
      expect(shown).toMatch(meaning);
      // A null note is checked as well: the lookup must then present the word as an entry in its
      // own right, not as a form of another.
      expect(result.inflection).toBe(note);
    } finally {
      await repository.close();
      await platform.cleanup();
    }
  });

  it("gives every compound a form row of its own spelling", () => {
    const db = new Database(paths.compoundFile, { readonly: true });
    try {
      // The left join keeps compounds without a matching form row and the WHERE clause selects
      // just those. A compound missing its own spelling there could not be reached by a query that
      // starts from compound_forms, like the one below.
      const missing = db
        .prepare(
          `SELECT e.normalized_compound FROM compound_entries e
           LEFT JOIN compound_forms f ON f.compound_id = e.compound_id AND f.normalized_form = e.normalized_compound
           WHERE f.compound_id IS NULL`,
        )
        .all();
      expect(missing).toEqual([]);
      const row = db
        .prepare(
          `SELECT e.compound, e.definition_zh FROM compound_forms f JOIN compound_entries e
           ON e.compound_id = f.compound_id WHERE f.normalized_form = ?`,
        )
        .get("twenty-one");
      expect(row).toEqual({ compound: "twenty-one", definition_zh: "二十一" });
    } finally {
      db.close();
    }
  });

  it("skips a fresh build, rebuilds the same bytes when an output is missing", async () => {
    const before = readFileSync(paths.dictionaryManifest, "utf8");
    expect((await ensureLexicalAssets({ paths, recordFile })).rebuilt).toBe(false);
    unlinkSync(paths.phraseFile);
    expect((await ensureLexicalAssets({ paths, recordFile })).rebuilt).toBe(true);
    // The manifest holds the size and SHA-256 of the dictionary, so an equal manifest means the
    // rebuild produced the same bytes.
    expect(readFileSync(paths.dictionaryManifest, "utf8")).toBe(before);
  }, 120_000);

  // The three calls differ in ecdictCsv: a path selects that CSV, leaving it out keeps the source
  // used before, and null returns to the derived dictionary. The second call would rebuild if the
  // choice were not remembered.
  it("builds the dictionary from an ECDICT CSV and keeps using it on later starts", async () => {
    const result = await ensureLexicalAssets({ paths, recordFile, ecdictCsv: fixture });
    expect(result.report).toMatchObject({ dictionaryRows: 5, droppedRows: 2 });
    const manifest = JSON.parse(readFileSync(paths.dictionaryManifest, "utf8"));
    expect(manifest).toMatchObject({ sourceName: "ECDICT", license: "MIT (ECDICT)" });
    expect((await ensureLexicalAssets({ paths, recordFile })).rebuilt).toBe(false);
    const derived = await ensureLexicalAssets({ paths, recordFile, ecdictCsv: null });
    expect(derived.report?.dictionaryRows).toBeGreaterThan(20_000);
  }, 120_000);
});
