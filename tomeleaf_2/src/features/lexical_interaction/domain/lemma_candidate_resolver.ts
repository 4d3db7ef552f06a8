/*
 * Proposes base forms for an English word from spelling alone, without checking that they exist:
 * "running" gives "run", "runn" and "runne", and the caller has to look them up. A word goes down
 * one path: the irregular table, the exception list, the possessive rule, or the suffix rules.
 * Each path feeds an accumulator made for that call, which drops useless or repeated forms and
 * keeps the order. Input is expected in lower case with straight apostrophes, as the tables and
 * suffix tests compare exactly.
 */
import { LemmaCandidate, LemmaCandidateSource } from "./lemma_candidate";

/**
 * Each row gives the lemmas first, then the forms that lead to them, both separated by spaces. The
 * row for "read" offers nothing, but it marks the word as handled.
 */
const irregularRows: readonly (readonly [lemmas: string, keys: string])[] = [
  ["be", "am is are was were been being"],
  ["have", "has had"],
  ["do", "does did done doing"],
  ["go", "went gone"],
  ["come", "came"],
  ["see", "saw seen"],
  ["take", "took taken"],
  ["make", "made"],
  ["know", "knew known"],
  ["think", "thought"],
  ["buy", "bought"],
  ["bring", "brought"],
  ["find", "found"],
  ["feel", "felt"],
  ["leave", "left"],
  ["tell", "told"],
  ["say", "said"],
  ["become", "became"],
  ["begin", "began begun"],
  ["give", "gave given"],
  ["get", "got gotten"],
  ["write", "wrote written"],
  ["run", "ran"],
  ["sit", "sat"],
  ["stand", "stood"],
  ["lose", "lost"],
  ["hold", "held"],
  ["hear", "heard"],
  ["meet", "met"],
  ["pay", "paid"],
  ["read", "read"],
  ["child", "children"],
  ["man", "men"],
  ["woman", "women"],
  ["person", "people"],
  ["mouse", "mice"],
  ["goose", "geese"],
  ["tooth", "teeth"],
  ["foot", "feet"],
  ["good", "better best"],
  ["bad", "worse worst"],
  ["little", "less least"],
  ["much many", "more most"],
];

/**
 * Inverts the rows into form to lemmas, so "gone" gives ["go"]. A form repeated in a later row
 * would replace the earlier one, so a form with two lemmas needs both in one row, as "more" has.
 */
const irregularForms: ReadonlyMap<string, readonly string[]> = new Map(
  irregularRows.flatMap(([lemmas, keys]) => keys.split(" ").map((key) => [key, lemmas.split(" ")] as const)),
);

/**
 * Words whose ending merely looks like a suffix. Without this list "news" would give "new" and
 * "forest" would give "for".
 */
const neverReduced: ReadonlySet<string> = new Set(
  "as us this his news series species class glass process address business water sister interest forest thing king morning".split(
    " ",
  ),
);

/**
 * Here "'s" stands for "is", not for possession. The length test would not stop "that's", whose
 * stem has four letters.
 */
const possessiveContractions: ReadonlySet<string> = new Set(
  "it's he's she's that's what's who's there's here's where's how's".split(" "),
);

const esPluralEndings = ["ses", "xes", "zes", "ches", "shes", "oes"];

/**
 * Collects the candidates of one resolve call; the order of add calls is the order in which they
 * are to be tried.
 */
class _CandidateAccumulator {
  readonly candidates: LemmaCandidate[] = [];
  private readonly _taken = new Set<string>();
  private readonly _word: string;
  private readonly _limit: number;

  constructor(word: string, limit: number) {
    this._word = word;
    this._limit = limit;
  }

  add(text: string, source: LemmaCandidateSource): void {
    if (this.candidates.length >= this._limit) return;
    // Skips one-letter forms, the word itself and forms already taken, so the first rule to give a
    // text keeps its source.
    if (text.length < 2 || text === this._word || this._taken.has(text)) return;
    this._taken.add(text);
    this.candidates.push(new LemmaCandidate(text, source));
  }
}

/**
 * Undoes a doubled final consonant: "stopp" gives "stop". Letters outside the list stay doubled,
 * so "call" from "called" gives null, as does a stem under three letters.
 */
function _dedouble(stem: string): string | null {
  if (stem.length < 3) return null;
  const last = stem[stem.length - 1]!;
  if (last !== stem[stem.length - 2] || !"bdgmnprt".includes(last)) return null;
  return stem.slice(0, -1);
}

function _takesEsPlural(word: string): boolean {
  return esPluralEndings.some((ending) => word.endsWith(ending));
}

/** Base forms a normalized English word may be an inflection of, in the order to try them. */
export class LemmaCandidateResolver {
  /**
   * Safe to share, because the resolver keeps no state between calls.
   */
  static readonly instance = new LemmaCandidateResolver();

  /**
   * An upper bound for callers; the present rules give at most three candidates for a word.
   */
  readonly maxCandidates = 8;

  resolve(word: string): readonly LemmaCandidate[] {
    if (word.length === 0) return Object.freeze([]);
    const accumulator = new _CandidateAccumulator(word, this.maxCandidates);
    const irregular = irregularForms.get(word);
    // A known irregular form skips the suffix rules, so "better" gives "good" and not "bett".
    if (irregular) {
      for (const lemma of irregular) accumulator.add(lemma, LemmaCandidateSource.irregular);
    } else if (neverReduced.has(word)) {
      // Nothing to add.
    } else if (word.includes("'")) {
      this._possessive(word, accumulator);
    } else if (!word.includes("-")) {
      // The four rules look for different final letters, so at most one of them adds anything to a
      // given word.
      this._plural(word, accumulator);
      this._past(word, accumulator);
      this._progressive(word, accumulator);
      this._comparison(word, accumulator);
    }
    return Object.freeze([...accumulator.candidates]);
  }

  /**
   * Stems under four letters are refused. A plural possessive gives two forms, the plural first:
   * "teachers'" gives "teachers", then "teacher".
   */
  private _possessive(word: string, accumulator: _CandidateAccumulator): void {
    if (possessiveContractions.has(word)) return;
    if (word.endsWith("'s")) {
      const stem = word.slice(0, -2);
      if (stem.length >= 4) accumulator.add(stem, LemmaCandidateSource.possessive);
    } else if (word.endsWith("s'")) {
      const stem = word.slice(0, -1);
      if (stem.length >= 4) {
        accumulator.add(stem, LemmaCandidateSource.possessive);
        accumulator.add(stem.slice(0, -1), LemmaCandidateSource.possessive);
      }
    }
  }

  /**
   * The first matching ending wins, so the order matters: "studies" must meet the "ies" test
   * before the plain "s" test, which would give "studie". Words in "ss" are left whole.
   */
  private _plural(word: string, accumulator: _CandidateAccumulator): void {
    const n = word.length;
    if (n > 4 && word.endsWith("ies")) {
      accumulator.add(`${word.slice(0, -3)}y`, LemmaCandidateSource.pluralIes);
    } else if (n > 4 && _takesEsPlural(word)) {
      accumulator.add(word.slice(0, -2), LemmaCandidateSource.pluralEs);
    } else if (n > 3 && word.endsWith("s") && !word.endsWith("ss")) {
      accumulator.add(word.slice(0, -1), LemmaCandidateSource.pluralS);
    }
  }

  /**
   * Spelling cannot tell which stem is right, so "stopped" gives "stop", "stopp" and "stoppe",
   * with the undoubled form first.
   */
  private _past(word: string, accumulator: _CandidateAccumulator): void {
    const n = word.length;
    if (n > 4 && word.endsWith("ied")) {
      accumulator.add(`${word.slice(0, -3)}y`, LemmaCandidateSource.pastIed);
    } else if (n > 4 && word.endsWith("ed")) {
      const stem = word.slice(0, -2);
      const dedoubled = _dedouble(stem);
      if (dedoubled !== null) accumulator.add(dedoubled, LemmaCandidateSource.pastDoubledConsonant);
      accumulator.add(stem, LemmaCandidateSource.pastEd);
      accumulator.add(`${stem}e`, LemmaCandidateSource.pastSilentE);
    }
  }

  private _progressive(word: string, accumulator: _CandidateAccumulator): void {
    // Words of up to five letters, such as "bring", are left alone because their "ing" is often
    // part of the root.
    if (word.length <= 5 || !word.endsWith("ing")) return;
    const stem = word.slice(0, -3);
    const dedoubled = _dedouble(stem);
    if (dedoubled !== null) accumulator.add(dedoubled, LemmaCandidateSource.progressiveDoubledConsonant);
    accumulator.add(stem, LemmaCandidateSource.progressiveIng);
    // Restores a dropped "e": "making" gives "mak", then "make".
    accumulator.add(`${stem}e`, LemmaCandidateSource.progressiveSilentE);
  }

  /**
   * The "i" endings are tested before the plain ones; otherwise "happiest" would give "happi"
   * instead of "happy".
   */
  private _comparison(word: string, accumulator: _CandidateAccumulator): void {
    const n = word.length;
    if (n > 5 && word.endsWith("iest")) {
      accumulator.add(`${word.slice(0, -4)}y`, LemmaCandidateSource.superlativeIest);
    } else if (n > 4 && word.endsWith("ier")) {
      accumulator.add(`${word.slice(0, -3)}y`, LemmaCandidateSource.comparativeIer);
    } else if (n > 5 && word.endsWith("est")) {
      accumulator.add(word.slice(0, -3), LemmaCandidateSource.superlativeEst);
    } else if (n > 4 && word.endsWith("er")) {
      accumulator.add(word.slice(0, -2), LemmaCandidateSource.comparativeEr);
    }
  }
}
