import { sha256Hex } from "tomeleaf_platform/core/bytes";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { type DistractorCandidate, DistractorPoolCache } from "../data/vocabulary_v2_distractor_store";
import type { VocabularyV2Repository } from "../data/vocabulary_v2_repository";
import { ecdictCoreSenseProvenance } from "../domain/ecdict_core_sense";
import { EcdictCoreSenseDerivation } from "../domain/ecdict_core_sense_derivation";
import { LearningLexiconItem } from "../domain/learning_lexicon_item";
import {
  type LocalDistractorGenerationSource,
  LocalDistractorOptionSet,
  type LocalDistractorQualityTier,
} from "./local_distractor_option_set";

/** The store reads the selector makes. */
export type LocalDistractorStore = Pick<VocabularyV2Repository, "distractors">;

/** One target of a multiple-choice card. */
export interface LocalDistractorRequest {
  /** The system word list the card's word is taught from; none for other cards. */
  readonly listId?: string | null;
  /** Makes the choice repeatable; the learning engine passes the session id. */
  readonly seed: string;
  /** A teaching gloss the caller already holds for the target; when given it is the target's gloss. */
  readonly coreGloss?: string | null;
  readonly senseId: string;
}

/** Process-wide counters of the selector's work; times are summed microseconds. */
export interface LocalDistractorDiagnostics {
  readonly selectCalls: number;
  readonly resolvedTargets: number;
  readonly curatedReads: number;
  readonly learningLexiconReads: number;
  readonly coreSenseReads: number;
  readonly curatedMicros: number;
  readonly learningLexiconMicros: number;
  readonly coreSenseMicros: number;
}

type MutableDiagnostics = { -readonly [K in keyof LocalDistractorDiagnostics]: number };

const zeroDiagnostics = (): MutableDiagnostics => ({
  selectCalls: 0,
  resolvedTargets: 0,
  curatedReads: 0,
  learningLexiconReads: 0,
  coreSenseReads: 0,
  curatedMicros: 0,
  learningLexiconMicros: 0,
  coreSenseMicros: 0,
});

let diagnostics = zeroDiagnostics();

const distractorCount = 3;
const poolSize = 9;
const firstWindow = 64;
const secondWindow = 400;
const longestGloss = 40;
const readingGlossCut = 24;
const shortestInflectedWord = 3;
const knownConflictPairs: readonly ReadonlySet<string>[] = [
  new Set(["spacecraft", "spaceship"]),
  new Set(["ox", "cow"]),
];
const bareLabels = new Set(["noun", "verb", "adjective", "adverb"]);
const bareChineseLabels = new Set(["名词", "动词", "形容词", "副词"]);

const lineBreakRun = /[\r\n]+/g;
const leadingPosLabels = /^[A-Za-z]{1,6}\.(?:\s*\/\s*[A-Za-z]{1,6}\.)*\s*/;
const readingGlossSeparators = /[；;，,]/;
const whiteSpaceRun = /\s+/g;
const whiteSpace = /\s/g;

/** A present, non-empty text. */
function has(value: string | null): value is string {
  return value !== null && value.length > 0;
}

/** How a pool route reads: its part of speech first, the seed's order, the window's rotation and its pools. */
interface PoolRoute {
  readonly pos: string | null;
  readonly seed: string;
  readonly offset: number;
  readonly pools: DistractorPoolCache;
}

/** The target as the routes compare against it. */
export interface LocalDistractorTarget {
  readonly senseId: string;
  readonly entryId: string;
  readonly gloss: string;
  readonly lemma: string;
  readonly alternatives: readonly string[];
}

/**
 * Chooses the three wrong options of a multiple-choice card from the local vocabulary store. Four routes
 * are tried in a fixed order and the first that yields three usable candidates gives all of them, so a
 * card never mixes sources: human-reviewed links, model-curated links, learning-lexicon items, core senses.
 */
export class LocalDistractorSelector {
  private readonly _store: LocalDistractorStore;
  private readonly _pools: DistractorPoolCache | null;

  /**
   * With `pools`, every selection of this selector takes its windows from pools read once (the cards of
   * one round); without, each selection reads the pools it needs.
   */
  constructor(store: LocalDistractorStore, pools: DistractorPoolCache | null = null) {
    this._store = store;
    this._pools = pools;
  }

  /** A copy of the process-wide counters. */
  static get diagnostics(): LocalDistractorDiagnostics {
    return Object.freeze({ ...diagnostics });
  }

  static resetDiagnostics(): void {
    diagnostics = zeroDiagnostics();
  }

  /**
   * The options for the target sense, or null when it is missing, deleted or unresolved, has no safe
   * teaching gloss, or no route yields three usable candidates. Store errors pass through.
   */
  async select(
    executor: DatabaseExecutor,
    request: LocalDistractorRequest,
  ): Promise<LocalDistractorOptionSet | null> {
    const listId = request.listId ?? null;
    const { seed, senseId } = request;
    diagnostics.selectCalls += 1;
    const distractors = this._store.distractors;
    const target = await distractors.distractorTarget(executor, senseId);
    if (target === null || target.resolutionStatus !== "RESOLVED") return null;
    diagnostics.resolvedTargets += 1;

    let teaching = await distractors.learningLexiconItemForSense(executor, senseId, { listId });
    if (teaching === null && listId === null) {
      teaching = await distractors.readingTeachingItemForSense(executor, senseId);
    }
    const provenance = target.provenance;
    const readingGloss =
      provenance === "explicit-vocabulary-add"
        ? LocalDistractorSelector._sanitizeExplicitReadingGloss(target.canonicalGloss)
        : null;
    const gloss =
      request.coreGloss ??
      teaching?.coreGloss ??
      (provenance === ecdictCoreSenseProvenance ? target.canonicalGloss : null) ??
      readingGloss ??
      "";
    if (!LearningLexiconItem.isSafeCoreGloss(gloss)) return null;

    const alternatives =
      teaching !== null
        ? LocalDistractorSelector._decodeStrings(teaching.alternateGlossesJson)
        : LocalDistractorSelector._decodeStrings(target.alternativesJson);
    const subject: LocalDistractorTarget = {
      senseId,
      entryId: target.entryId,
      gloss,
      lemma: target.normalizedLemma ?? "",
      alternatives,
    };

    const curated = await measured("curated", () =>
      distractors.curatedDistractors(executor, senseId, listId),
    );
    const reviewed = LocalDistractorSelector._usableRows(curated, "manual-reviewed:", subject);
    if (reviewed.length >= distractorCount) {
      return LocalDistractorSelector._optionSet({
        targetSenseId: senseId,
        targetGloss: gloss,
        rows: reviewed,
        generationSource: "HUMAN_REVIEWED",
      });
    }
    const modelCurated = LocalDistractorSelector._usableRows(curated, "curated:", subject);
    if (modelCurated.length >= distractorCount) {
      const lowest = [...modelCurated]
        .sort((a, b) => compareText(a.candidateSenseId!, b.candidateSenseId!))
        .slice(0, poolSize);
      return LocalDistractorSelector._optionSet({
        targetSenseId: senseId,
        targetGloss: gloss,
        rows: lowest,
        generationSource: "MODEL_CURATED",
      });
    }

    const offset = rotationOffset(seed, senseId);
    const targetPos = target.pos;
    const teachingPos = teaching?.teachingPos ?? targetPos;
    const pools = this._pools ?? new DistractorPoolCache();
    const fromLexicon = await this._selectFromLearningLexicon(executor, subject, {
      listId,
      pos: teachingPos,
      seed,
      offset,
      pools,
    });
    if (fromLexicon !== null) return fromLexicon;
    return this._selectFromCoreSensePool(executor, subject, { pos: targetPos, seed, offset, pools });
  }

  private async _selectFromLearningLexicon(
    executor: DatabaseExecutor,
    target: LocalDistractorTarget,
    route: PoolRoute & { readonly listId: string | null },
  ): Promise<LocalDistractorOptionSet | null> {
    const { listId, pos, seed, offset, pools } = route;
    const sources: [string | null, LocalDistractorGenerationSource][] = [];
    if (listId !== null) sources.push([listId, "LEARNING_LEXICON_LIST"]);
    sources.push([null, "LEARNING_LEXICON"]);
    const read = (
      limit: number,
      sourceList: string | null,
      filter: string | null,
      options: { readonly afterLearningItemId?: string | null; readonly offset?: number },
    ) =>
      measured("learningLexicon", () =>
        this._store.distractors.learningLexiconDistractorPool(
          executor,
          { excludedEntryId: target.entryId, limit, listId: sourceList, pos: filter, ...options },
          pools,
        ),
      );
    for (const [sourceList, generationSource] of sources) {
      const chosen = (kept: readonly DistractorCandidate[]) =>
        LocalDistractorSelector._optionSet({
          targetSenseId: target.senseId,
          targetGloss: target.gloss,
          rows: kept,
          generationSource,
          tier: "LEARNING_LEXICON",
        });
      for (const filter of posFilters(pos)) {
        const first = await read(firstWindow, sourceList, filter, { offset });
        let rows = first;
        if (rows.length < distractorCount) {
          rows = rows.concat(await read(firstWindow, sourceList, filter, { offset: 0 }));
        }
        let kept = LocalDistractorSelector._runtimeCandidates(rows, seed, target);
        if (kept.length >= distractorCount) {
          return chosen(kept);
        }
        let wide = first;
        if (first.length === firstWindow) {
          const after = first[first.length - 1]!.learningItemId;
          wide = wide.concat(
            await read(secondWindow - firstWindow, sourceList, filter, { afterLearningItemId: after }),
          );
        }
        if (wide.length < distractorCount) {
          wide = wide.concat(await read(secondWindow, sourceList, filter, { offset: 0 }));
        }
        // A short first read with at least three rows is the whole wide window: the outcome is known.
        if (wide === first) continue;
        kept = LocalDistractorSelector._runtimeCandidates(wide, seed, target);
        if (kept.length >= distractorCount) {
          return chosen(kept);
        }
      }
    }
    return null;
  }

  private async _selectFromCoreSensePool(
    executor: DatabaseExecutor,
    target: LocalDistractorTarget,
    route: PoolRoute,
  ): Promise<LocalDistractorOptionSet | null> {
    const { pos, seed, offset, pools } = route;
    const read = (limit: number, start: number, filter: string | null) =>
      measured("coreSense", () =>
        this._store.distractors.coreSenseDistractorPool(
          executor,
          { excludedEntryId: target.entryId, limit, offset: start, pos: filter },
          pools,
        ),
      );
    for (const filter of posFilters(pos)) {
      for (const size of [firstWindow, secondWindow]) {
        let rows = await read(size, offset, filter);
        if (rows.length < distractorCount) rows = rows.concat(await read(size, 0, filter));
        const kept = LocalDistractorSelector._runtimeCandidates(rows, seed, target);
        if (kept.length >= distractorCount) {
          return LocalDistractorSelector._optionSet({
            targetSenseId: target.senseId,
            targetGloss: target.gloss,
            rows: kept,
            generationSource: "CORE_SENSE_RUNTIME",
            tier: "CORE_SENSE",
          });
        }
      }
    }
    return null;
  }

  /** The curated rows of one provenance prefix that are safe to show beside the target, in order. */
  static _usableRows(
    rows: readonly DistractorCandidate[],
    prefix: string,
    target: LocalDistractorTarget,
  ): DistractorCandidate[] {
    const targetLemma = target.lemma.toLowerCase();
    const blocked = new Set(
      [target.gloss, ...target.alternatives].map(normalize).filter((gloss) => gloss.length > 0),
    );
    const seenSenses = new Set<string>();
    const seenEntries = new Set<string>();
    const seenGlosses = new Set<string>();
    const kept: DistractorCandidate[] = [];
    for (const row of rows) {
      if (!(row.provenance ?? "").startsWith(prefix)) continue;
      const candidate = row.candidateSenseId;
      const entry = row.entryId;
      if (!has(candidate) || !has(entry)) continue;
      const lemma = (row.normalizedLemma ?? "").toLowerCase();
      const gloss = row.canonicalGloss ?? "";
      const glossKey = normalize(gloss);
      if (candidate === target.senseId) continue;
      if (entry === target.entryId || lemma.length === 0) continue;
      if (LocalDistractorSelector._isFormVariant(targetLemma, lemma)) continue;
      if (LocalDistractorSelector._knownConflict(targetLemma, lemma)) continue;
      if (!LearningLexiconItem.isSafeCoreGloss(gloss)) continue;
      if (!LocalDistractorSelector._usableGloss(gloss)) continue;
      if (glossKey.length === 0 || blocked.has(glossKey)) continue;
      if (seenSenses.has(candidate)) continue;
      seenSenses.add(candidate);
      if (seenEntries.has(entry)) continue;
      seenEntries.add(entry);
      if (seenGlosses.has(glossKey)) continue;
      seenGlosses.add(glossKey);
      const alternatives = LocalDistractorSelector._decodeStrings(row.alternativesJson)
        .map(normalize)
        .filter((alternative) => alternative.length > 0);
      if (alternatives.some((alternative) => blocked.has(alternative))) continue;
      kept.push(row);
      blocked.add(glossKey);
      for (const alternative of alternatives) blocked.add(alternative);
    }
    return kept;
  }

  /**
   * Up to nine pool rows in the seed's order whose glosses collide neither with the target's nor with each
   * other's; an equal lemma is the only word check, since inflected pool words carry their own glosses.
   */
  static _runtimeCandidates(
    rows: readonly DistractorCandidate[],
    seed: string,
    target: LocalDistractorTarget,
  ): DistractorCandidate[] {
    const targetLemma = target.lemma.trim().toLowerCase();
    const blocked = [target.gloss, ...target.alternatives]
      .map(EcdictCoreSenseDerivation.collisionKey)
      .filter((key) => key.length > 0);
    const ordered = rows
      .map((row) => ({ row, key: sha256Hex(`${seed}|${row.candidateSenseId ?? ""}`) }))
      .sort((a, b) => compareText(a.key, b.key));
    const seenSenses = new Set<string>();
    const seenEntries = new Set<string>();
    const kept: DistractorCandidate[] = [];
    for (const { row } of ordered) {
      const candidate = row.candidateSenseId;
      const entry = row.entryId;
      if (!has(candidate) || !has(entry)) continue;
      const lemma = (row.normalizedLemma ?? "").trim().toLowerCase();
      const gloss = row.canonicalGloss ?? "";
      if (candidate === target.senseId) continue;
      if (entry === target.entryId || lemma.length === 0) continue;
      if (lemma === targetLemma) continue;
      if (LocalDistractorSelector._knownConflict(targetLemma, lemma)) continue;
      if (!LearningLexiconItem.isSafeCoreGloss(gloss)) continue;
      if (!LocalDistractorSelector._usableGloss(gloss)) continue;
      if (seenSenses.has(candidate)) continue;
      seenSenses.add(candidate);
      if (seenEntries.has(entry)) continue;
      seenEntries.add(entry);
      const glossKey = EcdictCoreSenseDerivation.collisionKey(gloss);
      if (glossKey.length === 0 || collidesWithAny(glossKey, blocked)) continue;
      const alternatives = LocalDistractorSelector._decodeStrings(row.alternativesJson);
      if (alternatives.some((alternative) => collidesWithAny(alternative, blocked))) continue;
      kept.push(row);
      blocked.push(glossKey);
      for (const alternative of alternatives) {
        const key = EcdictCoreSenseDerivation.collisionKey(alternative);
        if (key.length > 0) blocked.push(key);
      }
      if (kept.length === poolSize) break;
    }
    return kept;
  }

  static _optionSet(chosen: {
    readonly targetSenseId: string;
    readonly targetGloss: string;
    readonly rows: readonly DistractorCandidate[];
    readonly generationSource: LocalDistractorGenerationSource;
    readonly tier?: LocalDistractorQualityTier;
  }): LocalDistractorOptionSet {
    const { targetSenseId, targetGloss, rows, generationSource } = chosen;
    const tier = chosen.tier ?? "CURATED";
    const pool = rows.slice(0, poolSize);
    const poolIds = pool.map((row) => row.candidateSenseId!);
    const qualityTiers = new Map<string, LocalDistractorQualityTier>([[targetSenseId, "CORRECT"]]);
    const glossBySenseId = new Map<string, string>([[targetSenseId, targetGloss]]);
    pool.forEach((row, index) => {
      qualityTiers.set(poolIds[index]!, tier);
      glossBySenseId.set(poolIds[index]!, row.canonicalGloss ?? "");
    });
    return new LocalDistractorOptionSet({
      optionSenseIds: [targetSenseId, ...poolIds.slice(0, distractorCount)],
      generationSource,
      qualityTiers,
      glossBySenseId,
      distractorPool: poolIds,
    });
  }

  /** One-way: an inflected form of the target word is a variant, its base form is not. */
  static _isFormVariant(target: string, candidate: string): boolean {
    if (target.length === 0 || candidate.length === 0) return false;
    if (target === candidate) return true;
    if (target.length < shortestInflectedWord) return false;
    if ([`${target}s`, `${target}es`, `${target}d`, `${target}ed`].includes(candidate)) return true;
    if (target.endsWith("y") && candidate === `${target.slice(0, -1)}ies`) return true;
    const stem = target.endsWith("e") ? target.slice(0, -1) : target;
    return candidate === `${stem}ing`;
  }

  static _knownConflict(a: string, b: string): boolean {
    return knownConflictPairs.some((pair) => pair.has(a) && pair.has(b));
  }

  static _usableGloss(gloss: string): boolean {
    const trimmed = gloss.trim();
    if (trimmed.length === 0 || trimmed.length > longestGloss) return false;
    if (trimmed.includes("...") || trimmed.includes("…")) return false;
    return !bareLabels.has(trimmed.toLowerCase()) && !bareChineseLabels.has(trimmed);
  }

  /** The texts of a stored string list; anything that is not a JSON list counts as none. */
  static _decodeStrings(value: unknown): string[] {
    const texts = (list: readonly unknown[]) =>
      list.filter((element): element is string => typeof element === "string");
    if (Array.isArray(value)) return texts(value);
    if (typeof value !== "string" || value.length === 0) return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(value);
    } catch (error) {
      if (error instanceof SyntaxError) return [];
      throw error;
    }
    return Array.isArray(decoded) ? texts(decoded) : [];
  }

  /**
   * A teachable gloss from the one a reading capture stored with the word: line breaks become "；", leading
   * part-of-speech labels go, and when the whole is not safe the first safe fragment or a short cut is used.
   */
  static _sanitizeExplicitReadingGloss(gloss: string | null): string | null {
    if (gloss === null) return null;
    const text = gloss.replace(lineBreakRun, "；").replace(leadingPosLabels, "").trim();
    if (text.length === 0) return null;
    if (LearningLexiconItem.isSafeCoreGloss(text)) return text;
    for (const fragment of text.split(readingGlossSeparators)) {
      const cleaned = EcdictCoreSenseDerivation.cleanFragment(fragment) ?? fragment.trim();
      if (cleaned.length > 0 && LearningLexiconItem.isSafeCoreGloss(cleaned)) return cleaned;
    }
    let collapsed = text.replace(whiteSpaceRun, " ").trim();
    if (collapsed.length === 0) return null;
    if (collapsed.length > readingGlossCut) collapsed = collapsed.slice(0, readingGlossCut).trim();
    return LearningLexiconItem.isSafeCoreGloss(collapsed) ? collapsed : null;
  }
}

/** Whitespace removed and the full-width semicolon made plain, for equality of curated glosses. */
function normalize(gloss: string): string {
  return gloss.replace(whiteSpace, "").replaceAll("；", ";").trim();
}

/** An alternative whose collision key is empty counts as colliding, so its row is never trusted. */
function collidesWithAny(gloss: string, blocked: readonly string[]): boolean {
  if (EcdictCoreSenseDerivation.collisionKey(gloss).length === 0) return true;
  return blocked.some((key) => EcdictCoreSenseDerivation.glossesCollide(gloss, key));
}

/** Code-unit order, as the store sorts text. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The given part of speech first, then none. */
function posFilters(pos: string | null): (string | null)[] {
  return pos === null ? [null] : [pos, null];
}

/** Where each window starts in a pool: the low 12 bits of a digest prefix, 0 to 4095. */
function rotationOffset(seed: string, senseId: string): number {
  return Number.parseInt(sha256Hex(`start|${seed}|${senseId}`).slice(0, 12), 16) & 0xfff;
}

async function measured<T>(
  kind: "curated" | "learningLexicon" | "coreSense",
  read: () => Promise<T>,
): Promise<T> {
  const startedAt = performance.now();
  try {
    return await read();
  } finally {
    const micros = Math.round((performance.now() - startedAt) * 1000);
    if (kind === "curated") {
      diagnostics.curatedReads += 1;
      diagnostics.curatedMicros += micros;
    } else if (kind === "learningLexicon") {
      diagnostics.learningLexiconReads += 1;
      diagnostics.learningLexiconMicros += micros;
    } else {
      diagnostics.coreSenseReads += 1;
      diagnostics.coreSenseMicros += micros;
    }
  }
}
