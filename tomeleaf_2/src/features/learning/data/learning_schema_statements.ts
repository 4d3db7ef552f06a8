const cardStateNames = "'newCard','learning','review','mastered','suspended','ignored'";

// Checked on insert and update alike; the insert guard adds the content type, so an update may keep any.
const cardCondition =
  `NEW.state NOT IN (${cardStateNames}) OR NEW.correct_count < 0 OR NEW.incorrect_count < 0 ` +
  "OR NEW.consecutive_correct < 0 OR NEW.review_count < 0 OR NEW.forget_count < 0 OR NEW.revision < 0 " +
  "OR (NEW.interval_seconds IS NOT NULL AND NEW.interval_seconds < 0)";

const reviewCondition =
  "NEW.rating NOT IN ('again','hard','good','easy') OR NEW.sequence < 1 OR NEW.expected_revision < 0 " +
  "OR NEW.card_revision_after != NEW.card_revision_before + 1";

function guard(name: string, timing: string, table: string, when: string | null, message: string): string {
  const condition = when === null ? "" : ` WHEN ${when}`;
  return `CREATE TRIGGER IF NOT EXISTS ${name} ${timing} ${table}${condition} BEGIN SELECT RAISE(ABORT, '${message}'); END`;
}

/**
 * The indexes and guard triggers of the learning database, in the order they are installed. Every one is
 * idempotent, so each open runs them all again.
 */
export const learningIndexAndGuardStatements: readonly string[] = Object.freeze([
  "CREATE INDEX IF NOT EXISTS learning_cards_queue_idx ON learning_cards (state, due_at, created_at, id)",
  "CREATE INDEX IF NOT EXISTS learning_sources_card_idx ON learning_sources (card_id, occurred_at)",
  "CREATE INDEX IF NOT EXISTS learning_sources_vocabulary_idx ON learning_sources (vocabulary_entry_id)",
  "CREATE INDEX IF NOT EXISTS review_events_card_idx ON review_events (card_id, sequence)",
  "CREATE INDEX IF NOT EXISTS review_events_reviewed_idx ON review_events (reviewed_at)",
  "CREATE INDEX IF NOT EXISTS lifecycle_events_card_idx ON learning_lifecycle_events (card_id, card_revision_after)",
  "CREATE UNIQUE INDEX IF NOT EXISTS learning_one_active_session_idx ON learning_sessions (status) WHERE status = 'active'",
  guard(
    "review_events_no_update",
    "BEFORE UPDATE ON",
    "review_events",
    null,
    "review events are append-only",
  ),
  guard(
    "review_events_no_delete",
    "BEFORE DELETE ON",
    "review_events",
    null,
    "review events are append-only",
  ),
  guard(
    "lifecycle_events_no_update",
    "BEFORE UPDATE ON",
    "learning_lifecycle_events",
    null,
    "lifecycle events are append-only",
  ),
  guard(
    "lifecycle_events_no_delete",
    "BEFORE DELETE ON",
    "learning_lifecycle_events",
    null,
    "lifecycle events are append-only",
  ),
  guard(
    "learning_cards_validate_insert",
    "BEFORE INSERT ON",
    "learning_cards",
    `NEW.content_type NOT IN ('word','phrase','compound') OR ${cardCondition}`,
    "invalid learning card",
  ),
  guard(
    "learning_cards_validate_update",
    "BEFORE UPDATE ON",
    "learning_cards",
    cardCondition,
    "invalid learning card",
  ),
  guard(
    "review_events_validate_insert",
    "BEFORE INSERT ON",
    "review_events",
    reviewCondition,
    "invalid review event",
  ),
]);
