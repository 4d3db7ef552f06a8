/*
 * Pins how one raw database row becomes a dictionary entry: line splitting, part-of-speech tags,
 * the fallback between columns and the refusals. The `row` helper supplies a row whose nullable
 * columns are all null, and each case overrides just the fields it is about. One `mapper` serves
 * all tests, which works because it keeps no state between calls.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import { describe, expect, it } from "vitest";
import type { EcdictRow } from "./ecdict_row";
import { EcdictRowMapper } from "./ecdict_row_mapper";

const mapper = new EcdictRowMapper();

function row(fields: Partial<EcdictRow>): EcdictRow {
  return {
    word: "Apple",
    normalizedWord: "apple",
    phonetic: null,
    definition: null,
    translation: null,
    partOfSpeech: null,
    ...fields,
  };
}

describe("EcdictRowMapper.map", () => {
  // Expected pairs are part of speech, then text. In the inputs `\\n` is a backslash followed by
  // `n`, while `\n` in the case of real line breaks is an actual line feed; both have to split.
  it.each<[string, Partial<EcdictRow>, [string | null, string][]]>([
    [
      "escaped line feeds",
      { translation: "n. 苹果\\nvt. 摘苹果" },
      [
        ["n", "苹果"],
        ["vt", "摘苹果"],
      ],
    ],
    [
      "escaped CR LF and blank lines",
      { translation: "n. 苹果\\r\\n\\n  \\nadj. 苹果的" },
      [
        ["n", "苹果"],
        ["adj", "苹果的"],
      ],
    ],
    [
      "real line breaks",
      { translation: "n. 苹果\r\n\r\nvt.摘" },
      [
        ["n", "苹果"],
        ["vt", "摘"],
      ],
    ],
    ["a hyphenated tag", { translation: "pron-adj. 某个" }, [["pron-adj", "某个"]]],
    [
      "the definition when translation is blank",
      { translation: "  ", definition: "n. a fruit" },
      [["n", "a fruit"]],
    ],
    [
      "the row's part of speech for a bracketed label",
      { translation: "[计] 苹果公司", partOfSpeech: " n " },
      [["n", "[计] 苹果公司"]],
    ],
    [
      "null for a bracketed label without part of speech",
      { translation: "[计] 苹果公司", partOfSpeech: "  " },
      [[null, "[计] 苹果公司"]],
    ],
    ["the whole line when nothing follows the tag", { translation: "n.", partOfSpeech: "v" }, [["v", "n."]]],
  ])("maps %s", (_name, fields, expected) => {
    const entry = mapper.map(row(fields));
    expect(entry.definitions.map((definition) => [definition.partOfSpeech, definition.text])).toEqual(
      expected,
    );
    expect(entry.source).toBe("ECDICT");
  });

  it("keeps the written headword, lower-cases the key and trims the phonetic", () => {
    // The two names come from different columns: `headword` from the normalized key,
    // `matchedHeadword` from the written word with its capitals kept.
    const entry = mapper.map(
      row({ word: " China ", normalizedWord: " CHINA ", phonetic: " ˈtʃaɪnə ", translation: "n. 中国" }),
    );
    expect(entry).toMatchObject({ headword: "china", matchedHeadword: "China", phonetic: "ˈtʃaɪnə" });
    expect(mapper.map(row({ phonetic: "  ", translation: "x" })).phonetic).toBeNull();
  });

  it.each<[Partial<EcdictRow>, string]>([
    [{ word: "  ", translation: "n. x" }, "ECDICT row has no valid headword."],
    [{ normalizedWord: "", translation: "n. x" }, "ECDICT row has no valid headword."],
    [{ translation: "\\n  ", definition: null }, 'ECDICT row "apple" has no definition.'],
  ])("refuses %j", (fields, message) => {
    // One expectation pins the message, the other the class. The class matters because the
    // repository skips a row on `FormatError` and lets other errors through.
    expect(() => mapper.map(row(fields))).toThrow(new FormatError(message));
    expect(() => mapper.map(row(fields))).toThrow(FormatError);
  });
});
