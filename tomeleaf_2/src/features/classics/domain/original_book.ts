import { LocalizedOriginal } from "./localized_original";
import { OriginalEditionType } from "./world_classics_filter";

/** The review status of a catalogue entry and its annotations, carried along and not interpreted. */
export interface OriginalCompliance {
  readonly status: string | null;
  readonly reason: string | null;
  readonly authority: string | null;
  readonly reference: string | null;
  readonly checkedAt: string | null;
  readonly politicalChinaRisk: string | null;
  readonly islamContentRisk: string | null;
}

export const noCompliance: OriginalCompliance = Object.freeze({
  status: null,
  reason: null,
  authority: null,
  reference: null,
  checkedAt: null,
  politicalChinaRisk: null,
  islamContentRisk: null,
});

/** Everything a classic is described by apart from its Chinese texts. */
export interface OriginalDescription {
  readonly source: string;
  readonly id: string;
  readonly originalTitle: string;
  readonly originalAuthors: readonly string[];
  readonly originalDescription: string | null;
  readonly language: string;
  readonly coverUrl: string | null;
  readonly epubUrl: string;
  readonly catalogEpubUrl: string | null;
  readonly sourceName: string;
  readonly rightsLabel: string;
  readonly licenseLabel: string;
  readonly publicationYear: number | null;
  readonly publisher: string | null;
  readonly originalLanguage: string | null;
  /** "english_original" or "english_translation". */
  readonly editionType: string;
  readonly translator: string | null;
  readonly countryOrTradition: string | null;
  readonly sourceUrl: string | null;
  readonly licenseUrl: string | null;
  readonly canonicalWorkKey: string | null;
  readonly compliance: OriginalCompliance;
}

/** The optional parts of a description, as a caller may leave them out. */
export type OriginalDescriptionInput = Pick<
  OriginalDescription,
  "source" | "id" | "originalTitle" | "epubUrl" | "sourceName" | "rightsLabel" | "licenseLabel"
> &
  Partial<OriginalDescription>;

/** A description with every absent part at its default. */
export function completeDescription(input: OriginalDescriptionInput): OriginalDescription {
  return {
    source: input.source,
    id: input.id,
    originalTitle: input.originalTitle,
    originalAuthors: Object.freeze([...(input.originalAuthors ?? [])]),
    originalDescription: input.originalDescription ?? null,
    language: input.language ?? "English",
    coverUrl: input.coverUrl ?? null,
    epubUrl: input.epubUrl,
    catalogEpubUrl: input.catalogEpubUrl ?? null,
    sourceName: input.sourceName,
    rightsLabel: input.rightsLabel,
    licenseLabel: input.licenseLabel,
    publicationYear: input.publicationYear ?? null,
    publisher: input.publisher ?? null,
    originalLanguage: input.originalLanguage ?? null,
    editionType: input.editionType ?? OriginalEditionType.englishOriginal,
    translator: input.translator ?? null,
    countryOrTradition: input.countryOrTradition ?? null,
    sourceUrl: input.sourceUrl ?? null,
    licenseUrl: input.licenseUrl ?? null,
    canonicalWorkKey: input.canonicalWorkKey ?? null,
    compliance: Object.freeze({ ...(input.compliance ?? noCompliance) }),
  };
}

/**
 * One author as shown: "surname, forename" becomes "forename surname"; a name without a comma, with two
 * commas or with an empty side stays as written, trimmed.
 */
export function displayAuthorName(author: string): string {
  const parts = author.split(",").map((part) => part.trim());
  if (parts.length === 2 && parts[0] !== "" && parts[1] !== "") return `${parts[1]} ${parts[0]}`;
  return author.trim();
}

/** A public-domain classic, from the curated catalogue or the online one. */
export class OriginalBook implements OriginalDescription {
  readonly source: string;
  readonly id: string;
  readonly originalTitle: string;
  readonly originalAuthors: readonly string[];
  readonly originalDescription: string | null;
  readonly language: string;
  readonly coverUrl: string | null;
  readonly epubUrl: string;
  readonly catalogEpubUrl: string | null;
  readonly sourceName: string;
  readonly rightsLabel: string;
  readonly licenseLabel: string;
  readonly titleZh: string | null;
  readonly authorZh: string | null;
  readonly descriptionZh: string | null;
  readonly publicationYear: number | null;
  readonly publisher: string | null;
  readonly originalLanguage: string | null;
  readonly editionType: string;
  readonly translator: string | null;
  readonly countryOrTradition: string | null;
  readonly sourceUrl: string | null;
  readonly licenseUrl: string | null;
  readonly canonicalWorkKey: string | null;
  readonly compliance: OriginalCompliance;

  constructor(description: OriginalDescriptionInput, localized: LocalizedOriginal | null = null) {
    const complete = completeDescription(description);
    this.source = complete.source;
    this.id = complete.id;
    this.originalTitle = complete.originalTitle;
    this.originalAuthors = complete.originalAuthors;
    this.originalDescription = complete.originalDescription;
    this.language = complete.language;
    this.coverUrl = complete.coverUrl;
    this.epubUrl = complete.epubUrl;
    this.catalogEpubUrl = complete.catalogEpubUrl;
    this.sourceName = complete.sourceName;
    this.rightsLabel = complete.rightsLabel;
    this.licenseLabel = complete.licenseLabel;
    this.titleZh = localized?.titleZh ?? null;
    this.authorZh = localized?.authorZh ?? null;
    this.descriptionZh = localized?.descriptionZh ?? null;
    this.publicationYear = complete.publicationYear;
    this.publisher = complete.publisher;
    this.originalLanguage = complete.originalLanguage;
    this.editionType = complete.editionType;
    this.translator = complete.translator;
    this.countryOrTradition = complete.countryOrTradition;
    this.sourceUrl = complete.sourceUrl;
    this.licenseUrl = complete.licenseUrl;
    this.canonicalWorkKey = complete.canonicalWorkKey;
    this.compliance = complete.compliance;
    Object.freeze(this);
  }

  /** The catalogue key: source, ":" and id. */
  get catalogKey(): string {
    return `${this.source}:${this.id}`;
  }

  get localized(): LocalizedOriginal {
    return new LocalizedOriginal(this);
  }

  /** The same book with other Chinese texts; a text not given keeps its value. */
  copyWith(changes: {
    readonly titleZh?: string | null;
    readonly authorZh?: string | null;
    readonly descriptionZh?: string | null;
  }): OriginalBook {
    return new OriginalBook(
      this,
      new LocalizedOriginal({
        titleZh: changes.titleZh === undefined ? this.titleZh : changes.titleZh,
        authorZh: changes.authorZh === undefined ? this.authorZh : changes.authorZh,
        descriptionZh: changes.descriptionZh === undefined ? this.descriptionZh : changes.descriptionZh,
      }),
    );
  }

  /** The authors as shown, joined with ", "; "Unknown author" when none is left. */
  get displayAuthors(): string {
    const names = this.originalAuthors.map(displayAuthorName).filter((name) => name !== "");
    return names.length === 0 ? "Unknown author" : names.join(", ");
  }

  /** The Chinese title when there is one, else the original title. */
  get displayTitle(): string {
    const title = this.titleZh?.trim() ?? "";
    return title === "" ? this.originalTitle : title;
  }
}

/** One page of a catalogue: its books and the number of the next page, none at the end. */
export interface OriginalCatalogPage {
  readonly books: readonly OriginalBook[];
  readonly nextPage: number | null;
}
