/*
 * Builds small reader values and doubles for tests: locations, locators, anchors, books, a mounted
 * screen state, an ink controller, a reader and a word lookup. Defaults share ids such as "book-1"
 * and fixed UTC dates, so separately built values line up and repeat from run to run. The location
 * helpers feed `locatorAt`, while the doubles answer with fixed results and hold no shared state
 * between calls.
 */
import { Broadcast } from "tomeleaf_platform/core/broadcast";
import {
  CanonicalTextQuote,
  EpubLocation,
  PdfLocation,
  type ReaderLocation,
  TomeLeafLocator,
  TxtLocation,
} from "tomeleaf_reader_foundation/locator/locator";
import { ReaderLifecycleSnapshot } from "tomeleaf_reader_foundation/ports/reader_lifecycle";
import type { ReaderStartupCoordinator } from "tomeleaf_reader_foundation/startup/reader_startup_coordinator";
import { vi } from "vitest";
import { TextAnchor, type TextAnchorFields } from "../../../core/text_anchor/text_anchor";
import type { LexicalLookupController } from "../../lexical_interaction/application/lexical_lookup_controller";
import { LibraryBook } from "../../library/domain/library_book";
import {
  FoundationReaderScreenState,
  FoundationReaderStateStore,
} from "../application/foundation_reader_screen_state";
import { PocPdfInkV2Controller } from "../application/poc_pdf_ink_v2_controller";

export const epubAt = (href: string, epubCfi = "epubcfi(/6/2!/4/2)", spineIndex: number | null = 0) =>
  new EpubLocation({ href, epubCfi, spineIndex });

/**
 * The chapter id follows the chapter index, so the two cannot disagree. The range is four offsets
 * long: a start of 10 ends at 14.
 */
export const txtAt = (blockIndex: number, startOffset = 0, chapterIndex = 0, revision = "rev-1") =>
  new TxtLocation({
    canonicalTextRevision: revision,
    chapterId: `ch-${chapterIndex}`,
    chapterIndex,
    blockIndex,
    startOffset,
    endOffset: startOffset + 4,
  });

export const pdfAt = (pageIndex: number) => new PdfLocation({ pageIndex });

/** A locator of book "book-1" in publication "fp-1" unless told otherwise. */
export function locatorAt(
  location: ReaderLocation,
  options: {
    bookId?: string;
    fingerprint?: string;
    quote?: { exact: string; prefix: string; suffix: string };
    source?: TomeLeafLocator["source"];
  } = {},
): TomeLeafLocator {
  // Without a quote the locator carries null. A given quote gets a fixed hash that is not computed
  // from its text.
  return new TomeLeafLocator({
    bookId: options.bookId ?? "book-1",
    publicationFingerprint: options.fingerprint ?? "fp-1",
    location,
    quote:
      options.quote === undefined
        ? null
        : new CanonicalTextQuote({ ...options.quote, canonicalTextHash: "h", hashAlgorithm: "sha256" }),
    createdAt: new Date(Date.UTC(2026, 0, 1)),
    source: options.source ?? "search",
  });
}

/**
 * Offsets 4 to 9 span the five characters of "tides". Overrides replace single fields, so a test
 * that changes the text must also change the offsets if they are to agree. Months count from zero,
 * which makes the date 2 February 2026, with 678 milliseconds.
 */
export function anchorOf(fields: Partial<TextAnchorFields> = {}): TextAnchor {
  return new TextAnchor({
    bookId: "book-1",
    chapterId: "ch-0",
    chapterIndex: 0,
    blockIndex: 0,
    startOffset: 4,
    endOffset: 9,
    selectedText: "tides",
    previewText: null,
    blockHash: "hash",
    createdAt: new Date(Date.UTC(2026, 1, 2, 3, 4, 5, 678)),
    ...fields,
  });
}

/** The state of a mounted reading screen with no book, for a part tested on its own. */
export function mountedReaderStore(): FoundationReaderStateStore {
  // The lifecycle is already "ready" with a session; the initial state is then copied with
  // `mounted` set.
  const initial = FoundationReaderScreenState.initial(new ReaderLifecycleSnapshot("ready", "session-1"));
  return new FoundationReaderStateStore(initial.copyWith({ mounted: true }));
}

/** A shelf book of the given file type, its source under /docs. */
export function publicationBook(id = "book-1", fileType = "epub", sourcePath = `/docs/${id}.${fileType}`) {
  // The default path follows the other two arguments: "book-7" with "pdf" gives /docs/book-7.pdf.
  return new LibraryBook({
    id,
    title: id,
    sourcePath,
    fileType,
    importStatus: "done",
    updatedAt: new Date(Date.UTC(2026, 0, 1)),
  });
}

/** An ink controller whose runtime answers "ok" to every command, recording each payload in `sent`. */
export function recordingInkController(sent: Record<string, unknown>[]): PocPdfInkV2Controller {
  // Calls append to the caller's array in the order they are made.
  return new PocPdfInkV2Controller({
    bridgeRequest: async (_method, payload) => {
      // The shallow copy keeps later changes to the payload's own fields out of the record; nested
      // objects are still shared.
      sent.push({ ...payload });
      return { status: "ok" };
    },
    // Store commands also succeed but leave no trace in `sent`, so a test sees bridge traffic
    // alone.
    inkStoreHandler: async () => ({ status: "ok" }),
    dockLoader: async () => null,
    dockSaver: async () => {},
  });
}

/** The reader a selection part is built over: ready, with its event streams and takeover switch. */
export function selectionTestReader(startupCoordinator: ReaderStartupCoordinator | null = null) {
  // Each call makes new broadcasts and a new mock, so listeners and recorded calls do not leak
  // from one test to another. A test can emit on the streams and inspect the takeover calls.
  return {
    lifecycle: { phase: "ready", sessionId: "session-9" },
    startupCoordinator,
    relocations: new Broadcast(),
    navigationIntents: new Broadcast(),
    viewportChanges: new Broadcast(),
    interactionEvents: new Broadcast(),
    selectionEvents: new Broadcast(),
    configureSelectionTakeover: vi.fn(async () => {}),
  };
}

/** A word lookup with no word on show that looks nothing up. */
export function idleLexicalController(): LexicalLookupController {
  // The cast goes through unknown because the object has just a few of the controller's members;
  // touching another one gives undefined. Listeners are dropped, so they are never notified.
  return {
    state: { wordHit: null },
    isLexicalModeActive: false,
    select: async () => {},
    dismiss: () => false,
    addListener: () => {},
    removeListener: () => {},
  } as unknown as LexicalLookupController;
}
