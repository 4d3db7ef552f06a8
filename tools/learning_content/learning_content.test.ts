/*
 * Checks the learning content end to end on real data: a build in a temporary folder makes the
 * lexical assets first, then the system content and the lexicon from them. The parsed outputs are
 * shared by the tests, which look up entries, items and morphology rows in them and compare these
 * with what selection and assembly should give. Later tests rebuild in the same folder or from an
 * edited glossary copy, and compare file text or versions. The last group damages clones of the
 * parsed files, one fault at a time, and expects the checker to refuse each with its own message.
 */
import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EcdictCoreSenseDerivation } from "../../tomeleaf_2/src/features/vocabulary_v2/domain/ecdict_core_sense_derivation";
import { MorphologyIndex } from "../../tomeleaf_2/src/features/vocabulary_v2/domain/morphology_index";
import { lexicalAssetPaths } from "../lexical_assets/build_lexical_assets";
import { ensureLexicalAssets } from "../lexical_assets/ensure_lexical_assets";
import { curatedChineseWords, glossaryDirectory, readGlossary } from "../lexical_assets/glossary";
import { ChineseWordStanding, loadChineseFrequency } from "../lexical_assets/sources/chinese_frequency";
import {
  buildLearningContent,
  type LearningContentReport,
  learningContentPaths,
} from "./build_learning_content";
import {
  checkLearningContent,
  isRareLearnerGloss,
  type LearningContentRules,
} from "./check_learning_content";
import { ensureLearningContent } from "./ensure_learning_content";
import { readStopWords } from "./stop_words";

// biome-ignore lint/suspicious/noExplicitAny: the parsed files are walked freely in assertions
type Json = Record<string, any>;

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * Computes the id by hand instead of calling `entryIdOf`, so a change to the id scheme fails here.
 * For "go" the hashed text is "entry|ecdict:go".
 */
const entryId = (lemma: string) => `v2_content_entry_${sha256(`entry|ecdict:${lemma}`)}`;

describe("learning content builder", () => {
  let root: string;
  let lexicalPaths: ReturnType<typeof lexicalAssetPaths>;
  let paths: ReturnType<typeof learningContentPaths>;
  let report: LearningContentReport;
  let system: Json;
  let lexicon: Json;
  let systemText: string;
  let lexiconText: string;

  // Runs once for the whole suite because both builds are slow. The lexical assets must come
  // first, since the learning content is read from the dictionary they contain. The raw texts are
  // kept beside the parsed objects for the exact comparisons after a rebuild.
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "learning-content-"));
    lexicalPaths = lexicalAssetPaths(path.join(root, "assets"));
    await ensureLexicalAssets({ paths: lexicalPaths, recordFile: path.join(root, "lexical.json") });
    paths = learningContentPaths(path.join(root, "assets"));
    report = buildLearningContent({ paths, lexicalPaths });
    systemText = readFileSync(paths.systemContent, "utf8");
    lexiconText = readFileSync(paths.learningLexicon, "utf8");
    system = JSON.parse(systemText);
    lexicon = JSON.parse(lexiconText);
  }, 180_000);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const entryOf = (lemma: string) => system.entries.find((entry: Json) => entry.lemma === lemma);
  // Items carry no lemma field, so the lookup goes through the entry id.
  const itemOf = (lemma: string) => lexicon.items.find((item: Json) => item.entryId === entryId(lemma));
  const mappingOf = (surface: string) =>
    system.morphologyIndex.mappings.find((row: Json) => row.surfaceForm === surface);

  it("ranks about 4,500 lemmas by frequency, every one READY, in the layout the imports read", () => {
    expect(report).toMatchObject({ listSize: 4500, readyItems: 4500 });
    expect(system).toMatchObject({ schemaVersion: 2, dictionaryAuthority: "ECDICT" });
    expect(lexicon).toMatchObject({ schemaVersion: 1, dictionaryAuthority: "ECDICT", distractors: [] });
    expect(lexicon.sources.curation.humanReviewed).toBe(false);
    const [list] = system.lists;
    expect(list).toMatchObject({ listId: "cet4", listKind: "SYSTEM_LIST" });
    expect(list.title).toContain("词频");
    // The pattern matches the two letters anywhere and in either case, so even an innocent
    // "frequency" or "licence" in the licence text would fail here.
    expect(list.license).not.toMatch(/nc/i);
    // Ranks are given as lemmas are accepted, after all filters, so a skipped word leaves no gap
    // in the order.
    expect(list.members.map((member: Json) => member.sourceOrder)).toEqual(
      Array.from({ length: 4500 }, (_, index) => index + 1),
    );
    // Importance grows with the count and is rounded to three decimals, so neighbours may tie but
    // never rise. A lemma counted 10 times per million gets log10(10) + 3 = 4.
    const importance = list.members.map((member: Json) => member.importance);
    expect(importance).toEqual([...importance].sort((a, b) => b - a));
    expect(MorphologyIndex.fromAsset(system.morphologyIndex).size).toBe(report.morphologyRows);
  });

  it("keeps lemmas, not their forms, and leaves names and contraction pieces out", () => {
    // "tv" and "monday" guard the name rule: a word the corpus capitalises stays when a glossary
    // file other than the names file has it.
    for (const lemma of ["eat", "go", "book", "child", "tv", "monday"]) expect(entryOf(lemma)).toBeDefined();
    // These drop out for different reasons: inflected forms give their counts to their lemma,
    // names are filtered, and contraction pieces such as "don" and "s" are skipped before any
    // counting.
    for (const word of ["went", "books", "children", "is", "are", "paris", "sally", "don", "s"]) {
      expect(entryOf(word)).toBeUndefined();
    }
    expect(entryOf("go")).toEqual({
      entryId: entryId("go"),
      sourceEntryKey: "go",
      lemma: "go",
      namespace: "ecdict",
      languageTag: "en",
      kind: "WORD",
      displayForm: "go",
    });
    // The lemma is the lower-cased key, while the display form keeps the case of the dictionary's
    // headword.
    expect(entryOf("tv").displayForm).toBe("TV");
    expect(entryOf("monday").displayForm).toBe("Monday");
  });

  it("leaves function words, interjections and slang out and teaches a word by its open part of speech", () => {
    const stopWords = readStopWords();
    const lemmas = system.entries.map((entry: Json) => entry.lemma);
    // Comparing with an empty list makes a failure print the offending words.
    expect(lemmas.filter((lemma: string) => stopWords.has(lemma))).toEqual([]);
    for (const word of ["you", "i", "be", "the", "to", "a", "of", "in", "gonna", "yeah", "oh", "okay"]) {
      expect(entryOf(word)).toBeUndefined();
    }
    // Depends on both the corpus counts and the stop list: more frequent words such as "you" are
    // removed before ranks are given, so an edit to the stop list can change these five.
    expect(lemmas.slice(0, 5)).toEqual(["get", "go", "know", "just", "here"]);
    // The curated glossary gives "like" as a preposition first; the list teaches its verb.
    expect(itemOf("like")).toMatchObject({ teachingPos: "verb", coreGloss: "喜欢" });
    const taught = new Set(lexicon.items.map((item: Json) => item.teachingPos));
    for (const pos of ["pronoun", "article", "preposition", "conjunction", "auxiliary", "interjection"]) {
      expect(taught.has(pos)).toBe(false);
    }
  });

  it("links each item to the rank-1 core sense in its stored form", () => {
    const go = itemOf("go");
    // Derives the expected id from gloss, lemma and part of speech, so a changed first gloss for
    // "go" breaks the link checked below.
    const senseId = EcdictCoreSenseDerivation.identityFor("去", "go", "verb");
    expect(go).toMatchObject({
      scopeKey: "shared",
      qualityStatus: "READY",
      sourceType: "CURATED_RULE",
      teachingPos: "verb",
      coreGloss: "去",
      linkedSenseId: senseId,
      contentVersion: lexicon.contentVersion,
    });
    // An exact match, so an added field fails too. The revision is spelled out and has to be
    // updated here when the derivation's own revision changes.
    expect(lexicon.senseSnapshots.find((snapshot: Json) => snapshot.senseId === senseId)).toEqual({
      senseId,
      entryId: entryId("go"),
      canonicalGloss: "去",
      resolutionStatus: "RESOLVED",
      pos: "verb",
      alternatives: [],
      sourceRevision: "core-sense|tomeleaf-ecdict-core-sense-2026-09-27.1|1",
      provenance: "ECDICT_CORE_SENSE",
    });
    // Both kinds appear only with a derived dictionary; assembly marks no item as curated when the
    // dictionary came from an ECDICT CSV.
    const sourceTypes = new Set(lexicon.items.map((item: Json) => item.sourceType));
    expect(sourceTypes).toEqual(new Set(["CURATED_RULE", "ECDICT_DERIVED"]));
  });

  it("maps forms to their list lemma, and a form of two list lemmas to both", () => {
    // "went" is known from the exchange data and from the irregular forms, so both provenances are
    // listed, and the irregular relation wins over the exchange one.
    expect(mappingOf("went")).toMatchObject({
      relationType: "IRREGULAR",
      confidence: "HIGH",
      provenance: ["ECDICT_EXCHANGE", "MANUAL_OVERRIDE"],
      canonicalLemma: "go",
      entryId: entryId("go"),
      ambiguityFlag: false,
    });
    expect(mappingOf("books")).toMatchObject({ relationType: "EXCHANGE_PLURAL", canonicalLemma: "book" });
    // "found" is a list lemma as well as a form of "find", so it starts as its own candidate and
    // "find" joins it. Candidates are ordered by rank, not alphabetically.
    expect(mappingOf("found")).toMatchObject({
      relationType: "AMBIGUOUS",
      confidence: "NONE",
      ambiguityFlag: true,
      candidateLemmas: ["find", "found"],
    });
    // Needs its own check because `toMatchObject` ignores extra fields, and an ambiguous row must
    // not point to one entry.
    expect(mappingOf("found").entryId).toBeUndefined();
  });

  it("gives the same bytes twice and skips a fresh build", () => {
    const recordFile = path.join(root, "content.json");
    // The outputs already exist, but this record file does not, so no digest matches and the build
    // runs. Passing `paths` without a stamp file also keeps the app's stamp untouched.
    expect(ensureLearningContent({ paths, lexicalPaths, recordFile }).rebuilt).toBe(true);
    expect(readFileSync(paths.systemContent, "utf8")).toBe(systemText);
    expect(readFileSync(paths.learningLexicon, "utf8")).toBe(lexiconText);
    expect(ensureLearningContent({ paths, lexicalPaths, recordFile }).rebuilt).toBe(false);
    // The recorded digest still matches here, so the missing output alone has to trigger the
    // rebuild.
    unlinkSync(paths.learningLexicon);
    expect(ensureLearningContent({ paths, lexicalPaths, recordFile }).rebuilt).toBe(true);
    expect(readFileSync(paths.learningLexicon, "utf8")).toBe(lexiconText);
  }, 60_000);

  it("changes both content versions when one glossary line changes", () => {
    const glossary = path.join(root, "glossary");
    cpSync(glossaryDirectory, glossary, { recursive: true });
    const file = path.join(glossary, "0001_batch1.tsv");
    // If the glossary line for "go" no longer starts this way, `replace` changes nothing, the
    // digest stays the same and the assertions below fail.
    writeFileSync(file, readFileSync(file, "utf8").replace("go\tv. 去；", "go\tv. 前往；去；"));
    const changed = buildLearningContent({
      paths: learningContentPaths(path.join(root, "changed")),
      lexicalPaths,
      glossaryDirectory: glossary,
    });
    expect(changed.systemContentVersion).not.toBe(report.systemContentVersion);
    expect(changed.learningLexiconVersion).not.toBe(report.learningLexiconVersion);
    // Both versions end in the same 16 characters, which ties a lexicon to the system content
    // built with it.
    expect(report.learningLexiconVersion.endsWith(report.systemContentVersion.slice(-16))).toBe(true);
  }, 60_000);

  it.each<[string, (system: Json, lexicon: Json) => void, RegExp]>([
    [
      "a licence naming its source's university",
      (s) => {
        s.lists[0].license += "; Princeton";
      },
      /non-commercial/,
    ],
    [
      "a lemma the dictionary lacks",
      (s) => {
        s.entries[0].lemma = "qzxv";
      },
      /no entry "qzxv"/,
    ],
    [
      "a mapping to another entry",
      (s) => {
        // Ambiguous rows have no canonical lemma, so the search takes the first resolved row. The
        // damage works as long as that row belongs to another entry than the first.
        s.morphologyIndex.mappings.find((row: Json) => row.canonicalLemma).entryId = s.entries[0].entryId;
      },
      /does not reference its entry/,
    ],
    [
      "a malformed morphology row",
      (s) => {
        s.morphologyIndex.mappings[0].provenance = [];
      },
      /Malformed morphology mapping/,
    ],
    [
      "an unsafe READY gloss",
      (_s, l) => {
        l.items[0].coreGloss = "你(们)";
      },
      /lacks a part of speech or a safe gloss/,
    ],
    [
      "a READY item whose sense names another part of speech",
      (_s, l) => {
        // The snapshot keeps its part of speech, so item and sense now disagree.
        l.items[0].teachingPos = "noun";
      },
      /does not link a sense/,
    ],
    [
      "a stop word on the list",
      (s) => {
        s.entries[0].lemma = "the";
      },
      /"the" is on the stop list/,
    ],
    [
      "a word taught as a preposition",
      (_s, l) => {
        l.items[0].teachingPos = "preposition";
        // The snapshot changes along with the item; otherwise the mismatch of the earlier case
        // could be reported instead of the function word.
        l.senseSnapshots.find((snapshot: Json) => snapshot.senseId === l.items[0].linkedSenseId).pos =
          "preposition";
      },
      /teaches a function word/,
    ],
    [
      "a rare gloss, which would be another card's wrong option",
      (_s, l) => {
        l.items[0].coreGloss = "趑趄嗫嚅";
      },
      /has the rare gloss 趑趄嗫嚅/,
    ],
    [
      "an unused sense snapshot",
      (_s, l) => {
        // An unresolved item no longer counts as using its sense, which leaves the snapshot
        // without an owner.
        l.items[0].qualityStatus = "UNRESOLVED";
      },
      /is unused/,
    ],
  ])("refuses its output with %s", (_name, damage, message) => {
    // Clones keep the damage of one case out of the shared objects that the other cases and tests
    // read.
    const damagedSystem = structuredClone(system);
    const damagedLexicon = structuredClone(lexicon);
    damage(damagedSystem, damagedLexicon);
    // "the" is added so that the stop-word case is not refused as a lemma the dictionary lacks.
    const dictionaryLemmas = new Set([...system.entries.map((entry: Json) => entry.lemma), "the"]);
    const standing = new ChineseWordStanding(loadChineseFrequency());
    const curated = curatedChineseWords(readGlossary());
    const rules: LearningContentRules = {
      inDictionary: (lemma) => dictionaryLemmas.has(lemma),
      stopWords: new Set(readStopWords().keys()),
      isRareGloss: (gloss) => isRareLearnerGloss(gloss, standing, curated),
    };
    // The undamaged pair must pass under the same rules, which shows that the refusal below comes
    // from the damage.
    expect(() => checkLearningContent(system, lexicon, rules)).not.toThrow();
    expect(() => checkLearningContent(damagedSystem, damagedLexicon, rules)).toThrow(message);
  });
});
