import type { SecureStoragePort } from "tomeleaf_platform/ports/secure_storage_port";
import type { BackendApiClient } from "../core/network/backend_api_client";
import { AuthSessionController } from "../features/auth/application/auth_session_controller";
import { AuthApiClient } from "../features/auth/data/auth_api_client";
import {
  type AuthSessionDiscardConfiguration,
  SecureAuthSessionStore,
} from "../features/auth/data/secure_auth_session_store";
import { AuthApiError } from "../features/auth/domain/auth_api_error";
import type { InstallationAuthCredentials } from "../features/auth/domain/phone_code_challenge";
import { AppSessionController } from "../features/user_foundation/application/app_session_controller";
import { SecureInstallationIdentityStore } from "../features/user_foundation/data/secure_installation_identity_store";
import { UserFoundationApi } from "../features/user_foundation/data/user_foundation_api";

/** Bootstrap failures of the device itself, as against the backend's answers or the way to it. */
const deviceFaults: ReadonlySet<string> = new Set([
  "identity_storage_unavailable",
  "installation_identity_mismatch",
  "bootstrap_failed",
]);

export interface AccountServicesOptions {
  readonly backend: BackendApiClient;
  readonly secureStorage: SecureStoragePort;
  /** The deployment's sessions that must not survive a restart. */
  readonly discardConfiguration: () => Promise<AuthSessionDiscardConfiguration>;
  readonly clock?: () => Date;
}

/** The account services of one application session and the late-bound values read from them. */
export interface AccountServices {
  readonly authApiClient: AuthApiClient;
  readonly authSessionController: AuthSessionController;
  readonly appSessionController: AppSessionController;
  /** The signed-in user's id, or null; read at each call. */
  readonly currentUserId: () => string | null;
  /** The signed-in session's access token, or null; read at each call. */
  readonly accessToken: () => string | null;
}

/**
 * The account client, the stored session and its controller, the installation identity store, the
 * installation API and the app session controller, in this order. Both secrets live only in secure storage.
 */
export function composeAccounts(options: AccountServicesOptions): AccountServices {
  // Phone sign-in proves the installation: with no registered one yet, it bootstraps again and waits. A
  // registration the backend did not answer fails by that cause, which a restart would not mend.
  const installationCredentials = async (): Promise<InstallationAuthCredentials | null> => {
    const known = appSessionController.state.installation;
    if (known === null || known.backendInstallationId === null) await appSessionController.bootstrap();
    const installation = appSessionController.state.installation;
    if (installation === null || installation.backendInstallationId === null) {
      const cause = appSessionController.state.failureCode;
      if (cause !== null && !deviceFaults.has(cause)) throw new AuthApiError(cause);
      return null;
    }
    return {
      installationId: installation.backendInstallationId,
      installationCredential: installation.installationCredential,
    };
  };
  const authApiClient = new AuthApiClient(options.backend, installationCredentials);
  const authSessionStore = new SecureAuthSessionStore({
    storage: options.secureStorage,
    discardConfiguration: options.discardConfiguration,
  });
  const authSessionController = new AuthSessionController({
    client: authApiClient,
    loginRegister: authApiClient,
    identities: authApiClient,
    identityManagement: authApiClient,
    store: authSessionStore,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const installationIdentityStore = new SecureInstallationIdentityStore(options.secureStorage);
  const userFoundationApi = new UserFoundationApi(options.backend);
  const appSessionController = new AppSessionController({
    auth: authSessionController,
    api: userFoundationApi,
    store: installationIdentityStore,
  });
  return {
    authApiClient,
    authSessionController,
    appSessionController,
    currentUserId: () => authSessionController.session?.user.id ?? null,
    accessToken: () => authSessionController.session?.accessToken ?? null,
  };
}
