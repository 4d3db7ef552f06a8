import type { DatabaseExecutor } from "../database_executor";
import type { Insertable, TableColumns } from "../table/table_declaration";
import type { TableDescriptor } from "../table/table_descriptor";

/**
 * Validates every record for insert first, so a bad one stops the batch before any statement, then writes
 * them in order in one transaction (a savepoint inside the caller's). An empty list writes nothing.
 */
export async function runBatch<Cs extends TableColumns, R extends Insertable>(
  executor: DatabaseExecutor,
  table: TableDescriptor<Cs>,
  records: readonly R[],
  write: (tx: DatabaseExecutor, record: R) => Promise<unknown>,
): Promise<void> {
  if (records.length === 0) return;
  for (const record of records) table.assertValid(record, true);
  await executor.transaction(async (tx) => {
    for (const record of records) await write(tx, record);
  });
}
