import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { isJsonObject } from "tomeleaf_platform/core/json";
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import type { NavigatorState } from "../core/ui/navigator_state";
import type { IdentityManagementMode } from "../features/auth/application/identity_management_controller";
import type { AccountIdentity } from "../features/auth/domain/account_identity_set";
import { IdentityChannel, tryParseIdentityChannel } from "../features/auth/domain/identity_operations";
import { pushAuthLoginPage } from "../features/auth/presentation/auth_login_page";
import {
  identityManagementRouteName,
  pushIdentityManagementPage,
} from "../features/auth/presentation/identity_management_page";
import type { AppLifecycleBinding } from "./app_lifecycle_binding";
import type { HomeShellPart } from "./home_shell_part";
import type { NamedRoutes } from "./named_routes";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";

export interface HomeAccountRoutesHost extends HomeShellPart {
  readonly session: TomeLeafAppSession;
  readonly assets: AssetBundlePort;
  readonly navigator: () => NavigatorState | null;
  readonly lifecycle: AppLifecycleBinding;
  /** The shell's network-consent check, asked before the first account request. */
  readonly ensureNetworkConsent: () => Promise<boolean>;
}

const modes: readonly IdentityManagementMode[] = ["link", "replace", "unlink"];

/**
 * The account pages the shell pushes: the login page (the profile's login entry and the account page's
 * sign-in action) and the identity management page (the account page's login methods).
 */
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

  /** Pushes the identity page; true when the user finished there ("完成"), nothing otherwise. */
  openIdentityManagement(
    mode: IdentityManagementMode,
    channel: IdentityChannel,
    identity: AccountIdentity | null,
  ): Promise<boolean | undefined> {
    const host = this._host;
    const navigator = host.navigator();
    if (!host.mounted() || navigator === null) return Promise.resolve(undefined);
    return pushIdentityManagementPage(navigator, {
      auth: host.session.authSessionController,
      mode,
      channel,
      identity: mode === "link" ? null : identity,
    });
  }

  /**
   * Registers "auth.identity-management" (`{ mode, channel }`; the login page's entry is the profile's
   * account row); for a replace or an unlink the account's identity of the channel is read from a fresh
   * identity list, and the list is read again once the page answers true, as the account page does.
   */
  registerNamedRoutes(routes: NamedRoutes): () => void {
    return routes.register(identityManagementRouteName, async (args) => {
      const mode = isJsonObject(args) ? args.mode : undefined;
      const channel = isJsonObject(args) ? tryParseIdentityChannel(args.channel) : null;
      if (!modes.includes(mode as IdentityManagementMode) || channel === null) {
        throw ArgumentError.value(args, "args", "The identity route takes { mode, channel }.");
      }
      const auth = this._host.session.authSessionController;
      if (auth.session === null) throw new StateError("Nobody is signed in.");
      let identity: AccountIdentity | null = null;
      if (mode !== "link") {
        await auth.loadIdentities();
        identity = channel === IdentityChannel.email ? auth.identities.email : auth.identities.phone;
        if (identity === null)
          throw ArgumentError.value(channel, "channel", "The account has no such identity.");
      }
      void this.openIdentityManagement(mode as IdentityManagementMode, channel, identity).then((done) => {
        if (done === true) void auth.loadIdentities();
      });
    });
  }
}
