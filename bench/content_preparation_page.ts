// Bundled for the app page by bench/content_preparation.ts: builds sessions as the app does over the page's
// bridged platform and times their content preparation, stage by stage.
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { TomeLeafCompositionRoot } from "../tomeleaf_2/src/app/tomeleaf_composition_root";
import { BackendConfig } from "../tomeleaf_2/src/core/network/backend_config";
import { WordHitDetector } from "../tomeleaf_2/src/features/lexical_interaction/domain/word_hit_detector";
import { VocabularyV2PerfTrace } from "../tomeleaf_2/src/features/vocabulary_v2/application/vocabulary_v2_perf_trace";

export interface PreparationRun {
  readonly totalMs: number;
  /** The four stages, in order; asset reads and decoding are the rest of the total. */
  readonly stageMs: readonly number[];
}

export interface ContentPreparationBenchOutcome {
  readonly installMs: number;
  readonly cold: PreparationRun;
  readonly second: PreparationRun;
  readonly memberships: Record<string, number>;
}

async function timedSession(
  root: TomeLeafCompositionRoot,
  waitForDictionary: boolean,
): Promise<PreparationRun> {
  const session = root.createSession();
  try {
    if (waitForDictionary) {
      // The dictionary installs in the background from session start; the learning screens come later.
      const hit = WordHitDetector.instance.detect({
        text: "go",
        offset: 0,
        bookId: "bench",
        chapterId: "bench",
        chapterIndex: 0,
        blockIndex: 0,
        blockHash: "00000000",
      })!;
      await session.lexicalLookupController.coordinator.lookupWordHit(hit);
    }
    // The app opens its database at start for the home screen; the open is not part of the preparation.
    await session.database.select("SELECT 1");
    const trace = new VocabularyV2PerfTrace();
    const startedAt = performance.now();
    await session.ensureSystemContentImported({ performanceTrace: trace });
    return { totalMs: performance.now() - startedAt, stageMs: trace.durationsMs };
  } finally {
    await session.dispose();
  }
}

async function run(): Promise<ContentPreparationBenchOutcome> {
  const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
  const config = await BackendConfig.forBuild(platform.buildIdentity);
  const installStartedAt = performance.now();
  const warm = new TomeLeafCompositionRoot(config, new ValueNotifier(false), platform).createSession();
  await warm.lexicalLookupController.coordinator.lookupWordHit(
    WordHitDetector.instance.detect({
      text: "go",
      offset: 0,
      bookId: "bench",
      chapterId: "bench",
      chapterIndex: 0,
      blockIndex: 0,
      blockHash: "00000000",
    })!,
  );
  const installMs = performance.now() - installStartedAt;
  await warm.dispose();

  const cold = await timedSession(
    new TomeLeafCompositionRoot(config, new ValueNotifier(false), platform),
    true,
  );
  const second = await timedSession(
    new TomeLeafCompositionRoot(config, new ValueNotifier(false), platform),
    false,
  );
  const check = new TomeLeafCompositionRoot(config, new ValueNotifier(false), platform).createSession();
  const rows = await check.database.select(
    "SELECT content_status AS status, COUNT(*) AS n FROM v2_list_memberships GROUP BY content_status",
  );
  await check.dispose();
  return {
    installMs,
    cold,
    second,
    memberships: Object.fromEntries(rows.map((row) => [String(row.status), Number(row.n)])),
  };
}

(window as unknown as { __contentPreparationBench: typeof run }).__contentPreparationBench = run;
