/*
 * Looks words up through a LexicalLookupCoordinator wired to a dictionary repository and a
 * compound provider, both reading small SQLite files in a temporary platform. Each test calls
 * setUp to write the files and build the objects, looks up one word by its text or by a detected
 * hit, checks the result, and closes the connections before afterEach cleans the platform up. Both
 * readers share one recording wrapper, so a test can also check which database was queried.
 */
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteCompoundProvider } from "../../compound/data/sqlite_compound_provider";
import { DictionaryLookupService } from "../../dictionary/application/dictionary_lookup_service";
import { EcdictDatabase } from "../../dictionary/data/ecdict_database";
import { EcdictDictionaryRepository } from "../../dictionary/data/ecdict_dictionary_repository";
import type { DictionaryLookupFound } from "../../dictionary/domain/dictionary_lookup_result";
import { recordingSqlite, writeEcdictDatabase } from "../../dictionary/testing/ecdict_test_support";
import { LemmaCandidateSource } from "../domain/lemma_candidate";
import { LexicalLookupMatchType, LexicalLookupSource } from "../domain/lexical_lookup_result";
import { WordHitDetector } from "../domain/word_hit_detector";
import { LexicalLookupCoordinator } from "./lexical_lookup_coordinator";

let platform: TempPlatform;
beforeEach(() => {
  platform = createTempPlatform();
});
afterEach(() => platform.cleanup());

/**
 * The column list both shapes compound_entries and picks the values inserted, so a shorter list
 * gives a filled table that merely lacks a column. Each name must be a key of the values object:
 * the cast hides an unknown name from the type checker, and its value would be undefined.
 */
async function writeCompounds(path: string, columns: string[]): Promise<void> {
  const connection = await platform.sqlite.open(path);
  await connection.execute(`CREATE TABLE compound_entries (${columns.join(", ")})`);
  await connection.execute("CREATE TABLE compound_forms (compound_id TEXT, normalized_form TEXT)");
  const values = {
    compound_id: "c1",
    compound: "well-known",
    normalized_compound: "well-known",
    definition_en: "famous",
    definition_zh: "众所周知的",
  };
  // Placeholders and values come from the same list in the same order, so they stay in step: four
  // columns give "?, ?, ?, ?" and four values.
  await connection.execute(
    `INSERT INTO compound_entries VALUES (${columns.map(() => "?").join(", ")})`,
    columns.map((column) => values[column as keyof typeof values]),
  );
  // The shared id "c1" ties this normalised form to the entry inserted above.
  await connection.execute("INSERT INTO compound_forms VALUES ('c1', 'well-known')");
  await connection.close();
}

/**
 * The hyphen tests depend on how the words are spread: "well-known" is in both databases, "ice"
 * and "cold" are dictionary words, and "ice-cold" is in neither. Passing other columns changes the
 * compound database alone.
 */
async function setUp(
  compoundColumns = ["compound_id", "compound", "normalized_compound", "definition_en", "definition_zh"],
) {
  const support = platform.directories.support;
  await writeEcdictDatabase(platform.sqlite, `${support}/ecdict.sqlite`, [
    { word: "went", phonetic: "went", translation: "v. 去 (go的过去式)" },
    { word: "go", phonetic: "gəʊ", translation: "n. 围棋\\nvt. 进行\\nv. 去；走" },
    { word: "well-known", translation: "adj. 出名的" },
    { word: "ice", translation: "n. 冰" },
    { word: "cold", translation: "adj. 冷的" },
    { word: "run", translation: "v. 跑" },
    // Rows as the derived dictionary writes them: inflections name their lemma, and the derived
    // glosses of some function words are poor ("am" as the element americium).
    { word: "does", translation: "v. 做；干 (do的第三人称单数)" },
    { word: "do", translation: "v. 做；干；完成；行\\naux. 构成疑问句或否定句" },
    { word: "not", translation: "ad. 不；没有" },
    { word: "will", translation: "aux. 将；会；愿意\\nn. 意志；遗嘱" },
    { word: "I", translation: "pron. 我" },
    { word: "am", translation: "n. 镅" },
    { word: "be", translation: "v. 是；在；存在；成为" },
    { word: "have", translation: "v. 有；吃；喝\\naux. 已经" },
    { word: "we", translation: "pron. 我们" },
    { word: "let", translation: "v. 让；允许" },
    { word: "us", translation: "pron. 我们" },
    { word: "it", translation: "pron. 它" },
    { word: "long", translation: "a. 长的；长久的" },
    { word: "longer", definition: "n. a person with a strong desire for something" },
    { word: "viewer", translation: "n. 观众" },
    { word: "decade", definition: "n. a period of 10 years" },
    { word: "southernmost", definition: "a. situated farthest south" },
  ]);
  await writeCompounds(`${support}/compounds.sqlite`, compoundColumns);
  // The fixtures are written through platform.sqlite itself, so the recording holds just the
  // statements sent by the repository and the provider.
  const recording = recordingSqlite(platform.sqlite);
  // The asset manager is a stub that reports the fixture's path at once, so no installation takes
  // part in the lookup.
  const repository = new EcdictDictionaryRepository({
    assetManager: { ensureReadyWithTiming: async () => ({ location: { path: `${support}/ecdict.sqlite` } }) },
    database: new EcdictDatabase(recording.sqlite),
  });
  const compounds = new SqliteCompoundProvider(
    { ensureReady: async () => ({ path: `${support}/compounds.sqlite` }) },
    recording.sqlite,
  );
  const coordinator = new LexicalLookupCoordinator(new DictionaryLookupService(repository), compounds);
  // Matching "FROM entries" leaves out selects on compound_entries, because the text after "FROM "
  // differs there. It is a function so that the filter runs after the lookup, not at set-up.
  const ecdictSelects = () => recording.selects.filter((select) => select.sql.includes("FROM entries"));
  // Tests call this themselves, since afterEach knows the platform but not these two objects.
  const close = async () => {
    await compounds.close();
    await repository.close();
  };
  return { coordinator, ecdictSelects, close };
}

/**
 * The offset is a character index into the text and may fall inside the word. The assertion drops
 * the null case, so callers must point at a word.
 */
function hit(text: string, offset = 0) {
  return WordHitDetector.instance.detect({
    text,
    offset,
    bookId: "b",
    chapterId: "c",
    chapterIndex: 0,
    blockIndex: 0,
    blockHash: "00000000",
  })!;
}

describe("LexicalLookupCoordinator over the installed databases", () => {
  it("shows a lemma match with the composed entry for a gloss that names its lemma", async () => {
    const { coordinator, close } = await setUp();
    // Offset 5 is the "e" of "went", which spans 4 to 7, so the whole word has to be found from
    // its middle.
    const result = await coordinator.lookupWordHit(hit("She went home.", 5));
    expect(result).toMatchObject({
      surface: "went",
      matchType: LexicalLookupMatchType.lemma,
      headword: "go",
      inflection: "go 的过去式",
      lemmaSource: LemmaCandidateSource.dictionaryInflectionMetadata,
      dictionaryResult: { status: "found", query: "went", entry: { headword: "go", phonetic: "went" } },
    });
    const entry = (result.dictionaryResult as DictionaryLookupFound).entry;
    // The form's own meaning, "去", leads. The past tense prefers the part of speech "v", so the
    // verb gloss of "go" moves ahead of its noun gloss. The "vt" gloss does not count as "v" and
    // keeps its place after the noun.
    expect(entry.definitions.map((definition) => `${definition.partOfSpeech}. ${definition.text}`)).toEqual([
      "v. 去",
      "v. 去；走",
      "n. 围棋",
      "vt. 进行",
    ]);
    await close();
  });

  it.each([
    // A contraction: the word it starts with and the contracted word, each glossed.
    ["doesn't", "does", ["v. does：做；干", "ad. not：不；没有"], "does not 的缩写"],
    ["Won’t", "will", ["aux. will：将；会；愿意", "ad. not：不；没有"], "will not 的缩写"],
    ["I'm", "i", ["pron. I：我", "v. am：是；在；存在；成为"], "I am 的缩写"],
    ["we've", "we", ["pron. we：我们", "aux. have：已经"], "we have 的缩写"],
    ["let's", "let", ["v. let：让；允许", "pron. us：我们"], "let us 的缩写"],
    ["it's", "it", ["pron. it：它", "v. is：是；在；存在；成为"], "it is 的缩写"],
    // Only English of its own: its lemma's Chinese first, its own definition after.
    ["longer", "long", ["a. 长的；长久的", "n. a person with a strong desire for something"], null],
    // Not in the dictionary, and its lemma has only English: that English.
    ["decades", "decade", ["n. a period of 10 years"], null],
    // Only English, and no lemma: its English.
    ["southernmost", "southernmost", ["a. situated farthest south"], null],
  ])("looks up %s as %s with the glosses %j", async (surface, headword, glosses, note) => {
    const { coordinator, close } = await setUp();
    const result = await coordinator.lookup(surface);
    expect(result.headword).toBe(headword);
    expect(result.inflection).toBe(note);
    const entry = (result.dictionaryResult as DictionaryLookupFound).entry;
    // Comparing the whole list checks the order as well as the content, and that no further gloss
    // is added.
    expect(entry.definitions.map((definition) => `${definition.partOfSpeech}. ${definition.text}`)).toEqual(
      glosses,
    );
    await close();
  });

  it("answers a hyphenated word found in the compound database without querying ECDICT", async () => {
    const { coordinator, ecdictSelects, close } = await setUp();
    const result = await coordinator.lookupWordHit(hit("a well-known fact", 4));
    expect(result).toMatchObject({ source: LexicalLookupSource.compoundAsset, headword: "well-known" });
    // ECDICT holds "well-known" too, so the source alone would not show that its query was
    // skipped.
    expect(ecdictSelects()).toHaveLength(0);
    await close();
  });

  it("falls back to the parts of a hyphenated word missing from both databases", async () => {
    const { coordinator, close } = await setUp();
    const result = await coordinator.lookupWordHit(hit("ice-cold", 0));
    // The word as a whole counts as not found even though both parts are returned, so the two
    // facts are checked separately.
    expect(result.matchType).toBe(LexicalLookupMatchType.notFound);
    expect(result.components.map((component) => component.part)).toEqual(["ice", "cold"]);
    await close();
  });

  it("lets the dictionary answer when the compound database has an unsupported schema", async () => {
    // The missing column is definition_en. The same word and offset got a compound answer under
    // the full schema, so the change of source comes from the schema alone.
    const { coordinator, close } = await setUp([
      "compound_id",
      "compound",
      "normalized_compound",
      "definition_zh",
    ]);
    const result = await coordinator.lookupWordHit(hit("a well-known fact", 4));
    expect(result).toMatchObject({
      source: LexicalLookupSource.coreDictionary,
      matchType: LexicalLookupMatchType.exact,
    });
    await close();
  });
});
