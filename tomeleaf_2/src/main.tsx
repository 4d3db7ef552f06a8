import { createRoot } from "react-dom/client";
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { TomeLeafApp } from "./app/tomeleaf_app";
import { TomeLeafCompositionRoot } from "./app/tomeleaf_composition_root";
import { TomeLeafMarketConfiguration } from "./app/tomeleaf_market_configuration";
import { BackendConfig } from "./core/network/backend_config";

/**
 * The process entry: reads the build's backend and market configurations, creates the network-consent flag (false)
 * and the composition root, and renders the root view into `root`. Nothing else runs before the first
 * frame: no database, no network, no service.
 */
export async function main(platform: Platform, root: HTMLElement): Promise<TomeLeafCompositionRoot> {
  // Both configurations come from the build identity, read once.
  const identity = await platform.buildIdentity.read();
  const backendConfig = BackendConfig.production(identity.backendBaseUrl);
  const market = TomeLeafMarketConfiguration.forMarket(identity.market);
  const networkConsent = new ValueNotifier(false);
  const compositionRoot = new TomeLeafCompositionRoot(backendConfig, networkConsent, platform, market);
  createRoot(root).render(<TomeLeafApp compositionRoot={compositionRoot} />);
  return compositionRoot;
}
