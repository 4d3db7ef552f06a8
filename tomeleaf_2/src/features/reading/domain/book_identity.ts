import { ContentRef } from "./content_ref";
import { projectGutenbergNamespace, RemoteBookIdentity } from "./remote_book_identity";

/** A local book's row id is this prefix and its content fingerprint. */
export const localBookIdPrefix = "book_";
const localContentKeyPrefix = "local:";
const remoteContentKeyPrefix = "remote:";
const maximumRemoteKeyLength = 512;

/** The row id of the local book with this content fingerprint. */
export function localBookId(fingerprint: string): string {
  return localBookIdPrefix + fingerprint;
}

/** The content fingerprint that a local book id carries, or null for any other id. */
export function fingerprintOfLocalBookId(bookId: string): string | null {
  return bookId.startsWith(localBookIdPrefix) ? bookId.slice(localBookIdPrefix.length) : null;
}

/** The content key of local content: "local:" and its fingerprint. */
export function localContentKey(fingerprint: string): string {
  return localContentKeyPrefix + fingerprint;
}

/** The fingerprint a local content key carries, or null for any other key. */
export function fingerprintOfLocalContentKey(contentKey: string): string | null {
  return contentKey.startsWith(localContentKeyPrefix) ? contentKey.slice(localContentKeyPrefix.length) : null;
}

/** The reading identity of a local book's content. */
export function localContentRef(fingerprint: string): ContentRef {
  return new ContentRef({
    contentType: "book",
    contentKey: localContentKey(fingerprint),
    contentFingerprint: fingerprint,
  });
}

/** The catalogue identity of a well-formed remote content key, else null; never throws. */
export function parseRemoteContentKey(text: string): RemoteBookIdentity | null {
  const key = text.trim();
  if (key.length === 0 || !key.startsWith(remoteContentKeyPrefix) || key.length > maximumRemoteKeyLength) {
    return null;
  }
  const rest = key.slice(remoteContentKeyPrefix.length);
  const separator = rest.indexOf(":");
  if (separator <= 0) return null;
  const namespace = rest.slice(0, separator);
  const id = rest.slice(separator + 1);
  if (namespace !== projectGutenbergNamespace || !/^[0-9]{1,12}$/.test(id)) return null;
  return new RemoteBookIdentity(namespace, id);
}
