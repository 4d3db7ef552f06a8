/** A contracted word taken apart: "doesn't" is "does" and "not". */
export interface Contraction {
  /** The word the contraction starts with, as a dictionary key ("does", "i", "let"). */
  readonly base: string;
  /** The contracted word written out ("not", "am", "us"). */
  readonly particle: string;
  /** The dictionary key whose gloss the particle takes: its lemma for a form of "be". */
  readonly particleEntry: string;
  /** The particle's part of speech in the contraction, to choose its gloss. */
  readonly particlePartOfSpeech: string;
}

interface Particle {
  readonly word: string;
  readonly entry: string;
  readonly partOfSpeech: string;
}

const particle = (word: string, partOfSpeech: string, entry = word): Particle => ({
  word,
  entry,
  partOfSpeech,
});

/** Contractions whose base is not the written stem ("won't" is "will not"). */
const irregular: ReadonlyMap<string, readonly [string, Particle]> = new Map([
  ["won't", ["will", particle("not", "ad")]],
  ["can't", ["can", particle("not", "ad")]],
  ["shan't", ["shall", particle("not", "ad")]],
  ["ain't", ["am", particle("not", "ad")]],
  ["let's", ["let", particle("us", "pron")]],
  ["y'all", ["you", particle("all", "pron")]],
  ["'tis", ["it", particle("is", "v", "be")]],
]);

const endings: readonly (readonly [string, Particle])[] = [
  ["n't", particle("not", "ad")],
  ["'ll", particle("will", "aux")],
  ["'re", particle("are", "v", "be")],
  ["'ve", particle("have", "aux")],
  ["'m", particle("am", "v", "be")],
  ["'d", particle("would", "aux")],
];

/** Only these take "'s" for "is"; on other words it is the possessive. */
const isContractions: ReadonlySet<string> = new Set(
  "it's he's she's that's what's who's there's here's where's how's".split(" "),
);

/** The parts of a normalised word that is a contraction; null for any other word. */
export function contractionOf(word: string): Contraction | null {
  const known = irregular.get(word);
  if (known) return contraction(known[0], known[1]);
  if (isContractions.has(word)) return contraction(word.slice(0, -2), particle("is", "v", "be"));
  for (const [ending, written] of endings) {
    if (word.length > ending.length && word.endsWith(ending)) {
      const base = word.slice(0, -ending.length);
      if (!base.includes("'")) return contraction(base, written);
    }
  }
  return null;
}

function contraction(base: string, written: Particle): Contraction {
  return {
    base,
    particle: written.word,
    particleEntry: written.entry,
    particlePartOfSpeech: written.partOfSpeech,
  };
}
