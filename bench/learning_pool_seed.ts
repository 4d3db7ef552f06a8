// The 5,000 pool rows the learning benchmarks give one owner over the shipped content: a thousand "cet4"
// words started and pending, the rest active with memory states due next year.
import type { DatabaseExecutor } from "../tomeleaf_2/src/core/database/database_executor";

/**
 * Shared with bench/learning_session_page.ts, which starts its rounds for the same scope; rows
 * seeded under another owner would not belong to those rounds.
 */
export const learningBenchOwner = "device-local-unclaimed";
/**
 * Part of poolRows, not on top of it: 5,000 less 1,000 leaves 4,000 active rows.
 */
const pendingRows = 1000;
const poolRows = 5000;

/**
 * A membership with a READY learning item gives just the sense it names; one without an item id
 * gives its entry's ECDICT_CORE_SENSE senses. An item id that is set but not READY matches neither
 * branch. DISTINCT matters because pool ids are built from sense ids, and the text ends in its
 * WHERE clause so that ORDER BY and LIMIT can follow.
 */
const teachableCet4Senses =
  "SELECT DISTINCT s.sense_id FROM v2_list_memberships lm JOIN v2_senses s ON s.entry_id=lm.entry_id " +
  "LEFT JOIN v2_learning_lexicon_items li ON li.learning_item_id=lm.learning_lexicon_item_id AND li.quality_status='READY' " +
  "WHERE lm.list_id='cet4' AND lm.content_status='READY' AND s.resolution_status='RESOLVED' AND s.deleted_at_utc IS NULL " +
  "AND ((li.learning_item_id IS NOT NULL AND s.sense_id=lm.sense_id) OR " +
  "(lm.learning_lexicon_item_id IS NULL AND s.provenance='ECDICT_CORE_SENSE'))";

/** Seeds the owner's pool once the learning content is prepared; answers the owner's pool rows. */
export async function seedLearningPool(db: DatabaseExecutor): Promise<number> {
  const owner = learningBenchOwner;
  await db.execute(
    "INSERT INTO v2_pool (pool_id,owner_scope,sense_id,epoch_id,phase,user_override,enrolled_at_utc) " +
      `SELECT 'bench-pool-'||sense_id,?,sense_id,'epoch-1','PENDING','NONE','2026-01-01T00:00:00.000Z' FROM (${teachableCet4Senses} ORDER BY s.sense_id LIMIT ?)`,
    [owner, pendingRows],
  );
  // Must come before the active rows are inserted: it links every pool row the owner has at this
  // point, without looking at the phase.
  await db.execute(
    "INSERT INTO v2_source_links (link_id,pool_id,source_type,source_ref,added_at_utc) " +
      "SELECT 'bench-link-'||pool_id,pool_id,'SYSTEM_LIST','cet4','2026-01-01T00:00:00.000Z' FROM v2_pool WHERE owner_scope=?",
    [owner],
  );
  // NOT EXISTS leaves out senses already pending for this owner, so no sense is enrolled twice.
  // The owner is bound twice, first for the new row and then for that check.
  await db.execute(
    "INSERT INTO v2_pool (pool_id,owner_scope,sense_id,epoch_id,phase,user_override,enrolled_at_utc) " +
      "SELECT 'bench-pool-'||s.sense_id,?,s.sense_id,'epoch-1','ACTIVE','NONE','2026-01-01T00:00:00.000Z' " +
      "FROM v2_senses s WHERE s.resolution_status='RESOLVED' AND NOT EXISTS (SELECT 1 FROM v2_pool p " +
      "WHERE p.owner_scope=? AND p.sense_id=s.sense_id) ORDER BY s.sense_id LIMIT ?",
    [owner, owner, poolRows - pendingRows],
  );
  // There is no column list, so the values must follow the column order of v2_memory_states
  // exactly; a changed table needs this line changed with it.
  await db.execute(
    "INSERT INTO v2_memory_states SELECT owner_scope,epoch_id,sense_id,5,12,'2026-01-01T00:00:00.000Z'," +
      "'2027-01-01T00:00:00.000Z','FSRS-6','v','p','1',0.9,'e','d','2026-01-01T00:00:00.000Z',1 " +
      "FROM v2_pool WHERE owner_scope=? AND phase='ACTIVE'",
    [owner],
  );
  // Counted instead of taken from poolRows, since the limits are only upper bounds and the content
  // may hold fewer matching senses.
  const [count] = await db.select("SELECT COUNT(*) AS n FROM v2_pool WHERE owner_scope=?", [owner]);
  return Number(count!.n);
}
