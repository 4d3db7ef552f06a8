import "./react_runtime";
import { createRoot } from "react-dom/client";
import type { BridgeClient, BridgeConnectionState } from "tomeleaf_platform/bridge/bridge_client";
import { createBridgePlatform, createBridgeTestHooks } from "tomeleaf_platform/bridge/platform_client";
import { ConnectionStatusView } from "./app/connection_status_view";
import { installTestRunNavigatorHook } from "./app/test_run_navigator_hook";
import { connectBridge, pageFileUpload, pageHttpBodies } from "./bridge_connection";
import { main } from "./main";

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
    bridge = await connectBridge();
  } catch {
    markState("refused");
    status.render(<ConnectionStatusView state="refused" />);
    return;
  }
  markState(bridge.state.value);
  bridge.state.addListener(() => markState(bridge.state.value));
  status.render(<ConnectionStatusView bridge={bridge} />);
  const bridged = createBridgePlatform(bridge, browserOnline, pageFileUpload(), pageHttpBodies());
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
  const testObject = { bridge, platform };
  (window as unknown as { __tomeleaf?: unknown }).__tomeleaf = testObject;
  try {
    const compositionRoot = await main(platform, document.getElementById("root")!);
    // Without an answer the page is no test run's: the app itself does not need the hook.
    installTestRunNavigatorHook(testObject, createBridgeTestHooks(bridge), compositionRoot.namedRoutes).catch(
      () => {},
    );
  } catch (error) {
    markState("failed");
    status.render(
      <ConnectionStatusView state="failed" detail={error instanceof Error ? error.message : String(error)} />,
    );
  }
}

// Once the module has run: what the start begins (the launch request, the bridge) then carries no frame of the
// bundle's top level, whose source positions an attached inspector would otherwise collect for its stack.
queueMicrotask(() => void start());
