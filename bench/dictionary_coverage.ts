/*
 * Checks the built dictionary against a word frequency list and reports the share of forms that
 * get a Chinese gloss. Each form is looked up as it stands, and only after a miss through its
 * lemma candidates, so it lands in exactly one of three tallies: exact, lemma or missed. The
 * percentages are computed from those tallies once the read-only database is closed.
 */
import Database from "better-sqlite3";
import { LemmaCandidateResolver } from "../tomeleaf_2/src/features/lexical_interaction/domain/lemma_candidate_resolver";
import { lexicalAssetPaths } from "../tools/lexical_assets/build_lexical_assets";
import { storedLines } from "../tools/lexical_assets/dictionary_rows";
import { ensureLexicalAssets } from "../tools/lexical_assets/ensure_lexical_assets";
import { loadFrequencyList } from "../tools/lexical_assets/sources/frequency_list";

/**
 * Prints how many of the most frequent English word forms the built dictionary answers with a Chinese
 * gloss, either exactly or through the lemma candidates the lookup tries after an exact miss.
 * `npx tsx bench/dictionary_coverage.ts [count]`
 */
const hanCharacter = /\p{Script=Han}/u;
/** Pieces of contractions that the corpus's tokeniser split off ("don't" gives "don" and "t"). */
const contractionPieces = new Set(
  "s t m d ll re ve don doesn didn isn wasn aren weren couldn wouldn shouldn haven hasn hadn won ain".split(
    " ",
  ),
);

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 10_000);
  await ensureLexicalAssets();
  const db = new Database(lexicalAssetPaths().dictionaryFile, { readonly: true });
  // Several entries can share a normalized word; ordering by id keeps the sixteen examined the
  // same on each run.
  const select = db.prepare("SELECT translation FROM entries WHERE normalized_word = ? ORDER BY id LIMIT 16");
  // One line with a Han character in any of those rows is enough. A word whose entries hold no
  // such line counts as missing, just like a word without entries.
  const hasChinese = (word: string): boolean =>
    (select.all(word) as { translation: string | null }[]).some((row) =>
      storedLines(row.translation).some((line) => hanCharacter.test(line)),
    );
  const started = performance.now();
  const forms = loadFrequencyList()
    .slice(0, count)
    .map((entry) => entry.word);
  let exact = 0;
  let lemma = 0;
  const missed: string[] = [];
  for (const form of forms) {
    if (hasChinese(form)) exact += 1;
    else if (
      LemmaCandidateResolver.instance
        .resolve(form.toLowerCase())
        .some((candidate) => hasChinese(candidate.text))
    )
      lemma += 1;
    else missed.push(form);
  }
  db.close();
  const covered = exact + lemma;
  // Only pieces that were missed are counted, so taking them out shrinks the whole and leaves the
  // covered part alone. With 10,000 forms, 9,700 covered and 20 missed pieces, 97.00% becomes
  // 9,700 / 9,980 = 97.19%.
  const pieces = missed.filter((form) => contractionPieces.has(form)).length;
  const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(2)}%`;
  console.log(`dictionary coverage of the ${forms.length} most frequent word forms (SUBTLEX-US)`);
  console.log(`  exact: ${exact}, through lemma candidates: ${lemma}, missed: ${missed.length}`);
  console.log(`  coverage: ${percent(covered, forms.length)}`);
  console.log(
    `  without ${pieces} contraction pieces: ${percent(covered, forms.length - pieces)} of ${forms.length - pieces}`,
  );
  // Misses keep the order of the frequency list, so the first ones printed are those nearest its
  // front.
  console.log(`  first misses: ${missed.slice(0, Number(process.env.MISSES ?? 60)).join(" ")}`);
  // Covers loading the list and the lookups, but not preparing the assets or opening the database.
  console.log(`  measured in ${(performance.now() - started).toFixed(0)} ms`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
