// Evaluated in the app page by vocabulary_v2_library.e2e.test.ts: imports the shipped learning content as
// the session does, lists the system lists, starts the "cet4" round, then adds and masters one word.
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { TomeLeafCompositionRoot } from "../../tomeleaf_2/src/app/tomeleaf_composition_root";
import { BackendConfig } from "../../tomeleaf_2/src/core/network/backend_config";
import { VocabularyInstant } from "../../tomeleaf_2/src/features/vocabulary_v2/domain/vocabulary_instant";
import type {
  LibraryWord,
  SourceRoundSummary,
  SystemListSummary,
} from "../../tomeleaf_2/src/features/vocabulary_v2/domain/word_library_records";

/**
 * Exercises the word library and the source round on one list and returns readings from before and
 * after a change. The summaries, a separate count, the round and the mastered total are read
 * first, then the two actions run, and then the total and the round are read again. That order has
 * to hold, since the paired values differ only by what happened between them. The owner and the
 * time are taken once and shared by the calls.
 */
export interface WordLibraryOutcome {
  readonly summaries: SystemListSummary[];
  /** The teaching senses of "cet4", counted here by the membership rule. */
  readonly teachingSenses: number;
  readonly round: SourceRoundSummary;
  readonly word: LibraryWord;
  readonly outcomes: string[];
  readonly masteredBefore: number;
  readonly masteredAfter: number;
  readonly roundAfter: SourceRoundSummary;
  readonly coverage: Record<string, unknown>[];
}

async function wordLibrary(): Promise<WordLibraryOutcome> {
  const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
  const root = new TomeLeafCompositionRoot(
    await BackendConfig.forBuild(platform.buildIdentity),
    new ValueNotifier(false),
    platform,
  );
  const session = root.createSession();
  try {
    await session.ensureSystemContentImported();
    const store = session.vocabularyV2Repository;
    const db = session.database;
    const owner = session.vocabularyV2OwnerScope;
    const now = VocabularyInstant.utc(new Date());
    const summaries = await store.library.systemListSummaries(db, owner);
    // The join first reaches every sense of a member's entry, then the CASE narrows them. A
    // membership without a lexicon item keeps the ECDICT_CORE_SENSE senses; one with an item keeps
    // only its own sense, and only if the item is READY. An entry with three senses and a READY
    // item thus adds at most one. DISTINCT counts a sense once when several memberships reach it.
    const [counted] = await db.select(
      "SELECT COUNT(DISTINCT s.sense_id) AS n FROM v2_list_memberships m JOIN v2_senses s ON s.entry_id=m.entry_id " +
        "LEFT JOIN v2_learning_lexicon_items li ON li.learning_item_id=m.learning_lexicon_item_id " +
        "WHERE m.list_id='cet4' AND m.content_status='READY' AND s.resolution_status='RESOLVED' " +
        "AND s.deleted_at_utc IS NULL AND CASE WHEN m.learning_lexicon_item_id IS NULL " +
        "THEN s.provenance='ECDICT_CORE_SENSE' ELSE li.quality_status='READY' AND s.sense_id=m.sense_id END",
    );
    // The spread copies the top-level fields, so this first reading keeps its values whatever
    // later happens to the object the store returned.
    const round = {
      ...(await store.rounds.sourceRoundProgress(db, { time: now, listId: "cet4", ownerScope: owner })),
    };
    // One word is enough for the actions. An empty list leaves it undefined, and reading its sense
    // id on the next statement then throws.
    const [word] = await store.library.libraryWords(db, {
      ownerScope: owner,
      reading: false,
      listId: "cet4",
      limit: 1,
    });
    const senseId = String(word!.senseId);
    const masteredBefore = await store.library.masteredWordCount(db, owner);
    // Array elements are evaluated in order and each is awaited, so ADD has finished before MASTER
    // starts, and the outcomes come back in that order.
    const outcomes = [
      await store.library.manageLibraryWord(db, {
        action: "ADD",
        listId: "cet4",
        ownerScope: owner,
        reading: false,
        senseId,
      }),
      await store.library.manageLibraryWord(db, {
        action: "MASTER",
        listId: "cet4",
        ownerScope: owner,
        reading: false,
        senseId,
      }),
    ];
    const masteredAfter = await store.library.masteredWordCount(db, owner);
    const roundAfter = {
      ...(await store.rounds.sourceRoundProgress(db, { time: now, listId: "cet4", ownerScope: owner })),
    };
    // The rows are selected by the round id from the first reading, so they show the coverage of
    // that round after both actions.
    const coverage = await db.select(
      "SELECT sense_id,evidence_type,session_id FROM v2_source_round_coverage WHERE round_id=?",
      [String(round.roundId)],
    );
    // COUNT without GROUP BY gives one row even when nothing matches, so the counted row exists
    // and its n is then 0.
    return {
      summaries,
      teachingSenses: Number(counted!.n),
      round,
      word: word!,
      outcomes,
      masteredBefore,
      masteredAfter,
      roundAfter,
      coverage,
    };
  } finally {
    await session.dispose();
  }
}

(window as unknown as { __wordLibrary: typeof wordLibrary }).__wordLibrary = wordLibrary;
