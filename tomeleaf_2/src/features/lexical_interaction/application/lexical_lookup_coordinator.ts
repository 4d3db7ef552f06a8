import type { SqliteCompoundProvider } from "../../compound/data/sqlite_compound_provider";
import type { DictionaryLookupService } from "../../dictionary/application/dictionary_lookup_service";
import { DictionaryDefinition, DictionaryEntry } from "../../dictionary/domain/dictionary_entry";
import {
  type DictionaryLookupAmbiguous,
  DictionaryLookupFound,
  type DictionaryLookupResult,
  DictionaryLookupStatus,
  isDictionaryHit,
} from "../../dictionary/domain/dictionary_lookup_result";
import { type Contraction, contractionOf } from "../domain/contraction";
import {
  type DictionaryInflection,
  inflectionFrom,
  parseInflectionMeaning,
  partOfSpeechMatches,
} from "../domain/dictionary_inflection";
import { LemmaCandidateSource } from "../domain/lemma_candidate";
import { LemmaCandidateResolver } from "../domain/lemma_candidate_resolver";
import {
  type LexicalComponentLookupResult,
  LexicalLookupMatchType,
  LexicalLookupResult,
  LexicalLookupSource,
} from "../domain/lexical_lookup_result";
import { SurfaceWordNormalizer } from "../domain/surface_word_normalizer";
import type { WordHit } from "../domain/word_hit";

export const compoundSourceLabel = "TomeLeaf Compound";

/** The headword a hit reached: the (first) entry's key, else the fallback. */
function _matchedHeadword(result: DictionaryLookupResult, fallback: string): string {
  if (result.status === DictionaryLookupStatus.found) return result.entry.headword;
  if (result.status === DictionaryLookupStatus.ambiguous) return result.entries[0]?.headword ?? fallback;
  return fallback;
}

/**
 * The entry a lemma match shows: the form's own meanings first, then the lemma's definitions with those
 * of the preferred part of speech ahead; no text twice.
 */
function _composeInflectedEntry(
  inflected: DictionaryLookupFound,
  inflection: DictionaryInflection,
  lemma: DictionaryLookupFound,
): DictionaryLookupFound {
  const taken = new Set<string>();
  const definitions: DictionaryDefinition[] = [];
  for (const definition of inflected.entry.definitions) {
    const meaning = parseInflectionMeaning(definition.text)?.meaning ?? definition.text.trim();
    if (meaning.length === 0 || taken.has(meaning)) continue;
    taken.add(meaning);
    definitions.push(new DictionaryDefinition(definition.partOfSpeech, meaning));
  }
  const preferred = inflection.preferredPartOfSpeech;
  const ordered = lemma.entry.definitions
    .map((definition, index) => ({
      definition,
      index,
      rank: preferred !== null && partOfSpeechMatches(definition.partOfSpeech, preferred) ? 0 : 1,
    }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index);
  for (const { definition } of ordered) {
    const text = definition.text.trim();
    if (text.length === 0 || taken.has(text)) continue;
    taken.add(text);
    definitions.push(definition);
  }
  return new DictionaryLookupFound(
    inflected.query,
    new DictionaryEntry({
      headword: lemma.entry.headword,
      matchedHeadword: lemma.entry.matchedHeadword,
      phonetic: inflected.entry.phonetic ?? lemma.entry.phonetic,
      definitions,
      source: lemma.entry.source,
    }),
  );
}

type DictionaryHit = DictionaryLookupFound | DictionaryLookupAmbiguous;

/** What a lookup step decides of its result; the surface and source are the lookup's. */
interface MadeFields {
  readonly matchType: LexicalLookupMatchType;
  readonly dictionaryResult: DictionaryLookupResult;
  readonly headword?: string;
  readonly inflection?: string;
  readonly lemmaSource?: LemmaCandidateSource;
}

const han = /\p{Script=Han}/u;

/** True when a hit has a Chinese gloss, not only English definitions. */
function hasChinese(hit: DictionaryHit): boolean {
  const entries = hit.status === DictionaryLookupStatus.found ? [hit.entry] : hit.entries;
  return entries.some((entry) => entry.definitions.some((definition) => han.test(definition.text)));
}

function firstEntry(result: DictionaryLookupResult): DictionaryEntry | null {
  if (result.status === DictionaryLookupStatus.found) return result.entry;
  if (result.status === DictionaryLookupStatus.ambiguous) return result.entries[0] ?? null;
  return null;
}

/**
 * A contraction's entry: the first gloss of the word it starts with, then the gloss of the contracted
 * word in its part of speech, each after its word ("does：做；干", "not：不；没有").
 */
function composeContraction(
  query: string,
  contraction: Contraction,
  base: DictionaryEntry | null,
  particle: DictionaryEntry | null,
): DictionaryLookupFound {
  // "I" is written as the dictionary writes it; "does", which leads to "do", as it stands.
  const written =
    base?.matchedHeadword.toLowerCase() === contraction.base ? base.matchedHeadword : contraction.base;
  const definitions: DictionaryDefinition[] = [];
  const baseGloss = base?.definitions[0];
  if (baseGloss)
    definitions.push(new DictionaryDefinition(baseGloss.partOfSpeech, `${written}：${baseGloss.text}`));
  const particleGloss =
    particle?.definitions.find((definition) =>
      partOfSpeechMatches(definition.partOfSpeech, contraction.particlePartOfSpeech),
    ) ?? particle?.definitions[0];
  if (particleGloss) {
    definitions.push(
      new DictionaryDefinition(particleGloss.partOfSpeech, `${contraction.particle}：${particleGloss.text}`),
    );
  }
  return new DictionaryLookupFound(
    query,
    new DictionaryEntry({
      headword: contraction.base,
      matchedHeadword: written,
      phonetic: base?.phonetic ?? null,
      definitions,
      source: (base ?? particle)!.source,
    }),
  );
}

/**
 * Turns a tapped word into a lookup result: the compound database for hyphenated words, then the
 * dictionary with the exact form, a lemma named by the form's own inflection gloss, the accent-stripped
 * form, a contraction's parts and rule-based lemma candidates, and last the parts of a hyphenated word.
 * A hit with only English definitions gives way to a lemma the dictionary glosses in Chinese. Each query
 * awaits the previous one.
 */
export class LexicalLookupCoordinator {
  private readonly _dictionary: Pick<DictionaryLookupService, "lookup">;
  private readonly _compoundProvider: Pick<SqliteCompoundProvider, "resolve">;
  private readonly _normalizer = SurfaceWordNormalizer.instance;
  private readonly _lemmaResolver = LemmaCandidateResolver.instance;

  constructor(
    dictionary: Pick<DictionaryLookupService, "lookup">,
    compoundProvider: Pick<SqliteCompoundProvider, "resolve">,
  ) {
    this._dictionary = dictionary;
    this._compoundProvider = compoundProvider;
  }

  /** The hit carries its surface's normalized form; the whole pipeline looks that up. */
  async lookupWordHit(hit: WordHit): Promise<LexicalLookupResult> {
    const normalized = hit.normalized;
    if (normalized.includes("-")) {
      const compound = await this._compoundProvider.resolve(normalized);
      if (compound.kind === "found") {
        const entry = compound.entry;
        return new LexicalLookupResult({
          surface: hit.surface,
          normalized,
          headword: entry.normalizedCompound,
          matchType: LexicalLookupMatchType.exact,
          source: LexicalLookupSource.compoundAsset,
          dictionaryResult: new DictionaryLookupFound(
            normalized,
            new DictionaryEntry({
              headword: entry.normalizedCompound,
              matchedHeadword: entry.compound,
              phonetic: null,
              definitions: [new DictionaryDefinition(null, entry.definitionZh)],
              source: compoundSourceLabel,
            }),
          ),
        });
      }
    }
    // The phrase step is not wired: every result carries the not-found phrase resolution.
    const result = await this._lookupNormalized(hit.surface, normalized);
    const components =
      !isDictionaryHit(result.dictionaryResult) && result.normalized.includes("-")
        ? await this._lookupComponents(result.normalized)
        : [];
    return result.withPhraseResolution(components);
  }

  /** The dictionary part of the pipeline for a bare surface word. */
  lookup(surface: string): Promise<LexicalLookupResult> {
    return this._lookupNormalized(surface, this._normalizer.normalize(surface));
  }

  private async _lookupNormalized(surface: string, normalized: string): Promise<LexicalLookupResult> {
    const make = (fields: MadeFields) =>
      new LexicalLookupResult({ surface, normalized, source: LexicalLookupSource.coreDictionary, ...fields });

    const exact = await this._dictionary.lookup(normalized);
    if (exact.status === DictionaryLookupStatus.error) {
      return make({ matchType: LexicalLookupMatchType.error, dictionaryResult: exact });
    }
    if (isDictionaryHit(exact)) {
      const inflection = exact.status === DictionaryLookupStatus.found ? inflectionFrom(exact) : null;
      if (inflection && inflection.lemma !== normalized) {
        const lemma = await this._dictionary.lookup(inflection.lemma);
        if (exact.status === DictionaryLookupStatus.found && lemma.status === DictionaryLookupStatus.found) {
          return make({
            matchType: LexicalLookupMatchType.lemma,
            dictionaryResult: _composeInflectedEntry(exact, inflection, lemma),
            headword: lemma.entry.headword,
            inflection: inflection.label,
            lemmaSource: LemmaCandidateSource.dictionaryInflectionMetadata,
          });
        }
      }
      if (!hasChinese(exact)) {
        const glossed = await this._chineseLemma(normalized, exact, make);
        if (glossed !== null) return glossed;
      }
      return make({
        matchType: LexicalLookupMatchType.exact,
        dictionaryResult: exact,
        headword: _matchedHeadword(exact, normalized),
      });
    }

    const stripped = this._normalizer.stripAccents(normalized);
    if (stripped !== normalized) {
      const accentless = await this._dictionary.lookup(stripped);
      if (accentless.status === DictionaryLookupStatus.error) {
        return make({ matchType: LexicalLookupMatchType.error, dictionaryResult: accentless });
      }
      if (isDictionaryHit(accentless)) {
        return make({
          matchType: LexicalLookupMatchType.accentStripped,
          dictionaryResult: accentless,
          headword: _matchedHeadword(accentless, normalized),
        });
      }
    }

    const contraction = contractionOf(normalized);
    if (contraction !== null) {
      const parts = await this._contraction(normalized, contraction, make);
      if (parts !== null) return parts;
    }

    const lemma = await this._lemmaCandidate(normalized, make);
    return lemma ?? make({ matchType: LexicalLookupMatchType.notFound, dictionaryResult: exact });
  }

  /**
   * The first rule-based lemma the dictionary has, or the first it glosses in Chinese when that one
   * has only English definitions; null when it has none. A failing query ends the search as an error.
   */
  private async _lemmaCandidate(
    normalized: string,
    make: (fields: MadeFields) => LexicalLookupResult,
  ): Promise<LexicalLookupResult | null> {
    const tried = new Set([normalized]);
    let englishOnly: LexicalLookupResult | null = null;
    for (const candidate of this._lemmaResolver.resolve(normalized)) {
      if (tried.has(candidate.text)) continue;
      tried.add(candidate.text);
      const result = await this._dictionary.lookup(candidate.text);
      if (result.status === DictionaryLookupStatus.error) {
        return make({
          matchType: LexicalLookupMatchType.error,
          dictionaryResult: result,
          lemmaSource: candidate.source,
        });
      }
      if (!isDictionaryHit(result)) continue;
      const found = make({
        matchType: LexicalLookupMatchType.lemma,
        dictionaryResult: result,
        headword: _matchedHeadword(result, candidate.text),
        lemmaSource: candidate.source,
      });
      if (hasChinese(result)) return found;
      englishOnly ??= found;
    }
    return englishOnly;
  }

  /**
   * For a word found with only English definitions: a lemma of it that the dictionary glosses in
   * Chinese, its glosses first and the word's own definitions after them.
   */
  private async _chineseLemma(
    normalized: string,
    own: DictionaryHit,
    make: (fields: MadeFields) => LexicalLookupResult,
  ): Promise<LexicalLookupResult | null> {
    const lemma = await this._lemmaCandidate(normalized, make);
    const glossed = lemma?.dictionaryResult;
    if (lemma === null || glossed === undefined || !isDictionaryHit(glossed) || !hasChinese(glossed))
      return null;
    if (glossed.status !== DictionaryLookupStatus.found || own.status !== DictionaryLookupStatus.found)
      return lemma;
    const entry = new DictionaryEntry({
      ...glossed.entry,
      phonetic: own.entry.phonetic ?? glossed.entry.phonetic,
      definitions: [...glossed.entry.definitions, ...own.entry.definitions],
    });
    return make({
      matchType: LexicalLookupMatchType.lemma,
      dictionaryResult: new DictionaryLookupFound(normalized, entry),
      headword: entry.headword,
      ...(lemma.lemmaSource === null ? {} : { lemmaSource: lemma.lemmaSource }),
    });
  }

  /** A contraction as the word it starts with and the word it contracts; null when neither is known. */
  private async _contraction(
    normalized: string,
    contraction: Contraction,
    make: (fields: MadeFields) => LexicalLookupResult,
  ): Promise<LexicalLookupResult | null> {
    const base = await this.lookup(contraction.base);
    if (base.matchType === LexicalLookupMatchType.error) {
      return make({ matchType: LexicalLookupMatchType.error, dictionaryResult: base.dictionaryResult });
    }
    const particle = await this._dictionary.lookup(contraction.particleEntry);
    if (particle.status === DictionaryLookupStatus.error) {
      return make({ matchType: LexicalLookupMatchType.error, dictionaryResult: particle });
    }
    const baseEntry = firstEntry(base.dictionaryResult);
    const particleEntry = firstEntry(particle);
    if (baseEntry === null && particleEntry === null) return null;
    const entry = composeContraction(normalized, contraction, baseEntry, particleEntry);
    return make({
      matchType: LexicalLookupMatchType.lemma,
      dictionaryResult: entry,
      headword: contraction.base,
      inflection: `${entry.entry.matchedHeadword} ${contraction.particle} 的缩写`,
      lemmaSource: LemmaCandidateSource.contraction,
    });
  }

  /** Found parts of a hyphenated word in word order; parts are not lemmatised. */
  private async _lookupComponents(normalized: string): Promise<readonly LexicalComponentLookupResult[]> {
    const components: LexicalComponentLookupResult[] = [];
    for (const part of normalized.split("-")) {
      if (part.length === 0) continue;
      let result = await this._dictionary.lookup(part);
      if (!isDictionaryHit(result)) {
        const stripped = this._normalizer.stripAccents(part);
        if (stripped !== part) result = await this._dictionary.lookup(stripped);
      }
      if (isDictionaryHit(result)) components.push({ part, result });
    }
    return Object.freeze(components);
  }
}
