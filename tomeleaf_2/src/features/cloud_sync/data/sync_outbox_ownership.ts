import { StateError } from "tomeleaf_platform/core/errors";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { deviceLocalUnclaimedScope } from "../../../core/database/review_event_entity_id";
import { settingsTable } from "../../../core/database/tables/settings_table";
import { anonymousAccountScope } from "../../../core/database/tables/sync_outbox_table";
import type { SyncOutboxTaskDraft } from "../domain/sync_outbox_task_draft";

export const observedAccountsSettingKey = "sync.attribution.v1.accounts";

/** Types whose scope always comes from the payload's declared owner. */
const alwaysExplicitTypes = new Set(["learning_asset", "reading_activity", "vocabulary_encounter"]);
/** Types whose scope comes from the payload only when it declares an owner. */
const explicitWhenDeclaredTypes = new Set(["vocabulary", "reader_progress", "private_membership", "pdf_ink"]);
/** Explicit types that may be written for an account other than the acting one. */
const actingMayDifferTypes = new Set(["reading_activity", "vocabulary_encounter"]);

const ownershipMismatch = "Explicit sync asset ownership mismatch.";

export function isUnownedScope(scope: string | null): boolean {
  return (
    scope === null ||
    scope.length === 0 ||
    scope === anonymousAccountScope ||
    scope === deviceLocalUnclaimedScope
  );
}

/** Whether the draft's scope is the owner its payload declares. */
export function declaresScope(draft: SyncOutboxTaskDraft): boolean {
  const type = draft.entityType;
  return (
    alwaysExplicitTypes.has(type) || (explicitWhenDeclaredTypes.has(type) && draft.payload.ownerScope != null)
  );
}

function decodedPayload(payloadJson: string): unknown {
  try {
    return JSON.parse(payloadJson);
  } catch {
    return null;
  }
}

/**
 * Decides which owner scope a row carries and records it in the owner ledger: from the payload's declared
 * owner, the entity's recorded owner or the acting account, which claims signed-out rows only while no other
 * account has used this device.
 */
export class SyncOutboxOwnership {
  private readonly _actingAccountId: () => string | null;
  private readonly _clock: () => Date;

  constructor(actingAccountId: () => string | null, clock: () => Date) {
    this._actingAccountId = actingAccountId;
    this._clock = clock;
  }

  /** The signed-in account id, or null when signed out (an empty id counts as signed out). */
  acting(): string | null {
    const acting = this._actingAccountId();
    return acting === null || acting.length === 0 ? null : acting;
  }

  /** Moves the claimable signed-out rows to the account, unless another account has used this device. */
  claimAnonymousRows(executor: DatabaseExecutor, accountId: string): Promise<number> {
    return executor.transaction(async (tx) => {
      await this._recordObservedAccount(tx, accountId);
      if (!(await this._mayClaimFor(tx, accountId))) return 0;
      return tx.syncOutboxDao.claimAnonymousRows(accountId, this._clock());
    });
  }

  /** The scope of a draft other than a review intent; may record an owner in the owner ledger. */
  async resolveScope(tx: DatabaseExecutor, draft: SyncOutboxTaskDraft): Promise<string> {
    const type = draft.entityType;
    const acting = this.acting();
    const entity = { entityType: type, entityId: draft.entityId };
    const owner = await tx.syncOutboxDao.ownerOf(entity);
    const explicit = this.explicitScope(draft, owner);
    if (explicit !== null) {
      if (explicit !== anonymousAccountScope) {
        await tx.syncOutboxDao.claimOwnership({
          ...entity,
          accountScope: explicit,
          claimedAt: this._clock(),
        });
      }
      return explicit;
    }

    if (owner !== null) return owner;
    // A shelf row names its owner in its entity id; it is that account's even on a shared device.
    if (type === "library_state" && acting !== null && draft.entityId.startsWith(`${acting}|`)) {
      await this._recordObservedAccount(tx, acting);
      await tx.syncOutboxDao.claimOwnership({ ...entity, accountScope: acting, claimedAt: this._clock() });
      return acting;
    }
    if (acting !== null) {
      await this._recordObservedAccount(tx, acting);
      if (await this._mayClaimFor(tx, acting)) {
        await tx.syncOutboxDao.claimOwnership({ ...entity, accountScope: acting, claimedAt: this._clock() });
        return acting;
      }
    }
    return anonymousAccountScope;
  }

  /**
   * The scope a draft that declares its owner is written under, checked against the acting account and the
   * entity's recorded owner; none for a draft whose scope the store decides. An owned scope is also claimed.
   */
  explicitScope(draft: SyncOutboxTaskDraft, owner: string | null): string | null {
    const type = draft.entityType;
    const declared = draft.payload.ownerScope ?? null;
    if (declared !== null && typeof declared !== "string") {
      throw new TypeError("Sync payload ownerScope must be a string or null.");
    }
    if (!declaresScope(draft)) return null;
    if (isUnownedScope(declared)) return anonymousAccountScope;
    const declaredScope = declared as string;
    if (!actingMayDifferTypes.has(type) && this.acting() !== declaredScope)
      throw new StateError(ownershipMismatch);
    if (owner !== null && owner !== declaredScope) throw new StateError(ownershipMismatch);
    return declaredScope;
  }

  private async _recordObservedAccount(tx: DatabaseExecutor, accountId: string): Promise<void> {
    if (accountId === anonymousAccountScope) return;
    const accounts = await this._readObservedAccounts(tx);
    if (accounts.has(accountId)) return;
    accounts.add(accountId);
    await tx.upsert(
      tx.settings,
      settingsTable.insert({
        key: observedAccountsSettingKey,
        value: JSON.stringify([...accounts].sort()),
        updatedAt: this._clock(),
      }),
    );
  }

  private async _readObservedAccounts(tx: DatabaseExecutor): Promise<Set<string>> {
    const setting = await tx.settingsDao.getSetting(observedAccountsSettingKey);
    const decoded = setting === null ? null : decodedPayload(setting.value);
    if (!Array.isArray(decoded)) return new Set();
    return new Set(decoded.filter((value): value is string => typeof value === "string" && value.length > 0));
  }

  /** True when no account but this one (or the signed-out scope) has ever owned or acted on synced data. */
  private async _mayClaimFor(tx: DatabaseExecutor, accountId: string): Promise<boolean> {
    const observed = await tx.syncOutboxDao.knownOwnerScopes();
    for (const account of await this._readObservedAccounts(tx)) observed.add(account);
    for (const account of observed) {
      if (account !== accountId && account !== anonymousAccountScope) return false;
    }
    return true;
  }
}
