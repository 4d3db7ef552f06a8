/** Edition types of the catalogue: a work written in English, or an English translation. */
export const OriginalEditionType = {
  englishOriginal: "english_original",
  englishTranslation: "english_translation",
} as const;

/** The classics list's filters, in their order: everything, English originals, English translations. */
export const WorldClassicsFilter = {
  all: "all",
  englishOriginals: "englishOriginals",
  englishTranslations: "englishTranslations",
} as const;

export type WorldClassicsFilter = (typeof WorldClassicsFilter)[keyof typeof WorldClassicsFilter];

export const worldClassicsFilters: readonly WorldClassicsFilter[] = Object.freeze([
  WorldClassicsFilter.all,
  WorldClassicsFilter.englishOriginals,
  WorldClassicsFilter.englishTranslations,
]);

/** The edition type a filter keeps; none for `all`. */
export function editionTypeOfFilter(filter: WorldClassicsFilter): string | null {
  switch (filter) {
    case WorldClassicsFilter.all:
      return null;
    case WorldClassicsFilter.englishOriginals:
      return OriginalEditionType.englishOriginal;
    case WorldClassicsFilter.englishTranslations:
      return OriginalEditionType.englishTranslation;
  }
}
