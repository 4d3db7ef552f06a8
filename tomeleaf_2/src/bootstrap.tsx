import { createRoot } from "react-dom/client";
import { BridgeClient, type BridgeSocket } from "tomeleaf_platform/bridge/bridge_client";
import { createBridgePlatform } from "tomeleaf_platform/bridge/platform_client";
import { ConnectionStatusView } from "./app/connection_status_view";

/** Reads the bridge secret from the address fragment the host opened the page with. */
function bridgeToken(): string | null {
  const params = new URLSearchParams(window.location.hash.replace(/^#/, ""));
  return params.get("token");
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

async function start(): Promise<void> {
  const element = document.getElementById("root")!;
  const root = createRoot(element);
  const token = bridgeToken();
  if (!token) {
    root.render(<ConnectionStatusView state="refused" />);
    return;
  }
  const url = `${window.location.origin.replace(/^http/, "ws")}/bridge?token=${encodeURIComponent(token)}`;
  let bridge: BridgeClient;
  try {
    bridge = await BridgeClient.connect(url, (address) => new WebSocket(address) as unknown as BridgeSocket);
  } catch {
    root.render(<ConnectionStatusView state="refused" />);
    return;
  }
  const platform = createBridgePlatform(bridge, browserOnline);
  (window as unknown as { __tomeleaf?: unknown }).__tomeleaf = { bridge, platform };
  root.render(<ConnectionStatusView bridge={bridge} />);
}

void start();
