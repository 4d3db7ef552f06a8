// Evaluated in the app page by vocabulary_v2.e2e.test.ts: builds a session as the app does, over the
// page's bridged platform, and asks its sense-level store for the learning device id.
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { TomeLeafCompositionRoot } from "../../tomeleaf_2/src/app/tomeleaf_composition_root";
import { BackendConfig } from "../../tomeleaf_2/src/core/network/backend_config";

async function learningDeviceId(): Promise<string> {
  const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
  const root = new TomeLeafCompositionRoot(
    await BackendConfig.forBuild(platform.buildIdentity),
    new ValueNotifier(false),
    platform,
  );
  const session = root.createSession();
  try {
    return await session.vocabularyV2Repository.learningDeviceId(session.database);
  } finally {
    await session.dispose();
  }
}

(window as unknown as { __learningDeviceId: typeof learningDeviceId }).__learningDeviceId = learningDeviceId;
