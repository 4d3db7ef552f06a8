import type { Listenable } from "tomeleaf_platform/core/notifier";
import type { AppConnectionState } from "../../user_foundation/domain/app_session_state";

/** The app session as the account pages read it: its connection, and a notice when it changes. */
export interface AppConnectionSource extends Listenable {
  readonly state: { readonly connection: AppConnectionState };
}

/** What the account pages say about reading-data sync. */
export interface SyncStatus {
  readonly title: string;
  readonly description: string;
  /** Drawn in the theme's green: the data is syncing. */
  readonly highlighted: boolean;
}

const signedOut: SyncStatus = Object.freeze({
  title: "未登录",
  description: "登录账号后，可同步支持的阅读数据。",
  highlighted: false,
});

const byConnection: Readonly<Record<AppConnectionState, SyncStatus>> = Object.freeze({
  connected: Object.freeze({
    title: "已连接",
    description: "阅读数据会在更新、重新联网或恢复 App 时自动同步。",
    highlighted: true,
  }),
  offline: Object.freeze({
    title: "等待网络",
    description: "本地数据会继续保存，重新联网后再同步。",
    highlighted: false,
  }),
  initializing: Object.freeze({
    title: "准备中",
    description: "正在建立安全连接，本地阅读不受影响。",
    highlighted: false,
  }),
  local: Object.freeze({
    title: "准备中",
    description: "正在建立安全连接，本地阅读不受影响。",
    highlighted: false,
  }),
});

/** The status of sync from the app session's connection; the sync coordinator is not asked. */
export function syncStatusOf(signedIn: boolean, connection: AppConnectionState): SyncStatus {
  return signedIn ? byConnection[connection] : signedOut;
}
