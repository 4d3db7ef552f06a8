/** How many rows a purge of one account's sync state deleted, by kind. */
export class AccountSyncPurgeResult {
  /** Rows of `sync_outbox`. */
  readonly outbox: number;
  /** Rows of `sync_entity_owners`. */
  readonly owners: number;
  /** Settings rows of the shelf state and of the sync foundation keys. */
  readonly metadata: number;
  /** Settings rows of review-event acknowledgements. */
  readonly reviewAck: number;

  constructor(counts: { outbox: number; owners: number; metadata: number; reviewAck: number }) {
    this.outbox = counts.outbox;
    this.owners = counts.owners;
    this.metadata = counts.metadata;
    this.reviewAck = counts.reviewAck;
    Object.freeze(this);
  }

  static readonly none = new AccountSyncPurgeResult({ outbox: 0, owners: 0, metadata: 0, reviewAck: 0 });

  toString(): string {
    return `AccountSyncPurgeResult(outbox=${this.outbox}, owners=${this.owners}, metadata=${this.metadata}, reviewAck=${this.reviewAck})`;
  }
}
