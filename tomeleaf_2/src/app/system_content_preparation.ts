import { FormatError, StateError } from "tomeleaf_platform/core/errors";
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import type { AppDatabase } from "../core/database/app_database";
import type { VocabularyV2PerfTrace } from "../features/vocabulary_v2/application/vocabulary_v2_perf_trace";
import type { VocabularyV2Repository } from "../features/vocabulary_v2/data/vocabulary_v2_repository";

export const systemContentAssetKey = "assets/vocabulary_v2/system_learning_content.v1.json";
export const learningLexiconAssetKey = "assets/vocabulary_v2/learning_lexicon.v1.json";

/** The session's content preparation: one shared run; a failed run is forgotten, a successful one kept. */
export type EnsureSystemContentImported = (options?: {
  readonly performanceTrace?: VocabularyV2PerfTrace | null;
}) => Promise<void>;

export interface SystemContentPreparationInit {
  readonly assets: Pick<AssetBundlePort, "readText">;
  readonly database: AppDatabase;
  readonly vocabularyV2Repository: VocabularyV2Repository;
  /** The sense-level start-up migration on the app database. */
  readonly runStartupMigration: (database: AppDatabase) => Promise<unknown>;
}

/** Runs one stage, through the trace when there is one; the label names the stage for the reader only. */
export async function measureVocabularyStage<T>(
  trace: VocabularyV2PerfTrace | null,
  _label: string,
  action: () => Promise<T>,
): Promise<T> {
  return trace === null ? await action() : await trace.measure(action);
}

/** The asset's text decoded as JSON; a missing asset fails, and a top level that is no object fails with the message given. */
function decodedObject(text: string | null, key: string, notObject: string): Record<string, unknown> {
  if (text === null) throw new StateError(`The asset ${key} is missing.`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatError(`${key}: ${(error as Error).message}`, key);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new FormatError(notObject);
  return value as Record<string, unknown>;
}

/**
 * Builds the content preparation of one session. Nothing runs until the first call; later calls share the
 * pending or completed run, and a failure drops it so that the next call runs all four stages again (each
 * stage skips work its gate says is done).
 */
export function systemContentPreparation(init: SystemContentPreparationInit): EnsureSystemContentImported {
  const { assets, database, vocabularyV2Repository: store } = init;
  let contentImport: Promise<void> | null = null;

  const run = async (trace: VocabularyV2PerfTrace | null): Promise<void> => {
    const systemText = await assets.readText(systemContentAssetKey);
    const system = decodedObject(systemText, systemContentAssetKey, "Invalid system vocabulary asset.");
    await measureVocabularyStage(trace, "T1_SYSTEM_ASSET_IMPORT", () =>
      store.systemContent.importSystemContentAsset(database, { ...system }),
    );
    const lexiconText = await assets.readText(learningLexiconAssetKey);
    const lexicon = decodedObject(lexiconText, learningLexiconAssetKey, "Invalid Learning Lexicon asset.");
    await measureVocabularyStage(trace, "T1_LEXICON_IMPORT", () =>
      store.learningLexicon.importLearningLexiconAsset(database, { ...lexicon }),
    );
    await measureVocabularyStage(trace, "T1_CORE_SENSE_RESOLUTION", () =>
      store.coreSenses.resolveSystemListCoreSenses(database),
    );
    await measureVocabularyStage(trace, "T2_V2_STARTUP_MIGRATION", () => init.runStartupMigration(database));
  };

  return ({ performanceTrace = null } = {}) => {
    if (contentImport !== null) return contentImport;
    const started = run(performanceTrace);
    contentImport = started;
    started.catch(() => {
      if (contentImport === started) contentImport = null;
    });
    return started;
  };
}
