/** What the host knows of this build and its settings. */
export interface BuildIdentity {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
  /** The public version name: the package version. */
  readonly versionName: string;
  /** The build number (`TOMELEAF_BUILD_NUMBER`) when it is a positive whole number; absent otherwise. */
  readonly versionCode?: number;
  /** The host operating system's version as it reports it. */
  readonly osVersion: string;
  /** The backend base URL of this build (`TOMELEAF_BACKEND_URL`), not yet normalised. */
  readonly backendBaseUrl: string;
  /** The backend environment name (`TOMELEAF_BACKEND_ENV`). */
  readonly backendEnvironment: string;
  /** The e-mail address for personal-information requests (`TOMELEAF_PRIVACY_CONTACT`). */
  readonly privacyContactEmail: string;
  /** The market this build is for (`TOMELEAF_MARKET`); absent means the built-in "domestic" market. */
  readonly market?: string;
  /**
   * Where the public-domain classics come from: the catalogue API (`TOMELEAF_CLASSICS_CATALOG_URL`), the
   * EPUB download site (`TOMELEAF_CLASSICS_DOWNLOAD_URL`) and the licence page
   * (`TOMELEAF_CLASSICS_LICENSE_URL`); each absent when not set, and the app takes the public sites.
   */
  readonly classicsCatalogUrl?: string;
  readonly classicsDownloadUrl?: string;
  readonly classicsLicenseUrl?: string;
  /**
   * Sessions of quality-assurance and operations devices that must not survive a restart
   * (`TOMELEAF_AUTH_DISCARD_TOKEN_MARKERS`, `TOMELEAF_AUTH_DISCARD_USER_IDS`, `TOMELEAF_AUTH_DISCARD_EMAILS`,
   * each a comma-separated list); none when absent.
   */
  readonly authSessionDiscard?: {
    readonly tokenMarkers: readonly string[];
    readonly reservedUserIds: readonly string[];
    readonly reservedEmails: readonly string[];
  };
}

export interface BuildIdentityPort {
  read(): Promise<BuildIdentity>;
}
