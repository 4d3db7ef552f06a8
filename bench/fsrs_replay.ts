// Replays of one sense's review history through the FSRS scheduler adapter, as every graded answer does:
// the stored rows are read back into fresh events (so no payload digest is reused) and the whole history
// is validated, reduced, replayed and digested. Target: median ≤ 1 ms for 365 events.
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { reviewEventOfRow } from "../tomeleaf_2/src/features/vocabulary_v2/data/review_event_rows";
import { FsrsSchedulerAdapter } from "../tomeleaf_2/src/features/vocabulary_v2/domain/fsrs_scheduler_adapter";
import { ReviewEventProvenance } from "../tomeleaf_2/src/features/vocabulary_v2/domain/review_event_provenance";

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
    rows.push({
      event_id: `formal-${item}`,
      owner_scope: "user-3f2c9a",
      epoch_id: "epoch-1",
      sense_id: sense,
      attempt_id: `attempt-${item}`,
      reviewed_at_utc: reviewedAt,
      rating: index % 5 === 3 ? "again" : "good",
      mode: index === 0 ? "initialCompletion" : "traditional",
      device_id: "0f8fad5b-d9cb-469f-a165-70867728950e",
      session_id: `session-${Math.floor(index / 10)}`,
      context_id: null,
      study_day: reviewedAt.slice(0, 10),
      day_policy_version: ReviewEventProvenance.dayPolicyVersion,
      scheduler_algorithm: ReviewEventProvenance.schedulerAlgorithm,
      scheduler_version: ReviewEventProvenance.schedulerVersion,
      parameter_set_id: ReviewEventProvenance.parameterSetId,
      parameter_version: ReviewEventProvenance.parameterVersion,
      desired_retention: ReviewEventProvenance.desiredRetention,
      event_schema_version: ReviewEventProvenance.eventSchemaVersion,
      created_at_utc: reviewedAt,
      timezone_offset_minutes_at_review: 480,
    });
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
  const replayRows = () => adapter.replay(rows.map(reviewEventOfRow));
  const rounds = Math.max(50, Math.floor(40_000 / size));
  for (let warm = 0; warm < Math.min(rounds, 200); warm += 1) replayRows();
  const total: number[] = [];
  const replayOnly: number[] = [];
  const digestsKnown: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const startedAt = performance.now();
    const events = rows.map(reviewEventOfRow);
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
