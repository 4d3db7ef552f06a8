/*
 * Assembles the parts of the web reader and decides which native requests of the page may reach
 * the app. The transport asks back through callbacks for the session id, the origin check and the
 * request gate, and these read the live state of the client, host and adapter. The gate compares
 * each request with the open publication, the lifecycle and the owner recorded when the open
 * began.
 */
import type { RuntimeServerPort } from "tomeleaf_platform/ports/runtime_server_port";
import { isJsonInteger } from "../../locator/locator_codec";
import { nativeRequestMethods, pagedNativeRequestMethods } from "../wire/runtime_wire";
import type { OrvoReaderFoundationAdapterOptions } from "./orvo_adapter_core";
import { OrvoBridgeClient } from "./orvo_bridge_client";
import { OrvoReaderFoundationAdapter } from "./orvo_reader_foundation_adapter";
import { OrvoReaderPlatformHost } from "./orvo_reader_platform_host";
import { type NativeRequestHandler, WebViewBridgeTransport } from "./web_view_bridge_transport";

export const admittedNativeMethods: ReadonlySet<string> = new Set(nativeRequestMethods);

const pagedNativeMethods: ReadonlySet<string> = new Set(pagedNativeRequestMethods);

const maximumNativePageIndex = 999_999;

export interface OrvoReaderRuntimeOptions {
  readonly nativeRequestHandler: NativeRequestHandler;
  /**
   * Read at every open and again for each request that gets as far as the owner check. Null is a
   * value like any other: an open under null keeps passing while the scope stays null.
   */
  readonly currentOwnerScope: () => string | null;
  /** The runtime server as the page reaches it. */
  readonly server: RuntimeServerPort;
  readonly adapterOptions?: OrvoReaderFoundationAdapterOptions;
}

/** Builds and wires the web reader runtime: transport, platform host, bridge client, server and adapter. */
export class OrvoReaderRuntime {
  readonly transport: WebViewBridgeTransport;
  readonly host: OrvoReaderPlatformHost;
  readonly client: OrvoBridgeClient;
  readonly server: RuntimeServerPort;
  readonly adapter: OrvoReaderFoundationAdapter;
  private readonly currentOwnerScope: () => string | null;
  // Undefined until an open was announced: a runtime that never opened refuses every native request.
  private ownerAtOpen: string | null | undefined = undefined;

  constructor(options: OrvoReaderRuntimeOptions) {
    this.currentOwnerScope = options.currentOwnerScope;
    // The client, host and adapter are made below; the transport's callbacks read them when called.
    this.transport = new WebViewBridgeTransport({
      nativeRequestHandler: options.nativeRequestHandler,
      // These must stay arrow functions: the client and host do not exist yet at this point, so
      // reading them directly here would fail.
      sessionIdProvider: () => this.client.sessionId,
      nativeRequestGate: (method, payload) => this.admitsNativeRequest(method, payload),
      originCheck: (origin) => this.host.matchesAllowedOrigin(origin),
    });
    this.host = new OrvoReaderPlatformHost(this.transport);
    this.client = new OrvoBridgeClient(this.transport);
    this.server = options.server;
    this.adapter = new OrvoReaderFoundationAdapter(
      this.client,
      this.host,
      this.server,
      options.adapterOptions,
    );
    this.adapter.lifecycleEvents.subscribe((snapshot) => {
      // The owner is recorded at "opening", not at "ready", because the gate already admits
      // requests during the opening phase. Each new open overwrites it.
      if (snapshot.phase === "opening") this.ownerAtOpen = this.currentOwnerScope();
    });
  }

  /** Only requests of the open PDF, its live session and the owner at open pass. */
  admitsNativeRequest(method: string, payload: Readonly<Record<string, unknown>>): boolean {
    const publication = this.adapter.openPublication;
    if (publication === null || publication.format !== "pdf") return false;
    // Tested apart from the equality below, so a malformed fingerprint is refused even when the
    // request repeats it exactly.
    if (!/^[0-9a-f]{64}$/.test(publication.fingerprint)) return false;
    if (payload.publicationFingerprint !== publication.fingerprint) return false;
    const lifecycle = this.adapter.lifecycle;
    // Guards the moments when the client has moved to another session than the one the lifecycle
    // describes.
    if (lifecycle.sessionId !== this.client.sessionId) return false;
    if (lifecycle.phase !== "opening" && lifecycle.phase !== "ready" && lifecycle.phase !== "recovering") {
      return false;
    }
    // Undefined means no open was announced yet; it is kept apart from null, which is a possible
    // owner.
    if (this.ownerAtOpen === undefined || this.currentOwnerScope() !== this.ownerAtOpen) return false;
    if (!admittedNativeMethods.has(method)) return false;
    if (pagedNativeMethods.has(method)) {
      const page = payload.pageIndex;
      // The integer test comes first, so a missing index or a string such as "2" is refused before
      // the range is compared. Both 0 and 999999 pass.
      if (!isJsonInteger(page) || page < 0 || page > maximumNativePageIndex) return false;
    }
    return true;
  }

  async dispose(): Promise<void> {
    // Only the adapter is called here; it received the client, host and server at construction.
    await this.adapter.dispose();
  }
}
