/*
 * Covers the screen with a message while the connection is in any state but open, and renders
 * nothing once it is open. The state comes from the bridge's notifier unless a prop overrides it;
 * it selects a message from one table and, for some states, a hint from another.
 */
import type { BridgeClient, BridgeConnectionState } from "tomeleaf_platform/bridge/bridge_client";
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import { useListenable } from "../core/ui/use_listenable";

/**
 * "failed" is not a bridge state, so it can reach the view only through the state prop.
 */
export type StartupState = BridgeConnectionState | "failed";

/**
 * Record demands a text for every state, so a new bridge state without one fails type checking.
 */
const stateText: Record<StartupState, string> = {
  connecting: "正在连接…",
  open: "已连接",
  closed: "连接已断开，请重新启动 TomeLeaf",
  taken_over: "TomeLeaf 已在另一个窗口中打开",
  refused: "无法连接到 TomeLeaf",
  failed: "TomeLeaf 启动失败",
};

/** What to do next, where the state alone does not say it: one line per sentence. */
const stateHint: Partial<Record<StartupState, readonly string[]>> = {
  refused: ["启动时显示的地址只能打开一次。", "请重新启动 TomeLeaf，打开它显示的新地址。"],
};

// Short lines are balanced, so no character is left alone on the last line.
const balanced = { textWrap: "balance", margin: 0 } as const;

/**
 * Listened to when no bridge is passed, so the hook below has a source on every render; the view
 * then shows "connecting".
 */
const fallbackState = new ValueNotifier<BridgeConnectionState>("connecting");

/** Covers the app with the bridge's state whenever the page cannot reach the host. */
export function ConnectionStatusView(props: {
  bridge?: BridgeClient;
  state?: StartupState;
  detail?: string;
}) {
  const live = useListenable(props.bridge?.state ?? fallbackState, (state) => state.value);
  // The prop wins: "failed" over a live "open" still shows the notice.
  const state = props.state ?? live;
  if (state === "open") return null;
  return (
    <div
      data-connection-state={state}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 10_000,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        padding: 24,
        boxSizing: "border-box",
        textAlign: "center",
        fontFamily: '"Noto Sans SC Variable", "Noto Sans CJK SC", "Noto Sans SC", sans-serif',
        background: "#F7F5F2",
        color: "#1f2a24",
      }}
    >
      <h1 style={{ fontSize: 28, margin: 0 }}>TomeLeaf</h1>
      <p role="status" style={{ ...balanced, fontSize: 16 }}>
        {stateText[state]}
      </p>
      {stateHint[state] ? (
        <p data-key="connection-status-hint" style={{ ...balanced, fontSize: 14, lineHeight: 1.6 }}>
          {stateHint[state].map((sentence) => (
            <span key={sentence} style={{ display: "block" }}>
              {sentence}
            </span>
          ))}
        </p>
      ) : null}
      {props.detail ? <p style={{ ...balanced, fontSize: 13, color: "#5b645f" }}>{props.detail}</p> : null}
    </div>
  );
}
