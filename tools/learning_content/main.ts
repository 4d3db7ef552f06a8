import { parseArgs } from "node:util";
import { ensureLearningContent } from "./ensure_learning_content";

/** `npm run learning-content [-- --force]`: builds the learning content from the built dictionary when stale. */
function main(): void {
  const { values } = parseArgs({ options: { force: { type: "boolean", default: false } } });
  const result = ensureLearningContent({
    force: values.force,
    log: (message) => console.log(`learning content: ${message}`),
  });
  if (!result.rebuilt) console.log("learning content: up to date");
}

try {
  main();
} catch (error: unknown) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
