/*
 * Builds sample data for tests that need a classics catalogue: entries, a bundle that serves them
 * as JSON text, and the real localization source reading from that bundle. Entries are keyed by
 * source and id, and `catalogueSource` joins the steps for tests that do not care about the bundle
 * itself.
 */
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import { BundledCatalogLocalizationSource } from "../data/bundled_catalog_localization_source";
import type { ClassicsAddresses } from "../domain/classics_addresses";

/**
 * Frozen because tests share this one object.
 */
export const fixtureAddresses: ClassicsAddresses = Object.freeze({
  catalogBaseUrl: "https://catalog.example",
  downloadBaseUrl: "https://downloads.example",
  licensePageUrl: "https://downloads.example/license",
});

/** A catalogue entry of book `id` with Chinese texts, with the given members replaced. */
export function classicEntry(
  id: number | string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  // The given members are spread last, so they win over the defaults: `{ titleZh: "" }` gives an
  // entry without a Chinese title.
  return {
    originalTitle: `Book ${id}`,
    originalAuthors: [`Writer, Number ${id}`],
    titleZh: `书${id}`,
    authorZh: `作者${id}`,
    descriptionZh: `第${id}本书的简介`,
    editionType: "english_original",
    ...fields,
  };
}

/** `count` entries "project_gutenberg:1" on, every third an English translation. */
export function classicEntries(count: number, from = 1): Record<string, Record<string, unknown>> {
  return Object.fromEntries(
    Array.from({ length: count }, (_, index) => {
      const id = from + index;
      // Goes by the id and not the position: a count of 3 from 4 gives ids 4, 5 and 6, of which
      // only 6 is a translation.
      const editionType = id % 3 === 0 ? "english_translation" : "english_original";
      return [`project_gutenberg:${id}`, classicEntry(id, { editionType })];
    }),
  );
}

/** Asset bytes as the bundle serves them, counting its reads of the catalogue. */
export function catalogueAssets(entries: unknown): AssetBundlePort & { readonly reads: () => number } {
  let reads = 0;
  // A string is served as it stands, so a test can supply text that is not a valid catalogue.
  const text = typeof entries === "string" ? entries : JSON.stringify({ entries });
  return {
    reads: () => reads,
    readText: async () => {
      reads += 1;
      return text;
    },
  } as unknown as AssetBundlePort & { readonly reads: () => number };
}

export function catalogueSource(entries: unknown): BundledCatalogLocalizationSource {
  return new BundledCatalogLocalizationSource(
    catalogueAssets(entries),
    async () => fixtureAddresses.downloadBaseUrl,
  );
}

/** One result of the Gutendex book list, with the given members replaced. */
export function gutendexResult(
  id: number | string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  // The blank first summary and the padded second one make a reader of this result skip and trim.
  return {
    id,
    title: `Online ${id}`,
    authors: [{ name: `Author, Online ${id}` }],
    summaries: ["  ", ` A summary of ${id}. `],
    languages: ["en"],
    copyright: false,
    formats: {
      "application/epub+zip": `https://www.gutenberg.org/ebooks/${id}.epub3.images`,
      "image/jpeg": `https://www.gutenberg.org/cache/epub/${id}/pg${id}.cover.medium.jpg`,
    },
    ...fields,
  };
}
