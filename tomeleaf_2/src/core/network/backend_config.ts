import { ArgumentError } from "tomeleaf_platform/core/errors";
import type { BuildIdentityPort } from "tomeleaf_platform/ports/build_identity_port";

/** The backend this build talks to; one per process. */
export class BackendConfig {
  /** The backend origin: scheme, host and an explicit port only, without a trailing slash. */
  readonly baseUri: string;
  readonly environment: string;

  private constructor(baseUri: string, environment: string) {
    this.baseUri = baseUri;
    this.environment = environment;
  }

  /** The configuration of this build, from the backend URL setting that the host hands to the page. */
  static async forBuild(buildIdentity: BuildIdentityPort): Promise<BackendConfig> {
    const identity = await buildIdentity.read();
    return BackendConfig.production(identity.backendBaseUrl);
  }

  static production(baseUrl: string): BackendConfig {
    return new BackendConfig(BackendConfig._normalize(baseUrl), "release_candidate");
  }

  private static _normalize(uri: string): string {
    let parsed: URL | null = null;
    try {
      parsed = new URL(uri);
    } catch {
      parsed = null;
    }
    if (!parsed || parsed.hostname === "") {
      throw ArgumentError.value(uri, "baseUri", "Must be an absolute URI.");
    }
    // The bearer token and installation credentials travel to this origin, so only TLS or a
    // loopback test server may carry them.
    if (parsed.protocol !== "https:" && !(parsed.protocol === "http:" && isLoopbackHost(parsed.hostname))) {
      throw ArgumentError.value(
        uri,
        "baseUri",
        "Must be an https URI unless the host is a loopback address.",
      );
    }
    // The URL parser already drops a port that is the scheme's default.
    const port = parsed.port === "" ? "" : `:${parsed.port}`;
    return `${parsed.protocol}//${parsed.hostname}${port}`;
  }
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === "localhost" || host === "[::1]") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}
