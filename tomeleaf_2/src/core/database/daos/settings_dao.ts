import { type BatchStatement, recordUpsert, singleRow } from "../batch_statement";
import { equals, isIn } from "../table/sql_condition";
import { type Setting, settingsTable } from "../tables/settings_table";
import { DatabaseAccessor } from "./database_accessor";

export class SettingsDao extends DatabaseAccessor {
  /** The row whose key equals `key` exactly, or null. */
  getSetting(key: string): Promise<Setting | null> {
    return this.attachedDatabase.run(this.getSettingStatement(key));
  }

  getSettingStatement(key: string): BatchStatement<Setting | null> {
    const db = this.attachedDatabase;
    return singleRow(db.settings, equals(db.settings.c.key, key));
  }

  /** The rows of `keys` in one statement, in no particular order; keys never written have none. */
  getSettings(keys: readonly string[]): Promise<Setting[]> {
    const db = this.attachedDatabase;
    return db.selectRows(db.settings, { where: isIn(db.settings.c.key, keys) });
  }

  /** Stores every value under its key with the current time in one batch, creating or overwriting rows. */
  async setSettings(entries: ReadonlyMap<string, string>): Promise<void> {
    if (entries.size === 0) return;
    const db = this.attachedDatabase;
    const updatedAt = db.database.clock();
    await db.batch(
      [...entries].map(([key, value]) =>
        recordUpsert(db.settings, settingsTable.insert({ key, value, updatedAt })),
      ),
    );
  }

  /** Stores the value under the key with the current time, creating or overwriting the row. */
  async setSetting(key: string, value: string): Promise<void> {
    const db = this.attachedDatabase;
    const updatedAt = db.database.clock();
    await db.upsert(db.settings, settingsTable.insert({ key, value, updatedAt }));
  }
}
