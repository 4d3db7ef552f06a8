/**
 * What the account deletion asks of sync: to forget one account's sync state. The app gives it the sync
 * coordinator's purge, which waits for a running flush and drops the state the coordinator holds.
 */
export interface AccountSyncStatePurge {
  purgeAccountScope(accountScope: string): Promise<unknown>;
}
