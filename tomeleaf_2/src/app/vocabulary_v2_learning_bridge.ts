/*
 * Moves captured words into the sense-level pool and reports where they stand. Adding settles
 * which entry and sense the word belongs to, asks the older bridge whether it holds the word back,
 * then writes the pool row, its source and the first reading context in one transaction. The
 * status returned after a successful add is read back from the store instead of being assumed. Row
 * ids are hashes of their defining parts, so adding the same item again arrives at the same rows.
 */
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import type { AppDatabase } from "../core/database/app_database";
import type { DatabaseExecutor } from "../core/database/database_executor";
import type { VocabularyItem } from "../features/vocabulary/domain/vocabulary_item";
import {
  VocabularyLearningState,
  VocabularyLearningStatus,
} from "../features/vocabulary_learning/domain/vocabulary_learning_status";
import type { VocabularyV2Repository } from "../features/vocabulary_v2/data/vocabulary_v2_repository";
import { VocabularyInstant } from "../features/vocabulary_v2/domain/vocabulary_instant";
import type { PoolItem } from "../features/vocabulary_v2/domain/vocabulary_v2_records";
import type { VocabularyLearningBridge } from "./vocabulary_learning_bridge";

/** What the bridge asks of the vocabulary store. */
export type VocabularyV2LearningStore = Pick<
  VocabularyV2Repository,
  "pool" | "library" | "capture" | "readingMemory" | "learningDeviceId"
>;

export interface VocabularyV2LearningBridgeInit {
  readonly database: AppDatabase;
  readonly store: VocabularyV2LearningStore;
  /** The signed-in account id, or "device-local-unclaimed"; read on every call. */
  readonly ownerScope: () => string;
  readonly legacyBridge: VocabularyLearningBridge;
  /** The session's content import; `add` waits for it and goes on when it fails. */
  readonly ensureSystemContentImported: () => Promise<void>;
}

// The existence tests, one fixed statement per table: no table or column name is ever spliced in.
const existenceQueries = {
  entry: "SELECT 1 FROM v2_entries WHERE entry_id=? LIMIT 1",
  sense: "SELECT 1 FROM v2_senses WHERE sense_id=? LIMIT 1",
  context: "SELECT 1 FROM v2_contexts WHERE context_id=? LIMIT 1",
  encounter: "SELECT 1 FROM v2_encounters WHERE encounter_id=? LIMIT 1",
} as const;

/**
 * Equal keys give equal ids, which is what lets the existence checks recognise rows from an
 * earlier add. Changing a prefix or a key's layout would cut new ids off from stored ones.
 */
const stableId = (prefix: string, key: string) => `${prefix}-${sha256Hex(key)}`;

/**
 * Enrols captured words into the sense-level learning pool with their reading context, and reports their
 * status from it. A word still learned in the first-generation store is left there until its migration is
 * confirmed. Every failure becomes a status.
 */
export class VocabularyV2LearningBridge {
  private readonly _database: AppDatabase;
  private readonly _store: VocabularyV2LearningStore;
  private readonly _ownerScope: () => string;
  private readonly _legacyBridge: VocabularyLearningBridge;
  private readonly _ensureSystemContentImported: () => Promise<void>;

  constructor(init: VocabularyV2LearningBridgeInit) {
    this._database = init.database;
    this._store = init.store;
    this._ownerScope = init.ownerScope;
    this._legacyBridge = init.legacyBridge;
    this._ensureSystemContentImported = init.ensureSystemContentImported;
  }

  async statusFor(item: VocabularyItem): Promise<VocabularyLearningStatus> {
    if (item.word.trim() === "" || item.meaning.trim() === "") return VocabularyLearningStatus.unidentified;
    try {
      // Looked up by the captured item's id, not by sense, so the sense need not be resolved again
      // here.
      const pool = await this._store.library.readingEnrolmentPool(
        this._database,
        this._ownerScope(),
        item.id,
      );
      if (pool !== null) return statusOfPool(pool);
    } catch {
      // Stops here instead of asking the older store: after a failed read, "not enrolled" would be
      // a guess.
      return VocabularyLearningStatus.unavailable;
    }
    const legacy = await this._legacyBridge.statusFor(item);
    // An older record shows as legacyRecordKept and a failed older read as unavailable; otherwise
    // the word is simply not enrolled.
    return legacyBlock(legacy) ?? VocabularyLearningStatus.notEnrolled;
  }

  async add(item: VocabularyItem): Promise<VocabularyLearningStatus> {
    // Read once and passed down, so the rows of one add share an owner even if the account changes
    // during an await.
    const owner = this._ownerScope();
    const word = item.word.trim();
    const meaning = item.meaning.trim();
    if (owner === "" || word === "" || meaning === "") return VocabularyLearningStatus.unidentified;
    try {
      // Runs before _enrol because the teaching sense is resolved there, and imported content can
      // supply it.
      await this._ensureSystemContentImported();
    } catch {
      // Without the imported content the word is enrolled under its own entry and sense.
    }
    try {
      const blocked = await this._enrol(item, owner, word, meaning);
      // Null from _enrol means the transaction finished, so the status is then read from the pool.
      return blocked ?? (await this.statusFor(item));
    } catch {
      return VocabularyLearningStatus.unavailable;
    }
  }

  /** Enrols the item in one transaction; a status instead when the legacy store holds the word back. */
  private async _enrol(
    item: VocabularyItem,
    owner: string,
    word: string,
    meaning: string,
  ): Promise<VocabularyLearningStatus | null> {
    const store = this._store;
    // The || also passes over a form that is blank after trimming: form "  " with word "Bank"
    // gives "bank".
    const surface = (item.normalizedForm?.trim() || word).toLowerCase();
    const teaching = await store.readingMemory.resolveReadingTeachingSense(
      this._database,
      surface,
      item.partOfSpeech,
    );
    const ownSenseId = store.readingMemory.confirmedSenseId(owner, item.id);
    // Entry and sense come as a pair, both from the teaching match or both from the item's own
    // ids.
    const entryId = teaching?.entryId ?? store.readingMemory.confirmedEntryId(owner, item.id);
    const senseId = teaching?.senseId ?? ownSenseId;
    const poolId = stableId("confirmed-pool", `${owner}:${senseId}`);

    // A pool row under the item's own sense, even a removed one, means the word has already
    // entered this store, so the older one is no longer asked. The check uses ownSenseId even when
    // a teaching sense was found, and it returns before anything is written.
    if ((await store.pool.poolForSense(this._database, owner, ownSenseId)) === null) {
      const blocked = legacyBlock(await this._legacyBridge.statusFor(item));
      if (blocked !== null) return blocked;
    }

    // One instant serves every write of this add, and its text goes into the action ids.
    const time = VocabularyInstant.utc(this._database.clock());
    const at = time.toTimeText();
    await this._database.transaction(async (tx) => {
      const exists = async (query: keyof typeof existenceQueries, id: string) =>
        (await tx.select(existenceQueries[query], [id])).length > 0;
      // Fetched at most once, and only if a re-add or an override change needs it; a plain first
      // enrolment never asks for it.
      let deviceId: string | null = null;
      const device = async () => {
        deviceId ??= await store.learningDeviceId(tx);
        return deviceId;
      };

      // A teaching sense already has its entry and sense, so only the item's own ids may need
      // rows. The entry goes first because the sense refers to it.
      if (teaching === null) {
        if (!(await exists("entry", entryId)))
          await store.capture.addEntry(tx, {
            displayForm: word,
            entryId,
            normalizedLemma: surface,
            ownerScope: owner,
          });
        if (!(await exists("sense", senseId))) {
          await store.capture.addSense(tx, {
            canonicalGloss: meaning,
            entryId,
            pos: item.partOfSpeech,
            provenance: "explicit-vocabulary-add",
            senseId,
          });
        }
      }

      // Three cases: no row is enrolled, a removed row is added back, and a live row is left
      // alone. After either write the row is read again, so the steps below work from its stored
      // id and override.
      let pool = await store.pool.poolForSense(tx, owner, senseId);
      if (pool === null) {
        await store.pool.enroll(tx, { time, ownerScope: owner, poolId, senseId });
        pool = await store.pool.poolForSense(tx, owner, senseId);
      } else if (pool.removedAtUtc !== null) {
        // The time in the key gives each later re-enrolment its own action, while poolId alone
        // would repeat the same id.
        const actionId = stableId("action", `${poolId}:REENROLL:${at}`);
        await store.pool.readdToPool(tx, {
          actionId,
          time,
          deviceId: await device(),
          ownerScope: owner,
          senseId,
        });
        pool = await store.pool.poolForSense(tx, owner, senseId);
      }

      // An existing row may carry an id other than the computed one, so the source and override
      // steps follow the stored id.
      const poolRowId = pool === null ? poolId : String(pool.poolId);
      // Keyed by row and item: two captured items that share a sense get separate links to the
      // same pool row.
      const sourceId = stableId("source", `${poolRowId}:READING:${item.id}`);
      await store.pool.attachSource(tx, {
        time,
        linkId: sourceId,
        poolId: poolRowId,
        sourceRef: item.id,
        kind: "READING",
      });

      // Adding a word again counts as wanting to learn it, so a pause or a mastered mark is
      // lifted: PAUSED sends RESUME, MASTERED sends UNMASTER. Without this the status read
      // afterwards would still be suspended or ignored.
      const override = pool?.userOverride;
      if (override === "PAUSED" || override === "MASTERED") {
        const action = override === "PAUSED" ? "RESUME" : "UNMASTER";
        const actionId = stableId("action", `${poolRowId}:${action}:${at}`);
        await store.pool.changeOverride(tx, {
          action,
          actionId,
          time,
          deviceId: await device(),
          poolId: poolRowId,
        });
      }

      // Goes through the same tx, after the entry and sense that the encounter refers to.
      await this._recordFirstContext(tx, item, owner, word, entryId, senseId, time);
    });
    return null;
  }

  /** The first snippet as the word's reading context and encounter, when it holds the word. */
  private async _recordFirstContext(
    tx: DatabaseExecutor,
    item: VocabularyItem,
    owner: string,
    word: string,
    entryId: string,
    senseId: string,
    time: VocabularyInstant,
  ): Promise<void> {
    // An item captured without snippets is still enrolled, just without a context.
    const snippet = item.contexts[0];
    if (snippet === undefined) return;
    // Offsets are counted in the trimmed text, which is also the text stored. For " The Bank
    // closed. " and "bank", start is 4 and end is 8, the end being exclusive.
    const text = snippet.text.trim();
    const start = text.toLowerCase().indexOf(word.toLowerCase());
    if (text === "" || start < 0) return;
    // The text is part of the key, so a changed snippet becomes a new context instead of altering
    // the old one.
    const contextId = stableId("context", `${owner}:${item.id}:${text}`);
    // Includes the sense, so the same sentence can have one encounter for each sense it was
    // enrolled under.
    const encounterId = stableId("encounter", `${contextId}:${senseId}`);
    const exists = async (query: string, id: string) => (await tx.select(query, [id])).length > 0;
    if (!(await exists(existenceQueries.context, contextId))) {
      await this._store.capture.recordContext(tx, {
        contentKey: item.bookId,
        contextId,
        createdAt: time,
        locatorJson: snippet.locatorJson,
        ownerScope: owner,
        sentenceText: text,
      });
    }
    // Checked apart from the context, since a known context may still lack an encounter for this
    // sense.
    if (!(await exists(existenceQueries.encounter, encounterId))) {
      await this._store.capture.recordEncounter(tx, {
        contextId,
        encounterId,
        entryId,
        occurredAt: time,
        ownerScope: owner,
        senseId,
        surface: word,
        targetEnd: start + word.length,
        targetStart: start,
      });
    }
  }
}

/**
 * MASTERED is reported as ignored, the status for words set aside; any other override, or none,
 * counts as active.
 */
function statusOfPool(pool: PoolItem): VocabularyLearningStatus {
  if (pool.userOverride === "PAUSED") return VocabularyLearningStatus.suspended;
  if (pool.userOverride === "MASTERED") return VocabularyLearningStatus.ignored;
  return VocabularyLearningStatus.active;
}

/** The status that keeps a word out of the pool because of the first-generation store, or null. */
function legacyBlock(legacy: VocabularyLearningStatus): VocabularyLearningStatus | null {
  switch (legacy.state) {
    // If the older store cannot be read, the word might still be learned there, so enrolment is
    // held back rather than risking two records.
    case VocabularyLearningState.unavailable:
      return VocabularyLearningStatus.unavailable;
    case VocabularyLearningState.active:
    case VocabularyLearningState.suspended:
    case VocabularyLearningState.ignored:
      return VocabularyLearningStatus.legacyRecordKept;
    default:
      // Not enrolled and unidentified both leave the way free.
      return null;
  }
}
