// A host process that writes reviews until it is killed: each review event with its outbox intent in one
// transaction, its id printed once the commit has returned.
import { createHostPlatform } from "device_host/ports/host_platform";
import { insertWords, senseOf } from "../../../features/vocabulary_v2/testing/learning_session_fixture";
import { AppDatabase } from "../app_database";
import { openAppDatabaseConnection } from "../lazy_database_connection";

const home = process.argv[2];
// The first two arguments are the runtime and the script, so the home is the third. Without it the
// process stops before any database is opened.
if (home === undefined) throw new Error("usage: review_writer_process <home>");
const platform = createHostPlatform({ home });
const database = new AppDatabase(openAppDatabaseConnection(platform));
// Every event below names the sense of "winter", so the word has to be stored first.
await insertWords(database, [["winter", "冬天"]]);
// Printed once the word is stored, which tells a process reading the output that the writes are
// about to begin.
process.stdout.write("open\n");
for (let i = 0; ; i++) {
  const eventId = `event-${i}`;
  // Each event is one second after the last: event 90 is at 00:01:30 UTC. The study day in the
  // statement stays fixed.
  const at = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
  await database.transaction(async (tx) => {
    await tx.execute(
      "INSERT INTO v2_review_events (event_id, owner_scope, epoch_id, sense_id, attempt_id, reviewed_at_utc, " +
        "rating, mode, device_id, study_day, day_policy_version, scheduler_algorithm, scheduler_version, " +
        "parameter_set_id, parameter_version, desired_retention, event_schema_version, created_at_utc) " +
        "VALUES (?, 'owner', 'epoch-1', ?, ?, ?, 'good', 'traditional', 'device', '2026-01-01', " +
        "'local-0400-v2', 'FSRS-6', 'v', 'tomeleaf-default', '1', 0.9, 1, ?)",
      [eventId, senseOf("winter"), `attempt-${i}`, at, at],
    );
    // The operation id is built from the event id, as in "review_event|event-3|record", which ties
    // each intent to its event.
    await tx.execute(
      "INSERT INTO sync_outbox (operation_id, account_scope, entity_type, entity_id, operation, payload_json, " +
        "created_at, updated_at) VALUES (?, 'owner', 'review_event', ?, 'record', ?, 0, 0)",
      [`review_event|${eventId}|record`, eventId, JSON.stringify({ ownerScope: "owner", eventId })],
    );
  });
  // A printed id therefore means a committed event. A kill between the commit and this line leaves
  // one stored event that was not printed.
  process.stdout.write(`${eventId}\n`);
}
