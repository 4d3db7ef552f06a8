/*
 * Builds the system and lexicon content assets as plain JSON, together with a fake dictionary and
 * a repository that can import them into a test database. The builders are tied together by ids
 * derived from the lemma: an entry, its list membership, its learning item and its sense snapshot
 * match as long as the same lemma is passed to each. Overrides are spread last and replace whole
 * fields, arrays included.
 */
import type { AppDatabase } from "../../../core/database/app_database";
import { DatabaseSyncOutboxStore } from "../../cloud_sync/data/database_sync_outbox_store";
import { DatabaseSyncUnitOfWork } from "../../cloud_sync/data/database_sync_unit_of_work";
import type { EcdictDictionaryRepository } from "../../dictionary/data/ecdict_dictionary_repository";
import { DictionaryDefinition, DictionaryEntry } from "../../dictionary/domain/dictionary_entry";
import { VocabularyV2Repository } from "../data/vocabulary_v2_repository";
import { VocabularyV2SyncPort } from "../data/vocabulary_v2_sync_port";
import { FsrsSchedulerAdapter } from "../domain/fsrs_scheduler_adapter";

// biome-ignore lint/suspicious/noExplicitAny: fixtures are edited freely by the tests
export type Json = Record<string, any>;

/** A canonical ECDICT entry object of the system asset. */
export function systemEntry(lemma: string, overrides: Json = {}): Json {
  return {
    entryId: `entry-${lemma}`,
    sourceEntryKey: lemma,
    lemma,
    namespace: "ecdict",
    languageTag: "en",
    kind: "WORD",
    displayForm: lemma,
    ...overrides,
  };
}

/** A system list of the lemmas' entries, in order. */
export function systemList(listId: string, lemmas: readonly string[], overrides: Json = {}): Json {
  // Members point at the ids `systemEntry` makes, and their order starts at 1: ["go", "run"] gives
  // "entry-go" with 1 and "entry-run" with 2.
  return {
    listId,
    title: `${listId} 词表`,
    license: "MIT",
    listKind: "SYSTEM_LIST",
    members: lemmas.map((lemma, index) => ({ entryId: `entry-${lemma}`, sourceOrder: index + 1 })),
    ...overrides,
  };
}

/** The smallest accepted system asset, one entry in one list unless given more. */
export function systemAsset(overrides: Json = {}, lemmas: readonly string[] = ["go"]): Json {
  // Entries and the list are both made from `lemmas`. Overriding just one of the two arrays leaves
  // the other on the old lemmas, so pass the lemmas instead when both must agree.
  return {
    schemaVersion: 2,
    dictionaryAuthority: "ECDICT",
    contentVersion: "system-1",
    morphologyIndex: {
      schemaVersion: 1,
      version: "morphology-1",
      sourceVersion: "dictionary-1",
      mappings: [],
    },
    entries: lemmas.map((lemma) => systemEntry(lemma)),
    lists: [systemList("cet4", lemmas)],
    ...overrides,
  };
}

/** A shared UNRESOLVED item of the lemma's entry. */
export function lexiconItem(lemma: string, contentVersion = "lexicon-1", overrides: Json = {}): Json {
  // The scope is part of the item id, so one lemma can have an item in several scopes: "go" gives
  // "item-go-shared", and with `scopeKey` "user-1" it gives "item-go-user-1".
  return {
    learningItemId: `item-${lemma}-${overrides.scopeKey ?? "shared"}`,
    entryId: `entry-${lemma}`,
    scopeKey: "shared",
    sourceType: "ECDICT_DERIVED",
    qualityStatus: "UNRESOLVED",
    sourceRef: `ecdict:${lemma}`,
    provenance: "ECDICT_CORE_SENSE",
    contentVersion,
    ...overrides,
  };
}

/** A READY item fields teaching the snapshot sense "sense-<lemma>-<pos>". */
export function readyFields(lemma: string, pos: string, gloss: string): Json {
  // Meant to be spread into the overrides of `lexiconItem`. The linked sense id has the same form
  // as in `senseSnapshot`, so lemma and pos must be equal in both calls for the link to resolve.
  return {
    qualityStatus: "READY",
    teachingPos: pos,
    coreGloss: gloss,
    linkedSenseId: `sense-${lemma}-${pos}`,
    alternateGlosses: [],
  };
}

export function senseSnapshot(lemma: string, pos: string, gloss: string, overrides: Json = {}): Json {
  return {
    senseId: `sense-${lemma}-${pos}`,
    entryId: `entry-${lemma}`,
    canonicalGloss: gloss,
    resolutionStatus: "RESOLVED",
    pos,
    alternatives: [],
    sourceRevision: "curated-1",
    provenance: "CURATED_SNAPSHOT",
    ...overrides,
  };
}

export function lexiconAsset(
  items: readonly Json[],
  overrides: Json = {},
  contentVersion = "lexicon-1",
): Json {
  // The asset's version and the version on each item are set separately; they agree by default
  // because both start as "lexicon-1".
  return {
    schemaVersion: 1,
    dictionaryAuthority: "ECDICT",
    contentVersion,
    items,
    ...overrides,
  };
}

/** A dictionary whose batch lookup answers the given words with their definitions ("pos. text" lines). */
export function fakeDictionary(
  words: Record<string, readonly string[]>,
  onLookup: (words: string[]) => void = () => {},
): EcdictDictionaryRepository {
  // Only `lookupMany` exists behind the cast, so code that calls another method of the repository
  // fails with a TypeError.
  return {
    lookupMany: async (asked: Iterable<string>) => {
      // Copied once because the input may be a one-shot iterator, which the callback could
      // otherwise use up before the loop.
      const list = [...asked];
      onLookup(list);
      const found = new Map<string, DictionaryEntry>();
      for (const word of list) {
        const lines = words[word];
        // An unknown word is left out of the map rather than mapped to null. A word given with an
        // empty array is found, with no definitions.
        if (lines === undefined) continue;
        found.set(
          word,
          new DictionaryEntry({
            headword: word,
            matchedHeadword: word,
            phonetic: null,
            definitions: lines.map((line) => {
              // Splits at the first ". ": in "n. a fruit" the dot is at 1, which gives "n" and "a
              // fruit". Each line needs that separator, since an index of -1 would cut characters
              // off both parts.
              const dot = line.indexOf(". ");
              return new DictionaryDefinition(line.slice(0, dot), line.slice(dot + 2));
            }),
            source: "fixture",
          }),
        );
      }
      return found;
    },
  } as unknown as EcdictDictionaryRepository;
}

/** A store over the database with the given dictionary and an outbox nobody flushes. */
export function learningContentStore(
  database: AppDatabase,
  dictionary: EcdictDictionaryRepository = fakeDictionary({}),
): VocabularyV2Repository {
  // The repository and the unit of work get the same database object, so a test can look at the
  // rows of both through the database it passed in.
  return new VocabularyV2Repository({
    database,
    schedulerAdapter: new FsrsSchedulerAdapter(),
    dictionary,
    sync: new VocabularyV2SyncPort({
      outboxStore: new DatabaseSyncOutboxStore(() => null),
      unitOfWork: new DatabaseSyncUnitOfWork(database),
    }),
  });
}
