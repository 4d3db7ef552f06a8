import type { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { Platform } from "tomeleaf_platform/ports/platform";
import type { BackendConfig } from "../core/network/backend_config";
import { TomeLeafMarketConfiguration } from "./tomeleaf_market_configuration";

/**
 * Holds what the whole process shares: the backend configuration, the market configuration, the
 * network-consent flag and the platform's ports. Building the application session is added here with
 * the home shell.
 */
export class TomeLeafCompositionRoot {
  readonly backendConfig: BackendConfig;
  readonly marketConfiguration: TomeLeafMarketConfiguration = TomeLeafMarketConfiguration.builtIn;
  /** False until the user accepts the first-run privacy choice; read before every backend call. */
  readonly networkConsent: ValueNotifier<boolean>;
  readonly platform: Platform;

  constructor(backendConfig: BackendConfig, networkConsent: ValueNotifier<boolean>, platform: Platform) {
    this.backendConfig = backendConfig;
    this.networkConsent = networkConsent;
    this.platform = platform;
  }
}
