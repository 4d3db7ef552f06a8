/*
 * Follows a looked-up word through the capture bridge, from the word hit and the dictionary result
 * to the encounter handed to the repository and the star state answered to the reader. The
 * fixtures describe one tap on "Lead", and `harness` puts a recording repository behind the
 * bridge, so a test can check both the event and the order of calls. Timing matters in the first
 * cases: the answer comes first, and the notebook's refresh runs in a later timer task. The
 * remaining cases vary one input at a time to pin which entry, sense key and context the event
 * takes.
 */
import { describe, expect, it } from "vitest";
import { DictionaryDefinition, DictionaryEntry } from "../../dictionary/domain/dictionary_entry";
import {
  DictionaryLookupAmbiguous,
  DictionaryLookupFound,
  DictionaryLookupNotFound,
  type DictionaryLookupResult,
} from "../../dictionary/domain/dictionary_lookup_result";
import {
  LexicalLookupMatchType,
  LexicalLookupResult,
  LexicalLookupSource,
} from "../../lexical_interaction/domain/lexical_lookup_result";
import type { WordHit } from "../../lexical_interaction/domain/word_hit";
import { WordHitDetector } from "../../lexical_interaction/domain/word_hit_detector";
import type { VocabularyEncounterEvent } from "../domain/vocabulary_encounter_event";
import { VocabularyItem, vocabularyEpoch } from "../domain/vocabulary_item";
import { VocabularyCaptureBridge } from "./vocabulary_capture_bridge";

/**
 * `matched` differs from `headword` only when a test passes it, which shows which of the two
 * spellings a field of the event came from.
 */
const entry = (headword: string, definitions: [string | null, string][], matched = headword) =>
  new DictionaryEntry({
    headword,
    matchedHeadword: matched,
    phonetic: "ˈwɜːd",
    definitions: definitions.map(([pos, text]) => new DictionaryDefinition(pos, text)),
    source: "ECDICT",
  });

/**
 * Offset 5 is the "e" of "Lead", which spans offsets 4 to 7, so a tap inside the word yields the
 * whole word.
 */
const hit: WordHit = WordHitDetector.instance.detect({
  text: "The Lead pipe.",
  offset: 5,
  bookId: "book_1",
  chapterId: "c1",
  chapterIndex: 0,
  blockIndex: 2,
  blockHash: "0000abcd",
})!;

function lookup(
  dictionaryResult: DictionaryLookupResult,
  fields: { headword?: string | null; source?: LexicalLookupSource; previewText?: string | null } = {},
) {
  // An explicit null must survive as null, so the defaults for `headword` and `previewText` test
  // for undefined; `??` would replace the null with the default.
  return new LexicalLookupResult({
    surface: "Lead",
    normalized: "lead",
    headword: fields.headword === undefined ? "lead" : fields.headword,
    matchType: LexicalLookupMatchType.exact,
    source: fields.source ?? LexicalLookupSource.coreDictionary,
    dictionaryResult,
    previewText: fields.previewText === undefined ? "The Lead pipe." : fields.previewText,
  });
}

const item = (isFavorite: boolean) =>
  new VocabularyItem({
    id: "vocabulary_x",
    word: "Lead",
    meaning: "铅",
    bookId: "book_1",
    bookTitle: "",
    chapterTitle: "",
    firstSeenDate: vocabularyEpoch(false),
    lastSeenDate: vocabularyEpoch(false),
    firstEncounterAt: vocabularyEpoch(true),
    lastEncounterAt: vocabularyEpoch(true),
    encounterCount: 1,
    lookupCount: 1,
    isFavorite,
    isMastered: false,
  });

function harness(favoriteAnswer: VocabularyItem | null = item(true)) {
  const events: VocabularyEncounterEvent[] = [];
  const calls: string[] = [];
  const bridge = new VocabularyCaptureBridge({
    repository: {
      // This repository never calls `onStored`, so the star has to come from the item it resolves
      // with.
      recordEncounter: async (event) => {
        events.push(event);
        calls.push("record");
        return item(true);
      },
      setFavorite: async (bookId, flag, form) => {
        calls.push(`favorite ${bookId} ${flag} ${form}`);
        return favoriteAnswer;
      },
    },
    // Month 0 is January, and the parts are read as local time, matching the `isUtc: false` of the
    // event.
    clock: () => new Date(2025, 0, 2, 8, 30),
    afterWrite: async (stored) => {
      calls.push(`refresh ${stored.id}`);
    },
  });
  return { bridge, events, calls };
}

/**
 * Uses a fresh harness per call, so `events[0]` belongs to this lookup; undefined when nothing was
 * recorded or the event has no identity.
 */
const senseKeyOf = async (dictionaryResult: DictionaryLookupResult) => {
  const { bridge, events } = harness();
  await bridge.captureSuccessfulLookup(hit, lookup(dictionaryResult));
  return events[0]?.lexicalIdentity?.sourceSenseKey;
};

describe("VocabularyCaptureBridge", () => {
  it("answers the stored item's star, then hands the item to the notebook in a task of its own", async () => {
    const { bridge, events, calls } = harness();
    const answer = await bridge.captureSuccessfulLookup(
      hit,
      lookup(new DictionaryLookupFound("lead", entry("lead", [["n.", "铅"]], "Lead"))),
    );
    expect(answer).toEqual({ canToggleFavorite: true, isFavorite: true });
    // Only microtasks have run since the store answered, so the refresh, queued with `setTimeout`,
    // cannot have happened yet.
    expect(calls).toEqual(["record"]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(["record", `refresh ${item(true).id}`]);
    const event = events[0]!;
    // The event keeps the tapped spelling as its word, while the normalized form comes from the
    // lookup. The definition's headword is the entry's matched one, "Lead", and the identity is
    // built from the lower-cased plain headword.
    expect(event.word).toBe("Lead");
    expect(event.normalizedForm).toBe("lead");
    expect(event.occurredAt).toEqual({ instant: new Date(2025, 0, 2, 8, 30), isUtc: false });
    expect(event.definition).toMatchObject({
      headword: "Lead",
      phonetic: "ˈwɜːd",
      partOfSpeech: "n.",
      meaning: "铅",
    });
    expect(event.contextSnippet).toBe("The Lead pipe.");
    expect(event.lexicalIdentity).toMatchObject({
      kind: "word",
      normalizedForm: "lead",
      sourceEntryKey: "dictionary:lead",
      identityVersion: "dictionary.snapshot.v1",
    });
    expect(event.lexicalIdentity?.sourceSenseKey).toMatch(/^dictionary\.sense\.v1:[0-9a-f]{64}$/);
  });

  it.each([
    [
      "the item is read back",
      "read",
      { canToggleFavorite: true, isFavorite: true },
      ["refresh vocabulary_x"],
    ],
    ["reading the item back fails", "fail", { canToggleFavorite: true, isFavorite: true }, []],
  ] as const)(
    "answers the star once the capture is stored, before %s",
    async (_name, readBack, answerExpected, refreshes) => {
      let finishRead: (() => void) | null = null;
      const refreshed: string[] = [];
      const bridge = new VocabularyCaptureBridge({
        repository: {
          recordEncounter: (_event, options) => {
            // Reports the star before the promise is even returned, so the bridge can answer while
            // the read is still pending.
            options?.onStored?.({ isFavorite: true });
            return new Promise((resolve, reject) => {
              // The item read back says false where the stored mark said true, so the answer shows
              // which of the two was used.
              finishRead = () => (readBack === "read" ? resolve(item(false)) : reject(new Error("read")));
            });
          },
          setFavorite: async () => null,
        },
        afterWrite: async (stored) => {
          refreshed.push(`refresh ${stored.id}`);
        },
      });
      const answer = await bridge.captureSuccessfulLookup(
        hit,
        lookup(new DictionaryLookupFound("lead", entry("lead", [["n.", "铅"]]))),
      );
      // The stored mark answers, not the item read afterwards.
      expect(answer).toEqual(answerExpected);
      expect(finishRead).not.toBeNull();
      finishRead!();
      // The first wait sets its timer before the read's callback runs and queues the refresh, so
      // it may end too early; the second wait outlasts the refresh.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(refreshed).toEqual(refreshes);
    },
  );

  it("a capture that fails before it is stored reaches the caller", async () => {
    const bridge = new VocabularyCaptureBridge({
      repository: {
        recordEncounter: async () => {
          throw new Error("disk full");
        },
        setFavorite: async () => null,
      },
    });
    await expect(
      bridge.captureSuccessfulLookup(
        hit,
        lookup(new DictionaryLookupFound("lead", entry("lead", [["n.", "铅"]]))),
      ),
    ).rejects.toThrow("disk full");
  });

  // Each row gives up at a different point: the first has an entry but no definition at index 0,
  // the second has a status that carries no entry, and the third finds no first entry to fall back
  // on.
  it.each([
    ["a found entry without definitions", new DictionaryLookupFound("lead", entry("lead", []))],
    ["a not-found result", new DictionaryLookupNotFound("lead")],
    ["an empty ambiguous list", new DictionaryLookupAmbiguous("lead", [])],
  ])("answers both flags false and writes nothing for %s", async (_name, result) => {
    const { bridge, calls } = harness();
    expect(await bridge.captureSuccessfulLookup(hit, lookup(result))).toEqual({
      canToggleFavorite: false,
      isFavorite: false,
    });
    expect(calls).toEqual([]);
  });

  it.each([
    ["the entry whose headword is the matched one", "lead", "带领"],
    ["the first entry when none is matched", "leader", "铅"],
    ["the first entry without a matched headword", null, "铅"],
  ])("an ambiguous result takes %s", async (_name, matched, meaning) => {
    const { bridge, events } = harness();
    const ambiguous = new DictionaryLookupAmbiguous("lead", [
      entry("lead-1", [["n.", "铅"]]),
      entry("lead", [["v.", "带领"]]),
    ]);
    await bridge.captureSuccessfulLookup(hit, lookup(ambiguous, { headword: matched }));
    expect(events[0]!.definition.meaning).toBe(meaning);
    // The lookup's own headword wins even when it names no entry, so "leader" is kept beside the
    // meaning of "lead-1"; only null falls back to the chosen entry's headword.
    expect(events[0]!.matchedHeadword).toBe(matched ?? "lead-1");
  });

  it("a compound result carries no identity, and a missing part of speech is JSON null in the sense key", async () => {
    const { bridge, events } = harness();
    const result = new DictionaryLookupFound("lead", entry("lead", [[null, "铅"]]));
    // Only core dictionary results get an identity; the same result looked up through `senseKeyOf`
    // uses that source and does get one.
    await bridge.captureSuccessfulLookup(hit, lookup(result, { source: LexicalLookupSource.compoundAsset }));
    expect(events[0]!.lexicalIdentity).toBeNull();
    expect(events[0]!.definition.partOfSpeech).toBeNull();
    const { sha256Hex } = await import("tomeleaf_platform/core/bytes");
    // The hash covers the JSON text, so the order of the fields and the literal null are part of
    // the key. Reordering them would give every sense a new key.
    expect(await senseKeyOf(result)).toBe(
      `dictionary.sense.v1:${sha256Hex('{"headword":"lead","partOfSpeech":null,"meaning":"铅"}')}`,
    );
  });

  it("keeps the sense key over outer white space and part-of-speech case; an inner character changes it", async () => {
    const base = await senseKeyOf(new DictionaryLookupFound("lead", entry("lead", [["n.", "铅，铅制品"]])));
    // " N. " is trimmed and lower-cased to "n.", and the gloss loses its outer spaces and tab, so
    // both inputs hash the same text.
    const padded = await senseKeyOf(
      new DictionaryLookupFound("lead", entry("lead", [[" N. ", "  铅，铅制品\t"]])),
    );
    const inner = await senseKeyOf(new DictionaryLookupFound("lead", entry("lead", [["n.", "铅；铅制品"]])));
    expect(padded).toBe(base);
    expect(inner).not.toBe(base);
  });

  it.each([
    ["the reading context", "the window", "the window"],
    ["the anchor's preview without one", null, hit.anchor.previewText],
  ])("takes %s as the context", async (_name, previewText, expected) => {
    const { bridge, events } = harness();
    const result = new DictionaryLookupFound("lead", entry("lead", [["n.", "铅"]]));
    await bridge.captureSuccessfulLookup(hit, lookup(result, { previewText }));
    expect(events[0]!.contextSnippet).toBe(expected);
  });

  it("falls back to the tapped word when there is no context, and an article hit has no locator", async () => {
    const { bridge, events } = harness();
    // Copies the shared hit instead of changing it, as other cases read the preview of its anchor.
    const bare: WordHit = {
      ...hit,
      anchor: { ...hit.anchor, previewText: null } as WordHit["anchor"],
      locator: undefined,
    };
    const result = new DictionaryLookupFound("lead", entry("lead", [["n.", "铅"]]));
    await bridge.captureSuccessfulLookup(bare, lookup(result, { previewText: null }));
    // The context is the lookup's preview, then the anchor's, then the tapped surface; with both
    // previews null, the last one is reached.
    expect(events[0]!.contextSnippet).toBe("Lead");
    expect(events[0]!.locatorJson).toBeNull();
  });

  it.each([
    ["a stored word", item(false), { canToggleFavorite: true, isFavorite: false }],
    ["an unknown word", null, { canToggleFavorite: false, isFavorite: false }],
  ])("a star on %s answers the store's item without a reload", async (_name, answer, expected) => {
    const { bridge, calls } = harness(answer);
    const result = lookup(new DictionaryLookupFound("lead", entry("lead", [["n.", "铅"]])));
    expect(await bridge.setFavorite(hit, true, result)).toEqual(expected);
    // The word is addressed by its normalized form "lead", not the tapped "Lead", and no refresh
    // follows the star.
    expect(calls).toEqual(["favorite book_1 true lead"]);
  });
});
