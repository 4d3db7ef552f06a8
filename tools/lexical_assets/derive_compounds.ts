/*
 * Gathers hyphenated compounds with their Chinese text into one map, then adds an English
 * definition to each and returns the rows sorted by compound. Sources are visited in order of
 * precedence, and a compound already in the map is not replaced.
 */
import type { CedictReverseIndex } from "./sources/cedict_index";
import type { Wordnet } from "./sources/wordnet";
import type { CompoundRow } from "./write_compounds";

/**
 * Two or more runs of lower-case letters joined by single hyphens: "well-being" passes, while a
 * capital, digit, space or apostrophe fails.
 */
const compoundShape = /^[a-z]+(?:-[a-z]+)+$/;

const units = ["one", "two", "three", "four", "five", "six", "seven", "eight", "nine"];
const unitsZh = ["一", "二", "三", "四", "五", "六", "七", "八", "九"];
const tens = ["twenty", "thirty", "forty", "fifty", "sixty", "seventy", "eighty", "ninety"];

/** "twenty-one" to "ninety-nine" with their Chinese numerals. */
export function numberCompounds(): { compound: string; zh: string }[] {
  const out: { compound: string; zh: string }[] = [];
  tens.forEach((ten, tenIndex) => {
    units.forEach((unit, unitIndex) => {
      // `tens` starts at twenty, so its index is one behind the numeral: "twenty-one" has indexes
      // 0 and 0 and gives 二 + 十 + 一. Round tens are not produced.
      out.push({ compound: `${ten}-${unit}`, zh: `${unitsZh[tenIndex + 1]}十${unitsZh[unitIndex]}` });
    });
  });
  return out;
}

/**
 * Hyphenated compounds: the curated list first, then the number words, then hyphenated glosses of
 * CC-CEDICT; the first source to name a compound wins. English definitions come from WordNet.
 */
export function deriveCompounds(
  curated: readonly { compound: string; zh: string }[],
  cedict: CedictReverseIndex,
  wordnet: Wordnet,
): CompoundRow[] {
  const chosen = new Map<string, string>();
  for (const { compound, zh } of [...curated, ...numberCompounds()]) {
    if (!chosen.has(compound)) chosen.set(compound, zh);
  }
  const cedictCompounds = [...cedict.glosses()].filter((gloss) => compoundShape.test(gloss)).sort();
  for (const compound of cedictCompounds) {
    if (chosen.has(compound)) continue;
    const { verbs, others } = cedict.lookup(compound, 3);
    const parts: string[] = [];
    if (others.length > 0) parts.push(others.join("；"));
    if (verbs.length > 0) parts.push(verbs.join("；"));
    // A compound for which the lookup finds no Chinese is left out, so it gets no row.
    if (parts.length > 0) chosen.set(compound, parts.join("；"));
  }
  // The default sort compares code units, not locale rules, so the row order is the same on each
  // machine.
  return [...chosen.keys()].sort().map((compound) => {
    const sense = wordnet.senses(compound)[0];
    // Uses the first sense's first offset; a compound WordNet lacks keeps its row with an empty
    // definition.
    const definitionEn = sense ? wordnet.gloss(sense.tag, sense.offsets[0]!) : "";
    return {
      compound,
      normalizedCompound: compound,
      definitionEn,
      definitionZh: chosen.get(compound)!,
      variantForms: [],
    };
  });
}
