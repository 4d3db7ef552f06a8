// Bundled for the app page by bench/lookup.ts: builds the lookup stack over the page's platform ports,
// as the composition root does, and times lookups through the coordinator.
import type { Platform } from "tomeleaf_platform/ports/platform";
import { CompoundAssetManager } from "../tomeleaf_2/src/features/compound/data/compound_asset_manager";
import { SqliteCompoundProvider } from "../tomeleaf_2/src/features/compound/data/sqlite_compound_provider";
import { DictionaryLookupService } from "../tomeleaf_2/src/features/dictionary/application/dictionary_lookup_service";
import { DictionaryAssetManager } from "../tomeleaf_2/src/features/dictionary/data/dictionary_asset_manager";
import { EcdictDatabase } from "../tomeleaf_2/src/features/dictionary/data/ecdict_database";
import { EcdictDictionaryRepository } from "../tomeleaf_2/src/features/dictionary/data/ecdict_dictionary_repository";
import { PlatformDictionaryAssetLoader } from "../tomeleaf_2/src/features/dictionary/data/platform_dictionary_asset_loader";
import { LexicalLookupCoordinator } from "../tomeleaf_2/src/features/lexical_interaction/application/lexical_lookup_coordinator";
import { WordHitDetector } from "../tomeleaf_2/src/features/lexical_interaction/domain/word_hit_detector";

/**
 * Crosses from the page to the host through page.evaluate, so it holds only plain numbers and
 * strings. Times are in milliseconds.
 */
export interface LookupBenchOutcome {
  readonly samples: number[];
  readonly matchTypes: Record<string, number>;
  readonly installMs: number;
}

async function run(surfaces: string[], rounds: number): Promise<LookupBenchOutcome> {
  const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
  const loader = new PlatformDictionaryAssetLoader(platform.assets);
  // Passed as a function, so each asset manager can ask for the directory when it needs it.
  const supportDirectory = async () => (await platform.files.directories()).support;
  const dictionaryAssets = new DictionaryAssetManager({
    loader,
    supportDirectory,
    files: platform.files,
    assetDirectory: "assets/dictionaries/ecdict/runtime",
    manifestName: "manifest.zh-only.json",
  });
  const compoundAssets = new CompoundAssetManager({
    loader,
    supportDirectory,
    files: platform.files,
    assetDirectory: "assets/compounds",
    manifestName: "manifest.json",
  });
  // Both installs run at once, so installMs is the elapsed time until the slower one ends, not the
  // sum: 300 ms beside 800 ms would give about 800.
  const installStartedAt = performance.now();
  await Promise.all([compoundAssets.ensureReady(), dictionaryAssets.ensureReady()]);
  const installMs = performance.now() - installStartedAt;
  const repository = new EcdictDictionaryRepository({
    assetManager: dictionaryAssets,
    database: new EcdictDatabase(platform.sqlite),
  });
  const compounds = new SqliteCompoundProvider(compoundAssets, platform.sqlite);
  const coordinator = new LexicalLookupCoordinator(new DictionaryLookupService(repository), compounds);
  // Detection is done ahead for all surfaces and stays out of the samples. Each surface is the
  // whole text, with the hit sought at its first character. The list must yield at least one
  // hyphenated hit, which the warm-up lookup below takes.
  const hits = surfaces.map((surface) =>
    WordHitDetector.instance.detect({
      text: surface,
      offset: 0,
      bookId: "bench",
      chapterId: "bench",
      chapterIndex: 0,
      blockIndex: 0,
      blockHash: "00000000",
    }),
  );
  // Opens both connections, so the samples measure lookups only.
  await coordinator.lookupWordHit(hits.find((hit) => hit?.normalized.includes("-"))!);
  const samples: number[] = [];
  const matchTypes: Record<string, number> = {};
  // Each lookup is awaited before the next starts, so a sample holds no time spent queueing behind
  // another.
  for (let round = 0; round < rounds; round += 1) {
    const hit = hits[round % hits.length];
    // A surface without a hit uses up its round but adds no sample, so there can be fewer samples
    // than rounds.
    if (!hit) continue;
    const startedAt = performance.now();
    const result = await coordinator.lookupWordHit(hit);
    // Taken before the tally below, which therefore costs the sample nothing.
    samples.push(performance.now() - startedAt);
    const key = `${result.source}/${result.matchType}`;
    // The first result of a kind starts from 0. The counts add up to the number of samples.
    matchTypes[key] = (matchTypes[key] ?? 0) + 1;
  }
  // Closed only after the last lookup, outside any timing.
  await compounds.close();
  await repository.close();
  return { samples, matchTypes, installMs };
}

// The bundle's own scope hides run, so it is published on window, where the host calls it by this
// name.
(window as unknown as { __lookupBench: typeof run }).__lookupBench = run;
