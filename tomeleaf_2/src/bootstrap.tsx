import "./react_runtime";
import { createRoot } from "react-dom/client";
import type { BridgeConnectionState } from "tomeleaf_platform/bridge/bridge_client";
import { createBridgePlatform, createBridgeTestHooks } from "tomeleaf_platform/bridge/platform_client";
import { ConnectionStatusView } from "./app/connection_status_view";
import { installTestRunNavigatorHook } from "./app/test_run_navigator_hook";
import { type BridgeConnection, connectBridge, pageFileUpload, pageHttpBodies } from "./bridge_connection";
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
  let connection: BridgeConnection;
  try {
    connection = await connectBridge();
  } catch {
    markState("refused");
    status.render(<ConnectionStatusView state="refused" />);
    return;
  }
  const { bridge } = connection;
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
  // Test scripts reach the platform through this; any other script of the origin must not.
  const testObject = { bridge, platform };
  if (connection.testHost) (window as unknown as { __tomeleaf?: unknown }).__tomeleaf = testObject;
  try {
    const compositionRoot = await main(platform, document.getElementById("root")!);
    // Without an answer the page is no test run's: the app itself does not need the hook.
    if (connection.testHost)
      installTestRunNavigatorHook(
        testObject,
        createBridgeTestHooks(bridge),
        compositionRoot.namedRoutes,
      ).catch(() => {});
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
