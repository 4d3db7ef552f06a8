import { PublicationAdapterRegistry } from "tomeleaf_reader_foundation/adapters/adapter_registry";
import {
  ReaderSelectionTakeoverCommit,
  type ReaderSelectionTakeoverPreview,
} from "tomeleaf_reader_foundation/ports/reader_values";
import { describe, expect, it } from "vitest";
import { TomeLeafSelectionDirection } from "../../reader/domain/selection/tomeleaf_selection_lifecycle";
import { TomeLeafSelectionSnapshot } from "../../reader/domain/selection/tomeleaf_selection_snapshot";
import { TomeLeafTextEndpoint } from "../../reader/domain/selection/tomeleaf_text_endpoint";
import {
  epubAt,
  idleLexicalController,
  locatorAt,
  mountedReaderStore,
  publicationBook,
  selectionTestReader,
} from "../testing/surface_fixtures";
import { FoundationReaderSelection } from "./foundation_reader_selection";

const bookOf = (fileType: string) => publicationBook("book-1", fileType);

function harness(withLookup = true) {
  const store = mountedReaderStore();
  const reader = selectionTestReader();
  const lexicalController = idleLexicalController();
  const selection = new FoundationReaderSelection({
    store,
    reader: reader as never,
    adapterRegistry: new PublicationAdapterRegistry([]),
    lexicalController: withLookup ? lexicalController : null,
    classifier: null,
    readerAi: null,
    toCanonical: (locator) => locator,
    outerSelection: null,
    now: () => new Date(0),
    reportError: () => {},
  });
  return { store, reader, selection };
}

/**
 * The offsets mark the second "sea": after "The sea, the" and two spaces it starts at 14 and ends
 * before 17. The first one, at 4 to 7, would show a hit found by text search instead.
 */
function snapshotWith(payload: unknown) {
  const end = new TomeLeafTextEndpoint("epub:book-1", "t");
  return new TomeLeafSelectionSnapshot({
    format: "epub",
    articleId: "book-1",
    blockIndex: 4,
    selectedText: "sea",
    startOffset: 14,
    endOffset: 17,
    anchor: end,
    extent: end,
    direction: TomeLeafSelectionDirection.forward,
    bounds: { left: 0, top: 0, width: 1, height: 1 },
    sentence: "The sea, the  sea again",
    paragraph: "The sea, the  sea again",
    payload,
  });
}

describe("FoundationReaderSelection", () => {
  // The upper-case "TXT" row holds the format check to ignoring case.
  it.each([
    ["epub", true],
    ["TXT", true],
    ["pdf", true],
    ["md", false],
  ])("gives a %s book a takeover: %s", async (fileType, taken) => {
    const h = harness();
    // Without a content reference the takeover is keyed by the book's id.
    h.store.update({ contentRef: null });
    await h.selection.configureFor(bookOf(fileType));
    expect(h.reader.configureSelectionTakeover).toHaveBeenCalledWith(taken);
    expect(h.store.state.selectionTakeover !== null).toBe(taken);
  });

  it("lets the last book's takeover go when the next one comes, and has none without a lookup", async () => {
    const h = harness();
    await h.selection.configureFor(bookOf("epub"));
    const first = h.store.state.selectionTakeover!;
    // An equal book still gets a fresh takeover: `replaceTakeover` disposes the stored one before
    // it looks at the new book.
    await h.selection.configureFor(bookOf("epub"));
    expect(first.isDisposed).toBe(true);
    h.selection.replaceTakeover(null);
    expect(h.store.state.selectionTakeover).toBeNull();
    // With no shared selection to receive events, `replaceTakeover` stores null even for an EPUB.
    const bare = harness(false);
    await bare.selection.configureFor(bookOf("epub"));
    expect([
      bare.selection.sharedSelection,
      bare.selection.router,
      bare.store.state.selectionTakeover,
    ]).toEqual([null, null, null]);
  });

  // The commit keeps the snapshot's own block 4 and offsets 14 to 17. The plain object passes the
  // structural check on locator, text and date, and its place comes from the quote: the prefix
  // "The " is 4 characters long, so "sea" runs from 4 to 7 in block 0.
  it.each([
    [
      "a takeover commit, where the runtime measured it",
      new ReaderSelectionTakeoverCommit({
        preview: {} as ReaderSelectionTakeoverPreview,
        locator: locatorAt(epubAt("c1.xhtml")),
        sentence: "",
        paragraph: "",
        contextSelectionStart: null,
      }),
      [4, 14, 17],
    ],
    [
      "a selection the runtime reported itself, found in its quote",
      {
        sessionId: "s",
        sequence: 2,
        locator: locatorAt(epubAt("c1.xhtml"), { quote: { exact: "sea", prefix: "The ", suffix: "." } }),
        selectedText: "sea",
        occurredAt: new Date(0),
      },
      [0, 4, 7],
    ],
  ])("builds the word hit of %s", (_name, payload, place) => {
    const hit = harness().selection.wordHitFor(snapshotWith(payload));
    expect([hit.blockIndex, hit.startOffset, hit.endOffset]).toEqual(place);
    expect([hit.surface, hit.normalized]).toEqual(["sea", "sea"]);
  });

  // Text alone is not enough: lacking a locator and a date, this payload matches neither kind, and
  // `wordHitFor` throws.
  it("refuses a committed selection without a renderer payload", () => {
    expect(() => harness().selection.wordHitFor(snapshotWith({ selectedText: "sea" }))).toThrow(
      "Committed WebView selection has no renderer payload.",
    );
  });
});
