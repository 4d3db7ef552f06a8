/*
 * Runs the compound provider against real SQLite files in a temporary platform and checks what
 * each lookup resolves to. A test writes a database, wraps its path in a stub asset source, and
 * resolves words through a provider whose opens and selects are recorded. The recordings show how
 * often it opens a file and checks the schema; the platform's set of open connections shows
 * whether it lets go of them.
 */
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import type { SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordingSqlite } from "../../dictionary/testing/ecdict_test_support";
import {
  CompoundResolutionError,
  CompoundResolutionFound,
  CompoundResolutionNotFound,
  CompoundResolutionUnavailable,
} from "../domain/compound_resolution";
import { CompoundAssetInvalidException } from "./compound_asset_manager";
import { SqliteCompoundProvider } from "./sqlite_compound_provider";

let platform: TempPlatform;
beforeEach(() => {
  platform = createTempPlatform();
});
afterEach(() => platform.cleanup());

/**
 * The order matters, because rows are inserted by position and not by column name.
 */
const entryColumns = ["compound_id", "compound", "normalized_compound", "definition_en", "definition_zh"];

/** Entries as rows of the five columns; forms as (id, normalized form). Columns carry no type. */
async function writeCompounds(
  name: string,
  entries: SqlValue[][],
  forms: [SqlValue, string][],
  columns = entryColumns,
): Promise<string> {
  const path = `${platform.directories.support}/${name}`;
  const connection = await platform.sqlite.open(path);
  // Columns without a type let SQLite store values as given, so the integer id 7 stays an integer
  // and can reach the provider's own checks.
  await connection.execute(`CREATE TABLE compound_entries (${columns.join(", ")})`);
  await connection.execute("CREATE TABLE compound_forms (compound_id, normalized_form)");
  for (const row of entries) {
    // One placeholder per column, so a shorter column list needs rows of the same length: four
    // columns, four values.
    await connection.execute(
      `INSERT INTO compound_entries VALUES (${columns.map(() => "?").join(", ")})`,
      row,
    );
  }
  for (const form of forms) await connection.execute("INSERT INTO compound_forms VALUES (?, ?)", form);
  // Closing here keeps this connection out of the open-connection counts, which then speak for the
  // provider alone.
  await connection.close();
  return path;
}

/**
 * A string is a fixed path, a function is asked again at each `ensureReady`, and an Error is
 * thrown from it as a failed install.
 */
function provider(path: string | (() => string) | Error) {
  const recording = recordingSqlite(platform.sqlite);
  const source = {
    ensureReady: async () => {
      if (path instanceof Error) throw path;
      return { path: typeof path === "function" ? path() : path };
    },
  };
  return { provider: new SqliteCompoundProvider(source, recording.sqlite), recording };
}

describe("SqliteCompoundProvider.resolve", () => {
  it("finds a compound through its forms, exact compound first, with bound values", async () => {
    // The exact match is neither first by insertion, where "c2" leads the forms, nor first by id,
    // where "c0" leads. Only a preference for the compound equal to the word picks "c1".
    const path = await writeCompounds(
      "compounds.sqlite",
      [
        ["c1", "Well-Known", "well-known", "widely known", "著名的"],
        ["c2", "well-known-ish", "well-known-ish", "fairly known", "有点出名的"],
        ["c0", "a-well-known", "a-well-known", "x", "y"],
      ],
      [
        ["c2", "well-known"],
        ["c0", "well-known"],
        ["c1", "well-known"],
        ["c1", "well-knowen"],
      ],
    );
    const { provider: compounds, recording } = provider(path);
    expect(await compounds.resolve("well-known")).toEqual(
      new CompoundResolutionFound({
        compound: "Well-Known",
        normalizedCompound: "well-known",
        definitionZh: "著名的",
      }),
    );
    // This spelling exists only as a form of "c1", so the answer must come through the forms
    // table.
    expect(await compounds.resolve("well-knowen")).toMatchObject({
      entry: { normalizedCompound: "well-known" },
    });
    expect(await compounds.resolve("x' OR 1=1 --")).toEqual(new CompoundResolutionNotFound());
    const queries = recording.selects.filter((select) => select.sql.includes("compound_forms"));
    // The word arrives twice as a parameter and never as part of the SQL, so its quote is plain
    // data and the lookup just finds nothing.
    expect(queries.at(-1)?.params).toEqual(["x' OR 1=1 --", "x' OR 1=1 --"]);
    expect(queries.at(-1)?.sql).toContain("LIMIT 2");
    // One connection and one schema check for all lookups.
    expect(recording.opens).toEqual([path]);
    expect(recording.selects.filter((select) => select.sql.startsWith("PRAGMA"))).toHaveLength(1);
  });

  it("reopens when the installed path changes and closes on close", async () => {
    const first = await writeCompounds(
      "v1.sqlite",
      [["c1", "ice-cream", "ice-cream", "", "冰淇淋"]],
      [["c1", "ice-cream"]],
    );
    const second = await writeCompounds(
      "v2.sqlite",
      [["c1", "ice-cream", "ice-cream", "", "雪糕"]],
      [["c1", "ice-cream"]],
    );
    let current = first;
    // The closure reads `current` at each call, so assigning it later acts like a newly installed
    // version.
    const { provider: compounds, recording } = provider(() => current);
    await compounds.resolve("ice-cream");
    current = second;
    expect(await compounds.resolve("ice-cream")).toMatchObject({ entry: { definitionZh: "雪糕" } });
    expect(recording.opens).toEqual([first, second]);
    // One open connection after two opens means the first file was closed on the switch.
    expect(platform.sqlite.openConnections.size).toBe(1);
    await compounds.close();
    expect(platform.sqlite.openConnections.size).toBe(0);
    // Closing is not final: the next lookup opens the current file again, hence the third entry
    // below.
    await compounds.resolve("ice-cream");
    expect(recording.opens).toEqual([first, second, second]);
  });

  it.each<[string, SqlValue[]]>([
    ["a null definition", ["c1", "x-y", "x-y", null, "义"]],
    ["an integer id", [7, "x-y", "x-y", "en", "义"]],
  ])("gives an error for a row with %s", async (_name, row) => {
    // The form row takes the id from the entry row, so the two still join and the bad value is
    // reached; with a different id the lookup would find nothing instead of failing.
    const path = await writeCompounds("bad.sqlite", [row], [[row[0]!, "x-y"]]);
    expect(await provider(path).provider.resolve("x-y")).toEqual(new CompoundResolutionError());
  });

  it("gives an error for every word when a column is missing, and closes the connection", async () => {
    const path = await writeCompounds(
      "old.sqlite",
      [["c1", "x-y", "x-y", "义"]],
      [["c1", "x-y"]],
      ["compound_id", "compound", "normalized_compound", "definition_zh"],
    );
    const { provider: compounds } = provider(path);
    expect(await compounds.resolve("x-y")).toEqual(new CompoundResolutionError());
    // A second word is tried because the missing column spoils the whole file, not one row.
    expect(await compounds.resolve("a-b")).toEqual(new CompoundResolutionError());
    expect(platform.sqlite.openConnections.size).toBe(0);
  });

  // A bundle that is invalid or missing makes compounds unavailable, while any other failure, such
  // as the plain Error here, counts as an error.
  it.each<[string, Error, object]>([
    ["an invalid bundled asset", new CompoundAssetInvalidException(), new CompoundResolutionUnavailable()],
    [
      "a missing bundled asset",
      new PortError(PortErrorCode.notFound, "missing"),
      new CompoundResolutionUnavailable(),
    ],
    ["an unreadable manifest", new Error("Compound manifest is incomplete."), new CompoundResolutionError()],
  ])("maps %s to its resolution", async (_name, failure, expected) => {
    expect(await provider(failure).provider.resolve("x-y")).toEqual(expected);
  });
});
