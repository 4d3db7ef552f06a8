import { type BatchStatement, singleRow } from "../batch_statement";
import { equals } from "../table/sql_condition";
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

  /** Stores the value under the key with the current time, creating or overwriting the row. */
  async setSetting(key: string, value: string): Promise<void> {
    const db = this.attachedDatabase;
    const updatedAt = db.database.clock();
    await db.upsert(db.settings, settingsTable.insert({ key, value, updatedAt }));
  }
}
