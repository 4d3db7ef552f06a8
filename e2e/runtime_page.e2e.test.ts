/*
 * Drives the reader runtime in a real browser: a page from the app server frames the runtime from
 * a second server, tests send requests over the page's bridge, and the runtime's events are read
 * back from a list the page keeps. `Session` numbers the requests, checks the answers and compares
 * events with the wire contract, while the helpers find words on the screen and inject touches
 * there. The servers, the browser and the sets of seen events are shared by the tests, but each
 * test opens a browser context of its own. The last test compares the events seen so far with the
 * whole catalogue, so it depends on the others having run before it in the same process.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, CDPSession, Frame, Page } from "playwright-core";
import { ReaderSelectionClassifier } from "tomeleaf_2/features/lexical_interaction/domain/reader_selection_classifier";
import type { WordHit } from "tomeleaf_2/features/lexical_interaction/domain/word_hit";
import { TomeLeafSelectionCoordinator } from "tomeleaf_2/features/reader/application/selection/tomeleaf_selection_coordinator";
import type { TomeLeafSelectionAdapterEvent } from "tomeleaf_2/features/reader/domain/selection/tomeleaf_selection_adapter_event";
import { TomeLeafWebViewSelectionTakeover } from "tomeleaf_2/features/reader_foundation/application/selection/tomeleaf_web_view_selection_takeover";
import type { TomeLeafTakeoverPort } from "tomeleaf_2/features/reader_foundation/application/selection/tomeleaf_web_view_takeover_state";
import { Broadcast } from "tomeleaf_platform/core/broadcast";
import type { PublicationFormat } from "tomeleaf_reader_foundation/domain/publication";
import {
  decodeTakeoverCommit,
  decodeTakeoverPreview,
} from "tomeleaf_reader_foundation/orvo_runtime/page/reader_result_decoders";
import {
  checkMethodAnswer,
  checkRuntimeEvent,
  contractPayloads,
  contractPublication,
} from "tomeleaf_reader_foundation/orvo_runtime/testing/runtime_wire_contract";
import type { ReaderStyleMap } from "tomeleaf_reader_foundation/orvo_runtime/wire/reader_style_map";
import {
  pdfOcrVersion,
  type RuntimeEventName,
  runtimeEventNames,
} from "tomeleaf_reader_foundation/orvo_runtime/wire/runtime_wire";
import type { ReaderInteractionEvent } from "tomeleaf_reader_foundation/ports/reader_values";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneViewport, screenshotDirectory } from "./harness";
import { drawnWordPoint } from "./reading_gestures";
import {
  hostileEpub,
  nonLinearEpub,
  proseEpub,
  proseParagraph,
  rtlEpub,
  textPdf,
  txtVirtualEpub,
} from "./runtime_fixtures";
import { startAppServer, startRuntimeServer } from "./runtime_servers";
import { fixedLayoutEpub } from "./wild_book_fixtures";

/**
 * `sequence` rises within one session, and `sessionId` separates sessions that share a page, since
 * the page keeps their events in one list.
 */
interface WireEvent {
  protocolVersion: string;
  sessionId: string;
  sequence: number;
  event: string;
  payload: Record<string, unknown>;
}
type Result = Record<string, unknown> & { [key: string]: unknown };

/**
 * Kept as a whole fixture, because tests slice its canonical text to check the offsets the runtime
 * reports.
 */
const txt = txtVirtualEpub();
/**
 * The keys are the last part of the publication URLs, so renaming one means changing the
 * `readerUrl` calls that ask for it. The last two are asked for by their progressive token
 * instead.
 */
const publications = new Map<string, Uint8Array>([
  ["hostile.epub", hostileEpub()],
  ["tea.epub", txt.epub],
  ["pages.pdf", textPdf(3)],
  ["locked.pdf", textPdf(1, { encrypted: true })],
  ["scan.pdf", textPdf(1, { scanned: true })],
  ["prose.epub", proseEpub(1, 9000)],
  ["rtl.epub", rtlEpub()],
  ["unlisted.epub", nonLinearEpub()],
  ["lantern.epub", fixedLayoutEpub()],
  // Every paragraph begins "edge pN" and ends "across": each paragraph edge holds the word "acrossedge".
  ["edges.epub", proseEpub(2, 40_000, (_, seed) => `edge p${seed} ${proseParagraph} across`)],
  // The progressive route is keyed by token.
  ["RemoteTea_token-1", txt.epub],
  ["RemotePages_token-2", textPdf(3)],
]);

const fallbackFonts = '"Iowan Old Style", "Palatino Linotype", Palatino, "Noto Serif", serif';
/**
 * A complete style in which the overrides, spread last, win over the defaults. A fresh object is
 * made on each call, so a test may change its copy. Scripts are disallowed here, which is the
 * setting the hostile book is opened under.
 */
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
  // Each server needs the other's origin, so they are passed as functions: `app` does not exist
  // yet at this point and is read when the runtime server asks for it.
  runtime = await startRuntimeServer(() => app.origin, publications);
  app = await startAppServer(() => runtime.origin);
  browser = await launchBrowser();
  // Made once for the file, because `shoot` writes into it from many tests.
  mkdirSync(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  // The optional calls matter when the setup failed half-way: what was not started is still
  // undefined, and the rest is closed all the same.
  await browser?.close();
  await app?.close();
  await runtime?.close();
});

/**
 * The address, place, style and rules are JSON inside the query, so the string "1" arrives quoted
 * and the number 2 arrives bare; the PDF tests use both forms. Values in `extra` go in as plain
 * text and, being spread last, replace a parameter of the same name.
 */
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

/**
 * A phone page at a device scale of 1. DevTools' scale emulation stops at the cross-origin runtime frame
 * (its `devicePixelRatio` is 1 whatever the page's), and at an emulated scale of 2 the touch points CDP
 * injects sometimes reach that frame at half their coordinates, for the whole life of the page: a tap on
 * a link lands up and to the left of it.
 */
async function phonePage(): Promise<Page> {
  // A context of its own for each call keeps storage and open pages apart between tests; closing
  // the context at the end of a test closes its pages too.
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
  });
  const page = await context.newPage();
  // Functions given to `evaluate` travel as source text. This runs in each new document before its
  // scripts, so a call to `__name` in that text finds a function that hands its argument back.
  await page.addInitScript("window.__name = (fn) => fn");
  await page.goto(`${app.origin}/`);
  return page;
}

/** Every event any session of this file saw, each checked against the wire catalogue once. */
const observedEvents = new Set<RuntimeEventName>();
/**
 * Holds `sessionId:sequence` for events already checked, because the polls read the same list
 * again and again. Seeds must therefore differ between the sessions of this file: an event with a
 * reused pair would be skipped and not counted as observed.
 */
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
    // Gives an id of 32 characters whatever the seed's length: "a1" becomes sixteen copies of
    // itself.
    this.id = seed.repeat(32).slice(0, 32);
  }

  /**
   * Returns the whole answer, refusals included, so tests that expect an error use this method;
   * `request` builds on it and throws instead. The counter rises before use, so the first request
   * id ends in `-1`.
   */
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
    // An answer that belongs to another request fails here and does not reach the test as this
    // one's result.
    expect(response.requestId).toBe(message.requestId);
    return response;
  }

  async request<T = Result>(method: string, payload: Record<string, unknown> = {}): Promise<T> {
    const response = await this.call(method, payload);
    // Puts the method and the wire error code in the message, so a failing test shows which
    // request was refused.
    if (!response.ok) throw new Error(`${method} failed: ${response.error?.code} ${response.error?.message}`);
    return response.result as T;
  }

  /**
   * Returns the page's entire list, other sessions' events included, while the contract check
   * covers this session's new ones. Reading events is thus also what feeds `observedEvents` for
   * the last test.
   */
  async events(): Promise<WireEvent[]> {
    const events = await this.page.evaluate(
      () => (window as unknown as { appState: { events: WireEvent[] } }).appState.events,
    );
    for (const event of events) {
      // Sequence numbers belong to a session, so two sessions may use the same one and the key
      // needs both parts.
      const key = `${event.sessionId}:${event.sequence}`;
      if (event.sessionId !== this.id || checkedEvents.has(key)) continue;
      checkedEvents.add(key);
      observedEvents.add(checkRuntimeEvent(event, contractPublication(this.format)));
    }
    return events;
  }

  /**
   * Searches the whole list from its start, so it also accepts an event that came before the call,
   * and it returns the first match. Where an older event could match, the test passes `accept`,
   * empties the page's list first, or uses `arrival`. It does not compare session ids by itself.
   */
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

  /** A check that turns true once an event of this session named `name` arrives after this call. */
  async arrival(
    name: string,
    accept: (event: WireEvent) => boolean = () => true,
  ): Promise<() => Promise<boolean>> {
    const mine = (events: WireEvent[]) =>
      events.filter((event) => event.sessionId === this.id && event.event === name);
    // The sequences already present are noted now, so `arrival` has to be awaited before the
    // action that causes the event; noted afterwards, the event could count as old and the poll
    // would time out.
    const before = new Set(mine(await this.events()).map((event) => event.sequence));
    return async () =>
      mine(await this.events()).some((event) => !before.has(event.sequence) && accept(event));
  }

  /** Handshake, then the ready event unless the handshake already says the book is ready. */
  async open(): Promise<Result> {
    const handshake = await this.request("bridge.handshake", {
      supportedProtocolVersions: ["1.0"],
      client: "tomeleaf_reader_foundation",
    });
    expect(handshake.protocolVersion).toBe("1.0");
    // When the book is ready by the time of the handshake there is nothing left to wait for.
    // Otherwise the ready event marks the point from which requests about the view make sense.
    if (handshake.runtimeReady !== true) await this.waitFor("reader.ready");
    return handshake;
  }
}

/** A phone page framing the runtime on a publication, with its bridge session open. */
async function framedSession(name: string, seed: string, format: PublicationFormat) {
  // The runtime is framed before the session speaks to it, and the session is open on return, so
  // callers can go straight to reader requests.
  const page = await phonePage();
  await page.evaluate(
    (src) => (window as unknown as { frameRuntime(s: string): Promise<void> }).frameRuntime(src),
    readerUrl(name),
  );
  const session = new Session(page, seed, format);
  await session.open();
  return { page, session };
}

/** How long a poll waits for the runtime to act: a loaded machine runs its timers and frames late. */
const patientPoll = { timeout: 15_000 };

/**
 * Missing or NaN values fail the comparisons as zero does. The view must also show text, so a
 * scanned page, whose visible length is 0, is checked without this helper.
 */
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
      // The section document is the frame with a `blob:` address, and it may not be there yet
      // right after an opening or a move. The frame found is fetched anew on each call, so a test
      // does not hold on to one from an earlier section.
      frame = page.frames().find((candidate) => candidate.url().startsWith("blob:"));
      return frame !== undefined;
    }, patientPoll)
    .toBe(true);
  return frame!;
}

/** Page coordinates of the first occurrence of a word in the section document. */
async function wordPoint(page: Page, word: string): Promise<{ x: number; y: number }> {
  // The element belongs to the runtime's document, so the function below runs there and reads the
  // section through `contentDocument`, without needing scripts to run in the section itself.
  const element = await (await sectionFrame(page)).frameElement();
  const box = (await element.boundingBox())!;
  const rect = await element.evaluate((iframe, target) => {
    const doc = (iframe as HTMLIFrameElement).contentDocument!;
    const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // A word is found within a single text node; one split by markup would be passed over.
      const at = node.nodeValue!.indexOf(target);
      if (at < 0) continue;
      // The range covers just the word, so the middle of its box is a point on the word and not on
      // the whole paragraph.
      const range = doc.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + target.length);
      const r = range.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }
    return null;
  }, word);
  expect(rect).not.toBeNull();
  // The word's box is measured from the section frame's corner and that frame's box from the
  // page's corner, so the sum is a page coordinate. This holds for a frame drawn unscaled; the
  // fixed-layout test uses `drawnWordPoint`.
  return { x: box.x + rect!.x, y: box.y + rect!.y };
}

/**
 * Holds a touch down until `recognised` says the runtime took it as a long press, however late a
 * loaded machine runs the runtime's timer: a finger lifted or moved before that is a tap or a pan.
 */
async function holdUntilRecognised(
  cdp: CDPSession,
  point: { x: number; y: number },
  recognised: () => Promise<boolean>,
) {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ ...point, id: 1 }] });
  // The finger stays down while this polls, as no end of the touch is sent. The short interval
  // limits how long it rests after the press was recognised.
  await expect.poll(recognised, { timeout: 15_000, interval: 50 }).toBe(true);
}

/**
 * `recognised` comes from `arrival` and must be made before the press; callers await it among the
 * arguments, which are evaluated before this function starts.
 */
async function longPress(page: Page, point: { x: number; y: number }, recognised: () => Promise<boolean>) {
  const cdp = await page.context().newCDPSession(page);
  await holdUntilRecognised(cdp, point, recognised);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function swipeLeft(page: Page) {
  await swipeTowards(page, "left");
}

async function swipeTowards(page: Page, towards: "left" | "right") {
  const cdp = await page.context().newCDPSession(page);
  const y = 450;
  // Eight steps of 30 move the finger 240 pixels: from 320 to 80 leftwards, or from 92 to 332
  // rightwards.
  const from = towards === "left" ? 320 : 92;
  const step = towards === "left" ? -30 : 30;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from, y, id: 1 }] });
  for (let n = 1; n <= 8; n++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: from + n * step, y, id: 1 }],
    });
    // The short pause spreads the moves over time, so the runtime sees a moving finger and not one
    // jump.
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function shoot(page: Page, name: string) {
  await page.screenshot({ path: path.join(screenshotDirectory, `runtime-${name}.png`) });
}

/**
 * Numbers must rise strictly but may have gaps. The list must not be empty and must belong to one
 * session, so this suits tests that opened a single session on their page.
 */
function expectOrderedEvents(events: WireEvent[], sessionId: string) {
  expect(events.length).toBeGreaterThan(0);
  for (const [index, event] of events.entries()) {
    expect(event.protocolVersion).toBe("1.0");
    expect(event.sessionId).toBe(sessionId);
    if (index > 0) expect(event.sequence).toBeGreaterThan(events[index - 1]!.sequence);
  }
}

/**
 * A request the runtime made to the app, as the page recorded it. The page answers from
 * `appState.nativeAnswers`, which a test fills in beforehand.
 */
interface NativeRequest {
  kind: string;
  sessionId: string;
  method: string;
  payload: Record<string, unknown>;
}

/**
 * The list covers the requests of all sessions of the page, so a test with a second session
 * filters by `sessionId`.
 */
async function natives(page: Page): Promise<NativeRequest[]> {
  return page.evaluate(
    () => (window as unknown as { appState: { natives: NativeRequest[] } }).appState.natives,
  );
}

/** The runtime frame's own document: where a PDF's pages and text layers live. */
function runtimeFrame(page: Page): Frame {
  // Matches the reader's address and not the cover page's, which is `pdf-cover.html`. The frame
  // has to exist already; there is no waiting here.
  return page.frames().find((frame) => frame.url().includes("/runtime/index.html"))!;
}

/** Page coordinates of the first occurrence of a word in a PDF text layer. */
async function pdfWordPoint(page: Page, word: string): Promise<{ x: number; y: number }> {
  // The text layers are in the runtime's own document, so the search runs in that frame and the
  // frame's position on the page is added afterwards.
  const frame = runtimeFrame(page);
  const box = (await (await frame.frameElement()).boundingBox())!;
  const rect = await frame.evaluate((target) => {
    // Layers are walked in document order, so with several pages laid out the first page holding
    // the word decides the point.
    for (const layer of document.querySelectorAll(".textLayer")) {
      const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.nodeValue!.indexOf(target);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + target.length);
        const r = range.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }
    }
    return null;
  }, word);
  expect(rect).not.toBeNull();
  return { x: box.x + rect!.x, y: box.y + rect!.y };
}

/** A finger put down, held past the long press, dragged through `path` and lifted. */
async function pressAndDrag(
  page: Page,
  from: { x: number; y: number },
  path: { x: number; y: number }[],
  recognised: () => Promise<boolean>,
) {
  const cdp = await page.context().newCDPSession(page);
  await holdUntilRecognised(cdp, from, recognised);
  for (const point of path) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ ...point, id: 1 }] });
    // The pause lets each point arrive as a move of its own; the TXT selection test counts exactly
    // two moves for two points.
    await page.waitForTimeout(30);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * Requires at least one box, so an empty answer fails too, and each box must lie wholly on the
 * screen. It measures against the starting viewport, so it is for use before a test resizes the
 * page.
 */
function insideViewport(rects: { left: number; top: number; width: number; height: number }[]) {
  expect(rects.length).toBeGreaterThan(0);
  for (const rect of rects) {
    expect(rect.width).toBeGreaterThan(0);
    expect(rect.height).toBeGreaterThan(0);
    expect(rect.left).toBeGreaterThanOrEqual(0);
    expect(rect.top).toBeGreaterThanOrEqual(0);
    expect(rect.left + rect.width).toBeLessThanOrEqual(phoneViewport.width);
    expect(rect.top + rect.height).toBeLessThanOrEqual(phoneViewport.height);
  }
}

/** A reported locator as the app sends it back: without its quote. */
function sent(locator: Result): Result {
  // Builds a new object without the quote and leaves the reported locator untouched, so the
  // original can still be compared later.
  const { quote: _quote, ...rest } = locator;
  return rest;
}

/** The app's selection takeover and coordinator in this process, over the real page's bridge. */
async function takeoverOnProse(seed: string) {
  // The app's classes run in this Node process while the book is in the browser. `port` turns
  // their calls into bridge requests, `forwardGestures` carries the runtime's reports back to
  // them, and the returned object lets a test watch both ends.
  const page = await phonePage();
  await page.evaluate(
    (src) => (window as unknown as { frameRuntime(s: string): Promise<void> }).frameRuntime(src),
    readerUrl("prose.epub"),
  );
  const session = new Session(page, seed, "epub");
  await session.open();
  expectPaintable(await session.request("reader.firstCorrectView", {}));
  // Has to precede the gestures: without it a long press makes the runtime's own selection and
  // sends `selection.changed`.
  await session.request("selection.takeover.configure", { enabled: true });
  const context = { publication: contractPublication("epub"), now: () => new Date() };
  // Records the order of page continuations and switches of cross-page editing, which the border
  // test checks.
  const calls: string[] = [];
  // The commit as it came over the wire. The decoded form goes to the app, while a test needs the
  // raw locator to navigate back.
  let lastCommit: Result | null = null;
  const port: TomeLeafTakeoverPort = {
    beginSelectionTakeover: async (x, y) =>
      decodeTakeoverPreview(await session.request("selection.takeover.begin", { x, y })),
    updateSelectionTakeover: async (endpoint, granularity, x, y) =>
      decodeTakeoverPreview(
        await session.request("selection.takeover.update", { endpoint, granularity, x, y }),
      ),
    resolveSelectionTakeover: async (anchorToken, extentToken) =>
      decodeTakeoverPreview(
        await session.request("selection.takeover.resolve", { anchorToken, extentToken }),
      ),
    // As the reader foundation's adapter runs it: ask, turn the page as the selection's own, run on.
    continueSelectionTakeover: async (endpoint, forward) => {
      // Anything but a plain true stops here, before the page is turned, so a blocked selection
      // leaves the reader where it was.
      if ((await session.request<unknown>("selection.takeover.canContinue", { forward })) !== true)
        return { status: "blocked", preview: null };
      // The turn is marked as the selection's own. An ordinary turn would end the selection, and
      // there would be nothing left to continue on the new page.
      await session.request(forward ? "navigation.next" : "navigation.previous", {
        ownership: "selectionDriven",
        source: "selectionEdge",
      });
      // Noted after the page turn succeeded and before its result is known, so the log counts
      // attempts to go on.
      calls.push("continueBoundary");
      const result = await session.request("selection.takeover.continueBoundary", { forward, endpoint });
      // Two statuses pass through by name and whatever else comes is reported as an unavailable
      // boundary.
      return {
        status:
          result.status === "continued"
            ? "continued"
            : result.status === "blocked"
              ? "blocked"
              : "boundaryUnavailable",
        preview: decodeTakeoverPreview(result.preview),
      };
    },
    commitSelectionTakeover: async () => {
      // May be null when no selection is left, which is why the type allows it and the raw value
      // is stored as it is.
      const result = await session.request<Result | null>("selection.takeover.commit");
      lastCommit = result;
      return decodeTakeoverCommit(result, context);
    },
    clearSelectionTakeover: async () => {
      await session.request("selection.takeover.clear");
    },
    setCrossPageEditing: async (active) => {
      calls.push(`setCrossPageEditing ${active}`);
      await session.request("selection.takeover.setCrossPageEditing", { active });
    },
  };
  const events: TomeLeafSelectionAdapterEvent[] = [];
  // The real coordinator with collaborators that do nothing: the tests look at the selection's
  // events and cross-page state, not at lookups or translation.
  const coordinator = new TomeLeafSelectionCoordinator({
    classifier: new ReaderSelectionClassifier(),
    lexicalController: { dismiss: () => undefined },
    readerAiController: {
      dismiss: () => undefined,
      bindLexical: () => undefined,
      prepareTranslation: () => undefined,
    },
    wordHitFor: (snapshot) => ({ surface: snapshot.selectedText }) as WordHit,
    aiSelectionFor: () => null,
    onWordTarget: async () => undefined,
  });
  // The channel by which the gestures read from the page reach the takeover.
  const interactionEvents = new Broadcast<ReaderInteractionEvent>();
  const takeover = new TomeLeafWebViewSelectionTakeover({
    adapter: port,
    format: "epub",
    contentKey: "prose",
    onSelectionEvent: (event) => {
      // Recorded before the coordinator handles it, so the list has the order in which the
      // takeover sent the events. The handling is not awaited.
      events.push(event);
      void coordinator.handle(event);
    },
    relocations: new Broadcast(),
    interactionEvents,
    // A function, so the takeover reads the coordinator's state at the moment it asks and not the
    // value at construction.
    isCrossPageEditing: () => coordinator.crossPageEditing,
    // The frame is taken to fill the phone page from its corner, so the runtime's coordinates and
    // this box share one origin. Whether a finger is at the border is judged against it.
    box: () => ({ left: 0, top: 0, width: phoneViewport.width, height: phoneViewport.height }),
  });
  /** Hands the runtime's gesture reports to the takeover as they arrive, up to the finger's release. */
  const forwardGestures = async () => {
    // Counts the gesture reports already passed on. Each round reads the complete list again and
    // takes the part after this count.
    let seen = 0;
    // Gives up after 500 rounds of 15 ms, which is 7.5 seconds plus the time the reads take, so a
    // lost end of the gesture fails the test with a clear message.
    for (let rounds = 0; rounds < 500; rounds++) {
      const gestures = (await session.events()).filter((event) => event.event === "selection.gesture");
      for (const event of gestures.slice(seen)) {
        const { phase, x, y } = event.payload as {
          phase: "longPress" | "move" | "end";
          x: number;
          y: number;
        };
        interactionEvents.emit({ type: "ReaderSelectionGesture", phase, x, y });
        // Stops at the first end of a gesture, so one call serves one press. Tests start it before
        // the finger goes down and await it after the finger is lifted.
        if (phase === "end") return;
      }
      seen = gestures.length;
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    throw new Error("the runtime reported no end of the gesture");
  };
  return {
    page,
    session,
    events,
    coordinator,
    forwardGestures,
    port: { calls },
    takeover,
    // A function, because the variable is replaced at each commit; a plain property would keep the
    // null it had when the object was made.
    lastCommit: () => lastCommit,
  };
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
    // In a CFI the nth child element has the number 2n. The spine is the package's third child,
    // hence `/6`, and the first item in it is `/2`; chapter two below is `/4`.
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
    // `navigation.current` above proved the state; this proves that the move was also reported as
    // an event.
    await session.waitFor("navigation.relocated", (event) => event.payload.chapterTitle === "Chapter Two");

    // Links leave the book only as events; a script link is never handed out.
    const link = await wordPoint(page, "Read more");
    await page.touchscreen.tap(link.x, link.y);
    const external = await session.waitFor("legacy.onExternalLink");
    expect(external.payload).toEqual({ href: "https://example.org/more" });
    // This is the text of the `javascript:` link. Nothing before it in the chapter has these two
    // letters side by side, so the first occurrence is the right one.
    const script = await wordPoint(page, "no");
    await page.touchscreen.tap(script.x, script.y);
    // The absence of an event cannot be polled for, so the test gives the tap a fixed time and
    // then counts: still the one event of the first link.
    await page.waitForTimeout(400);
    const linkEvents = await session.events();
    expect(linkEvents.filter((event) => event.event === "legacy.onExternalLink")).toHaveLength(1);
    // Neither link tap reached the reader chrome.
    expect(linkEvents.filter((event) => event.event === "reader.contentTap")).toHaveLength(0);
    // Neither link opened a new page or window.
    expect(page.context().pages()).toHaveLength(1);

    // Back in chapter one, where the script, onload and onerror sit.
    await session.request("navigation.goTo", { href: toc.items[0]!.href });
    await page.waitForTimeout(300);
    const section = await (await sectionFrame(page)).frameElement();
    // Without `allow-scripts` the browser runs no script of the section, while `allow-same-origin`
    // lets the runtime reach into its document.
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
    // The script element must still be present. That shows the marks are missing because the
    // script did not run, not because the chapter came without it.
    expect(marks).toEqual({ section: null, runtime: null, hasScript: true });
    // The attack also posts to the top window, so the app page is looked at as well: its title is
    // unchanged and it has collected no stray messages.
    const app = await page.evaluate(() => ({
      title: document.title,
      strays: (window as unknown as { appState: { strays: unknown[] } }).appState.strays,
    }));
    expect(app).toEqual({ title: "App", strays: [] });

    // A swipe turns the page: chapter one fits one page, so it moves on to chapter two.
    await page.evaluate(() => {
      // Emptied in place, since the page keeps using the same array. Otherwise the earlier
      // relocation to chapter two would satisfy the wait below without any swipe.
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
    // A place in the second section with an empty range at its start; offsets count from the
    // section's beginning and not from the book's.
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
    // Naming the expected section ties the answer to the one just navigated to.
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

    // The word is located first and the arrival check made next, both before the finger goes down.
    await longPress(page, await wordPoint(page, "serendipity"), await session.arrival("selection.changed"));
    const selected = await session.waitFor("selection.changed");
    expect(selected.payload.selectedText).toBe("serendipity");
    const at = selected.payload.locator as {
      chapterId: string;
      chapterIndex: number;
      startOffset: number;
      endOffset: number;
    };
    // Block 2, because the heading is block 0 and the blank line after it is a block of its own.
    expect(at).toMatchObject({ format: "txt", chapterId: second.id, chapterIndex: 1, blockIndex: 2 });
    // The section's start is added to get from section offsets to the canonical text. A miscount
    // of the two-unit cup before the word would shift the slice.
    expect(txt.canonicalText.slice(second.start + at.startOffset, second.start + at.endOffset)).toBe(
      "serendipity",
    );
    await shoot(page, "txt-selection");
    // With the selection gone, the tap that follows is reported as a tap on the content.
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
    // Appearance and layout have both changed by now, so the same locator is resolved once more,
    // this time in scrolled mode.
    await session.request("navigation.goTo", { locator, ownership: "ordinary", source: "locator" });
    const scrolled = await session.request("reader.viewport");
    expectPaintable(scrolled);
    expect(scrolled.sectionIndex).toBe(1);
    await shoot(page, "txt-dark-scrolled");

    // No system menu over a selection; a resize reaches the app as a viewport change.
    const menu = await (await (await sectionFrame(page)).frameElement()).evaluate((iframe) => {
      // Dispatching is synchronous, so `defaultPrevented` tells at once whether a listener of the
      // runtime cancelled the menu.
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

  it("turns every page of a right-to-left book forward with a right swipe, its horizontal cover too", async () => {
    const { page, session } = await framedSession("rtl.epub", "r7", "epub");
    expect(await session.request("reader.firstCorrectView", {})).toMatchObject({ sectionIndex: 0 });
    await shoot(page, "rtl-cover");
    // The spine index followed by the CFI, so two pages of one chapter compare as different and
    // the index can be split off later.
    const place = async () => {
      const current = await session.request("navigation.current");
      return `${(current.locator as Result).spineIndex} ${current.renderCfi}`;
    };
    // A left swipe on the cover goes back from the first page: nowhere.
    await swipeTowards(page, "left");
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // turn the time to show.
    await page.waitForTimeout(600);
    expect(await place()).toMatch(/^0 /);
    const seen = [await place()];
    for (let turn = 0; turn < 3; turn++) {
      // Made anew for each turn, so the relocation of the turn before cannot stand in for this
      // one.
      const moved = await session.arrival("navigation.relocated");
      await swipeTowards(page, "right");
      await expect.poll(moved, patientPoll).toBe(true);
      // The event alone is not enough: the place itself must differ from the last one noted.
      await expect.poll(place, patientPoll).not.toBe(seen[seen.length - 1]);
      // The turn from the last page of a section passes its blank end page.
      await page.waitForTimeout(500);
      seen.push(await place());
    }
    // The cover fills one page and the next three places lie in the first chapter, so each right
    // swipe went forward.
    expect(seen.map((at) => Number(at.split(" ")[0]))).toEqual([0, 1, 1, 1]);
    // A left swipe turns back.
    await swipeTowards(page, "left");
    // Four places were noted, and the third is the one before the last.
    await expect.poll(place, patientPoll).toBe(seen[2]);
    await page.context().close();
  });

  it("looks a word drawn as SVG text on a scaled fixed-layout page up like any other word", async () => {
    const { page, session } = await framedSession("lantern.epub", "s9", "epub");
    await session.request("reader.firstCorrectView", {});
    // The word stands on the second page, which is why the commit below reports spine index 1.
    await session.request("navigation.next", { ownership: "ordinary" });
    // The page is drawn scaled, so the point is asked for where the word appears on the screen.
    const word = await drawnWordPoint(page, "keeper");
    await shoot(page, "fixed-layout-svg-text");
    // The runtime's own word selection.
    await longPress(page, word, await session.arrival("selection.changed"));
    expect((await session.waitFor("selection.changed")).payload.selectedText).toBe("keeper");
    // Clears the runtime's own selection before the same word is tried through the app's.
    await session.request("selection.clear");

    // The app's selection: the press is reported where the word is drawn, and resolves to it.
    await session.request("selection.takeover.configure", { enabled: true });
    await longPress(
      page,
      word,
      await session.arrival("selection.gesture", (event) => event.payload.phase === "longPress"),
    );
    const pressed = await session.waitFor(
      "selection.gesture",
      (event) => event.payload.phase === "longPress",
    );
    // With 0 digits the two numbers may differ by less than half a pixel.
    expect(pressed.payload.x as number).toBeCloseTo(word.x, 0);
    expect(pressed.payload.y as number).toBeCloseTo(word.y, 0);
    const begun = await session.request("selection.takeover.begin", { x: word.x, y: word.y });
    expect(begun).toMatchObject({ selectedText: "keeper" });
    // The first box of the selection must enclose the pressed point, which shows that boxes and
    // touches use the same coordinates on a scaled page.
    const [rect] = begun.rects as { left: number; top: number; width: number; height: number }[];
    expect(word.x).toBeGreaterThan(rect!.left);
    expect(word.x).toBeLessThan(rect!.left + rect!.width);
    expect(word.y).toBeGreaterThan(rect!.top);
    expect(word.y).toBeLessThan(rect!.top + rect!.height);
    const committed = await session.request("selection.takeover.commit");
    expect(committed).toMatchObject({ selectedText: "keeper", locator: { spineIndex: 1 } });
    await page.context().close();
  });

  it("moves the progression as pages turn in a book whose spine gives no linear text to count", async () => {
    const { page, session } = await framedSession("unlisted.epub", "p3", "epub");
    expectPaintable(await session.request("reader.firstCorrectView", {}));
    // The starting value and three turns give four progressions, each of which must be greater
    // than the one before and the last still below 1.
    const progressions = [(await session.request("navigation.current")).progression];
    for (let turn = 0; turn < 3; turn++) {
      await session.request("navigation.next", { ownership: "ordinary" });
      progressions.push((await session.request("navigation.current")).progression);
    }
    for (const [index, progression] of progressions.entries()) {
      expect(progression, `page ${index + 1}`).toEqual(expect.any(Number));
      if (index > 0) expect(progression as number).toBeGreaterThan(progressions[index - 1] as number);
    }
    expect(progressions.at(-1) as number).toBeLessThan(1);
    // The last reported relocation must carry the same number as the direct question, so the app's
    // display and the runtime agree.
    const relocated = (await session.events()).filter((event) => event.event === "navigation.relocated");
    expect(relocated.at(-1)!.payload.progression).toBe(progressions.at(-1));
    await page.context().close();
  });

  it("opens a PDF at its initial page, turns pages, follows the outline and posts a cover", async () => {
    const page = await phonePage();
    const frameRuntime = (src: string) =>
      page.evaluate(
        (s) => (window as unknown as { frameRuntime(s: string): Promise<void> }).frameRuntime(s),
        src,
      );
    // The initial place of a PDF is a page index counted from zero, so "1" opens the second page.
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
    // Index 2 is the third and last page; its title comes from the outline entry that points to
    // it.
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
    // The intent is sent before the page has necessarily changed, so the new index is polled for.
    await expect
      .poll(
        async () => ((await session.request("navigation.current")).locator as Result).pageIndex,
        patientPoll,
      )
      .toBe(1);
    // Keys reach the runtime once it has focus.
    await page.focus("iframe");
    // The left arrow goes back a page and is reported with the same source as a toolbar button.
    await page.keyboard.press("ArrowLeft");
    await session.waitFor("navigation.intent", (event) => event.payload.source === "toolbar");
    await expect
      .poll(
        async () => ((await session.request("navigation.current")).locator as Result).pageIndex,
        patientPoll,
      )
      .toBe(0);
    // Escape with focus in the book is the app's system back, handed over by the runtime.
    await page.keyboard.press("Escape");
    await session.waitFor("reader.systemBack");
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
    // The document has three pages. `call` is used because the refusal itself is what is being
    // tested.
    const refused = await session.call("navigation.goTo", {
      locator: { format: "pdf", type: "pdf_page", pageIndex: 9 },
    });
    expect(refused).toMatchObject({ ok: false, error: { code: "locator_not_found" } });

    await frameRuntime(readerUrl("locked.pdf"));
    const locked = new Session(page, "d4", "pdf");
    // `open` is avoided here: it would wait for a ready event, and this book reports a load error
    // instead.
    const handshake = await locked.request("bridge.handshake", {});
    expect(handshake.runtimeReady).toBe(false);
    const failure = await locked.waitFor("legacy.onLoadError");
    expect(failure.payload.code).toBe("pdf_password_required");

    // The cover page takes its parameters as plain text, unlike the reader, whose address is JSON
    // in the query.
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
    // In a PNG the width stands at bytes 16 to 19 and the height at 20 to 23, most significant
    // byte first.
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    // The picture must fit the box and touch at least one side of it. A page of 420 by 595 is
    // scaled by 640 / 420, which gives a width of 640 and a height of about 907.
    expect(width <= 640 && height <= 960 && (width === 640 || height === 960)).toBe(true);
    await page.context().close();
  });

  it("lays a large chapter out in parts with the very CFIs, progress, search hits and highlights of the whole", async () => {
    type Hit = { locator: Result; excerpt: string };
    // Opens the same book with a given part size, each time on a page of its own. "0" lays the
    // chapter out whole, which gives the reference that the parts are compared with.
    const openAt = async (seed: string, partBytes: string, initialCfi = "") => {
      const page = await phonePage();
      await page.evaluate(
        (src) => (window as unknown as { frameRuntime(s: string): Promise<void> }).frameRuntime(src),
        readerUrl("edges.epub", initialCfi, { chapterPartBytes: partBytes }),
      );
      const session = new Session(page, seed, "epub");
      await session.open();
      return { page, session };
    };
    const hitsOf = async (session: Session) =>
      (
        await session.request<{ results: Hit[] }>("search.start", {
          searchRequestId: "edges",
          query: "acrossedge",
          matchCase: false,
          // Words are told apart within a text node only; the hits run across two.
          matchWholeWords: false,
          annotateSearchResults: false,
          maxResults: 500,
        })
      ).results;
    const goTo = (session: Session, locator: Result) =>
      session.request("navigation.goTo", { locator: sent(locator), ownership: "ordinary", source: "search" });
    // Asks for the boxes of the locator and requires them on the screen, so it shows that the
    // place is visible and not just that navigation was accepted.
    const shows = async (session: Session, locator: Result) =>
      insideViewport(
        (await session.request<{ rects: never }>("geometry.get", { locator: sent(locator) })).rects,
      );
    const current = (session: Session) =>
      session.request<{ locator: Result; progression: number }>("navigation.current");

    const whole = await openAt("w1", "0");
    const split = await openAt("s1", "10000");
    // Every edge is found once in either, with the same CFI: a hit across two parts is one hit.
    const wholeHits = await hitsOf(whole.session);
    const splitHits = await hitsOf(split.session);
    // A paragraph with its tags takes 249 characters, so 40000 make 161 paragraphs and 160 edges
    // in each chapter. The two chapters together stay under the limit of 500 results.
    expect(wholeHits.length).toBeGreaterThan(100);
    // Quotes are dropped and the rest must be equal in the same order, so neither layout finds an
    // edge twice or misses one.
    expect(splitHits.map((hit) => sent(hit.locator))).toEqual(wholeHits.map((hit) => sent(hit.locator)));
    const chapterHits = splitHits.filter((hit) => hit.locator.spineIndex === 0);

    // The last edge of the first chapter lies in its last part: its CFI opens there both ways, at the same
    // progress, and a CFI the parts report opens the whole chapter at the same place.
    const last = chapterHits.at(-1)!;
    await goTo(split.session, last.locator);
    await shows(split.session, last.locator);
    const atSplit = await current(split.session);
    expect(atSplit.locator).toMatchObject({ spineIndex: 0, href: "EPUB/c1.xhtml" });
    // Stubs stand in for the parts not laid out. The first paragraph that is no stub begins "edge
    // pN", so its second word names the paragraph where the shown part starts.
    const shownParts = await (await sectionFrame(split.page)).evaluate(() => ({
      stubs: document.querySelectorAll("[data-tomeleaf-part-stub]").length,
      first: document.querySelector("p:not([data-tomeleaf-part-stub])")?.textContent?.split(" ")[1] ?? "",
    }));
    expect(shownParts.stubs).toBeGreaterThan(0);
    // The opposite direction: a CFI reported while the chapter was in parts is resolved in the
    // whole chapter.
    await goTo(whole.session, { format: "epub", epubCfi: atSplit.locator.epubCfi });
    await shows(whole.session, last.locator);
    const atWhole = await current(whole.session);
    // One digit allows a difference of less than 0.05. The place is near the end of the first of
    // two equal chapters, so the value lies close to one half.
    expect(atWhole.progression).toBeCloseTo(atSplit.progression, 1);
    expect(atSplit.progression).toBeGreaterThan(0.4);
    // The same CFI given as the initial place, so the right part has to be chosen while the book
    // is opening.
    const reopened = await openAt("s2", "10000", String(last.locator.epubCfi));
    await shows(reopened.session, last.locator);
    expect((await current(reopened.session)).locator).toMatchObject({ spineIndex: 0 });

    // The edge where the shown part begins: the hit holds the end of one part and the start of the next,
    // and is highlighted and measured in the part shown.
    const edge = chapterHits.find((hit) => hit.excerpt.includes(` ${shownParts.first} `))!;
    expect(edge).toBeDefined();
    await goTo(split.session, edge.locator);
    // `expectedText` is compared across the edge, so the highlight has to join text from two
    // parts.
    await split.session.request("highlight.add", {
      id: "h-edge",
      kind: "search",
      locator: sent(edge.locator),
      expectedText: "acrossedge",
      preferCurrentRenderCfi: false,
    });
    await shows(split.session, edge.locator);
    // Pages turn across the edge into the next part and back, the progress moving with them.
    const firstShown = async () =>
      (await sectionFrame(split.page)).evaluate(
        () => document.querySelector("p:not([data-tomeleaf-part-stub])")?.textContent?.split(" ")[1] ?? "",
      );
    const beforeEdge = await firstShown();
    // The hit starts in the earlier part, and going to it shows that part instead of the one found
    // before.
    expect(beforeEdge).not.toBe(shownParts.first);
    const atEdge = (await current(split.session)).progression;
    await split.session.request("navigation.next", { ownership: "ordinary", source: "toolbar" });
    await expect.poll(firstShown, patientPoll).toBe(shownParts.first);
    expect((await current(split.session)).progression).toBeGreaterThan(atEdge);
    await split.session.request("navigation.previous", { ownership: "ordinary", source: "toolbar" });
    await expect.poll(firstShown, patientPoll).toBe(beforeEdge);
    // Two digits allow a difference of less than 0.005, so turning forward and back leads to
    // practically the same progress.
    expect((await current(split.session)).progression).toBeCloseTo(atEdge, 2);

    // The second chapter keeps its spine index behind the first one's parts.
    const next = splitHits.find((hit) => hit.locator.spineIndex === 1)!;
    // Parts are internal to a chapter: the second chapter must still report index 1 and its own
    // file.
    await goTo(split.session, next.locator);
    await shows(split.session, next.locator);
    expect((await current(split.session)).locator).toMatchObject({ spineIndex: 1, href: "EPUB/c2.xhtml" });
    await shoot(split.page, "epub-parts");
    for (const opened of [whole, split, reopened]) await opened.page.context().close();
  });

  it("binds into the empty page, clears back to empty, reads remote ranges and refuses to run unframed", async () => {
    const page = await phonePage();
    // An empty runtime gets no publication in its address; one is bound later through the bridge.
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
    // A plain request and not `open`, because with no book bound the ready event would not come.
    expect(await session.request("bridge.handshake", {})).toMatchObject({
      bootMode: "empty",
      runtimeState: "empty",
      runtimeReady: false,
    });
    await session.request("bridge.heartbeat");
    // The book has no styles of its own: it is laid out with the layer offered for that case at once.
    const lowLayer = "p { word-spacing: 0.05em !important; } /* offered low-style layer */";
    // The style brings an extra layer for books without styles of their own, and the answer
    // already contains the first view, so no second layout is needed to apply it.
    const bound = await session.request("publication.bind", {
      url: `${runtime.origin}/publication/hostile.epub`,
      initialCfi: "",
      style: { ...styleMap(), lowStyleCustomCSS: lowLayer },
      readingRules,
      publicationFingerprint: fingerprint,
    });
    expect(bound).toMatchObject({ runtimeState: "ready", styleProfile: { lowStyle: true } });
    expectPaintable(bound.firstView as Result);
    expect(bound.firstView).toMatchObject({ sectionIndex: 0, sectionHasText: true });
    expectPaintable(await session.request("reader.firstCorrectView", {}));
    await session.waitFor("reader.ready");
    const runtimeFrame = page.frames().find((frame) => frame.url().includes("/runtime/index.html"))!;
    // The texts of the style elements are joined, as the test does not care which of them carries
    // the layer.
    const sheets = await (await sectionFrame(page)).evaluate(() =>
      [...document.querySelectorAll("style")].map((style) => style.textContent ?? "").join("\n"),
    );
    expect(sheets).toContain("offered low-style layer");

    // An appearance or layout that changes nothing lays nothing out; a changed one does.
    await runtimeFrame.evaluate(() => {
      const w = window as unknown as { __layouts: number };
      const renderer = (document.querySelector("foliate-view") as unknown as { renderer: HTMLElement })
        .renderer;
      const paginator = renderer as unknown as { render(): void };
      // The original method is bound and kept before it is replaced; the wrapper would otherwise
      // call itself. Relocations are counted too, so work that does not pass through `render` is
      // noticed.
      const render = paginator.render.bind(renderer);
      w.__layouts = 0;
      paginator.render = () => {
        w.__layouts += 1;
        render();
      };
      renderer.addEventListener("relocate", () => {
        w.__layouts += 1;
      });
    });
    const layouts = async () => {
      // The wait comes before the reading, so a layout that starts a little later is still
      // counted.
      await page.waitForTimeout(300);
      return runtimeFrame.evaluate(() => (window as unknown as { __layouts: number }).__layouts);
    };
    // The style the runtime is already showing, written out in full: the offered layer has taken
    // the place of the custom CSS and book styles are on. Sending it must therefore change
    // nothing.
    const shown = { ...styleMap(), customCSS: lowLayer, useBookStyles: true };
    await session.request("reader.setAppearance", { appearance: shown });
    await session.request("reader.setLayout", { mode: "paginated", sideMargin: shown.sideMargin });
    await session.request("reader.setAppearance", { appearance: shown });
    expect(await layouts()).toBe(0);
    // One different value is enough to cause work, which also proves that the counter functions.
    await session.request("reader.setAppearance", { appearance: { ...shown, fontSize: 1.3 } });
    await expect.poll(layouts, { timeout: 15_000 }).toBeGreaterThan(0);

    // A call posted by anything but the app's window (here the runtime's own) is not heard.
    await runtimeFrame.evaluate((sessionId) => {
      // A well-formed request with the right session id. The one thing wrong is the window it
      // comes from, so the sender is what decides here.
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
    // Had the message been obeyed, the book would have been cleared and the state would no longer
    // be ready.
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
    // The session stays usable after clearing, but questions about a place are refused while there
    // is no book.
    expect(await session.call("navigation.current")).toMatchObject({ ok: false });

    // A TXT place bound with the book is where its first view is laid out; one that does not resolve
    // opens the book at its start.
    for (const [chapterIndex, shownSection] of [
      [1, 1],
      [99, 0],
    ] as const) {
      // The first round names an existing chapter and opens it; the second names chapter 99, which
      // does not exist, and lands in section 0.
      const placed = await session.request("publication.bind", {
        url: `${runtime.origin}/publication/tea.epub`,
        initialCfi: "",
        initialTxtLocator: {
          format: "txt",
          canonicalTextRevision: "tomeleaf.txt.canonical.v1",
          chapterId: txt.sections[1]!.id,
          chapterIndex,
          blockIndex: 0,
          startOffset: 0,
          endOffset: 0,
        },
        style: styleMap(),
        readingRules,
        publicationFingerprint: fingerprint,
      });
      expect(placed.firstView).toMatchObject({ sectionIndex: shownSection, sectionHasText: true });
      expect((await session.request("navigation.current")).locator).toMatchObject({
        format: "txt",
        chapterIndex: shownSection,
      });
      // Leaves the runtime empty again, so the next round binds into the same state.
      await session.request("publication.clear");
    }

    // Emptied in place, so the checks below see the requests of the remote openings and none from
    // before.
    runtime.requests.length = 0;
    // The number of bytes goes into the address as text, for a reader that fetches ranges and not
    // the whole file.
    const size = String(publications.get("tea.epub")!.length);
    await page.evaluate(
      (src) => (window as unknown as { frameRuntime(s: string): Promise<void> }).frameRuntime(src),
      readerUrl("tea.epub", "", { progressive: "1", size, progressiveToken: "RemoteTea_token-1" }),
    );
    const remote = new Session(page, "f6", "txt");
    await remote.open();
    expectPaintable(await remote.request("reader.firstCorrectView", {}));
    expect(runtime.requests.some((request) => request.startsWith("/progressive/"))).toBe(true);
    // The plain route must stay unused; a single request there would mean that the book was also
    // fetched the ordinary way.
    expect(runtime.requests.some((request) => request.startsWith("/publication/"))).toBe(false);

    const pdfSize = String(publications.get("pages.pdf")!.length);
    // The page index is passed as a number this time, and the PDF opens at its third page.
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

    // The same address opened as a page of its own, with no app around it: the runtime marks its
    // body as refused.
    const top = await page.context().newPage();
    await top.goto(readerUrl("hostile.epub"));
    await expect.poll(() => top.getAttribute("body", "data-runtime-state"), patientPoll).toBe("refused");
    await page.context().close();
  });

  it("finds, highlights and measures TXT text and lets the app drive a selection by touch", async () => {
    const page = await phonePage();
    await page.evaluate(
      (src) => (window as unknown as { frameRuntime(s: string): Promise<void> }).frameRuntime(src),
      readerUrl("tea.epub"),
    );
    const session = new Session(page, "i9", "txt");
    await session.open();
    expectPaintable(await session.request("reader.firstCorrectView", {}));

    // "April" stands once in each section's prose.
    const search = await session.request<{
      results: { locator: Result; excerpt: string; resultId: string }[];
    }>("search.start", {
      searchRequestId: "q1",
      query: "april",
      matchCase: false,
      matchWholeWords: true,
      annotateSearchResults: false,
      maxResults: 200,
    });
    // The sample prose stands once in each section, so there is one hit for each, in reading
    // order.
    expect(search.results.map((hit) => hit.locator.chapterIndex)).toEqual([0, 1]);
    for (const hit of search.results) {
      const { startOffset, endOffset } = hit.locator as { startOffset: number; endOffset: number };
      const section = txt.sections[hit.locator.chapterIndex as number]!;
      // The query was in lower case; the offsets lead to the word as the book spells it.
      expect(txt.canonicalText.slice(section.start + startOffset, section.start + endOffset)).toBe("April");
      expect(hit.excerpt).toContain("April");
      await session.request("navigation.goTo", {
        locator: sent(hit.locator),
        ownership: "ordinary",
        source: "search",
      });
      expect(await session.request("navigation.current")).toMatchObject({
        locator: { format: "txt", chapterIndex: hit.locator.chapterIndex },
      });
    }
    await session.request("search.clear", { searchRequestId: "q1" });

    // The hit in the second section is reused as the locator for the highlight and for the
    // geometry.
    const hit = sent(search.results[1]!.locator);
    await session.request("highlight.add", {
      id: "h-april",
      kind: "vocabularyRecall",
      locator: hit,
      expectedText: "April",
      preferCurrentRenderCfi: false,
    });
    const geometry = await session.request<{ rects: Result[]; visualViewport: Result }>("geometry.get", {
      locator: hit,
    });
    insideViewport(geometry.rects as never);
    expect(geometry.visualViewport).toEqual({ offsetX: 0, offsetY: 0, scale: 1 });
    // A highlight whose text is not where it says fails and is not kept.
    expect(
      await session.call("highlight.add", {
        id: "h-gone",
        kind: "search",
        locator: hit,
        expectedText: "zebra",
        preferCurrentRenderCfi: false,
      }),
    ).toMatchObject({ ok: false, error: { code: "locator_not_found" } });

    // With the takeover on, a long press and drag reach the app as points, not as a selection.
    await session.request("selection.takeover.configure", { enabled: true });
    const start = await wordPoint(page, "serendipity");
    const end = await wordPoint(page, "arrives");
    await pressAndDrag(
      page,
      start,
      [
        { x: (start.x + end.x) / 2, y: end.y },
        { x: end.x, y: end.y },
      ],
      await session.arrival("selection.gesture", (event) => event.payload.phase === "longPress"),
    );
    // This finds the press in the recorded list; the drag is over by then, and its reports stay
    // available.
    const pressed = await session.waitFor(
      "selection.gesture",
      (event) => event.payload.phase === "longPress",
    );
    await session.waitFor("selection.gesture", (event) => event.payload.phase === "end");
    const gestures = (await session.events()).filter((event) => event.event === "selection.gesture");
    // One report for each point sent, in order, and exactly one for the press and the release.
    expect(gestures.map((event) => event.payload.phase)).toEqual(["longPress", "move", "move", "end"]);
    expect(pressed.payload.x as number).toBeCloseTo(start.x, 0);
    expect(gestures.at(-1)!.payload.x as number).toBeCloseTo(end.x, 0);
    // The runtime made no selection of its own while the takeover was on.
    expect((await session.events()).some((event) => event.event === "selection.changed")).toBe(false);

    // The reported point is used and not the one that was sent, as the app has nothing else to go
    // by.
    const begun = await session.request("selection.takeover.begin", {
      x: pressed.payload.x,
      y: pressed.payload.y,
    });
    expect(begun).toMatchObject({ selectedText: "serendipity", direction: "forward" });
    insideViewport(begun.rects as never);
    const updated = await session.request("selection.takeover.update", {
      endpoint: "end",
      granularity: "word",
      x: end.x,
      y: end.y,
    });
    expect(updated.selectedText).toBe("serendipity arrives");
    expect(updated.extentProjection).toMatchObject({ lineHeight: expect.any(Number) });
    expect((updated.extentProjection as { x: number }).x).toBeGreaterThan(
      (updated.anchorProjection as { x: number }).x,
    );
    await shoot(page, "txt-takeover");
    const committed = await session.request("selection.takeover.commit");
    // The start counts UTF-16 units from the beginning of the sentence: 32 here, where counting
    // code points would give 31 because of the cup.
    expect(committed).toMatchObject({
      selectedText: "serendipity arrives",
      sentence: "Café 🍵 time: a quiet moment of serendipity arrives here.",
      contextSelectionStart: "Café 🍵 time: a quiet moment of ".length,
    });
    expect(String(committed.paragraph)).toContain("a quiet moment of serendipity arrives here.");
    const at = committed.locator as { chapterIndex: number; startOffset: number; endOffset: number };
    const second = txt.sections[1]!;
    expect(at.chapterIndex).toBe(1);
    expect(txt.canonicalText.slice(second.start + at.startOffset, second.start + at.endOffset)).toBe(
      "serendipity arrives",
    );
    // The committed locator and the tokens lead back to the same text.
    await session.request("navigation.goTo", {
      locator: sent(committed.locator as Result),
      ownership: "ordinary",
      source: "locator",
    });
    expect(await session.request("navigation.current")).toMatchObject({ locator: { chapterIndex: 1 } });
    // The tokens alone restore the selection, without points on the screen.
    expect(
      await session.request("selection.takeover.resolve", {
        anchorToken: updated.anchorToken,
        extentToken: updated.extentToken,
      }),
    ).toMatchObject({ selectedText: "serendipity arrives" });
    // The start handle moves the start: the extent now lies before the anchor.
    const earlier = await wordPoint(page, "moment");
    // The end stays where it was, after "arrives", and the start moves back to "moment".
    const backward = await session.request("selection.takeover.update", {
      endpoint: "start",
      granularity: "word",
      ...earlier,
    });
    expect(backward).toMatchObject({ selectedText: "moment of serendipity arrives", direction: "backward" });
    // Dragged past the end, it turns the selection round.
    const crossed = await session.request("selection.takeover.update", {
      endpoint: "start",
      granularity: "word",
      ...(await wordPoint(page, "here.")),
    });
    expect(crossed).toMatchObject({ selectedText: " here", direction: "forward" });
    // The second section is the book's last, and no further page takes the selection on.
    expect(await session.request("selection.takeover.canContinue", { forward: true })).toBe(false);
    await session.request("selection.takeover.clear");
    await session.request("selection.phraseHighlight.clear");
    await session.request("highlight.remove", { id: "h-april" });
    await page.context().close();
  });

  it("draws PDF thumbnails and ink, and gives PDF selections and hits their page text range", async () => {
    const page = await phonePage();
    // Set before the runtime is framed, so that its first ink request already finds an answer.
    await page.evaluate(() => {
      (window as unknown as { appState: { nativeAnswers: Record<string, unknown> } }).appState.nativeAnswers =
        {
          "pdf.ink.load": { status: "empty", strokes: [] },
          "pdf.ink.save": { status: "saved" },
        };
    });
    await page.evaluate(
      (src) => (window as unknown as { frameRuntime(s: string): Promise<void> }).frameRuntime(src),
      readerUrl("pages.pdf"),
    );
    const session = new Session(page, "j1", "pdf");
    await session.open();
    expectPaintable(await session.request("reader.firstCorrectView", { expectedSectionIndex: 0 }));

    const thumbnail = await session.request("pdf.thumbnail.render", {
      pageIndex: 0,
      maxWidth: 240,
      maxHeight: 360,
      generation: 1,
      key: "p0",
    });
    // The natural size is that of the PDF page. To fit 240 by 360 it is scaled by 240 / 420, which
    // gives 240 by 340.
    expect(thumbnail).toMatchObject({
      ok: true,
      naturalWidth: 420,
      naturalHeight: 595,
      mimeType: "image/png",
    });
    const png = Buffer.from(String(thumbnail.base64), "base64");
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    // The size in the picture's own header must match the size the answer states.
    expect([width, height]).toEqual([thumbnail.width, thumbnail.height]);
    expect(width <= 240 && height <= 360 && (width === 240 || height === 360)).toBe(true);
    // A key that nobody asked for cancels nothing, and that is an answer, not an error.
    expect(await session.request("pdf.thumbnail.cancel", { keys: ["none"] })).toEqual({ cancelled: 0 });
    // Off-screen, the frame gets no animation frames: the thumbnail fails at once, not at the time-out.
    await page.evaluate(() => {
      // Moves the frame out of view without removing it, so the bridge goes on working.
      document.querySelector("iframe")!.style.left = "-5000px";
    });
    const hiddenAt = Date.now();
    expect(
      await session.call("pdf.thumbnail.render", {
        pageIndex: 1,
        maxWidth: 240,
        maxHeight: 360,
        generation: 2,
        key: "p1",
      }),
    ).toMatchObject({ ok: false, error: { code: "render_failed", recoverable: true } });
    // The bound shows that the failure came promptly; the error is marked as recoverable, so the
    // app may ask again later.
    expect(Date.now() - hiddenAt).toBeLessThan(5000);
    // Back in view before the test goes on, as the following steps need a painted page.
    await page.evaluate(() => {
      document.querySelector("iframe")!.style.left = "0px";
    });

    const hits = await session.request<{ results: { locator: Result; chapterLabel: string }[] }>(
      "search.start",
      {
        searchRequestId: "q2",
        query: "heading",
        matchCase: false,
        matchWholeWords: true,
        annotateSearchResults: false,
        maxResults: 200,
      },
    );
    // The word stands once on each page, and the label comes from the outline entry of that page.
    expect(hits.results.map((hit) => [hit.locator.pageIndex, hit.chapterLabel])).toEqual([
      [0, "Part 1"],
      [1, "Part 2"],
      [2, "Part 3"],
    ]);
    const onSecond = hits.results[1]!.locator;
    expect(onSecond.pageTextRange).toMatchObject({ expectedText: "heading" });
    await session.request("navigation.goTo", {
      locator: sent(onSecond),
      ownership: "ordinary",
      source: "search",
    });
    expect(await session.request("navigation.current")).toMatchObject({ locator: { pageIndex: 1 } });
    // The locator names just the page, and the text range is given beside it, so the two are
    // combined by the runtime.
    await session.request("highlight.add", {
      id: "h-heading",
      kind: "search",
      locator: { format: "pdf", type: "pdf_page", pageIndex: 1 },
      pageTextRange: onSecond.pageTextRange,
      preferCurrentRenderCfi: false,
    });
    insideViewport(
      (await session.request<{ rects: never }>("geometry.get", { locator: sent(onSecond) })).rects,
    );

    // A word pressed on the page reports where it lies in the page text.
    await longPress(page, await pdfWordPoint(page, "reading"), await session.arrival("selection.changed"));
    const selected = await session.waitFor("selection.changed");
    expect(selected.payload.selectedText).toBe("reading");
    const range = (selected.payload.locator as Result).pageTextRange as {
      startOffset: number;
      endOffset: number;
    };
    // The offsets count in the joined text of the page's text layer, so the slice must give back
    // the pressed word.
    const pageText = await runtimeFrame(page).evaluate(
      () => document.querySelector('.pdf-page[data-page-index="1"] .textLayer')!.textContent,
    );
    expect(pageText!.slice(range.startOffset, range.endOffset)).toBe("reading");
    await session.request("selection.clear");

    // The pen: activated and engaged from the app, drawn by touch inside the runtime.
    const ink = (op: string, extra: Record<string, unknown> = {}) =>
      session.request("ink.command", { op, ...extra, publicationFingerprint: fingerprint });
    expect(await ink("activate")).toEqual({ status: "ok" });
    expect(await ink("setMode", { mode: "ink" })).toEqual({ status: "ok" });
    expect(await ink("setTool", { tool: "pen" })).toEqual({ status: "ok" });
    // A bad colour is refused by status and not by a wire error, and the next command works as
    // usual.
    expect(await ink("setColor", { color: "<b>red</b>" })).toEqual({ status: "invalid" });
    expect(await ink("setColor", { color: "#c62828" })).toEqual({ status: "ok" });
    const cdp = await page.context().newCDPSession(page);
    const stroke = [
      { x: 120, y: 300 },
      { x: 160, y: 320 },
      { x: 200, y: 330 },
      { x: 240, y: 360 },
    ];
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ ...stroke[0]!, id: 1 }],
    });
    for (const point of stroke.slice(1)) {
      // Moves after the first point, each with a pause, so that the stroke gets at least as many
      // points as were sent.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ ...point, id: 1 }] });
      await page.waitForTimeout(20);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // One stroke leads to one save. The list is polled because saving happens some time after the
    // finger is lifted.
    await expect
      .poll(async () => (await natives(page)).filter((r) => r.method === "pdf.ink.save").length, patientPoll)
      .toBe(1);
    const requests = await natives(page);
    const save = requests.find((request) => request.method === "pdf.ink.save")!;
    expect(save).toMatchObject({ kind: "native.request", sessionId: session.id });
    expect(save.payload).toMatchObject({
      publicationFingerprint: fingerprint,
      pageIndex: 1,
      pageNativeWidth: 420,
    });
    const [saved] = save.payload.strokes as {
      color: string;
      width: number;
      points: { x: number; y: number }[];
    }[];
    // The colour was sent in lower case and comes back in capitals; the width is in points of the
    // page and not in screen pixels.
    expect(saved).toMatchObject({ color: "#C62828", width: 1.5, widthUnit: "page-pt" });
    expect(saved!.points.length).toBeGreaterThanOrEqual(stroke.length);
    for (const point of saved!.points) {
      // Coordinates are fractions of the page, so they do not depend on how large the page was
      // drawn.
      expect(point.x).toBeGreaterThan(0);
      expect(point.x).toBeLessThan(1);
    }
    expect(requests.map((request) => request.method)).toContain("pdf.ink.load");
    expect(requests.find((request) => request.method === "pdf.ink.historyChanged")?.payload).toMatchObject({
      canUndo: true,
      canRedo: false,
    });
    // Drawing never turned the page or toggled the chrome.
    expect((await session.request("navigation.current")).locator).toMatchObject({ pageIndex: 1 });
    expect((await session.events()).some((event) => event.event === "reader.contentTap")).toBe(false);
    await shoot(page, "pdf-ink");
    // Undoing the single stroke leaves nothing further to undo and one step to redo.
    expect(await ink("undo")).toEqual({ status: "ok", canUndo: false, canRedo: true, pageIndex: 1 });
    expect(await ink("serializePage", { pageIndex: 1 })).toEqual({
      status: "ready",
      pageIndex: 1,
      strokes: [],
    });
    // The stroke has to be brought back first, so that clearing the page has exactly one to
    // remove.
    expect(await ink("redo")).toMatchObject({ status: "ok", canUndo: true });
    expect(await ink("clearPage", { pageIndex: 1 })).toMatchObject({ status: "ok", cleared: 1 });
    await ink("deactivate");
    expect(await ink("setMode", { mode: "ink" })).toEqual({ status: "inactive" });

    // A page without text is recognised by the app's OCR service; its words then read as text.
    await page.evaluate((version) => {
      const state = (window as unknown as { appState: { nativeAnswers: Record<string, unknown> } }).appState;
      // Edges are fractions of the page, matching the coordinate space named in the answer. The
      // raster keeps the page's shape: 2000 high and 420 / 595 of that, rounded to 1412, wide.
      const rect = (left: number, right: number) => ({ left, top: 0.1, right, bottom: 0.14 });
      state.nativeAnswers["pdf.ocr.lookup"] = { status: "miss" };
      state.nativeAnswers["pdf.ocr.recognize"] = {
        status: "ready",
        page: {
          version,
          pageIndex: 0,
          coordinateSpace: "normalized_visual_page",
          ocrRaster: { width: 1412, height: 2000 },
          items: [
            {
              text: "Scanned",
              readingOrderIndex: 0,
              blockIndex: 0,
              lineIndex: 0,
              elementIndex: 0,
              rect: rect(0.1, 0.3),
            },
            {
              text: "words",
              readingOrderIndex: 1,
              blockIndex: 0,
              lineIndex: 0,
              elementIndex: 1,
              rect: rect(0.32, 0.48),
            },
          ],
        },
      };
    }, pdfOcrVersion);
    await page.evaluate(
      (src) => (window as unknown as { frameRuntime(s: string): Promise<void> }).frameRuntime(src),
      readerUrl("scan.pdf"),
    );
    const scan = new Session(page, "j2", "pdf");
    await scan.open();
    expect(await scan.request("reader.firstCorrectView", {})).toMatchObject({
      sectionHasText: false,
      visibleTextLength: 0,
    });
    // The request answers at once with null; the recognised text turns up later, which is why the
    // following checks poll.
    expect(await scan.request("runtime.ensureOcr")).toBeNull();
    // Lookup comes first, and as the prepared answer is a miss, recognition follows. The exact
    // list shows that neither was asked twice.
    await expect
      .poll(
        async () =>
          (await natives(page)).filter((request) => request.sessionId === scan.id).map((r) => r.method),
        patientPoll,
      )
      .toEqual(["pdf.ocr.lookup", "pdf.ocr.recognize"]);
    const recognize = (await natives(page)).find((request) => request.method === "pdf.ocr.recognize")!;
    expect(recognize.payload).toMatchObject({
      publicationFingerprint: fingerprint,
      pageIndex: 0,
      version: pdfOcrVersion,
    });
    expect(String(recognize.payload.imageDataUrl).startsWith("data:image/png;base64,")).toBe(true);
    expect(Math.max(recognize.payload.width as number, recognize.payload.height as number)).toBe(2000);
    // The page had no text when it was opened; after recognition the same question reports some.
    await expect
      .poll(() => scan.request("reader.viewport"), patientPoll)
      .toMatchObject({ sectionHasText: true });
    const found = await scan.request<{ results: unknown[] }>("search.start", {
      searchRequestId: "q3",
      query: "words",
      matchCase: false,
      matchWholeWords: true,
      annotateSearchResults: false,
      maxResults: 200,
    });
    expect(found.results).toHaveLength(1);
    await longPress(page, await pdfWordPoint(page, "Scanned"), await scan.arrival("selection.changed"));
    // The page's list may still hold the selection of the first session, so the session id is
    // checked here.
    const recognised = await scan.waitFor("selection.changed", (event) => event.sessionId === scan.id);
    expect(recognised.payload.selectedText).toBe("Scanned");
    await page.context().close();
  });

  it("continues a driven selection across a page turn, and a plain page turn ends it", async () => {
    const page = await phonePage();
    await page.evaluate(
      (src) => (window as unknown as { frameRuntime(s: string): Promise<void> }).frameRuntime(src),
      readerUrl("prose.epub"),
    );
    const session = new Session(page, "m3", "epub");
    await session.open();
    expectPaintable(await session.request("reader.firstCorrectView", {}));
    await session.request("selection.takeover.configure", { enabled: true });
    const word = await wordPoint(page, "cabbage");
    const begun = await session.request("selection.takeover.begin", word);
    expect(begun.selectedText).toBe("cabbage");
    // The book is open at its first page, so there is nothing before it to go on to.
    expect(await session.request("selection.takeover.canContinue", { forward: false })).toBe(false);
    expect(await session.request("selection.takeover.canContinue", { forward: true })).toBe(true);
    // The turn is marked as the selection's own, which lets the selection survive until the
    // boundary request below.
    await session.request("navigation.next", { ownership: "selectionDriven", source: "selectionEdge" });
    const continued = await session.request<{ status: string; preview: Result }>(
      "selection.takeover.continueBoundary",
      { forward: true, endpoint: "end" },
    );
    expect(continued.status).toBe("continued");
    // The text still begins with the word first pressed and has grown beyond 200 characters, so
    // the passage between the pages is included.
    const text = String(continued.preview.selectedText);
    expect(text.startsWith("cabbage")).toBe(true);
    expect(text.length).toBeGreaterThan(200);
    // The part on the new page is what the app's handles are drawn from.
    insideViewport(continued.preview.rects as never);
    // While this is on, even an ordinary turn leaves the selection alone; the commit after the
    // turn back returns the same text.
    await session.request("selection.takeover.setCrossPageEditing", { active: true });
    await session.request("navigation.previous", { ownership: "ordinary", source: "toolbar" });
    expect(await session.request("selection.takeover.commit")).toMatchObject({ selectedText: text });
    await session.request("selection.takeover.setCrossPageEditing", { active: false });
    // With editing off again the same kind of turn ends the selection, and the commit has nothing
    // to return.
    await session.request("navigation.next", { ownership: "ordinary", source: "toolbar" });
    expect(await session.request("selection.takeover.commit")).toBeNull();

    // A new layout of the same page is reported again with the progression it now has.
    const turned = await session.request("navigation.current");
    // The sequences seen so far, so that the wait accepts a later relocation and not one of the
    // earlier turns.
    const seen = new Set((await session.events()).map((event) => event.sequence));
    await page.setViewportSize({ width: 412, height: 520 });
    const relaid = await session.waitFor(
      "navigation.relocated",
      (event) => !seen.has(event.sequence) && event.payload.progression !== turned.progression,
    );
    expect(relaid.payload.progression).toBeTypeOf("number");

    // A new page count that keeps the shown page (its CFI) is reported with the progression it now has.
    const shown = await session.request("navigation.current");
    const known = new Set((await session.events()).map((event) => event.sequence));
    // Copies of the paragraphs go in just before the last element. The chapter grows behind the
    // shown page, whose CFI therefore stays the same.
    await (await (await sectionFrame(page)).frameElement()).evaluate((iframe) => {
      const body = (iframe as HTMLIFrameElement).contentDocument!.body;
      const last = body.lastElementChild;
      for (const paragraph of Array.from(body.querySelectorAll("p")))
        body.insertBefore(paragraph.cloneNode(true), last);
    });
    // The same appearance again: the renderer measures the section anew.
    await session.request("reader.setAppearance", { appearance: styleMap() });
    const grown = await session.waitFor(
      "navigation.relocated",
      (event) => !known.has(event.sequence) && event.payload.progression !== shown.progression,
    );
    // The same place in a longer chapter: an equal CFI with a smaller share of the whole.
    expect(grown.payload.renderCfi).toBe(shown.renderCfi);
    expect(grown.payload.progression).toBeLessThan(shown.progression as number);
    await page.context().close();
  });

  it("lets the app's takeover make a selection from the runtime's long-press drag and commit it once", async () => {
    const { page, session, takeover, events, forwardGestures, lastCommit } = await takeoverOnProse("t1");
    const start = await wordPoint(page, "cabbage");
    const end = await wordPoint(page, "mats.");
    // Prepared before the press, together with the forwarding, so that neither can miss the
    // beginning of the gesture.
    const pressed = await session.arrival(
      "selection.gesture",
      (event) => event.payload.phase === "longPress",
    );
    // Started but not awaited, because it has to run while the finger is moving; it ends when the
    // release has been passed on.
    const forwarding = forwardGestures();
    await pressAndDrag(page, start, [{ x: end.x - 10, y: end.y }], pressed);
    await forwarding;
    // The commit follows the release asynchronously, so the last event is polled for.
    await expect.poll(() => events.at(-1)?.lifecycle, patientPoll).toBe("committed");
    const lifecycles = events.map((event) => event.lifecycle);
    // One start, one commit at the end and nothing but updates between them.
    expect(lifecycles[0]).toBe("started");
    expect(lifecycles.filter((lifecycle) => lifecycle === "committed")).toHaveLength(1);
    expect(lifecycles.slice(1, -1).every((lifecycle) => lifecycle === "updating")).toBe(true);
    const committed = events.at(-1)!.snapshot!;
    expect(committed.selectedText).toBe("cabbage and old rag mats");
    expect(committed.sentence).toBe("The hallway smelt of boiled cabbage and old rag mats.");
    expect(committed.paragraph).toContain(committed.sentence);
    // The offset is relative to the sentence, so the position of the first word in it is the
    // expected value.
    expect(committed.contextSelectionStart).toBe(committed.sentence.indexOf("cabbage"));
    insideViewport(committed.rects as never);
    await shoot(page, "takeover-commit");
    // The committed locator leads back to the same place, and the tokens to the same text.
    const raw = lastCommit()!;
    await session.request("navigation.goTo", {
      locator: sent(raw.locator as Result),
      ownership: "ordinary",
      source: "locator",
    });
    expect(await session.request("navigation.current")).toMatchObject({
      locator: { format: "epub", spineIndex: 0 },
    });
    expect(
      await session.request("selection.takeover.resolve", {
        anchorToken: committed.anchor.token,
        extentToken: committed.extent.token,
      }),
    ).toMatchObject({ selectedText: "cabbage and old rag mats" });
    takeover.dispose();
    await page.context().close();
  });

  it("turns the page when a long-press drag is held 550 ms at the border, and keeps the selection across", async () => {
    const { page, session, takeover, events, coordinator, forwardGestures, port } =
      await takeoverOnProse("t2");
    const start = await wordPoint(page, "cabbage");
    const before = await session.request("navigation.current");
    const pressed = await session.arrival(
      "selection.gesture",
      (event) => event.payload.phase === "longPress",
    );
    const forwarding = forwardGestures();
    const cdp = await page.context().newCDPSession(page);
    await holdUntilRecognised(cdp, start, pressed);
    // Six pixels from the right edge, on the line of the pressed word.
    const border = { x: phoneViewport.width - 6, y: start.y };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ ...border, id: 1 }] });
    // The finger rests at the border while this polls, with no further moves, so time alone brings
    // the page turn.
    await expect.poll(() => port.calls.includes("continueBoundary"), { timeout: 5000 }).toBe(true);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await forwarding;
    await expect.poll(() => events.at(-1)?.lifecycle, patientPoll).toBe("committed");
    // One hold gives one continuation; a second entry would mean that the page went on turning.
    expect(port.calls.filter((call) => call === "continueBoundary")).toHaveLength(1);
    expect(events.some((event) => event.interaction === "transitioningViewport")).toBe(true);
    expect(events.some((event) => event.crossPageContinuationSucceeded)).toBe(true);
    // The coordinator switched to editing across pages, and the log shows that the runtime was
    // told.
    expect(coordinator.crossPageEditing).toBe(true);
    expect(port.calls).toContain("setCrossPageEditing true");
    const text = events.at(-1)!.snapshot!.selectedText;
    expect(text.startsWith("cabbage")).toBe(true);
    expect(text.length).toBeGreaterThan(200);
    const after = await session.request("navigation.current");
    expect(after.renderCfi).toEqual(expect.any(String));
    // The CFI at the end differs from the first one, so the page really moved and did not return
    // at the release.
    expect(after.renderCfi).not.toBe(before.renderCfi);
    await shoot(page, "takeover-continued");
    takeover.dispose();
    await page.context().close();
  });

  // Runs last: the tests above drive the page to every event of the catalogue.
  it("answers every method of the catalogue and sends every event as the app's decoders read them", async () => {
    const page = await phonePage();
    const empty = new URLSearchParams({ mode: "empty", importing: "false", style: "{}", readingRules: "{}" });
    // Two formats, so that requests made for text books and those made for PDFs both get valid
    // payloads. The first three characters of the second TXT section are its expected text.
    const books = [
      {
        format: "txt",
        seed: "h8",
        url: `${runtime.origin}/publication/tea.epub`,
        locator: {
          format: "txt",
          canonicalTextRevision: "tomeleaf.txt.canonical.v1",
          chapterId: txt.sections[1]!.id,
          chapterIndex: 1,
          blockIndex: 0,
          startOffset: 0,
          endOffset: 3,
        },
        expectedText: "第二章",
      },
      {
        format: "pdf",
        seed: "k2",
        url: `${runtime.origin}/publication/pages.pdf`,
        locator: { format: "pdf", type: "pdf_page", pageIndex: 0 },
        expectedText: "Page",
      },
    ] as const;
    for (const book of books) {
      await page.evaluate(
        (src) => (window as unknown as { frameRuntime(s: string): Promise<void> }).frameRuntime(src),
        `${runtime.origin}/runtime/index.html?${empty}`,
      );
      // The format chooses the contract's publication, against which both answers and events are
      // checked.
      const session = new Session(page, book.seed, book.format);
      const payloads = contractPayloads({
        url: book.url,
        navigation: { locator: book.locator, ownership: "ordinary", source: "locator" },
        style: styleMap(),
        text: { locator: book.locator, expectedText: book.expectedText },
      });
      // The methods run one after another in a single session, in the order in which the contract
      // lists them.
      for (const [method, payload] of payloads) {
        checkMethodAnswer(method, await session.call(method, payload), contractPublication(book.format));
      }
      // Reading the events here also adds this book's events to `observedEvents`.
      await session.waitFor("reader.ready");
    }
    // Both lists are sorted, so order does not matter but a missing or an extra name does. Run on
    // its own, this test would lack the events that the other tests cause.
    expect([...observedEvents].sort()).toEqual([...runtimeEventNames].sort());
    await page.context().close();
  });
});
