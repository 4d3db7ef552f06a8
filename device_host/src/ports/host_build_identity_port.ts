import { release } from "node:os";
import type { BuildIdentity, BuildIdentityPort } from "tomeleaf_platform/ports/build_identity_port";

export const defaultBackendBaseUrl = "https://api.tomeleaf.example";
export const defaultPrivacyContactEmail = "privacy@tomeleaf.example";

export class HostBuildIdentityPort implements BuildIdentityPort {
  private readonly _identity: BuildIdentity;

  constructor(env: NodeJS.ProcessEnv = process.env, version = "0.1.0", osVersion = release()) {
    const versionCode = positiveWholeNumber(env.TOMELEAF_BUILD_NUMBER);
    this._identity = {
      appName: "TomeLeaf",
      packageName: "app.tomeleaf",
      version,
      buildNumber: env.TOMELEAF_BUILD_NUMBER || "1",
      versionName: version,
      ...(versionCode === null ? {} : { versionCode }),
      osVersion,
      backendBaseUrl: env.TOMELEAF_BACKEND_URL || defaultBackendBaseUrl,
      backendEnvironment: env.TOMELEAF_BACKEND_ENV || "production",
      privacyContactEmail: env.TOMELEAF_PRIVACY_CONTACT || defaultPrivacyContactEmail,
      ...optionalSetting("market", env.TOMELEAF_MARKET),
      ...optionalSetting("classicsCatalogUrl", env.TOMELEAF_CLASSICS_CATALOG_URL),
      ...optionalSetting("classicsDownloadUrl", env.TOMELEAF_CLASSICS_DOWNLOAD_URL),
      ...optionalSetting("classicsLicenseUrl", env.TOMELEAF_CLASSICS_LICENSE_URL),
      authSessionDiscard: {
        tokenMarkers: listSetting(env.TOMELEAF_AUTH_DISCARD_TOKEN_MARKERS),
        reservedUserIds: listSetting(env.TOMELEAF_AUTH_DISCARD_USER_IDS),
        reservedEmails: listSetting(env.TOMELEAF_AUTH_DISCARD_EMAILS),
      },
    };
  }

  async read(): Promise<BuildIdentity> {
    return this._identity;
  }
}

/** `{ [name]: value }` for a setting that is set and not blank, else nothing. */
function optionalSetting<K extends string>(name: K, value: string | undefined): { [P in K]?: string } {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? {} : ({ [name]: trimmed } as { [P in K]?: string });
}

/** A comma-separated setting; blank entries are dropped. */
function listSetting(value: string | undefined): readonly string[] {
  return (value ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

/** A setting written as a positive whole number ("215"), else null. */
function positiveWholeNumber(value: string | undefined): number | null {
  const trimmed = value?.trim() ?? "";
  if (!/^[0-9]+$/.test(trimmed)) return null;
  const number = Number(trimmed);
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}
