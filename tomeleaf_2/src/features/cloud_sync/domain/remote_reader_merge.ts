import type { CloudSyncPendingState } from "./cloud_sync_pending_state";
import type { PendingReaderProgress } from "./pending_reader_progress";

/**
 * Takes one pulled reader record into the owner's cache: a cached record of a higher revision stays, the
 * highest revision seen for the book rises, and a book whose local change still waits to be pushed keeps
 * its cache as it is (the local change wins).
 */
export function mergeRemoteReader(
  state: CloudSyncPendingState,
  item: PendingReaderProgress,
  pendingKeys: ReadonlySet<string>,
): void {
  const key = item.key;
  const revision = item.progress.revision;
  const cached = state.remoteReader.get(key);
  const kept = cached !== undefined && cached.progress.revision > revision ? cached : item;
  if (revision > (state.readerRevisions.get(key) ?? 0)) state.readerRevisions.set(key, revision);
  if (!pendingKeys.has(key)) state.remoteReader.set(key, kept);
}
