import type { V2MemoryState, V2PoolData, V2Session } from "../../../core/database/tables/v2_learning_tables";
import type { V2LearningLexiconItem, V2Sense } from "../../../core/database/tables/v2_lexical_tables";
import type { V2ReviewEvent } from "../../../core/database/tables/v2_review_events_table";

// The sense-level store's row records: frozen and typed, described once by their table declarations,
// made from result rows by the data room that owns the table.

/** An owner's sense in the learning pool, with its phase, override and revision. */
export type PoolItem = V2PoolData;

/** A sense of an entry, with its canonical gloss and resolution. */
export type SenseRecord = V2Sense;

/** A stored review event, as its row keeps it. */
export type ReviewEventRecord = V2ReviewEvent;

/** A learning lexicon item: the teaching sense, gloss and part of speech of an entry. */
export type LearningLexiconItemRecord = V2LearningLexiconItem;

/** The replayed memory state of an owner's sense in one epoch. */
export type MemoryStateRecord = V2MemoryState;

/** A learning round: its kind, status, answer clock and settings document. */
export type SessionRound = V2Session;
