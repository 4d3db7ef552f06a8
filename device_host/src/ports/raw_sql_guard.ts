import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import { valueLimitFunction } from "./sqlite_length_limit";

/** Pragmas that point SQLite's files elsewhere or let a statement rewrite the schema table itself. */
const refusedPragmas = new Set(["temp_store_directory", "data_store_directory", "writable_schema"]);
/**
 * Pragmas the host sets itself and raw SQL may only read: the log and how it is synced (durable at
 * commit), the file lock the host's connections share, the schema cookie SQLite trusts, the check of cells
 * as they are read, and the process-wide heap limit every connection lives under.
 */
const hostSetPragmas = new Set([
  "journal_mode",
  "synchronous",
  "locking_mode",
  "schema_version",
  "cell_size_check",
  "hard_heap_limit",
]);
/** Functions that load code, swap a tokenizer's C pointer, or lift the host's bound on a value's length. */
const refusedFunctions = new Set(["load_extension", "fts3_tokenizer", valueLimitFunction]);

/**
 * Refuses raw SQL that reaches beyond the database it runs on: ATTACH (only the guarded attach method
 * attaches), VACUUM INTO, the pragmas above and the functions above. Words inside string literals and
 * comments are skipped, so they neither hide nor trigger a refusal; a quoted name counts where SQLite
 * takes one as a name (a function called as "fts3_tokenizer"(…), a pragma written as 'writable_schema').
 */
export function assertRawSqlAllowed(sql: string): void {
  let vacuumInStatement = false;
  /**
   * Set after PRAGMA, until the pragma's name (maybe after its schema and a dot) has been seen; then the
   * word seen, a schema or the name, until what follows it shows which.
   */
  let pragmaName: "expected" | { readonly seen: string; readonly schema: boolean } | null = null;
  for (const token of sqlTokens(sql)) {
    if (token.text === ";") {
      vacuumInStatement = false;
      pragmaName = null;
      continue;
    }
    if (pragmaName !== null) {
      if (pragmaName === "expected") {
        if (token.kind !== "punctuation") {
          if (refusedPragmas.has(token.text)) throw refuse(`PRAGMA ${token.text}`);
          pragmaName = { seen: token.text, schema: true };
          continue;
        }
      } else if (token.kind === "punctuation" && token.text === "." && pragmaName.schema) {
        pragmaName = "expected";
        continue;
      } else if (token.kind === "punctuation" && (token.text === "=" || token.text === "(")) {
        if (hostSetPragmas.has(pragmaName.seen)) throw refuseSetting(pragmaName.seen);
      }
      pragmaName = null;
    }
    if (token.kind === "string") continue;
    if (refusedFunctions.has(token.text)) throw refuse(token.text);
    if (token.kind !== "word") continue;
    if (token.text === "attach") throw refuse("ATTACH");
    if (token.text === "pragma") pragmaName = "expected";
    else if (token.text === "vacuum") vacuumInStatement = true;
    else if (token.text === "into" && vacuumInStatement) throw refuse("VACUUM INTO");
  }
}

function refuse(what: string): PortError {
  return new PortError(
    PortErrorCode.invalidArgument,
    `${what} is not allowed in raw SQL; attach databases through the attach method.`,
  );
}

function refuseSetting(pragma: string): PortError {
  return new PortError(
    PortErrorCode.invalidArgument,
    `PRAGMA ${pragma} is set by the host; raw SQL may read it but not set it.`,
  );
}

interface SqlToken {
  /** A bare word, a quoted name ("x", `x`, [x]), a string literal ('x'), or ";" "." and the like. */
  readonly kind: "word" | "name" | "string" | "punctuation";
  /** Lower-cased; a quoted name or literal without its quotes. */
  readonly text: string;
}

/** The tokens of `sql` that the guard reads, comments skipped. */
function* sqlTokens(sql: string): Generator<SqlToken> {
  const length = sql.length;
  let i = 0;
  while (i < length) {
    const c = sql[i]!;
    if (c === "'" || c === '"' || c === "`") {
      const end = skipQuoted(sql, i, c);
      const inner = sql.slice(i + 1, sql[end - 1] === c ? end - 1 : end).replaceAll(c + c, c);
      yield { kind: c === "'" ? "string" : "name", text: inner.toLowerCase() };
      i = end;
    } else if (c === "[") {
      const end = sql.indexOf("]", i + 1);
      yield { kind: "name", text: sql.slice(i + 1, end < 0 ? length : end).toLowerCase() };
      i = end < 0 ? length : end + 1;
    } else if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i + 2);
      i = end < 0 ? length : end + 1;
    } else if (c === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? length : end + 2;
    } else if (isWordStart(c)) {
      const start = i;
      while (i < length && isWordPart(sql[i]!)) i++;
      yield { kind: "word", text: sql.slice(start, i).toLowerCase() };
    } else if (/\s/.test(c)) {
      i++;
    } else {
      yield { kind: "punctuation", text: c };
      i++;
    }
  }
}

/** Index after the literal or identifier opened by `quote` at `start`; a doubled quote escapes it. */
function skipQuoted(sql: string, start: number, quote: string): number {
  let i = start + 1;
  for (;;) {
    const end = sql.indexOf(quote, i);
    if (end < 0) return sql.length;
    if (sql[end + 1] !== quote) return end + 1;
    i = end + 2;
  }
}

function isWordStart(c: string): boolean {
  return /[A-Za-z_\u0080-\uffff]/.test(c);
}

function isWordPart(c: string): boolean {
  return /[A-Za-z0-9_$\u0080-\uffff]/.test(c);
}
