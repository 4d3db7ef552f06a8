import type { SqlExecutor } from "../../../core/database/sql_executor";
import { equals, isIn } from "../../../core/database/table/sql_condition";
import { reviewEventAckSettingPrefix } from "../../cloud_sync/data/sync_outbox_review_intents";
import { syncKeySegment } from "../../cloud_sync/domain/sync_key_segment";
import { bookshelfScopeKey } from "../../library/domain/bookshelf_sync_field";
import { AccountSyncPurgeResult } from "../domain/account_sync_purge_result";

const foundationPrefix = "cloud_sync.foundation.v2.";
/** Keys per delete statement, well below SQLite's limit on bound values. */
const keysPerDelete = 500;

/**
 * Forgets everything the device holds for syncing one account: its outbox rows, its entity ownerships, its
 * shelf state, its sync cursors and pending state, and its review-event acknowledgements, all in one
 * transaction, so a flush sees all of it or none. Books, progress, vocabulary and learning stay.
 */
export class DatabaseAccountSyncStatePurger {
  private readonly _database: SqlExecutor;

  constructor(database: SqlExecutor) {
    this._database = database;
  }

  /** The signed-out scope and a blank one are never purged. */
  purgeAccountScope(accountScope: string): Promise<AccountSyncPurgeResult> {
    const scope = accountScope.trim();
    if (scope === "" || scope === "@anonymous") return Promise.resolve(AccountSyncPurgeResult.none);
    const segment = syncKeySegment(scope);
    const shelfKey = bookshelfScopeKey(scope);
    return this._database.transaction(async (tx) => {
      const outbox = await tx.delete(tx.syncOutbox, equals(tx.syncOutbox.c.accountScope, scope));
      const owners = await tx.delete(tx.syncEntityOwners, equals(tx.syncEntityOwners.c.accountScope, scope));
      const metadataKeys: string[] = [];
      const acknowledgementKeys: string[] = [];
      for (const { key, value } of await tx.selectRows(tx.settings)) {
        // Keys are compared as texts and whole dot-separated parts, never as patterns.
        if (key.startsWith(reviewEventAckSettingPrefix)) {
          if (value === scope) acknowledgementKeys.push(key);
        } else if (
          key === shelfKey ||
          (key.startsWith(foundationPrefix) && key.split(".").slice(2).includes(segment))
        ) {
          metadataKeys.push(key);
        }
      }
      const metadata = await deleteSettings(tx, metadataKeys);
      const reviewAck = await deleteSettings(tx, acknowledgementKeys);
      return new AccountSyncPurgeResult({ outbox, owners, metadata, reviewAck });
    });
  }
}

async function deleteSettings(tx: SqlExecutor, keys: readonly string[]): Promise<number> {
  let deleted = 0;
  for (let start = 0; start < keys.length; start += keysPerDelete) {
    deleted += await tx.delete(
      tx.settings,
      isIn(tx.settings.c.key, keys.slice(start, start + keysPerDelete)),
    );
  }
  return deleted;
}
