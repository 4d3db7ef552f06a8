/** Which view the notebook page shows, in the order of its tabs. */
export type VocabularyViewMode = "recent" | "frequentLookups" | "byBook" | "favorites";

export const vocabularyViewModes: readonly VocabularyViewMode[] = Object.freeze([
  "recent",
  "frequentLookups",
  "byBook",
  "favorites",
]);
