/*
 * Pins how a backend error is sorted into a failure kind and how long the next attempt waits. The
 * tables pass error kind, code and HTTP status together, since any of them can decide the result.
 */
import { describe, expect, it } from "vitest";
import { BackendApiException, BackendApiFailureKind } from "../../../core/network/backend_api_exception";
import { classifySyncFailure, syncBackoffMs, syncRetryDelayMs } from "./sync_failure_rules";

const { network, timeout, rejected, server, invalidResponse } = BackendApiFailureKind;

describe("classifySyncFailure", () => {
  // Rows sharing a status but not a result show that specific codes are tested first: at 409,
  // "review_event_payload_conflict" is terminal while "idempotency_conflict" falls through to the
  // status and is reconcile. Likewise "feature_disabled" is gate although its kind is rejected.
  it.each([
    [rejected, "review_event_payload_conflict", 409, "terminal"],
    [rejected, "invalid_review_event_fields", 400, "terminal"],
    [invalidResponse, "invalid_review_event_ack", null, "gate"],
    [rejected, "unsupported_scheduler_config", 400, "terminal"],
    [rejected, "unsupported_event_schema_version", 400, "terminal"],
    [rejected, "unsupported_day_policy", 400, "terminal"],
    [rejected, "feature_disabled", 503, "gate"],
    [server, "service_maintenance", 503, "gate"],
    [server, "service_disabled", 503, "gate"],
    [server, "upstream_unavailable", 503, "transient"],
    [server, "internal_error", 500, "transient"],
    [invalidResponse, "invalid_response", null, "gate"],
    [rejected, "session_invalid", 401, "auth"],
    [rejected, "installation_not_bound_to_user", 403, "auth"],
    [rejected, "idempotency_conflict", 409, "reconcile"],
    [rejected, "rate_limited", 429, "transient"],
    [rejected, "bad_request", 400, "terminal"],
    [rejected, "privacy_choice_required", null, "terminal"],
    [network, "network_error", null, "transient"],
    [timeout, "timeout", null, "transient"],
  ])("%s %s (status %s) is %s", (kind, code, status, expected) => {
    expect(classifySyncFailure(new BackendApiException(kind, code, status))).toBe(expected);
  });
});

describe("retry delays", () => {
  // Attempt 3 is the first past the list of three waits; 20 shows that the ceiling then holds.
  it.each([
    [0, 5_000],
    [1, 15_000],
    [2, 45_000],
    [3, 300_000],
    [20, 300_000],
  ])("attempt %i waits %i ms", (attempt, delayMs) => {
    expect(syncRetryDelayMs(attempt)).toBe(delayMs);
  });

  it("takes the server's retry-after when it is longer than the default wait", () => {
    const limited = new BackendApiException(rejected, "rate_limited", 429, 120);
    // A retry-after of 120 seconds beats the 5,000 ms default of attempt 0 but loses to the
    // 300,000 ms of attempt 3.
    expect([syncBackoffMs(0, limited), syncBackoffMs(3, limited)]).toEqual([120_000, 300_000]);
  });
});
