/*
 * Turns the port's values into what better-sqlite3 binds, its raw rows into the port's rows, and
 * thrown values into errors the port's callers know. Blobs cross in both directions as views over
 * the same memory, so their bytes are not copied here.
 */
import Database from "better-sqlite3";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import type { SqlParams, SqlRow, SqlValue } from "tomeleaf_platform/ports/sqlite_port";

export function bind(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) {
    // A batch of rows holds thousands of texts and numbers: bound as they are, without a copy.
    let index = 0;
    while (index < params.length && needsNoConversion(params[index])) index += 1;
    // One value outside text, number and null has the whole array mapped into a new one: [1, true]
    // stops at index 1 and binds as [1, 1].
    return index === params.length ? params : params.map(toSqlite);
  }
  const named: Record<string, unknown> = {};
  // better-sqlite3 looks named parameters up without their prefix, so `:id` becomes `id`.
  for (const [key, value] of Object.entries(params))
    named[key.replace(/^[:@$]/, "")] = toSqlite(value as SqlValue);
  return [named];
}

function needsNoConversion(value: unknown): boolean {
  return typeof value === "string" || typeof value === "number" || value === null;
}

function toSqlite(value: SqlValue): unknown {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  // better-sqlite3 refuses to bind booleans.
  if (typeof value === "boolean") return value ? 1 : 0;
  return value;
}

export function toRow(raw: Record<string, unknown>): SqlRow {
  const row: SqlRow = {};
  for (const [key, value] of Object.entries(raw)) {
    row[key] = Buffer.isBuffer(value)
      ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
      : (value as SqlValue);
  }
  return row;
}

export function toPortError(error: unknown): Error {
  if (error instanceof PortError) return error;
  if (error instanceof Database.SqliteError)
    return new PortError(
      error.code === "SQLITE_FULL" ? PortErrorCode.noSpace : PortErrorCode.sqliteError,
      error.message,
      error.code,
    );
  // better-sqlite3 throws these for a wrong number or type of bound values.
  if (error instanceof TypeError || error instanceof RangeError) {
    return new PortError(PortErrorCode.invalidArgument, error.message);
  }
  if (error instanceof Error) return new PortError(PortErrorCode.sqliteError, error.message);
  return new PortError(PortErrorCode.sqliteError, String(error));
}
