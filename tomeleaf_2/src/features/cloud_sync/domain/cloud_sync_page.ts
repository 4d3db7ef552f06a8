import { FormatError } from "tomeleaf_platform/core/errors";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import { requiredObject } from "tomeleaf_platform/core/json_fields";

/** One page of a pulled domain. */
export class CloudSyncPage<T> {
  readonly items: readonly T[];
  readonly nextCursor: string | null;
  readonly hasMore: boolean;

  constructor(items: readonly T[], nextCursor: string | null, hasMore: boolean) {
    this.items = Object.freeze([...items]);
    this.nextCursor = nextCursor;
    this.hasMore = hasMore;
    Object.freeze(this);
  }
}

/** A page of a domain that predates paging rules: no count limit, no progress rule, never more. */
export function legacySyncPage<T>(value: unknown, decode: (item: JsonObject) => T): CloudSyncPage<T> {
  if (!isJsonObject(value)) throw new FormatError("invalid sync page", value);
  const { items, nextCursor = null } = value;
  if (!Array.isArray(items)) throw new FormatError("invalid sync items", value);
  if (nextCursor !== null && typeof nextCursor !== "string")
    throw new FormatError("invalid sync cursor", value);
  return new CloudSyncPage(
    items.map((item) => decode(requiredObject(item, "sync item"))),
    nextCursor,
    false,
  );
}

export interface BoundedPageRules<T> {
  readonly invalid: string;
  readonly nonProgressing: string;
  /** The message of a count or cursor-format failure, where it is not the non-progressing one. */
  readonly boundary?: string;
  /** Further rule on a cursor that is not null (beyond being a non-empty text). */
  readonly cursorForm?: (cursor: string) => boolean;
  /** Decodes the items before the count and cursor rules run. */
  readonly decodeBefore?: (item: JsonObject) => T;
  /** Decodes the items after the count and cursor rules held. */
  readonly decodeAfter?: (item: JsonObject) => T;
}

/**
 * A page of a domain whose cursor must move: at most `limit` items, a page with items names a new cursor,
 * an empty page repeats the request's cursor and reports nothing more.
 */
export function boundedSyncPage<T>(
  value: unknown,
  request: { readonly cursor: string | null; readonly limit: number },
  rules: BoundedPageRules<T>,
): CloudSyncPage<T> {
  if (!isJsonObject(value) || !Array.isArray(value.items) || typeof value.hasMore !== "boolean") {
    throw new FormatError(rules.invalid, value);
  }
  if (!("nextCursor" in value)) throw new FormatError(rules.invalid, value);
  const objects = value.items.map((item) => requiredObject(item, "sync item"));
  const early = rules.decodeBefore === undefined ? null : objects.map(rules.decodeBefore);
  const nextCursor = value.nextCursor ?? null;
  const hasMore = value.hasMore;
  const boundary = () => new FormatError(rules.boundary ?? rules.nonProgressing, value);
  if (objects.length > request.limit) throw boundary();
  if (nextCursor !== null) {
    if (typeof nextCursor !== "string" || nextCursor === "") throw boundary();
    if (rules.cursorForm !== undefined && !rules.cursorForm(nextCursor)) throw boundary();
  }
  const moves = objects.length > 0 ? nextCursor !== null && nextCursor !== request.cursor : true;
  const rests = objects.length === 0 ? !hasMore && nextCursor === request.cursor : true;
  if (!moves || !rests) throw new FormatError(rules.nonProgressing, value);
  const items = early ?? objects.map((item) => (rules.decodeAfter ?? ((json) => json as T))(item));
  return new CloudSyncPage(items, nextCursor as string | null, hasMore);
}
