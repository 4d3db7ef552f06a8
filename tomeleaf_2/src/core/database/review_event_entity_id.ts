import { ArgumentError } from "tomeleaf_platform/core/errors";
import { anonymousAccountScope } from "./tables/sync_outbox_table";

/** The vocabulary store's signed-out owner scope; sync rows write it as "@anonymous". */
export const deviceLocalUnclaimedScope = "device-local-unclaimed";

/** The transport identity of a formal review event: "v1.1:" + owner scope + ":" + event id. */
export function reviewEventEntityId(ownerScope: string, eventId: string): string {
  if (ownerScope.length === 0 || eventId.length === 0) {
    throw new ArgumentError("Review identity requires owner and event ID.");
  }
  const scope = ownerScope === deviceLocalUnclaimedScope ? anonymousAccountScope : ownerScope;
  return `v1.1:${scope}:${eventId}`;
}
