// Evaluated in the app page by vocabulary_v2_content.e2e.test.ts: builds a session as the app does, over
// the page's bridged platform, and runs its content preparation once.
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { TomeLeafCompositionRoot } from "../../tomeleaf_2/src/app/tomeleaf_composition_root";
import { BackendConfig } from "../../tomeleaf_2/src/core/network/backend_config";

export interface ContentPreparationOutcome {
  /** Rows the run inserted, updated or deleted on the session's connection. */
  readonly changes: number;
}

async function contentPreparation(): Promise<ContentPreparationOutcome> {
  const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
  const root = new TomeLeafCompositionRoot(
    await BackendConfig.forBuild(platform.buildIdentity),
    new ValueNotifier(false),
    platform,
  );
  const session = root.createSession();
  const changes = async () => Number((await session.database.select("SELECT total_changes() AS n"))[0]!.n);
  try {
    const before = await changes();
    await session.ensureSystemContentImported();
    return { changes: (await changes()) - before };
  } finally {
    await session.dispose();
  }
}

(window as unknown as { __contentPreparation: typeof contentPreparation }).__contentPreparation =
  contentPreparation;
