import type { SqlExecutor } from "../sql_executor";
import type { Insertable, TableColumns } from "../table/table_declaration";
import type { TableDescriptor } from "../table/table_descriptor";
import { type InsertMode, multiRowInsertStatement } from "../table/table_statements";

/**
 * Bound values per multi-row INSERT: each statement is one round trip to the host, so a statement carries
 * as many rows as fit, well under SQLite's limit of 32,766 variables.
 */
const parametersPerStatement = 8000;
/** Records validated between two yields to the page's event loop, so a large batch stays responsive. */
const recordsPerSlice = 2000;

/**
 * Statements of one batch sent before the oldest is answered. The host runs a connection's statements in
 * arrival order, so the page builds and sends the next ones while it executes.
 */
const statementsInFlight = 4;

const yieldToEventLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Sends statements without waiting for each answer, at most `statementsInFlight` unanswered. The first
 * failure in sending order is thrown by `add` or `finish`; statements sent after it are never left with
 * an unobserved rejection, and the caller's transaction rolls them back with the rest.
 */
export class StatementPipeline {
  private readonly _pending: Promise<unknown>[] = [];

  async add(sent: Promise<unknown>): Promise<void> {
    sent.catch(() => {});
    this._pending.push(sent);
    if (this._pending.length >= statementsInFlight) await this._pending.shift();
  }

  async finish(): Promise<void> {
    while (this._pending.length > 0) await this._pending.shift();
  }
}

/**
 * Validates every record for insert first, so a bad one stops the batch before any statement, then writes
 * them in order in one transaction (a savepoint inside the caller's). An empty list writes nothing.
 * `write` sends exactly one statement for its record when called; the writes are pipelined.
 */
export async function runBatch<Cs extends TableColumns, R extends Insertable>(
  executor: SqlExecutor,
  table: TableDescriptor<Cs>,
  records: readonly R[],
  write: (tx: SqlExecutor, record: R) => Promise<unknown>,
): Promise<void> {
  if (records.length === 0) return;
  for (const record of records) table.assertValid(record, true);
  await executor.transaction(async (tx) => {
    const pipeline = new StatementPipeline();
    for (const record of records) await pipeline.add(write(tx, record));
    await pipeline.finish();
  });
}

/**
 * The same validation and all-or-nothing transaction as `runBatch`, with the records written as multi-row
 * INSERTs of up to 200 rows: a book's tens of thousands of blocks are not one statement each.
 */
export async function runInsertBatch<Cs extends TableColumns>(
  executor: SqlExecutor,
  table: TableDescriptor<Cs>,
  records: readonly Insertable[],
  mode: InsertMode,
): Promise<void> {
  if (records.length === 0) return;
  for (let index = 0; index < records.length; index += 1) {
    table.assertValid(records[index]!, true);
    if (index % recordsPerSlice === recordsPerSlice - 1) await yieldToEventLoop();
  }
  const sameColumns = (a: ReadonlyMap<string, unknown>, b: ReadonlyMap<string, unknown>) => {
    if (a.size !== b.size) return false;
    const names = b.keys();
    for (const name of a.keys()) if (names.next().value !== name) return false;
    return true;
  };
  await executor.transaction(async (tx) => {
    const pipeline = new StatementPipeline();
    let start = 0;
    while (start < records.length) {
      const rowsPerStatement = Math.max(
        1,
        Math.floor(parametersPerStatement / records[start]!.toColumns().size),
      );
      // Rows are built one statement at a time, so a large batch never holds all of them at once.
      const window = records.slice(start, start + rowsPerStatement).map((record) => record.toColumns());
      // A statement holds consecutive rows that set the same columns.
      let end = 1;
      while (end < window.length && sameColumns(window[0]!, window[end]!)) end += 1;
      const statement = multiRowInsertStatement(table, window.slice(0, end), mode);
      await pipeline.add(tx.execute(statement.sql, statement.params));
      start += end;
    }
    await pipeline.finish();
  });
}
