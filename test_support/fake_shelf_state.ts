export interface FakeShelfField {
  readonly value: unknown;
  /** ISO-8601 of a UTC instant. */
  readonly modifiedAt: string;
  readonly mutationId: string;
}

/** The later change wins: a later modification time, or the same time and the greater mutation id. */
function isNewer(change: FakeShelfField, stored: FakeShelfField | undefined): boolean {
  if (stored === undefined) return true;
  const difference = Date.parse(change.modifiedAt) - Date.parse(stored.modifiedAt);
  return difference !== 0 ? difference > 0 : change.mutationId > stored.mutationId;
}

/** One account's shelf state on the server: fields merged change by change, and a revision per merge. */
export class FakeShelfState {
  revision = 0;
  readonly fields = new Map<string, FakeShelfField>();

  /** Every change must name its value, modification time and mutation id. */
  accepts(changes: Record<string, unknown>): boolean {
    return Object.values(changes).every((change) => {
      if (typeof change !== "object" || change === null || Array.isArray(change)) return false;
      const { value, modifiedAt, mutationId } = change as Record<string, unknown>;
      return (
        value !== undefined &&
        typeof modifiedAt === "string" &&
        !Number.isNaN(Date.parse(modifiedAt)) &&
        typeof mutationId === "string" &&
        mutationId !== ""
      );
    });
  }

  /** Takes the changes that are newer than what the server holds; a merge that takes any raises the revision. */
  merge(changes: Record<string, unknown>): void {
    let changed = false;
    for (const [name, change] of Object.entries(changes)) {
      const { value, modifiedAt, mutationId } = change as FakeShelfField;
      const field: FakeShelfField = { value: structuredClone(value), modifiedAt, mutationId };
      if (!isNewer(field, this.fields.get(name))) continue;
      this.fields.set(name, field);
      changed = true;
    }
    if (changed) this.revision += 1;
  }

  toJson(): Record<string, unknown> {
    return {
      schemaVersion: 1,
      revision: this.revision,
      fields: Object.fromEntries([...this.fields].map(([name, field]) => [name, structuredClone(field)])),
    };
  }
}
