/*
 * Measures the cost of deriving core senses for each dictionary headword and fails the process
 * when the median is over its target. The assets are made ready and read into memory first, then
 * one untimed pass goes over all the words before the timed one. The timed pass fills one sample
 * per headword, from which the quantiles and the verdict are taken.
 */
import { EcdictCoreSenseDerivation } from "../tomeleaf_2/src/features/vocabulary_v2/domain/ecdict_core_sense_derivation";
import { entryIdOf } from "../tools/learning_content/content_ids";
import { readShippedDictionary } from "../tools/learning_content/shipped_dictionary";
import { lexicalAssetPaths } from "../tools/lexical_assets/build_lexical_assets";
import { ensureLexicalAssets } from "../tools/lexical_assets/ensure_lexical_assets";

/**
 * Times the core-sense derivation over every headword of the shipped dictionary, with the definitions as
 * the app's row mapper gives them. `npm run bench:core_senses`
 */
const targetMedianMicroseconds = 30;
const rounds = 5;

async function main(): Promise<void> {
  await ensureLexicalAssets();
  const words = [...readShippedDictionary(lexicalAssetPaths()).words].map(([lemma, word]) => ({
    lemma,
    entryId: entryIdOf(lemma),
    definitions: word.entry.definitions,
  }));
  // Warms the derivation up, so that the first headwords timed don't carry the cost of the engine
  // compiling it.
  for (const word of words) EcdictCoreSenseDerivation.derive(word.definitions, word.entryId, word.lemma);

  const perLemma = new Float64Array(words.length);
  let senses = 0;
  let withSenses = 0;
  const started = performance.now();
  words.forEach((word, index) => {
    const begin = performance.now();
    let count = 0;
    for (let round = 0; round < rounds; round += 1) {
      // Overwritten each round, so a headword's senses enter the totals once and not five times.
      count = EcdictCoreSenseDerivation.derive(word.definitions, word.entryId, word.lemma).senses.length;
    }
    // Milliseconds for all rounds become microseconds for one: 0.2 ms over 5 rounds is 200 / 5 =
    // 40 µs.
    perLemma[index] = ((performance.now() - begin) * 1000) / rounds;
    senses += count;
    if (count > 0) withSenses += 1;
  });
  const totalMs = (performance.now() - started) / rounds;
  const sorted = [...perLemma].sort((a, b) => a - b);
  // Takes the sample at rank floor(q × n), held to the last index: with 1000 headwords, p99 is
  // index 990.
  const quantile = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const median = quantile(0.5);
  console.log(`core-sense derivation over ${words.length} dictionary headwords (${rounds} rounds each)`);
  console.log(`  ${withSenses} headwords give ${senses} senses`);
  console.log(
    `  per lemma: median ${median.toFixed(2)} µs, p90 ${quantile(0.9).toFixed(2)} µs, p99 ${quantile(0.99).toFixed(2)} µs`,
  );
  console.log(`  one pass over all headwords: ${totalMs.toFixed(0)} ms`);
  const met = median <= targetMedianMicroseconds;
  console.log(`  target median ≤ ${targetMedianMicroseconds} µs: ${met ? "met" : "NOT met"}`);
  // Setting the exit code lets the process end by itself with the report already printed.
  if (!met) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
