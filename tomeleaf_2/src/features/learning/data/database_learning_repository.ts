/*
 * Looks up the stored state of a card by its identity. `getCard` goes through `initialize` first,
 * which accepts the database only if the integrity check passes, foreign keys are on and no
 * violations are found. A pass is kept for the life of the object, and a failure stops the lookup
 * before its query.
 */
import { StateError } from "tomeleaf_platform/core/errors";
import { and, equals } from "../../../core/database/table/sql_condition";
import type { LearningCard } from "../domain/learning_card";
import { learningContentTypeByName } from "../domain/learning_content_type";
import { LearningDatabaseUnavailable } from "../domain/learning_database_unavailable";
import type { LearningIdentity } from "../domain/learning_identity";
import type { LearningRepository } from "../domain/learning_repository";
import { learningStateByName } from "../domain/learning_state";
import type { LearningDatabase } from "./learning_database";

/** Reads the cards of the learning database once its health has been confirmed. */
export class DatabaseLearningRepository implements LearningRepository {
  readonly database: LearningDatabase;
  /**
   * Set after a passed check and not reset by `close`, so it does not tell whether the database is
   * still open.
   */
  private _initialized = false;

  constructor(database: LearningDatabase) {
    this.database = database;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Checks the health once; until a check passes, every call checks again. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    // Calls that overlap before the first pass each run the check, because the flag is set only
    // after the await.
    try {
      const health = await this.database.checkHealth();
      if (!health.integrityOk || !health.foreignKeysOn || health.foreignKeyViolations !== 0) {
        throw new StateError(
          `integrity=${health.integrityOk}, foreignKeys=${health.foreignKeysOn}, ` +
            `foreignKeyViolations=${health.foreignKeyViolations}`,
        );
      }
      this._initialized = true;
    } catch (error) {
      // A file that cannot be opened ends up here too, since the first health statement opens it.
      // Callers get one error type with the cause inside.
      throw new LearningDatabaseUnavailable(error);
    }
  }

  async getCard(identity: LearningIdentity): Promise<LearningCard | null> {
    await this.initialize();
    const cards = this.database.learningCardRows;
    // All four fields must match: the same word under another sense or normalisation version is
    // not found.
    const row = await this.database.selectSingleOrNull(
      cards,
      and(
        equals(cards.c.contentType, identity.contentType),
        equals(cards.c.normalizedIdentity, identity.normalizedIdentity),
        equals(cards.c.senseIdentity, identity.senseIdentity),
        equals(cards.c.identityVersion, identity.normalizationVersion),
      ),
    );
    if (row === null) return null;
    learningContentTypeByName(row.contentType);
    // A stored state that names no member throws instead of giving null, so null means that no row
    // matched.
    return { state: learningStateByName(row.state) };
  }

  close(): Promise<void> {
    return this.database.close();
  }
}
