import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import type {
  SqliteConnection,
  SqlitePort,
  SqliteTransactionHandle,
  SqlParams,
  SqlRow,
} from "tomeleaf_platform/ports/sqlite_port";
import { LearningDatabase } from "../data/learning_database";

export const learningFileName = "tomeleaf_learning.sqlite";

export interface LearningStatementHooks {
  /** Fails the first execute whose SQL matches, after its predecessors ran. */
  readonly failOnce?: (sql: string) => boolean;
  /** Replaces the rows a select answers. */
  readonly selectRows?: (sql: string) => SqlRow[] | null;
}

/** Learning databases over one temporary platform; each `open` is a new database object on the same file. */
export class LearningDatabaseFixture {
  readonly platform: TempPlatform = createTempPlatform();
  private readonly _databases: LearningDatabase[] = [];
  private _clock = new Date("2026-03-01T08:00:00.000Z");

  setNow(time: Date): void {
    this._clock = time;
  }

  open(hooks: LearningStatementHooks = {}): LearningDatabase {
    const sqlite: SqlitePort = {
      open: async (path, options) => hooked(await this.platform.sqlite.open(path, options), hooks),
      useTemporaryDirectory: () => this.platform.sqlite.useTemporaryDirectory(),
      deleteDatabase: (path) => this.platform.sqlite.deleteDatabase(path),
    };
    const database = new LearningDatabase(
      { sqlite, files: this.platform.files },
      { clock: () => this._clock },
    );
    this._databases.push(database);
    return database;
  }

  /** Runs statements on the learning file over a raw connection of its own. */
  async raw<T>(action: (connection: SqliteConnection) => Promise<T>): Promise<T> {
    const connection = await this.platform.sqlite.open(learningFileName);
    try {
      return await action(connection);
    } finally {
      await connection.close();
    }
  }

  async cleanup(): Promise<void> {
    for (const database of this._databases) await database.close();
    await this.platform.cleanup();
  }
}

function hooked(connection: SqliteConnection, hooks: LearningStatementHooks): SqliteConnection {
  let failed = false;
  return {
    path: connection.path,
    readOnly: connection.readOnly,
    execute: (sql: string, params?: SqlParams, tx?: SqliteTransactionHandle) => {
      if (!failed && hooks.failOnce?.(sql)) {
        failed = true;
        return Promise.reject(new Error(`injected failure: ${sql}`));
      }
      return connection.execute(sql, params, tx);
    },
    select: async (sql: string, params?: SqlParams, tx?: SqliteTransactionHandle) => {
      const rows = await connection.select(sql, params, tx);
      return hooks.selectRows?.(sql) ?? rows;
    },
    batch: (statements, tx) => {
      const failing = failed ? undefined : statements.find((statement) => hooks.failOnce?.(statement.sql));
      if (failing !== undefined) {
        failed = true;
        return Promise.reject(new Error(`injected failure: ${failing.sql}`));
      }
      return connection.batch(statements, tx);
    },
    executeScript: (sql, tx) => connection.executeScript(sql, tx),
    begin: (parent) => connection.begin(parent),
    commit: (tx) => connection.commit(tx),
    rollback: (tx) => connection.rollback(tx),
    attach: (path, schemaName, tx) => connection.attach(path, schemaName, tx),
    detach: (schemaName, tx) => connection.detach(schemaName, tx),
    close: () => connection.close(),
  };
}

/**
 * A schema-1 learning file: the six tables without the two session columns of schema 2, one card and one
 * session, `user_version` 1.
 */
export async function writeVersionOneLearningFile(fixture: LearningDatabaseFixture): Promise<void> {
  await fixture.raw(async (connection) => {
    await connection.executeScript(`
      CREATE TABLE learning_cards (id TEXT NOT NULL, content_type TEXT NOT NULL, normalized_identity TEXT NOT NULL,
        sense_identity TEXT NOT NULL, identity_version TEXT NOT NULL, display_text TEXT NOT NULL,
        definition_snapshot TEXT NOT NULL, part_of_speech TEXT NULL, phonetic TEXT NULL, state TEXT NOT NULL,
        first_encounter_at INTEGER NOT NULL, first_learned_at INTEGER NULL, last_reviewed_at INTEGER NULL,
        due_at INTEGER NULL, correct_count INTEGER NOT NULL DEFAULT 0, incorrect_count INTEGER NOT NULL DEFAULT 0,
        consecutive_correct INTEGER NOT NULL DEFAULT 0, ease_factor REAL NULL, interval_seconds INTEGER NULL,
        review_count INTEGER NOT NULL DEFAULT 0, forget_count INTEGER NOT NULL DEFAULT 0, scheduler_type TEXT NULL,
        scheduler_version TEXT NULL, scheduler_payload TEXT NULL, revision INTEGER NOT NULL DEFAULT 0,
        suspended_at INTEGER NULL, ignored_at INTEGER NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
        PRIMARY KEY (id), UNIQUE (content_type, normalized_identity, sense_identity, identity_version));
      CREATE TABLE learning_sources (id TEXT NOT NULL, card_id TEXT NOT NULL REFERENCES learning_cards (id) ON DELETE CASCADE,
        source_type TEXT NOT NULL, book_id TEXT NULL, book_title_snapshot TEXT NOT NULL, chapter_id TEXT NULL,
        chapter_title_snapshot TEXT NULL, text_anchor_json TEXT NULL, vocabulary_entry_id TEXT NULL,
        occurred_at INTEGER NOT NULL, lookup_at INTEGER NULL, created_at INTEGER NOT NULL, PRIMARY KEY (id));
      CREATE TABLE review_events (id TEXT NOT NULL, card_id TEXT NOT NULL REFERENCES learning_cards (id) ON DELETE RESTRICT,
        session_id TEXT NULL, sequence INTEGER NOT NULL, expected_revision INTEGER NOT NULL, rating TEXT NOT NULL,
        reviewed_at INTEGER NOT NULL, state_before TEXT NOT NULL, state_after TEXT NOT NULL, due_before INTEGER NULL,
        due_after INTEGER NULL, scheduler_type TEXT NOT NULL, scheduler_version TEXT NOT NULL,
        scheduler_input_json TEXT NOT NULL, scheduler_output_json TEXT NOT NULL, card_snapshot_json TEXT NOT NULL,
        card_revision_before INTEGER NOT NULL, card_revision_after INTEGER NOT NULL, created_at INTEGER NOT NULL,
        PRIMARY KEY (id), UNIQUE (card_id, sequence));
      CREATE TABLE learning_lifecycle_events (id TEXT NOT NULL,
        card_id TEXT NOT NULL REFERENCES learning_cards (id) ON DELETE RESTRICT, expected_revision INTEGER NOT NULL,
        action TEXT NOT NULL, occurred_at INTEGER NOT NULL, state_before TEXT NOT NULL, state_after TEXT NOT NULL,
        card_snapshot_json TEXT NOT NULL, card_revision_after INTEGER NOT NULL, created_at INTEGER NOT NULL,
        PRIMARY KEY (id), UNIQUE (card_id, card_revision_after));
      CREATE TABLE learning_sessions (id TEXT NOT NULL, started_at INTEGER NOT NULL, ended_at INTEGER NULL,
        status TEXT NOT NULL, session_type TEXT NOT NULL, queue_card_ids_json TEXT NOT NULL,
        current_index INTEGER NOT NULL DEFAULT 0, answer_revealed INTEGER NOT NULL DEFAULT 0 CHECK ("answer_revealed" IN (0, 1)),
        planned_count INTEGER NOT NULL, completed_count INTEGER NOT NULL DEFAULT 0, again_count INTEGER NOT NULL DEFAULT 0,
        hard_count INTEGER NOT NULL DEFAULT 0, good_count INTEGER NOT NULL DEFAULT 0, easy_count INTEGER NOT NULL DEFAULT 0,
        revision INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL, PRIMARY KEY (id));
      CREATE TABLE learning_metadata (key TEXT NOT NULL, value TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (key));
      INSERT INTO learning_cards (id, content_type, normalized_identity, sense_identity, identity_version, display_text,
        definition_snapshot, state, first_encounter_at, created_at, updated_at)
        VALUES ('card-1', 'word', 'harbor', 'n:harbor', 'learning.identity.v1', 'harbor', '港口', 'review', 1, 1, 1);
      INSERT INTO learning_sessions (id, started_at, status, session_type, queue_card_ids_json, planned_count, updated_at)
        VALUES ('session-1', 1, 'ended', 'daily', '["card-1"]', 1, 1);
      PRAGMA user_version = 1;
    `);
  });
}

/** Inserts one card by raw SQL; `columns` overrides or adds column values. */
export function insertCardSql(columns: Readonly<Record<string, string | number | null>> = {}): {
  readonly sql: string;
  readonly params: (string | number | null)[];
} {
  const values: Record<string, string | number | null> = {
    id: "card-1",
    content_type: "word",
    normalized_identity: "harbor",
    sense_identity: "n:harbor",
    identity_version: "learning.identity.v1",
    display_text: "harbor",
    definition_snapshot: "港口",
    state: "newCard",
    first_encounter_at: 1,
    created_at: 1,
    updated_at: 1,
    ...columns,
  };
  const names = Object.keys(values);
  return {
    sql: `INSERT INTO learning_cards (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
    params: Object.values(values),
  };
}
