/*
 * Exercises the adapter after a book is open: how bridge events become typed stream items or
 * failures, what a release leaves behind, and how a lost runtime is recovered. The tests drive a
 * fake runtime page from the harness, emitting events or making chosen requests hang, and then
 * compare the recorded streams, phases and server registrations. The first successful open in a
 * harness runs as session1 and a recovery moves to session2, which is what the late-event checks
 * rely on.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EpubLocation } from "../../locator/locator";
import type { ReaderFoundationFailure } from "../../ports/reader_foundation_failure";
import type {
  ReaderInteractionEvent,
  ReaderNavigationIntent,
  ReaderRelocation,
  ReaderSelectionEvent,
  ReaderViewportChange,
} from "../../ports/reader_values";
import { createAdapterHarness, epubLocator, preparedOf } from "../testing/adapter_test_harness";

// Several tests switch to fake timers without switching back, so the real clock is restored here
// for the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Opens an EPUB and records the adapter's streams. The subscriptions are made after the open, so
 * these arrays hold only what a test emits later; the lifecycle and runtimePhases lists come from
 * the harness and include the open itself.
 */
async function openEpub() {
  const h = createAdapterHarness();
  await h.adapter.openPrepared(preparedOf("epub"));
  const relocations: ReaderRelocation[] = [];
  const intents: ReaderNavigationIntent[] = [];
  const selections: ReaderSelectionEvent[] = [];
  const interactions: ReaderInteractionEvent[] = [];
  const viewports: ReaderViewportChange[] = [];
  const failures: ReaderFoundationFailure[] = [];
  h.adapter.relocations.subscribe((event) => relocations.push(event));
  h.adapter.navigationIntents.subscribe((event) => intents.push(event));
  h.adapter.selectionEvents.subscribe((event) => selections.push(event));
  h.adapter.interactionEvents.subscribe((event) => interactions.push(event));
  h.adapter.viewportChanges.subscribe((event) => viewports.push(event));
  h.adapter.failures.subscribe((event) => failures.push(event));
  return { ...h, relocations, intents, selections, interactions, viewports, failures };
}

describe("bridge events", () => {
  // Each row pairs a payload with the intents it should give. The fields may sit at the top level
  // or under data. The source "wheel" comes out as "toolbar", while an unknown ownership gives no
  // intent.
  it.each([
    [{ ownership: "ordinary", source: "wheel" }, [["ordinary", "toolbar"]]],
    [{ ownership: "selectionDriven", source: "selectionEdge" }, [["selectionDriven", "selectionEdge"]]],
    [{ data: { ownership: "ordinary", source: "toc" } }, [["ordinary", "toc"]]],
    [{ ownership: "someone" }, []],
  ])("navigation.intent %j", async (payload, expected) => {
    const h = await openEpub();
    await h.fake.emit("navigation.intent", payload);
    expect(h.intents.map((intent) => [intent.ownership, intent.source])).toEqual(expected);
  });

  // Two CFIs arrive here and must not be mixed up: the bare locator string becomes the locator's
  // epubCfi, while the separate cfi field becomes renderCfi. The href and spine index of the
  // locator come from sectionHref and index, and percentage 0.4 becomes the progression.
  it("decodes a relocation whose locator is a bare CFI beside a section href", async () => {
    const h = await openEpub();
    await h.fake.emit("navigation.relocated", {
      locator: "epubcfi(/6/8!/4/2)",
      sectionHref: "ch3.xhtml",
      index: 3,
      percentage: 0.4,
      chapterTitle: "Three",
      cfi: "epubcfi(/6/8!/4/2/1:0)",
      quote: { exact: "a", prefix: "b", suffix: "c" },
    });
    const [relocation] = h.relocations;
    expect(relocation?.locator.location).toEqual(
      new EpubLocation({ href: "ch3.xhtml", epubCfi: "epubcfi(/6/8!/4/2)", spineIndex: 3 }),
    );
    expect(relocation).toMatchObject({
      sessionId: "session1",
      progression: 0.4,
      chapterTitle: "Three",
      renderCfi: "epubcfi(/6/8!/4/2/1:0)",
      pageIndex: null,
    });
    expect(relocation?.locator.quote?.exact).toBe("a");
    expect(relocation?.locator.source).toBe("savedProgress");
    // Checked by identity: the adapter keeps the very locator object that went out on the stream.
    // Its own renderCfi stays null even though the relocation carried one.
    expect(h.adapter.lastRelocatedLocator).toBe(relocation?.locator);
    expect(h.adapter.renderCfi).toBeNull();
  });

  it.each([
    "javascript:alert(1)",
    "/relative/path",
    "https://",
    "https:///x",
    "http:x",
    "https://user@:80/x",
    "ftp://example.com/x",
  ])("refuses the external link %s as a protocol issue", async (href) => {
    const h = await openEpub();
    await h.fake.emit("legacy.onExternalLink", { href });
    expect(h.interactions).toEqual([]);
    expect(h.failures).toHaveLength(1);
    expect(h.failures[0]).toMatchObject({
      code: "protocolMismatch",
      operation: "bridge.event.legacy.onExternalLink",
    });
  });

  // The coordinates pass through unchanged, fractions included, and the drag shows that a gesture
  // may also be wrapped in data.
  it("passes the finger's long press, drag and release on as selection gestures", async () => {
    const h = await openEpub();
    await h.fake.emit("selection.gesture", { phase: "longPress", x: 120.5, y: 300 });
    await h.fake.emit("selection.gesture", { data: { phase: "move", x: 180, y: 302 } });
    await h.fake.emit("selection.gesture", { phase: "end", x: 181, y: 302 });
    expect(h.interactions).toEqual([
      { type: "ReaderSelectionGesture", phase: "longPress", x: 120.5, y: 300 },
      { type: "ReaderSelectionGesture", phase: "move", x: 180, y: 302 },
      { type: "ReaderSelectionGesture", phase: "end", x: 181, y: 302 },
    ]);
    expect(h.failures).toEqual([]);
  });

  // The rows cover an unknown phase, a coordinate sent as a string and a missing y. A numeric
  // string is refused, not converted, and no half-filled gesture reaches the stream.
  it.each([
    { phase: "tap", x: 1, y: 1 },
    { phase: "move", x: "1", y: 1 },
    { phase: "end", x: 1 },
  ])("refuses the selection gesture %j as a protocol issue", async (payload) => {
    const h = await openEpub();
    await h.fake.emit("selection.gesture", payload);
    expect(h.interactions).toEqual([]);
    expect(h.failures).toMatchObject([
      { code: "protocolMismatch", operation: "bridge.event.selection.gesture" },
    ]);
  });

  // The link is exposed as a parsed URL, so the upper-case scheme of the third one comes back in
  // lower case.
  it("passes safe links and taps", async () => {
    const h = await openEpub();
    await h.fake.emit("legacy.onExternalLink", { href: "mailto:reader@example.com" });
    await h.fake.emit("legacy.onExternalLink", { href: "https://example.com/a" });
    await h.fake.emit("legacy.onExternalLink", { href: "HTTPS://a.b/c" });
    await h.fake.emit("reader.contentTap", {});
    await h.fake.emit("reader.systemBack", {});
    expect(
      h.interactions.map((event) =>
        event.type === "ReaderExternalLinkRequested" ? event.href.href : event.type,
      ),
    ).toEqual([
      "mailto:reader@example.com",
      "https://example.com/a",
      "https://a.b/c",
      "ReaderContentTap",
      "ReaderSystemBackRequested",
    ]);
  });

  // The text may be named selectedText or text, and the position may be nested under locator or
  // spread over the payload. A commit with empty text means that the selection is gone, so it is
  // sent as a clear even though a position came with it.
  it("turns selections with text into selection events and empty ones into clears", async () => {
    const h = await openEpub();
    const position = { format: "epub", href: "ch1.xhtml", cfi: "epubcfi(/6/4!/4/2,/1:0,/1:4)" };
    await h.fake.emit("selection.committed", { selectedText: "word", locator: position });
    await h.fake.emit("selection.committed", { text: "", locator: position });
    // The older event reports a change, not a commit, so the same kind of payload gives a
    // different event type.
    await h.fake.emit("legacy.onSelectionEnd", { text: "two words", ...position });
    expect(
      h.selections.map((event) => [event.type, "selection" in event ? event.selection.selectedText : null]),
    ).toEqual([
      ["ReaderSelectionCommitted", "word"],
      ["ReaderSelectionCleared", null],
      ["ReaderSelectionChanged", "two words"],
    ]);
    const first = h.selections[0];
    expect(first?.type === "ReaderSelectionCommitted" && first.selection.locator.source).toBe("selection");
  });

  // Values that are absent fall back to scale 1 and offset 0. In the second event only offsetY is
  // given, so it reads as scale 1, offsetX 0, offsetY 7.
  it("reads viewport changes from the visual viewport or the data", async () => {
    const h = await openEpub();
    await h.fake.emit("viewport.changed", {
      visualViewport: { scale: 2, offsetX: 5 },
      geometryInvalidated: true,
    });
    // Only a real true counts as invalidated geometry; the string "yes" gives false.
    await h.fake.emit("viewport.changed", { offsetY: 7, geometryInvalidated: "yes" });
    expect(h.viewports.map((change) => String(change))).toEqual([
      "ReaderViewportChange(sessionId: session1, scale: 2, offsetX: 5, offsetY: 0)",
      "ReaderViewportChange(sessionId: session1, scale: 1, offsetX: 0, offsetY: 7)",
    ]);
    expect(h.viewports.map((change) => change.geometryInvalidated)).toEqual([true, false]);
  });

  // A well-formed locator for the wrong book is not a protocol error: it keeps the code
  // invalidLocator, has no operation name, and no relocation is sent.
  it("reports a locator of another publication with its own code", async () => {
    const h = await openEpub();
    await h.fake.emit("navigation.relocated", {
      locator: {
        version: 2,
        bookId: "other",
        publicationFingerprint: "x",
        format: "epub",
        location: { type: "epub_cfi", href: "a", epubCfi: "b" },
        createdAt: "2026-01-01T00:00:00.000Z",
        source: "saved_progress",
      },
    });
    expect(h.relocations).toEqual([]);
    expect(h.failures[0]).toMatchObject({ code: "invalidLocator", operation: null });
  });

  // Covers both halves of the guard in handleBridgeEvent. The first tap has a foreign session
  // while a book is open; the second has the right session but comes after the release. Neither is
  // reported as a failure.
  it("drops events of another session and events while nothing is open", async () => {
    const h = await openEpub();
    await h.fake.emit("reader.contentTap", {}, "session0");
    await h.adapter.releasePublication();
    await h.fake.emit("reader.contentTap", {}, "session1");
    expect(h.interactions).toEqual([]);
    expect(h.failures).toEqual([]);
  });
});

describe("release and retention", () => {
  // A normal release gives up the book but not the server, unlike the timed-out release tested
  // below.
  it("clears the runtime page, unregisters the registration and keeps the server", async () => {
    const h = await openEpub();
    await h.adapter.releasePublication();
    expect(h.fake.methods().at(-1)).toBe("publication.clear");
    expect(h.server.registrations.size).toBe(0);
    expect(h.server.isRunning).toBe(true);
    expect(h.lifecycle.slice(-2).map((s) => [s.phase, s.sessionId])).toEqual([
      ["closing", "session1"],
      ["closed", "session1"],
    ]);
    expect(h.runtimePhases.slice(-2)).toEqual(["releasing", "none"]);
    expect(h.runtime.client.isHeartbeatRunning).toBe(false);
  });

  // Four opens without a release between them hand out four tokens, and only the last is still
  // registered. An open therefore has to drop its predecessor's registration.
  it("does not pile up registrations across opens", async () => {
    const h = createAdapterHarness();
    for (const format of ["epub", "txt", "pdf", "txt"] as const)
      await h.adapter.openPrepared(preparedOf(format));
    expect([...h.server.registrations.keys()]).toEqual(["token4"]);
    await h.adapter.releasePublication();
    expect(h.server.registrations.size).toBe(0);
  });

  // A page that does not answer the clear may still hold the book, so the release falls back to
  // loading a blank page and stopping the server. The release itself still resolves.
  it("blanks the page and stops the server when the clear times out", async () => {
    vi.useFakeTimers();
    const h = await openEpub();
    h.fake.hang("publication.clear");
    const release = h.adapter.releasePublication();
    await vi.advanceTimersByTimeAsync(8_000);
    await release;
    expect(h.fake.controller.loadedUrls.at(-1)).toBe("about:blank");
    expect(h.server.isRunning).toBe(false);
  });

  // The first column picks the moment of the call: during the open, or once it has finished.
  // Retaining during the open adds no phase. Once the book is ready, true gives retainedBook and
  // false gives bookReady.
  it.each([
    [["publicationOpening"], true, []],
    [["bookReady"], true, ["retainedBook"]],
    [["bookReady"], false, ["bookReady"]],
  ] as const)("retention from %j with %s", async (_from, retained, expected) => {
    const h = createAdapterHarness();
    // Replaced when the first-view request arrives; calling it then lets the held open go on.
    let resume: () => void = () => {};
    h.fake.script(
      "reader.firstCorrectView",
      () =>
        new Promise((resolve) => {
          resume = () =>
            resolve({
              result: {
                width: 1,
                height: 1,
                visualWidth: 1,
                visualHeight: 1,
                devicePixelRatio: 1,
                visibleTextLength: 1,
              },
            });
        }),
    );
    const open = h.adapter.openPrepared(preparedOf("epub"));
    // Waiting for the request makes sure that resume has been assigned and that the open is really
    // halted at this step.
    await vi.waitFor(() => expect(h.fake.methods()).toContain("reader.firstCorrectView"));
    if (_from[0] === "bookReady") {
      resume();
      await open;
    }
    const before = h.runtimePhases.length;
    h.adapter.setPublicationRetained(retained);
    expect(h.runtimePhases.slice(before)).toEqual(expected);
    // Lets the first row's open finish so that no promise is left hanging. For the other rows the
    // promise is already resolved and the call does nothing.
    resume();
    await open;
  });

  // The second dispose must not touch the server again, so the count of server calls stays the
  // same.
  it("disposes once", async () => {
    const h = await openEpub();
    await h.runtime.dispose();
    const calls = h.server.calls.length;
    await h.runtime.dispose();
    expect(h.server.calls.length).toBe(calls);
    expect(h.adapter.lifecycleEvents.isClosed).toBe(true);
  });
});

describe("recovery", () => {
  // Fake timers are installed before the open, because the heartbeat started by that open has to
  // run on the fake clock.
  it("recovers from a heartbeat failure in a new session and drops the old session's late events", async () => {
    vi.useFakeTimers();
    const h = await openEpub();
    await h.fake.emit("navigation.relocated", { locator: epubLocatorWire() });
    h.fake.hang("bridge.heartbeat");
    // Enough fake time for a heartbeat to be sent and for its unanswered request to be given up,
    // which starts the recovery.
    await vi.advanceTimersByTimeAsync(15_000 + 5_000);
    await vi.waitFor(() => expect(h.lifecycle.at(-1)?.phase).toBe("ready"));
    expect(h.lifecycle.slice(-2).map((s) => [s.phase, s.sessionId])).toEqual([
      ["recovering", "session2"],
      ["ready", "session2"],
    ]);
    const reload = new URL(h.fake.controller.loadedUrls.at(-1) ?? "");
    // The page is reloaded at the place of the last relocation, not at the start of the book. The
    // query value is JSON, hence the parse.
    expect(JSON.parse(reload.searchParams.get("initialCfi") ?? "null")).toBe("epubcfi(/6/10!/4)");
    expect(h.runtimePhases.slice(-2)).toEqual(["publicationOpening", "bookReady"]);

    // The same event is sent under both sessions: the old one is ignored and the new one gets
    // through, so the recovery has really moved the guard on.
    await h.fake.emit("reader.contentTap", {}, "session1");
    expect(h.interactions).toEqual([]);
    await h.fake.emit("reader.contentTap", {}, "session2");
    expect(h.interactions).toHaveLength(1);
  });

  // The handshake hangs, which keeps the first recovery unfinished while the second termination
  // arrives. Only one recovering phase may result, and running out of time then ends in failed.
  it("ignores a termination during a recovery and reports a failed recovery", async () => {
    const h = await openEpub();
    h.fake.hang("bridge.handshake");
    vi.useFakeTimers();
    h.runtime.host.handleAndroidRenderProcessGone(true);
    h.runtime.host.handleAndroidRenderProcessGone(true);
    await vi.advanceTimersByTimeAsync(10_000);
    const phases = h.lifecycle.map((s) => s.phase);
    expect(phases.filter((phase) => phase === "recovering")).toHaveLength(1);
    expect(h.lifecycle.at(-1)).toMatchObject({ phase: "failed", sessionId: "session2" });
    expect(h.lifecycle.at(-1)?.failure).toMatchObject({
      code: "processTerminated",
      operation: "processRecovery",
    });
    // A failed recovery, unlike a failed open, leaves the publication set on the adapter.
    expect(h.adapter.openPublication).not.toBeNull();
  });

  // With no book there is nothing to recover, so no session starts and the lifecycle stream stays
  // silent.
  it("emits only runtime none for a termination while nothing is open", async () => {
    const h = createAdapterHarness();
    h.runtime.host.handleIosContentProcessTermination();
    await Promise.resolve();
    expect(h.runtimePhases).toEqual(["none"]);
    expect(h.lifecycle).toEqual([]);
  });
});

/**
 * A saved place in the flat form the bridge sends. The href and CFI are set here, so the reload
 * address in the recovery test can be traced back to this event; only the spine index comes from
 * the harness locator.
 */
function epubLocatorWire() {
  const locator = epubLocator();
  return {
    format: "epub",
    href: "ch5.xhtml",
    epubCfi: "epubcfi(/6/10!/4)",
    spineIndex: (locator.location as EpubLocation).spineIndex,
  };
}
