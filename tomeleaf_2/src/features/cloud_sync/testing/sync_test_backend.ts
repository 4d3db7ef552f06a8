import { randomBytes } from "node:crypto";
import { FakeAccountDeletionService } from "test_support/fake_account_deletion_service";
import type { FakeAccount, FakeInstallation } from "test_support/fake_account_service";
import { FakePrivateLibraryService } from "test_support/fake_private_library";
import { FakeSyncService, type FakeSyncServiceOptions } from "test_support/fake_sync_service";
import { BackendApiException } from "../../../core/network/backend_api_exception";
import { type AccountTestBackend, startAccountTestBackend } from "../../auth/testing/account_test_backend";
import type { SyncCredentialSource, SyncInstallationIdentity } from "../data/cloud_sync_api";

export interface SyncTestBackend extends AccountTestBackend {
  readonly sync: FakeSyncService;
  readonly deletion: FakeAccountDeletionService;
  readonly library: FakePrivateLibraryService;
}

/**
 * The fake account service with the sync, private-library and account-deletion models on one loopback
 * backend.
 */
export async function startSyncTestBackend(
  options: { readonly requestTimeoutMs?: number; readonly sync?: FakeSyncServiceOptions } = {},
): Promise<SyncTestBackend> {
  const test = await startAccountTestBackend(
    options.requestTimeoutMs === undefined ? {} : { requestTimeoutMs: options.requestTimeoutMs },
  );
  const sync = new FakeSyncService(test.service, { clock: test.clock.now, ...options.sync }).install(
    test.backend,
  );
  const deletion = new FakeAccountDeletionService(test.service, { clock: test.clock.now, sync }).install(
    test.backend,
  );
  const library = new FakePrivateLibraryService(test.service, { clock: test.clock.now }).install(
    test.backend,
  );
  return { ...test, sync, deletion, library };
}

/** One signed-in device of an account: its session as the client reads it and its bound installation. */
export interface SyncTestDevice {
  readonly account: FakeAccount;
  readonly backendInstallation: FakeInstallation;
  readonly installation: SyncInstallationIdentity;
  /** Set `session` to null to sign out, or to another account's to switch. */
  readonly credentials: { session: SyncCredentialSource["session"] };
}

/** An account signed in on an installation registered with the backend and bound to it. */
export function signedInDevice(
  test: SyncTestBackend,
  fields: Partial<Omit<FakeAccount, "id">> & { id?: string } = {},
): SyncTestDevice {
  const account = test.service.addAccount({ email: "reader@example.com", ...fields });
  const token = test.service.issueToken(account.id);
  const backendInstallation: FakeInstallation = {
    id: `inst_${account.id}`,
    installationUuid: crypto.randomUUID(),
    installationCredential: randomBytes(32).toString("base64url"),
    platform: "android",
    boundUserId: account.id,
  };
  test.service.installations.set(backendInstallation.id, backendInstallation);
  return {
    account,
    backendInstallation,
    installation: {
      backendInstallationId: backendInstallation.id,
      installationCredential: backendInstallation.installationCredential,
    },
    credentials: { session: { accessToken: token.token, user: { id: account.id } } },
  };
}

/** The `BackendApiException` the call fails with; anything else fails the test. */
export async function backendFailure(action: Promise<unknown>): Promise<BackendApiException> {
  const error = await action.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof BackendApiException))
    throw new Error(`expected a BackendApiException, got ${String(error)}`);
  return error;
}
