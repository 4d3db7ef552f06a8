import { isJsonObject } from "tomeleaf_platform/core/json";
import { parseWholeNumber, trimmedJsonText } from "../../../core/text_processing/json_text_form";
import { originalEpubAddress } from "./classics_addresses";
import { LocalizedOriginal } from "./localized_original";
import {
  completeDescription,
  OriginalBook,
  type OriginalCompliance,
  type OriginalDescription,
} from "./original_book";
import { OriginalEditionType } from "./world_classics_filter";

/** Review states that keep an entry out of the catalogue. */
const withheldComplianceStatuses: ReadonlySet<string> = new Set(["rejected", "needsReview"]);

export const defaultRightsLabel = "Public domain in the United States";

/** A key's source and id: the parts before and after its first ":", which follows at least one character. */
export function splitCatalogKey(key: string): { readonly source: string; readonly id: string } | null {
  const colon = key.indexOf(":");
  if (colon < 1) return null;
  return { source: key.slice(0, colon), id: key.slice(colon + 1) };
}

/** One entry of the catalogue asset as read, with its Chinese texts grouped. */
export class CatalogAssetRecord {
  readonly description: OriginalDescription;
  readonly localized: LocalizedOriginal;

  constructor(description: OriginalDescription, localized: LocalizedOriginal) {
    this.description = description;
    this.localized = localized;
    Object.freeze(this);
  }

  get source(): string {
    return this.description.source;
  }

  get id(): string {
    return this.description.id;
  }

  get editionType(): string {
    return this.description.editionType;
  }

  /** Not withheld by its review status: only such records ever leave the catalogue source. */
  get isProduction(): boolean {
    const status = this.description.compliance.status;
    return status === null || !withheldComplianceStatuses.has(status);
  }

  toOriginalBook(): OriginalBook {
    return new OriginalBook(this.description, this.localized);
  }

  /**
   * The record of one asset entry, or nothing when the key has no source and id or the value is no
   * object. Every member is read as trimmed text; an empty text is absent.
   */
  static fromEntry(key: string, value: unknown, downloadBaseUrl: string): CatalogAssetRecord | null {
    const parts = splitCatalogKey(key);
    if (parts === null || !isJsonObject(value)) return null;
    const text = (name: string) => trimmedJsonText(value[name]);
    const authors = Array.isArray(value.originalAuthors)
      ? value.originalAuthors.map(trimmedJsonText).filter((author): author is string => author !== null)
      : [];
    const compliance: OriginalCompliance = {
      status: text("complianceStatus"),
      reason: text("complianceReason"),
      authority: text("complianceAuthority"),
      reference: text("complianceReference"),
      checkedAt: text("complianceCheckedAt"),
      politicalChinaRisk: text("politicalChinaRisk"),
      islamContentRisk: text("islamContentRisk"),
    };
    const description = completeDescription({
      source: parts.source,
      id: parts.id,
      originalTitle: text("originalTitle") ?? "",
      originalAuthors: authors,
      originalDescription: text("originalDescription"),
      language: text("language") ?? "English",
      coverUrl: text("coverUrl"),
      epubUrl: text("epubUrl") ?? originalEpubAddress(downloadBaseUrl, parts.id) ?? "",
      catalogEpubUrl: text("catalogEpubUrl"),
      sourceName: text("sourceName") ?? parts.source,
      rightsLabel: text("rightsLabel") ?? defaultRightsLabel,
      licenseLabel: text("licenseLabel") ?? "Open license",
      publicationYear: parseWholeNumber(text("publicationYear")),
      publisher: text("publisher"),
      originalLanguage: text("originalLanguage"),
      editionType: text("editionType") ?? OriginalEditionType.englishOriginal,
      translator: text("translator"),
      countryOrTradition: text("countryOrTradition"),
      sourceUrl: text("sourceUrl"),
      licenseUrl: text("licenseUrl"),
      canonicalWorkKey: text("canonicalWorkKey"),
      compliance,
    });
    const localized = new LocalizedOriginal({
      titleZh: text("titleZh"),
      authorZh: text("authorZh"),
      descriptionZh: text("descriptionZh"),
    });
    return new CatalogAssetRecord(description, localized);
  }
}
