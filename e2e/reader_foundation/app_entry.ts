// The app side of the reader foundation in Chromium: the runtime composition over the host's loopback
// runtime server (reached through a function the test exposes), the prewarm slot and the reader's iframe.
import type { RuntimeServerPort } from "tomeleaf_platform/ports/runtime_server_port";
import { PreparedPublication } from "tomeleaf_reader_foundation/domain/prepared_publication";
import { TomeLeafPublication } from "tomeleaf_reader_foundation/domain/publication";
import { OrvoReaderRuntime } from "tomeleaf_reader_foundation/orvo_runtime/page/orvo_reader_runtime";
import { OrvoReaderWebView } from "tomeleaf_reader_foundation/orvo_runtime/page/orvo_reader_web_view";
import { PrewarmedIframeWebView } from "tomeleaf_reader_foundation/orvo_runtime/page/prewarmed_iframe_web_view";
import { ReaderPrewarmSlot } from "tomeleaf_reader_foundation/orvo_runtime/page/reader_prewarm_slot";

type ServerCall = (method: string, args: unknown[]) => Promise<unknown>;
/**
 * Arguments and results are serialised on their way between page and Node, so only plain data can
 * pass, and each result arrives as a promise.
 */
const call = (window as unknown as { tomeleafRuntimeServer: ServerCall }).tomeleafRuntimeServer;

/**
 * Each method forwards its own name and its arguments in order. The Node side looks the operation
 * up by that string, so a name misspelt here fails at run time and not in the type check.
 */
const server: RuntimeServerPort = {
  start: () => call("start", []) as Promise<void>,
  stop: () => call("stop", []) as Promise<void>,
  origin: () => call("origin", []) as Promise<string>,
  // Copies the publication into a plain object, so just these six fields cross to Node; a new
  // field the server needs has to be added here.
  registerPublication: (publication, virtual) =>
    call("registerPublication", [
      {
        bookId: publication.bookId,
        fingerprint: publication.fingerprint,
        format: publication.format,
        title: publication.title,
        uri: publication.uri,
        author: publication.author,
      },
      virtual,
    ]) as never,
  unregisterPublication: (token) => call("unregisterPublication", [token]) as Promise<void>,
  registerRemotePublication: (publication) => call("registerRemotePublication", [publication]) as never,
  buildReaderUri: (registration, initialCfi, rules, style) =>
    call("buildReaderUri", [registration, initialCfi, rules, style]) as Promise<string>,
  buildEmptyRuntimeUri: () => call("buildEmptyRuntimeUri", []) as Promise<string>,
};

const runtime = new OrvoReaderRuntime({
  nativeRequestHandler: async () => ({ status: "ok" }),
  currentOwnerScope: () => "@anonymous",
  server,
});
const shell = document.getElementById("shell") as HTMLElement;
const slot = new ReaderPrewarmSlot<PrewarmedIframeWebView>({
  // The server is started before its address is asked for, and the text that comes back over the
  // bridge is turned into a `URL` again.
  emptyRuntimeUriProvider: async () => {
    await server.start();
    return new URL(await server.buildEmptyRuntimeUri());
  },
  createWebView: PrewarmedIframeWebView.factory(shell),
});

/**
 * Takes the prewarmed view from the slot, hands it to the runtime, then opens, releases and
 * reopens one publication. What it saw on the way goes back to the test, which does the checking.
 */
async function openPrewarmed(path: string, fingerprint: string) {
  await slot.start();
  const emptyRuntimeUri = slot.emptyRuntimeUri;
  const prewarmed = slot.takeHeadlessWebView();
  if (prewarmed === null || emptyRuntimeUri === null) throw new Error("The slot holds no prewarmed runtime.");
  // The bind's handshake needs the page's listener, which exists once the page reported its boot.
  await new Promise<void>((resolve) => {
    // Looks every 20 ms and has no limit of its own, so a page that never finishes loading ends in
    // the test's timeout.
    const poll = () => (prewarmed.loadStoppedUrl !== null ? resolve() : setTimeout(poll, 20));
    poll();
  });
  // The host is given the address of the page that is already loaded before the view is built and
  // the book opened.
  runtime.host.adoptEmptyRuntime(emptyRuntimeUri);
  const view = new OrvoReaderWebView(runtime.host, { prewarmed });
  view.build(shell);
  view.placeOver({ left: 0, top: 0, width: 412, height: 915 });
  const phases: string[] = [];
  // Subscribed before the first open so that its "opening" is recorded. The same array goes on
  // collecting through the release and the second open.
  runtime.adapter.lifecycleEvents.subscribe((snapshot) => phases.push(snapshot.phase));
  const publication = new TomeLeafPublication({
    bookId: "book-1",
    fingerprint,
    format: "epub",
    title: "Fixture",
    uri: `file://${path}`,
  });
  const prepared = new PreparedPublication({
    bookId: "book-1",
    readingMode: "reflowableText",
    sourceFingerprint: fingerprint,
    adapterVersion: "e2e",
    publication,
  });
  await runtime.adapter.openPrepared(prepared);
  // The locator and the table of contents are read while the book is open, before the release
  // clears the page.
  const locator = await runtime.adapter.currentLocator();
  const toc = (await runtime.adapter.tableOfContents()).map((item) => item.label);
  // A release clears the page for reuse; the next open binds into it again.
  await runtime.adapter.releasePublication();
  const afterRelease = runtime.host.emptyRuntimeUri?.href ?? null;
  await runtime.adapter.openPrepared(prepared);
  // The result holds only strings, arrays and nulls, with URLs reduced to their `href`, because it
  // is serialised on its way back to the test.
  return {
    phases,
    iframeSrc: prewarmed.iframe.src,
    emptyRuntimeUri: emptyRuntimeUri.href,
    loadedUri: runtime.host.loadedUri?.href ?? null,
    viewport: runtime.adapter.firstCorrectViewport?.telemetryDetail ?? null,
    href: locator === null ? null : ((locator.location as { href?: string }).href ?? null),
    toc,
    afterRelease,
    reopenedUri: runtime.host.loadedUri?.href ?? null,
  };
}

(window as unknown as { readerFoundationTest: unknown }).readerFoundationTest = { openPrewarmed };
