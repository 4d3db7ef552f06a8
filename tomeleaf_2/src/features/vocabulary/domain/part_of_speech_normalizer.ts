const abbreviations: ReadonlyMap<string, string> = new Map([
  ["a", "adj."],
  ["adj", "adj."],
  ["n", "n."],
  ["v", "v."],
  ["vt", "vt."],
  ["vi", "vi."],
  ["adv", "adv."],
  ["art", "art."],
  ["prep", "prep."],
  ["pron", "pron."],
  ["conj", "conj."],
  ["num", "num."],
  ["abbr", "abbr."],
  ["int", "int."],
  ["interj", "int."],
  ["pl", "pl."],
  ["pref", "pref."],
  ["suf", "suf."],
  ["suff", "suf."],
]);

/** A dictionary part-of-speech tag in its one abbreviation ("N." gives "n."); none for anything else. */
export const PartOfSpeechNormalizer = {
  normalize(tag: string | null | undefined): string | null {
    if (tag === null || tag === undefined) return null;
    let key = tag.trim().toLowerCase();
    if (key === "") return null;
    // Only whole tags map: one trailing full stop is dropped, so "n. v." stays unknown.
    if (key.endsWith(".")) key = key.slice(0, -1).trim();
    return abbreviations.get(key) ?? null;
  },
} as const;
