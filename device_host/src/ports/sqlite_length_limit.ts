import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type Database from "better-sqlite3";
import { wireFrameLimitBytes } from "tomeleaf_platform/bridge/wire";

/**
 * The longest text or blob a host connection makes. better-sqlite3 copies each value of a row whole before
 * a reply can count it, after SQLite made it whole; a value past a frame could never be answered, so SQLite
 * refuses to make one ("string or blob too big") instead of the host holding it twice.
 */
export const sqliteLengthLimitBytes = wireFrameLimitBytes;

/** What the values of one row may take together while SQLite and better-sqlite3 hold them. */
const rowValueBudgetBytes = 80 * 1024 * 1024;

/** The SQL function that sets a connection's length limit: the host's alone, refused in raw SQL. */
export const valueLimitFunction = "tomeleaf_value_limit";

// better-sqlite3 sets SQLite's length limit at open and offers no call to change it; a loadable extension
// runs with the connection's own handle and sets it there, and adds the one function that changes it
// within the cap (never from a view or a trigger).
const source = `#include "sqlite3ext.h"
SQLITE_EXTENSION_INIT1
static void value_limit(sqlite3_context *context, int argc, sqlite3_value **argv) {
  (void)argc;
  sqlite3_int64 wanted = sqlite3_value_int64(argv[0]);
  if (wanted < 1 || wanted > ${sqliteLengthLimitBytes}) wanted = ${sqliteLengthLimitBytes};
  sqlite3 *db = sqlite3_context_db_handle(context);
  sqlite3_result_int(context, sqlite3_limit(db, SQLITE_LIMIT_LENGTH, (int)wanted));
}
int sqlite3_extension_init(sqlite3 *db, char **error, const sqlite3_api_routines *api) {
  SQLITE_EXTENSION_INIT2(api);
  (void)error;
  sqlite3_limit(db, SQLITE_LIMIT_LENGTH, ${sqliteLengthLimitBytes});
  if (sqlite3_limit(db, SQLITE_LIMIT_LENGTH, -1) != ${sqliteLengthLimitBytes}) return SQLITE_ERROR;
  return sqlite3_create_function(db, "${valueLimitFunction}", 1, SQLITE_UTF8 | SQLITE_DIRECTONLY, 0,
    value_limit, 0, 0);
}
`;

let built: string | null | undefined;

/**
 * The extension's shared library, compiled once against better-sqlite3's SQLite headers into
 * node_modules/.cache (made again whenever its source changes); null, with one warning, where no C compiler
 * is found.
 */
function extensionPath(): string | null {
  if (built !== undefined) return built;
  const packageDirectory = path.dirname(
    createRequire(import.meta.url).resolve("better-sqlite3/package.json"),
  );
  const digest = createHash("sha256").update(source).digest("hex").slice(0, 16);
  const directory = path.join(packageDirectory, "..", ".cache", "tomeleaf-sqlite");
  const library = path.join(directory, `length_limit_${digest}.so`);
  if (existsSync(library)) {
    built = library;
    return built;
  }
  // Compiled beside its final name and renamed, so that two processes building it at once never load half.
  const unique = `${process.pid}_${Math.random().toString(36).slice(2)}`;
  const sourceFile = path.join(directory, `length_limit_${unique}.c`);
  const partial = path.join(directory, `length_limit_${unique}.so`);
  try {
    mkdirSync(directory, { recursive: true });
    writeFileSync(sourceFile, source);
    execFileSync(
      process.env.CC ?? "cc",
      [
        "-shared",
        "-fPIC",
        "-O2",
        "-I",
        path.join(packageDirectory, "deps/sqlite3"),
        sourceFile,
        "-o",
        partial,
      ],
      { stdio: "pipe" },
    );
    renameSync(partial, library);
    built = library;
  } catch (error) {
    console.warn(
      `SQLite's length limit is not set: its extension did not compile (${(error as Error).message.split("\n")[0]}).`,
    );
    built = null;
  } finally {
    rmSync(sourceFile, { force: true });
    rmSync(partial, { force: true });
  }
  return built;
}

/**
 * Sets the connection's length limit (see `sqliteLengthLimitBytes`); gives the statement that changes it
 * for one read, or null where the extension could not be built.
 */
export function limitValueLength(db: Database.Database): Database.Statement<[number], number> | null {
  const library = extensionPath();
  if (library === null) return null;
  db.loadExtension(library);
  return db.prepare<[number], number>(`SELECT ${valueLimitFunction}(?)`).pluck();
}

/**
 * The length limit a read of rows of `columns` values runs under: better-sqlite3 copies a whole row
 * before it can be counted, so a row of many values each within the cap could still take gigabytes; null
 * where the cap itself keeps the row within its budget.
 */
export function valueLimitFor(columns: number): number | null {
  const perValue = Math.floor(rowValueBudgetBytes / Math.max(1, columns));
  return perValue >= sqliteLengthLimitBytes ? null : perValue;
}

/** Whether SQLite refused a value past its length limit. */
export function isTooBig(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "SQLITE_TOOBIG";
}
