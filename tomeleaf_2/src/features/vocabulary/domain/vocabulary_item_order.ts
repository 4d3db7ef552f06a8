import type { VocabularyItem } from "./vocabulary_item";

function compareText(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/** The trimmed normalised form, or the trimmed word when that is missing or blank; lower-cased. */
export function stableNormalizedForm(item: VocabularyItem): string {
  const form = item.normalizedForm?.trim() ?? "";
  return (form === "" ? item.word.trim() : form).toLowerCase();
}

/** Normalised form, then book id, then id, each by UTF-16 code units: the order of last resort. */
export function compareStableVocabularyItems(a: VocabularyItem, b: VocabularyItem): number {
  return (
    compareText(stableNormalizedForm(a), stableNormalizedForm(b)) ||
    compareText(a.bookId, b.bookId) ||
    compareText(a.id, b.id)
  );
}

const lastEncounter = (item: VocabularyItem) => item.lastEncounterAt.instant.getTime();

/** Latest encounter first, then more encounters first, then the stable order. */
export function compareRecentVocabularyItems(a: VocabularyItem, b: VocabularyItem): number {
  return (
    lastEncounter(b) - lastEncounter(a) ||
    b.encounterCount - a.encounterCount ||
    compareStableVocabularyItems(a, b)
  );
}

/** More lookups first, then the latest encounter first, then the stable order. */
export function compareHighFrequencyVocabularyItems(a: VocabularyItem, b: VocabularyItem): number {
  return (
    b.lookupCount - a.lookupCount || lastEncounter(b) - lastEncounter(a) || compareStableVocabularyItems(a, b)
  );
}
