/*
 * Carries vocabulary encounters both ways between sync and the local database. A pulled page lands
 * as JSON in the settings journal along with a claim in sync_entity_owners, and a later read
 * answers the parked ones that have no row in v2_encounters for that owner. The other way, stored
 * reading captures without a ledger row go to the sync core for queueing. Both writing paths
 * recheck the current owner as they run and throw once it has changed.
 */
import { StateError } from "tomeleaf_platform/core/errors";
import { type BatchStatement, writeStatement } from "../../../core/database/batch_statement";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { anonymousAccountScope } from "../../../core/database/tables/sync_outbox_table";
import { CloudVocabularyEncounterEvent } from "../../cloud_sync/domain/cloud_vocabulary_encounter_event";
import {
  type CloudLearningJournals,
  isNonAccountOwner,
  jsonObjectOf,
  prefixRowsStatement,
  remoteEncounterPrefix,
  requireAccountOwner,
} from "./cloud_learning_journals";
import { chunks, placeholders, syncOwnerChanged } from "./remote_review_facts";
import type { VocabularyV2StoreCore } from "./vocabulary_v2_store_core";
import type { RemotePageLanding } from "./vocabulary_v2_sync_seams";

/**
 * Ledger key for this kind of entity. The query below spells the same text as a literal, so the
 * two must change together or claimed captures would look unqueued.
 */
const encounterType = "vocabulary_encounter";
const reconcileBatch = 100;

/**
 * Binds the owner, then the row limit. A legacy count of 7 leaves a capture out while NULL or 1
 * keeps it, and the inner joins drop one without a matching entry or context. The ledger test
 * ignores the account, so a claim by a different account also excludes a capture.
 */
const unqueuedCapturesSql =
  "SELECT e.encounter_id,e.occurred_at_utc,e.action,n.normalized_lemma,c.content_key FROM v2_encounters e " +
  "JOIN v2_entries n ON n.entry_id=e.entry_id JOIN v2_contexts c ON c.context_id=e.context_id " +
  "WHERE e.owner_scope=? AND e.origin='reading-capture' " +
  "AND (e.legacy_aggregate_count IS NULL OR e.legacy_aggregate_count=1) " +
  "AND c.content_key IS NOT NULL AND c.content_key<>'' " +
  "AND NOT EXISTS (SELECT 1 FROM sync_entity_owners o WHERE o.entity_type='vocabulary_encounter' " +
  "AND o.entity_id=e.encounter_id) ORDER BY e.encounter_id LIMIT ?";

/**
 * Vocabulary encounters shared between an account's devices: pulled ones parked in a settings journal
 * (each claimed for the owner in the owner ledger) until a local encounter of the same id exists, and
 * local reading captures never queued queued as "vocabulary_encounter" intents.
 */
export class RemoteVocabularyEncounters {
  private readonly _core: VocabularyV2StoreCore;
  private readonly _journals: CloudLearningJournals;

  constructor(core: VocabularyV2StoreCore, journals: CloudLearningJournals) {
    this._core = core;
    this._journals = journals;
  }

  encounterPrefix(ownerScope: string): string {
    // The closing dot ends the owner part, so a prefix search for owner part ab does not also
    // match the keys of abc.
    return `${remoteEncounterPrefix}${this._journals.owner(ownerScope)}.`;
  }

  /** Lands one pulled page and its cursor in one transaction; an encounter landed before is skipped. */
  async landRemoteVocabularyEncounterPage(
    page: RemotePageLanding<CloudVocabularyEncounterEvent>,
  ): Promise<void> {
    const { ownerScope } = page;
    requireAccountOwner(ownerScope, "Remote vocabulary encounter");
    const seconds = this._journals.nowSeconds();
    await this._core.database.transaction(async (tx) => {
      // Repeated after the batch and after the cursor, because the account can change during an
      // await. Throwing inside the callback gives up claims, parked rows and cursor together.
      if (!page.ownerStillCurrent()) throw new StateError(syncOwnerChanged);
      const events = page.items.map((item) => CloudVocabularyEncounterEvent.fromJson(item.toWireJson()));
      const owners = new Map<string, string>();
      const ids = [...new Set(events.map((event) => event.encounterId))];
      for (const slice of chunks(ids)) {
        const rows = await tx.select(
          "SELECT entity_id,account_scope FROM sync_entity_owners WHERE entity_type=? " +
            `AND entity_id IN (${placeholders(slice.length)})`,
          [encounterType, ...slice],
        );
        for (const row of rows) owners.set(String(row.entity_id), String(row.account_scope));
      }
      const writes: BatchStatement<unknown>[] = [];
      for (const event of events) {
        const owner = owners.get(event.encounterId);
        // A claim by a different account fails the whole page instead of skipping the event.
        // Writes are still being collected at this point, so none has run yet.
        if (owner !== undefined && owner !== ownerScope)
          throw new StateError("Vocabulary encounter owner mismatch.");
        if (owner === ownerScope) continue;
        // Makes a repeat within the page count as landed: for ids a, a the first adds two
        // statements and the second is skipped by the check above.
        owners.set(event.encounterId, ownerScope);
        writes.push(
          writeStatement(
            "INSERT INTO sync_entity_owners (entity_type,entity_id,account_scope,claimed_at) VALUES (?,?,?,?) " +
              "ON CONFLICT(entity_type,entity_id) DO UPDATE SET account_scope=excluded.account_scope," +
              "claimed_at=excluded.claimed_at",
            [encounterType, event.encounterId, ownerScope, seconds],
          ),
          this._journals.putIfAbsent(
            this.encounterPrefix(ownerScope) + event.encounterId,
            JSON.stringify(event.toWireJson()),
          ),
        );
      }
      if (writes.length > 0) await tx.batch(writes);
      if (!page.ownerStillCurrent()) throw new StateError(syncOwnerChanged);
      await page.storeCursor(tx);
      if (!page.ownerStillCurrent()) throw new StateError(syncOwnerChanged);
    });
  }

  /** The owner's parked encounters that no local encounter has taken up yet. */
  async remoteVocabularyEncounters(
    executor: DatabaseExecutor,
    ownerScope: string,
  ): Promise<CloudVocabularyEncounterEvent[]> {
    const prefix = this.encounterPrefix(ownerScope);
    // The last argument fills the owner placeholder of the added condition. The id is read from
    // the stored JSON, not from the settings key, so the parked text must keep its encounterId
    // field.
    const rows = await executor.run(
      prefixRowsStatement(
        prefix,
        " AND NOT EXISTS (SELECT 1 FROM v2_encounters e WHERE e.owner_scope=? " +
          "AND e.encounter_id=json_extract(settings.value,'$.encounterId'))",
        null,
        [ownerScope],
      ),
    );
    return rows.map((row) => {
      const json = jsonObjectOf(String(row.value));
      return CloudVocabularyEncounterEvent.fromJson(json ?? {});
    });
  }

  /**
   * Queues up to 100 of the owner's reading captures that no owner-ledger row names, while the owner is
   * the acting account; answers how many it queued.
   */
  async reconcileReadingEncounterIntents(ownerScope: string): Promise<number> {
    const outbox = this._core.sync.outboxStore;
    // A function and not a value, so that later calls notice an account switch made while the unit
    // of work is waiting.
    const acting = () => outbox.actingAccountId ?? anonymousAccountScope;
    if (acting() !== ownerScope || ownerScope.length === 0 || isNonAccountOwner(ownerScope)) return 0;
    return this._core.sync.unitOfWork.run(async (tx) => {
      const rows = await tx.select(unqueuedCapturesSql, [ownerScope, reconcileBatch]);
      for (const row of rows) {
        if (acting() !== ownerScope) throw new StateError(syncOwnerChanged);
        const event = CloudVocabularyEncounterEvent.fromJson({
          encounterId: row.encounter_id ?? null,
          termKey: row.normalized_lemma ?? null,
          contentType: "book",
          contentKey: row.content_key ?? null,
          action: row.action ?? null,
          occurredAtUtc: row.occurred_at_utc ?? null,
        });
        // The query picks the same rows again until a ledger row names them, so getting past the
        // first 100 depends on this call leaving that claim.
        await this._core.sync.enqueueVocabularyEncounter(tx, ownerScope, event);
      }
      // Covers a switch during the last enqueue, after the loop has made its final check.
      if (acting() !== ownerScope) throw new StateError(syncOwnerChanged);
      return rows.length;
    });
  }
}
