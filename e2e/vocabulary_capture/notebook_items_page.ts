// Evaluated in the app page by vocabulary_capture.e2e.test.ts: a second session over the same app database
// lists the notebook's items through the composite store, as the notebook reads them.
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { TomeLeafCompositionRoot } from "../../tomeleaf_2/src/app/tomeleaf_composition_root";
import { BackendConfig } from "../../tomeleaf_2/src/core/network/backend_config";

export interface NotebookItemSummary {
  readonly word: string;
  readonly count: number;
  readonly favorite: boolean;
  readonly context: string;
}

async function notebookItems(): Promise<NotebookItemSummary[]> {
  const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
  const root = new TomeLeafCompositionRoot(
    await BackendConfig.forBuild(platform.buildIdentity),
    new ValueNotifier(false),
    platform,
  );
  const session = root.createSession();
  try {
    return (await session.vocabularyRepository.getItems()).map((item) => ({
      word: item.word,
      count: item.encounterCount,
      favorite: item.isFavorite,
      context: item.contexts[0]?.text ?? "",
    }));
  } finally {
    await session.dispose();
  }
}

(window as unknown as { __notebookItems: typeof notebookItems }).__notebookItems = notebookItems;
