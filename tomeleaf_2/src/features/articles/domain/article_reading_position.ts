import { parseFlaggedIsoDateTime } from "tomeleaf_platform/core/iso_date_time";
import { isJsonObject } from "tomeleaf_platform/core/json";

export interface ArticleReadingPositionFields {
  readonly articleId: string;
  readonly contentFingerprint: string;
  readonly blockIndex: number;
  readonly blockTextHash: string;
  readonly intraBlockFraction: number;
  readonly articleBlockCount: number;
  readonly savedAt: Date;
}

/** The stored form of one position: the same fields, the time as ISO-8601 text in UTC. */
export type ArticleReadingPositionJson = Omit<ArticleReadingPositionFields, "savedAt"> & {
  readonly savedAt: string;
};

function member(entry: Record<string, unknown>, key: string, type: "string" | "int" | "number"): unknown {
  const value = entry[key];
  if (value === undefined || value === null) return null;
  const fits =
    type === "string"
      ? typeof value === "string"
      : typeof value === "number" && (type === "number" || Number.isInteger(value));
  if (!fits) throw new TypeError(`Article reading position member "${key}" is not a ${type}.`);
  return value;
}

function savedAtOf(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  try {
    return parseFlaggedIsoDateTime(value).instant;
  } catch {
    return null;
  }
}

/**
 * Where a reader stopped in an article: the block at the top of the view, how far its top edge lies
 * inside it, and the article's identity then, to tell whether it has changed since.
 */
export class ArticleReadingPosition {
  readonly articleId: string;
  readonly contentFingerprint: string;
  /** Index into the article's blocks; never an item's index. */
  readonly blockIndex: number;
  readonly blockTextHash: string;
  /** 0 at the block's top, 1 at its bottom. */
  readonly intraBlockFraction: number;
  readonly articleBlockCount: number;
  /** A UTC instant. */
  readonly savedAt: Date;

  constructor(fields: ArticleReadingPositionFields) {
    this.articleId = fields.articleId;
    this.contentFingerprint = fields.contentFingerprint;
    this.blockIndex = fields.blockIndex;
    this.blockTextHash = fields.blockTextHash;
    this.intraBlockFraction = fields.intraBlockFraction;
    this.articleBlockCount = fields.articleBlockCount;
    this.savedAt = new Date(fields.savedAt.getTime());
    Object.freeze(this);
  }

  toJson(): ArticleReadingPositionJson {
    return {
      articleId: this.articleId,
      contentFingerprint: this.contentFingerprint,
      blockIndex: this.blockIndex,
      blockTextHash: this.blockTextHash,
      intraBlockFraction: this.intraBlockFraction,
      articleBlockCount: this.articleBlockCount,
      savedAt: this.savedAt.toISOString(),
    };
  }

  /**
   * A stored position, or nothing when a member is missing or out of range or the time unreadable. A
   * member of the wrong JSON type is a broken store, not a missing position: it fails with a TypeError.
   */
  static fromJson(value: unknown): ArticleReadingPosition | null {
    if (!isJsonObject(value)) return null;
    const articleId = member(value, "articleId", "string") as string | null;
    const contentFingerprint = member(value, "contentFingerprint", "string") as string | null;
    const blockIndex = member(value, "blockIndex", "int") as number | null;
    const blockTextHash = member(value, "blockTextHash", "string") as string | null;
    const fraction = member(value, "intraBlockFraction", "number") as number | null;
    const articleBlockCount = member(value, "articleBlockCount", "int") as number | null;
    const savedAt = savedAtOf(value.savedAt);
    if (
      articleId === null ||
      articleId === "" ||
      contentFingerprint === null ||
      contentFingerprint === "" ||
      blockIndex === null ||
      blockIndex < 0 ||
      blockTextHash === null ||
      fraction === null ||
      !Number.isFinite(fraction) ||
      articleBlockCount === null ||
      articleBlockCount <= 0 ||
      savedAt === null
    )
      return null;
    return new ArticleReadingPosition({
      articleId,
      contentFingerprint,
      blockIndex,
      blockTextHash,
      intraBlockFraction: Math.min(Math.max(fraction, 0), 1),
      articleBlockCount,
      savedAt,
    });
  }
}
