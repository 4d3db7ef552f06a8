/** Where the classics come from: build settings, public sites by default. */
export interface ClassicsAddresses {
  /** The Gutendex catalogue API, without the "/books/" path. */
  readonly catalogBaseUrl: string;
  /** The site whose "/cache/epub/<id>/pg<id>.epub" paths serve the EPUB files. */
  readonly downloadBaseUrl: string;
  /** The licence page that the online books' licence label names. */
  readonly licensePageUrl: string;
}

export const publicClassicsAddresses: ClassicsAddresses = Object.freeze({
  catalogBaseUrl: "https://gutendex.com",
  downloadBaseUrl: "https://www.gutenberg.org",
  licensePageUrl: "https://www.gutenberg.org/policy/license.html",
});

/**
 * The text as an http(s) address with a host and no user information, written out again; nothing
 * otherwise. Addresses from the online catalogue pass through here before they are kept.
 */
export function safeWebAddress(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (url.hostname === "" || url.username !== "" || url.password !== "") return null;
  return url.href;
}

/** The EPUB address of a classic under the download base, or nothing when the base is no safe address. */
export function originalEpubAddress(downloadBaseUrl: string, id: string): string | null {
  const base = downloadBaseUrl.replace(/\/+$/, "");
  return safeWebAddress(`${base}/cache/epub/${encodeURIComponent(id)}/pg${encodeURIComponent(id)}.epub`);
}
