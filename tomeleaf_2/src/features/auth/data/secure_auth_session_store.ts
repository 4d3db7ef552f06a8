import { isJsonObject } from "tomeleaf_platform/core/json";
import type { SecureStoragePort } from "tomeleaf_platform/ports/secure_storage_port";
import { AppAuthSession } from "../domain/app_auth_session";

/** The one stored session; the auth session controller is its only writer. */
export interface AuthSessionStore {
  /** The stored session, or null when there is none or it cannot be read; never fails. */
  read(): Promise<AppAuthSession | null>;
  write(session: AppAuthSession): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Sessions of quality-assurance and operations devices that must never survive a restart: a token that
 * contains a marker, a reserved user id, or a reserved e-mail address (exact comparison).
 */
export interface AuthSessionDiscardConfiguration {
  readonly tokenMarkers: readonly string[];
  readonly reservedUserIds: readonly string[];
  readonly reservedEmails: readonly string[];
}

export const emptyAuthSessionDiscardConfiguration: AuthSessionDiscardConfiguration = Object.freeze({
  tokenMarkers: Object.freeze([]),
  reservedUserIds: Object.freeze([]),
  reservedEmails: Object.freeze([]),
});

export interface SecureAuthSessionStoreOptions {
  readonly storage: SecureStoragePort;
  /** Makes the key "tomeleaf.auth.session.v1." followed by the namespace. */
  readonly namespace?: string | null;
  /** The deployment's discard configuration, read once at the first read; empty when not given. */
  readonly discardConfiguration?: () => Promise<AuthSessionDiscardConfiguration>;
}

export const authSessionStorageKey = "tomeleaf.auth.session.v1";

/** The stored session as compact JSON under one key of the platform's secure storage. */
export class SecureAuthSessionStore implements AuthSessionStore {
  readonly key: string;
  private readonly _storage: SecureStoragePort;
  private readonly _readDiscardConfiguration: () => Promise<AuthSessionDiscardConfiguration>;
  private _discardConfiguration: Promise<AuthSessionDiscardConfiguration> | null = null;

  constructor(options: SecureAuthSessionStoreOptions) {
    this._storage = options.storage;
    this.key =
      options.namespace === undefined || options.namespace === null
        ? authSessionStorageKey
        : `${authSessionStorageKey}.${options.namespace}`;
    this._readDiscardConfiguration =
      options.discardConfiguration ?? (async () => emptyAuthSessionDiscardConfiguration);
  }

  async read(): Promise<AppAuthSession | null> {
    try {
      const text = await this._storage.read(this.key);
      if (text === null || text === "") return null;
      const decoded: unknown = JSON.parse(text);
      // A corrupt entry is left for the next write or clear to replace; the user is simply signed out.
      if (!isJsonObject(decoded)) return null;
      const session = AppAuthSession.fromJson(decoded);
      if (this._isDiscarded(session, await this._discard())) {
        await this._storage.delete(this.key);
        return null;
      }
      return session;
    } catch {
      return null;
    }
  }

  write(session: AppAuthSession): Promise<void> {
    return this._storage.write(this.key, JSON.stringify(session.toJson()));
  }

  clear(): Promise<void> {
    return this._storage.delete(this.key);
  }

  private _discard(): Promise<AuthSessionDiscardConfiguration> {
    this._discardConfiguration ??= this._readDiscardConfiguration();
    // A failed read is tried again by the next read rather than remembered.
    this._discardConfiguration.catch(() => {
      this._discardConfiguration = null;
    });
    return this._discardConfiguration;
  }

  private _isDiscarded(session: AppAuthSession, configuration: AuthSessionDiscardConfiguration): boolean {
    const email = session.user.email;
    return (
      // An empty marker would match every token.
      configuration.tokenMarkers.some((marker) => marker !== "" && session.accessToken.includes(marker)) ||
      configuration.reservedUserIds.includes(session.user.id) ||
      (email !== null && configuration.reservedEmails.includes(email))
    );
  }
}
