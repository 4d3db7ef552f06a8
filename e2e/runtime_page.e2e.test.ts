import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import type { PublicationFormat } from "tomeleaf_reader_foundation/domain/publication";
import {
  checkMethodAnswer,
  checkRuntimeEvent,
  contractPayloads,
  contractPublication,
} from "tomeleaf_reader_foundation/orvo_runtime/testing/runtime_wire_contract";
import type { ReaderStyleMap } from "tomeleaf_reader_foundation/orvo_runtime/wire/reader_style_map";
import {
  type RuntimeEventName,
  runtimeEventNames,
} from "tomeleaf_reader_foundation/orvo_runtime/wire/runtime_wire";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneViewport, screenshotDirectory } from "./harness";
import { hostileEpub, textPdf, txtVirtualEpub } from "./runtime_fixtures";
import { startAppServer, startRuntimeServer } from "./runtime_servers";

interface WireEvent {
  protocolVersion: string;
  sessionId: string;
  sequence: number;
  event: string;
  payload: Record<string, unknown>;
}
type Result = Record<string, unknown> & { [key: string]: unknown };

const txt = txtVirtualEpub();
const publications = new Map<string, Uint8Array>([
  ["hostile.epub", hostileEpub()],
  ["tea.epub", txt.epub],
  ["pages.pdf", textPdf(3)],
  ["locked.pdf", textPdf(1, { encrypted: true })],
  // The progressive route is keyed by token.
  ["RemoteTea_token-1", txt.epub],
  ["RemotePages_token-2", textPdf(3)],
]);

const fallbackFonts = '"Iowan Old Style", "Palatino Linotype", Palatino, "Noto Serif", serif';
const styleMap = (overrides: Partial<ReaderStyleMap> = {}): ReaderStyleMap => ({
  fontSize: 1.0,
  fontName: fallbackFonts,
  fontPath: "",
  fontWeight: 400,
  letterSpacing: 0.0,
  spacing: 1.5,
  paragraphSpacing: 0.0,
  textIndent: 0.0,
  fontColor: "#111111",
  backgroundColor: "#FFFFFF",
  topMargin: 28.0,
  bottomMargin: 28.0,
  sideMargin: 9.090909090909092,
  justify: false,
  hyphenate: false,
  pageTurnStyle: "slide",
  maxColumnCount: 1,
  columnThreshold: 0,
  writingMode: "horizontal-tb",
  textAlign: "start",
  backgroundImage: "",
  bgimgBlur: 0.0,
  bgimgOpacity: 0.0,
  bgimgFit: "cover",
  allowScript: false,
  customCSS:
    "h1 { font-size: 1.65em !important; line-height: 1.25 !important; margin-block: 2em 1.2em !important; }\n" +
    "p { line-height: 1.5 !important; }",
  customCSSEnabled: true,
  useBookStyles: false,
  headingFontSize: 1.0,
  codeHighlightTheme: "off",
  theme: "light",
  ...overrides,
});
const readingRules = { convertChineseMode: "none", bionicReadingMode: false };
const fingerprint = "0".repeat(64);

let browser: Browser;
let runtime: Awaited<ReturnType<typeof startRuntimeServer>>;
let app: Awaited<ReturnType<typeof startAppServer>>;

beforeAll(async () => {
  runtime = await startRuntimeServer(() => app.origin, publications);
  app = await startAppServer(() => runtime.origin);
  browser = await launchBrowser();
  mkdirSync(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await runtime?.close();
});

function readerUrl(
  name: string,
  initialCfi: string | number = "",
  extra: Record<string, string> = {},
): string {
  const query = new URLSearchParams({
    importing: "false",
    url: JSON.stringify(`${runtime.origin}/publication/${name}`),
    initialCfi: JSON.stringify(initialCfi),
    style: JSON.stringify(styleMap()),
    readingRules: JSON.stringify(readingRules),
    publicationFingerprint: fingerprint,
    ...extra,
  });
  return `${runtime.origin}/runtime/index.html?${query}`;
}

async function phonePage(): Promise<Page> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
  });
  const page = await context.newPage();
  await page.addInitScript("window.__name = (fn) => fn");
  await page.goto(`${app.origin}/`);
  return page;
}

/** Every event any session of this file saw, each checked against the wire catalogue once. */
const observedEvents = new Set<RuntimeEventName>();
const checkedEvents = new Set<string>();

/** One bridge session as the app runs it: numbered requests, events filtered by nothing. */
class Session {
  private counter = 0;
  readonly id: string;

  constructor(
    private readonly page: Page,
    seed: string,
    private readonly format: PublicationFormat,
  ) {
    this.id = seed.repeat(32).slice(0, 32);
  }

  async call(method: string, payload: Record<string, unknown> = {}) {
    const message = {
      protocolVersion: "1.0",
      sessionId: this.id,
      requestId: `${this.id}-${++this.counter}`,
      method,
      payload,
    };
    const response = (await this.page.evaluate(
      (m) => (window as unknown as { bridgeCall(m: unknown): Promise<unknown> }).bridgeCall(m),
      message,
    )) as { ok: boolean; result?: unknown; error?: { code: string; message: string }; requestId: string };
    expect(response.requestId).toBe(message.requestId);
    return response;
  }

  async request<T = Result>(method: string, payload: Record<string, unknown> = {}): Promise<T> {
    const response = await this.call(method, payload);
    if (!response.ok) throw new Error(`${method} failed: ${response.error?.code} ${response.error?.message}`);
    return response.result as T;
  }

  async events(): Promise<WireEvent[]> {
    const events = await this.page.evaluate(
      () => (window as unknown as { appState: { events: WireEvent[] } }).appState.events,
    );
    for (const event of events) {
      const key = `${event.sessionId}:${event.sequence}`;
      if (event.sessionId !== this.id || checkedEvents.has(key)) continue;
      checkedEvents.add(key);
      observedEvents.add(checkRuntimeEvent(event, contractPublication(this.format)));
    }
    return events;
  }

  async waitFor(name: string, accept: (event: WireEvent) => boolean = () => true): Promise<WireEvent> {
    let found: WireEvent | undefined;
    await expect
      .poll(
        async () => {
          found = (await this.events()).find((event) => event.event === name && accept(event));
          return found !== undefined;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    return found!;
  }

  /** Handshake, then the ready event unless the handshake already says the book is ready. */
  async open(): Promise<Result> {
    const handshake = await this.request("bridge.handshake", {
      supportedProtocolVersions: ["1.0"],
      client: "tomeleaf_reader_foundation",
    });
    expect(handshake.protocolVersion).toBe("1.0");
    if (handshake.runtimeReady !== true) await this.waitFor("reader.ready");
    return handshake;
  }
}

function expectPaintable(view: Result) {
  for (const key of ["width", "height", "visualWidth", "visualHeight", "devicePixelRatio"]) {
    expect(view[key] as number, key).toBeGreaterThan(0);
  }
  expect(Number.isInteger(view.visibleTextLength)).toBe(true);
  expect(view.visibleTextLength as number).toBeGreaterThan(0);
}

/** The section frame of foliate-js inside the runtime frame. */
async function sectionFrame(page: Page): Promise<Frame> {
  let frame: Frame | undefined;
  await expect
    .poll(() => {
      frame = page.frames().find((candidate) => candidate.url().startsWith("blob:"));
      return frame !== undefined;
    })
    .toBe(true);
  return frame!;
}

/** Page coordinates of the first occurrence of a word in the section document. */
async function wordPoint(page: Page, word: string): Promise<{ x: number; y: number }> {
  const element = await (await sectionFrame(page)).frameElement();
  const box = (await element.boundingBox())!;
  const rect = await element.evaluate((iframe, target) => {
    const doc = (iframe as HTMLIFrameElement).contentDocument!;
    const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.nodeValue!.indexOf(target);
      if (at < 0) continue;
      const range = doc.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + target.length);
      const r = range.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }
    return null;
  }, word);
  expect(rect).not.toBeNull();
  return { x: box.x + rect!.x, y: box.y + rect!.y };
}

async function longPress(page: Page, point: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ ...point, id: 1 }] });
  await page.waitForTimeout(800);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function swipeLeft(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const y = 450;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 320, y, id: 1 }] });
  for (let step = 1; step <= 8; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: 320 - step * 30, y, id: 1 }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function shoot(page: Page, name: string) {
  await page.screenshot({ path: path.join(screenshotDirectory, `runtime-${name}.png`) });
}

function expectOrderedEvents(events: WireEvent[], sessionId: string) {
  expect(events.length).toBeGreaterThan(0);
  for (const [index, event] of events.entries()) {
    expect(event.protocolVersion).toBe("1.0");
    expect(event.sessionId).toBe(sessionId);
    if (index > 0) expect(event.sequence).toBeGreaterThan(events[index - 1]!.sequence);
  }
}

describe("reader runtime page", () => {
  it("opens an EPUB without running its scripts, measures the view, follows the TOC and hands links out", async () => {
    const page = await phonePage();
    await page.evaluate(
      (src) => (window as unknown as { frameRuntime(s: string): Promise<void> }).frameRuntime(src),
      readerUrl("hostile.epub"),
    );
    const session = new Session(page, "a1", "epub");
    const handshake = await session.open();
    expect(handshake).toMatchObject({ bootMode: "normal" });
    const first = await session.request("reader.firstCorrectView", {});
    expectPaintable(first);
    expect(first).toMatchObject({ sectionIndex: 0, sectionHasText: true });
    expect(String(first.renderCfi)).toMatch(/^epubcfi\(\/6\/2!/);
    // The book has no style sheets of its own.
    expect(await session.request("publication.styleProfile")).toMatchObject({ lowStyle: true });
    await shoot(page, "epub-first");

    const toc = await session.request<{ items: { label: string; href: string; children: unknown[] }[] }>(
      "publication.getToc",
    );
    expect(toc.items.map((item) => item.label)).toEqual(["Chapter One", "Chapter Two"]);
    const moved = await session.request("navigation.goTo", { href: toc.items[1]!.href });
    expect(String(moved.renderCfi)).toMatch(/^epubcfi\(\/6\/4!/);
    const current = await session.request("navigation.current");
    expect(current).toMatchObject({
      chapterTitle: "Chapter Two",
      locator: { format: "epub", spineIndex: 1 },
    });
    expect((current.locator as Result).href).toBe("EPUB/ch2.xhtml");
    await session.waitFor("navigation.relocated", (event) => event.payload.chapterTitle === "Chapter Two");

    // Links leave the book only as events; a script link is never handed out.
    const link = await wordPoint(page, "Read more");
    await page.touchscreen.tap(link.x, link.y);
    const external = await session.waitFor("legacy.onExternalLink");
    expect(external.payload).toEqual({ href: "https://example.org/more" });
    const script = await wordPoint(page, "no");
    await page.touchscreen.tap(script.x, script.y);
    await page.waitForTimeout(400);
    const linkEvents = await session.events();
    expect(linkEvents.filter((event) => event.event === "legacy.onExternalLink")).toHaveLength(1);
    expect(linkEvents.filter((event) => event.event === "reader.contentTap")).toHaveLength(0);
    expect(page.context().pages()).toHaveLength(1);

    // Back in chapter one, where the script, onload and onerror sit.
    await session.request("navigation.goTo", { href: toc.items[0]!.href });
    await page.waitForTimeout(300);
    const section = await (await sectionFrame(page)).frameElement();
    expect(await section.getAttribute("sandbox")).toBe("allow-same-origin");
    const marks = await section.evaluate((iframe) => {
      const frame = iframe as HTMLIFrameElement;
      const win = frame.contentWindow as unknown as { __bookScriptRan?: boolean };
      return {
        section: win.__bookScriptRan ?? null,
        runtime: (window as unknown as { __bookScriptRan?: boolean }).__bookScriptRan ?? null,
        hasScript: frame.contentDocument!.querySelector("script") !== null,
      };
    });
    expect(marks).toEqual({ section: null, runtime: null, hasScript: true });
    const app = await page.evaluate(() => ({
      title: document.title,
      strays: (window as unknown as { appState: { strays: unknown[] } }).appState.strays,
    }));
    expect(app).toEqual({ title: "App", strays: [] });

    // A swipe turns the page: chapter one fits one page, so it moves on to chapter two.
    await page.evaluate(() => {
      (window as unknown as { appState: { events: unknown[] } }).appState.events.length = 0;
    });
    await swipeLeft(page);
    await session.waitFor("navigation.intent", (event) => event.payload.source === "swipe");
    await session.waitFor(
      "navigation.relocated",
      (event) => (event.payload.locator as Result).spineIndex === 1,
    );
    expectOrderedEvents(await session.events(), session.id);
    await page.context().close();
  });

  it("reports a TXT word selection with section-relative UTF-16 offsets and follows layout and appearance", async () => {
    const page = await phonePage();
    await page.evaluate(
      (src) => (window as unknown as { frameRuntime(s: string): Promise<void> }).frameRuntime(src),
      readerUrl("tea.epub"),
    );
    const session = new Session(page, "b2", "txt");
    await session.open();
    expectPaintable(await session.request("reader.firstCorrectView", {}));
    expect(await session.request("publication.styleProfile")).toMatchObject({ lowStyle: false });

    const second = txt.sections[1]!;
    const locator = {
      format: "txt",
      canonicalTextRevision: "tomeleaf.txt.canonical.v1",
      chapterId: second.id,
      chapterIndex: 1,
      blockIndex: 0,
      startOffset: 0,
      endOffset: 0,
    };
    await session.request("navigation.goTo", { locator, ownership: "ordinary", source: "locator" });
    const view = await session.request("reader.firstCorrectView", { expectedSectionIndex: 1 });
    expect(view).toMatchObject({ sectionIndex: 1 });
    expectPaintable(view);
    const current = await session.request("navigation.current");
    expect(current.locator).toMatchObject({
      format: "txt",
      chapterId: second.id,
      chapterIndex: 1,
      startOffset: 0,
    });

    await longPress(page, await wordPoint(page, "serendipity"));
    const selected = await session.waitFor("selection.changed");
    expect(selected.payload.selectedText).toBe("serendipity");
    const at = selected.payload.locator as {
      chapterId: string;
      chapterIndex: number;
      startOffset: number;
      endOffset: number;
    };
    expect(at).toMatchObject({ format: "txt", chapterId: second.id, chapterIndex: 1, blockIndex: 2 });
    expect(txt.canonicalText.slice(second.start + at.startOffset, second.start + at.endOffset)).toBe(
      "serendipity",
    );
    await shoot(page, "txt-selection");
    await session.request("selection.clear");
    await session.waitFor("selection.cleared");
    await page.touchscreen.tap(206, 700);
    await session.waitFor("reader.contentTap");

    await session.request("reader.setAppearance", {
      appearance: styleMap({
        fontColor: "#D8D2C4",
        backgroundColor: "#1E1E1E",
        theme: "dark",
        fontSize: 1.2,
      }),
    });
    await session.request("reader.setLayout", { mode: "scrolled", sideMargin: 4.761904761904762 });
    await session.request("navigation.goTo", { locator, ownership: "ordinary", source: "locator" });
    const scrolled = await session.request("reader.viewport");
    expectPaintable(scrolled);
    expect(scrolled.sectionIndex).toBe(1);
    await shoot(page, "txt-dark-scrolled");

    // No system menu over a selection; a resize reaches the app as a viewport change.
    const menu = await (await (await sectionFrame(page)).frameElement()).evaluate((iframe) => {
      const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
      (iframe as HTMLIFrameElement).contentDocument!.body.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(menu).toBe(true);
    await page.setViewportSize({ width: 412, height: 800 });
    const resized = await session.waitFor("viewport.changed");
    expect(resized.payload).toMatchObject({ geometryInvalidated: true, visualViewport: { scale: 1 } });
    expect(await session.request("reader.viewport")).toMatchObject({ width: 412, height: 800 });
    expectOrderedEvents(await session.events(), session.id);
    await page.context().close();
  });

  it("opens a PDF at its initial page, turns pages, follows the outline and posts a cover", async () => {
    const page = await phonePage();
    const frameRuntime = (src: string) =>
      page.evaluate(
        (s) => (window as unknown as { frameRuntime(s: string): Promise<void> }).frameRuntime(s),
        src,
      );
    await frameRuntime(readerUrl("pages.pdf", "1"));
    const session = new Session(page, "c3", "pdf");
    await session.open();
    const view = await session.request("reader.firstCorrectView", { expectedSectionIndex: 1 });
    expectPaintable(view);
    expect(view).toMatchObject({ sectionIndex: 1, sectionHasText: true });
    await shoot(page, "pdf-page-2");
    await session.request("navigation.next", { ownership: "ordinary", source: "toolbar" });
    await session.waitFor(
      "navigation.relocated",
      (event) => (event.payload.locator as Result).pageIndex === 2,
    );
    expect(await session.request("navigation.current")).toMatchObject({
      locator: { format: "pdf", type: "pdf_page", pageIndex: 2, pageCount: 3 },
      chapterTitle: "Part 3",
    });
    const toc = await session.request<{ items: { label: string; href: string }[] }>("publication.getToc");
    expect(toc.items.map((item) => item.label)).toEqual(["Part 1", "Part 2", "Part 3"]);
    await session.request("navigation.goTo", { href: toc.items[0]!.href });
    expect(await session.request("navigation.current")).toMatchObject({ locator: { pageIndex: 0 } });
    await swipeLeft(page);
    await session.waitFor("navigation.intent", (event) => event.payload.source === "swipe");
    await expect
      .poll(async () => ((await session.request("navigation.current")).locator as Result).pageIndex)
      .toBe(1);
    // Keys reach the runtime once it has focus.
    await page.focus("iframe");
    await page.keyboard.press("ArrowLeft");
    await session.waitFor("navigation.intent", (event) => event.payload.source === "toolbar");
    await expect
      .poll(async () => ((await session.request("navigation.current")).locator as Result).pageIndex)
      .toBe(0);
    await session.request("reader.setLayout", { mode: "scrolled", sideMargin: 4.761904761904762 });
    await session.request("navigation.goTo", {
      locator: { format: "pdf", type: "pdf_page", pageIndex: 2 },
      ownership: "ordinary",
      source: "locator",
    });
    const scrolled = await session.request("reader.viewport");
    expectPaintable(scrolled);
    expect(scrolled.sectionIndex).toBe(2);
    await shoot(page, "pdf-scrolled");
    await session.request("reader.setLayout", { mode: "paginated", sideMargin: 9.090909090909092 });
    const refused = await session.call("navigation.goTo", {
      locator: { format: "pdf", type: "pdf_page", pageIndex: 9 },
    });
    expect(refused).toMatchObject({ ok: false, error: { code: "locator_not_found" } });

    await frameRuntime(readerUrl("locked.pdf"));
    const locked = new Session(page, "d4", "pdf");
    const handshake = await locked.request("bridge.handshake", {});
    expect(handshake.runtimeReady).toBe(false);
    const failure = await locked.waitFor("legacy.onLoadError");
    expect(failure.payload.code).toBe("pdf_password_required");

    const cover = new URLSearchParams({
      url: `${runtime.origin}/publication/pages.pdf`,
      maxWidth: "640",
      maxHeight: "960",
    });
    await frameRuntime(`${runtime.origin}/runtime/pdf-cover.html?${cover}`);
    let dataUrl = "";
    await expect
      .poll(
        async () => {
          const handlers = await page.evaluate(
            () =>
              (
                window as unknown as {
                  appState: { handlers: { name: string; args: { dataUrl: string }[] }[] };
                }
              ).appState.handlers,
          );
          const ready = handlers.filter((handler) => handler.name === "tomeleafPdfCoverReady");
          dataUrl = ready[0]?.args[0]?.dataUrl ?? "";
          return ready.length;
        },
        { timeout: 15_000 },
      )
      .toBe(1);
    expect(dataUrl.startsWith("data:image/png;base64,")).toBe(true);
    const png = Buffer.from(dataUrl.slice("data:image/png;base64,".length), "base64");
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect(width <= 640 && height <= 960 && (width === 640 || height === 960)).toBe(true);
    await page.context().close();
  });

  it("binds into the empty page, clears back to empty, reads remote ranges and refuses to run unframed", async () => {
    const page = await phonePage();
    const empty = new URLSearchParams({ mode: "empty", importing: "false", style: "{}", readingRules: "{}" });
    await page.evaluate(
      (src) => (window as unknown as { frameRuntime(s: string): Promise<void> }).frameRuntime(src),
      `${runtime.origin}/runtime/index.html?${empty}`,
    );
    const frameState = await page.evaluate(async () => {
      const w = window as unknown as { visualState(): Promise<unknown>; appState: { loadStops: string[] } };
      return { paint: await w.visualState(), loadStops: w.appState.loadStops };
    });
    expect(frameState).toEqual({
      paint: phoneViewport,
      loadStops: [`${runtime.origin}/runtime/index.html?${empty}`],
    });
    const session = new Session(page, "e5", "epub");
    expect(await session.request("bridge.handshake", {})).toMatchObject({
      bootMode: "empty",
      runtimeState: "empty",
      runtimeReady: false,
    });
    await session.request("bridge.heartbeat");
    await session.request("publication.bind", {
      url: `${runtime.origin}/publication/hostile.epub`,
      initialCfi: "",
      style: styleMap(),
      readingRules,
      publicationFingerprint: fingerprint,
    });
    expectPaintable(await session.request("reader.firstCorrectView", {}));
    await session.waitFor("reader.ready");
    // A call posted by anything but the app's window (here the runtime's own) is not heard.
    const runtimeFrame = page.frames().find((frame) => frame.url().includes("/runtime/index.html"))!;
    await runtimeFrame.evaluate((sessionId) => {
      const message = {
        protocolVersion: "1.0",
        sessionId,
        requestId: "forged-1",
        method: "publication.clear",
        payload: {},
      };
      window.postMessage({ channel: "tomeleaf", type: "call", id: 1, message }, location.origin);
    }, session.id);
    await page.waitForTimeout(300);
    expect(await runtimeFrame.getAttribute("body", "data-runtime-state")).toBe("ready");
    expect(
      await session.call("publication.bind", { url: `${runtime.origin}/publication/tea.epub` }),
    ).toMatchObject({
      ok: false,
      error: { code: "invalid_publication" },
    });
    await session.request("publication.clear");
    expect(await session.request("bridge.handshake", {})).toMatchObject({
      bootMode: "empty",
      runtimeState: "empty",
    });
    expect(await session.call("navigation.current")).toMatchObject({ ok: false });

    runtime.requests.length = 0;
    const size = String(publications.get("tea.epub")!.length);
    await page.evaluate(
      (src) => (window as unknown as { frameRuntime(s: string): Promise<void> }).frameRuntime(src),
      readerUrl("tea.epub", "", { progressive: "1", size, progressiveToken: "RemoteTea_token-1" }),
    );
    const remote = new Session(page, "f6", "txt");
    await remote.open();
    expectPaintable(await remote.request("reader.firstCorrectView", {}));
    expect(runtime.requests.some((request) => request.startsWith("/progressive/"))).toBe(true);
    expect(runtime.requests.some((request) => request.startsWith("/publication/"))).toBe(false);

    const pdfSize = String(publications.get("pages.pdf")!.length);
    await page.evaluate(
      (src) => (window as unknown as { frameRuntime(s: string): Promise<void> }).frameRuntime(src),
      readerUrl("pages.pdf", 2, { progressive: "1", size: pdfSize, progressiveToken: "RemotePages_token-2" }),
    );
    const remotePdf = new Session(page, "g7", "pdf");
    await remotePdf.open();
    expect(await remotePdf.request("reader.firstCorrectView", { expectedSectionIndex: 2 })).toMatchObject({
      sectionIndex: 2,
    });
    expect(runtime.requests.filter((request) => request.startsWith("/publication/"))).toEqual([]);

    const top = await page.context().newPage();
    await top.goto(readerUrl("hostile.epub"));
    await expect.poll(() => top.getAttribute("body", "data-runtime-state")).toBe("refused");
    await page.context().close();
  });
  // Runs last: the tests above drive the page to every event of the catalogue.
  it("answers every method of the catalogue and sends every event as the app's decoders read them", async () => {
    const page = await phonePage();
    const empty = new URLSearchParams({ mode: "empty", importing: "false", style: "{}", readingRules: "{}" });
    await page.evaluate(
      (src) => (window as unknown as { frameRuntime(s: string): Promise<void> }).frameRuntime(src),
      `${runtime.origin}/runtime/index.html?${empty}`,
    );
    const session = new Session(page, "h8", "txt");
    const payloads = contractPayloads({
      url: `${runtime.origin}/publication/tea.epub`,
      navigation: {
        locator: {
          format: "txt",
          canonicalTextRevision: "tomeleaf.txt.canonical.v1",
          chapterId: txt.sections[1]!.id,
          chapterIndex: 1,
          blockIndex: 0,
          startOffset: 0,
          endOffset: 0,
        },
        ownership: "ordinary",
        source: "locator",
      },
      style: styleMap(),
    });
    for (const [method, payload] of payloads) {
      checkMethodAnswer(method, await session.call(method, payload), contractPublication("txt"));
    }
    await session.waitFor("reader.ready");
    expect([...observedEvents].sort()).toEqual([...runtimeEventNames].sort());
    await page.context().close();
  });
});
