/** Whether two immutable records of one class hold the same fields (instants compared by their time). */
export function sameRecord(a: object, b: object): boolean {
  if (a === b) return true;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    const x = (a as Record<string, unknown>)[key];
    const y = (b as Record<string, unknown>)[key];
    if (x === y) continue;
    if (!(x instanceof Date && y instanceof Date && x.getTime() === y.getTime())) return false;
  }
  return true;
}

/**
 * `next` with every record that equals the one of its key in `previous` replaced by that one, and
 * `previous` itself when nothing changed: a list read again keeps what it showed where nothing changed,
 * so the screens redraw only what did.
 */
export function keepUnchanged<T extends object>(
  previous: readonly T[],
  next: readonly T[],
  keyOf: (record: T) => string,
): readonly T[] {
  if (previous === next || previous.length === 0) return next;
  const held = new Map<string, T>();
  for (const record of previous) held.set(keyOf(record), record);
  let changed = previous.length !== next.length;
  const kept = next.map((record, index) => {
    const old = held.get(keyOf(record));
    if (old !== undefined && sameRecord(old, record)) {
      if (old !== previous[index]) changed = true;
      return old;
    }
    changed = true;
    return record;
  });
  return changed ? Object.freeze(kept) : previous;
}
