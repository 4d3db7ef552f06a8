import { randomBytes } from "node:crypto";
import type { FakeRequest, FakeResponse } from "./fake_backend";

/** An error reply as the backend sends it: the body's code and wait, and the Retry-After header. */
export function fakeError(status: number, error: string, retryAfterSeconds?: number): FakeResponse {
  if (retryAfterSeconds === undefined) return { status, body: { error } };
  return {
    status,
    headers: { "retry-after": String(retryAfterSeconds) },
    body: { error, retryAfterSeconds },
  };
}

/** A six-digit one-time code. */
export function randomCode(): string {
  return String(100000 + (randomBytes(4).readUInt32BE(0) % 900000));
}

/** The reply to a code request: its challenge, expiry and the seconds left of the resend window. */
export function challengeReply(
  sent: { readonly challengeId: string | null; readonly sentAt: Date; readonly expiresAt: Date },
  resendSeconds: number,
  now: number,
  idempotent: boolean,
): Record<string, unknown> {
  const waitMs = sent.sentAt.getTime() + resendSeconds * 1000 - now;
  return {
    ok: true,
    challengeId: sent.challengeId,
    expiresAt: sent.expiresAt.toISOString(),
    retryAfterSeconds: Math.max(0, Math.ceil(waitMs / 1000)),
    idempotent,
  };
}

export function bodyOf(request: FakeRequest): Record<string, unknown> {
  const json = request.json;
  return typeof json === "object" && json !== null && !Array.isArray(json)
    ? (json as Record<string, unknown>)
    : {};
}

export function textMember(request: FakeRequest, key: string): string | null {
  const value = bodyOf(request)[key];
  return typeof value === "string" ? value : null;
}
