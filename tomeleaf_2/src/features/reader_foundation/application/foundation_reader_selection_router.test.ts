/*
 * Runs the selection router against a fake reader while the lexical controller, the classifier,
 * the startup coordinator and the store are real. A test emits an event on one of the reader's two
 * broadcasts, and the router carries it through geometry, mapping, classification and the
 * capability demand to the fake dictionary. Results are read back from the router's getters, the
 * lexical state and the shared order list. Selections are routed asynchronously, so those tests
 * wait before they assert, while taps take effect within the emit call.
 */
import { Broadcast } from "tomeleaf_platform/core/broadcast";
import {
  CanonicalTextQuote,
  EpubLocation,
  TomeLeafLocator,
} from "tomeleaf_reader_foundation/locator/locator";
import {
  type ReaderInteractionEvent,
  ReaderRect,
  type ReaderSelectionEvent,
  ReaderTextGeometry,
} from "tomeleaf_reader_foundation/ports/reader_values";
import { ReaderStartupCoordinator } from "tomeleaf_reader_foundation/startup/reader_startup_coordinator";
import { ReaderOpenTelemetry } from "tomeleaf_reader_foundation/telemetry/reader_open_telemetry";
import { describe, expect, it, vi } from "vitest";
import { CompoundResolutionNotFound } from "../../compound/domain/compound_resolution";
import { DictionaryDefinition, DictionaryEntry } from "../../dictionary/domain/dictionary_entry";
import { DictionaryLookupFound } from "../../dictionary/domain/dictionary_lookup_result";
import { LexicalLookupController } from "../../lexical_interaction/application/lexical_lookup_controller";
import { ReaderSelectionClassifier } from "../../lexical_interaction/domain/reader_selection_classifier";
import { mountedReaderStore } from "../testing/surface_fixtures";
import { FoundationLexicalSelectionMapper } from "./foundation_lexical_selection_mapper";
import { FoundationReaderSelectionRouter } from "./foundation_reader_selection_router";
import { ReaderAppCapabilityHost, registerReaderCapabilities } from "./reader_app_capability_host";

/**
 * Two calls with the same text yield locators that differ only in their time, so a later call can
 * stand for the runtime reporting one selection twice.
 */
function selectionOf(text: string, at = new Date(0)) {
  const locator = new TomeLeafLocator({
    bookId: "b",
    publicationFingerprint: "fp",
    location: new EpubLocation({ href: "c.xhtml", epubCfi: "epubcfi(/6/2!/4/2,/1:4,/1:9)", spineIndex: 0 }),
    quote: new CanonicalTextQuote({
      exact: text,
      prefix: "The ",
      suffix: ".",
      canonicalTextHash: "",
      hashAlgorithm: "",
    }),
    createdAt: at,
    source: "selection",
  });
  return { sessionId: "s", sequence: 1, locator, selectedText: text, occurredAt: at };
}

/**
 * Returns a router that is already attached. Without options the book is not a PDF and no takeover
 * is active, so native selections are routed and taps reach the bars.
 */
function harness(options: { pdf?: boolean; takeover?: boolean } = {}) {
  const order: string[] = [];
  // The phase is typed as a plain string and the router reads it again at each interaction, so a
  // test can change it after the harness is built.
  const reader = {
    lifecycle: { phase: "ready" } as { phase: string },
    selectionEvents: new Broadcast<ReaderSelectionEvent>(),
    interactionEvents: new Broadcast<ReaderInteractionEvent>(),
    geometryFor: vi.fn(async () => new ReaderTextGeometry([new ReaderRect(100, 300, 48, 22)], 0, 0, 1)),
    clearSelection: vi.fn(async () => {}),
  };
  // Records the word exactly as the controller asks for it, which shows both the key used and its
  // place after the capability steps.
  const dictionary = {
    lookup: vi.fn(async (word: string) => {
      order.push(`lookup ${word}`);
      return new DictionaryLookupFound(
        word,
        new DictionaryEntry({
          headword: word,
          matchedHeadword: word,
          phonetic: null,
          definitions: [new DictionaryDefinition("n", "潮汐")],
          source: "ECDICT",
        }),
      );
    }),
  };
  const lexical = new LexicalLookupController(
    dictionary,
    { resolve: async () => new CompoundResolutionNotFound() },
    null,
  );
  // The capabilities are registered on the same coordinator that the router receives below; the
  // router's demand for "dictionary" goes through it just before a lookup.
  const coordinator = new ReaderStartupCoordinator(new ReaderOpenTelemetry());
  registerReaderCapabilities(
    { startupCoordinator: coordinator },
    {
      host: new ReaderAppCapabilityHost({
        selectionAction: async () => void order.push("selection"),
        dictionaryAssets: { ensureReady: async () => void order.push("dictionary ready") },
      }),
    },
  );
  const presenter = {
    confirmExternalLink: vi.fn(async () => true),
    openExternalLink: vi.fn(),
    systemBack: vi.fn(),
  };
  const router = new FoundationReaderSelectionRouter({
    store: mountedReaderStore(),
    reader: reader as never,
    lexicalController: lexical,
    classifier: new ReaderSelectionClassifier(),
    startupCoordinator: coordinator,
    mapper: () => new FoundationLexicalSelectionMapper(null),
    // The 56 is added and then taken off again: a rectangle at top 300 becomes 356 in global
    // coordinates, and the anchor returns to 300.
    viewOrigin: () => ({ left: 0, top: 56 }),
    isPdf: () => options.pdf ?? false,
    takeoverActive: () => options.takeover ?? false,
    reportError: () => {},
  });
  router.presenter = presenter;
  // Interactions are dropped while the router has no subscriptions, so even the tap tests depend
  // on this call.
  router.attach();
  // Waits for a lookup result because emitting only starts the asynchronous route. It proves a new
  // lookup only while the result is still null beforehand, so use it once per harness or after a
  // dismissal.
  const commit = async (text: string) => {
    reader.selectionEvents.emit({ type: "ReaderSelectionChanged", selection: selectionOf(text) });
    await vi.waitFor(() => expect(lexical.state.lookupResult).not.toBeNull());
  };
  const tap = () => reader.interactionEvents.emit({ type: "ReaderContentTap" });
  return { reader, lexical, router, presenter, order, dictionary, commit, tap };
}

describe("FoundationReaderSelectionRouter", () => {
  it("looks a committed word up after demanding the dictionary, anchored at its rectangle", async () => {
    const h = harness();
    await h.commit("Tides");
    // "tapWord" warms the dictionary asset, then "dictionary" asks it again.
    expect(h.order).toEqual(["selection", "dictionary ready", "dictionary ready", "lookup tides"]);
    // The surface keeps its capital letter although the dictionary was asked for "tides".
    expect(h.lexical.state.wordHit?.surface).toBe("Tides");
    // The geometry is the reader view's; the anchor is too, through global coordinates and back.
    expect(h.router.lexicalAnchorRect).toEqual({ left: 100, top: 300, width: 48, height: 22 });
    expect(h.router.hasLiveSelection).toBe(true);
    // The same selection reported again keeps the word on show.
    h.reader.selectionEvents.emit({
      type: "ReaderSelectionChanged",
      selection: selectionOf("Tides", new Date(5_000)),
    });
    // The rectangle is fetched before the router compares the new hit with the shown one, so a
    // second fetch is expected even though no second lookup follows.
    await vi.waitFor(() => expect(h.reader.geometryFor).toHaveBeenCalledTimes(2));
    // Lets the pending mapping and classification finish; asserting straight away would pass
    // before a wrong second lookup had a chance to start.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.lexical.state.wordHit?.surface).toBe("Tides");
    expect(h.dictionary.lookup).toHaveBeenCalledTimes(1);
  });

  it("sends a longer selection nowhere: no lookup and no request", async () => {
    const h = harness();
    h.reader.selectionEvents.emit({
      type: "ReaderSelectionChanged",
      selection: selectionOf("the tide turned"),
    });
    // The geometry call proves that the event was routed, so the missing lookup comes from the
    // classification and not from a dropped event.
    await vi.waitFor(() => expect(h.reader.geometryFor).toHaveBeenCalled());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.dictionary.lookup).not.toHaveBeenCalled();
    expect(h.lexical.state.wordHit).toBeNull();
  });

  it("ignores the runtime's selections while the takeover drives them", async () => {
    const h = harness({ takeover: true });
    h.reader.selectionEvents.emit({ type: "ReaderSelectionChanged", selection: selectionOf("Tides") });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The takeover check stands before the geometry fetch, so the reader isn't even asked for
    // rectangles.
    expect(h.reader.geometryFor).not.toHaveBeenCalled();
    expect(h.router.hasLiveSelection).toBe(false);
  });

  it("a tap toggles the bars; with a word on show it closes the word and the selection instead", async () => {
    const h = harness();
    h.tap();
    expect(h.router.chromeVisible).toBe(true);
    h.tap();
    expect(h.router.chromeVisible).toBe(false);
    await h.commit("Tides");
    h.tap();
    expect(h.lexical.state.wordHit).toBeNull();
    expect(h.router.lexicalAnchorRect).toBeNull();
    // The two earlier taps found nothing to close and never reached the dismissal, so the single
    // call belongs to the third tap.
    expect(h.reader.clearSelection).toHaveBeenCalledTimes(1);
    expect(h.router.chromeVisible).toBe(false);
  });

  it("in a PDF book a tap bumps the tap signal, and closes a word when one is on show", async () => {
    const h = harness({ pdf: true });
    h.tap();
    // In a PDF the signal counts the tap and the bars stay as they were.
    expect([h.router.contentTapSignal, h.router.chromeVisible]).toEqual([1, false]);
    await h.commit("Tides");
    h.tap();
    expect([h.router.contentTapSignal, h.lexical.state.wordHit]).toEqual([2, null]);
  });

  it("system back closes the word first, then is not taken; Escape from the book asks for system back", async () => {
    const h = harness();
    await h.commit("Tides");
    // The first call clears the routed selection and the lexical mode, which leaves the second
    // with nothing to close.
    expect(h.router.closeLexical()).toBe(true);
    expect(h.router.closeLexical()).toBe(false);
    h.reader.interactionEvents.emit({ type: "ReaderSystemBackRequested" });
    expect(h.presenter.systemBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("opens an external link only after the confirmation (%s)", async (answer, opened) => {
    const h = harness();
    // Replaces the harness default of true, so each row decides the answer itself.
    h.presenter.confirmExternalLink.mockResolvedValue(answer);
    h.reader.interactionEvents.emit({
      type: "ReaderExternalLinkRequested",
      href: new URL("https://example.org/x"),
    });
    await vi.waitFor(() =>
      expect(h.presenter.confirmExternalLink).toHaveBeenCalledWith("https://example.org/x"),
    );
    // The refused case expects no call, which means something only after the code behind the
    // confirmation has run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.presenter.openExternalLink).toHaveBeenCalledTimes(opened);
  });

  it("ignores taps and links while the runtime is not ready", () => {
    const h = harness();
    h.reader.lifecycle.phase = "opening";
    // Needs no waiting: the phase is checked synchronously, before the bars or the presenter are
    // touched.
    h.tap();
    h.reader.interactionEvents.emit({
      type: "ReaderExternalLinkRequested",
      href: new URL("https://example.org/"),
    });
    expect(h.router.chromeVisible).toBe(false);
    expect(h.presenter.confirmExternalLink).not.toHaveBeenCalled();
  });
});
