import { readFileSync } from "node:fs";
import { release } from "node:os";
import type { BuildIdentity, BuildIdentityPort } from "tomeleaf_platform/ports/build_identity_port";

/** Where the build stamps its identity, from the repository: beside the page it built. */
export const stampedBuildFile = "tomeleaf_2/dist/build-identity.json";

/** What the build stamps beside the page it built: the app package's version and the build's number. */
export interface StampedBuild {
  readonly version: string;
  readonly buildNumber: number;
}

/** The build's stamp in `file`; none when the file is missing or is not a stamp. */
export function readStampedBuild(file: string): StampedBuild | null {
  try {
    const stamp = JSON.parse(readFileSync(file, "utf8")) as { version?: unknown; buildNumber?: unknown };
    const version = typeof stamp.version === "string" ? stamp.version.trim() : "";
    const buildNumber = stamp.buildNumber;
    if (
      version === "" ||
      typeof buildNumber !== "number" ||
      !Number.isSafeInteger(buildNumber) ||
      buildNumber < 1
    )
      return null;
    return { version, buildNumber };
  } catch {
    return null;
  }
}

export const defaultBackendBaseUrl = "https://api.tomeleaf.example";
export const defaultPrivacyContactEmail = "privacy@tomeleaf.example";

/**
 * The identity of the running build: the version and build number the build stamped, a build number
 * in `TOMELEAF_BUILD_NUMBER` in place of the stamped one.
 */
export class HostBuildIdentityPort implements BuildIdentityPort {
  private readonly _identity: BuildIdentity;

  constructor(
    env: NodeJS.ProcessEnv = process.env,
    stamped: StampedBuild | null = null,
    osVersion = release(),
  ) {
    const version = stamped?.version ?? "0.1.0";
    const versionCode = positiveWholeNumber(env.TOMELEAF_BUILD_NUMBER) ?? stamped?.buildNumber ?? null;
    this._identity = {
      appName: "TomeLeaf",
      packageName: "app.tomeleaf",
      version,
      buildNumber: versionCode === null ? env.TOMELEAF_BUILD_NUMBER || "1" : String(versionCode),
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
