/*
 * Draws the account page from the auth controller, the app connection and the last sync failure,
 * and redraws when one of them notifies. Mounting the page loads the identities. Once they are
 * loaded, a tap on an identity row opens a sheet of modes, the chosen mode opens the identity
 * management page, and a result of true loads the identities again. A ref records whether the page
 * is still mounted, because those steps continue after awaits. Without a session, a login button
 * takes the place of the identity rows and the sign-out.
 */
import { useEffect, useRef } from "react";
import type { NavigatorState } from "../../../core/ui/navigator_state";
import { showTomeLeafBottomSheet } from "../../../core/ui/tomeleaf_bottom_sheet";
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import { useListenable } from "../../../core/ui/use_listenable";
import type { AuthSessionController } from "../../auth/application/auth_session_controller";
import type { IdentityManagementMode } from "../../auth/application/identity_management_controller";
import type { AccountIdentity } from "../../auth/domain/account_identity_set";
import { IdentityChannel } from "../../auth/domain/identity_operations";
import { pushIdentityManagementPage } from "../../auth/presentation/identity_management_page";
import { identityStatusOf } from "../domain/identity_status";
import {
  type AppConnectionSource,
  noSyncFailures,
  type SyncFailureSource,
  syncStatusOf,
} from "../domain/sync_status";
import {
  AccountGroupLabel,
  AccountIdentity as AccountIdentityLine,
  AccountPageShell,
  AccountSurface,
  ActionRow,
  NavigationRow,
  StatusRow,
  ThinDivider,
} from "./account_page_parts";
import { IdentityRow } from "./identity_row";
import { SyncSettingsPage } from "./sync_settings_page";

export interface AccountSyncPageProps {
  readonly authController: AuthSessionController;
  readonly appSessionController: AppConnectionSource;
  /** The last failed sync, shown in place of "connected" until a sync succeeds. */
  readonly syncFailure?: SyncFailureSource;
  /**
   * Leaving and logging in are the caller's work; the page itself navigates only to the sync
   * settings, the identity sheet and the identity management page.
   */
  readonly onBack: () => void;
  readonly onLogin: () => void;
}

/**
 * The verb is put before the channel word to make a tile's text, as in 更换 + 邮箱 = 更换邮箱. The Record
 * type makes a mode without a verb a compile error.
 */
const verbs: Readonly<Record<IdentityManagementMode, string>> = {
  link: "绑定",
  replace: "更换",
  unlink: "解绑",
};

/** The current account, its login identities, the sync state and sign-out. */
export function AccountSyncPage({
  authController,
  appSessionController,
  syncFailure = noSyncFailures,
  onBack,
  onLogin,
}: AccountSyncPageProps) {
  const navigator = useNavigator();
  // Either controller's change redraws the page.
  useListenable(authController);
  useListenable(appSessionController);
  // Unlike the two calls above, this one takes a selector, so it returns the notifier's current
  // value as well as redrawing on a change.
  const failure = useListenable(syncFailure, (source) => source.value);
  // A ref and not state: the async steps must read the latest value after an await, and changing
  // it needs no redraw.
  const shown = useRef(true);
  useEffect(() => {
    // Set again because the cleanup clears it, and the effect reruns on the same component when
    // authController changes. With only the initial value, the flag would stay false after that.
    shown.current = true;
    // The identities are read again on every visit.
    void authController.loadIdentities();
    return () => {
      shown.current = false;
    };
  }, [authController]);

  const signedIn = authController.session !== null;
  const status = syncStatusOf(signedIn, appSessionController.state.connection, failure);
  const loadState = authController.identityLoadState;
  // The load must have finished, because until then a null identity does not mean unbound, and the
  // sheet would offer binding for a channel that may already be bound.
  const tappable = authController.offersIdentityManagement && loadState === "loaded";

  const openIdentityActions = async (channel: IdentityChannel, identity: AccountIdentity | null) => {
    const mode = await chooseIdentityMode(navigator, channel, identity);
    // No mode means that the sheet was dismissed. The ref is checked too, since the page may have
    // been unmounted while the sheet was open.
    if (mode === undefined || !shown.current) return;
    const done = await pushIdentityManagementPage(navigator, {
      auth: authController,
      mode,
      channel,
      identity,
    });
    // Only an exact true reloads; backing out of the identity page leaves the loaded identities as
    // they are.
    if (done === true && shown.current) void authController.loadIdentities();
  };

  const identityRow = (channel: IdentityChannel) => {
    // Read at render, so the tap handler passes on the identity that the row was showing when it
    // was tapped.
    const identity =
      channel === IdentityChannel.phone ? authController.identities.phone : authController.identities.email;
    return (
      <IdentityRow
        label={channel === IdentityChannel.phone ? "手机号" : "邮箱"}
        status={identityStatusOf(identity, loadState)}
        onTap={tappable ? () => void openIdentityActions(channel, identity) : null}
        rowKey={`account-identity-${channel}`}
      />
    );
  };

  return (
    <AccountPageShell title="账号与同步" onBack={onBack} rowHeader>
      <AccountSurface cardKey="account-current-card">
        <p className="tl-account-caption">当前账户</p>
        <AccountIdentityLine
          name={signedIn ? "TomeLeaf 账户" : "本地使用"}
          detail={signedIn ? null : "未连接账号"}
        />
        {signedIn ? null : (
          <button
            type="button"
            className="tl-filled-button tl-account-login"
            data-key="account-login"
            onClick={onLogin}
          >
            登录 / 注册
          </button>
        )}
      </AccountSurface>
      {signedIn ? (
        <>
          <AccountGroupLabel>登录与安全</AccountGroupLabel>
          <AccountSurface cardKey="account-security-card">
            {identityRow(IdentityChannel.phone)}
            <ThinDivider />
            {identityRow(IdentityChannel.email)}
          </AccountSurface>
        </>
      ) : null}
      <AccountGroupLabel>云同步</AccountGroupLabel>
      <AccountSurface cardKey="account-sync-card">
        <StatusRow
          label="阅读数据同步"
          value={signedIn ? status.title : "未登录"}
          highlighted={signedIn && status.highlighted}
        />
        <ThinDivider />
        <NavigationRow
          label="同步内容"
          rowKey="account-sync-settings"
          onTap={() =>
            void navigator.push({
              name: "account.sync-settings",
              // Hands over the live sources and not the computed status, so that the settings page
              // can subscribe and stay current while it is open.
              build: () => (
                <SyncSettingsPage
                  authController={authController}
                  appSessionController={appSessionController}
                  syncFailure={syncFailure}
                />
              ),
            })
          }
        />
      </AccountSurface>
      {signedIn ? (
        <AccountSurface>
          <ActionRow
            label="退出登录"
            color="var(--tl-account-muted)"
            rowKey="account-logout"
            onTap={() => void authController.logout()}
          />
        </AccountSurface>
      ) : null}
    </AccountPageShell>
  );
}

/** The sheet of what can be done with one identity: bind it, or change or unbind the bound one. */
function chooseIdentityMode(
  navigator: NavigatorState,
  channel: IdentityChannel,
  identity: AccountIdentity | null,
): Promise<IdentityManagementMode | undefined> {
  const word = channel === IdentityChannel.email ? "邮箱" : "手机号";
  // The tiles appear in this order. A null identity has nothing to change or unbind, so it gets
  // the single mode "link".
  const modes: readonly IdentityManagementMode[] = identity === null ? ["link"] : ["replace", "unlink"];
  // Resolves to the mode given to close, or to undefined when the sheet is dismissed without a
  // choice.
  return showTomeLeafBottomSheet<IdentityManagementMode>(navigator, {
    name: "account.identity-actions",
    label: word,
    showDragHandle: true,
    build: (close) => (
      <div className="tl-account-sheet">
        {modes.map((mode) => (
          <button
            key={mode}
            type="button"
            className="tl-account-sheet-tile"
            data-key={`account-identity-action-${mode}`}
            onClick={() => close(mode)}
          >
            {verbs[mode] + word}
          </button>
        ))}
      </div>
    ),
  });
}
