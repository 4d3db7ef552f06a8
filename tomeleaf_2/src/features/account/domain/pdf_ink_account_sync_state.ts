/** What the account deletion asks of the PDF ink sync service: to forget one account's ink ledger. */
export interface PdfInkAccountSyncState {
  clearAccountSyncState(accountScope: string): Promise<void>;
}
