import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";

/**
 * Refuses raw SQL that reaches files outside the app directories: ATTACH (only the guarded attach
 * method attaches), VACUUM INTO and load_extension. Words inside string literals, quoted identifiers
 * and comments are skipped, so they neither hide nor trigger a refusal.
 */
export function assertRawSqlAllowed(sql: string): void {
  let vacuumInStatement = false;
  for (const token of sqlTokens(sql)) {
    if (token === ";") {
      vacuumInStatement = false;
      continue;
    }
    if (token === "attach") throw refuse("ATTACH");
    if (token === "load_extension") throw refuse("load_extension");
    if (token === "vacuum") vacuumInStatement = true;
    else if (token === "into" && vacuumInStatement) throw refuse("VACUUM INTO");
  }
}

function refuse(what: string): PortError {
  return new PortError(
    PortErrorCode.invalidArgument,
    `${what} is not allowed in raw SQL; attach databases through the attach method.`,
  );
}

/** Lower-cased bare words and ";" of `sql`, skipping literals, quoted identifiers and comments. */
function* sqlTokens(sql: string): Generator<string> {
  const length = sql.length;
  let i = 0;
  while (i < length) {
    const c = sql[i]!;
    if (c === "'" || c === '"' || c === "`") {
      i = skipQuoted(sql, i, c);
    } else if (c === "[") {
      const end = sql.indexOf("]", i + 1);
      i = end < 0 ? length : end + 1;
    } else if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i + 2);
      i = end < 0 ? length : end + 1;
    } else if (c === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? length : end + 2;
    } else if (c === ";") {
      yield ";";
      i++;
    } else if (isWordStart(c)) {
      const start = i;
      while (i < length && isWordPart(sql[i]!)) i++;
      yield sql.slice(start, i).toLowerCase();
    } else {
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
