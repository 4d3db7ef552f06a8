// The sync coordinator's pull in Node against the loopback fake backend: one page of 500 records of each
// legacy domain (reader progress, vocabulary, learning history) requested, decoded, merged and the state
// saved; then the shelf's cached cloud progress of 1,000 books in one batch. Targets: a page ≤ 200 ms, the
// batch ≤ 50 ms. Three runs each; min / median / max.
import { performance } from "node:perf_hooks";
import { SyncingLearningHistoryRepository } from "../tomeleaf_2/src/features/cloud_sync/application/syncing_learning_history_repository";
import {
  type CoordinatorHarness,
  startCoordinatorHarness,
} from "../tomeleaf_2/src/features/cloud_sync/testing/coordinator_harness";
import { scriptPulls } from "../tomeleaf_2/src/features/cloud_sync/testing/scripted_pulls";
import {
  serverReaderProgressJson,
  vocabularyRecordJson,
} from "../tomeleaf_2/src/features/cloud_sync/testing/sync_wire_fixtures";
import { DatabaseVocabularyLearningStateRepository } from "../tomeleaf_2/src/features/vocabulary_learning/data/database_vocabulary_learning_state_repository";

const pageSize = 500;
const shelfBooks = 1_000;
const pageTargetMs = 200;
const batchTargetMs = 50;
const runs = 3;

function readerItem(index: number, run: number) {
  const book = `fp${index}`;
  // The revision rises with the run, 1 to 3, so a later run brings a newer version of the same 500
  // books and not a repeat. Progress cycles from 0.00 to 0.99: index 237 gives 0.37.
  const json = serverReaderProgressJson({
    contentKey: `local:${book}`,
    contentFingerprint: book,
    progressValue: (index % 100) / 100,
    revision: run + 1,
  });
  // The fixture's locator names its own book, so the name is swapped to agree with the
  // fingerprint. The quotes are part of the search text; without them the start of a longer name
  // such as fp10 would match as well.
  json.positionLocator = String(json.positionLocator).replaceAll('"fp1"', JSON.stringify(book));
  return json;
}

const pages: Record<string, (index: number, run: number) => Record<string, unknown>> = {
  readerProgress: readerItem,
  // Fifty books with ten distinct words each per page; as with the reader records, later runs
  // raise the revision of the same terms.
  vocabulary: (index, run) =>
    vocabularyRecordJson({ contentKey: `local:fp${index % 50}`, termKey: `word${index}`, revision: run + 1 }),
  // The run is part of the event id, so each run brings 500 new events. Days stay within 1 to 28;
  // index 237 gives 2026-03-14, word37 and, being a multiple of 3, a failed answer.
  learningHistory: (index, run) => ({
    eventId: `event-${run}-${index}`,
    localDate: `2026-03-${String((index % 28) + 1).padStart(2, "0")}`,
    wordKey: `word${index % 200}`,
    passed: index % 3 !== 0,
    createdAt: "2026-03-01T08:00:00.000Z",
  }),
};

function pull(h: CoordinatorHarness): Promise<void> {
  // Calls the pull steps directly, with the account id as scope as well. Either part may be null
  // in a harness that is not signed up for pulling, so both are checked before use.
  const installation = h.appSession.state.installation;
  if (installation === null || h.coordinator.pullSteps === null) throw new Error("The pull is not composed.");
  return h.coordinator.pullSteps.pullAndApply({
    installation,
    accountId: h.account.id,
    scope: h.account.id,
    generation: 0,
    // Always current, so the pull is never told that its account or session was replaced while it
    // ran.
    isCurrent: () => true,
    noteAppliedChanges: () => {},
  });
}

function spread(values: readonly number[]): string {
  // Needs at least one value: an empty list would fail on toFixed. Three runs put the median at
  // index 1.
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(1)} / ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} / ${sorted.at(-1)!.toFixed(1)} ms`;
}

const h = await startCoordinatorHarness();
let allMet = true;
try {
  // Learning history merges into the real learning-state store on the app database.
  h.coordinator.hooks.learningHistoryRepository = new SyncingLearningHistoryRepository(
    new DatabaseVocabularyLearningStateRepository(h.database),
    h.database,
  );
  // The key doubles as the field name in the scripted response, so it must be spelled as the pull
  // expects it. All domains and runs share one harness and database, so later runs merge into what
  // earlier ones stored.
  for (const [domain, item] of Object.entries(pages)) {
    const times: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const items = Array.from({ length: pageSize }, (_, index) => item(index, run));
      // The items are built and the response is scripted before the clock starts; the null cursor
      // marks this page as the last.
      scriptPulls(h, () => ({ [domain]: { items, nextCursor: null } }));
      const started = performance.now();
      await pull(h);
      times.push(performance.now() - started);
    }
    // One run over the target is enough to miss it.
    const met = Math.max(...times) <= pageTargetMs;
    allMet &&= met;
    console.log(
      `${domain}: a page of ${pageSize} requested, decoded, merged, saved: ${spread(times)} ` +
        `(target ≤ ${pageTargetMs} ms: ${met ? "met" : "missed"})`,
    );
  }

  // Untimed preparation. The loop above landed fp0 to fp499; this page also brings fp500 to fp999,
  // so all 1,000 shelf books have progress to find.
  const readerItems = Array.from({ length: shelfBooks }, (_, index) => readerItem(index, 0));
  scriptPulls(h, () => ({ readerProgress: { items: readerItems, nextCursor: null } }));
  await pull(h);
  // Keys and fingerprints must be formed as in readerItem, otherwise the lookup finds fewer books
  // than it was given.
  const entries = Array.from({ length: shelfBooks }, (_, index) => ({
    id: `book_fp${index}`,
    contentKey: `local:fp${index}`,
    contentFingerprint: `fp${index}`,
  }));
  const times: number[] = [];
  let found = 0;
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    found = (await h.coordinator.cachedShelfReaderProgressBatch(entries)).size;
    times.push(performance.now() - started);
  }
  // The count is checked along with the time, so a batch that is fast because it found nothing is
  // reported as missed.
  const met = Math.max(...times) <= batchTargetMs && found === shelfBooks;
  allMet &&= met;
  console.log(
    `shelf batch of ${shelfBooks} books (${found} with cloud progress): ${spread(times)} ` +
      `(target ≤ ${batchTargetMs} ms: ${met ? "met" : "missed"})`,
  );
  console.log(`every case meets its target: ${allMet ? "yes" : "no"}`);
} finally {
  await h.stop();
}
