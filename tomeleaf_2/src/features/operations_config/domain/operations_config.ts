/*
 * Turns a decoded reply into a frozen value that tells whether a feature can be used and which
 * notice belongs to a service. Parsing walks the imported key lists, not the reply's own members,
 * so each listed feature and service gets an entry and unknown names are dropped. Availability
 * joins two sources: the feature's own switch, which is checked first, and the status of the
 * service behind it, if it has one.
 */
import {
  allFeatureKeys,
  allServiceKeys,
  FeatureAvailability,
  type FeatureKey,
  parseServiceStatus,
  type ServiceKey,
  ServiceStatus,
  serviceOfFeature,
  syncAssetDomains,
} from "./operations_config_keys";

/**
 * Arrays are excluded because typeof reports them as objects too; a config of [] must be refused
 * rather than read as empty.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The backend's operations document: feature switches, service statuses and notices, and the asset
 * versions that cloud sync may use. Every lookup falls back to the fail-open value.
 */
export class OperationsConfig {
  readonly featureSwitches: ReadonlyMap<FeatureKey, boolean>;
  readonly serviceStatuses: ReadonlyMap<ServiceKey, ServiceStatus>;
  readonly serviceMessages: ReadonlyMap<ServiceKey, string>;
  readonly supportedAssetVersions: ReadonlyMap<string, number>;

  constructor(fields: {
    readonly featureSwitches: ReadonlyMap<FeatureKey, boolean>;
    readonly serviceStatuses: ReadonlyMap<ServiceKey, ServiceStatus>;
    readonly serviceMessages: ReadonlyMap<ServiceKey, string>;
    readonly supportedAssetVersions: ReadonlyMap<string, number>;
  }) {
    this.featureSwitches = fields.featureSwitches;
    this.serviceStatuses = fields.serviceStatuses;
    this.serviceMessages = fields.serviceMessages;
    this.supportedAssetVersions = fields.supportedAssetVersions;
    // The freeze is shallow: it fixes the four fields, while the maps are read-only by type alone,
    // so whoever builds an instance should not change them afterwards.
    Object.freeze(this);
  }

  /** Every feature on, every service normal, no messages and no asset versions. */
  static failOpenDefaults(): OperationsConfig {
    return new OperationsConfig({
      featureSwitches: new Map(allFeatureKeys.map((key) => [key, true])),
      serviceStatuses: new Map(allServiceKeys.map((key) => [key, ServiceStatus.normal])),
      serviceMessages: new Map(allServiceKeys.map((key) => [key, ""])),
      supportedAssetVersions: new Map(),
    });
  }

  /**
   * The configuration of a decoded reply, or null when "ok" is not true or "config" is not an object.
   * A malformed member falls back to its own default and never rejects the whole reply.
   */
  static tryParse(json: unknown): OperationsConfig | null {
    if (!isObject(json) || json.ok !== true || !isObject(json.config)) return null;
    const config = json.config;
    // A missing or malformed section becomes an empty object, so the loops below still run and
    // give each key its default.
    const features = isObject(config.features) ? config.features : {};
    const services = isObject(config.services) ? config.services : {};

    const featureSwitches = new Map<FeatureKey, boolean>();
    for (const key of allFeatureKeys) {
      const entry = features[key];
      // Only the boolean false switches a feature off; a missing entry, a missing flag or the text
      // "false" leaves it on.
      featureSwitches.set(key, !(isObject(entry) && entry.enabled === false));
    }

    const serviceStatuses = new Map<ServiceKey, ServiceStatus>();
    const serviceMessages = new Map<ServiceKey, string>();
    for (const key of allServiceKeys) {
      const entry = isObject(services[key]) ? (services[key] as Record<string, unknown>) : {};
      serviceStatuses.set(key, parseServiceStatus(entry.status));
      // Trimmed here so that a blank notice such as "   " becomes "", the one value that means no
      // message.
      serviceMessages.set(key, typeof entry.message === "string" ? entry.message.trim() : "");
    }

    const supportedAssetVersions = new Map<string, number>();
    const cloudSync = features.cloudSync;
    // The asset versions sit inside the cloudSync feature entry, beside its switch, and are read
    // whether or not that switch is on.
    const versions = isObject(cloudSync) ? cloudSync.supportedAssetVersions : undefined;
    if (isObject(versions)) {
      for (const domain of syncAssetDomains) {
        const value = versions[domain];
        // A rejected value is left out instead of stored as 0; the lookup then returns 0 for it,
        // so 1.5 and a missing domain look alike to callers.
        if (typeof value === "number" && Number.isInteger(value)) supportedAssetVersions.set(domain, value);
      }
    }
    return new OperationsConfig({
      featureSwitches,
      serviceStatuses,
      serviceMessages,
      supportedAssetVersions,
    });
  }

  isEnabled(feature: FeatureKey): boolean {
    return this.featureSwitches.get(feature) ?? true;
  }

  statusOf(service: ServiceKey): ServiceStatus {
    return this.serviceStatuses.get(service) ?? ServiceStatus.normal;
  }

  /**
   * The text is returned whatever the status, so a normal service can have a message too; whether
   * to show it is up to the caller.
   */
  messageOf(service: ServiceKey): string {
    return this.serviceMessages.get(service) ?? "";
  }

  /** The supported version of a sync domain; 0 when the document gave none. */
  supportedAssetVersionOf(domain: string): number {
    return this.supportedAssetVersions.get(domain) ?? 0;
  }

  availabilityOf(feature: FeatureKey): FeatureAvailability {
    // The switch outranks the service: with enabled false and a degraded service the answer is
    // disabled, not degraded.
    if (!this.isEnabled(feature)) return FeatureAvailability.disabled;
    const service = serviceOfFeature(feature);
    // A feature without a service, such as registration, depends on its switch alone.
    if (service === null) return FeatureAvailability.available;
    switch (this.statusOf(service)) {
      case ServiceStatus.normal:
        return FeatureAvailability.available;
      case ServiceStatus.degraded:
        return FeatureAvailability.degraded;
      case ServiceStatus.maintenance:
        return FeatureAvailability.maintenance;
      case ServiceStatus.disabled:
        return FeatureAvailability.disabled;
    }
  }
}
