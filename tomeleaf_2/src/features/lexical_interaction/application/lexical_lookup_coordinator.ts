import type { SqliteCompoundProvider } from "../../compound/data/sqlite_compound_provider";
import type { DictionaryLookupService } from "../../dictionary/application/dictionary_lookup_service";
import { DictionaryDefinition, DictionaryEntry } from "../../dictionary/domain/dictionary_entry";
import {
  DictionaryLookupFound,
  type DictionaryLookupResult,
  DictionaryLookupStatus,
  isDictionaryHit,
} from "../../dictionary/domain/dictionary_lookup_result";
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

/**
 * Turns a tapped word into a lookup result: the compound database for hyphenated words, then the
 * dictionary with the exact form, a lemma named by the form's own inflection gloss, the accent-stripped
 * form and rule-based lemma candidates, and last the parts of a hyphenated word. Each query awaits the
 * previous one.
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
    const make = (fields: {
      matchType: LexicalLookupMatchType;
      dictionaryResult: DictionaryLookupResult;
      headword?: string;
      inflection?: string;
      lemmaSource?: LemmaCandidateSource;
    }) =>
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

    const tried = new Set([normalized]);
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
      if (isDictionaryHit(result)) {
        return make({
          matchType: LexicalLookupMatchType.lemma,
          dictionaryResult: result,
          headword: _matchedHeadword(result, candidate.text),
          lemmaSource: candidate.source,
        });
      }
    }
    return make({ matchType: LexicalLookupMatchType.notFound, dictionaryResult: exact });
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
