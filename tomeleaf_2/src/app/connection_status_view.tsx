import type { BridgeClient, BridgeConnectionState } from "tomeleaf_platform/bridge/bridge_client";
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import { useListenable } from "../core/ui/use_listenable";

const stateText: Record<BridgeConnectionState, string> = {
  connecting: "正在连接…",
  open: "已连接",
  closed: "连接已断开，请重新启动 TomeLeaf",
  taken_over: "TomeLeaf 已在另一个窗口中打开",
  refused: "无法连接到 TomeLeaf，请从启动时显示的地址打开",
};

/** Shows the bridge's state; the app's screens take its place once they exist. */
export function ConnectionStatusView(props: { bridge?: BridgeClient; state?: BridgeConnectionState }) {
  const live = useListenable(props.bridge?.state ?? fallbackState, (state) => state.value);
  const state = props.state ?? live;
  return (
    <main
      data-connection-state={state}
      style={{
        minHeight: "100vh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        margin: 0,
        fontFamily: '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif',
        background: "#f6f4ef",
        color: "#1f2a24",
      }}
    >
      <h1 style={{ fontSize: 28, margin: 0 }}>TomeLeaf</h1>
      <p role="status" style={{ fontSize: 16, margin: 0 }}>
        {stateText[state]}
      </p>
    </main>
  );
}

const fallbackState = new ValueNotifier<BridgeConnectionState>("connecting");
