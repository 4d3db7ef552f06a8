import { uuidV4 } from "tomeleaf_platform/core/bytes";

/** "del-exec-" and a fresh lower-case UUID version 4 from the secure random source: 45 characters. */
export function generateDeletionRequestId(): string {
  return `del-exec-${uuidV4()}`;
}
