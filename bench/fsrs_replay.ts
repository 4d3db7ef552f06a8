// Replays of one sense's review history through the FSRS scheduler adapter, as every graded answer does:
// the stored rows are read back into fresh events (so no payload digest is reused) and the whole history
// is validated, reduced, replayed and digested. Target: median ≤ 1 ms for 365 events.
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { FsrsSchedulerAdapter } from "../tomeleaf_2/src/features/vocabulary_v2/domain/fsrs_scheduler_adapter";
import { ReviewEventProvenance } from "../tomeleaf_2/src/features/vocabulary_v2/domain/review_event_provenance";
import { _reviewEventFromRow } from "../tomeleaf_2/src/features/vocabulary_v2/domain/review_event_row";
import { reviewEventRowColumns } from "../tomeleaf_2/src/features/vocabulary_v2/domain/tomeleaf_review_event";

const sizes = [30, 365, 2000];
const targetMedianMs = 1;
const targetSize = 365;
const day = 24 * 60 * 60 * 1000;

/** Stored rows of one owner, epoch and sense: one answer a day, about one in five wrong. */
function historyRows(count: number): Record<string, string | number | null>[] {
  const sense = `v2_sense_${sha256Hex("sense")}`;
  const rows: Record<string, string | number | null>[] = [];
  let at = Date.UTC(2024, 0, 1, 12);
  for (let index = 0; index < count; index += 1) {
    const item = sha256Hex(`session-item-${index}`);
    const reviewedAt = new Date(at).toISOString();
    const values: (string | number | null)[] = [
      `formal-${item}`,
      "user-3f2c9a",
      "epoch-1",
      sense,
      `attempt-${item}`,
      reviewedAt,
      index % 5 === 3 ? "again" : "good",
      index === 0 ? "initialCompletion" : "traditional",
      "0f8fad5b-d9cb-469f-a165-70867728950e",
      `session-${Math.floor(index / 10)}`,
      null,
      reviewedAt.slice(0, 10),
      ReviewEventProvenance.dayPolicyVersion,
      ReviewEventProvenance.schedulerAlgorithm,
      ReviewEventProvenance.schedulerVersion,
      ReviewEventProvenance.parameterSetId,
      ReviewEventProvenance.parameterVersion,
      ReviewEventProvenance.desiredRetention,
      ReviewEventProvenance.eventSchemaVersion,
      reviewedAt,
      480,
    ];
    rows.push(Object.fromEntries(reviewEventRowColumns.map((column, at) => [column, values[at]!])));
    at += day + ((index * 7919) % 360) * 60_000;
  }
  return rows;
}

function percentile(samples: readonly number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

const adapter = new FsrsSchedulerAdapter();
let targetMet = false;
for (const size of sizes) {
  const rows = historyRows(size);
  const replayRows = () => adapter.replay(rows.map(_reviewEventFromRow));
  const rounds = Math.max(50, Math.floor(40_000 / size));
  for (let warm = 0; warm < Math.min(rounds, 200); warm += 1) replayRows();
  const total: number[] = [];
  const replayOnly: number[] = [];
  const digestsKnown: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const startedAt = performance.now();
    const events = rows.map(_reviewEventFromRow);
    const readAt = performance.now();
    adapter.replay(events);
    const endedAt = performance.now();
    // The same events again: their payload digests are kept on them, so this is the scheduler's share.
    adapter.replay(events);
    total.push(endedAt - startedAt);
    replayOnly.push(endedAt - readAt);
    digestsKnown.push(performance.now() - endedAt);
  }
  const median = percentile(total, 0.5);
  if (size === targetSize) targetMet = median <= targetMedianMs;
  console.log(
    `${String(size).padStart(5)} events: rows to state median ${median.toFixed(3)} ms, p95 ${percentile(total, 0.95).toFixed(3)} ms; ` +
      `replay alone median ${percentile(replayOnly, 0.5).toFixed(3)} ms, of which the payload digests are all but ` +
      `${percentile(digestsKnown, 0.5).toFixed(3)} ms (${rounds} rounds)`,
  );
}
console.log(`target median ≤ ${targetMedianMs} ms for ${targetSize} events: ${targetMet ? "met" : "missed"}`);
