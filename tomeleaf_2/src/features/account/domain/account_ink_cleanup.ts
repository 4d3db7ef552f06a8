/** What the account deletion asks of the PDF ink sync service: to forget one account's ink ledger. */
export interface AccountInkCleanup {
  clearAccountSyncState(accountScope: string): Promise<void>;
}
