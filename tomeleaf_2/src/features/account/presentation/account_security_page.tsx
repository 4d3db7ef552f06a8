import { SvgPathIcon, TomeLeafIcon } from "../../../core/ui/tomeleaf_icons";
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import { TomeLeafPageShell } from "../../../core/ui/tomeleaf_page_shell";
import { useListenable } from "../../../core/ui/use_listenable";
import type { AccountDeletionApiClient } from "../../account_deletion/data/account_deletion_api_client";
import type { DatabaseAccountSyncStatePurger } from "../../account_deletion/data/database_account_sync_state_purger";
import type { AuthSessionController } from "../../auth/application/auth_session_controller";
import type { AppAuthUser } from "../../auth/domain/app_auth_user";
import { accountLineOf } from "../domain/account_line";
import type { PdfInkAccountSyncState } from "../domain/pdf_ink_account_sync_state";
import { AccountDeletionPage } from "./account_deletion_page";
import { accountIconPaths } from "./account_icons";

export interface AccountSecurityPageProps {
  readonly authController: AuthSessionController;
  readonly deletionApi: AccountDeletionApiClient;
  /** Null where the build has no PDF ink sync. */
  readonly pdfInkSync: PdfInkAccountSyncState | null;
  readonly syncStatePurger: DatabaseAccountSyncStatePurger;
  readonly onLogin: () => void;
}

/** Who is signed in, and the only way into account deletion; signed out, the way to sign in. */
export function AccountSecurityPage(props: AccountSecurityPageProps) {
  const navigator = useNavigator();
  useListenable(props.authController);
  const user = props.authController.session?.user ?? null;
  const openDeletion = () =>
    void navigator.push({
      name: "account.deletion",
      build: () => (
        <AccountDeletionPage
          authController={props.authController}
          deletionApi={props.deletionApi}
          pdfInkSync={props.pdfInkSync}
          syncStatePurger={props.syncStatePurger}
        />
      ),
    });
  return (
    <TomeLeafPageShell>
      <div className="tl-account-page">
        <div className="tl-account-scroll">
          <div className="tl-account-column tl-account-column--narrow">
            <header className="tl-account-header tl-account-header--start">
              <button
                type="button"
                className="tl-icon-button"
                title="返回"
                aria-label="返回"
                data-key="account-security-back-button"
                onClick={() => navigator.pop()}
              >
                <TomeLeafIcon name="arrowBack" />
              </button>
              <h1 className="tl-account-title">账户与安全</h1>
            </header>
            {user === null ? (
              <GuestView onLogin={props.onLogin} />
            ) : (
              <SignedInView user={user} onDelete={openDeletion} />
            )}
          </div>
        </div>
      </div>
    </TomeLeafPageShell>
  );
}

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
      <p className="tl-account-caption tl-account-caption--danger">危险操作</p>
      <section className="tl-account-surface">
        <button
          type="button"
          className="tl-security-delete"
          data-key="account-security-delete-account"
          onClick={onDelete}
        >
          <SvgPathIcon path={accountIconPaths.warning} size={24} color="var(--tl-account-red)" />
          <span className="tl-security-delete-text">
            <span className="tl-security-delete-title">注销账号</span>
            <span className="tl-security-delete-subtitle">永久注销云端账号并删除全域个人信息</span>
          </span>
          <SvgPathIcon path={accountIconPaths.arrowForward} size={20} color="var(--tl-account-red)" />
        </button>
      </section>
    </>
  );
}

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
      <p className="tl-account-caption">危险操作</p>
      <section className="tl-account-surface">
        <button
          type="button"
          className="tl-security-delete tl-security-delete--disabled"
          data-key="account-security-delete-account-disabled"
          disabled
        >
          <SvgPathIcon path={accountIconPaths.warning} size={24} color="var(--tl-account-faint)" />
          <span className="tl-security-delete-text">
            <span className="tl-security-delete-title">注销账号</span>
            <span className="tl-security-delete-subtitle">当前未登录，无需注销</span>
          </span>
        </button>
      </section>
    </>
  );
}
