import { isJsonObject } from "tomeleaf_platform/core/json";
import { SerialQueue } from "tomeleaf_platform/core/serial_queue";
import type { SettingsDao } from "../../../core/database/daos/settings_dao";
import { ArticleReadingPosition } from "../domain/article_reading_position";

/** The one settings row holding every article's latest position. */
export const articleReadingProgressStateKey = "article_reading_progress_state_v1";

/** JSON text in which every "intraBlockFraction" is written as a double ("1.0", not "1"). */
function entriesJsonText(entries: ReadonlyMap<string, unknown>): string {
  const write = (value: unknown, key: string | null): string => {
    if (key === "intraBlockFraction" && typeof value === "number" && Number.isInteger(value))
      return `${value}.0`;
    if (Array.isArray(value)) return `[${value.map((item) => write(item, null)).join(",")}]`;
    if (isJsonObject(value))
      return `{${Object.entries(value)
        .map(([member, item]) => `${JSON.stringify(member)}:${write(item, member)}`)
        .join(",")}}`;
    return JSON.stringify(value) ?? "null";
  };
  const members = [...entries].map(([id, entry]) => `${JSON.stringify(id)}:${write(entry, null)}`);
  return `{"entries":{${members.join(",")}}}`;
}

/**
 * Saved article positions, one entry per article ever saved, all in one settings value. Every operation
 * reads the whole value and a save writes it back whole; they run one after another, so overlapping
 * saves of the open reader (timer, lifecycle, leaving, disposal) land in the order they were made.
 */
export class SettingsArticleReadingProgressRepository {
  private readonly _settings: SettingsDao;
  private readonly _queue = new SerialQueue();

  constructor(settings: SettingsDao) {
    this._settings = settings;
  }

  save(position: ArticleReadingPosition): Promise<void> {
    return this._queue.run(async () => {
      const entries = await this._readEntries();
      entries.set(position.articleId, position.toJson());
      await this._settings.setSetting(articleReadingProgressStateKey, entriesJsonText(entries));
    });
  }

  load(articleId: string): Promise<ArticleReadingPosition | null> {
    return this._queue.run(async () => {
      const entries = await this._readEntries();
      return entries.has(articleId) ? ArticleReadingPosition.fromJson(entries.get(articleId)) : null;
    });
  }

  /** Every readable position, newest first. */
  loadRecent(): Promise<readonly ArticleReadingPosition[]> {
    return this._queue.run(async () => {
      const positions: ArticleReadingPosition[] = [];
      for (const entry of (await this._readEntries()).values()) {
        const position = ArticleReadingPosition.fromJson(entry);
        if (position !== null) positions.push(position);
      }
      positions.sort((a, b) => b.savedAt.getTime() - a.savedAt.getTime());
      return Object.freeze(positions);
    });
  }

  /** A missing, blank, unparsable or wrongly shaped value reads as no entries. */
  private async _readEntries(): Promise<Map<string, unknown>> {
    const row = await this._settings.getSetting(articleReadingProgressStateKey);
    const text = row?.value.trim() ?? "";
    if (text === "") return new Map();
    let root: unknown;
    try {
      root = JSON.parse(text);
    } catch (error) {
      if (error instanceof SyntaxError) return new Map();
      throw error;
    }
    if (!isJsonObject(root) || !isJsonObject(root.entries)) return new Map();
    return new Map(Object.entries(root.entries));
  }
}
