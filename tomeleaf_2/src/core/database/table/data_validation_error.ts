export interface ColumnValidationFailure {
  readonly fieldName: string;
  readonly sqlName: string;
  readonly reason: string;
}

export const validationReasons = {
  nullInNotNullColumn:
    "a null value cannot be inserted into a column that is not nullable and has no default",
  requiredValueMissing: "a required value is not present",
} as const;

/** A write refused before any SQL ran because a record breaks its table's column rules. */
export class DataValidationError extends Error {
  override readonly name = "DataValidationError";
  readonly failures: readonly ColumnValidationFailure[];

  constructor(recordText: string, failures: readonly ColumnValidationFailure[]) {
    const lines = failures.map((failure) => `\n• ${failure.fieldName}: ${failure.reason}`);
    super(`${recordText} cannot be written because:${lines.join("")}`);
    this.failures = failures;
  }
}

/** A result row lacks a value for a NOT NULL column. */
export class NullValueError extends Error {
  override readonly name = "NullValueError";
}
