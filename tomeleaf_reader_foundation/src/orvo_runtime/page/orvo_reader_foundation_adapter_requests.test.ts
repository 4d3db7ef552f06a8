/*
 * Exercises the reader adapter's requests to its page runtime: what is sent, what is held back,
 * and how raw answers become typed values or failures. Most tests follow one path: open a prepared
 * publication on a fresh harness, script an answer on the fake bridge by method name, call the
 * adapter, then compare the decoded value or the recorded payload. The fake keeps its recorded
 * requests for the life of a harness, so tests that ask whether a call sent something compare
 * against a count taken just before it. Order matters throughout, since the scripted answer must
 * be in place before the call that consumes it.
 */
import { describe, expect, it, vi } from "vitest";
import { EpubLocation } from "../../locator/locator";
import { ReaderAppearance } from "../../ports/reader_appearance";
import type { ReaderFoundationException } from "../../ports/reader_foundation_failure";
import {
  ReaderHighlight,
  ReaderHighlightTextRange,
  ReaderSearchRequest,
  ReaderTocItem,
} from "../../ports/reader_values";
import {
  createAdapterHarness,
  epubLocator,
  locatorOf,
  preparedOf,
  txtLocator,
} from "../testing/adapter_test_harness";
import { fallbackTocLabel } from "./reader_result_decoders";

/**
 * Hands back the whole harness, because tests need both the adapter and the fake behind it. The
 * open has finished by then, so a session exists and requests are accepted.
 */
async function open(format: "epub" | "txt" | "pdf" = "epub") {
  const h = createAdapterHarness();
  await h.adapter.openPrepared(preparedOf(format));
  return h;
}

/**
 * Varies just the margin, so differences in the computed side margin come from that percentage
 * alone. The constructor validates its range, which the margin tests near the end of the next
 * group rely on.
 */
const appearance = (horizontalMarginPercent: number) =>
  new ReaderAppearance({
    fontSize: 1.2,
    lineHeight: 1.8,
    horizontalMarginPercent,
    fontColor: "#222222",
    backgroundColor: "#F5F0E6",
    themeMode: "light",
    paragraphSpacing: 0.5,
  });

describe("requests need an open runtime", () => {
  // A request made without a session must reject with a failure naming the operation, so the
  // caller can tell which call came too early.
  it("fails with bridgeUnavailable before any open", async () => {
    const h = createAdapterHarness();
    await expect(h.adapter.search(new ReaderSearchRequest("q1", "word"))).rejects.toMatchObject({
      failure: {
        code: "bridgeUnavailable",
        message: "Reader runtime is not open.",
        operation: "search.start",
      },
    });
    // Cancelling thumbnails is the lenient exception: with no session it answers 0 instead of
    // rejecting. The empty request list then proves that neither call reached the bridge.
    expect(await h.adapter.cancelPdfThumbnails(1, ["a"])).toBe(0);
    expect(h.fake.requests).toEqual([]);
  });

  it("maps a remote error of a request", async () => {
    const h = await open();
    // The fake answers with a wire code in snake case, a message and a recoverable flag. The
    // adapter must translate the code to its own spelling, render_failed to renderFailed, and
    // carry the other two through unchanged.
    h.fake.fail("search.start", "render_failed", "x", false);
    const error = (await h.adapter
      .search(new ReaderSearchRequest("q1", "word"))
      .catch((e) => e)) as ReaderFoundationException;
    expect(error.failure).toMatchObject({
      code: "renderFailed",
      message: "x",
      recoverable: false,
      operation: "search.start",
      details: { reason: "bridge" },
    });
    // A wire code the adapter has no mapping for must still arrive as a structured failure, with
    // the code unknown, rather than as a raw bridge error.
    h.fake.fail("search.clear", "no_such_code");
    await expect(h.adapter.cancelSearch("q1")).rejects.toMatchObject({ failure: { code: "unknown" } });
  });
});

describe("navigation", () => {
  it("refuses a locator of another publication revision before sending", async () => {
    const h = await open();
    // Taken after the open, so requests belonging to the open itself do not disturb the comparison
    // below.
    const before = h.fake.requests.length;
    // Valid in form but with a different publication fingerprint, 64 characters of repeated cd.
    // The text locator after it fails for another mismatch: its format is not that of the open
    // EPUB. Both must be stopped locally, since a runtime showing this book could not resolve
    // them.
    const other = locatorOf(new EpubLocation({ href: "a", epubCfi: "b" }), { fingerprint: "cd".repeat(32) });
    await expect(h.adapter.goTo(other)).rejects.toMatchObject({ failure: { code: "invalidLocator" } });
    await expect(h.adapter.goTo(txtLocator())).rejects.toMatchObject({ failure: { code: "invalidLocator" } });
    expect(h.fake.requests.length).toBe(before);
  });

  it("sends the runtime locator and keeps the result's render CFI", async () => {
    const h = await open();
    // The answer carries a finer CFI than the one requested, ending in /1:3. That is the position
    // actually rendered, and the adapter must remember it separately from the locator it was asked
    // to go to.
    h.fake.result("navigation.goTo", { legacy: { cfi: "epubcfi(/6/4!/4/2/1:3)" } });
    await h.adapter.goTo(epubLocator());
    // Exact equality matters here: the CFI is sent under both epubCfi and cfi, and an additional
    // field in the payload would fail the test.
    expect(h.fake.requestsOf("navigation.goTo")[0]?.payload).toEqual({
      locator: {
        format: "epub",
        href: "ch1.xhtml",
        epubCfi: "epubcfi(/6/4!/4/2)",
        cfi: "epubcfi(/6/4!/4/2)",
        spineIndex: 1,
      },
      ownership: "ordinary",
      source: "locator",
    });
    expect(h.adapter.renderCfi).toBe("epubcfi(/6/4!/4/2/1:3)");
  });

  // Two answer shapes must decode to the same kind of location. The flat one names its fields
  // sectionHref and index, while the nested one wraps them in locator and has no index, which
  // becomes a null spineIndex rather than 0.
  it.each([
    [
      { format: "epub", sectionHref: "s.xhtml", cfi: "epubcfi(/6/2)", index: 3 },
      { href: "s.xhtml", spineIndex: 3 },
    ],
    [
      {
        locator: {
          format: "epub",
          href: "w.xhtml",
          epubCfi: "epubcfi(/6/2)",
          quote: { exact: "a", prefix: "" },
        },
      },
      { href: "w.xhtml", spineIndex: null },
    ],
  ])("navigation.current %j", async (result, expected) => {
    const h = await open();
    // The fraction is added at the top level in both cases, so progression is read beside a nested
    // locator, not inside it.
    h.fake.result("navigation.current", { ...result, fraction: 0.25 });
    const relocation = await h.adapter.currentRelocation();
    expect(relocation?.locator.location).toMatchObject(expected);
    // The nested case does supply a quote, with exact text but no suffix. It is dropped as a
    // whole, and the position itself survives.
    expect(relocation?.locator.quote).toBeNull();
    expect(relocation).toMatchObject({ sequence: 0, sessionId: "session1", progression: 0.25 });
  });

  // Malformed positions must reject with a precise message instead of yielding a partly filled
  // locator. A fractional offset such as 1.5 is not rounded, and a bare CFI string is refused
  // because it does not say which document it belongs to.
  it.each([
    [{ format: "epub", cfi: "epubcfi(/6/2)" }, "EPUB locator requires href and epubCfi."],
    [
      {
        format: "txt",
        canonicalTextRevision: "r",
        chapterId: "c",
        chapterIndex: 0,
        blockIndex: 0,
        startOffset: 1.5,
        endOffset: 3,
      },
      "startOffset must be an integer.",
    ],
    [{ format: "mobi" }, "Unsupported runtime locator format mobi."],
    ["epubcfi(/6/2)", "A CFI without an explicit href cannot become a durable locator."],
  ])("refuses the position %j", async (result, message) => {
    const h = await open();
    h.fake.result("navigation.current", result);
    await expect(h.adapter.currentRelocation()).rejects.toThrow(message);
  });

  // An href that is just a hash after trimming leads nowhere, so it sends no request and does not
  // fail either. One with a fragment name is passed on as a bare href, without a locator or CFI.
  it.each([
    [" # ", []],
    ["#intro", [{ href: "#intro" }]],
  ])("goToTocItem %j", async (href, payloads) => {
    const h = await open();
    await h.adapter.goToTocItem(new ReaderTocItem("Intro", href));
    expect(h.fake.requestsOf("navigation.goTo").map((r) => r.payload)).toEqual(payloads);
  });

  // The text length must be a whole number, while the dimensions need only be numeric. With 2
  // characters visible the section counts as having text.
  it.each([
    [{ visibleTextLength: 2 }, true],
    [{ visibleTextLength: 2.5 }, "visibleTextLength must be an integer."],
    [{ visibleTextLength: 2, width: "wide" }, "Reader viewport.width must be numeric."],
  ])("inspects the viewport %j", async (overrides, expected) => {
    const h = await open();
    // Overrides are spread last, so each case replaces or adds one field of an otherwise valid
    // viewport.
    h.fake.result("reader.viewport", {
      width: 300,
      height: 500,
      visualWidth: 300,
      visualHeight: 500,
      devicePixelRatio: 2,
      ...overrides,
    });
    const inspect = h.adapter.inspectCurrentViewport();
    if (expected === true) expect((await inspect).sectionHasText).toBe(true);
    else await expect(inspect).rejects.toThrow(expected);
  });
});

describe("appearance and layout", () => {
  it("stores the appearance before an open and sends nothing", async () => {
    const h = createAdapterHarness();
    // Both setters run before a session exists, so they can only update the adapter's own state.
    // The later open has to pick that state up.
    await h.adapter.setAppearance(appearance(5));
    await h.adapter.setLayoutMode("scrolled");
    expect(h.adapter.styleMap).toMatchObject({
      theme: "light",
      topMargin: 28,
      bottomMargin: 28,
      pageTurnStyle: "scroll",
    });
    // In scrolled mode the 5 percent margin is expressed against the width including it: 5 / 105 ×
    // 100 = 4.7619.
    expect(h.adapter.styleMap.sideMargin).toBeCloseTo(4.7619, 4);
    await h.adapter.openPrepared(preparedOf("epub"));
    // The stored style travels in the query of the first loaded URL as JSON. That is why no
    // separate layout request is needed after the open, as the last assertion of this test checks.
    const style = JSON.parse(
      new URL(h.fake.controller.loadedUrls[0] ?? "").searchParams.get("style") ?? "{}",
    );
    expect(style).toMatchObject({ pageTurnStyle: "scroll", fontSize: 1.2 });
    expect(style.customCSS).toContain("html { font-size: 1.2em !important; }");
    expect(h.fake.methods()).not.toContain("reader.setLayout");
  });

  it("changes the layout at the same position", async () => {
    const h = await open();
    await h.adapter.setAppearance(appearance(10));
    // Scripts a current position in chapter 2, different from the usual ch1 locator, so the final
    // jump can be traced back to this answer.
    h.fake.result("navigation.current", { format: "epub", href: "ch2.xhtml", cfi: "epubcfi(/6/6!/4)" });
    await h.adapter.setLayoutMode("scrolled");
    const methods = h.fake.methods().slice(-3);
    // The order is the point: the position has to be read before the layout changes and restored
    // after it. Reading it afterwards could report a place the new layout had already shifted.
    expect(methods).toEqual(["navigation.current", "reader.setLayout", "navigation.goTo"]);
    const layout = h.fake.requestsOf("reader.setLayout")[0]?.payload;
    expect(layout?.mode).toBe("scrolled");
    // The same 10 percent gives two side margins. Scrolled, it is 10 / 110 × 100 = 9.0909; the
    // appearance sent earlier, while still paginated, had 20 / 120 × 100 = 16.6667, which matches
    // a margin counted on two sides of one page.
    expect(layout?.sideMargin).toBeCloseTo(9.0909, 4);
    expect(h.fake.requestsOf("navigation.goTo")[0]?.payload.locator).toMatchObject({ href: "ch2.xhtml" });
    const sent = h.fake.requestsOf("reader.setAppearance")[0]?.payload.appearance as Record<string, unknown>;
    expect(sent.sideMargin).toBeCloseTo(16.6667, 4);
  });

  it("sends no layout that the runtime already lays the book out with", async () => {
    const h = await open();
    const before = h.fake.methods().length;
    // Paginated is what this open already laid out, so asking for it again must send nothing.
    await h.adapter.setLayoutMode("paginated");
    expect(h.fake.methods().length).toBe(before);
    await h.adapter.setLayoutMode("scrolled");
    await h.adapter.setLayoutMode("scrolled");
    // A new margin makes the previous layout stale, so the same mode is sent once more. Four mode
    // calls after the open therefore yield two requests: the first scrolled one and the one
    // following the appearance change.
    await h.adapter.setAppearance(appearance(10));
    await h.adapter.setLayoutMode("scrolled");
    expect(h.fake.requestsOf("reader.setLayout").map((request) => request.payload.mode)).toEqual([
      "scrolled",
      "scrolled",
    ]);
  });

  it("lays a new margin out without moving the book, also when the layout is asked for while the appearance is sent", async () => {
    const h = await open();
    let answer: () => void = () => {};
    // Holds the appearance request open until answer is called, which allows a layout call to be
    // made while the appearance is still on its way.
    h.fake.script(
      "reader.setAppearance",
      () => new Promise((resolve) => (answer = () => resolve({ result: null }))),
    );
    const sending = h.adapter.setAppearance(appearance(10));
    // Waits until the request has really been sent; calling setLayoutMode sooner would not test
    // the overlap.
    await vi.waitFor(() => expect(h.fake.methods()).toContain("reader.setAppearance"));
    await h.adapter.setLayoutMode("paginated");
    answer();
    await sending;
    // The paginated layout requested in the middle must not cause a request, even though the
    // margin was changing at that moment.
    expect(h.fake.methods()).not.toContain("reader.setLayout");
    // After a layout of its own, the runtime takes each new margin by a layout call at the same place.
    h.fake.result("reader.setAppearance", null);
    await h.adapter.setLayoutMode("scrolled");
    const before = h.fake.methods().length;
    await h.adapter.setAppearance(appearance(12));
    await h.adapter.setLayoutMode("scrolled");
    // Unlike a mode change, a margin change within the same mode neither reads the position nor
    // navigates. The sliced list holds the whole exchange, so an extra navigation request would
    // fail here.
    expect(h.fake.methods().slice(before)).toEqual(["reader.setAppearance", "reader.setLayout"]);
    expect(h.fake.requestsOf("reader.setLayout").at(-1)?.payload).toMatchObject({ mode: "scrolled" });
  });

  // The permitted range is 0 up to, but excluding, 50, as the accepted 49.9 in the next test
  // shows. NaN needs refusing too, and ordinary comparisons with it are false, so a plain
  // below-or-above check would let it through.
  it.each([50, -1, Number.NaN])("refuses the margin %s", (margin) => {
    expect(() => appearance(margin)).toThrow(RangeError);
  });

  it("accepts a margin of 49.9", () => {
    expect(appearance(49.9).horizontalMarginPercent).toBe(49.9);
  });
});

describe("highlights, geometry, search, contents and thumbnails", () => {
  it("sends a highlight without a CFI when none is known", async () => {
    const h = await open("txt");
    h.fake.result("highlight.add", null);
    await h.adapter.addHighlight(
      new ReaderHighlight({
        id: "h1",
        locator: txtLocator(),
        kind: "vocabularyRecall",
        preferCurrentRenderCfi: true,
        pageTextRange: new ReaderHighlightTextRange(2, 4, "ab"),
      }),
    );
    const payload = h.fake.requestsOf("highlight.add")[0]?.payload;
    // Comparing the key list shows that the CFI field is absent altogether, not present with a
    // null value, although the highlight prefers the current render CFI. It also fixes the order
    // of the keys.
    expect(Object.keys(payload ?? {})).toEqual([
      "id",
      "kind",
      "locator",
      "pageTextRange",
      "preferCurrentRenderCfi",
    ]);
    expect(payload?.preferCurrentRenderCfi).toBe(true);
  });

  // Scale is looked up in order: visualViewport.scale first, then visualViewportScale, then 1. In
  // the third case both are present and 3 wins over 2. A missing rects list or a rectangle of zero
  // width does not make the answer fail.
  it.each([
    [{ rects: [], visualViewportScale: 2 }, 2],
    [{ rects: [{ left: 1, top: 2, width: 0, height: 4 }] }, 1],
    [{ visualViewport: { scale: 3 }, visualViewportScale: 2 }, 3],
  ])("geometry %j has scale %s", async (result, scale) => {
    const h = await open();
    h.fake.result("geometry.get", result);
    expect((await h.adapter.geometryFor(epubLocator())).visualViewportScale).toBe(scale);
  });

  it("refuses a geometry scale of 0", async () => {
    const h = await open();
    // Absent and zero are different: a missing scale falls back to 1, but an explicit 0 is
    // rejected.
    h.fake.result("geometry.get", { visualViewportScale: 0 });
    await expect(h.adapter.geometryFor(epubLocator())).rejects.toThrow(RangeError);
  });

  it("decodes search hits with fallbacks", async () => {
    const h = await open();
    // Used in both hit shapes, nested under locator and spread into the hit itself.
    const hit = { format: "epub", href: "c.xhtml", cfi: "epubcfi(/6/2)" };
    h.fake.result("search.start", {
      results: [
        { resultId: "r0", locator: hit, excerpt: "plain", chapterLabel: "One" },
        { ...hit, snippet: { pre: "a", match: "b" }, label: "Two" },
      ],
    });
    const hits = await h.adapter.search(new ReaderSearchRequest("q1", "b"));
    // The second hit lacks an id, so it gets the request id plus its zero-based position, q1-1.
    // Its excerpt is joined from the snippet parts, a + b = ab, and its chapter name comes from
    // label.
    expect(hits.map((x) => [x.id, x.excerpt, x.chapterLabel, x.locator.source])).toEqual([
      ["r0", "plain", "One", "search"],
      ["q1-1", "ab", "Two", "search"],
    ]);
    // The request was built from an id and a query alone, so the remaining values are the defaults
    // that reach the runtime.
    expect(h.fake.requestsOf("search.start")[0]?.payload).toEqual({
      searchRequestId: "q1",
      query: "b",
      matchCase: false,
      matchWholeWords: true,
      annotateSearchResults: false,
      maxResults: 200,
    });
  });

  // A number in the file name wins over the position and loses its leading zeros, so ch007 gives 7
  // even at index 0. Without one, the label counts from the zero-based index: index 2 gives
  // Chapter 3.
  it.each([
    ["Text/ch007.xhtml#top", 0, "Chapter 7"],
    ["part_02.html", 0, "Part 2"],
    ["#", 0, "Chapter 1"],
    ["intro.xhtml", 2, "Chapter 3"],
  ])("labels the TOC entry %s at %s as %s", (href, index, label) => {
    expect(fallbackTocLabel(href, index)).toBe(label);
  });

  it("builds the table of contents", async () => {
    const h = await open();
    h.fake.result("publication.getToc", [
      { label: "  One ", href: " ch1.xhtml ", subitems: [{ href: "ch1.xhtml#s1", title: "Sub" }] },
      { href: "", locator: { format: "epub", href: "ch2.xhtml", cfi: "epubcfi(/6/4)" } },
    ]);
    const toc = await h.adapter.tableOfContents();
    // Label and href are trimmed, and a child may name itself with title instead of label. The
    // second entry gets a generated label; the number in ch2.xhtml and the position 1 + 1 both
    // lead to Chapter 2.
    expect(toc.map((item) => [item.label, item.href, item.children.map((child) => child.label)])).toEqual([
      ["One", "ch1.xhtml", ["Sub"]],
      ["Chapter 2", "#", []],
    ]);
  });

  it.each([
    [{ ok: true, base64: "" }, null],
    [{ ok: false, base64: "iVBORw==" }, null],
    [{ ok: true, base64: "iVBORw==", width: 239.6, height: "x", naturalWidth: 600 }, [240, 0, 600, 4]],
  ])("thumbnail answer %j", async (result, expected) => {
    const h = await open("pdf");
    h.fake.result("pdf.thumbnail.render", result);
    const image = await h.adapter.renderPdfThumbnail(0, 240, 360, 1, "k");
    // A null image stands for no usable picture. Otherwise 239.6 becomes 240, and a height that is
    // not a number becomes 0 rather than the 360 passed in the call. The last number is the count
    // of decoded bytes.
    expect(
      image === null ? null : [image.width, image.height, image.naturalWidth, image.bytes.length],
    ).toEqual(expected);
  });

  it("counts cancelled thumbnails and swallows failures", async () => {
    const h = await open("pdf");
    h.fake.result("pdf.thumbnail.cancel", { cancelled: 3 });
    expect(await h.adapter.cancelPdfThumbnails(2, ["a"])).toBe(3);
    expect(h.fake.requestsOf("pdf.thumbnail.cancel")[0]?.payload).toEqual({ keys: ["a"], generation: 2 });
    // Cancelling is best effort: a bridge failure is reported as 0 cancelled, so callers need no
    // error handling of their own.
    h.fake.fail("pdf.thumbnail.cancel", "boom");
    expect(await h.adapter.cancelPdfThumbnails()).toBe(0);
    await h.adapter.releasePublication();
    const count = h.fake.requests.length;
    // After the release the answer is again 0, this time without a request, as the unchanged count
    // confirms.
    expect(await h.adapter.cancelPdfThumbnails()).toBe(0);
    expect(h.fake.requests.length).toBe(count);
  });

  it("sends OCR notices only for PDFs", async () => {
    const epub = await open("epub");
    await epub.adapter.ensureCurrentPageOcr();
    expect(epub.fake.methods()).not.toContain("runtime.ensureOcr");
    const pdf = await open("pdf");
    // The request is made to fail, and the call must still resolve. Failure of this notice is not
    // passed on to the caller.
    pdf.fake.fail("runtime.ensureOcr", "boom");
    await pdf.adapter.ensureCurrentPageOcr();
    expect(pdf.fake.methods()).toContain("runtime.ensureOcr");
  });
});

describe("selection takeover", () => {
  // A valid preview with two deliberate oddities, an unknown direction and an anchor line height
  // of 0. Both are tolerated, whereas the fields overridden in the later cases are not.
  const preview = {
    selectedText: "word",
    blockIndex: 3,
    startOffset: 7,
    endOffset: 11,
    rects: [{ left: 1, top: 2, width: 3, height: 4 }],
    anchorToken: "a1",
    extentToken: "e1",
    direction: "sideways",
    anchorProjection: { x: 1, y: 2, lineHeight: 0 },
    extentProjection: { x: 1, y: 2, lineHeight: 18 },
  };

  it("configures once per session and again after a new open", async () => {
    const h = await open();
    h.fake.result("selection.takeover.configure", null);
    await h.adapter.configureSelectionTakeover(true);
    await h.adapter.configureSelectionTakeover(true);
    expect(h.fake.requestsOf("selection.takeover.configure")).toHaveLength(1);
    // Opening again starts a new session, whose page has not been configured. The remembered
    // setting must therefore be forgotten, or the second request would never be sent.
    await h.adapter.openPrepared(preparedOf("epub"));
    await h.adapter.configureSelectionTakeover(true);
    expect(h.fake.requestsOf("selection.takeover.configure")).toHaveLength(2);
  });

  it("decodes previews", async () => {
    const h = await open();
    h.fake.result("selection.takeover.begin", preview);
    const decoded = await h.adapter.beginSelectionTakeover(10, 20);
    // The unknown direction falls back to forward. A projection with line height 0 is replaced by
    // null, while the one with 18 is kept.
    expect(decoded).toMatchObject({
      direction: "forward",
      anchorProjection: null,
      extentProjection: { lineHeight: 18 },
      blockIndex: 3,
      startOffset: 7,
      endOffset: 11,
    });
    // Where the selection lies is the runtime's measure; a preview without it is malformed.
    for (const [malformed, message] of [
      [{ blockIndex: undefined }, "blockIndex must be an integer >= 0."],
      [{ startOffset: -1 }, "startOffset must be an integer >= 0."],
      [{ endOffset: 2.5 }, "endOffset must be an integer >= 0."],
      [{ endOffset: 6 }, "endOffset must not be below startOffset."],
    ] as const) {
      // Each case breaks one field of the valid preview. The last one is a range error between two
      // valid integers: an end of 6 lies below the start of 7.
      h.fake.result("selection.takeover.begin", { ...preview, ...malformed });
      await expect(h.adapter.beginSelectionTakeover(10, 20)).rejects.toThrow(message);
    }
    h.fake.result("selection.takeover.begin", { ...preview, selectedText: "" });
    expect(await h.adapter.beginSelectionTakeover(10, 20)).toBeNull();
    // A missing token is an error, not an absent selection, because the preview would lack one of
    // its two handles.
    h.fake.result("selection.takeover.update", { ...preview, extentToken: undefined });
    await expect(h.adapter.updateSelectionTakeover("end", "word", 1, 2)).rejects.toThrow(
      "extentToken must be a non-empty string.",
    );
  });

  it("blocks a continuation unless the runtime answers exactly true", async () => {
    const h = await open();
    // The string true is deliberate. A merely truthy answer must not turn the page, so the result
    // is blocked and no navigation request goes out.
    h.fake.result("selection.takeover.canContinue", "true");
    expect(await h.adapter.continueSelectionTakeover("end", true)).toEqual({
      status: "blocked",
      preview: null,
    });
    expect(h.fake.methods()).not.toContain("navigation.next");
    h.fake.result("selection.takeover.canContinue", true);
    h.fake.result("selection.takeover.continueBoundary", { status: "continued", preview });
    const result = await h.adapter.continueSelectionTakeover("end", true);
    expect(result.status).toBe("continued");
    // The page turn is tagged as driven by the selection, which sets it apart from the ordinary
    // ownership that goTo sends.
    expect(h.fake.requestsOf("navigation.next")[0]?.payload).toEqual({
      ownership: "selectionDriven",
      source: "selectionEdge",
    });
  });

  it("commits with the selected text as sentence and paragraph by default", async () => {
    const h = await open();
    h.fake.result("selection.takeover.commit", {
      ...preview,
      locator: { href: "c.xhtml", cfi: "epubcfi(/6/2)" },
    });
    const commit = await h.adapter.commitSelectionTakeover();
    // The answer holds neither sentence nor paragraph, so both take the selected text. No context
    // offset is invented for them; it stays null.
    expect(commit).toMatchObject({ sentence: "word", paragraph: "word", contextSelectionStart: null });
    expect(commit?.locator.source).toBe("selection");
  });
});
