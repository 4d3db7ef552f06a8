/**
 * The most bytes the JSON of a request takes when JSON.stringify alone writes it faithfully: its
 * arguments are texts, numbers, booleans and nulls, objects of those (a transaction handle), lists of
 * such values (a statement's parameters) and lists of statements `{ sql, params }` whose parameters are
 * such values. Null for any other request, which takes the general encoder's walk.
 *
 * A large batch of rows is thus checked by the lengths of its texts alone: JSON writes a UTF-16 unit as
 * at most six bytes (an escape), so six a unit bounds any text without reading its characters.
 */
export function plainRequestBound(port: string, method: string, args: readonly unknown[]): number | null {
  // The keys and punctuation of the message around the arguments.
  let bound = 64 + textBound(port) + textBound(method);
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === null || typeof arg === "number" || typeof arg === "boolean") bound += 24;
    else if (typeof arg === "string") bound += textBound(arg);
    else {
      const inner = Array.isArray(arg)
        ? isPlainObject(arg[0])
          ? statementsBound(arg)
          : valuesBound(arg)
        : scalarRecordBound(arg);
      if (inner === null) return null;
      bound += inner;
    }
  }
  return bound;
}

function textBound(text: string): number {
  return 6 * text.length + 3;
}

/** A list of `{ sql, params }` with scalar parameters, or null. */
function statementsBound(list: readonly unknown[]): number | null {
  if (!isPlainArray(list)) return null;
  let bound = 2;
  for (let index = 0; index < list.length; index += 1) {
    const statement = list[index];
    if (!isPlainObject(statement)) return null;
    const { sql, params } = statement as { sql?: unknown; params?: unknown };
    if (typeof sql !== "string" || !Array.isArray(params)) return null;
    // A key beside sql and params (a statement's reader) would have to be walked; it is rare.
    let keys = 0;
    for (const key in statement) if (Object.hasOwn(statement, key)) keys += 1;
    if (keys !== 2) return null;
    const values = valuesBound(params);
    if (values === null) return null;
    bound += 24 + textBound(sql) + values;
  }
  return bound;
}

/** A list of texts, numbers, booleans and nulls, or null. */
function valuesBound(list: readonly unknown[]): number | null {
  if (!isPlainArray(list)) return null;
  let bound = 2;
  for (let index = 0; index < list.length; index += 1) {
    const value: unknown = list[index];
    if (typeof value === "string") bound += textBound(value);
    else if (value === null || typeof value === "number" || typeof value === "boolean") bound += 24;
    // Bytes, bigints, holes and nested lists need markers or a walk.
    else return null;
  }
  return bound;
}

/** An object of scalar values, as a transaction handle is, or null. */
function scalarRecordBound(value: unknown): number | null {
  if (!isPlainObject(value)) return null;
  let bound = 2;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const item = (value as Record<string, unknown>)[key];
    bound += textBound(key) + 1;
    if (typeof item === "string") bound += textBound(item);
    else if (item === null || typeof item === "number" || typeof item === "boolean") bound += 24;
    else return null;
  }
  return bound;
}

/** An object literal's kind: no class, so no toJSON or getters of a prototype to heed. */
function isPlainObject(value: unknown): value is object {
  if (value === null || typeof value !== "object") return false;
  const prototype = Object.getPrototypeOf(value);
  return (prototype === Object.prototype || prototype === null) && !("toJSON" in value);
}

function isPlainArray(value: readonly unknown[]): boolean {
  return Object.getPrototypeOf(value) === Array.prototype && !Object.hasOwn(value, "toJSON");
}
