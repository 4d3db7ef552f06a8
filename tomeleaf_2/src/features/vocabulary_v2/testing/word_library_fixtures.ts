/*
 * Inserts the rows a word library is read from: words with senses, lists, memberships, reading
 * encounters and a large reading pool. The helpers meet through ids built from their arguments,
 * such as `entry-apple`, so a test can name a row without keeping what an earlier call returned.
 * Words and lists go in before the memberships that refer to them, and words before their
 * encounters. `seedReadingPool` stands apart, as it creates its own entries and senses.
 */
import type { DatabaseExecutor } from "../../../core/database/database_executor";

/** A shared entry shown as `displayForm`, lemma its lower case, with the given senses ("RESOLVED"). */
export async function insertWord(
  db: DatabaseExecutor,
  displayForm: string,
  senses: readonly { readonly id: string; readonly gloss: string; readonly provenance?: string }[],
): Promise<string> {
  // `Apple` gives the entry `entry-apple` with lemma `apple` and display form `Apple`. Two forms
  // that differ only in case therefore get the same entry id.
  const lemma = displayForm.toLowerCase();
  const entryId = `entry-${lemma}`;
  await db.execute(
    "INSERT INTO v2_entries (entry_id,owner_scope,namespace,source_entry_key,language_tag,kind," +
      "normalized_lemma,display_form,origin) VALUES (?,NULL,'ecdict',?,'en','WORD',?,?,'SYSTEM')",
    [entryId, lemma, lemma, displayForm],
  );
  // An empty list of senses leaves an entry without any, which is a valid way to set up such a
  // word.
  for (const sense of senses) {
    await db.execute(
      "INSERT INTO v2_senses (sense_id,entry_id,pos,canonical_gloss,resolution_status,provenance) " +
        "VALUES (?,?,'n',?,'RESOLVED',?)",
      [sense.id, entryId, sense.gloss, sense.provenance ?? "ECDICT_CORE_SENSE"],
    );
  }
  return entryId;
}

/** A list row; a shared system list unless told. */
export async function insertList(
  db: DatabaseExecutor,
  listId: string,
  version = "v1",
  options: { readonly kind?: string; readonly owner?: string | null; readonly title?: string } = {},
): Promise<void> {
  // Inserting a list id again changes only its version; the owner, kind and title of the first
  // call stay, even if the new call gives others.
  await db.execute(
    "INSERT INTO v2_lists (list_id,owner_scope,list_kind,title,version) VALUES (?,?,?,?,?) " +
      "ON CONFLICT(list_id) DO UPDATE SET version=excluded.version",
    [
      listId,
      options.owner ?? null,
      options.kind ?? "SYSTEM_LIST",
      options.title ?? `${listId} 词表`,
      version,
    ],
  );
}

/**
 * A membership of the entry in the list: "READY" unless told; with `item`, a learning-lexicon item of that
 * quality teaching `senseId`, whose quality the membership's status then follows.
 */
export async function insertMembership(
  db: DatabaseExecutor,
  membership: {
    readonly listId: string;
    readonly entryId: string;
    readonly order: number;
    /**
     * Goes to the membership and, when there is an item, to the item's linked sense as well.
     */
    readonly senseId?: string | null;
    /**
     * The item's quality status, not its id; the id is made from the list and the entry.
     */
    readonly item?: string;
    readonly status?: string;
  },
): Promise<void> {
  const { listId, entryId, order } = membership;
  const options = membership;
  // List `cet4` and entry `entry-bank` give `item-cet4-entry-bank`. Without `item` the id stays
  // null, and the membership points at no lexicon item.
  const itemId = options.item === undefined ? null : `item-${listId}-${entryId}`;
  if (itemId !== null) {
    // The item is written before the membership that names it. Its scope key and list id are both
    // the list's id, and its own id also fills the source reference.
    await db.execute(
      "INSERT INTO v2_learning_lexicon_items (learning_item_id,entry_id,scope_key,list_id,teaching_pos,core_gloss," +
        "linked_sense_id,source_type,source_ref,provenance,quality_status,content_version,created_at_utc," +
        "updated_at_utc) VALUES (?,?,?,?,'n','课程释义',?,'HUMAN_REVIEWED',?,'CURATED_SNAPSHOT',?,'lexicon-1'," +
        "'2026-01-01T00:00:00.000Z','2026-01-01T00:00:00.000Z')",
      [itemId, entryId, listId, listId, options.senseId ?? null, itemId, options.item ?? null],
    );
  }
  // An explicit status wins over the item's quality, which wins over READY. With `item` UNRESOLVED
  // the membership is UNRESOLVED too, unless `status` says otherwise.
  await db.execute(
    "INSERT INTO v2_list_memberships (membership_id,list_id,entry_id,sense_id,learning_lexicon_item_id," +
      "content_status,source_order) VALUES (?,?,?,?,?,?,?)",
    [
      `m-${listId}-${entryId}`,
      listId,
      entryId,
      options.senseId ?? null,
      itemId,
      options.status ?? options.item ?? "READY",
      order,
    ],
  );
}

/**
 * The "cet4" members of apple (its core sense), bank (its READY item's "sense-bank-n"), cat (an unready item)
 * and dog (an unready membership), in that order.
 */
export async function insertCet4Memberships(db: DatabaseExecutor): Promise<void> {
  // Expects the list and the four entries, with ids as `insertWord` makes them, to have been
  // inserted by the caller. This membership names neither a sense nor an item.
  await insertMembership(db, { listId: "cet4", entryId: "entry-apple", order: 1 });
  await insertMembership(db, {
    listId: "cet4",
    entryId: "entry-bank",
    order: 2,
    senseId: "sense-bank-n",
    item: "READY",
  });
  // Here the item is what is unready, and the membership takes over its status; for the dog below
  // there is no item and the membership itself is unready.
  await insertMembership(db, { listId: "cet4", entryId: "entry-cat", order: 3, item: "UNRESOLVED" });
  await insertMembership(db, { listId: "cet4", entryId: "entry-dog", order: 4, status: "UNRESOLVED" });
}

/** A reading encounter of the entry's lemma in the content at the time, with its context. */
export async function insertEncounter(
  db: DatabaseExecutor,
  encounter: {
    readonly owner: string;
    readonly entryId: string;
    readonly contentKey: string;
    readonly at: string;
    readonly title?: string | null;
    readonly senseId?: string | null;
    readonly sentence?: string;
  },
): Promise<void> {
  const { owner, entryId, contentKey, at } = encounter;
  const options = encounter;
  // Owner, entry, content and time together identify the encounter, so repeated encounters of one
  // word in one book need different times.
  const id = `${owner}|${entryId}|${contentKey}|${at}`;
  // Each encounter gets a context of its own, written first because the encounter refers to it.
  await db.execute(
    "INSERT INTO v2_contexts (context_id,owner_scope,content_type,content_key,content_title,sentence_text," +
      "privacy_class,created_at_utc) VALUES (?,?,'book',?,?,?,'PRIVATE_LOCAL',?)",
    [`ctx-${id}`, owner, contentKey, options.title ?? null, options.sentence ?? "A sentence.", at],
  );
  // The surface is the fixed text `word` whatever the entry is, so tests should not expect the
  // lemma there.
  await db.execute(
    "INSERT INTO v2_encounters (encounter_id,owner_scope,context_id,entry_id,sense_id,surface,action," +
      "occurred_at_utc,origin) VALUES (?,?,?,?,?,'word','EXPLICIT_ADD',?,'explicit')",
    [`enc-${id}`, owner, `ctx-${id}`, entryId, options.senseId ?? null, at],
  );
}

/**
 * `count` words "word00001"… with a core sense each, all live in the owner's pool with a reading link, in
 * a handful of statements.
 */
export async function seedReadingPool(db: DatabaseExecutor, owner: string, count: number): Promise<void> {
  // Counts from 1 up to the bound number, so 3 gives `word00001` to `word00003`. The first row
  // does not depend on the bound, so a count of 0 still yields one word. The padding makes text
  // order equal number order up to 99999.
  const numbers =
    "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n WHERE i<?) " +
    "SELECT printf('word%05d',i) AS w FROM n";
  // The four statements generate the same words again, and each later one builds its references
  // from them: senses name entries, pool rows name senses and links name pool rows. That fixes
  // their order.
  await db.execute(
    "INSERT INTO v2_entries (entry_id,owner_scope,namespace,source_entry_key,language_tag,kind," +
      "normalized_lemma,display_form,origin) " +
      `SELECT 'entry-'||w,NULL,'ecdict',w,'en','WORD',w,w,'SYSTEM' FROM (${numbers})`,
    [count],
  );
  await db.execute(
    "INSERT INTO v2_senses (sense_id,entry_id,pos,canonical_gloss,resolution_status,provenance) " +
      `SELECT 'sense-'||w,'entry-'||w,'n','释义'||w,'RESOLVED','ECDICT_CORE_SENSE' FROM (${numbers})`,
    [count],
  );
  // The owner is bound first because its placeholder stands before the one inside the word query.
  // The pool id does not contain the owner, so a second call on the same database would repeat the
  // ids of the first.
  await db.execute(
    "INSERT INTO v2_pool (pool_id,owner_scope,sense_id,epoch_id,phase,enrolled_at_utc) " +
      `SELECT 'pool-'||w,?,'sense-'||w,'epoch-1','PENDING','2026-03-01T00:00:00.000Z' FROM (${numbers})`,
    [owner, count],
  );
  await db.execute(
    "INSERT INTO v2_source_links (link_id,pool_id,source_type,source_ref,added_at_utc) " +
      `SELECT 'link-'||w,'pool-'||w,'READING','ref-'||w,'2026-03-02T00:00:00.000Z' FROM (${numbers})`,
    [count],
  );
}
