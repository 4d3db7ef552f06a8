/**
 * The lemma candidates the lookup coordinator tries after an exact miss, as the app's resolver orders
 * them: irregular table, never-reduced words, possessives, then plural, past, progressive and comparison
 * endings. The bench keeps its own copy so that it measures the asset alone.
 */
const irregular: Record<string, string[]> = {};
// Rows are written lemma first and turned round here, so each inflected form becomes a key: "went"
// gives ["go"], and "more" gives ["much", "many"].
for (const [lemmas, keys] of [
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
] as const) {
  for (const key of keys.split(" ")) irregular[key] = lemmas.split(" ");
}
/**
 * These words have endings that the rules below would cut wrongly: "news" would become "new", and
 * "species" would become "specy".
 */
const neverReduced = new Set(
  "as us this his news series species class glass process address business water sister interest forest thing king morning".split(
    " ",
  ),
);
/**
 * Here 's is a shortened verb, not a possessive; without this set "there's" would yield "there".
 */
const contractions = new Set("it's he's she's that's what's who's there's here's where's how's".split(" "));

/**
 * Undoes a consonant doubled before an ending: "stopp" gives "stop". The letter l is not listed,
 * so "call" from "called" gives null and stays whole.
 */
function dedouble(stem: string): string | null {
  return stem.length >= 3 && stem.at(-1) === stem.at(-2) && "bdgmnprt".includes(stem.at(-1)!)
    ? stem.slice(0, -1)
    : null;
}

/**
 * Expects a lower-case word, as the table, the sets and the endings are lower case. The result is
 * in trying order, and is empty when no rule applies.
 */
export function lemmaCandidates(word: string): string[] {
  const out: string[] = [];
  // The word itself is refused because its exact lookup has already missed. Null from `dedouble`,
  // repeats and one-letter stems are dropped too.
  const add = (text: string | null) => {
    if (text && out.length < 8 && text.length >= 2 && text !== word && !out.includes(text)) out.push(text);
  };
  const n = word.length;
  if (n === 0) return out;
  // A table hit ends the search, so "better" gives "good" and never reaches the -er rule.
  const lemmas = irregular[word];
  if (lemmas) {
    lemmas.forEach(add);
    return out;
  }
  if (neverReduced.has(word)) return out;
  if (word.includes("'")) {
    if (contractions.has(word)) return out;
    if (word.endsWith("'s")) {
      const stem = word.slice(0, -2);
      if (stem.length >= 4) add(stem);
    } else if (word.endsWith("s'")) {
      // "dogs'" gives "dogs", then "dog"; stems under four letters are skipped.
      const stem = word.slice(0, -1);
      if (stem.length >= 4) {
        add(stem);
        add(stem.slice(0, -1));
      }
    }
    return out;
  }
  if (word.includes("-")) return out;
  // The first match wins: "stories" gives "story" and "boxes" gives "box". "ties" is too short for
  // the first rule and falls through to "tie".
  if (n > 4 && word.endsWith("ies")) add(word.slice(0, -3) + "y");
  else if (n > 4 && /(ses|xes|zes|ches|shes|oes)$/.test(word)) add(word.slice(0, -2));
  else if (n > 3 && word.endsWith("s") && !word.endsWith("ss")) add(word.slice(0, -1));
  if (n > 4 && word.endsWith("ied")) add(word.slice(0, -3) + "y");
  else if (n > 4 && word.endsWith("ed")) {
    // All three spellings are offered, as the ending alone cannot tell them apart: "stopped" needs
    // "stop", "walked" needs "walk" and "baked" needs "bake".
    const stem = word.slice(0, -2);
    add(dedouble(stem));
    add(stem);
    add(stem + "e");
  }
  if (n > 5 && word.endsWith("ing")) {
    const stem = word.slice(0, -3);
    add(dedouble(stem));
    add(stem);
    add(stem + "e");
  }
  // The longer ending is tested first; otherwise "happiest" would lose only "est" and leave
  // "happi" instead of "happy".
  if (n > 5 && word.endsWith("iest")) add(word.slice(0, -4) + "y");
  else if (n > 4 && word.endsWith("ier")) add(word.slice(0, -3) + "y");
  else if (n > 5 && word.endsWith("est")) add(word.slice(0, -3));
  else if (n > 4 && word.endsWith("er")) add(word.slice(0, -2));
  return out;
}
