// The sync coordinator in Node against the loopback fake backend: 10,000 pending outbox rows (4,000 reader
// positions, 4,000 vocabulary states, 2,000 review events) flushed until the outbox is empty. Target: the
// whole run ≤ 5 s. Prints each flush's rows, time and SQL statements.
import { performance } from "node:perf_hooks";
import { CloudVocabularyState } from "../tomeleaf_2/src/features/cloud_sync/domain/cloud_vocabulary_state";
import { SyncOutboxDrafts } from "../tomeleaf_2/src/features/cloud_sync/domain/sync_outbox_drafts";
import { startCoordinatorHarness } from "../tomeleaf_2/src/features/cloud_sync/testing/coordinator_harness";
import {
  readerDraft,
  seedReviewRow,
} from "../tomeleaf_2/src/features/cloud_sync/testing/outbox_row_fixtures";
import { vocabularyStateJson } from "../tomeleaf_2/src/features/cloud_sync/testing/sync_wire_fixtures";

const readers = 4_000;
const words = 4_000;
const reviews = 2_000;
const targetMs = 5_000;

function vocabularyDraft(owner: string, index: number) {
  const term = `word${index}`;
  // Item, term and mutation id all carry the index, so the drafts describe 4,000 separate states.
  // They are spread over 50 books, 80 words each; index 237 belongs to book_fp37.
  return SyncOutboxDrafts.vocabulary(
    CloudVocabularyState.fromJson(
      vocabularyStateJson({
        itemId: `item-${index}`,
        bookId: `book_fp${index % 50}`,
        normalizedForm: term,
        displayTerm: term,
        mutationId: `m-${index}`,
        ownerScope: owner,
      }),
    ),
  );
}

const h = await startCoordinatorHarness();
try {
  const owner = h.account.id;
  // One transaction for all the rows, so the outbox is filled completely or not at all. Every
  // reader draft has its own book, while the review events share 200 senses, ten events each.
  await h.database.transaction(async (tx) => {
    for (let index = 0; index < readers; index += 1)
      await h.outbox.enqueue(tx, readerDraft(owner, { book: `fp${index}` }));
    for (let index = 0; index < words; index += 1) await h.outbox.enqueue(tx, vocabularyDraft(owner, index));
    for (let index = 0; index < reviews; index += 1)
      await seedReviewRow(tx, owner, `event-${index}`, { senseId: `sense-${index % 200}` });
  });
  // Read back from the outbox instead of added up from the constants, so the loop below starts
  // from what is really stored.
  const seeded = (await h.rows()).length;
  console.log(`seeded ${seeded} rows: ${readers} reader, ${words} vocabulary, ${reviews} review events`);

  const flushes: { rows: number; ms: number; statements: number }[] = [];
  const started = performance.now();
  let remaining = seeded;
  // Each pass is one flush. The cap of 100 stops the loop if flushes keep pushing without ever
  // emptying the outbox.
  while (remaining > 0 && flushes.length < 100) {
    // The harness's statement and push lists keep growing, so the figures for one flush are
    // differences between lengths before and after it.
    const statementsBefore = h.db.statements.length;
    const pushesBefore = h.pushes().length;
    const flushStarted = performance.now();
    await h.coordinator.flushNow();
    await h.settle();
    // Settling is inside the measured time; the count query that follows is not.
    const ms = performance.now() - flushStarted;
    const left = (await h.database.select("SELECT COUNT(*) AS n FROM sync_outbox"))[0]!.n as number;
    // Rows are the net drop in the outbox: going from 10,000 to 9,500 is reported as 500.
    flushes.push({ rows: remaining - left, ms, statements: h.db.statements.length - statementsBefore });
    // A flush that sent nothing would be followed by more of the same, so the loop ends. remaining
    // keeps its earlier value, above zero, and the target is then reported as missed.
    if (h.pushes().length === pushesBefore) break;
    remaining = left;
  }
  // Covers the whole loop, count queries included, so it comes out a little above the sum of the
  // flush times.
  const totalMs = performance.now() - started;
  for (const [index, flush] of flushes.entries()) {
    console.log(
      `flush ${index + 1}: ${flush.rows} rows settled in ${flush.ms.toFixed(0)} ms, ${flush.statements} SQL statements`,
    );
  }
  // Sorted numerically for the figures below; the default sort would compare as text and put 100
  // before 20. With an even number of flushes the median is the upper middle one.
  const statements = flushes.map((flush) => flush.statements).sort((a, b) => a - b);
  console.log(
    `${flushes.length} flushes, ${h.pushes().length} pushes; statements per flush: min ${statements[0]}, ` +
      `median ${statements[Math.floor(statements.length / 2)]}, max ${statements.at(-1)}`,
  );
  console.log(`outbox left: ${remaining} rows; whole run ${totalMs.toFixed(0)} ms`);
  // Speed alone is not enough: a run that stops early with rows left misses the target however
  // short it was.
  const met = remaining === 0 && totalMs <= targetMs;
  console.log(
    `target ${seeded} rows pushed until the outbox is empty ≤ ${targetMs} ms: ${met ? "met" : "missed"}`,
  );
} finally {
  await h.stop();
}
