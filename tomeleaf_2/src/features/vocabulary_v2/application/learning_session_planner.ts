import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { DistractorPoolCache } from "../data/vocabulary_v2_distractor_store";
import { masteredPageSize } from "../data/vocabulary_v2_round_planning_store";
import { usableContextSentence } from "../domain/learning_context_sentence";
import { LearningSeededOrder } from "../domain/learning_seeded_order";
import type { LearningSessionKind } from "../domain/learning_session_kind";
import { LearningSessionSettings, type LearningSourceRoundRef } from "../domain/learning_session_settings";
import type { VocabularyInstant } from "../domain/vocabulary_instant";
import type { LearningSessionStore } from "./learning_session_store";
import type { LocalDistractorOptionSet } from "./local_distractor_option_set";
import { LocalDistractorSelector } from "./local_distractor_selector";

/** What a new round is planned for. */
export interface LearningPlanRequest {
  readonly now: VocabularyInstant;
  readonly kind: LearningSessionKind;
  readonly limit: number;
  readonly ownerScope: string;
  readonly preferContext: boolean;
  readonly sessionId: string;
  readonly studyDay: string;
  readonly source: string;
  readonly systemListId: string | null;
  readonly sourceRound: LearningSourceRoundRef | null;
}

/** An unfinished item of an exited round whose sense can move into the new round. */
export interface LearningCarriedItem {
  readonly itemId: string;
  readonly senseId: string;
  readonly correctCount: number;
  readonly formalEventId: string | null;
  /** The pool's epoch when the item was found; the round is refused if it changes before it is stored. */
  readonly epochId: string;
}

/** One item of the plan, in planned order. */
export interface LearningPlannedEntry {
  readonly senseId: string;
  readonly contextId: string | null;
  readonly optionSet: LocalDistractorOptionSet | null;
}

export interface LearningRoundPlan {
  readonly entries: readonly LearningPlannedEntry[];
  readonly carried: ReadonlyMap<string, LearningCarriedItem>;
  /** Planned official senses to admit into the pool: sense id to list id. */
  readonly officialTargets: ReadonlyMap<string, string>;
}

/** A sense a round may hold: its pool item id (or the one admission enrols it under) and where it comes from. */
export interface RoundCandidate {
  readonly poolId: string;
  readonly senseId: string;
  /** The pool item's enrolment time; none for a sense out of the pool. */
  readonly enrolledAtUtc?: string | null;
  /** The system list that offers the sense as a new word, when it is an official candidate. */
  readonly candidateListId?: string | null;
}

/** A list row of a teachable member, keyed by list id, NUL and sense id. */
interface ListRow {
  readonly senseId: string;
  readonly coreGloss: string | null;
}

interface CandidateLookups {
  readonly listIdByPool: Map<string, string>;
  readonly linkedPools: Set<string>;
  readonly listRows: Map<string, ListRow>;
}

const discoveryPage = 128;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Decides which senses a new round holds and in which order, and prepares each card's teaching sense,
 * reading context and options. Orders are seeded by the session id, so a round plans the same way every
 * time.
 */
export class LearningSessionPlanner {
  private readonly _store: LearningSessionStore;

  constructor(store: LearningSessionStore) {
    this._store = store;
  }

  async plan(executor: DatabaseExecutor, request: LearningPlanRequest): Promise<LearningRoundPlan> {
    const { kind, source, sessionId, limit } = request;
    const listId = source === "SYSTEM_LIST" ? request.systemListId : null;
    const carried = await this._unfinished(executor, request.ownerScope, kind);
    let candidates: RoundCandidate[] = await this._candidatesOfKind(executor, request, listId);
    // Mastered pages continue from the first page's last row in query order.
    let masteredCursor = this._lastMasteredCursor(candidates);
    let masteredExhausted = kind.name === "masteredPractice" && candidates.length < masteredPageSize;
    const official = kind.name === "newWord" && source !== "READING";

    const seen = new Set(candidates.map((row) => row.senseId));
    let cursor: string | null = "";
    const discoverNext = async (): Promise<RoundCandidate[]> => {
      const page: readonly RoundCandidate[] =
        request.sourceRound !== null
          ? await this._store.rounds.discoverSourceRoundCandidates(executor, {
              afterSenseId: cursor ?? "",
              ownerScope: request.ownerScope,
              roundId: request.sourceRound.id,
            })
          : await this._store.sessions.discoverSystemSessionCandidates(executor, {
              listId,
              ownerScope: request.ownerScope,
              afterSenseId: cursor ?? "",
            });
      cursor = page.length === 0 ? null : page[page.length - 1]!.senseId;
      const fresh = page.filter((row) => !seen.has(row.senseId));
      for (const row of fresh) seen.add(row.senseId);
      return fresh;
    };
    if (official) {
      candidates = await this._annotateOfficial(executor, candidates, listId, request.ownerScope);
      candidates.push(...(await discoverNext()));
    }

    for (const item of carried.values()) {
      if (seen.has(item.senseId)) continue;
      if ((kind.name === "review" || kind.name === "readingContext") && item.formalEventId === null) continue;
      const pool = await this._store.pool.poolForSense(executor, request.ownerScope, item.senseId);
      if (pool === null) continue;
      candidates.unshift(pool);
      seen.add(item.senseId);
    }

    const carriedRows = candidates.filter((row) => carried.has(row.senseId));
    const freshRows = candidates.filter((row) => !carried.has(row.senseId));
    const freshOrder =
      kind.name === "newWord" && source === "MIXED"
        ? await this._mixNewCandidates(executor, freshRows, sessionId)
        : LearningSeededOrder.seededShuffle(freshRows, sessionId);
    let list = LearningSessionPlanner._interleaveFreshAndCarried(
      freshOrder,
      this._orderCarriedCandidates(carriedRows, carried, sessionId),
      limit,
    );

    // The walk. Every card's options come from distractor pools read once for the round.
    LocalDistractorSelector.resetDiagnostics();
    const selector = new LocalDistractorSelector(this._store, new DistractorPoolCache());
    let lookups = await this._candidateLookups(executor, list, { kind, source, listId });
    const entries: LearningPlannedEntry[] = [];
    const planned = new Set<string>();
    const officialTargets = new Map<string, string>();
    let index = 0;
    while (entries.length < limit) {
      if (index >= list.length) {
        if (kind.name === "masteredPractice") {
          if (masteredExhausted || masteredCursor === null) break;
          const page = await this._store.planning.masteredPage(executor, {
            ownerScope: request.ownerScope,
            listId,
            after: masteredCursor,
          });
          masteredExhausted = page.length < masteredPageSize;
          if (page.length === 0) break;
          masteredCursor = this._lastMasteredCursor(page);
          list = page;
          index = 0;
          lookups = await this._candidateLookups(executor, list, { kind, source, listId });
        } else if (official) {
          if (cursor === null) break;
          let page = await discoverNext();
          if (page.length === 0) continue;
          if (page.length > 1) page = LearningSeededOrder.seededShuffle(page, `${sessionId}:page:${index}`);
          const pageLookups = await this._candidateLookups(executor, page, { kind, source, listId });
          for (const [key, value] of pageLookups.listIdByPool) lookups.listIdByPool.set(key, value);
          for (const pool of pageLookups.linkedPools) lookups.linkedPools.add(pool);
          for (const [key, value] of pageLookups.listRows) lookups.listRows.set(key, value);
          list = [...list, ...page];
        } else {
          break;
        }
      }
      // The candidates still needed are prepared together: preparing only reads, and the answers are taken
      // in walk order, so the plan is the same as one prepared at a time.
      const batch = list.slice(index, index + (limit - entries.length));
      index += batch.length;
      const prepared = await Promise.all(
        batch.map((candidate) => this._prepareCandidate(executor, candidate, request, lookups, selector)),
      );
      for (const [position, entry] of prepared.entries()) {
        if (entry === null || planned.has(entry.senseId) || entries.length >= limit) continue;
        const candidate = batch[position]!;
        planned.add(entry.senseId);
        entries.push(entry);
        if (official) {
          const officialList =
            candidate.candidateListId ?? lookups.listIdByPool.get(candidate.poolId) ?? null;
          if (officialList !== null) officialTargets.set(entry.senseId, officialList);
        }
      }
    }
    return { entries, carried, officialTargets };
  }

  /** The newest unfinished item per sense of the owner's exited rounds of the kind, still in its epoch. */
  async _unfinished(
    executor: DatabaseExecutor,
    ownerScope: string,
    kind: LearningSessionKind,
  ): Promise<Map<string, LearningCarriedItem>> {
    const rows = await this._store.planning.unfinishedItems(executor, ownerScope, kind.name);
    const phase = kind.name === "newWord" ? "PENDING" : "ACTIVE";
    const settingsByRound = new Map<string, LearningSessionSettings>();
    const kept = rows.filter((row) => {
      let settings = settingsByRound.get(row.roundId);
      if (settings === undefined) {
        settings = LearningSessionSettings.read(row.roundSettingsJson);
        settingsByRound.set(row.roundId, settings);
      }
      const epoch =
        settings.continuationEpochs.get(row.senseId) ?? settings.opportunityEpochs.get(row.senseId);
      return epoch === row.poolEpochId && row.poolPhase === phase;
    });
    const eventIds = [...new Set(kept.map((row) => row.formalEventId).filter((id) => id !== null))];
    const events = await this._store.planning.reviewEventPlaces(executor, ownerScope, eventIds);
    const carried = new Map<string, LearningCarriedItem>();
    for (const row of kept) {
      const sense = row.senseId;
      if (carried.has(sense)) continue;
      const formalEventId = row.formalEventId;
      if (formalEventId !== null) {
        const event = events.get(formalEventId);
        if (event === undefined || event.senseId !== sense || event.epochId !== row.poolEpochId) continue;
      }
      carried.set(sense, {
        itemId: row.itemId,
        senseId: sense,
        correctCount: row.correctCount,
        formalEventId,
        epochId: row.poolEpochId,
      });
    }
    return carried;
  }

  /** The pool candidates of the round's kind; a source round takes its candidates from discovery only. */
  private async _candidatesOfKind(
    executor: DatabaseExecutor,
    request: LearningPlanRequest,
    listId: string | null,
  ): Promise<RoundCandidate[]> {
    const { kind, source, ownerScope } = request;
    if (request.sourceRound !== null) return [];
    const planning = this._store.planning;
    switch (kind.name) {
      case "review":
      case "readingContext":
        return this._store.sessions.due(executor, {
          ownerScope,
          time: request.now,
          studyDay: request.studyDay,
          sourceRef: listId,
          sourceType: source === "MIXED" ? null : source,
        });
      case "reassess":
        return planning.reassessCandidates(executor, { ownerScope, listId, studyDay: request.studyDay });
      case "masteredPractice":
        return planning.masteredPage(executor, { ownerScope, listId, after: null });
      case "newWord": {
        const query = { ownerScope, listId, readingOnly: source === "READING" };
        const [oldest, newest] = await Promise.all([
          planning.pendingCandidates(executor, { ...query, newest: false }),
          planning.pendingCandidates(executor, { ...query, newest: true }),
        ]);
        return LearningSessionPlanner._mergeRecentPending(oldest, newest);
      }
    }
  }

  /** The oldest rows with one recent row after every fourth, then the recent rows left. */
  static _mergeRecentPending<T extends { readonly poolId: string }>(
    oldest: readonly T[],
    newest: readonly T[],
  ): T[] {
    if (oldest.length === 0) return [...newest];
    const known = new Set(oldest.map((row) => row.poolId));
    const recent: T[] = [];
    for (const row of newest) {
      if (known.has(row.poolId)) continue;
      known.add(row.poolId);
      recent.push(row);
    }
    if (recent.length === 0) return [...oldest];
    const merged: T[] = [];
    let next = 0;
    oldest.forEach((row, position) => {
      merged.push(row);
      if ((position + 1) % 4 === 0 && next < recent.length) merged.push(recent[next++]!);
    });
    merged.push(...recent.slice(next));
    return merged;
  }

  /** Copies the official list id of every candidate that is an official candidate onto it. */
  private async _annotateOfficial(
    executor: DatabaseExecutor,
    candidates: readonly RoundCandidate[],
    listId: string | null,
    ownerScope: string,
  ): Promise<RoundCandidate[]> {
    const listBySense = new Map<string, string>();
    const pages = await Promise.all(
      chunks(candidates, discoveryPage).map((page) =>
        this._store.sessions.discoverSystemSessionCandidates(executor, {
          listId,
          ownerScope,
          senseIds: page.map((row) => row.senseId),
        }),
      ),
    );
    for (const row of pages.flat()) listBySense.set(row.senseId, row.candidateListId);
    return candidates.map((row) => {
      const list = listBySense.get(row.senseId);
      return list === undefined
        ? row
        : {
            poolId: row.poolId,
            senseId: row.senseId,
            enrolledAtUtc: row.enrolledAtUtc,
            candidateListId: list,
          };
    });
  }

  /** Official and list-linked words alternate with reading words; the other words follow. */
  async _mixNewCandidates(
    executor: DatabaseExecutor,
    fresh: readonly RoundCandidate[],
    sessionId: string,
  ): Promise<RoundCandidate[]> {
    const types = await this._store.planning.liveSourceTypes(executor, [
      ...new Set(fresh.map((row) => row.poolId)),
    ]);
    const system: RoundCandidate[] = [];
    const reading: RoundCandidate[] = [];
    const other: RoundCandidate[] = [];
    for (const row of fresh) {
      const linked = types.get(row.poolId) ?? new Set<string>();
      if ((row.candidateListId ?? null) !== null || linked.has("SYSTEM_LIST")) system.push(row);
      else if (linked.has("READING")) reading.push(row);
      else other.push(row);
    }
    const systemOrder = LearningSeededOrder.seededShuffle(system, `${sessionId}:system`);
    const readingOrder = LearningSeededOrder.seededShuffle(reading, `${sessionId}:reading`);
    const mixed: RoundCandidate[] = [];
    for (let i = 0; i < Math.max(systemOrder.length, readingOrder.length); i += 1) {
      if (i < systemOrder.length) mixed.push(systemOrder[i]!);
      if (i < readingOrder.length) mixed.push(readingOrder[i]!);
    }
    return [...mixed, ...LearningSeededOrder.seededShuffle(other, `${sessionId}:other`)];
  }

  /** Carried candidates grouped by their right answers so far, fewest first, each group seeded-shuffled. */
  _orderCarriedCandidates<T extends { readonly senseId: string }>(
    rows: readonly T[],
    carried: ReadonlyMap<string, LearningCarriedItem>,
    sessionId: string,
  ): T[] {
    if (rows.length < 2) return [...rows];
    const groups = new Map<number, T[]>();
    for (const row of rows) {
      const count = carried.get(row.senseId)?.correctCount ?? 0;
      if (!groups.has(count)) groups.set(count, []);
      groups.get(count)!.push(row);
    }
    return [...groups.keys()]
      .sort((a, b) => a - b)
      .flatMap((count) =>
        LearningSeededOrder.seededShuffle(groups.get(count)!, `${sessionId}:carried:${count}`),
      );
  }

  /** Spreads the carried candidates evenly through the first `limit` positions, starting with a fresh one. */
  static _interleaveFreshAndCarried<T>(fresh: readonly T[], carried: readonly T[], limit: number): T[] {
    if (carried.length === 0) return [...fresh];
    if (fresh.length === 0) return [...carried];
    const c = Math.min(limit, carried.length);
    const f = limit - c;
    if (f === 0) return [...carried, ...fresh];
    const freshHead = fresh.slice(0, f);
    const carriedHead = carried.slice(0, c);
    const total = freshHead.length + carriedHead.length;
    const out: T[] = [];
    let i = 0;
    let j = 0;
    for (let k = 0; k < total; k += 1) {
      const freshLeft = j < freshHead.length;
      const carriedLeft = i < carriedHead.length;
      if (freshLeft && (!carriedLeft || j * total <= k * freshHead.length)) out.push(freshHead[j++]!);
      else out.push(carriedHead[i++]!);
    }
    return [...out, ...carried.slice(c), ...fresh.slice(f)];
  }

  private _lastMasteredCursor(
    rows: readonly RoundCandidate[],
  ): { enrolledAt: string; senseId: string } | null {
    const last = rows[rows.length - 1];
    return last === undefined ? null : { enrolledAt: String(last.enrolledAtUtc), senseId: last.senseId };
  }

  /** The planned entry of a candidate, or null when it has nothing a card could show. */
  async _prepareCandidate(
    executor: DatabaseExecutor,
    candidate: RoundCandidate,
    request: LearningPlanRequest,
    lookups: CandidateLookups,
    selector: LocalDistractorSelector = new LocalDistractorSelector(this._store),
  ): Promise<LearningPlannedEntry | null> {
    const { kind, source } = request;
    const poolId = candidate.poolId;
    let listId = kind.name === "newWord" && source !== "READING" ? (candidate.candidateListId ?? null) : null;
    if (listId === null) {
      if (source === "MIXED") {
        listId = kind.name === "newWord" ? (lookups.listIdByPool.get(poolId) ?? null) : null;
      } else {
        if (!lookups.linkedPools.has(poolId)) return null;
        listId = source === "SYSTEM_LIST" ? (lookups.listIdByPool.get(poolId) ?? null) : null;
      }
    }
    let senseId = candidate.senseId;
    let gloss: string | null = null;
    if (listId !== null) {
      const row = lookups.listRows.get(`${listId}\u0000${senseId}`);
      if (row === undefined || row.coreGloss === null) return null;
      senseId = row.senseId;
      gloss = row.coreGloss;
    }
    const context =
      request.preferContext && kind.name !== "newWord" && kind.name !== "masteredPractice"
        ? await this._qualityContext(executor, request.ownerScope, senseId)
        : null;
    const optionSet = await selector.select(executor, {
      listId,
      seed: request.sessionId,
      coreGloss: gloss,
      senseId,
    });
    if (context !== null || optionSet !== null) return { senseId, contextId: context, optionSet };
    if (source === "READING") {
      const sense = await this._store.pool.sense(executor, senseId);
      const canonical = sense?.canonicalGloss ?? null;
      if (canonical !== null && canonical.trim().length > 0)
        return { senseId, contextId: null, optionSet: null };
    }
    return null;
  }

  /** The context id of the owner's newest usable reading sentence of the sense, among its 20 newest. */
  async _qualityContext(
    executor: DatabaseExecutor,
    ownerScope: string,
    senseId: string,
  ): Promise<string | null> {
    const rows = await this._store.planning.recentContextSentences(executor, ownerScope, senseId);
    const found = rows.find((row) => usableContextSentence(row, { trimSurface: true }));
    return found === undefined ? null : found.contextId;
  }

  /** The list ids of the candidates' pools, which pools are linked to the source, and their list rows. */
  private async _candidateLookups(
    executor: DatabaseExecutor,
    candidates: readonly RoundCandidate[],
    round: { readonly kind: LearningSessionKind; readonly source: string; readonly listId: string | null },
  ): Promise<CandidateLookups> {
    const { kind, source, listId } = round;
    const lookups: CandidateLookups = {
      listIdByPool: new Map(),
      linkedPools: new Set(),
      listRows: new Map(),
    };
    const poolIds = [...new Set(candidates.map((row) => row.poolId))];
    const linkType =
      source === "SYSTEM_LIST" || source === "READING"
        ? source
        : kind.name === "newWord"
          ? "SYSTEM_LIST"
          : null;
    if (linkType !== null) {
      const withList = source !== "MIXED" && listId !== null;
      const refs = await this._store.planning.smallestLinkRefs(executor, {
        poolIds,
        sourceType: linkType,
        sourceRef: withList ? listId : null,
      });
      for (const [poolId, ref] of refs) {
        if (source !== "MIXED") lookups.linkedPools.add(poolId);
        lookups.listIdByPool.set(poolId, ref);
      }
    }
    // Reading rounds teach the candidate's own sense, so they read no list rows.
    if (source === "READING") return lookups;
    const sensesByList = new Map<string, string[]>();
    for (const row of candidates) {
      // A pool without a link of the list source is looked up only by its own official list.
      const linked = source !== "SYSTEM_LIST" || lookups.linkedPools.has(row.poolId);
      const list =
        (kind.name === "newWord" ? (row.candidateListId ?? null) : null) ??
        (linked ? lookups.listIdByPool.get(row.poolId) : undefined) ??
        null;
      if (list === null) continue;
      if (!sensesByList.has(list)) sensesByList.set(list, []);
      sensesByList.get(list)!.push(row.senseId);
    }
    for (const [list, senses] of sensesByList) {
      for (const row of await this._store.planning.listTeachingGlosses(executor, list, [
        ...new Set(senses),
      ])) {
        const key = `${list}\u0000${row.senseId}`;
        if (!lookups.listRows.has(key))
          lookups.listRows.set(key, { senseId: row.senseId, coreGloss: row.coreGloss });
      }
    }
    return lookups;
  }
}
