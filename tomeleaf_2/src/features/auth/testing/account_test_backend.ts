import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { HostHttpClientPort } from "device_host/ports/host_http_client_port";
import { HostSecureStoragePort } from "device_host/ports/host_secure_storage_port";
import {
  type FakeAccount,
  FakeAccountService,
  type FakeAccountServiceOptions,
} from "test_support/fake_account_service";
import { FakeBackend } from "test_support/fake_backend";
import { FakeClock } from "test_support/fake_clock";
import type { SecureStoragePort } from "tomeleaf_platform/ports/secure_storage_port";
import { BackendApiClient } from "../../../core/network/backend_api_client";
import { BackendConfig } from "../../../core/network/backend_config";
import { IoBackendApiTransport } from "../../../core/network/io_backend_api_transport";
import { AuthSessionController } from "../application/auth_session_controller";
import { AuthApiClient } from "../data/auth_api_client";
import { SecureAuthSessionStore } from "../data/secure_auth_session_store";
import { AppAuthSession } from "../domain/app_auth_session";

/** Secure storage over the host's 0600 file whose writes can be refused, as a full or locked key store. */
export class RefusingSecureStorage implements SecureStoragePort {
  refuseWrites = false;
  readonly file: string;
  private readonly _inner: HostSecureStoragePort;

  constructor(file: string) {
    this.file = file;
    this._inner = new HostSecureStoragePort(file);
  }

  read(key: string): Promise<string | null> {
    return this._inner.read(key);
  }

  write(key: string, value: string): Promise<void> {
    if (this.refuseWrites) return Promise.reject(new Error("secure storage refused the write"));
    return this._inner.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this._inner.delete(key);
  }
}

export interface AccountTestBackend {
  readonly clock: FakeClock;
  readonly backend: FakeBackend;
  readonly service: FakeAccountService;
  /** The app's backend client against the fake, gated by `consent`. */
  readonly api: BackendApiClient;
  readonly consent: { value: boolean };
  readonly storage: RefusingSecureStorage;
  stop(): Promise<void>;
}

/**
 * The fake account service on a loopback backend, its clock, the app's own backend client over the host's
 * HTTP port, and secure storage in a temporary folder.
 */
export async function startAccountTestBackend(
  options: { readonly requestTimeoutMs?: number; readonly service?: FakeAccountServiceOptions } = {},
): Promise<AccountTestBackend> {
  const clock = new FakeClock();
  const backend = new FakeBackend();
  const service = new FakeAccountService({ clock: clock.now, ...options.service }).install(backend);
  await backend.start();
  const consent = { value: true };
  const api = new BackendApiClient({
    config: BackendConfig.production(backend.baseUrl),
    transport: new IoBackendApiTransport(new HostHttpClientPort()),
    consentGate: () => consent.value,
    ...(options.requestTimeoutMs === undefined ? {} : { requestTimeoutMs: options.requestTimeoutMs }),
  });
  const folder = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-accounts-"));
  const storage = new RefusingSecureStorage(path.join(folder, "secure_storage.json"));
  return {
    clock,
    backend,
    service,
    api,
    consent,
    storage,
    stop: async () => {
      await backend.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Every token, code and installation credential the fake service issued, received or holds. */
export function issuedSecrets(test: AccountTestBackend): string[] {
  const { service, backend } = test;
  const received = backend.requests.flatMap((request) => {
    const json = request.json as Record<string, unknown> | undefined;
    const values = [json?.installationCredential, json?.code, request.headers.authorization?.slice(7)];
    return values.filter((value): value is string => typeof value === "string" && value.trim() !== "");
  });
  return [
    ...service.tokens.keys(),
    ...service.sentCodes.map((sent) => sent.code),
    ...[...service.installations.values()].map((installation) => installation.installationCredential),
    ...service.identities.proofCodes.map((sent) => sent.code),
    ...received.map((value) => value.trim()),
  ];
}

/** Registers an installation with the fake service directly, as an earlier launch would have. */
export function seedInstallation(test: AccountTestBackend, installationCredential: string): void {
  test.service.installations.set("inst_1", {
    id: "inst_1",
    installationUuid: "0b7e2f9c-3d5a-4c1e-9f00-1a2b3c4d5e6f",
    installationCredential,
    platform: "android",
    boundUserId: null,
  });
}

export interface AccountHarness {
  readonly auth: AuthSessionController;
  readonly client: AuthApiClient;
  readonly store: SecureAuthSessionStore;
  /** Notifications of the controller so far. */
  readonly notifications: () => number;
}

/**
 * The app's account client (every role) over the fake service with the seeded installation "inst_1",
 * the stored session over the test's secure storage, and the controller over both.
 */
export function accountHarness(
  test: AccountTestBackend,
  options: { readonly identityRoles?: boolean; readonly installationCredential?: string } = {},
): AccountHarness {
  const installationCredential = options.installationCredential ?? "c".repeat(43);
  seedInstallation(test, installationCredential);
  const client = new AuthApiClient(test.api, async () => ({
    installationId: "inst_1",
    installationCredential,
  }));
  const store = new SecureAuthSessionStore({ storage: test.storage });
  const roles = options.identityRoles === false ? {} : { identities: client, identityManagement: client };
  const auth = new AuthSessionController({
    client,
    loginRegister: client,
    ...roles,
    store,
    clock: test.clock.now,
  });
  let notifications = 0;
  auth.addListener(() => {
    notifications += 1;
  });
  return { auth, client, store, notifications: () => notifications };
}

/** Signs the account in as a restore of a session stored by an earlier launch would. */
export async function signInAs(test: AccountTestBackend, harness: AccountHarness, account: FakeAccount) {
  const token = test.service.issueToken(account.id);
  const user = test.service.userJson(account) as { id: string; email: string | null; status: string };
  const session = AppAuthSession.fromJson({
    accessToken: token.token,
    user,
    expiresAt: token.expiresAt.toISOString(),
  });
  await harness.store.write(session);
  await harness.auth.restore();
  if (harness.auth.session === null) throw new Error("The restore did not sign in.");
  return harness.auth.session;
}
