/*
 * Sets up a learning session engine on a real store and seeds the rows it reads through direct
 * SQL. The helpers find each other's rows by ids built from the lemma, so words go in first with
 * `insertWords`, and `insertPool` and `insertContext` then refer to the senses and entries it
 * made. Nothing here checks that a lemma was inserted before it is referred to.
 */
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { LearningSessionEngine } from "../application/learning_session_engine";
import type { LearningSessionStore } from "../application/learning_session_store";
import { createVocabularyStoreFixture, type VocabularyStoreFixture } from "./vocabulary_v2_store_fixture";

/** Words with glosses that share no character, so any three can stand beside any fourth. */
export const fixtureWords: readonly (readonly [string, string])[] = [
  ["apple", "苹果"],
  ["river", "河流"],
  ["stone", "石头"],
  ["cloud", "云朵"],
  ["forest", "森林"],
  ["city", "城市"],
  ["music", "音乐"],
  ["table", "桌子"],
  ["window", "窗户"],
  ["pencil", "铅笔"],
  ["tiger", "老虎"],
  ["train", "火车"],
  ["garden", "花园"],
  ["doctor", "医生"],
  ["bridge", "桥梁"],
  ["island", "岛屿"],
  ["winter", "冬季"],
  ["letter", "信件"],
  ["kitchen", "厨房"],
  ["mirror", "镜像"],
  ["ticket", "票据"],
  ["market", "集市"],
  ["butter", "黄油"],
  ["engine", "引擎"],
  ["jacket", "夹克"],
];

/**
 * The one place that spells the sense id; the word, pool and context helpers all use it, so their
 * rows join on the same value.
 */
export const senseOf = (lemma: string) => `sense-${lemma}`;

export interface LearningSessionFixture extends VocabularyStoreFixture {
  readonly engine: LearningSessionEngine;
  /**
   * Counts content preparations, whether they ran with a trace or without.
   */
  preparations: number;
}

/** An engine over a real store on a temporary database; a test may wrap the store to reach into a call. */
export function createLearningSessionFixture(
  options: { readonly store?: (store: LearningSessionStore) => LearningSessionStore } = {},
): LearningSessionFixture {
  const base = createVocabularyStoreFixture();
  // The engine gets the wrapped store, while the fixture's `repository` stays the bare one, so a
  // test can read and write past its own wrapper.
  const store = options.store?.(base.repository) ?? base.repository;
  // This is the same object as `base`, not a copy. The cast claims an `engine` that is only
  // attached at the end, so nothing may read it before then.
  const fixture = base as LearningSessionFixture;
  fixture.preparations = 0;
  const engine = new LearningSessionEngine({
    database: base.db,
    store,
    prepareContent: async () => {
      fixture.preparations += 1;
    },
    prepareContentWithTrace: async () => {
      fixture.preparations += 1;
    },
  });
  // Adds the engine in place. The callbacks above increment `preparations` on this very object;
  // returning a copy would leave the test looking at a count stuck at 0.
  return Object.assign(fixture, { engine });
}

/** Shared ECDICT entries with one core sense each, members of the list when one is named. */
export async function insertWords(
  db: DatabaseExecutor,
  words: readonly (readonly [string, string])[],
  options: { readonly listId?: string | null } = {},
): Promise<void> {
  // An omitted list means "cet4", while an explicit null means no list at all. `??` would turn
  // that null into "cet4" too.
  const listId = options.listId === undefined ? "cet4" : options.listId;
  if (listId !== null) {
    // OR IGNORE lets several calls add words to the same list. The membership order starts again
    // at 1 in each call, though, so a test that depends on order should insert its words together.
    await db.execute(
      "INSERT OR IGNORE INTO v2_lists (list_id,owner_scope,list_kind,title,version) VALUES (?,NULL,'SYSTEM_LIST',?,'v1')",
      [listId, listId],
    );
  }
  for (const [index, [lemma, gloss]] of words.entries()) {
    await db.execute(
      "INSERT INTO v2_entries (entry_id,owner_scope,namespace,source_entry_key,language_tag,kind,normalized_lemma," +
        "display_form,origin) VALUES (?,NULL,'ecdict',?,'en','WORD',?,?,'SYSTEM')",
      [`entry-${lemma}`, lemma, lemma, lemma],
    );
    await db.execute(
      "INSERT INTO v2_senses (sense_id,entry_id,pos,canonical_gloss,resolution_status,provenance) " +
        "VALUES (?,?,'n',?,'RESOLVED','ECDICT_CORE_SENSE')",
      [senseOf(lemma), `entry-${lemma}`, gloss],
    );
    if (listId !== null) {
      await db.execute(
        "INSERT INTO v2_list_memberships (membership_id,list_id,entry_id,content_status,source_order) " +
          "VALUES (?,?,?,'READY',?)",
        [`member-${listId}-${lemma}`, listId, `entry-${lemma}`, index + 1],
      );
    }
  }
}

/** A pool row of the owner; "PENDING" unless told, with a due memory state for "ACTIVE" rows when asked. */
export async function insertPool(
  db: DatabaseExecutor,
  ownerScope: string,
  lemma: string,
  fields: {
    readonly phase?: string;
    readonly override?: string;
    readonly enrolledAt?: string;
    readonly dueAt?: string | null;
    readonly link?: readonly [string, string] | null;
  } = {},
): Promise<string> {
  // The owner is part of the id, so two owners can each hold the same lemma: "pool-user-1-apple"
  // beside "pool-user-2-apple".
  const poolId = `pool-${ownerScope}-${lemma}`;
  await db.execute(
    "INSERT INTO v2_pool (pool_id,owner_scope,sense_id,epoch_id,phase,user_override,enrolled_at_utc) " +
      "VALUES (?,?,?,'epoch-1',?,?,?)",
    [
      poolId,
      ownerScope,
      senseOf(lemma),
      fields.phase ?? "PENDING",
      fields.override ?? "NONE",
      fields.enrolledAt ?? "2026-03-01T00:00:00.000Z",
    ],
  );
  // `dueAt` alone decides whether a memory state is written; the phase is not consulted. The row
  // uses the same "epoch-1" as the pool row, so the two belong together.
  if (fields.dueAt != null) {
    // No columns are named, so the values depend on the table's column order, and a changed
    // `v2_memory_states` means changing this statement too. The three parameters are owner, sense
    // and due time.
    await db.execute(
      "INSERT INTO v2_memory_states VALUES (?,'epoch-1',?,5,3,'2026-03-01T00:00:00.000Z',?,'FSRS-6','v','p','1',0.9," +
        "'e','d','2026-03-01T00:00:00.000Z',1)",
      [ownerScope, senseOf(lemma), fields.dueAt],
    );
  }
  // The pair is source type, then source reference. The type also goes into the link id.
  if (fields.link != null) {
    await db.execute(
      "INSERT INTO v2_source_links (link_id,pool_id,source_type,source_ref,added_at_utc) VALUES (?,?,?,?,?)",
      [
        `link-${poolId}-${fields.link[0]}`,
        poolId,
        fields.link[0],
        fields.link[1],
        "2026-03-01T00:00:00.000Z",
      ],
    );
  }
  return poolId;
}

/** A reading sentence of the owner in which the lemma's sense was met at the span. */
export async function insertContext(
  db: DatabaseExecutor,
  context: {
    readonly ownerScope: string;
    readonly lemma: string;
    readonly sentence: string;
    readonly span: { readonly start: number; readonly end: number; readonly surface: string };
    /** "context-" and the lemma unless told. */
    readonly contextId?: string;
  },
): Promise<string> {
  const { ownerScope, lemma, sentence, span } = context;
  // The default id depends on the lemma alone, so a second sentence for the same lemma, even under
  // another owner, needs its own `contextId`.
  const contextId = context.contextId ?? `context-${lemma}`;
  await db.execute(
    "INSERT INTO v2_contexts (context_id,owner_scope,content_key,sentence_text,privacy_class,created_at_utc) " +
      "VALUES (?,?,'book-1',?,'PRIVATE','2026-03-01T00:00:00.000Z')",
    [contextId, ownerScope, sentence],
  );
  // The encounter ties the sentence to the entry and sense. The span is stored as given and not
  // compared with the sentence, so the caller must pass offsets and a surface that fit it.
  await db.execute(
    "INSERT INTO v2_encounters (encounter_id,owner_scope,context_id,entry_id,sense_id,target_start,target_end," +
      "surface,action,occurred_at_utc,origin) VALUES (?,?,?,?,?,?,?,?,'LOOKUP','2026-03-01T00:00:00.000Z','LOCAL')",
    [
      `encounter-${contextId}`,
      ownerScope,
      contextId,
      `entry-${lemma}`,
      senseOf(lemma),
      span.start,
      span.end,
      span.surface,
    ],
  );
  return contextId;
}
