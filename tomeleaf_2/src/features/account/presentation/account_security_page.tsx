/*
 * Shows the account and security page, which has a signed-in and a guest form chosen by the auth
 * controller's current session. The page listens to that controller, so a sign-in or sign-out
 * anywhere redraws it in place. Both forms end in the same deletion entry: signed in, it pushes
 * the deletion page as a new route with the collaborators received here; as a guest it stays
 * visible but inert, and the page offers the login callback instead.
 */
import { SvgPathIcon } from "../../../core/ui/tomeleaf_icons";
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import { useListenable } from "../../../core/ui/use_listenable";
import type { AccountDeletionApiClient } from "../../account_deletion/data/account_deletion_api_client";
import type { AuthSessionController } from "../../auth/application/auth_session_controller";
import type { AppAuthUser } from "../../auth/domain/app_auth_user";
import type { AccountInkCleanup } from "../domain/account_ink_cleanup";
import { accountLineOf } from "../domain/account_line";
import type { AccountSyncStatePurge } from "../domain/account_sync_state_purge";
import { AccountDeletionPage } from "./account_deletion_page";
import "./account_security_page.css";
import { accountIconPaths } from "./account_icons";
import { AccountFlowPage } from "./account_page_parts";

export interface AccountSecurityPageProps {
  /**
   * Serves two ends: it decides which form the page takes, and it is handed on to the deletion
   * flow.
   */
  readonly authController: AuthSessionController;
  readonly deletionApi: AccountDeletionApiClient;
  /** Null where the build has no PDF ink sync. */
  readonly pdfInkSync: AccountInkCleanup | null;
  /**
   * Not used by this page itself, only passed on to the deletion flow, as are the API client and
   * the ink cleanup.
   */
  readonly syncStatePurger: AccountSyncStatePurge;
  /**
   * Opening the login is left to the caller; this page knows no login route.
   */
  readonly onLogin: () => void;
}

/** Who is signed in, and the only way into account deletion; signed out, the way to sign in. */
export function AccountSecurityPage(props: AccountSecurityPageProps) {
  const navigator = useNavigator();
  // Called for the subscription alone, its result unused. Without it a sign-out elsewhere would
  // leave the old account and a live deletion button on screen, since the next line reads the
  // session only while rendering.
  useListenable(props.authController);
  // No session gives null, the one value that selects the guest view.
  const user = props.authController.session?.user ?? null;
  const openDeletion = () =>
    void navigator.push({
      name: "account.deletion",
      // The closure keeps the props of the render in which the button was tapped.
      // AccountDeletionPage builds a new controller when one of these objects changes identity, so
      // callers need to keep them stable and not create them on each render.
      build: () => (
        <AccountDeletionPage
          authController={props.authController}
          deletionApi={props.deletionApi}
          pdfInkSync={props.pdfInkSync}
          syncStatePurger={props.syncStatePurger}
        />
      ),
    });
  // Here back simply pops the route, unlike the deletion page, where the controller handles it.
  return (
    <AccountFlowPage title="账户与安全" backKey="account-security-back-button" onBack={() => navigator.pop()}>
      {user === null ? (
        <GuestView onLogin={props.onLogin} />
      ) : (
        <SignedInView user={user} onDelete={openDeletion} />
      )}
    </AccountFlowPage>
  );
}

/**
 * The account line comes from accountLineOf, while the id is printed below it regardless. For an
 * account with no e-mail and a blank display name the id therefore appears twice, once bare and
 * once after "用户 ID: ".
 */
function SignedInView({ user, onDelete }: { readonly user: AppAuthUser; readonly onDelete: () => void }) {
  return (
    <>
      <p className="tl-account-caption">当前账号</p>
      <section className="tl-account-surface">
        <div className="tl-security-account">
          <span className="tl-security-avatar">
            <SvgPathIcon path={accountIconPaths.person} size={28} color="var(--tl-account-green)" />
          </span>
          <span className="tl-security-account-text">
            <span className="tl-security-account-line" data-key="account-security-account-line">
              {accountLineOf(user)}
            </span>
            <span className="tl-security-user-id">{`用户 ID: ${user.id}`}</span>
          </span>
        </div>
        <hr className="tl-account-divider" />
        <p className="tl-security-note">
          <SvgPathIcon path={accountIconPaths.shield} size={18} color="var(--tl-account-green)" />
          <span>为保障您的数据资产与个人隐私安全，请妥善保管您的登录凭证。</span>
        </p>
      </section>
      <DeletionEntry onDelete={onDelete} />
    </>
  );
}

/**
 * Passes null to the deletion entry, so a guest still sees that deletion exists and reads why it
 * isn't available.
 */
function GuestView({ onLogin }: { readonly onLogin: () => void }) {
  return (
    <>
      <section className="tl-account-surface tl-security-guest" data-key="account-security-guest-notice">
        <p className="tl-security-guest-title">
          <SvgPathIcon path={accountIconPaths.personOff} size={24} color="var(--tl-account-muted)" />
          <span>本地未登录</span>
        </p>
        <p className="tl-security-guest-text">
          当前处于本地未登录状态。本地阅读无需云端账号，无云端数据需注销。如需注销云端账号，请先登录。
        </p>
        <button
          type="button"
          className="tl-filled-button tl-security-login"
          data-key="account-security-login-button"
          onClick={onLogin}
        >
          去登录
        </button>
      </section>
      <DeletionEntry onDelete={null} />
    </>
  );
}

/** The way into the deletion: red and tappable signed in, grey and inert signed out. */
function DeletionEntry({ onDelete }: { readonly onDelete: (() => void) | null }) {
  // The callback's presence is the only switch. Look, key and behaviour all derive from it, so a
  // red entry without an action can't occur.
  const enabled = onDelete !== null;
  // Used for the warning icon and the arrow; the arrow is drawn only when enabled, so in practice
  // it is red.
  const colour = enabled ? "var(--tl-account-red)" : "var(--tl-account-faint)";
  // The data-key differs between the two states, so looking up account-security-delete-account
  // finds nothing for a guest. The disabled attribute blocks clicks, and the null callback becomes
  // undefined because the type of onClick doesn't admit null.
  return (
    <>
      <p className={enabled ? "tl-account-caption tl-account-caption--danger" : "tl-account-caption"}>
        危险操作
      </p>
      <section className="tl-account-surface">
        <button
          type="button"
          className={enabled ? "tl-security-delete" : "tl-security-delete tl-security-delete--disabled"}
          data-key={enabled ? "account-security-delete-account" : "account-security-delete-account-disabled"}
          disabled={!enabled}
          onClick={onDelete ?? undefined}
        >
          <SvgPathIcon path={accountIconPaths.warning} size={24} color={colour} />
          <span className="tl-security-delete-text">
            <span className="tl-security-delete-title">注销账号</span>
            <span className="tl-security-delete-subtitle">
              {enabled ? "永久注销云端账号并删除全域个人信息" : "当前未登录，无需注销"}
            </span>
          </span>
          {enabled ? <SvgPathIcon path={accountIconPaths.arrowForward} size={20} color={colour} /> : null}
        </button>
      </section>
    </>
  );
}
