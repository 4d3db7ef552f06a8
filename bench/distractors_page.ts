// Bundled for the app page by bench/distractors.ts: prepares the shipped learning content in a session as
// the app does, then asks the distractor selector for every sense of the "cet4" list, one call at a time.
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { TomeLeafCompositionRoot } from "../tomeleaf_2/src/app/tomeleaf_composition_root";
import { BackendConfig } from "../tomeleaf_2/src/core/network/backend_config";
import {
  type LocalDistractorDiagnostics,
  LocalDistractorSelector,
} from "../tomeleaf_2/src/features/vocabulary_v2/application/local_distractor_selector";

export interface DistractorBenchOutcome {
  readonly samples: readonly number[];
  /** Option sets by generation source; "none" counts the senses that got nothing. */
  readonly sources: Record<string, number>;
  readonly diagnostics: LocalDistractorDiagnostics;
}

async function run(seed: string, limit: number): Promise<DistractorBenchOutcome> {
  const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
  const config = await BackendConfig.forBuild(platform.buildIdentity);
  const session = new TomeLeafCompositionRoot(config, new ValueNotifier(false), platform).createSession();
  try {
    await session.ensureSystemContentImported();
    const database = session.database;
    const senses = await database.select(
      "SELECT sense_id FROM v2_list_memberships WHERE list_id='cet4' AND content_status='READY' " +
        "AND sense_id IS NOT NULL ORDER BY source_order LIMIT ?",
      [limit],
    );
    const samples: number[] = [];
    const sources: Record<string, number> = {};
    LocalDistractorSelector.resetDiagnostics();
    for (const row of senses) {
      const startedAt = performance.now();
      // Candidate planning makes a selector for each candidate.
      const set = await new LocalDistractorSelector(session.vocabularyV2Repository).select(database, {
        listId: "cet4",
        seed,
        senseId: String(row.sense_id),
      });
      samples.push(performance.now() - startedAt);
      const source = set?.generationSource ?? "none";
      sources[source] = (sources[source] ?? 0) + 1;
    }
    return { samples, sources, diagnostics: LocalDistractorSelector.diagnostics };
  } finally {
    await session.dispose();
  }
}

(window as unknown as { __distractorBench: typeof run }).__distractorBench = run;
