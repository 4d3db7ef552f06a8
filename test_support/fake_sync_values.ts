import type { FakeSyncItem } from "./fake_sync_store";

/** The checks the fake server makes of the values it is sent. */
export const isText = (value: unknown): value is string => typeof value === "string" && value !== "";
export const isObject = (value: unknown): value is FakeSyncItem =>
  typeof value === "object" && value !== null && !Array.isArray(value);
export const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

/**
 * The answers the server gave to accepted writes, by account, domain and mutation: a replay is answered with
 * them and stores nothing.
 */
export class FakeSyncReplays {
  private readonly _answers = new Map<string, FakeSyncItem>();

  answer(accountId: string, domain: string, mutation: string): FakeSyncItem | undefined {
    const answer = this._answers.get(`${accountId}\u0000${domain}\u0000${mutation}`);
    return answer === undefined ? undefined : structuredClone(answer);
  }

  remember(accountId: string, domain: string, mutation: string, answer: FakeSyncItem): FakeSyncItem {
    this._answers.set(`${accountId}\u0000${domain}\u0000${mutation}`, structuredClone(answer));
    return answer;
  }

  forgetAccount(accountId: string): void {
    for (const key of this._answers.keys())
      if (key.startsWith(`${accountId}\u0000`)) this._answers.delete(key);
  }
}
