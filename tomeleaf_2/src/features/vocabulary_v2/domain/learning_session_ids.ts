import { sha256Hex } from "tomeleaf_platform/core/bytes";

let lastSessionMicros = 0;

/** The identifiers a round derives from its session id, item ids and event ordinals. */
export const LearningSessionIds = Object.freeze({
  /** "v2-" and the UTC time in microseconds, strictly increasing within the process. */
  newSessionId(now: Date): string {
    lastSessionMicros = Math.max(now.getTime() * 1000, lastSessionMicros + 1);
    return `v2-${lastSessionMicros}`;
  },
  item(sessionId: string, senseId: string): string {
    return `item-${sha256Hex(`${sessionId}:${senseId}`)}`;
  },
  formalEvent(itemId: string): string {
    return `formal-${sha256Hex(itemId)}`;
  },
  attempt(itemId: string): string {
    return `attempt-${sha256Hex(itemId)}`;
  },
  masterAction(itemId: string): string {
    return `master-${sha256Hex(itemId)}`;
  },
  sessionEvent(itemId: string, ordinal: number): string {
    return `session-event-${sha256Hex(`${itemId}:${ordinal}`)}`;
  },
});
