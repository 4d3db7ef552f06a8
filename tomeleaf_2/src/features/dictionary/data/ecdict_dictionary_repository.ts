import { FormatError } from "tomeleaf_platform/core/errors";
import type { DictionaryEntry } from "../domain/dictionary_entry";
import {
  DictionaryLookupAmbiguous,
  DictionaryLookupError,
  DictionaryLookupFound,
  DictionaryLookupNotFound,
  type DictionaryLookupResult,
} from "../domain/dictionary_lookup_result";
import { type DictionaryLookupTiming, reportDictionaryLookupTiming } from "./dictionary_lookup_timing";
import { type EcdictDatabase, maxExactRows } from "./ecdict_database";
import type { EcdictRow } from "./ecdict_row";
import { EcdictRowMapper } from "./ecdict_row_mapper";

/** What the repository needs of the dictionary asset manager: the installed file's path. */
export interface DictionaryAssetSource {
  ensureReadyWithTiming(): Promise<{ readonly location: { readonly path: string } }>;
}

const cacheCapacity = 300;

interface LookupCost {
  ensureAssetMs: number;
  openDbMs: number;
  queryMs: number;
  openedConnection: boolean;
}

const noCost: LookupCost = { ensureAssetMs: 0, openDbMs: 0, queryMs: 0, openedConnection: false };

/**
 * The one ECDICT repository: waits for the installed asset, caches the last 300 results (not-found ones
 * too, errors never) and answers single and batch lookups.
 */
export class EcdictDictionaryRepository {
  private readonly _assetManager: DictionaryAssetSource;
  private readonly _database: EcdictDatabase;
  private readonly _rowMapper: EcdictRowMapper;
  private readonly _timingReporter: (timing: DictionaryLookupTiming) => void;
  /** Insertion order is recency: the first key is the least recently used. */
  private readonly _cache = new Map<string, DictionaryLookupResult>();

  constructor(options: {
    assetManager: DictionaryAssetSource;
    database: EcdictDatabase;
    rowMapper?: EcdictRowMapper;
    timingReporter?: (timing: DictionaryLookupTiming) => void;
  }) {
    this._assetManager = options.assetManager;
    this._database = options.database;
    this._rowMapper = options.rowMapper ?? new EcdictRowMapper();
    this._timingReporter = options.timingReporter ?? reportDictionaryLookupTiming;
  }

  /** Never fails: every failure becomes an error result, which is not cached. */
  async lookup(word: string): Promise<DictionaryLookupResult> {
    const startedAt = performance.now();
    const normalized = word.trim().toLowerCase();
    if (normalized.length === 0) {
      return this._report(new DictionaryLookupNotFound(""), startedAt, false, noCost);
    }
    const cached = this._cache.get(normalized);
    if (cached) {
      this._cache.delete(normalized);
      this._cache.set(normalized, cached);
      return this._report(cached, startedAt, true, noCost);
    }
    const cost = { ...noCost };
    let result: DictionaryLookupResult;
    try {
      const ensureStartedAt = performance.now();
      const ready = await this._assetManager.ensureReadyWithTiming();
      cost.ensureAssetMs = performance.now() - ensureStartedAt;
      const lookup = await this._database.lookupExactWithTiming(ready.location.path, normalized);
      cost.openDbMs = lookup.openDbMs;
      cost.queryMs = lookup.queryMs;
      cost.openedConnection = lookup.openedConnection;
      result = this._resultOf(normalized, lookup.rows);
    } catch {
      return this._report(new DictionaryLookupError(normalized), startedAt, false, cost);
    }
    this._cacheResult(normalized, result);
    return this._report(result, startedAt, false, cost);
  }

  /**
   * What `lookup` answers for each word, by normalized word, in one query for the words not cached: the
   * same found, ambiguous and not-found results, cached alike. When the asset or the query fails, every
   * word not cached answers an error, which is not cached.
   */
  async lookupEach(words: Iterable<string>): Promise<Map<string, DictionaryLookupResult>> {
    const results = new Map<string, DictionaryLookupResult>();
    const missing: string[] = [];
    for (const word of words) {
      const normalized = word.trim().toLowerCase();
      if (results.has(normalized)) continue;
      const cached = normalized.length === 0 ? new DictionaryLookupNotFound("") : this._cache.get(normalized);
      if (cached === undefined) missing.push(normalized);
      else results.set(normalized, cached);
    }
    if (missing.length === 0) return results;
    const rowsOf = new Map<string, EcdictRow[]>(missing.map((word) => [word, []]));
    try {
      const ready = await this._assetManager.ensureReadyWithTiming();
      for (const row of await this._database.lookupManyExact(ready.location.path, missing)) {
        const rows = rowsOf.get(row.normalizedWord);
        if (rows !== undefined && rows.length < maxExactRows) rows.push(row);
      }
    } catch {
      for (const word of missing) results.set(word, new DictionaryLookupError(word));
      return results;
    }
    for (const [word, rows] of rowsOf) {
      let result: DictionaryLookupResult;
      try {
        result = this._resultOf(word, rows);
      } catch {
        results.set(word, new DictionaryLookupError(word));
        continue;
      }
      this._cacheResult(word, result);
      results.set(word, result);
    }
    return results;
  }

  /**
   * Entries of the found words by normalized word; neither reads nor fills the cache. Fails with the
   * underlying error when the asset or the database fails.
   */
  async lookupMany(words: Iterable<string>): Promise<Map<string, DictionaryEntry>> {
    const keys = [...words].map((word) => word.trim().toLowerCase()).filter((word) => word.length > 0);
    const entries = new Map<string, DictionaryEntry>();
    if (keys.length === 0) return entries;
    const ready = await this._assetManager.ensureReadyWithTiming();
    for (const row of await this._database.lookupManyExact(ready.location.path, keys)) {
      const key = row.normalizedWord.trim().toLowerCase();
      if (key.length === 0 || entries.has(key)) continue;
      const entry = this._mapOrSkip(row);
      if (entry) entries.set(key, entry);
    }
    return entries;
  }

  async close(): Promise<void> {
    this._cache.clear();
    await this._database.close();
  }

  /**
   * Rows that fail to map are left out, as the batch lookup does, so one bad row does not hide the
   * word's good entries; when none maps the first failure is raised, so the lookup answers an error
   * that is not cached rather than a cached not-found.
   */
  private _resultOf(normalized: string, rows: readonly EcdictRow[]): DictionaryLookupResult {
    if (rows.length === 0) return new DictionaryLookupNotFound(normalized);
    const entries: DictionaryEntry[] = [];
    let firstFailure: FormatError | null = null;
    for (const row of rows) {
      try {
        entries.push(this._rowMapper.map(row));
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        firstFailure ??= error;
      }
    }
    if (entries.length === 0) throw firstFailure!;
    if (entries.length === 1) return new DictionaryLookupFound(normalized, entries[0]!);
    return new DictionaryLookupAmbiguous(normalized, entries);
  }

  private _mapOrSkip(row: EcdictRow): DictionaryEntry | null {
    try {
      return this._rowMapper.map(row);
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    }
  }

  private _cacheResult(normalized: string, result: DictionaryLookupResult): void {
    this._cache.set(normalized, result);
    while (this._cache.size > cacheCapacity) {
      this._cache.delete(this._cache.keys().next().value!);
    }
  }

  private _report(
    result: DictionaryLookupResult,
    startedAt: number,
    cacheHit: boolean,
    cost: LookupCost,
  ): DictionaryLookupResult {
    this._timingReporter({
      normalizedWord: result.query,
      status: result.status,
      cacheHit,
      totalMs: performance.now() - startedAt,
      ...cost,
    });
    return result;
  }
}
