// The app side of the web view host test page: one runtime iframe driven by the real host pieces.
import { OrvoBridgeClient } from "tomeleaf_reader_foundation/orvo_runtime/page/orvo_bridge_client";
import { OrvoReaderPlatformHost } from "tomeleaf_reader_foundation/orvo_runtime/page/orvo_reader_platform_host";
import { OrvoReaderWebView } from "tomeleaf_reader_foundation/orvo_runtime/page/orvo_reader_web_view";
import { WebViewBridgeTransport } from "tomeleaf_reader_foundation/orvo_runtime/page/web_view_bridge_transport";

/**
 * One transport is shared by the platform host and the bridge client, and its callbacks and the
 * three subscriptions write what passes into `record`. They are attached before the view is built
 * into the `shell` element, so anything published during the build is recorded too. The pieces end
 * up on `window.__hostTest`, where a test can drive them and read the record.
 */
const transport = new WebViewBridgeTransport();
const host = new OrvoReaderPlatformHost(transport);
const client = new OrvoBridgeClient(transport);
const record = {
  gate: [] as string[],
  handled: [] as { method: string; payload: Record<string, unknown> }[],
  events: [] as { event: string; sequence: number }[],
  faults: [] as string[],
  terminations: [] as unknown[],
};
transport.originCheck = (origin) => host.matchesAllowedOrigin(origin);
transport.sessionIdProvider = () => client.sessionId;
// The name is recorded before the decision, so `record.gate` also lists refused methods; only
// `pdf.ink.load` gets true.
transport.nativeRequestGate = (method) => {
  record.gate.push(method);
  return method === "pdf.ink.load";
};
transport.nativeRequestHandler = async (method, payload) => {
  record.handled.push({ method, payload });
  return { status: "ready", strokes: [] };
};
client.events.subscribe((event) => record.events.push({ event: event.event, sequence: event.sequence }));
client.protocolErrors.subscribe((fault) => record.faults.push(fault.message));
host.terminations.subscribe((termination) => record.terminations.push(termination));

const shell = document.getElementById("shell");
if (shell === null) throw new Error("no shell element");
const view = new OrvoReaderWebView(host);
view.build(shell);
view.placeOver({ left: 0, top: 0, width: 412, height: 600 });

Object.assign(window, { __hostTest: { host, client, transport, view, record } });
