import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import { trimmedJsonText } from "../../../core/text_processing/json_text_form";
import { defaultRightsLabel } from "../domain/catalog_asset_record";
import { type ClassicsAddresses, originalEpubAddress, safeWebAddress } from "../domain/classics_addresses";
import { OriginalBook, type OriginalCatalogPage } from "../domain/original_book";
import { OriginalsCatalogFailure, OriginalsCatalogFailureReason } from "../domain/originals_catalog_failure";
import { OriginalEditionType } from "../domain/world_classics_filter";

export const gutenbergSource = "project_gutenberg";

/** A remote id as the reading identity takes it: 1 to 12 ASCII digits. */
const remoteIdPattern = /^[0-9]{1,12}$/;

const epubMediaType = "application/epub+zip";

/** A member that must be a list when it is there; anything else spoils the whole page. */
function optionalList(result: JsonObject, name: string): readonly unknown[] | null {
  const value = result[name];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value))
    throw new OriginalsCatalogFailure("Content catalog request failed.", "invalidResponse");
  return value;
}

/**
 * The book of one online result, or nothing: it needs an id of digits and a title, no copyright, English
 * among its languages when it names any, and a safe EPUB address.
 */
export function originalBookFromResult(
  result: JsonObject,
  addresses: ClassicsAddresses,
): OriginalBook | null {
  const id = trimmedJsonText(result.id);
  const title = trimmedJsonText(result.title);
  if (id === null || title === null || result.copyright === true) return null;
  const languages = (optionalList(result, "languages") ?? []).filter(
    (language): language is string => typeof language === "string",
  );
  if (languages.length > 0 && !languages.includes("en")) return null;
  // The id goes into the download path and the reading identity.
  if (!remoteIdPattern.test(id)) return null;
  const formats = result.formats;
  if (!isJsonObject(formats) || typeof formats[epubMediaType] !== "string") return null;
  const catalogEpubUrl = safeWebAddress(formats[epubMediaType]);
  const epubUrl = originalEpubAddress(addresses.downloadBaseUrl, id);
  if (catalogEpubUrl === null || epubUrl === null) return null;
  const authors = (optionalList(result, "authors") ?? [])
    .map((author) => (isJsonObject(author) ? trimmedJsonText(author.name) : null))
    .filter((name): name is string => name !== null);
  const description =
    (optionalList(result, "summaries") ?? [])
      .filter((summary): summary is string => typeof summary === "string")
      .map((summary) => summary.trim())
      .find((summary) => summary !== "") ?? null;
  const cover = typeof formats["image/jpeg"] === "string" ? safeWebAddress(formats["image/jpeg"]) : null;
  return new OriginalBook({
    source: gutenbergSource,
    id,
    originalTitle: title,
    originalAuthors: authors,
    originalDescription: description,
    language: "English",
    coverUrl: cover,
    epubUrl,
    catalogEpubUrl: catalogEpubUrl === epubUrl ? null : catalogEpubUrl,
    sourceName: "Project Gutenberg",
    rightsLabel: defaultRightsLabel,
    licenseLabel: `Project Gutenberg License (${addresses.licensePageUrl})`,
    editionType: OriginalEditionType.englishOriginal,
  });
}

/** The "page" of the "next" address when it is a number past the current page, else the current page + 1. */
function nextPageOf(next: unknown, currentPage: number): number | null {
  if (typeof next !== "string" || next === "") return null;
  let page = Number.NaN;
  try {
    const parameter = new URL(next).searchParams.get("page");
    if (parameter !== null && /^\d+$/.test(parameter.trim())) page = Number.parseInt(parameter, 10);
  } catch {
    page = Number.NaN;
  }
  return Number.isSafeInteger(page) && page > currentPage ? page : currentPage + 1;
}

/** One page of the catalogue from its reply text; failures carry the catalogue's messages. */
export function parseCatalogPage(
  text: string,
  currentPage: number,
  addresses: ClassicsAddresses,
): OriginalCatalogPage {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    throw new OriginalsCatalogFailure(
      "Content catalog returned malformed JSON.",
      OriginalsCatalogFailureReason.invalidResponse,
    );
  }
  if (!isJsonObject(root))
    throw new OriginalsCatalogFailure(
      "Content catalog returned an invalid response.",
      OriginalsCatalogFailureReason.invalidResponse,
    );
  if (!Array.isArray(root.results))
    throw new OriginalsCatalogFailure(
      "Content catalog returned no book list.",
      OriginalsCatalogFailureReason.invalidResponse,
    );
  const books = root.results
    .filter(isJsonObject)
    .map((result) => originalBookFromResult(result, addresses))
    .filter((book): book is OriginalBook => book !== null);
  return { books: Object.freeze(books), nextPage: nextPageOf(root.next, currentPage) };
}
