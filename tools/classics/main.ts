import { readFileSync } from "node:fs";
import path from "node:path";
import { checkWorldClassics } from "./check_world_classics";

/** `npx tsx tools/classics/main.ts [file]`: checks the world-classics catalogue and lists what is wrong. */
const file =
  process.argv[2] ?? path.join(import.meta.dirname, "../../tomeleaf_2/assets/catalog/world_classics_zh.json");
const problems = checkWorldClassics(readFileSync(file, "utf8"));
for (const problem of problems) console.error(problem);
console.log(problems.length === 0 ? `world classics: ${file} is sound` : `${problems.length} problems`);
process.exitCode = problems.length === 0 ? 0 : 1;
