import { DictionaryDefinition } from "../../tomeleaf_2/src/features/dictionary/domain/dictionary_entry";
import {
  type EcdictCoreSense,
  ecdictCoreSenseProvenance,
} from "../../tomeleaf_2/src/features/vocabulary_v2/domain/ecdict_core_sense";
import { EcdictCoreSenseDerivation } from "../../tomeleaf_2/src/features/vocabulary_v2/domain/ecdict_core_sense_derivation";
import type { GlossaryEntry } from "../lexical_assets/glossary";
import { learningItemIdOf } from "./content_ids";
import type { ListLemma } from "./select_list";
import type { WordForms } from "./word_forms";

export const listId = "cet4";
export const listTitle = "四级核心词（按词频选取，非官方考纲）";

/** Versions of one build; the two content versions share the digest of the inputs, so they change together. */
export interface ContentVersions {
  readonly systemContent: string;
  readonly learningLexicon: string;
  readonly morphology: string;
  /** The dictionary the index was built from. */
  readonly morphologySource: string;
}

export interface AssemblySources {
  readonly lemmas: readonly ListLemma[];
  readonly forms: WordForms;
  readonly glossary: ReadonlyMap<string, GlossaryEntry>;
  readonly fromEcdictCsv: boolean;
  readonly versions: ContentVersions;
  /** Names of the sources, written into both files. */
  readonly sources: Record<string, string>;
}

export function listLicense(fromEcdictCsv: boolean): string {
  const dictionary = fromEcdictCsv
    ? "glosses from ECDICT (MIT)"
    : "CC BY-SA 4.0: TomeLeaf core glossary and the derived English-Chinese dictionary";
  return `${dictionary}; word order from SUBTLEX-US word counts (ISC); word forms checked against WordNet 3.1 (WordNet License)`;
}

/** The system learning-content asset: entries, the one list and the morphology index of its lemmas. */
export function systemContentAsset(sources: AssemblySources): Record<string, unknown> {
  const { lemmas, versions } = sources;
  return {
    schemaVersion: 2,
    dictionaryAuthority: "ECDICT",
    contentVersion: versions.systemContent,
    sources: sources.sources,
    morphologyIndex: {
      schemaVersion: 1,
      version: versions.morphology,
      sourceVersion: versions.morphologySource,
      mappings: morphologyMappings(sources),
    },
    entries: lemmas.map((item) => ({
      entryId: item.entryId,
      sourceEntryKey: item.lemma,
      lemma: item.lemma,
      namespace: "ecdict",
      languageTag: "en",
      kind: "WORD",
      displayForm: item.word.entry.matchedHeadword,
    })),
    lists: [
      {
        listId,
        title: listTitle,
        license: listLicense(sources.fromEcdictCsv),
        listKind: "SYSTEM_LIST",
        members: lemmas.map((item) => ({
          entryId: item.entryId,
          sourceOrder: item.rank,
          importance: item.importance,
        })),
      },
    ],
  };
}

/**
 * One resolved row per form of exactly one list lemma; a form of several list lemmas, or a form that is a
 * list lemma itself ("found"), is ambiguous with every candidate. Rows are ordered by surface form.
 */
function morphologyMappings(sources: AssemblySources): Record<string, unknown>[] {
  const { lemmas, forms, versions } = sources;
  const rankOf = new Map(lemmas.map((item) => [item.lemma, item]));
  const bySurface = new Map<string, { candidates: Set<string>; provenance: Set<string> }>();
  for (const item of lemmas) {
    for (const form of forms.formsOf(item.lemma)) {
      let surface = bySurface.get(form.form);
      if (!surface) {
        surface = { candidates: new Set(rankOf.has(form.form) ? [form.form] : []), provenance: new Set() };
        bySurface.set(form.form, surface);
      }
      surface.candidates.add(item.lemma);
      if (form.exchange) surface.provenance.add("ECDICT_EXCHANGE");
      if (form.irregular) surface.provenance.add("MANUAL_OVERRIDE");
    }
  }
  const rows: Record<string, unknown>[] = [];
  for (const surfaceForm of [...bySurface.keys()].sort()) {
    const { candidates, provenance } = bySurface.get(surfaceForm)!;
    const ordered = [...candidates].sort((a, b) => rankOf.get(a)!.rank - rankOf.get(b)!.rank);
    const shared = { surfaceForm, provenance: [...provenance].sort(), sourceVersion: versions.morphology };
    if (ordered.length > 1) {
      rows.push({
        ...shared,
        relationType: "AMBIGUOUS",
        confidence: "NONE",
        ambiguityFlag: true,
        candidateLemmas: ordered,
      });
      continue;
    }
    const lemma = rankOf.get(ordered[0]!)!;
    const form = forms.formsOf(lemma.lemma).find((known) => known.form === surfaceForm)!;
    rows.push({
      ...shared,
      relationType: form.irregular ? "IRREGULAR" : form.relation,
      // Exchange forms of the derived dictionary come from suffix rules checked against WordNet.
      confidence: form.irregular || sources.fromEcdictCsv ? "HIGH" : "MEDIUM",
      ambiguityFlag: false,
      candidateLemmas: [],
      canonicalLemma: lemma.lemma,
      entryId: lemma.entryId,
    });
  }
  return rows;
}

/** The Learning Lexicon asset: one shared item per list entry, linked to the entry's rank-1 core sense. */
export function learningLexiconAsset(sources: AssemblySources): Record<string, unknown> {
  const { versions } = sources;
  const items: Record<string, unknown>[] = [];
  const senseSnapshots: Record<string, unknown>[] = [];
  for (const item of sources.lemmas) {
    const sense = item.senses[0];
    const base = {
      learningItemId: learningItemIdOf(item.entryId, "shared"),
      entryId: item.entryId,
      scopeKey: "shared",
      contentVersion: versions.learningLexicon,
    };
    if (!sense) {
      items.push({
        ...base,
        sourceType: "ECDICT_DERIVED",
        qualityStatus: "UNRESOLVED",
        sourceRef: `ecdict:${item.lemma}`,
        provenance: ecdictCoreSenseProvenance,
      });
      continue;
    }
    const curated = !sources.fromEcdictCsv && isCuratedSense(sense, item.lemma, sources.glossary);
    items.push({
      ...base,
      sourceType: curated ? "CURATED_RULE" : "ECDICT_DERIVED",
      qualityStatus: "READY",
      sourceRef: curated ? `core-glossary:${item.lemma}` : `ecdict:${item.lemma}`,
      provenance: curated ? `TOMELEAF_CORE_GLOSSARY+${ecdictCoreSenseProvenance}` : ecdictCoreSenseProvenance,
      teachingPos: sense.pos,
      coreGloss: sense.canonicalGloss,
      linkedSenseId: sense.senseId,
      alternateGlosses: [...sense.alternatives],
    });
    senseSnapshots.push({
      senseId: sense.senseId,
      entryId: sense.entryId,
      canonicalGloss: sense.canonicalGloss,
      resolutionStatus: "RESOLVED",
      pos: sense.pos,
      alternatives: [...sense.alternatives],
      sourceRevision: sense.sourceRevision,
      provenance: ecdictCoreSenseProvenance,
    });
  }
  return {
    schemaVersion: 1,
    dictionaryAuthority: "ECDICT",
    contentVersion: versions.learningLexicon,
    systemContentVersion: versions.systemContent,
    sources: { ...sources.sources, curation: { humanReviewed: false } },
    items,
    senseSnapshots,
    // Only curated distractor pairs may ship, and there are none yet.
    distractors: [],
  };
}

/** True when the curated glossary's own lines give the same sense, so the gloss is the glossary's. */
function isCuratedSense(
  sense: EcdictCoreSense,
  lemma: string,
  glossary: ReadonlyMap<string, GlossaryEntry>,
): boolean {
  const entry = glossary.get(lemma);
  if (!entry) return false;
  const definitions = entry.lines.map((line) => {
    const dot = line.indexOf(". ");
    return new DictionaryDefinition(line.slice(0, dot), line.slice(dot + 2).trim());
  });
  return EcdictCoreSenseDerivation.derive(definitions, sense.entryId, lemma).senses.some(
    (curated) => curated.senseId === sense.senseId,
  );
}
