import type { SecureStoragePort } from "tomeleaf_platform/ports/secure_storage_port";
import { AppInstallationIdentity } from "../domain/app_installation_identity";

export interface InstallationIdentityStore {
  /** Null when nothing is stored; a corrupt entry fails the read and is never replaced automatically. */
  read(): Promise<AppInstallationIdentity | null>;
  write(identity: AppInstallationIdentity): Promise<void>;
}

export const installationIdentityStorageKey = "tomeleaf.installation.identity.v1";

/** The installation identity as JSON under one key of the platform's secure storage. */
export class SecureInstallationIdentityStore implements InstallationIdentityStore {
  readonly key: string;
  private readonly _storage: SecureStoragePort;

  constructor(storage: SecureStoragePort, namespace: string | null = null) {
    this._storage = storage;
    this.key =
      namespace === null ? installationIdentityStorageKey : `${installationIdentityStorageKey}.${namespace}`;
  }

  async read(): Promise<AppInstallationIdentity | null> {
    const text = await this._storage.read(this.key);
    if (text === null || text.trim() === "") return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      // The parser's message quotes the text, which holds the credential.
      return AppInstallationIdentity.fromJson(null);
    }
    return AppInstallationIdentity.fromJson(decoded);
  }

  write(identity: AppInstallationIdentity): Promise<void> {
    return this._storage.write(this.key, JSON.stringify(identity.toJson()));
  }
}
