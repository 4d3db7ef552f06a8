import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import type { NavigatorState } from "../core/ui/navigator_state";
import { pushAuthLoginPage } from "../features/auth/presentation/auth_login_page";
import type { AppLifecycleBinding } from "./app_lifecycle_binding";
import type { HomeShellPart } from "./home_shell_part";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";

export interface HomeAccountRoutesHost extends HomeShellPart {
  readonly session: TomeLeafAppSession;
  readonly assets: AssetBundlePort;
  readonly navigator: () => NavigatorState | null;
  readonly lifecycle: AppLifecycleBinding;
  /** The shell's network-consent check, asked before the first account request. */
  readonly ensureNetworkConsent: () => Promise<boolean>;
}

/** The login page the shell pushes: the profile's login entry and the account pages' sign-in actions. */
export class HomeAccountRoutes {
  private readonly _host: HomeAccountRoutesHost;

  constructor(host: HomeAccountRoutesHost) {
    this._host = host;
  }

  /** Pushes the login page; completes when it has closed. */
  openProfileLogin(): Promise<void> {
    const host = this._host;
    const navigator = host.navigator();
    if (!host.mounted() || navigator === null) return Promise.resolve();
    const session = host.session;
    return pushAuthLoginPage(navigator, {
      auth: session.authSessionController,
      operationsConfig: session.operationsConfigController,
      settings: session.settingsRepository,
      assets: host.assets,
      ensureNetworkConsent: host.ensureNetworkConsent,
      lifecycle: host.lifecycle,
    });
  }
}
