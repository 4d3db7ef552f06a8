import { BridgeClient, type BridgeSocket } from "tomeleaf_platform/bridge/bridge_client";
import { createFetchFileUpload, type FileUpload } from "tomeleaf_platform/bridge/file_upload";
import {
  createFetchHttpBodyDownload,
  type HttpBodyDownload,
} from "tomeleaf_platform/bridge/http_body_download";
import { bridgeToken, bridgeUrl, earlyBridge, isTestHost, keptBridgeToken } from "./early_bridge";

/** Whether a connection took the early secret and socket already: a later one starts its own. */
let earlyBridgeTaken = false;

/** The page's bridge, and whether its host runs for tests. */
export interface BridgeConnection {
  readonly bridge: BridgeClient;
  readonly testHost: boolean;
}

/**
 * Connects this page to its host's bridge; fails when the launch address or the secret is refused. The
 * socket the page's first script opened is taken over when there is one.
 */
export async function connectBridge(): Promise<BridgeConnection> {
  const started = earlyBridgeTaken ? null : earlyBridge;
  earlyBridgeTaken = true;
  const early = started === null ? null : await started;
  const token = early === null ? await bridgeToken() : early.token;
  if (!token) throw new Error("no token");
  const url = bridgeUrl(token);
  const bridge = await BridgeClient.connect(url, (address) =>
    early?.socket?.url === address ? early.socket : (new WebSocket(address) as unknown as BridgeSocket),
  );
  return { bridge, testHost: isTestHost() };
}

/** Uploads to this page's host with the secret the bridge was opened with. */
export function pageFileUpload(): FileUpload {
  return createFetchFileUpload(window.location.origin, keptBridgeToken);
}

/** Reads response bodies from this page's host with the secret the bridge was opened with. */
export function pageHttpBodies(): HttpBodyDownload {
  return createFetchHttpBodyDownload(window.location.origin, keptBridgeToken);
}
