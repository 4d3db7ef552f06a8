import { createRoot } from "react-dom/client";
import {
  BridgeClient,
  type BridgeConnectionState,
  type BridgeSocket,
} from "tomeleaf_platform/bridge/bridge_client";
import { createBridgePlatform } from "tomeleaf_platform/bridge/platform_client";
import { ConnectionStatusView } from "./app/connection_status_view";
import { main } from "./main";

const bridgeTokenKey = "tomeleaf.bridge_token";

/**
 * The bridge secret. A fresh launch address carries a one-time nonce in its fragment, which the host
 * trades for the secret; the page keeps it for reloads of this tab and takes the nonce out of the
 * address. Without a nonce, the secret kept by an earlier load of this tab is used.
 */
async function bridgeToken(): Promise<string | null> {
  const nonce = new URLSearchParams(window.location.hash.replace(/^#/, "")).get("launch");
  if (nonce === null) return window.sessionStorage.getItem(bridgeTokenKey);
  window.history.replaceState(null, "", window.location.pathname + window.location.search);
  window.sessionStorage.removeItem(bridgeTokenKey);
  const response = await fetch("/launch", { method: "POST", body: nonce, cache: "no-store" });
  if (!response.ok) return null;
  const { token } = (await response.json()) as { token?: unknown };
  if (typeof token !== "string") return null;
  window.sessionStorage.setItem(bridgeTokenKey, token);
  return token;
}

const browserOnline = {
  isOnline: () => navigator.onLine,
  onChange: (listener: () => void) => {
    window.addEventListener("online", listener);
    window.addEventListener("offline", listener);
    return () => {
      window.removeEventListener("online", listener);
      window.removeEventListener("offline", listener);
    };
  },
};

function markState(state: BridgeConnectionState | "failed"): void {
  document.documentElement.dataset.bridgeState = state;
}

/** Connects to the host, then starts the app; the status layer covers the app while the bridge is down. */
async function start(): Promise<void> {
  const status = createRoot(document.getElementById("bridge-status")!);
  let bridge: BridgeClient;
  try {
    const token = await bridgeToken();
    if (!token) throw new Error("no token");
    const url = `${window.location.origin.replace(/^http/, "ws")}/bridge?token=${encodeURIComponent(token)}`;
    bridge = await BridgeClient.connect(url, (address) => new WebSocket(address) as unknown as BridgeSocket);
  } catch {
    markState("refused");
    status.render(<ConnectionStatusView state="refused" />);
    return;
  }
  markState(bridge.state.value);
  bridge.state.addListener(() => markState(bridge.state.value));
  status.render(<ConnectionStatusView bridge={bridge} />);
  const bridged = createBridgePlatform(bridge, browserOnline);
  // Once the app has asked to be closed, the host going away is the expected end, not a lost connection.
  const platform = {
    ...bridged,
    appLifecycle: {
      ...bridged.appLifecycle,
      closeApp: () => {
        status.render(null);
        return bridged.appLifecycle.closeApp();
      },
    },
  };
  (window as unknown as { __tomeleaf?: unknown }).__tomeleaf = { bridge, platform };
  try {
    await main(platform, document.getElementById("root")!);
  } catch (error) {
    markState("failed");
    status.render(
      <ConnectionStatusView state="failed" detail={error instanceof Error ? error.message : String(error)} />,
    );
  }
}

void start();
