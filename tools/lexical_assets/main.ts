import { parseArgs } from "node:util";
import { ensureLexicalAssets } from "./ensure_lexical_assets";

/**
 * `npm run assets [-- --ecdict <file.csv> | --derived] [--force]`: builds the lexical assets when stale.
 * A CSV given once is used again by later builds until `--derived` asks for the derived dictionary.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      ecdict: { type: "string" },
      derived: { type: "boolean", default: false },
      force: { type: "boolean", default: false },
    },
  });
  const result = await ensureLexicalAssets({
    ecdictCsv: values.derived ? null : values.ecdict,
    force: values.force,
    log: (message) => console.log(`lexical assets: ${message}`),
  });
  if (!result.rebuilt) console.log("lexical assets: up to date");
  else if (result.report && result.report.droppedRows > 0) {
    console.log(`lexical assets: dropped ${result.report.droppedRows} rows without a headword or gloss`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
