/** The switchable features; each value is its wire name. */
export const FeatureKey = {
  ai: "ai",
  ocr: "ocr",
  cloudSync: "cloudSync",
  bookstore: "bookstore",
  registration: "registration",
} as const;
export type FeatureKey = (typeof FeatureKey)[keyof typeof FeatureKey];

/** The backend services whose status the configuration reports; each value is its wire name. */
export const ServiceKey = {
  ai: "ai",
  ocr: "ocr",
  cloudSync: "cloud_sync",
  bookstore: "bookstore",
} as const;
export type ServiceKey = (typeof ServiceKey)[keyof typeof ServiceKey];

export const ServiceStatus = {
  normal: "normal",
  degraded: "degraded",
  maintenance: "maintenance",
  disabled: "disabled",
} as const;
export type ServiceStatus = (typeof ServiceStatus)[keyof typeof ServiceStatus];

export const FeatureAvailability = {
  available: "available",
  degraded: "degraded",
  maintenance: "maintenance",
  disabled: "disabled",
} as const;
export type FeatureAvailability = (typeof FeatureAvailability)[keyof typeof FeatureAvailability];

/** Where an applied configuration came from. */
export const OperationsConfigSource = { network: "network", cache: "cache" } as const;
export type OperationsConfigSource = (typeof OperationsConfigSource)[keyof typeof OperationsConfigSource];

export const allFeatureKeys: readonly FeatureKey[] = Object.values(FeatureKey);
export const allServiceKeys: readonly ServiceKey[] = Object.values(ServiceKey);
const serviceStatuses: readonly string[] = Object.values(ServiceStatus);

/** The service a feature depends on; registration depends on none. */
export function serviceOfFeature(feature: FeatureKey): ServiceKey | null {
  switch (feature) {
    case FeatureKey.ai:
      return ServiceKey.ai;
    case FeatureKey.ocr:
      return ServiceKey.ocr;
    case FeatureKey.cloudSync:
      return ServiceKey.cloudSync;
    case FeatureKey.bookstore:
      return ServiceKey.bookstore;
    case FeatureKey.registration:
      return null;
  }
}

/** Exact, case-sensitive match; anything else is normal. */
export function parseServiceStatus(value: unknown): ServiceStatus {
  return typeof value === "string" && serviceStatuses.includes(value) ? (value as ServiceStatus) : "normal";
}

/** A feature is usable while available or degraded. */
export function isUsableAvailability(availability: FeatureAvailability): boolean {
  return availability === FeatureAvailability.available || availability === FeatureAvailability.degraded;
}

/** The sync domains whose asset versions the configuration may give. */
export const syncAssetDomains = [
  "learningAssets",
  "vocabularyPersonalData",
  "pdfInk",
  "readingActivity",
  "vocabularyEncounter",
] as const;
export type SyncAssetDomain = (typeof syncAssetDomains)[number];
