import type { AppDatabase } from "../../../core/database/app_database";
import { PackageRuntimeLogSink } from "../../../core/logging/package_runtime_log_sink";
import { RuntimeLogEvent, type RuntimeLogSink } from "../../../core/logging/runtime_log_event";
import type { VocabularyItem } from "../../vocabulary/domain/vocabulary_item";
import {
  VocabularyLearningState,
  VocabularyLearningStatus,
} from "../../vocabulary_learning/domain/vocabulary_learning_status";
import { confirmedPoolId, type EnrolmentContext } from "../data/vocabulary_v2_reading_enrolment_store";
import type { VocabularyV2Repository } from "../data/vocabulary_v2_repository";
import { VocabularyInstant } from "../domain/vocabulary_instant";
import type { PoolItem } from "../domain/vocabulary_v2_records";

/** What the bridge asks of the vocabulary store. */
export type VocabularyV2LearningStore = Pick<
  VocabularyV2Repository,
  "pool" | "library" | "readingMemory" | "enrolment"
>;

export interface VocabularyV2LearningBridgeInit {
  readonly database: AppDatabase;
  readonly store: VocabularyV2LearningStore;
  /** The signed-in account id, or "device-local-unclaimed"; read on every call. */
  readonly ownerScope: () => string;
  /** The word's status in the first-generation learning store, which holds a word it still learns. */
  readonly legacyStatus: (item: VocabularyItem) => Promise<VocabularyLearningStatus>;
  /** The session's content import; `add` waits for it and goes on when it fails. */
  readonly ensureSystemContentImported: () => Promise<void>;
  /** Where failures are reported with their cause; the "tomeleaf.vocabulary" logger unless told. */
  readonly log?: RuntimeLogSink;
}

/**
 * Enrols captured words into the sense-level learning pool with their reading context, and reports their
 * status from it. A word still learned in the first-generation store is left there until its migration is
 * confirmed. Every failure becomes a status, and is logged with its cause.
 */
export class VocabularyV2LearningBridge {
  private readonly _database: AppDatabase;
  private readonly _store: VocabularyV2LearningStore;
  private readonly _ownerScope: () => string;
  private readonly _legacyStatus: (item: VocabularyItem) => Promise<VocabularyLearningStatus>;
  private readonly _ensureSystemContentImported: () => Promise<void>;
  private readonly _log: RuntimeLogSink;

  constructor(init: VocabularyV2LearningBridgeInit) {
    this._database = init.database;
    this._store = init.store;
    this._ownerScope = init.ownerScope;
    this._legacyStatus = init.legacyStatus;
    this._ensureSystemContentImported = init.ensureSystemContentImported;
    this._log = init.log ?? new PackageRuntimeLogSink("tomeleaf.vocabulary");
  }

  async statusFor(item: VocabularyItem): Promise<VocabularyLearningStatus> {
    if (item.word.trim() === "" || item.meaning.trim() === "") return VocabularyLearningStatus.unidentified;
    try {
      const pool = await this._store.library.readingEnrolmentPool(
        this._database,
        this._ownerScope(),
        item.id,
      );
      if (pool !== null) return statusOfPool(pool);
    } catch (error) {
      this._failed("status", error);
      return VocabularyLearningStatus.unavailable;
    }
    const legacy = await this._legacyStatus(item);
    return legacyBlock(legacy) ?? VocabularyLearningStatus.notEnrolled;
  }

  async add(item: VocabularyItem): Promise<VocabularyLearningStatus> {
    const owner = this._ownerScope();
    const word = item.word.trim();
    const meaning = item.meaning.trim();
    if (owner === "" || word === "" || meaning === "") return VocabularyLearningStatus.unidentified;
    try {
      await this._ensureSystemContentImported();
    } catch (error) {
      // Without the imported content the word is enrolled under its own entry and sense.
      this._failed("content_import", error);
    }
    try {
      const blocked = await this._enrol(item, owner, word, meaning);
      return blocked ?? (await this.statusFor(item));
    } catch (error) {
      this._failed("enrolment", error);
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
    const { readingMemory } = this._store;
    const surface = (item.normalizedForm?.trim() || word).toLowerCase();
    const teaching = await readingMemory.resolveReadingTeachingSense(
      this._database,
      surface,
      item.partOfSpeech,
    );
    const ownSenseId = readingMemory.confirmedSenseId(owner, item.id);
    const entryId = teaching?.entryId ?? readingMemory.confirmedEntryId(owner, item.id);
    const senseId = teaching?.senseId ?? ownSenseId;

    if ((await this._store.pool.poolForSense(this._database, owner, ownSenseId)) === null) {
      const blocked = legacyBlock(await this._legacyStatus(item));
      if (blocked !== null) return blocked;
    }

    await this._store.enrolment.enrolReadingWord(this._database, {
      ownerScope: owner,
      itemId: item.id,
      word,
      entryId,
      senseId,
      poolId: confirmedPoolId(owner, senseId),
      ownEntry:
        teaching === null ? { normalizedLemma: surface, meaning, partOfSpeech: item.partOfSpeech } : null,
      context: firstContext(item, word),
      time: VocabularyInstant.utc(this._database.clock()),
    });
    return null;
  }

  private _failed(stage: string, error: unknown): void {
    this._log.record(
      new RuntimeLogEvent("vocabulary", "learning_add_failure", { stage, reason: errorText(error) }),
    );
  }
}

/** The first snippet as the word's reading context, when it holds the word. */
function firstContext(item: VocabularyItem, word: string): EnrolmentContext | null {
  const snippet = item.contexts[0];
  if (snippet === undefined) return null;
  const text = snippet.text.trim();
  const start = text.toLowerCase().indexOf(word.toLowerCase());
  if (text === "" || start < 0) return null;
  return {
    contentKey: item.bookId,
    sentenceText: text,
    locatorJson: snippet.locatorJson,
    targetStart: start,
    targetEnd: start + word.length,
  };
}

function statusOfPool(pool: PoolItem): VocabularyLearningStatus {
  if (pool.userOverride === "PAUSED") return VocabularyLearningStatus.suspended;
  if (pool.userOverride === "MASTERED") return VocabularyLearningStatus.ignored;
  return VocabularyLearningStatus.active;
}

/** The status that keeps a word out of the pool because of the first-generation store, or null. */
function legacyBlock(legacy: VocabularyLearningStatus): VocabularyLearningStatus | null {
  switch (legacy.state) {
    case VocabularyLearningState.unavailable:
      return VocabularyLearningStatus.unavailable;
    case VocabularyLearningState.active:
    case VocabularyLearningState.suspended:
    case VocabularyLearningState.ignored:
      return VocabularyLearningStatus.legacyRecordKept;
    default:
      return null;
  }
}

/** The error's name and message, as the log keeps a failure's cause. */
function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
