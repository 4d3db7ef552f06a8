import { readFileSync } from "node:fs";
import path from "node:path";
import { checkSelectedArticles } from "./check_selected_articles";

/** `npx tsx tools/articles/main.ts [file]`: checks the selected-articles asset and lists what is wrong. */
const file =
  process.argv[2] ??
  path.join(import.meta.dirname, "../../tomeleaf_2/assets/catalog/selected_articles_zh.json");
const problems = checkSelectedArticles(readFileSync(file, "utf8"));
for (const problem of problems) console.error(problem);
console.log(problems.length === 0 ? `selected articles: ${file} is sound` : `${problems.length} problems`);
process.exitCode = problems.length === 0 ? 0 : 1;
