// The notebook's read in the app page, over the bridge: 5,000 words captured in 40 books (a fifth of them
// twice), stored through the reading capture; then `getItems` of the session's composite store, and
// lookups captured through its capture bridge to their answer. Target: `getItems` within the notebook's
// first-rows budget, 300 ms.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { encounterEvent } from "../tomeleaf_2/src/features/vocabulary/testing/vocabulary_event_fixtures";
import type { NotebookReadOutcome } from "./notebook_read_page";
import { withReadingMemory } from "./reading_memory_seed";
import { percentile, withStorePage } from "./store_bench_page";

const words = Number(process.env.BENCH_WORDS ?? 5000);
const books = 40;
/**
 * The first read is reported apart, which leaves nine for the warm figures.
 */
const reads = 10;
const captures = 40;
const getItemsTargetMs = 300;

/** Captures every word once, and every fifth again a day later in another paragraph. */
async function seed(home: string): Promise<number> {
  // The callback's count is handed back as the seed's result.
  return withReadingMemory(home, async (memory) => {
    const start = Date.parse("2026-01-01T08:00:00.000Z");
    let encounters = 0;
    // Every index makes a new word. With the defaults each book gets 125 words, and since 40 and 7
    // share no factor, every book has words in all seven chapters.
    for (let index = 0; index < words; index += 1) {
      const book = `book_bench_${index % books}`;
      const word = `word${index}`;
      const locatorJson = `{"format":"epub","location":{"href":"EPUB/c${index % 7}.xhtml","epubCfi":"epubcfi(/6/2!/4/2,/1:4,/1:9)"}}`;
      // Indexes 0, 5, 10 and so on run twice: 5,000 words give 1,000 repeats and 6,000 captures.
      for (let time = 0; time < (index % 5 === 0 ? 2 : 1); time += 1) {
        // Words lie a minute apart and repeats a day later: word 5 is captured at 08:05 UTC on 1
        // January and again at 08:05 on 2 January. A repeat is recorded before the next word, so
        // the recording order is not the order of the timestamps.
        await memory.recordEncounter(
          encounterEvent({
            word,
            bookId: book,
            chapterId: `EPUB/c${index % 7}.xhtml`,
            chapterIndex: index % 7,
            blockIndex: time,
            context: `The ${word} stood in a sentence of the bench book, paragraph ${time}.`,
            at: new Date(start + index * 60_000 + time * 86_400_000),
            locatorJson,
          }),
        );
        encounters += 1;
      }
    }
    return encounters;
  });
}

const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-notebook-"));
try {
  const seededAt = performance.now();
  // Seeding is awaited to its end before the page opens the same home.
  const encounters = await seed(home);
  console.log(
    `seeded ${words} words in ${books} books (${encounters} captures) in ${((performance.now() - seededAt) / 1000).toFixed(1)} s`,
  );
  // The counts go in as an argument because the evaluated function cannot reach this module's
  // constants.
  const outcome = await withStorePage(
    home,
    (page) =>
      page.evaluate(
        ({ reads, captures }) =>
          (
            window as unknown as {
              __notebookRead: (reads: number, captures: number) => Promise<NotebookReadOutcome>;
            }
          ).__notebookRead(reads, captures),
        { reads, captures },
      ),
    "bench/notebook_read_page.ts",
  );
  // Drops the first read, which is printed on its own, so one slow start does not colour the
  // median and p95.
  const warm = outcome.getItemsMs.slice(1);
  // The first five captures count as warm-up; of 40 samples 35 remain.
  const captureSamples = outcome.captureMs.slice(5);
  console.log(
    `getItems of ${outcome.items} items: first ${outcome.getItemsMs[0]!.toFixed(1)} ms, median ` +
      `${percentile(warm, 0.5).toFixed(1)} ms, p95 ${percentile(warm, 0.95).toFixed(1)} ms`,
  );
  // The gap between this median and that of getItems is the time spent beyond fetching the rows.
  console.log(
    `floor: the reading-memory rows alone, median ${percentile(outcome.rowsMs.slice(1), 0.5).toFixed(1)} ms`,
  );
  console.log(
    `capture to its answer (${captureSamples.length}): median ${percentile(captureSamples, 0.5).toFixed(1)} ms, ` +
      `p95 ${percentile(captureSamples, 0.95).toFixed(1)} ms`,
  );
  // Judged on the warm reads alone; a first read over the limit does not miss the target.
  const met = percentile(warm, 0.95) <= getItemsTargetMs;
  console.log(`target getItems p95 ≤ ${getItemsTargetMs} ms: ${met ? "met" : "missed"}`);
} finally {
  // Runs after a failed seed or measurement too, so no seeded home stays behind in the temporary
  // directory.
  rmSync(home, { recursive: true, force: true });
}
