import { type BackendApiException, BackendApiFailureKind } from "../../../core/network/backend_api_exception";
import { SyncOutboxFailureKind } from "./sync_outbox_failure_kind";

const terminalCodes: ReadonlySet<string> = new Set([
  "review_event_payload_conflict",
  "unsupported_scheduler_config",
  "unsupported_event_schema_version",
  "unsupported_day_policy",
]);
const gateCodes: ReadonlySet<string> = new Set([
  "feature_disabled",
  "service_maintenance",
  "service_disabled",
]);

/**
 * Attempts after which a row is given up: a review event that keeps failing in transport (its own repair
 * queues it again), or a row the server keeps answering about without taking it. A transport failure
 * alone never gives up any other row.
 */
export const syncAttemptLimit = 10;

/**
 * Error codes of failures of the service rather than answers about a row: a row given up with one of them
 * before transport failures stopped ending rows is due again.
 */
export const transportFailureCodes: readonly string[] = [
  "network_error",
  "timeout",
  "request_failed",
  "rate_limited",
  "transient",
  "internal_error",
  "internal_server_error",
  "server_error",
  "service_unavailable",
  "unavailable",
  "upstream_unavailable",
  "unexpected_redirect",
];

/** The default waits of the retry timer; every attempt from the last on waits the ceiling. */
const retryDelaysMs = [5_000, 15_000, 45_000] as const;
const retryCeilingMs = 300_000;

/** How long a row or the coordinator waits before its attempt number `attempt` (0 or more). */
export function syncRetryDelayMs(attempt: number): number {
  return retryDelaysMs[attempt] ?? retryCeilingMs;
}

/** The larger of the default wait for the attempt and the server's retry-after. */
export function syncBackoffMs(attempt: number, error: BackendApiException): number {
  return Math.max(syncRetryDelayMs(attempt), (error.retryAfterSeconds ?? 0) * 1000);
}

/** What a failed sync step means for the rows it carried, from the backend error alone. */
export function classifySyncFailure(error: BackendApiException): SyncOutboxFailureKind {
  const code = error.error;
  if (terminalCodes.has(code)) return SyncOutboxFailureKind.terminal;
  if (code.startsWith("invalid_review_event") && code !== "invalid_review_event_ack")
    return SyncOutboxFailureKind.terminal;
  if (gateCodes.has(code)) return SyncOutboxFailureKind.gate;
  switch (error.kind) {
    case BackendApiFailureKind.invalidResponse:
      return SyncOutboxFailureKind.gate;
    case BackendApiFailureKind.rejected:
      if (error.statusCode === 401 || error.statusCode === 403) return SyncOutboxFailureKind.auth;
      if (error.statusCode === 409) return SyncOutboxFailureKind.reconcile;
      if (error.statusCode === 429) return SyncOutboxFailureKind.transient;
      return SyncOutboxFailureKind.terminal;
    default:
      return SyncOutboxFailureKind.transient;
  }
}
