import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import { isJsonInteger } from "tomeleaf_reader_foundation/locator/locator_codec";
import { CloudLearningHistoryRecord } from "./cloud_learning_history_record";
import { CloudVocabularyState } from "./cloud_vocabulary_state";
import { PendingPrivateLibraryMutation } from "./pending_private_library_mutation";
import { PendingReaderProgress } from "./pending_reader_progress";
import { lenientInstant } from "./sync_json_fields";

interface JsonEntry {
  toJson(): JsonObject;
}

/** The object's entries whose key is text and value an object, each read; one failing entry fails all. */
function entries<T>(value: unknown, read: (json: JsonObject) => T): Map<string, T> {
  const map = new Map<string, T>();
  if (!isJsonObject(value)) return map;
  for (const [key, entry] of Object.entries(value)) {
    if (isJsonObject(entry)) map.set(key, read(entry));
  }
  return map;
}

function entriesJson(map: ReadonlyMap<string, JsonEntry>): JsonObject {
  return Object.fromEntries([...map].map(([key, entry]) => [key, entry.toJson()]));
}

/** Stored texts of reader records, which never change once made: a save does not encode them again. */
const readerEntryTexts = new WeakMap<PendingReaderProgress, string>();

function entryText(entry: JsonEntry): string {
  if (!(entry instanceof PendingReaderProgress)) return JSON.stringify(entry.toJson());
  let text = readerEntryTexts.get(entry);
  if (text === undefined) {
    text = JSON.stringify(entry.toJson());
    readerEntryTexts.set(entry, text);
  }
  return text;
}

const arrayIndexKey = /^(?:0|[1-9]\d*)$/;

/** `JSON.stringify(entriesJson(map))`, each entry's text taken from the cache; keys in the object's order. */
function entriesText(map: ReadonlyMap<string, JsonEntry>): string {
  const indexKeys: string[] = [];
  const parts: string[] = [];
  for (const [key, entry] of map) {
    if (arrayIndexKey.test(key) && Number(key) < 2 ** 32 - 1) indexKeys.push(key);
    else parts.push(`${JSON.stringify(key)}:${entryText(entry)}`);
  }
  // An object lists its array-index keys first, in ascending order.
  if (indexKeys.length > 0) {
    indexKeys.sort((a, b) => Number(a) - Number(b));
    parts.unshift(...indexKeys.map((key) => `${JSON.stringify(key)}:${entryText(map.get(key)!)}`));
  }
  return `{${parts.join(",")}}`;
}

function cursorOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function isoOrNull(instant: Date | null): string | null {
  return instant === null ? null : instant.toISOString();
}

export interface CloudSyncPendingStateInit {
  reader?: Map<string, PendingReaderProgress>;
  vocabulary?: Map<string, CloudVocabularyState>;
  learning?: Map<string, CloudLearningHistoryRecord>;
  privateLibrary?: Map<string, PendingPrivateLibraryMutation>;
  remoteReader?: Map<string, PendingReaderProgress>;
  readerRevisions?: Map<string, number>;
  readerCursor?: string | null;
  vocabularyCursor?: string | null;
  learningHistoryCursor?: string | null;
  lastSuccessfulSyncAt?: Date | null;
  lastSyncErrorCode?: string | null;
  lastSyncErrorAt?: Date | null;
  retryAttempt?: number;
  nextRetryAt?: Date | null;
}

/**
 * The sync metadata of one owner, in memory. The coordinator keeps one instance per owner and changes it in
 * place, so its fields and maps are mutable; every save writes the whole object.
 */
export class CloudSyncPendingState {
  /** Queues of an earlier design: emptied by a start-up migration, kept only so the stored JSON stays whole. */
  reader: Map<string, PendingReaderProgress>;
  vocabulary: Map<string, CloudVocabularyState>;
  learning: Map<string, CloudLearningHistoryRecord>;
  privateLibrary: Map<string, PendingPrivateLibraryMutation>;
  /** The latest server progress per reader key (content type, U+0000, content key). */
  remoteReader: Map<string, PendingReaderProgress>;
  /** The highest server revision seen per reader key. */
  readerRevisions: Map<string, number>;
  readerCursor: string | null;
  vocabularyCursor: string | null;
  learningHistoryCursor: string | null;
  lastSuccessfulSyncAt: Date | null;
  lastSyncErrorCode: string | null;
  lastSyncErrorAt: Date | null;
  retryAttempt: number;
  nextRetryAt: Date | null;

  constructor(init: CloudSyncPendingStateInit = {}) {
    this.reader = init.reader ?? new Map();
    this.vocabulary = init.vocabulary ?? new Map();
    this.learning = init.learning ?? new Map();
    this.privateLibrary = init.privateLibrary ?? new Map();
    this.remoteReader = init.remoteReader ?? new Map();
    this.readerRevisions = init.readerRevisions ?? new Map();
    this.readerCursor = init.readerCursor ?? null;
    this.vocabularyCursor = init.vocabularyCursor ?? null;
    this.learningHistoryCursor = init.learningHistoryCursor ?? null;
    this.lastSuccessfulSyncAt = init.lastSuccessfulSyncAt ?? null;
    this.lastSyncErrorCode = init.lastSyncErrorCode ?? null;
    this.lastSyncErrorAt = init.lastSyncErrorAt ?? null;
    this.retryAttempt = init.retryAttempt ?? 0;
    this.nextRetryAt = init.nextRetryAt ?? null;
  }

  /**
   * Lenient about the state's own members (a mistyped one takes its empty value), strict about the queued
   * entries: an entry that cannot be read fails the whole state.
   */
  static fromJson(json: JsonObject): CloudSyncPendingState {
    const revisions = new Map<string, number>();
    if (isJsonObject(json.readerRevisions)) {
      for (const [key, revision] of Object.entries(json.readerRevisions)) {
        if (isJsonInteger(revision)) revisions.set(key, revision);
      }
    }
    const retryAttempt = json.retryAttempt;
    return new CloudSyncPendingState({
      reader: entries(json.reader, PendingReaderProgress.fromJson),
      vocabulary: entries(json.vocabulary, CloudVocabularyState.fromJson),
      learning: entries(json.learning, CloudLearningHistoryRecord.fromJson),
      privateLibrary: entries(json.privateLibrary, PendingPrivateLibraryMutation.fromJson),
      remoteReader: entries(json.remoteReader, PendingReaderProgress.fromJson),
      readerRevisions: revisions,
      readerCursor: cursorOrNull(json.readerCursor),
      vocabularyCursor: cursorOrNull(json.vocabularyCursor),
      learningHistoryCursor: cursorOrNull(json.learningHistoryCursor),
      lastSuccessfulSyncAt: lenientInstant(json.lastSuccessfulSyncAt),
      lastSyncErrorCode: typeof json.lastSyncErrorCode === "string" ? json.lastSyncErrorCode : null,
      lastSyncErrorAt: lenientInstant(json.lastSyncErrorAt),
      retryAttempt: isJsonInteger(retryAttempt) && retryAttempt >= 0 ? retryAttempt : 0,
      nextRetryAt: lenientInstant(json.nextRetryAt),
    });
  }

  /** `JSON.stringify(toJson())`, the stored form; reader records already encoded are not encoded again. */
  toJsonText(): string {
    const maps = {
      reader: this.reader,
      vocabulary: this.vocabulary,
      learning: this.learning,
      privateLibrary: this.privateLibrary,
      remoteReader: this.remoteReader,
    };
    const mapsText = Object.entries(maps).map(([key, map]) => `${JSON.stringify(key)}:${entriesText(map)}`);
    const rest = JSON.stringify(this._fieldsAfterMaps()).slice(1);
    return `{"schemaVersion":2,${mapsText.join(",")}${rest === "}" ? "}" : `,${rest}`}`;
  }

  toJson(): JsonObject {
    return {
      schemaVersion: 2,
      reader: entriesJson(this.reader),
      vocabulary: entriesJson(this.vocabulary),
      learning: entriesJson(this.learning),
      privateLibrary: entriesJson(this.privateLibrary),
      remoteReader: entriesJson(this.remoteReader),
      ...this._fieldsAfterMaps(),
    };
  }

  private _fieldsAfterMaps(): JsonObject {
    return {
      readerRevisions: Object.fromEntries(this.readerRevisions),
      readerCursor: this.readerCursor,
      vocabularyCursor: this.vocabularyCursor,
      learningHistoryCursor: this.learningHistoryCursor,
      lastSuccessfulSyncAt: isoOrNull(this.lastSuccessfulSyncAt),
      lastSyncErrorCode: this.lastSyncErrorCode,
      lastSyncErrorAt: isoOrNull(this.lastSyncErrorAt),
      retryAttempt: this.retryAttempt,
      nextRetryAt: isoOrNull(this.nextRetryAt),
    };
  }
}
