import type { BuildIdentity, BuildIdentityPort } from "tomeleaf_platform/ports/build_identity_port";

export const defaultBackendBaseUrl = "https://api.tomeleaf.example";
export const defaultPrivacyContactEmail = "privacy@tomeleaf.example";

export class HostBuildIdentityPort implements BuildIdentityPort {
  private readonly _identity: BuildIdentity;

  constructor(env: NodeJS.ProcessEnv = process.env, version = "0.1.0") {
    this._identity = {
      appName: "TomeLeaf",
      packageName: "app.tomeleaf",
      version,
      buildNumber: env.TOMELEAF_BUILD_NUMBER || "1",
      backendBaseUrl: env.TOMELEAF_BACKEND_URL || defaultBackendBaseUrl,
      backendEnvironment: env.TOMELEAF_BACKEND_ENV || "production",
      privacyContactEmail: env.TOMELEAF_PRIVACY_CONTACT || defaultPrivacyContactEmail,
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

/** A comma-separated setting; blank entries are dropped. */
function listSetting(value: string | undefined): readonly string[] {
  return (value ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}
