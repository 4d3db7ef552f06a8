import { replyTooLargeError } from "tomeleaf_platform/bridge/wire";
import type { SqliteExecuteResult, SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import { isTooBig } from "./sqlite_length_limit";
import type { Statement } from "./sqlite_statement_cache";

/** A result set as column names and, per row, its values in column order. */
export interface SqlColumnRows {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

/** A batch's results with each select's rows in column form, as the bridge sends them. */
export interface SqlColumnBatchResult extends SqliteExecuteResult {
  readonly rows: SqlColumnRows;
}

/** The fewest bytes a row and a cell take in an encoded reply: its brackets, a comma and a digit. */
const rowBytesAtLeast = 3;
const cellBytesAtLeast = 2;

/**
 * About what a row held in the host's memory takes beyond its texts and blobs: an array of a few cells
 * costs some 200 bytes, twenty times its encoding, so rows within a frame's encoding could still take
 * hundreds of megabytes to hold.
 */
const rowHeldBytes = 160;
const cellHeldBytes = 32;

/** At least as many bytes as the row's encoding takes. */
export function rowBytes(cells: readonly unknown[]): number {
  let counted = rowBytesAtLeast;
  for (const cell of cells) {
    if (typeof cell === "string") counted += cell.length + cellBytesAtLeast;
    else if (cell instanceof Uint8Array) counted += cell.byteLength + cellBytesAtLeast;
    else counted += cellBytesAtLeast;
  }
  return counted;
}

/** About as many bytes as holding the row takes, given what its encoding takes. */
function heldBytes(cells: readonly unknown[], encoded: number): number {
  return encoded + rowHeldBytes + cellHeldBytes * cells.length;
}

/** What one reply has read so far against its limit; a batch's selects share one. */
export interface ReplyBudget {
  readonly limitBytes: number;
  counted: number;
  held: number;
}

export function replyBudget(limitBytes: number): ReplyBudget {
  return { limitBytes, counted: 0, held: 0 };
}

/**
 * A select's rows as value lists with its column names, counted against the budget as they are read;
 * many small rows are refused by what holding them takes, before their encoding would be.
 */
export function readColumns(
  statement: Statement,
  params: unknown[],
  budget: ReplyBudget,
  columnNames: (statement: Statement) => readonly string[],
): SqlColumnRows {
  rawMode(statement, true);
  const rows: SqlValue[][] = [];
  const limit = budget.limitBytes;
  let names: readonly string[] | null = null;
  // A throw in the loop closes the iterator (and so resets the statement) as it leaves.
  try {
    for (const cells of statement.iterate(...params) as IterableIterator<unknown[]>) {
      // Inside the select's own read, after its first step: the schema cannot change before its rows end,
      // and a statement SQLite prepared again for a changed schema names its new columns.
      names ??= columnNames(statement);
      const encoded = rowBytes(cells);
      budget.counted += encoded;
      budget.held += heldBytes(cells, encoded);
      if (budget.counted > limit || budget.held > 2 * limit) throw replyTooLargeError(limit);
      for (let index = 0; index < cells.length; index += 1) {
        const cell = cells[index];
        // A Buffer would encode through its toJSON, one number per byte.
        if (cell instanceof Uint8Array)
          cells[index] = new Uint8Array(cell.buffer, cell.byteOffset, cell.byteLength);
      }
      rows.push(cells as SqlValue[]);
    }
  } catch (error) {
    throw refusedAsReply(error, limit);
  }
  // No row: named after the read, as the statement stands then.
  return { columns: names ?? columnNames(statement), rows };
}

/**
 * A value SQLite refused to make past its length limit is a reply that a frame could not carry, where the
 * caller reads within a limit.
 */
export function refusedAsReply(error: unknown, limitBytes: number): unknown {
  return isTooBig(error) && Number.isFinite(limitBytes) ? replyTooLargeError(limitBytes) : error;
}

/** Statements that hand out rows as value lists; the rest hand out row objects. */
const rawStatements = new WeakSet<Statement>();

/**
 * Sets how a statement hands out its rows, only when it changes: each reader sets the mode it reads in,
 * so a statement read one way again and again is not switched twice a call.
 */
export function rawMode(statement: Statement, raw: boolean): void {
  if (rawStatements.has(statement) === raw) return;
  statement.raw(raw);
  if (raw) rawStatements.add(statement);
  else rawStatements.delete(statement);
}
