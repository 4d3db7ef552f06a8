import type {
  V2MemoryState,
  V2PoolData,
  V2Session,
  V2SessionItem,
} from "../../../core/database/tables/v2_learning_tables";
import type {
  V2Entry,
  V2LearningLexiconItem,
  V2Sense,
} from "../../../core/database/tables/v2_lexical_tables";
import type { V2SourceLink } from "../../../core/database/tables/v2_reading_tables";
import type { V2ReviewEvent } from "../../../core/database/tables/v2_review_events_table";

// The sense-level store's row records: frozen and typed, described once by their table declarations,
// made from result rows by the data room that owns the table.

/** An owner's sense in the learning pool, with its phase, override and revision. */
export type PoolItem = V2PoolData;

/** A link of a pool item to a source (a system list, a book, a favourite...). */
export type SourceLinkRecord = V2SourceLink;

/** A sense of an entry, with its canonical gloss and resolution. */
export type SenseRecord = V2Sense;

/** A lexical entry: a lemma of a namespace, shared or an owner's own. */
export type EntryRecord = V2Entry;

/** A stored review event, as its row keeps it. */
export type ReviewEventRecord = V2ReviewEvent;

/** A learning lexicon item: the teaching sense, gloss and part of speech of an entry. */
export type LearningLexiconItemRecord = V2LearningLexiconItem;

/** The replayed memory state of an owner's sense in one epoch. */
export type MemoryStateRecord = V2MemoryState;

/** A learning round: its kind, status, answer clock and settings document. */
export type SessionRound = V2Session;

/** One sense of a learning round with its answer state and pinned options. */
export type SessionItem = V2SessionItem;
