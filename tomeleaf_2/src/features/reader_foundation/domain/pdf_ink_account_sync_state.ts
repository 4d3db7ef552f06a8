import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import { PdfInkPushOperation } from "../../cloud_sync/domain/pdf_ink_push_operation";
import { PdfInkStrokeRecord } from "../../cloud_sync/domain/pdf_ink_stroke_record";
import { PdfInkLocalStrokeMeta } from "./pdf_ink_local_stroke_meta";

/** Texts of the ledger's immutable entries, encoded once. */
const operationTexts = new WeakMap<PdfInkPushOperation, string>();
const recordTexts = new WeakMap<PdfInkStrokeRecord, string>();

function textOnce<T extends object>(
  cache: WeakMap<T, string>,
  value: T,
  encode: (value: T) => unknown,
): string {
  let text = cache.get(value);
  if (text === undefined) {
    text = JSON.stringify(encode(value));
    cache.set(value, text);
  }
  return text;
}

function objectText(entries: Iterable<[string, string]>): string {
  const members: string[] = [];
  for (const [key, text] of entries) members.push(`${JSON.stringify(key)}:${text}`);
  return `{${members.join(",")}}`;
}

/** The object entries of a member that is an object; anything else has none. */
function objectEntries(value: unknown): [string, unknown][] {
  return isJsonObject(value) ? Object.entries(value) : [];
}

/** A conversion that fails skips its entry: one bad pending item does not cost the whole ledger. */
function convertedOrNull<T>(convert: () => T): T | null {
  try {
    return convert();
  } catch {
    return null;
  }
}

/**
 * One owner's PDF ink ledger: every stroke id it knows, the push operations it made that are not settled
 * yet, and pulled strokes of PDFs not on this device, by raw SHA-256.
 */
export class PdfInkAccountSyncState {
  /** Read and written back unchanged; the pull cursor itself lives with the sync pending state. */
  cursor: string | null;
  readonly strokeMeta: Map<string, PdfInkLocalStrokeMeta>;
  readonly outbox: Map<string, PdfInkPushOperation>;
  readonly pendingUnassociated: Map<string, PdfInkStrokeRecord[]>;

  constructor(init?: {
    cursor?: string | null;
    strokeMeta?: Map<string, PdfInkLocalStrokeMeta>;
    outbox?: Map<string, PdfInkPushOperation>;
    pendingUnassociated?: Map<string, PdfInkStrokeRecord[]>;
  }) {
    this.cursor = init?.cursor ?? null;
    this.strokeMeta = init?.strokeMeta ?? new Map();
    this.outbox = init?.outbox ?? new Map();
    this.pendingUnassociated = init?.pendingUnassociated ?? new Map();
  }

  /**
   * A cursor of another type than text, and a stroke meta without text ids, fail the read; other entries
   * that are not objects (or, for pending records, arrays of objects) are skipped.
   */
  static fromJson(json: JsonObject): PdfInkAccountSyncState {
    const cursor = json.cursor ?? null;
    if (cursor !== null && typeof cursor !== "string")
      throw new TypeError("PDF ink ledger cursor must be a text.");
    const strokeMeta = new Map<string, PdfInkLocalStrokeMeta>();
    for (const [id, value] of objectEntries(json.strokeMeta)) {
      if (isJsonObject(value)) strokeMeta.set(id, PdfInkLocalStrokeMeta.fromJson(value));
    }
    const outbox = new Map<string, PdfInkPushOperation>();
    for (const [id, value] of objectEntries(json.outbox)) {
      if (!isJsonObject(value)) continue;
      const operation = convertedOrNull(() => PdfInkPushOperation.fromJson(value));
      if (operation !== null) outbox.set(id, operation);
    }
    const pendingUnassociated = new Map<string, PdfInkStrokeRecord[]>();
    for (const [sha, value] of objectEntries(json.pendingUnassociated)) {
      if (!Array.isArray(value)) continue;
      const records = value
        .filter(isJsonObject)
        .map((item) => convertedOrNull(() => PdfInkStrokeRecord.fromJson(item)))
        .filter((record): record is PdfInkStrokeRecord => record !== null);
      pendingUnassociated.set(sha, records);
    }
    return new PdfInkAccountSyncState({ cursor, strokeMeta, outbox, pendingUnassociated });
  }

  /**
   * `toJson` as JSON text, assembled from the texts of its entries, of which only those that changed since
   * the last save are encoded again: a save of a large ledger costs its write, not its encoding.
   */
  toJsonText(): string {
    const cursor = this.cursor === null ? "" : `"cursor":${JSON.stringify(this.cursor)},`;
    const metas = objectText([...this.strokeMeta].map(([id, meta]) => [id, meta.toJsonText()]));
    const outbox = objectText(
      [...this.outbox].map(([id, operation]) => [
        id,
        textOnce(operationTexts, operation, (op) => op.toJson()),
      ]),
    );
    const pending = objectText(
      [...this.pendingUnassociated].map(([sha, records]) => [
        sha,
        `[${records.map((record) => textOnce(recordTexts, record, (item) => item.toJson())).join(",")}]`,
      ]),
    );
    return `{${cursor}"strokeMeta":${metas},"outbox":${outbox},"pendingUnassociated":${pending}}`;
  }

  /** The ledger file's form, keys in their fixed order. */
  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.cursor !== null) json.cursor = this.cursor;
    json.strokeMeta = Object.fromEntries([...this.strokeMeta].map(([id, meta]) => [id, meta.toJson()]));
    json.outbox = Object.fromEntries([...this.outbox].map(([id, operation]) => [id, operation.toJson()]));
    json.pendingUnassociated = Object.fromEntries(
      [...this.pendingUnassociated].map(([sha, records]) => [sha, records.map((record) => record.toJson())]),
    );
    return json;
  }
}
