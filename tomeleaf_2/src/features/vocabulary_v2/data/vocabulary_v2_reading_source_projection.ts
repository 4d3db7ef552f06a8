import { sha256Hex } from "tomeleaf_platform/core/bytes";
import type { SqlRow } from "tomeleaf_platform/ports/sqlite_port";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { deviceLocalUnclaimedScope } from "../../../core/database/review_event_entity_id";
import { anonymousAccountScope } from "../../../core/database/tables/sync_outbox_table";
import { VocabularyInstant } from "../domain/vocabulary_instant";
import type { VocabularyV2StoreCore } from "./vocabulary_v2_store_core";

/** The settings key of the article vocabulary documents; each owner's is this, ".", and its key part. */
export const articleVocabularyStateKey = "article_vocabulary_state_v1";

const chunkSize = 64;
const maxLinks = 2048;
const maxBookPlaces = 4096;
const maxArticlePlaces = 4096;
// Titles the article store writes when the article's own is unknown; they name no source.
const placeholderArticleTitles = new Set(["Article", "Selected Article"]);

/** Where a word was first met: a book of the owner's encounters or an article of the article store. */
interface ReadingPlace {
  readonly sourceRef: string | null;
  readonly contentKey: string | null;
  readonly lemma: string;
  readonly title: string;
  readonly firstSeen: string | null;
}

interface ReadingLink {
  readonly sourceRef: string;
  readonly addedAt: string;
}

const placeKey = (contentKey: string, lemma: string) => `vocabulary_${sha256Hex(`${contentKey}|${lemma}`)}`;

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The instant of a stored time text, or none when it does not parse. */
function instantOf(value: string | null): VocabularyInstant | null {
  if (value === null) return null;
  try {
    return VocabularyInstant.parse(value);
  } catch {
    return null;
  }
}

/** Text order with none first, as SQLite sorts NULL. */
function compareText(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  return a < b ? -1 : 1;
}

/**
 * Names, for each row of a reading library, the book or article the word came from: the first place of a
 * live reading link of the row where the word was met no later than the link was made.
 */
export class VocabularyV2ReadingSourceProjection {
  private readonly _core: VocabularyV2StoreCore;

  constructor(core: VocabularyV2StoreCore) {
    this._core = core;
  }

  /** Projects onto the rows in place, and gives them back; every row needs its pool id. */
  async projectReadingSources(
    executor: DatabaseExecutor,
    ownerScope: string,
    rows: SqlRow[],
  ): Promise<SqlRow[]> {
    if (rows.length === 0) return rows;
    const articles = this._articleEntries(executor, ownerScope);
    // The chunks' statements are independent reads, so they wait on the database together.
    const chunks: Promise<void>[] = [];
    for (let start = 0; start < rows.length; start += chunkSize) {
      chunks.push(this._projectChunk(executor, ownerScope, rows.slice(start, start + chunkSize), articles));
    }
    await Promise.all(chunks);
    return rows;
  }

  private async _projectChunk(
    executor: DatabaseExecutor,
    ownerScope: string,
    rows: readonly SqlRow[],
    articleEntries: Promise<readonly [string, Record<string, unknown>][]>,
  ): Promise<void> {
    const poolIds = [...new Set(rows.map((row) => String(row.pool_id)))];
    const lemmas = [...new Set(rows.map((row) => String(row.normalized_lemma ?? "")))];
    const marks = (count: number) => Array.from({ length: count }, () => "?").join(",");
    const [linkRows, bookRows, articles] = await Promise.all([
      this._core.rows(
        executor,
        "SELECT pool_id,source_ref,added_at_utc FROM v2_source_links WHERE source_type='READING' " +
          `AND removed_at_utc IS NULL AND pool_id IN (${marks(poolIds.length)}) ` +
          `ORDER BY added_at_utc,source_ref,link_id LIMIT ${maxLinks}`,
        poolIds,
      ),
      this._core.rows(
        executor,
        "SELECT c.content_key,e.normalized_lemma,COALESCE(NULLIF(trim(b.title),''),NULLIF(trim(c.content_title),'')) " +
          "AS title,MIN(en.occurred_at_utc) AS first_seen FROM v2_encounters en " +
          "JOIN v2_contexts c ON c.context_id=en.context_id JOIN v2_entries e ON e.entry_id=en.entry_id " +
          "LEFT JOIN books b ON b.id=c.content_key WHERE en.owner_scope=? AND c.owner_scope=? " +
          `AND c.content_key IS NOT NULL AND e.normalized_lemma IN (${marks(lemmas.length)}) ` +
          "AND COALESCE(NULLIF(trim(b.title),''),NULLIF(trim(c.content_title),'')) IS NOT NULL " +
          `GROUP BY c.content_key,e.normalized_lemma,title ORDER BY first_seen,c.content_key,title LIMIT ${maxBookPlaces}`,
        [ownerScope, ownerScope, ...lemmas],
      ),
      articleEntries,
    ]);

    const places = new Map<string, ReadingPlace[]>();
    const put = (key: string, place: ReadingPlace) => {
      const list = places.get(key);
      if (list === undefined) places.set(key, [place]);
      else list.push(place);
    };
    for (const row of bookRows) {
      const place: ReadingPlace = {
        sourceRef: null,
        contentKey: String(row.content_key),
        lemma: String(row.normalized_lemma),
        title: String(row.title),
        firstSeen: text(row.first_seen),
      };
      const key = placeKey(place.contentKey!, place.lemma);
      put(key, place);
      put(`article_${key}`, place);
    }
    for (const place of this._articlePlaces(articles, new Set(lemmas))) {
      if (place.contentKey === null || place.firstSeen === null) continue;
      put(placeKey(place.contentKey, place.lemma), place);
      if (place.sourceRef !== null) put(place.sourceRef, place);
    }

    const linksByPool = new Map<string, ReadingLink[]>();
    for (const row of linkRows) {
      const poolId = String(row.pool_id);
      const link = { sourceRef: String(row.source_ref), addedAt: String(row.added_at_utc) };
      const list = linksByPool.get(poolId);
      if (list === undefined) linksByPool.set(poolId, [link]);
      else list.push(link);
    }
    for (const row of rows) {
      const place = this._firstPlace(linksByPool.get(String(row.pool_id)) ?? [], places);
      if (place === null) continue;
      row.reading_source_title = place.title;
      row.reading_source_key = place.contentKey;
    }
  }

  /** The first link with a place met no later than the link was made gives that place. */
  private _firstPlace(
    links: readonly ReadingLink[],
    places: ReadonlyMap<string, readonly ReadingPlace[]>,
  ): ReadingPlace | null {
    for (const link of links) {
      const added = instantOf(link.addedAt);
      if (added === null) continue;
      for (const place of places.get(link.sourceRef) ?? []) {
        const seen = instantOf(place.firstSeen);
        if (seen !== null && seen.compareTo(added) <= 0) return place;
      }
    }
    return null;
  }

  /** The chunk's article places: named articles of its lemmas, by first sight and then entry key. */
  private _articlePlaces(
    articles: readonly [string, Record<string, unknown>][],
    lemmas: ReadonlySet<string>,
  ): ReadingPlace[] {
    const found: { key: string; place: ReadingPlace }[] = [];
    for (const [key, entry] of articles) {
      const lemma = text(entry.normalizedForm);
      const title = text(entry.bookTitle)?.trim() ?? "";
      if (lemma === null || !lemmas.has(lemma)) continue;
      if (title.length === 0 || placeholderArticleTitles.has(title)) continue;
      found.push({
        key,
        place: {
          sourceRef: text(entry.id),
          contentKey: text(entry.bookId),
          lemma,
          title,
          firstSeen: text(entry.firstSeenAt),
        },
      });
    }
    found.sort((a, b) => compareText(a.place.firstSeen, b.place.firstSeen) || compareText(a.key, b.key));
    return found.slice(0, maxArticlePlaces).map((item) => item.place);
  }

  /**
   * The entries of the owner's article vocabulary document, in document order. The article store keeps
   * signed-out words under "@anonymous", where this store's signed-out owner is the device's.
   */
  private async _articleEntries(
    executor: DatabaseExecutor,
    ownerScope: string,
  ): Promise<[string, Record<string, unknown>][]> {
    const articleOwner = ownerScope === deviceLocalUnclaimedScope ? anonymousAccountScope : ownerScope;
    const row = await this._core.setting(
      executor,
      `${articleVocabularyStateKey}.${this._core.ownerKeyPart(articleOwner)}`,
    );
    if (row === null) return [];
    let document: unknown;
    try {
      document = JSON.parse(row.value);
    } catch {
      return [];
    }
    const isObject = (value: unknown): value is Record<string, unknown> =>
      typeof value === "object" && value !== null && !Array.isArray(value);
    if (!isObject(document) || !isObject(document.entries)) return [];
    return Object.entries(document.entries).filter((pair): pair is [string, Record<string, unknown>] =>
      isObject(pair[1]),
    );
  }
}
