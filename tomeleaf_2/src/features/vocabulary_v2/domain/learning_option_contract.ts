import { FormatError } from "tomeleaf_platform/core/errors";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";

/** The option set fields a contract is built from. */
export interface LearningOptionSource {
  /** The correct sense first, then the three distractors. */
  readonly optionSenseIds: readonly string[];
  readonly generationSource: string;
  readonly qualityTiers: ReadonlyMap<string, string>;
  readonly glossBySenseId: ReadonlyMap<string, string>;
  readonly distractorPool: readonly string[];
}

/** What a card reads from a stored contract. */
export interface LearningCardOptions {
  readonly senseIds: readonly string[];
  readonly glossBySenseId: ReadonlyMap<string, string> | null;
  readonly wordBySenseId: ReadonlyMap<string, string> | null;
}

const contractSchemaVersions = [2, 3, 4];

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((entry) => typeof entry === "string");

function textEntries(value: unknown): Map<string, string> | null {
  if (!isJsonObject(value)) return null;
  const out = new Map<string, string>();
  for (const [key, entry] of Object.entries(value)) if (typeof entry === "string") out.set(key, entry);
  return out;
}

function pick(map: ReadonlyMap<string, string>, ids: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const id of ids) {
    const value = map.get(id);
    if (value !== undefined) out[id] = value;
  }
  return out;
}

/**
 * The option contract of a card (`option_ids_json`, schema version 4) and the older forms still read: a bare
 * list of sense ids, and objects without `optionOrder`.
 */
export const LearningOptionContract = Object.freeze({
  /** The stored text of a new card's contract, showing `order` (the option set's ids shuffled). */
  build(
    set: LearningOptionSource,
    order: readonly string[],
    lemmaBySenseId: ReadonlyMap<string, string>,
  ): string {
    const correct = set.optionSenseIds[0]!;
    const distractors = set.optionSenseIds.filter((id) => id !== correct);
    const pool = set.distractorPool.length > 0 ? set.distractorPool : distractors;
    const contract: JsonObject = {
      schemaVersion: 4,
      correctSenseId: correct,
      distractorSenseIds: distractors,
    };
    if (pool.length >= 4) {
      contract.distractorPool = [...pool];
      const poolWords = pick(lemmaBySenseId, pool);
      if (Object.keys(poolWords).length > 0) contract.poolWordsBySenseId = poolWords;
    }
    Object.assign(contract, {
      optionOrder: [...order],
      presentationOrderPinned: true,
      senseIds: [...order],
      generationSource: set.generationSource,
      qualityTiers: Object.fromEntries(set.qualityTiers),
      glossBySenseId: Object.fromEntries(set.glossBySenseId),
      wordBySenseId: pick(lemmaBySenseId, set.optionSenseIds),
    });
    return JSON.stringify(contract);
  },

  /** The decoded text; a text that is no JSON fails like any other broken contract. */
  decode(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      throw new FormatError("Invalid persisted option set.", text);
    }
  },

  /** The options of a stored contract, checked against the item's sense; none without a contract. */
  cardOptions(stored: string | null, itemSenseId: string): LearningCardOptions {
    if (stored === null) return { senseIds: [], glossBySenseId: null, wordBySenseId: null };
    const decoded = LearningOptionContract.decode(stored);
    if (isTextList(decoded)) return { senseIds: decoded, glossBySenseId: null, wordBySenseId: null };
    if (!isJsonObject(decoded)) throw new FormatError("Invalid persisted option set.", stored);
    const order = decoded.optionOrder ?? decoded.senseIds;
    if (!isTextList(order)) throw new FormatError("Invalid persisted option set.", stored);
    if (contractSchemaVersions.includes(decoded.schemaVersion as number)) {
      const distractors = decoded.distractorSenseIds;
      if (
        decoded.correctSenseId !== itemSenseId ||
        !Array.isArray(distractors) ||
        distractors.length !== 3 ||
        order.length !== 4 ||
        new Set(order).size !== 4 ||
        !order.includes(itemSenseId)
      ) {
        throw new FormatError("Invalid persisted V2 option contract.", stored);
      }
    }
    return {
      senseIds: order,
      glossBySenseId: textEntries(decoded.glossBySenseId),
      wordBySenseId: textEntries(decoded.wordBySenseId),
    };
  },

  /**
   * The contract of the next presentation: three distractors walked from the pool starting at
   * (presentations × 3) mod pool size, the four options shuffled, and the order pinned.
   */
  nextPresentation(
    contract: JsonObject,
    presentationCount: number,
    shuffle: (ids: readonly string[]) => string[],
  ): JsonObject {
    const next: JsonObject = { ...contract };
    const base = contract.optionOrder ?? contract.senseIds;
    let options: readonly string[] = isTextList(base) ? base : [];
    const correct = contract.correctSenseId;
    const pool = contract.distractorPool;
    if (typeof correct === "string" && isTextList(pool) && pool.length >= 4) {
      const taken: string[] = [];
      const start = (presentationCount * 3) % pool.length;
      for (let step = 0; step < pool.length && taken.length < 3; step += 1) {
        const id = pool[(start + step) % pool.length]!;
        if (id !== correct && !taken.includes(id)) taken.push(id);
      }
      if (taken.length === 3) {
        next.distractorSenseIds = taken;
        options = [correct, ...taken];
        // A pool word replaces the option word of the same sense.
        const words = new Map([
          ...(textEntries(contract.wordBySenseId) ?? []),
          ...(textEntries(contract.poolWordsBySenseId) ?? []),
        ]);
        if (words.size > 0) next.wordBySenseId = pick(words, options);
      }
    }
    const shown = shuffle(options);
    next.optionOrder = shown;
    next.senseIds = [...shown];
    next.presentationOrderPinned = true;
    return next;
  },
});
