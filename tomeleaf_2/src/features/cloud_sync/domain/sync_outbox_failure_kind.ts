/** How a failed push leaves an outbox row. */
export const SyncOutboxFailureKind = {
  transient: "transient",
  auth: "auth",
  reconcile: "reconcile",
  gate: "gate",
  terminal: "terminal",
} as const;

export type SyncOutboxFailureKind = (typeof SyncOutboxFailureKind)[keyof typeof SyncOutboxFailureKind];
