/*
 * Exercises the reader AI through a real FoundationReaderSelection, AI controller and startup
 * coordinator, with only the AI's two calls replaced by canned answers. Each case builds its own
 * harness, makes a committed selection snapshot by hand, and checks whether that snapshot is
 * offered, what request payload it becomes, or how the actions and the translation anchor behave.
 * The payload cases compare three position formats, whose sentence and paragraph come from
 * different places. The action cases rely on an order log that the capability start and the
 * translation call both write to, and the anchor cases need the selection attached so that
 * controller changes reach the store.
 */
import { PublicationAdapterRegistry } from "tomeleaf_reader_foundation/adapters/adapter_registry";
import type { ReaderLocation } from "tomeleaf_reader_foundation/locator/locator";
import { pdfEndpointToken } from "tomeleaf_reader_foundation/orvo_runtime/wire/pdf_endpoint_token";
import {
  ReaderSelectionTakeoverCommit,
  type ReaderSelectionTakeoverPreview,
} from "tomeleaf_reader_foundation/ports/reader_values";
import { ReaderStartupCoordinator } from "tomeleaf_reader_foundation/startup/reader_startup_coordinator";
import { ReaderOpenTelemetry } from "tomeleaf_reader_foundation/telemetry/reader_open_telemetry";
import { describe, expect, it, vi } from "vitest";
import { ReaderSelectionClass } from "../../lexical_interaction/domain/reader_selection_classifier";
import { selectionAdapterEvent } from "../../reader/domain/selection/tomeleaf_selection_adapter_event";
import { TomeLeafSelectionAdapterHandle } from "../../reader/domain/selection/tomeleaf_selection_adapter_handle";
import {
  TomeLeafSelectionDirection,
  TomeLeafSelectionInteraction,
  TomeLeafSelectionLifecycle,
} from "../../reader/domain/selection/tomeleaf_selection_lifecycle";
import { TomeLeafSelectionSnapshot } from "../../reader/domain/selection/tomeleaf_selection_snapshot";
import { TomeLeafTextEndpoint } from "../../reader/domain/selection/tomeleaf_text_endpoint";
import { ReaderAiController } from "../../reader_ai/application/reader_ai_controller";
import { ReaderAiDeepTranslationResult } from "../../reader_ai/domain/reader_ai_deep_translation_result";
import type { ReaderAiSelection } from "../../reader_ai/domain/reader_ai_selection";
import { ReaderAiSurface } from "../../reader_ai/domain/reader_ai_state";
import { ContentRef } from "../../reading/domain/content_ref";
import {
  epubAt,
  idleLexicalController,
  locatorAt,
  mountedReaderStore,
  pdfAt,
  publicationBook,
  selectionTestReader,
  txtAt,
} from "../testing/surface_fixtures";
import type { FoundationReaderAi } from "./foundation_reader_ai";
import { FoundationReaderSelection } from "./foundation_reader_selection";
import { ReaderAppCapabilityHost, registerReaderCapabilities } from "./reader_app_capability_host";

/**
 * Builds one reading screen's worth of collaborators. By default the book has a known content
 * identity; `withContent: false` leaves it null, and `reports` collects reported errors that would
 * otherwise be thrown.
 */
function harness(options: { withContent?: boolean; reports?: unknown[] } = {}) {
  // Shared by the capability action and the translation stub below, so one array shows which of
  // them ran first.
  const order: string[] = [];
  const store = mountedReaderStore();
  // The chapter title is padded with blanks on purpose: the payload must carry it as "One". The
  // title and author set here are the ones the payload is later compared with.
  store.update({
    book: publicationBook("book-1", "epub").copyWith({ title: "The Quiet Shore", author: "A. Writer" }),
    chapterTitle: "  One  ",
    contentRef:
      options.withContent === false
        ? null
        : new ContentRef({ contentType: "book", contentKey: "local:fp-1", contentFingerprint: "fp-1" }),
  });
  // The same coordinator goes to the capability registration and to the reader, so the demand made
  // before an AI action ends up in the `aiAction` registered here.
  const startup = new ReaderStartupCoordinator(new ReaderOpenTelemetry());
  registerReaderCapabilities(
    { startupCoordinator: startup },
    { host: new ReaderAppCapabilityHost({ aiAction: async () => void order.push("readerAi ready") }) },
  );
  const reader = selectionTestReader(startup);
  const lexicalController = idleLexicalController();
  const sent: [ReaderAiSelection, string][] = [];
  const controller = new ReaderAiController({
    api: {
      deepTranslation: async (selection, requestId) => {
        order.push("translation asked");
        sent.push([selection, requestId]);
        return new ReaderAiDeepTranslationResult("潮水慢慢涨起来。", null);
      },
      explain: async () => "潮水",
    },
    operationsConfig: { availabilityOf: () => "available" },
  });
  const selection = new FoundationReaderSelection({
    store,
    reader: reader as never,
    adapterRegistry: new PublicationAdapterRegistry([]),
    lexicalController,
    classifier: null,
    readerAi: controller,
    // Positions count as canonical already, so the locator fields a test puts into a snapshot are
    // the ones it expects back in the payload.
    toCanonical: (locator) => locator,
    outerSelection: null,
    now: () => new Date(0),
    // An error nobody expects is rethrown instead of vanishing. A test that passes `reports` can
    // instead assert that the array stayed empty.
    reportError: (error) => {
      if (options.reports === undefined) throw error;
      options.reports.push(error);
    },
  });
  return { store, selection, ai: selection.ai!, controller, order, sent };
}

/** A committed takeover selection at `location`, its endpoints as the runtime writes them. */
function committed(
  location: ReaderLocation,
  options: {
    format?: string;
    text?: string;
    anchorToken?: string;
    extentToken?: string;
    backward?: boolean;
    payload?: unknown;
    rects?: readonly { left: number; top: number; width: number; height: number }[];
    quote?: { exact: string; prefix: string; suffix: string };
  } = {},
) {
  // The default text starts at offset 9 of the paragraph "The tide came in slowly. It covered the
  // stones." and has 14 characters, so the snapshot spans 9 to 23. A different `text` moves the
  // end offset but leaves the sentence and paragraph as they are.
  const text = options.text ?? "came in slowly";
  const locator = locatorAt(location, options.quote ? { quote: options.quote } : {});
  const payload =
    options.payload ??
    new ReaderSelectionTakeoverCommit({
      preview: {} as ReaderSelectionTakeoverPreview,
      locator,
      sentence: " The tide came in slowly. ",
      paragraph: "The tide came in slowly. It covered the stones.",
      contextSelectionStart: 9,
    });
  return new TomeLeafSelectionSnapshot({
    format: options.format ?? "epub",
    articleId: "local:fp-1",
    blockIndex: 2,
    selectedText: text,
    startOffset: 9,
    endOffset: 9 + text.length,
    anchor: new TomeLeafTextEndpoint("epub:book-1", options.anchorToken ?? "a"),
    extent: new TomeLeafTextEndpoint("epub:book-1", options.extentToken ?? "b"),
    direction: options.backward ? TomeLeafSelectionDirection.backward : TomeLeafSelectionDirection.forward,
    bounds: { left: 0, top: 0, width: 1, height: 1 },
    rects: options.rects ?? [],
    sentence: " The tide came in slowly. ",
    paragraph: "The tide came in slowly. It covered the stones.",
    payload,
  });
}

/**
 * Treats each text item as ten characters long, so the three offsets agree: text offset 12 in item
 * 1 is character 2, text offset 30 in item 2 is character 10, and text offset 5 in item 0 is
 * character 5.
 */
const pdfToken = (pageIndex: number, textOffset: number, itemIndex = 1) =>
  pdfEndpointToken({ pageIndex, itemIndex, charOffset: textOffset - 10 * itemIndex, textOffset });
/**
 * The commit's locator stays on page index 3 whatever the tokens say, so a token for page 4
 * disagrees with it.
 */
const onPdf = (anchorToken: string, extentToken: string, backward = false) =>
  committed(pdfAt(3), { format: "pdf", anchorToken, extentToken, backward });

// Apart from the table rows, whose snapshots are built once when the tests are collected, nothing
// is shared between cases; a new harness per case keeps the controller, store and order log
// separate.
describe("FoundationReaderAi", () => {
  // The EPUB and TXT rows pass on their format alone. The PDF rows are decided by their endpoint
  // tokens: both must parse, lie on the locator's page and enclose some text, in either direction.
  // The last row is refused earlier, because its payload is a plain object and not a takeover
  // commit, so its tokens are not looked at.
  it.each([
    ["an EPUB selection", committed(epubAt("c1.xhtml")), true],
    ["a TXT selection", committed(txtAt(2, 9), { format: "txt" }), true],
    ["a PDF selection on one page", onPdf(pdfToken(3, 12), pdfToken(3, 30, 2)), true],
    ["a backward PDF selection on one page", onPdf(pdfToken(3, 30, 2), pdfToken(3, 12), true), true],
    ["a PDF selection across two pages", onPdf(pdfToken(3, 12), pdfToken(4, 5, 0)), false],
    ["a collapsed PDF selection", onPdf(pdfToken(3, 12), pdfToken(3, 12)), false],
    ["a PDF selection with tokens of another form", onPdf("pdf:3:12", "pdf:3:30"), false],
    [
      "a PDF selection the runtime reported itself",
      committed(pdfAt(3), { format: "pdf", payload: { locator: locatorAt(pdfAt(3)), selectedText: "x" } }),
      false,
    ],
  ])("offers %s to the AI: %s", (_label, snapshot, offered) => {
    expect(harness().ai.supportsReaderAi(snapshot)).toBe(offered);
  });

  // Prefix, exact text and suffix join to " the tide came in slowly. It ", which is trimmed. The
  // lower-case "the" and the trailing "It" tell this context apart from the snapshot's own
  // sentence, so a payload taken from the wrong source fails the comparison.
  const quote = { exact: "came in slowly", prefix: " the tide ", suffix: ". It " };
  it.each([
    [
      "an EPUB selection: the word hit's context",
      committed(epubAt("c1.xhtml"), { quote }),
      "the tide came in slowly. It",
    ],
    [
      "a TXT selection: the word hit's context",
      committed(txtAt(2, 9), { format: "txt", quote }),
      "the tide came in slowly. It",
    ],
  ])("takes the sentence and paragraph of %s", (_label, snapshot, context) => {
    const payload = harness().ai.selectionFor(snapshot, ReaderSelectionClass.translation);
    expect([payload.sentence, payload.paragraph]).toEqual([context, context]);
  });

  // These snapshots carry no quote, and the expected sentence is the snapshot's " The tide came in
  // slowly. " without its outer blanks. The word hit's context would be used only if the runtime's
  // text were blank.
  it("takes a PDF selection's sentence and paragraph from the runtime", () => {
    const { ai } = harness();
    const onPage = onPdf(pdfToken(3, 12), pdfToken(3, 30, 2));
    const payload = ai.selectionFor(onPage, ReaderSelectionClass.translation);
    expect([payload.sentence, payload.paragraph]).toEqual([
      "The tide came in slowly.",
      "The tide came in slowly. It covered the stones.",
    ]);
  });

  it("builds the payload of an EPUB selection from the open book, its identity and the word hit's context", () => {
    const { ai, selection } = harness();
    const payload = ai.selectionFor(
      committed(epubAt("c1.xhtml", "epubcfi(/6/4!/4/2)", 3), { quote }),
      ReaderSelectionClass.translation,
    );
    // The selection key joins the session id with the shared selection's generation, which is read
    // from the selection and not written as a number, since it belongs to the shared selection.
    // Sentence and paragraph are equal here because both are the word hit's context.
    expect(payload).toMatchObject({
      selectionKey: `session-9:${selection.sharedSelection!.generation}`,
      kind: "translation",
      target: "came in slowly",
      sentence: "the tide came in slowly. It",
      paragraph: "the tide came in slowly. It",
      book: { bookId: "book-1", title: "The Quiet Shore", author: "A. Writer", chapterTitle: "One" },
      contentType: "book",
      contentKey: "local:fp-1",
      chapterKey: "epub:c1.xhtml",
      locator: { format: "epub", href: "c1.xhtml", epubCfi: "epubcfi(/6/4!/4/2)", spineIndex: 3 },
    });
    // A null spine index must leave the key out of the locator. `toEqual` would tolerate an
    // undefined value but fails on null, so passing the null through would be caught.
    expect(
      ai.selectionFor(committed(epubAt("c1.xhtml", "x", null)), ReaderSelectionClass.word).locator,
    ).toEqual({
      format: "epub",
      href: "c1.xhtml",
      epubCfi: "x",
    });
  });

  it("carries a TXT position's chapter, block and start, and a PDF selection's endpoints on its page", () => {
    const { ai } = harness();
    expect(
      ai.selectionFor(committed(txtAt(2, 9, 1, "rev-7"), { format: "txt" }), ReaderSelectionClass.word)
        .locator,
    ).toEqual({
      format: "txt",
      canonicalRevision: "rev-7",
      chapterId: "ch-1",
      blockIndex: 2,
      utf16Offset: 9,
    });
    // The selection was dragged backward, so its anchor is the later endpoint (text offset 30) and
    // its extent the earlier one (12). The payload puts them in reading order: start is 12 and end
    // is 30.
    const pdf = ai.selectionFor(
      onPdf(pdfToken(3, 30, 2), pdfToken(3, 12), true),
      ReaderSelectionClass.translation,
    );
    expect(pdf.chapterKey).toBe("pdf-page-3");
    expect(pdf.locator).toEqual({
      format: "pdf",
      location: {
        type: "pdf_selection",
        pageIndex: 3,
        start: { itemIndex: 1, charOffset: 2, textOffset: 12 },
        end: { itemIndex: 2, charOffset: 10, textOffset: 30 },
      },
    });
  });

  // The content reference is null while the book itself is set, so the identity check alone makes
  // `selectionFor` throw. The call is wrapped in a function because the error is thrown
  // synchronously.
  it("refuses a payload while the book's identity is unknown", () => {
    expect(() =>
      harness({ withContent: false }).ai.selectionFor(
        committed(epubAt("c1.xhtml")),
        ReaderSelectionClass.word,
      ),
    ).toThrow("Reader content identity is unavailable.");
  });

  it("makes the readerAi capability ready before the translation is asked", async () => {
    const { ai, controller, order } = harness();
    // `translate()` takes no selection; it works on the payload the controller was given here.
    controller.prepareTranslation(
      ai.selectionFor(committed(epubAt("c1.xhtml")), ReaderSelectionClass.translation),
    );
    await ai.translate();
    expect(order).toEqual(["readerAi ready", "translation asked"]);
    expect(controller.state.translation).toBe("潮水慢慢涨起来。");
  });

  it.each([
    ["translation", "translate", (ai: FoundationReaderAi) => ai.translate()],
    ["explanation", "explain", (ai: FoundationReaderAi) => ai.explain()],
  ] as const)("leaves a failed %s to its caller, reporting nothing", async (_label, method, act) => {
    const reports: unknown[] = [];
    const { ai, controller, order } = harness({ reports });
    // Replacing the controller's method keeps the stubbed API out of it, so the order log can hold
    // only the capability's entry. That entry proves the capability was demanded before the
    // failing action.
    vi.spyOn(controller, method).mockRejectedValue(new Error("the AI failed"));
    await expect(act(ai)).rejects.toThrow("the AI failed");
    expect([order, reports]).toEqual([["readerAi ready"], []]);
  });

  it("forgets the translation anchor when the AI shows neither the action nor a translation", () => {
    const { ai, controller, store, selection } = harness();
    // The listener that clears the anchor is added on attaching, not on construction. Without this
    // call the placement would outlive the change of surface below.
    selection.attach();
    const anchor = { left: 1, top: 2, width: 3, height: 4 };
    const placement = { anchorRect: anchor, side: "below" as const, maxHeight: 300, margin: 12 };
    store.update({ translationAnchorRect: anchor, translationPlacement: placement });
    const payload = ai.selectionFor(committed(epubAt("c1.xhtml")), ReaderSelectionClass.translation);
    controller.prepareTranslation(payload);
    expect(controller.surface).toBe(ReaderAiSurface.translationAction);
    // Preparing a translation shows the translate action, a surface that keeps the anchor, so the
    // very same placement object must still be in the store.
    expect(store.state.translationPlacement).toBe(placement);
    // Binding a word's lookup takes the surface away from both the action and the translation, and
    // the listener then sets the anchor and the placement to null together.
    controller.bindLexical(payload);
    expect([store.state.translationAnchorRect, store.state.translationPlacement]).toEqual([null, null]);
  });

  it("a committed sentence offers the translation beside its rectangles, in the reader view's pixels; closing ends both", async () => {
    const { selection, store, controller } = harness();
    // The reader view begins 56 pixels down the screen, and the expected rectangles are measured
    // from its top: a selection line at 156 becomes 100.
    store.update({ surfaceRect: { left: 0, top: 56, width: 412, height: 800 } });
    selection.attach();
    const source = new TomeLeafSelectionAdapterHandle();
    const rects = [
      { left: 30, top: 156, width: 300, height: 24 },
      { left: 30, top: 180, width: 120, height: 24 },
    ];
    await selection.sharedSelection!.handle(
      selectionAdapterEvent({
        lifecycle: TomeLeafSelectionLifecycle.committed,
        source,
        interaction: TomeLeafSelectionInteraction.idle,
        snapshot: committed(epubAt("c1.xhtml"), { rects }),
      }),
    );
    expect(controller.surface).toBe(ReaderAiSurface.translationAction);
    expect(store.state.lexicalAnchorRect).toEqual({ left: 30, top: 100, width: 300, height: 24 });
    // The lexical anchor is the first line alone, while the translation is anchored to both lines
    // joined: 24 + 24 gives a height of 48 and a bottom edge at 148. Below it 800 - 148 - 12 = 652
    // - 12 = 640 pixels remain once the margin is taken off.
    expect(store.state.translationPlacement).toEqual({
      anchorRect: { left: 30, top: 100, width: 300, height: 48 },
      side: "below",
      maxHeight: 800 - 148 - 12,
      margin: 12,
    });
    expect(store.state.translationAnchorRect).toEqual(store.state.translationPlacement!.anchorRect);
    selection.router!.dismissLexical();
    // Lets already queued promise callbacks run before the result of closing is checked.
    await Promise.resolve();
    expect(controller.surface).toBe(ReaderAiSurface.hidden);
    expect([store.state.translationAnchorRect, store.state.translationPlacement]).toEqual([null, null]);
    expect(selection.sharedSelection!.hasSelection).toBe(false);
  });
});
