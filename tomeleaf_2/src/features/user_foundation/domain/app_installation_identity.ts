/*
 * Creates, validates and carries the identity that an installation presents to the backend.
 * Generation turns random bytes into a UUID and a credential, the JSON pair moves the identity to
 * and from plain data, and the backend's id is added later in a copy. Instances are frozen, so a
 * holder must swap in the new object to see a change. The shape checks sit in `fromJson` alone;
 * the constructor takes its arguments as given.
 */
import { base64UrlEncode, bytesToHex, secureRandomBytes } from "tomeleaf_platform/core/bytes";
import { FormatError } from "tomeleaf_platform/core/errors";
import { isJsonObject } from "tomeleaf_platform/core/json";

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * 32 bytes are 256 bits, which at 6 bits a character need 43 characters without padding.
 */
const credentialPattern = /^[A-Za-z0-9_-]{43}$/;

export interface AppInstallationIdentityJson {
  readonly installationUuid: string;
  readonly installationCredential: string;
  readonly backendInstallationId?: string;
}

/**
 * This installation's own identity, independent of any account: a random UUID, a random 43-character
 * secret, and the backend's id for it once registered. Its text form names only the UUID.
 */
export class AppInstallationIdentity {
  readonly installationUuid: string;
  readonly installationCredential: string;
  /** Null until the first successful registration. */
  readonly backendInstallationId: string | null;

  constructor(
    installationUuid: string,
    installationCredential: string,
    backendInstallationId: string | null = null,
  ) {
    this.installationUuid = installationUuid;
    this.installationCredential = installationCredential;
    this.backendInstallationId = backendInstallationId;
    Object.freeze(this);
  }

  static fromJson(json: unknown): AppInstallationIdentity {
    // One fixed message for every failure, so the error never quotes the credential or another
    // rejected value.
    const invalid = () => new FormatError("Invalid installation identity.");
    if (!isJsonObject(json)) throw invalid();
    const { installationUuid, installationCredential, backendInstallationId } = json;
    if (typeof installationUuid !== "string" || !uuidPattern.test(installationUuid)) throw invalid();
    if (typeof installationCredential !== "string" || !credentialPattern.test(installationCredential)) {
      throw invalid();
    }
    // A missing id and a null one both mean not registered yet. A present id must be a string, but
    // no pattern is applied to it.
    if (backendInstallationId !== undefined && backendInstallationId !== null) {
      if (typeof backendInstallationId !== "string") throw invalid();
    }
    return new AppInstallationIdentity(
      installationUuid,
      installationCredential,
      backendInstallationId ?? null,
    );
  }

  toJson(): AppInstallationIdentityJson {
    // A null id leaves its key out, and `fromJson` reads the missing key back as null.
    return {
      installationUuid: this.installationUuid,
      installationCredential: this.installationCredential,
      ...(this.backendInstallationId === null ? {} : { backendInstallationId: this.backendInstallationId }),
    };
  }

  withBackendInstallationId(backendInstallationId: string): AppInstallationIdentity {
    return new AppInstallationIdentity(
      this.installationUuid,
      this.installationCredential,
      backendInstallationId,
    );
  }

  toString(): string {
    return `AppInstallationIdentity(${this.installationUuid})`;
  }
}

/** A fresh identity from the secure random source: a version 4 UUID and 32 bytes of base64url. */
export function generateAppInstallationIdentity(
  randomBytes: (length: number) => Uint8Array = secureRandomBytes,
): AppInstallationIdentity {
  const bytes = randomBytes(16);
  // Keeps the low four bits and sets the high four to the version: 0xab becomes 0x4b, so the third
  // group starts with 4.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  // Keeps six random bits below the variant bits 10: 0xff becomes 0xbf and 0x00 becomes 0x80, so
  // the fourth group starts with 8, 9, a or b.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  const uuid = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  const credential = base64UrlEncode(randomBytes(32)).replace(/=/g, "");
  return new AppInstallationIdentity(uuid, credential);
}
