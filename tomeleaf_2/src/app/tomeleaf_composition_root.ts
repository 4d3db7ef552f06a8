import type { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { AppDatabase } from "../core/database/app_database";
import { openAppDatabaseConnection } from "../core/database/lazy_database_connection";
import type { BackendConfig } from "../core/network/backend_config";
import { AppLifecycleBinding } from "./app_lifecycle_binding";
import { SystemNavigator } from "./system_navigator";
import { TomeLeafAppSession } from "./tomeleaf_app_session";
import { TomeLeafMarketConfiguration } from "./tomeleaf_market_configuration";

/**
 * Holds what the whole process shares (backend configuration, market configuration, the network-consent
 * flag, the one app database and the platform) and builds the application session of a home shell.
 */
export class TomeLeafCompositionRoot {
  readonly backendConfig: BackendConfig;
  readonly marketConfiguration: TomeLeafMarketConfiguration = TomeLeafMarketConfiguration.builtIn;
  /** False until the user accepts the first-run privacy choice; read before every backend call. */
  readonly networkConsent: ValueNotifier<boolean>;
  /** Opens its file on the first statement, not here. */
  readonly database: AppDatabase;
  readonly platform: Platform;
  readonly systemNavigator: SystemNavigator;
  private _lifecycle: AppLifecycleBinding | null = null;

  constructor(backendConfig: BackendConfig, networkConsent: ValueNotifier<boolean>, platform: Platform) {
    this.backendConfig = backendConfig;
    this.networkConsent = networkConsent;
    this.platform = platform;
    this.database = new AppDatabase(openAppDatabaseConnection(platform));
    this.systemNavigator = new SystemNavigator(platform.appLifecycle);
  }

  /** The app's lifecycle and memory-pressure notifications; it listens only while it has observers. */
  get appLifecycle(): AppLifecycleBinding {
    this._lifecycle ??= new AppLifecycleBinding(this.platform.appLifecycle);
    return this._lifecycle;
  }

  /**
   * Builds the whole graph of long-lived services, in dependency order, without a database query or
   * network I/O. Late-bound values (the consent flag, the signed-in user) are handed to services as
   * callbacks that read them when called, never copied.
   */
  createSession(): TomeLeafAppSession {
    const database = this.database;
    return new TomeLeafAppSession({ marketConfiguration: this.marketConfiguration, database });
  }
}
