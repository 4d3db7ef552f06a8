import { BridgeClient, type BridgeSocket } from "tomeleaf_platform/bridge/bridge_client";
import { createFetchFileUpload, type FileUpload } from "tomeleaf_platform/bridge/file_upload";
import {
  createFetchHttpBodyDownload,
  type HttpBodyDownload,
} from "tomeleaf_platform/bridge/http_body_download";

const bridgeTokenKey = "tomeleaf.bridge_token";
const testHostKey = "tomeleaf.test_host";

/** The page's bridge, and whether its host runs for tests. */
export interface BridgeConnection {
  readonly bridge: BridgeClient;
  readonly testHost: boolean;
}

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
  window.sessionStorage.removeItem(testHostKey);
  const response = await fetch("/launch", { method: "POST", body: nonce, cache: "no-store" });
  if (!response.ok) return null;
  const { token, testHost } = (await response.json()) as { token?: unknown; testHost?: unknown };
  if (typeof token !== "string") return null;
  window.sessionStorage.setItem(bridgeTokenKey, token);
  if (testHost === true) window.sessionStorage.setItem(testHostKey, "1");
  return token;
}

/** Connects this page to its host's bridge; fails when the launch address or the secret is refused. */
export async function connectBridge(): Promise<BridgeConnection> {
  const token = await bridgeToken();
  if (!token) throw new Error("no token");
  const url = `${window.location.origin.replace(/^http/, "ws")}/bridge?token=${encodeURIComponent(token)}`;
  const bridge = await BridgeClient.connect(
    url,
    (address) => new WebSocket(address) as unknown as BridgeSocket,
  );
  return { bridge, testHost: window.sessionStorage.getItem(testHostKey) === "1" };
}

/** Uploads to this page's host with the secret the bridge was opened with. */
export function pageFileUpload(): FileUpload {
  return createFetchFileUpload(window.location.origin, () => window.sessionStorage.getItem(bridgeTokenKey));
}

/** Reads response bodies from this page's host with the secret the bridge was opened with. */
export function pageHttpBodies(): HttpBodyDownload {
  return createFetchHttpBodyDownload(window.location.origin, () =>
    window.sessionStorage.getItem(bridgeTokenKey),
  );
}
