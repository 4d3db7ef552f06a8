/*
 * Settles the web addresses the classics use, each independently of the others: a setting the host
 * leaves out takes the public address, and one it gives must pass the address check. A single bad
 * setting rejects the whole call instead of falling back.
 */
import { ArgumentError } from "tomeleaf_platform/core/errors";
import type { BuildIdentityPort } from "tomeleaf_platform/ports/build_identity_port";
import {
  type ClassicsAddresses,
  publicClassicsAddresses,
  safeWebAddress,
} from "../domain/classics_addresses";

/**
 * Only undefined selects the fallback; an empty string still goes through the check. The checked
 * form is returned, not the raw value.
 */
function address(value: string | undefined, fallback: string, name: string): string {
  if (value === undefined) return fallback;
  const safe = safeWebAddress(value);
  if (safe === null) throw ArgumentError.value(value, name, "Must be an http(s) address with a host.");
  return safe;
}

/** The classics addresses of this build: the settings the host hands over, else the public sites. */
export async function classicsAddressesForBuild(
  buildIdentity: BuildIdentityPort,
): Promise<ClassicsAddresses> {
  const identity = await buildIdentity.read();
  return Object.freeze({
    catalogBaseUrl: address(
      identity.classicsCatalogUrl,
      publicClassicsAddresses.catalogBaseUrl,
      "catalogBaseUrl",
    ),
    downloadBaseUrl: address(
      identity.classicsDownloadUrl,
      publicClassicsAddresses.downloadBaseUrl,
      "downloadBaseUrl",
    ),
    licensePageUrl: address(
      identity.classicsLicenseUrl,
      publicClassicsAddresses.licensePageUrl,
      "licensePageUrl",
    ),
  });
}
