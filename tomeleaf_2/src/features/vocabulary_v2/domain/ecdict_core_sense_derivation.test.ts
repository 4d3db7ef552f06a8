/*
 * Pins how dictionary definitions become at most three ranked Chinese teaching senses, with exact
 * expected glosses. The first group builds definitions by hand and runs the whole derivation; the
 * second starts one step earlier, from dictionary rows that the row mapper turns into definitions.
 * The remaining groups call single rules directly: reading part-of-speech labels, cleaning a
 * fragment, judging a gloss, merging and colliding pairs. When a whole derivation fails, those
 * rule tests help to find the step at fault. The cases share no mutable state, so their order does
 * not matter.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { EcdictRowMapper } from "../../dictionary/data/ecdict_row_mapper";
import { DictionaryDefinition } from "../../dictionary/domain/dictionary_entry";
import { EcdictCoreSenseDerivation as Derivation } from "./ecdict_core_sense_derivation";
import { LearningLexiconItem } from "./learning_lexicon_item";

const def = (pos: string | null, text: string) => new DictionaryDefinition(pos, text);
/**
 * Leaves out the sense and entry ids, which have their own test, so the tables compare part of
 * speech, gloss, alternatives and rank alone. The lemma can change the result: 坚固 is dropped for
 * "consistently" but kept for the default "solid".
 */
const derive = (definitions: DictionaryDefinition[], lemma = "solid") =>
  Derivation.derive(definitions, "entry-1", lemma).senses.map((sense) => ({
    pos: sense.pos,
    gloss: sense.canonicalGloss,
    alternatives: [...sense.alternatives],
    rank: sense.rank,
  }));

describe("EcdictCoreSenseDerivation.derive", () => {
  // Length, not position, picks the canonical gloss of a merged sense: in "坚固的, 坚固" the second is
  // shorter and becomes canonical, the first its alternative. The part of speech goes by position
  // instead, so 人类 (noun) before 人 (verb) gives 人 as a noun. With a column like "n:46/v:54" the
  // first label counts for lines without their own, so 预订 also comes out as a noun. A line with no
  // label at all borrows one only when the labelled lines agree.
  it.each<[string, DictionaryDefinition[], { pos: string; gloss: string; alternatives: string[] }[]]>([
    ["no definitions", [], []],
    ["only blank lines", [def("n", "  "), def(null, "")], []],
    [
      "a gloss and its 的 form are one sense, shortest first",
      [def("n", "坚固的, 坚固")],
      [{ pos: "noun", gloss: "坚固", alternatives: ["坚固的"] }],
    ],
    [
      "the causative marker is removed",
      [def("v", "(使)坚固")],
      [{ pos: "verb", gloss: "坚固", alternatives: [] }],
    ],
    [
      "meta lines are skipped whole",
      [def("n", "【医】 病灶"), def("n", "[计] 程序"), def("n", "中心")],
      [{ pos: "noun", gloss: "中心", alternatives: [] }],
    ],
    [
      "the part-of-speech column stands in for every unlabelled line",
      [def("n:46/v:54", "书"), def("n:46/v:54", "预订")],
      [
        { pos: "noun", gloss: "书", alternatives: [] },
        { pos: "noun", gloss: "预订", alternatives: [] },
      ],
    ],
    ["no label anywhere gives nothing", [def(null, "书"), def(null, "预订")], []],
    [
      "one labelled line lends its part of speech to unlabelled lines",
      [def(null, "vt. 预订"), def(null, "书本")],
      [
        { pos: "verb", gloss: "预订", alternatives: [] },
        { pos: "verb", gloss: "书本", alternatives: [] },
      ],
    ],
    [
      "two parts of speech leave an unlabelled line out",
      [def("n", "书"), def("v", "预订"), def(null, "书本")],
      [
        { pos: "noun", gloss: "书", alternatives: [] },
        { pos: "verb", gloss: "预订", alternatives: [] },
      ],
    ],
    [
      "a label written in the line wins and is cut off",
      [def("n", "vt. 预订；登记")],
      [
        { pos: "verb", gloss: "预订", alternatives: [] },
        { pos: "verb", gloss: "登记", alternatives: [] },
      ],
    ],
    [
      "case duplicates keep the first",
      [def("n", "T恤, t恤；DNA")],
      [{ pos: "noun", gloss: "T恤", alternatives: [] }],
    ],
    [
      "a Latin canonical gloss drops its sense and the next one moves up",
      [def("n", "CPU；中央处理器")],
      [{ pos: "noun", gloss: "中央处理器", alternatives: [] }],
    ],
    [
      "more than three senses are cut to three",
      [def("a", "高；大；远；深；长")],
      [
        { pos: "adjective", gloss: "高", alternatives: [] },
        { pos: "adjective", gloss: "大", alternatives: [] },
        { pos: "adjective", gloss: "远", alternatives: [] },
      ],
    ],
    [
      "a merged sense keeps the part of speech of its earliest fragment",
      [def("n", "人类"), def("v", "人")],
      [{ pos: "noun", gloss: "人", alternatives: ["人类"] }],
    ],
    [
      "有 and 有了 stay two senses",
      [def("v", "有，有了")],
      [
        { pos: "verb", gloss: "有", alternatives: [] },
        { pos: "verb", gloss: "有了", alternatives: [] },
      ],
    ],
    [
      "unsafe alternatives are left out",
      [def("n", "坚固，坚固的(书)")],
      [{ pos: "noun", gloss: "坚固", alternatives: [] }],
    ],
  ])("%s", (_name, definitions, expected) => {
    // Ranks follow from the position in the table: they run from 1 without gaps after a sense is
    // dropped, so 中央处理器 has rank 1 even though CPU stood before it.
    expect(derive(definitions)).toEqual(expected.map((sense, index) => ({ ...sense, rank: index + 1 })));
  });

  it("drops the source's wrong glosses of consistently", () => {
    // One definition, two lemmas: the exclusion belongs to the word, so "consistently" loses 坚固
    // and 坚实 while "firmly" keeps all three in source order.
    const definitions = [def("ad", "坚固；坚实；一贯")];
    expect(derive(definitions, "consistently").map((sense) => sense.gloss)).toEqual(["一贯"]);
    expect(derive(definitions, "firmly").map((sense) => sense.gloss)).toEqual(["坚固", "坚实", "一贯"]);
  });

  it("gives stable ids from lemma, part of speech and gloss, and the stored revision by rank", () => {
    const [first, second] = Derivation.derive([def("n", "书；本子")], "entry-9", "book").senses;
    // Hashed here independently of identityFor, so a change to the hashed text fails the test. The
    // entry id is not part of that text, so the same lemma, part of speech and gloss keep their id
    // under another entry.
    const digest = createHash("sha256").update("core-sense|book|noun|书", "utf8").digest("hex");
    expect(first!.senseId).toBe(`v2_ecdict_core_sense_${digest}`);
    expect(first!.entryId).toBe("entry-9");
    // The gloss is the first argument, then lemma and part of speech, although the hashed text
    // puts the gloss last.
    expect(second!.senseId).toBe(Derivation.identityFor("本子", "book", "noun"));
    // The revision is spelled out, so changing the constant fails here until this line follows;
    // the last part is the sense's rank, 2.
    expect(second!.sourceRevision).toBe("core-sense|tomeleaf-ecdict-core-sense-2026-09-27.1|2");
    expect(Object.isFrozen(first!.alternatives)).toBe(true);
  });
});

// The cut to three counts senses across all lines: "light" fills its places with 光, 灯 and 轻的, so
// 点燃 gives no verb. Merging crosses lines and parts of speech too: for "one", 某一 and 同一 from the
// adjective line become alternatives of the numeral 一, sorted by length with 一个人 last, while 任何人
// stays a pronoun. "Sh" has neither a column nor a label and gives nothing.
describe("rows of the shipped dictionary", () => {
  // As stored: the part-of-speech column, then the translation with its line breaks escaped.
  it.each<[string, string | null, string, [string, string, string[]][]]>([
    [
      "book",
      "n",
      "n. 书；本子\\nv. 预订",
      [
        ["noun", "书", []],
        ["noun", "本子", []],
        ["verb", "预订", []],
      ],
    ],
    [
      "solid",
      "a",
      "a. 固体的；结实的；可靠的\\nn. 固体",
      [
        ["adjective", "固体", ["固体的"]],
        ["adjective", "结实的", []],
        ["adjective", "可靠的", []],
      ],
    ],
    [
      "light",
      "n",
      "n. 光；灯\\na. 轻的；明亮的；浅色的\\nv. 点燃",
      [
        ["noun", "光", []],
        ["noun", "灯", []],
        ["adjective", "轻的", []],
      ],
    ],
    [
      "one",
      "num",
      "num. 一；一个\\npron. 一个人；任何人\\na. 某一；同一",
      [
        ["numeral", "一", ["一个", "某一", "同一", "一个人"]],
        ["pronoun", "任何人", []],
      ],
    ],
    [
      "of",
      "prep",
      "prep. …的；属于；由…组成；关于",
      [
        ["preposition", "属于", []],
        ["preposition", "关于", []],
      ],
    ],
    [
      "in",
      "prep",
      "prep. 在…里；在…期间；用\\nad. 在里面；进入",
      [
        ["preposition", "用", []],
        ["adverb", "在里面", []],
        ["adverb", "进入", []],
      ],
    ],
    [
      "quickly",
      "ad",
      "ad. 迅速地；很快地",
      [
        ["adverb", "迅速地", []],
        ["adverb", "很快地", []],
      ],
    ],
    [
      "can",
      "aux",
      "aux. 能；会；可以\\nn. 罐头；金属罐",
      [
        ["auxiliary", "能", []],
        ["auxiliary", "会", []],
        ["auxiliary", "可以", []],
      ],
    ],
    ["I", "pron", "pron. 我", [["pronoun", "我", []]]],
    [
      "and",
      "conj",
      "conj. 和；并且；而且；然后",
      [
        ["conjunction", "和", []],
        ["conjunction", "并且", []],
        ["conjunction", "而且", []],
      ],
    ],
    [
      "the",
      "art",
      "art. 这；那；该",
      [
        ["article", "这", []],
        ["article", "那", []],
        ["article", "该", []],
      ],
    ],
    [
      "oh",
      "int",
      "int. 哦；啊；噢",
      [
        ["interjection", "哦", []],
        ["interjection", "啊", []],
        ["interjection", "噢", []],
      ],
    ],
    ["was", "v", "v. 是；在 (be的过去式)", [["verb", "是", []]]],
    ["Sh", null, "吁", []],
  ])("%s (%s) gives its senses", (word, partOfSpeech, translation, expected) => {
    // The line break in the table is two characters, a backslash and the letter n; "book" gives
    // its verb 预订 only if the text is split there.
    const entry = new EcdictRowMapper().map({
      word,
      normalizedWord: word.toLowerCase(),
      phonetic: null,
      definition: null,
      translation,
      partOfSpeech,
    });
    const senses = Derivation.derive(entry.definitions, "entry-1", entry.headword).senses;
    // Rank is not compared here; the array order stands for it.
    expect(senses.map((sense) => [sense.pos, sense.canonicalGloss, [...sense.alternatives]])).toEqual(
      expected,
    );
  });
});

describe("EcdictCoreSenseDerivation.normalizePosLabel", () => {
  // The first known label wins, not the one with the larger number: "n:46/v:54" is a noun, and
  // "x:10/ vt.:90" is a verb because x is passed over as unknown. Case, outer spaces and one
  // trailing dot are ignored, but a second dot makes the label unknown.
  it.each<[string | null, string | null]>([
    [null, null],
    ["  ", null],
    ["abbr", null],
    ["n:46/v:54", "noun"],
    ["x:10/ vt.:90", "verb"],
    ["n..", null],
    [" VT. ", "verb"],
    ["Adj.", "adjective"],
  ])("%s gives %s", (label, word) => {
    expect(Derivation.normalizePosLabel(label)).toBe(word);
  });

  it("reads a line's own label before the definition's", () => {
    expect(Derivation.resolveLinePos(def("n", "vt. 预订"))).toBe("verb");
    // "abbr." is not a known part of speech, so the definition's own "n" decides.
    expect(Derivation.resolveLinePos(def("n", "abbr. 书"))).toBe("noun");
    expect(Derivation.resolveLinePos(def(null, "书"))).toBeNull();
  });
});

describe("gloss rules", () => {
  // The result is the normalised gloss, or null for a fragment to drop. Full-width brackets become
  // ASCII and lose the spaces inside. Brackets must also close in order: "坚固)的(" has one of each
  // and is still refused. 48 characters are accepted, 49 are not.
  it.each<[string, string | null]>([
    ["  （使）  坚固 ", "坚固"],
    ["，坚固。", "坚固"],
    ["坚固 （ 的 ） ", "坚固(的)"],
    ["a  b", "a b"],
    ["的过去式和过去分词", null],
    ["adj.", null],
    ["形容词", null],
    ["Noun", null],
    ["...", null],
    ["见 http://example.com", null],
    ["a\\b", null],
    ["等等…", null],
    ["——", null],
    ["坚固(的", null],
    ["坚固)的(", null],
    ["坚".repeat(48), "坚".repeat(48)],
    ["坚".repeat(49), null],
  ])("cleanFragment(%j) is %j", (fragment, gloss) => {
    expect(Derivation.cleanFragment(fragment)).toBe(gloss);
  });

  // The length limit holds for each part around ；, not for the whole: 20 + 1 + 19 = 40 characters
  // pass, while 40 without a separator or a part of 21 fail. Two such parts are accepted, three
  // are not, and neither is an empty one. Brackets fail here although cleanFragment keeps them.
  it.each<[string, boolean]>([
    ["坚固", true],
    ["坚固，牢固", true],
    ["坚固；牢固", true],
    ["坚固；牢固；结实", false],
    ["坚".repeat(40), false],
    ["坚".repeat(20) + "；" + "固".repeat(19), true],
    ["坚".repeat(21) + "；固", false],
    ["坚固(的)", false],
    ["[医]病灶", false],
    ["坚\n固", false],
    ["VT.", false],
    ["释义", false],
    ["   ", false],
    ["；坚固", false],
  ])("isSafeCoreGloss(%j) is %s", (gloss, safe) => {
    expect(LearningLexiconItem.isSafeCoreGloss(gloss)).toBe(safe);
  });

  // Matches the CPU case of the first table, where a sense whose canonical gloss is only Latin is
  // dropped.
  it("needs a CJK ideograph in a canonical gloss", () => {
    expect(Derivation.isSafeCanonicalGloss("坚固")).toBe(true);
    expect(Derivation.isSafeCanonicalGloss("DNA")).toBe(false);
  });

  // The arguments are ordered, shorter first: the swapped pair 坚固的, 坚固 is refused, and so is an
  // equal pair. One added character may stand after or before (人类, 古人), but containing the shorter
  // gloss is not enough: 读书者 and 图书馆 both contain 书, and 有了 is refused although it adds just one
  // character to 有.
  it.each<[string, string, boolean]>([
    ["坚固", "坚固的", true],
    ["快", "快地", true],
    ["人", "人类", true],
    ["人", "古人", true],
    ["有", "有了", false],
    ["书", "读书者", false],
    ["书", "图书馆", false],
    ["坚固", "坚固", false],
    ["坚固的", "坚固", false],
    ["高", "低下", false],
  ])("_isMergeablePair(%s, %s) is %s", (shorter, longer, mergeable) => {
    expect(Derivation._isMergeablePair(shorter, longer)).toBe(mergeable);
  });

  // Collision is wider than merging: 坚固 and 牢固 collide though neither contains the other. One
  // shared character is not always enough, as 一二三 and 三四五六 show, and an empty or blank gloss does
  // not collide with 高.
  it.each<[string, string, boolean]>([
    ["坚固", "坚固的", true],
    ["坚固", "牢固", true],
    ["高", "低", false],
    ["", "高", false],
    ["高", " ", false],
    ["坚 固", "坚固", true],
    ["甲，乙", "甲,乙", true],
    ["一二三", "三四五六", false],
  ])("glossesCollide(%j, %j) is %s", (a, b, collide) => {
    expect(Derivation.glossesCollide(a, b)).toBe(collide);
  });

  it("keys glosses for comparison", () => {
    // Spaces go and full-width separators become ASCII, but the semicolon and the comma stay
    // distinct and the parts keep their order.
    expect(Derivation.collisionKey(" 甲 ；乙，丙 ")).toBe("甲;乙,丙");
  });
});
