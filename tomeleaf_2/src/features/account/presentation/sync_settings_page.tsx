/*
 * Shows the sync status above fixed lists of what is synced and what stays on the device. It
 * subscribes to the same three sources as the account page and derives the status again on each
 * render, so the text follows a change while the page is open. It alters none of them, and its
 * back action pops the route.
 */
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import { useListenable } from "../../../core/ui/use_listenable";
import type { AuthSessionController } from "../../auth/application/auth_session_controller";
import {
  type AppConnectionSource,
  noSyncFailures,
  type SyncFailureSource,
  syncStatusOf,
} from "../domain/sync_status";
import {
  AccountPageShell,
  InformationRow,
  SectionBreak,
  SectionLabel,
  ThinDivider,
} from "./account_page_parts";

/** A read-only account of the sync state, of what is synced and of what stays on the device. */
export function SyncSettingsPage(props: {
  readonly authController: AuthSessionController;
  readonly appSessionController: AppConnectionSource;
  readonly syncFailure?: SyncFailureSource;
}) {
  const navigator = useNavigator();
  // These two calls serve only to redraw; the session and the connection are read from the
  // controllers further down.
  useListenable(props.authController);
  useListenable(props.appSessionController);
  // Without a source the shared noSyncFailures stands in, so the hook is called on every render
  // with something to listen to.
  const failure = useListenable(props.syncFailure ?? noSyncFailures, (source) => source.value);
  const status = syncStatusOf(
    props.authController.session !== null,
    props.appSessionController.state.connection,
    failure,
  );
  return (
    <AccountPageShell title="同步设置" onBack={() => navigator.pop()} rowHeader={false}>
      <SectionLabel>同步状态</SectionLabel>
      <p
        className={status.highlighted ? "tl-sync-status tl-sync-status--highlighted" : "tl-sync-status"}
        data-key="sync-status"
      >
        {status.title}
      </p>
      <p className="tl-account-muted-text">{status.description}</p>
      <SectionBreak />
      <SectionLabel>同步内容</SectionLabel>
      <div>
        <InformationRow label="阅读进度" />
        <ThinDivider />
        <InformationRow label="词汇状态与收藏" />
        <ThinDivider />
        <InformationRow label="掌握状态与学习记录" />
      </div>
      <SectionBreak />
      <SectionLabel>私人文件</SectionLabel>
      <p className="tl-sync-private-line">PDF / EPUB / TXT 文件本体</p>
      <p className="tl-account-muted-text">仅保存在当前设备，不会上传</p>
      <p className="tl-sync-private-note">重新导入同一文件后，可按内容身份恢复已同步的阅读进度与词汇记录。</p>
    </AccountPageShell>
  );
}
