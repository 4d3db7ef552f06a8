/*
 * Exercises how the adapter opens a prepared publication, by loading the reader page afresh or by
 * binding into an empty runtime that is already there. The fake runtime's answers are scripted
 * before the open; the tests then inspect the loaded URLs, the requests and their payloads, the
 * lifecycle and the mapped failure. The formats differ mainly in how a saved place travels: a CFI
 * for EPUB, a page index for PDF, and a text locator for TXT. Tests of the bind path also check
 * which later requests become unnecessary when the bind's answer already carries the first view.
 */
import { describe, expect, it, vi } from "vitest";
import { PreparedPublication } from "../../domain/prepared_publication";
import { ReaderAppearance } from "../../ports/reader_appearance";
import { ReaderFoundationException } from "../../ports/reader_foundation_failure";
import {
  createAdapterHarness,
  epubLocator,
  fingerprint,
  locatorOf,
  openFailure,
  pdfLocator,
  preparedOf,
  publicationOf,
  txtLocator,
  txtPlace,
} from "../testing/adapter_test_harness";

/** `txtLocator()` as the runtime is sent it. */
const sentTxtLocator = { format: "txt", ...txtPlace };

describe("open sequence", () => {
  // Wraps the server and page calls so that each notes the adapter's stage at the moment it is
  // made. The resulting list pins both the order of the calls and the stage a failure at that
  // point would be reported under.
  it("walks the cold-open stages in order and ends ready", async () => {
    const h = createAdapterHarness();
    const stages: string[] = [];
    const note = (what: string) => stages.push(`${what}@${h.adapter.openStage}`);
    const server = h.server;
    for (const method of ["start", "registerPublication", "buildReaderUri"] as const) {
      // Bound to the server before it is replaced, so the wrapper can call the real method without
      // calling itself.
      const original = server[method].bind(server) as (...args: unknown[]) => Promise<unknown>;
      (server as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        note(method);
        return original(...args);
      };
    }
    const load = h.fake.controller.loadUrl;
    h.fake.controller.loadUrl = (url) => {
      note("load");
      return load(url);
    };
    // The handshake answers that the runtime is not ready, so the open has to wait for
    // reader.ready. The event is sent without being awaited, from inside the handler, so it may
    // arrive before the handshake's answer has been handled and must not be lost.
    h.fake.script("bridge.handshake", () => {
      note("handshake");
      void h.fake.emit("reader.ready");
      return { result: { protocolVersion: "1.0", runtimeReady: false } };
    });
    h.fake.script("publication.styleProfile", () => {
      note("styleProfile");
      return { result: { lowStyle: false, reason: "ok" } };
    });
    h.fake.script("reader.firstCorrectView", () => {
      note("firstCorrectView");
      return {
        result: {
          width: 412,
          height: 915,
          visualWidth: 412,
          visualHeight: 915,
          devicePixelRatio: 2,
          visibleTextLength: 5,
        },
      };
    });
    h.fake.controller.visualState = async () => {
      note("visualState");
      return { width: 412, height: 915 };
    };

    await h.adapter.openPrepared(preparedOf("epub"));

    // The server is started a second time within the registration stage, after the publication is
    // registered, so start has to tolerate a running server. The style profile has no stage of its
    // own and is still noted under waitReaderReady.
    expect(stages).toEqual([
      "start@server.start",
      "registerPublication@publication.register",
      "start@publication.register",
      "buildReaderUri@publication.register",
      "load@webview.load",
      "handshake@bridgeHandshake",
      "styleProfile@waitReaderReady",
      "firstCorrectView@firstCorrectView",
    ]);
    expect(h.adapter.openStage).toBe("ready");
    // The paint probe waits for the first view to be revealed.
    await h.adapter.notifyFirstReadable();
    // The probe runs after the open has resolved, so it is polled for and seen at stage ready.
    await vi.waitFor(() => expect(stages.at(-1)).toBe("visualState@ready"));
    expect(h.lifecycle.map((s) => [s.phase, s.sessionId])).toEqual([
      ["opening", "session1"],
      ["ready", "session1"],
    ]);
    expect(h.runtimePhases).toEqual(["publicationOpening", "bookReady"]);
    expect(h.runtime.client.isHeartbeatRunning).toBe(true);
    // Requests made before the open finished must carry the new session too.
    expect(h.fake.requests.every((r) => r.sessionId === "session1")).toBe(true);
  });

  // Each row breaks one step and names the stage expected in the failure. A first view of width 0
  // may be tried again, whereas a protocol mismatch or a password request would only repeat itself
  // and is marked as not recoverable.
  it.each([
    [
      "a first view of width 0",
      (h: ReturnType<typeof createAdapterHarness>) =>
        h.fake.result("reader.firstCorrectView", {
          width: 0,
          height: 915,
          visualWidth: 412,
          visualHeight: 915,
          devicePixelRatio: 2,
          visibleTextLength: 5,
        }),
      { code: "renderFailed", stage: "firstCorrectView", reason: "error", recoverable: true },
    ],
    [
      "a handshake of protocol 1.1",
      (h: ReturnType<typeof createAdapterHarness>) =>
        h.fake.result("bridge.handshake", { protocolVersion: "1.1", runtimeReady: true }),
      { code: "protocolMismatch", stage: "bridgeHandshake", reason: "protocol", recoverable: false },
    ],
    [
      "a PDF asking for a password",
      (h: ReturnType<typeof createAdapterHarness>) =>
        h.fake.script("bridge.handshake", () => {
          // Sent during the handshake, which also answers that it is not ready, so the error ends
          // the wait for the reader and the stage is waitReaderReady.
          void h.fake.emit("legacy.onLoadError", { data: { code: "pdf_password_required" } });
          return { result: { protocolVersion: "1.0", runtimeReady: false } };
        }),
      { code: "renderFailed", stage: "waitReaderReady", reason: "error", recoverable: false },
    ],
  ])("%s fails the open and cleans up", async (_name, arrange, expected) => {
    const h = createAdapterHarness();
    arrange(h);
    // The row that fails while waiting for the reader is the password case, so it is opened as a
    // PDF; the others are opened as EPUB.
    const error = await openFailure(
      h.adapter.openPrepared(preparedOf(expected.stage === "waitReaderReady" ? "pdf" : "epub")),
    );
    expect(error).toBeInstanceOf(ReaderFoundationException);
    expect(error.failure).toMatchObject({
      code: expected.code,
      recoverable: expected.recoverable,
      operation: "open",
      details: { stage: expected.stage, reason: expected.reason },
    });
    // The error thrown to the caller and the last lifecycle event must tell the same story, so the
    // failure is compared with the one that was caught.
    expect(h.lifecycle.at(-1)).toMatchObject({
      phase: "failed",
      sessionId: "session1",
      failure: error.failure,
    });
    expect(h.runtimePhases.at(-1)).toBe("error");
    // A failed open cleans up further than a normal release: the registration goes, the server is
    // stopped, the page is blanked and no publication is left open.
    expect(h.server.registrations.size).toBe(0);
    expect(h.server.isRunning).toBe(false);
    expect(h.fake.controller.loadedUrls.at(-1)).toBe("about:blank");
    expect(h.adapter.openPublication).toBeNull();
  });

  // Here the code sits at the top level of the payload, not under data, and is not one with a
  // meaning of its own. The handshake also leaves out protocolVersion, which is accepted, since
  // the open gets as far as the load error.
  it("fails a PDF load error of another code as not recoverable too", async () => {
    const h = createAdapterHarness();
    h.fake.script("bridge.handshake", () => {
      void h.fake.emit("legacy.onLoadError", { code: "broken" });
      return { result: { runtimeReady: false } };
    });
    const error = await openFailure(h.adapter.openPrepared(preparedOf("pdf")));
    expect(error.failure.code).toBe("renderFailed");
    expect(error.failure.recoverable).toBe(false);
  });

  // The same event is read differently for an EPUB: only a book that did not parse is final, while
  // a drawing or fetching problem can be tried again.
  it.each([
    ["one that did not parse", "invalid_publication", "invalidPublication", false],
    ["one that failed to draw", "render_failed", "renderFailed", true],
    ["one whose file could not be fetched", "publication_unavailable", "renderFailed", true],
  ])(
    "fails the open of an EPUB the runtime could not load, %s, as no PDF",
    async (_label, code, failureCode, recoverable) => {
      const h = createAdapterHarness();
      h.fake.script("bridge.handshake", () => {
        void h.fake.emit("legacy.onLoadError", { code });
        return { result: { runtimeReady: false } };
      });
      const error = await openFailure(h.adapter.openPrepared(preparedOf("epub")));
      expect(error.failure).toMatchObject({
        code: failureCode,
        recoverable,
        details: { stage: "waitReaderReady" },
      });
    },
  );

  // The clock is faked before the open so that its timers can be driven. A hanging first view must
  // end as timedOut and still name the stage it hung in, both in the diagnostic label and in the
  // text of the exception.
  it("maps a first-view time-out as an open time-out at its stage", async () => {
    vi.useFakeTimers();
    try {
      const h = createAdapterHarness();
      h.fake.hang("reader.firstCorrectView");
      const open = openFailure(h.adapter.openPrepared(preparedOf("epub")));
      await vi.advanceTimersByTimeAsync(30_000);
      const error = await open;
      expect(error.failure).toMatchObject({
        code: "timedOut",
        message: "Reader could not open this book.",
        recoverable: true,
        details: { stage: "firstCorrectView", reason: "timeout" },
      });
      expect(error.failure.diagnosticLabel).toBe("RDR/firstCorrectView/timeout");
      expect(error.toString()).toBe(
        "ReaderFoundationException(timedOut, stage: firstCorrectView: Reader could not open this book.)",
      );
    } finally {
      // Restored in a finally block, because a failed expectation would otherwise leave the later
      // tests on a fake clock.
      vi.useRealTimers();
    }
  });

  // Shows how a saved place reaches a freshly loaded page. An EPUB sends its CFI in the URL and
  // expects both section and CFI in the first view; a PDF sends its page index as the string "3".
  // A TXT sends an empty initialCfi and is moved afterwards by goTo.
  it.each([
    [
      "epub",
      epubLocator,
      "epubcfi(/6/4!/4/2)",
      false,
      { expectedSectionIndex: 1, expectedCfi: "epubcfi(/6/4!/4/2)" },
    ],
    ["pdf", pdfLocator, "3", false, { expectedSectionIndex: 3 }],
    ["txt", txtLocator, "", true, { expectedSectionIndex: 1 }],
  ] as const)(
    "a %s with a saved locator: initial %j, goTo %s",
    async (format, locator, initial, goTo, firstView) => {
      const h = createAdapterHarness();
      await h.adapter.openPrepared(preparedOf(format), locator());
      const readerUri = new URL(h.fake.controller.loadedUrls[0] ?? "");
      expect(JSON.parse(readerUri.searchParams.get("initialCfi") ?? "null")).toBe(initial);
      expect(h.fake.methods().includes("navigation.goTo")).toBe(goTo);
      expect(h.fake.requestsOf("reader.firstCorrectView")[0]?.payload).toEqual(firstView);
      if (goTo) {
        const methods = h.fake.methods();
        // The move has to come before the measurement; otherwise the first view would be checked
        // against section 1 while the book still stood elsewhere.
        expect(methods.indexOf("navigation.goTo")).toBeLessThan(methods.indexOf("reader.firstCorrectView"));
        expect(h.fake.requestsOf("navigation.goTo")[0]?.payload).toEqual({
          locator: sentTxtLocator,
          ownership: "ordinary",
          source: "locator",
        });
      }
    },
  );

  // A TXT book is served as an EPUB file built from it, so the reader lays it out like any other.
  // It has no author's styles to respect: book styles are off, the adapter's own CSS is on, and no
  // style profile is asked for.
  it("serves a TXT book's virtual EPUB and sends its typography layer", async () => {
    const h = createAdapterHarness();
    await h.adapter.openPrepared(preparedOf("txt"));
    expect([...h.server.virtualPublications.values()]).toEqual([
      { sourceFingerprint: "source-1", epubFile: "/cache/virtual.epub" },
    ]);
    const style = JSON.parse(
      new URL(h.fake.controller.loadedUrls[0] ?? "").searchParams.get("style") ?? "{}",
    );
    expect(style).toMatchObject({
      useBookStyles: false,
      customCSSEnabled: true,
      fontName: expect.stringContaining("Iowan"),
    });
    expect(style.customCSS).toContain("p { line-height: 1.5 !important; }");
    expect(h.fake.methods()).not.toContain("publication.styleProfile");
  });

  // The profile is known only once the book is loaded, so the layer is sent as a later appearance
  // change. Book styles stay on, and the layer adds to them.
  it("applies the low-style layer when the profile asks for it", async () => {
    const h = createAdapterHarness();
    h.fake.result("publication.styleProfile", { lowStyle: true, reason: "plain" });
    await h.adapter.openPrepared(preparedOf("epub"));
    const appearance = h.fake.requestsOf("reader.setAppearance")[0]?.payload.appearance as Record<
      string,
      unknown
    >;
    expect(appearance.useBookStyles).toBe(true);
    expect(appearance.customCSS).toContain("TomeLeaf fallback publication layer");
    expect(appearance.customCSS).toMatch(/^html \{ font-size: 1\.0em !important; \}/);
  });

  // The font size is part of the generated CSS, so each change builds it anew. Going 1.15, 1.3,
  // 1.15 and back to 1.0 must give exactly the CSS of the open; sizes that built on one another,
  // or a dropped layer, would show up here.
  it("keeps the low-style layer through font changes, so a heading comes back to its size", async () => {
    const h = createAdapterHarness();
    h.fake.result("publication.styleProfile", { lowStyle: true, reason: "plain" });
    await h.adapter.openPrepared(preparedOf("epub"));
    const opened = h.fake.requestsOf("reader.setAppearance")[0]?.payload.appearance as { customCSS: string };
    const font = (fontSize: number) =>
      new ReaderAppearance({
        fontSize,
        lineHeight: 1.5,
        horizontalMarginPercent: 5,
        fontColor: "#111111",
        backgroundColor: "#FFFFFF",
        themeMode: "light",
        paragraphSpacing: 0,
      });
    for (const size of [1.15, 1.3, 1.15, 1.0]) await h.adapter.setAppearance(font(size));
    const sent = h.fake
      .requestsOf("reader.setAppearance")
      .map((request) => (request.payload.appearance as { customCSS: string }).customCSS);
    // The first entry was sent by the open itself, so the four font changes begin at index 1.
    expect(sent.slice(1).every((css) => css.includes("TomeLeaf fallback publication layer"))).toBe(true);
    expect(sent.at(-1)).toBe(opened.customCSS);
    // The layer belongs to the book and not to the adapter: opening another publication must clear
    // it.
    await h.adapter.openPrepared(preparedOf("txt"));
    expect(h.adapter.styleMap.customCSS).not.toContain("fallback publication layer");
  });

  // The saved place is a convenience, so a refused goTo does not fail the open. The first view is
  // then asked for without an expected section, because the book was not moved to section 1.
  it("swallows a failing style profile and a failing positioning goTo", async () => {
    const h = createAdapterHarness();
    h.fake.fail("navigation.goTo", "locator_not_found");
    await h.adapter.openPrepared(preparedOf("txt"), txtLocator());
    expect(h.fake.requestsOf("reader.firstCorrectView")[0]?.payload).toEqual({});
    expect(h.lifecycle.at(-1)?.phase).toBe("ready");
  });

  // The scripted first view has width 0 whenever an expected CFI is sent. The hinted attempt
  // therefore fails and the plain one, which sends none, succeeds with width 412.
  it("reopens a TXT without its render CFI hint when the hinted open fails", async () => {
    const h = createAdapterHarness();
    h.fake.script("reader.firstCorrectView", (payload) => ({
      result: {
        width: payload.expectedCfi === undefined ? 412 : 0,
        height: 915,
        visualWidth: 412,
        visualHeight: 915,
        devicePixelRatio: 2,
        visibleTextLength: 5,
      },
    }));
    const usedHint = await h.adapter.openPreparedWithRenderCfiHint(
      preparedOf("txt"),
      txtLocator(),
      "epubcfi(/6/2!/4)",
    );
    // False tells the caller that the book is open but not at the hinted CFI.
    expect(usedHint).toBe(false);
    // The failed attempt also loads about:blank during its clean-up; the filter keeps just the two
    // reader pages. The hint appears in the first URL and is gone from the second.
    const initials = h.fake.controller.loadedUrls
      .filter((url) => url.startsWith("http"))
      .map((url) => JSON.parse(new URL(url).searchParams.get("initialCfi") ?? "null"));
    expect(initials).toEqual(["epubcfi(/6/2!/4)", ""]);
    // One move across both attempts: the plain one has an empty initialCfi and needs goTo to reach
    // the saved place.
    expect(h.fake.requestsOf("navigation.goTo")).toHaveLength(1);
    expect(h.lifecycle.map((s) => s.phase)).toEqual(["opening", "failed", "opening", "ready"]);
    // The failed attempt's registration has been given back, so only the second one is left.
    expect(h.server.registrations.size).toBe(1);
  });

  // Both refusals come before a session begins, so the lifecycle stream stays empty and there is
  // no failed phase. The cast supplies a publication that matches none of the known kinds.
  it("refuses hints for other formats and unknown engine sources", async () => {
    const h = createAdapterHarness();
    await expect(h.adapter.openPreparedWithRenderCfiHint(preparedOf("epub"), null, "x")).rejects.toThrow(
      "Render CFI hints are supported only for prepared TXT publications.",
    );
    const odd = new PreparedPublication({
      bookId: "b",
      readingMode: "reflowableText",
      sourceFingerprint: "s",
      adapterVersion: "v",
      publication: {} as never,
    });
    const error = await openFailure(h.adapter.openPrepared(odd));
    expect(error.failure).toMatchObject({
      code: "unsupportedFormat",
      message: "Prepared publication carries no known engine source.",
    });
    expect(h.lifecycle).toEqual([]);
  });

  // The check comes first and gives a proper failure, so callers see the code disposed and not an
  // error from some later step.
  it("fails at once after disposal", async () => {
    const h = createAdapterHarness();
    await h.adapter.dispose();
    const error = await openFailure(h.adapter.openPrepared(preparedOf("epub")));
    expect(error.failure).toMatchObject({
      code: "disposed",
      message: "Reader foundation adapter is disposed.",
    });
  });
});

describe("empty runtime bind", () => {
  const emptyUri = "http://127.0.0.1:41001/runtime/index.html?mode=empty";

  // Sets up a runtime page that is loaded but holds no book. The server is started first, and the
  // fake page is given the same address as the host, so that the open can find a runtime to bind
  // into.
  async function adopted() {
    const h = createAdapterHarness();
    await h.server.start();
    h.runtime.host.adoptEmptyRuntime(new URL(emptyUri));
    h.fake.useOrigin(emptyUri);
    return h;
  }

  // The bind is allowed only after a handshake that reports both the boot mode and the state as
  // empty. The book and its start position then travel in the bind request, so loadedUrls stays
  // empty.
  it("binds into an empty runtime without loading a page", async () => {
    const h = await adopted();
    h.fake.result("bridge.handshake", { protocolVersion: "1.0", bootMode: "empty", runtimeState: "empty" });
    await h.adapter.openPrepared(preparedOf("epub"), epubLocator());
    expect(h.fake.controller.loadedUrls).toEqual([]);
    const bind = h.fake.requestsOf("publication.bind")[0]?.payload;
    expect(bind).toMatchObject({
      url: "http://127.0.0.1:41001/publication/token1/book.epub",
      initialCfi: "epubcfi(/6/4!/4/2)",
      readingRules: { convertChineseMode: "none", bionicReadingMode: false },
      publicationFingerprint: fingerprint,
    });
    // The field marks remote books, so it must be absent for a local file and not merely false.
    expect(bind).not.toHaveProperty("remoteRange");
    expect(h.lifecycle.at(-1)?.phase).toBe("ready");
  });

  // A page adopted with booted false cannot answer yet. The open has to hold back even its
  // handshake until the host hears that the load has stopped.
  it("binds into a page taken over while it boots once it reports its load, and not before", async () => {
    const h = createAdapterHarness();
    await h.server.start();
    h.runtime.host.adoptEmptyRuntime(new URL(emptyUri), { booted: false });
    h.fake.useOrigin(emptyUri);
    h.fake.result("bridge.handshake", { protocolVersion: "1.0", bootMode: "empty", runtimeState: "empty" });
    const open = h.adapter.openPrepared(preparedOf("epub"), epubLocator());
    // A short wait on the real clock gives a premature request time to show up; without it the
    // empty list would prove little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.fake.methods()).toEqual([]);
    h.runtime.host.handleLoadStop(emptyUri);
    await open;
    expect(h.fake.methods().slice(0, 2)).toEqual(["bridge.handshake", "publication.bind"]);
    expect(h.fake.controller.loadedUrls).toEqual([]);
    expect(h.lifecycle.at(-1)?.phase).toBe("ready");
  });

  // The url field still names the remote address, but the bytes are to be read through rangeUrl on
  // the local server. The token and the size of 1000 go along with it.
  it("carries a remote publication's bytes through the progressive route, not the remote address", async () => {
    const h = await adopted();
    h.fake.result("bridge.handshake", { protocolVersion: "1.0", bootMode: "empty", runtimeState: "empty" });
    await h.adapter.openPrepared(preparedOf("epub", "https://books.example/a.epub"));
    expect(h.fake.requestsOf("publication.bind")[0]?.payload).toMatchObject({
      url: "https://books.example/a.epub",
      remoteRange: true,
      rangeUrl: "http://127.0.0.1:41001/progressive/remote1",
      progressiveToken: "remote1",
      size: 1000,
    });
  });

  // An adopted page that does not answer as an empty runtime is not an error. The open gives up on
  // binding and loads the reader page in the ordinary way.
  it.each([
    ["another boot mode", { bootMode: "normal", runtimeState: "empty" }],
    ["another protocol", { protocolVersion: "1.1", bootMode: "empty", runtimeState: "empty" }],
  ])("falls back to a cold open on %s", async (_name, handshake) => {
    const h = await adopted();
    // Only the first handshake gets the unfit answer; the second, made by the cold open, must
    // succeed or the fallback could not end ready.
    let first = true;
    h.fake.script("bridge.handshake", () => {
      const result = first ? handshake : { protocolVersion: "1.0", runtimeReady: true };
      first = false;
      return { result };
    });
    await h.adapter.openPrepared(preparedOf("pdf"), pdfLocator());
    expect(h.fake.methods()).not.toContain("publication.bind");
    expect(h.fake.controller.loadedUrls).toHaveLength(1);
    expect(h.lifecycle.at(-1)?.phase).toBe("ready");
  });

  // A complete first-view report that can be painted. Its section and CFI match the place of the
  // harness's EPUB locator, and tests override single fields to spoil it.
  const measured = {
    width: 412,
    height: 915,
    visualWidth: 412,
    visualHeight: 915,
    devicePixelRatio: 2,
    visibleTextLength: 900,
    sectionHasText: true,
    sectionIndex: 1,
    renderCfi: "epubcfi(/6/4!/4/2)",
  };

  // The adapter cannot know before the bind whether an EPUB needs the fallback layer, so it offers
  // the layer along with the style and learns from the returned profile whether it was used. A PDF
  // gets no such offer and returns no profile.
  it.each([
    ["an EPUB laid out with the offered layer", "epub", { lowStyle: true, reason: "no_author_styles" }],
    ["an EPUB with styles of its own", "epub", { lowStyle: false, reason: "author_styles" }],
    ["a PDF", "pdf", undefined],
  ] as const)(
    "takes the first view and the style profile of %s from the bind's answer",
    async (_name, format, profile) => {
      const h = await adopted();
      h.fake.result("bridge.handshake", { protocolVersion: "1.0", bootMode: "empty", runtimeState: "empty" });
      h.fake.result("publication.bind", {
        runtimeState: "ready",
        firstView: measured,
        ...(profile ? { styleProfile: profile } : {}),
      });
      await h.adapter.openPrepared(preparedOf(format), format === "pdf" ? pdfLocator() : epubLocator());

      // The exact list matters: the bind's answer replaces the separate requests for style
      // profile, appearance and first view.
      expect(h.fake.methods()).toEqual(["bridge.handshake", "publication.bind"]);
      expect(h.adapter.firstCorrectViewport).toMatchObject({ visibleTextLength: 900, sectionIndex: 1 });
      const offered = h.fake.requestsOf("publication.bind")[0]?.payload.style as Record<string, unknown>;
      if (format === "epub")
        expect(offered.lowStyleCustomCSS).toContain("TomeLeaf fallback publication layer");
      else expect(offered).not.toHaveProperty("lowStyleCustomCSS");
      // The adapter's style map is the one the runtime laid the book out with.
      expect(h.adapter.styleMap.customCSS.includes("fallback publication layer")).toBe(
        profile?.lowStyle === true,
      );
      // The offer is only for the bind request; left in the style map, it would travel with later
      // appearance changes.
      expect(h.adapter.styleMap).not.toHaveProperty("lowStyleCustomCSS");
      expect(h.lifecycle.at(-1)?.phase).toBe("ready");
    },
  );

  // The second row has the same location but another fingerprint. A place saved for a different
  // text must not be applied, so the book is bound without it and still opens.
  it.each([
    ["its own", txtLocator(), true],
    ["another publication's", locatorOf(txtLocator().location, { fingerprint: "f".repeat(64) }), false],
  ])(
    "binds a TXT book with %s saved place and no CFI at that place, and takes the first view from the bind",
    async (_name, locator, carried) => {
      const h = await adopted();
      h.fake.result("bridge.handshake", { protocolVersion: "1.0", bootMode: "empty", runtimeState: "empty" });
      h.fake.result("publication.bind", { runtimeState: "ready", firstView: measured });
      await h.adapter.openPrepared(preparedOf("txt"), locator);
      // Nothing moves the book after the bind, and its first view is not measured again.
      expect(h.fake.methods()).toEqual(["bridge.handshake", "publication.bind"]);
      const bind = h.fake.requestsOf("publication.bind")[0]?.payload;
      // A TXT place has no CFI, so the field is empty and the position goes in initialTxtLocator,
      // which lets the runtime start there without a goTo.
      expect(bind?.initialCfi).toBe("");
      if (carried) expect(bind?.initialTxtLocator).toEqual(sentTxtLocator);
      else expect(bind).not.toHaveProperty("initialTxtLocator");
      expect(h.adapter.firstCorrectViewport).toMatchObject({
        sectionIndex: 1,
        renderCfi: measured.renderCfi,
      });
      expect(h.lifecycle.at(-1)?.phase).toBe("ready");
    },
  );

  // Taking the first view from the bind must not skip its checks. The report differs from the good
  // one only in its visible text length of 0, although its section is said to have text, and that
  // alone fails the open at firstCorrectView.
  it("refuses a reported first view that cannot be painted", async () => {
    const h = await adopted();
    h.fake.result("bridge.handshake", { protocolVersion: "1.0", bootMode: "empty", runtimeState: "empty" });
    h.fake.result("publication.bind", {
      runtimeState: "ready",
      firstView: { ...measured, visibleTextLength: 0 },
    });
    const error = await openFailure(h.adapter.openPrepared(preparedOf("epub")));
    expect(error.failure).toMatchObject({ code: "renderFailed", details: { stage: "firstCorrectView" } });
  });

  // The bind sends the page index as the number 3, whereas the reader URL of a cold open carries
  // it as the string "3".
  it("sends the PDF page index as the bind's initial position", async () => {
    const h = await adopted();
    h.fake.result("bridge.handshake", { bootMode: "empty", runtimeState: "empty" });
    await h.adapter.openPrepared(preparedOf("pdf"), pdfLocator());
    expect(h.fake.requestsOf("publication.bind")[0]?.payload.initialCfi).toBe(3);
  });
});

describe("publication identity", () => {
  // The first registration in a fresh harness is token1, so the adapter must expose the one made
  // by this open.
  it("uses the open publication for the gate and the registration", async () => {
    const h = createAdapterHarness();
    await h.adapter.openPrepared(preparedOf("epub"));
    expect(h.adapter.openPublication).toEqual(publicationOf("epub"));
    expect(h.adapter.registration?.token).toBe("token1");
  });
});
