import type {
  DictionaryLookupAmbiguous,
  DictionaryLookupFound,
  DictionaryLookupResult,
} from "../../dictionary/domain/dictionary_lookup_result";
import type { LemmaCandidateSource } from "./lemma_candidate";

export enum LexicalLookupMatchType {
  exact = "exact",
  lemma = "lemma",
  accentStripped = "accentStripped",
  notFound = "notFound",
  error = "error",
}

export enum LexicalLookupSource {
  /** The ECDICT database. */
  coreDictionary = "coreDictionary",
  /** The compound database. */
  compoundAsset = "compoundAsset",
}

/** A found part of a hyphenated word. */
export interface LexicalComponentLookupResult {
  /** The part as split from the normalized word. */
  readonly part: string;
  readonly result: DictionaryLookupFound | DictionaryLookupAmbiguous;
}

/** No phrase database is queried, so every result carries this resolution. */
export class PhraseResolutionNotFound {
  static readonly instance = new PhraseResolutionNotFound();
  readonly kind = "notFound";
}

export type PhraseResolution = PhraseResolutionNotFound;

export interface LexicalLookupResultFields {
  readonly surface: string;
  readonly normalized: string;
  readonly headword?: string | null;
  readonly inflection?: string | null;
  readonly matchType: LexicalLookupMatchType;
  readonly lemmaSource?: LemmaCandidateSource | null;
  readonly source: LexicalLookupSource;
  readonly dictionaryResult: DictionaryLookupResult;
  readonly previewText?: string | null;
  readonly components?: readonly LexicalComponentLookupResult[];
}

/** The outcome of one word lookup: what the popover shows and how it was reached. */
export class LexicalLookupResult {
  readonly surface: string;
  readonly normalized: string;
  readonly headword: string | null;
  /** The lemma, " 的" and the inflection text; only for a lemma read from an inflection gloss. */
  readonly inflection: string | null;
  readonly matchType: LexicalLookupMatchType;
  readonly lemmaSource: LemmaCandidateSource | null;
  readonly source: LexicalLookupSource;
  readonly dictionaryResult: DictionaryLookupResult;
  readonly previewText: string | null;
  readonly phraseResolution: PhraseResolution = PhraseResolutionNotFound.instance;
  readonly components: readonly LexicalComponentLookupResult[];

  constructor(fields: LexicalLookupResultFields) {
    this.surface = fields.surface;
    this.normalized = fields.normalized;
    this.headword = fields.headword ?? null;
    this.inflection = fields.inflection ?? null;
    this.matchType = fields.matchType;
    this.lemmaSource = fields.lemmaSource ?? null;
    this.source = fields.source;
    this.dictionaryResult = fields.dictionaryResult;
    this.previewText = fields.previewText ?? null;
    this.components = Object.freeze([...(fields.components ?? [])]);
    Object.freeze(this);
  }

  withReadingContext(previewText: string | null): LexicalLookupResult {
    return new LexicalLookupResult({ ...this, previewText });
  }

  withPhraseResolution(components: readonly LexicalComponentLookupResult[]): LexicalLookupResult {
    return new LexicalLookupResult({ ...this, components });
  }
}
