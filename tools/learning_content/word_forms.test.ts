/*
 * Runs WordForms against a small in-memory dictionary and two irregular forms. One instance serves
 * both tests, because the constructor fills its maps and the queries here only read them. The
 * cases cover merged evidence, rejected spellings and the way back from a form to its lemmas.
 */
import { describe, expect, it } from "vitest";
import { DictionaryEntry } from "../../tomeleaf_2/src/features/dictionary/domain/dictionary_entry";
import type { ShippedDictionary } from "./shipped_dictionary";
import { WordForms } from "./word_forms";

/**
 * WordForms reads just the map keys and `exchange`, so the other entry fields are filler that
 * satisfies the type.
 */
function dictionary(exchanges: Record<string, string | null>): ShippedDictionary {
  const words = new Map(
    Object.entries(exchanges).map(([word, exchange]) => [
      word,
      {
        entry: new DictionaryEntry({
          headword: word,
          matchedHeadword: word,
          phonetic: null,
          definitions: [],
          source: "ECDICT",
        }),
        exchange,
      },
    ]),
  );
  return { assetVersion: "test", sha256: "0", fromEcdictCsv: true, words };
}

describe("WordForms", () => {
  // "put" lists itself under p and d, and both are refused as equal to the lemma. "odd" mixes a
  // capital to be lowered, an unknown letter, an empty form and a form with a space, so "odds"
  // alone survives. "mouse" has no dictionary entry and is known through the irregular list.
  const forms = new WordForms(
    dictionary({
      perceive: "d:perceived/p:perceived/3:perceives/i:perceiving",
      put: "p:put/d:put/i:putting/3:puts",
      go: "p:went/d:gone/i:going/3:goes",
      lie: "p:lay/d:lain/i:lying/3:lies/s:lies",
      lay: "p:laid/d:laid/i:laying/3:lays/0:lie/1:p",
      odd: "s:Odds/x:oddx/r:/t:odd est",
    }),
    [
      { form: "went", lemma: "go", kind: "过去式" },
      { form: "mice", lemma: "mouse", kind: "复数" },
    ],
  );
  const summary = (lemma: string) =>
    forms.formsOf(lemma).map((form) => `${form.form} ${form.relation}${form.irregular ? " irregular" : ""}`);

  // "perceived" arrives as d and then p yet is named past, since p precedes d in the letter order;
  // "lies" is plural because s precedes 3.
  it.each([
    [
      "perceive",
      [
        "perceived EXCHANGE_PAST",
        "perceives EXCHANGE_THIRD_PERSON",
        "perceiving EXCHANGE_PRESENT_PARTICIPLE",
      ],
    ],
    ["put", ["putting EXCHANGE_PRESENT_PARTICIPLE", "puts EXCHANGE_THIRD_PERSON"]],
    [
      "go",
      [
        "went EXCHANGE_PAST irregular",
        "gone EXCHANGE_PAST_PARTICIPLE",
        "going EXCHANGE_PRESENT_PARTICIPLE",
        "goes EXCHANGE_THIRD_PERSON",
      ],
    ],
    [
      "lie",
      [
        "lay EXCHANGE_PAST",
        "lain EXCHANGE_PAST_PARTICIPLE",
        "lying EXCHANGE_PRESENT_PARTICIPLE",
        "lies EXCHANGE_PLURAL",
      ],
    ],
    ["mouse", ["mice EXCHANGE_PLURAL irregular"]],
    ["odd", ["odds EXCHANGE_PLURAL"]],
  ])("lists the forms of %s, naming each by its first relation", (lemma, expected) => {
    expect(summary(lemma)).toEqual(expected);
  });

  it("finds the lemmas of a form, skipping a lemma's own spelling and the form's own 0: pointer", () => {
    expect(forms.lemmasOf("lay")).toEqual(["lie"]);
    expect(forms.lemmasOf("went")).toEqual(["go"]);
    expect(forms.lemmasOf("put")).toEqual([]);
    expect(forms.lemmasOf("lie")).toEqual([]);
    expect(forms.formsOf("went")).toEqual([]);
    // `p:went` stands first in the string for "go", and the irregular entry merges into that same
    // record, so both flags are set.
    const went = forms.formsOf("go")[0]!;
    expect(went).toMatchObject({ exchange: true, irregular: true });
  });
});
