import type { Listenable } from "tomeleaf_platform/core/notifier";
import type { AppConnectionState } from "../../user_foundation/domain/app_session_state";

/** The app session as the account pages read it: its connection, and a notice when it changes. */
export interface AppConnectionSource extends Listenable {
  readonly state: { readonly connection: AppConnectionState };
}

/** The last failed sync of the signed-in account, until a sync succeeds; null when none failed. */
export interface SyncFailureSource extends Listenable {
  readonly value: { readonly code: string } | null;
}

/** For pages given no record of failed syncs: none ever fails. */
export const noSyncFailures: SyncFailureSource = Object.freeze({
  value: null,
  addListener: () => {},
  removeListener: () => {},
});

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

/** Failures of the way to the service: the data waits for the network as when offline. */
const unreachableCodes: ReadonlySet<string> = new Set(["network_error", "timeout"]);

const failed: SyncStatus = Object.freeze({
  title: "同步未完成",
  description: "上次同步没有成功，本地数据会继续保存，稍后会自动重试。",
  highlighted: false,
});

/**
 * The status of sync from the app session's connection and, while connected, the last failed sync:
 * a connection that stands while every sync fails is not shown as connected.
 */
export function syncStatusOf(
  signedIn: boolean,
  connection: AppConnectionState,
  failure: { readonly code: string } | null = null,
): SyncStatus {
  if (!signedIn) return signedOut;
  if (connection !== "connected" || failure === null) return byConnection[connection];
  return unreachableCodes.has(failure.code) ? byConnection.offline : failed;
}
