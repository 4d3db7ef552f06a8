// Bundled for the app page by bench/notebook_read.ts: a session as the composition root builds it reads
// the notebook through its composite store, and captures lookups through its capture bridge.
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { TomeLeafCompositionRoot } from "../tomeleaf_2/src/app/tomeleaf_composition_root";
import { BackendConfig } from "../tomeleaf_2/src/core/network/backend_config";
import {
  DictionaryDefinition,
  DictionaryEntry,
} from "../tomeleaf_2/src/features/dictionary/domain/dictionary_entry";
import { DictionaryLookupFound } from "../tomeleaf_2/src/features/dictionary/domain/dictionary_lookup_result";
import {
  LexicalLookupMatchType,
  LexicalLookupResult,
  LexicalLookupSource,
} from "../tomeleaf_2/src/features/lexical_interaction/domain/lexical_lookup_result";
import { WordHitDetector } from "../tomeleaf_2/src/features/lexical_interaction/domain/word_hit_detector";

/**
 * The three arrays hold one duration per pass in the order the passes ran, while `items` is a
 * single count taken from the last read.
 */
export interface NotebookReadOutcome {
  readonly items: number;
  readonly getItemsMs: number[];
  readonly captureMs: number[];
  /** The floor of the read: the reading-memory rows alone, over the same bridge. */
  readonly rowsMs: number[];
}

async function notebookRead(reads: number, captures: number): Promise<NotebookReadOutcome> {
  // The app page must have put `__tomeleaf` on the window before this is called, since the
  // platform is read from it without a check.
  const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
  const root = new TomeLeafCompositionRoot(
    await BackendConfig.forBuild(platform.buildIdentity),
    new ValueNotifier(false),
    platform,
  );
  const session = root.createSession();
  try {
    const getItemsMs: number[] = [];
    let items = 0;
    for (let index = 0; index < reads; index += 1) {
      const startedAt = performance.now();
      // Each pass overwrites the count, so the last read decides what is reported, and zero reads
      // report 0.
      items = (await session.vocabularyRepository.getItems()).length;
      getItemsMs.push(performance.now() - startedAt);
    }
    const rowsMs: number[] = [];
    // This second loop makes as many passes as the first, so `rowsMs` and `getItemsMs` can be set
    // side by side as two samples of equal size.
    for (let index = 0; index < reads; index += 1) {
      const startedAt = performance.now();
      await session.vocabularyV2Repository.readingMemory.readReadingMemory(session.database, {
        ownerScope: session.vocabularyV2OwnerScope,
      });
      rowsMs.push(performance.now() - startedAt);
    }
    const captureMs: number[] = [];
    // Captures come after both read loops, so nothing they store can lengthen the timed reads.
    for (let index = 0; index < captures; index += 1) {
      // The index makes each word new within one call: `fresh0`, `fresh1` and so on.
      const word = `fresh${index}`;
      const text = `A ${word} word met while reading the bench book.`;
      // In "A fresh0 word" offset 2 is the "f", so offset 3 lands inside the word. Captures are
      // spread over 40 book ids: index 40 returns to `book_bench_0`, but its block index is still
      // its own.
      const hit = WordHitDetector.instance.detect({
        text,
        offset: 3,
        bookId: `book_bench_${index % 40}`,
        chapterId: "EPUB/c1.xhtml",
        chapterIndex: 0,
        blockIndex: index,
        blockHash: "bench",
      })!;
      const entry = new DictionaryEntry({
        headword: word,
        matchedHeadword: word,
        phonetic: null,
        definitions: [new DictionaryDefinition("n.", "释义")],
        source: "ECDICT",
      });
      const result = new LexicalLookupResult({
        surface: word,
        normalized: word,
        headword: word,
        matchType: LexicalLookupMatchType.exact,
        source: LexicalLookupSource.coreDictionary,
        dictionaryResult: new DictionaryLookupFound(word, entry),
        previewText: text,
      });
      // The hit, entry and result are built before the clock starts, so the sample covers the
      // capture alone.
      const startedAt = performance.now();
      await session.vocabularyCaptureBridge.captureSuccessfulLookup(hit, result);
      captureMs.push(performance.now() - startedAt);
    }
    return { items, getItemsMs, captureMs, rowsMs };
  } finally {
    // The session is disposed of even when a read or capture throws, and the caller gets the
    // outcome after that has finished.
    await session.dispose();
  }
}

// A bundled module's functions are not globals, so the benchmark can call this one by name because
// it is put on the window here.
(window as unknown as { __notebookRead: typeof notebookRead }).__notebookRead = notebookRead;
