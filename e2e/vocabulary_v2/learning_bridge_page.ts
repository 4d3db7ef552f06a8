// Evaluated in the app page by learning_bridge.e2e.test.ts: builds a session as the app does, over the
// page's bridged platform, asks the learning bridge for a word's status, adds it and asks again.
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { harborItem } from "../../tomeleaf_2/src/app/testing/learning_item_fixture";
import { TomeLeafCompositionRoot } from "../../tomeleaf_2/src/app/tomeleaf_composition_root";
import { BackendConfig } from "../../tomeleaf_2/src/core/network/backend_config";

/**
 * Runs a status, add, status sequence against the learning bridge and returns the three states
 * together with the pool rows linked to the item. The same item object goes into each call and its
 * id then selects the rows, so the reported states can be set against what the database holds. The
 * session belongs to this one run and is disposed of even when a step throws.
 */
export interface LearningBridgeOutcome {
  readonly before: string;
  readonly added: string;
  readonly after: string;
  readonly pool: { sense_id: unknown; user_override: unknown }[];
}

async function learningBridgeRun(): Promise<LearningBridgeOutcome> {
  const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
  const root = new TomeLeafCompositionRoot(
    await BackendConfig.forBuild(platform.buildIdentity),
    new ValueNotifier(false),
    platform,
  );
  const session = root.createSession();
  try {
    const item = harborItem();
    const before = (await session.learningBridge.statusFor(item)).state;
    const added = (await session.learningBridge.add(item)).state;
    const after = (await session.learningBridge.statusFor(item)).state;
    // The pool is reached through the source links, whose source_ref holds the item's id. An item
    // without a link gives an empty array.
    const pool = (await session.database.select(
      "SELECT p.sense_id,p.user_override FROM v2_pool p JOIN v2_source_links l ON l.pool_id=p.pool_id " +
        "WHERE l.source_ref=?",
      [item.id],
    )) as LearningBridgeOutcome["pool"];
    return { before, added, after, pool };
  } finally {
    await session.dispose();
  }
}

(window as unknown as { __learningBridgeRun: typeof learningBridgeRun }).__learningBridgeRun =
  learningBridgeRun;
