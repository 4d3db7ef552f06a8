/*
 * Holds the fixed table of reader features with their startup phase, dependencies and resource
 * class, and registers those an app implements with the startup coordinator. One pass walks the
 * table from top to bottom and sorts the ids into registered and missing. Because a row is checked
 * against what the pass has accepted so far, a dependency has to stand above its dependents in the
 * table. Nothing is started here; the coordinator later calls the start callback wrapped in the
 * capability.
 */
import { ReaderOpenTelemetry } from "../telemetry/reader_open_telemetry";
import type { ReaderStartupCoordinator } from "./reader_startup_coordinator";
import type {
  ReaderResourceClass,
  ReaderStartupCapability,
  ReaderStartupPhase,
} from "./reader_startup_types";

/** One catalog row. */
export interface ReaderCapabilitySpec {
  readonly id: string;
  readonly phase: ReaderStartupPhase;
  readonly dependencies: readonly string[];
  readonly resourceClass: ReaderResourceClass;
}

function spec(
  id: string,
  phase: ReaderStartupPhase,
  dependencies: readonly string[],
  resourceClass: ReaderResourceClass,
): ReaderCapabilitySpec {
  // Freezing is shallow, so the dependency list needs its own freeze; the copy leaves the caller's
  // array unfrozen. Capabilities built from the row share this very list.
  return Object.freeze({ id, phase, dependencies: Object.freeze([...dependencies]), resourceClass });
}

/** Every reader feature the coordinator knows; the order is the registration and tie-break order. */
export const readerCapabilityCatalog: readonly ReaderCapabilitySpec[] = Object.freeze([
  spec("navigation", "firstReadable", [], "light"),
  spec("ink.display", "firstReadable", [], "light"),
  spec("selection", "firstInteractive", [], "light"),
  spec("locations", "firstInteractive", [], "light"),
  spec("ink.editing", "firstInteractive", ["ink.display"], "light"),
  spec("tapWord", "localToolsReady", ["selection"], "light"),
  spec("dictionary", "localToolsReady", ["tapWord"], "light"),
  spec("phrase", "localToolsReady", ["tapWord"], "light"),
  spec("vocabulary", "localToolsReady", [], "light"),
  spec("tts", "localToolsReady", [], "light"),
  spec("readerAi", "aiReady", [], "light"),
  spec("ocr", "aiReady", [], "backgroundHeavy"),
  spec("search", "backgroundWarming", [], "backgroundHeavy"),
  spec("adjacentPreload", "backgroundWarming", ["navigation"], "backgroundHeavy"),
  spec("analytics", "fullyReady", [], "light"),
]);

/** A capability whose start is an app callback; it has nothing to stop or release. */
export class ReaderDelegatingCapability implements ReaderStartupCapability {
  readonly id: string;
  readonly dependencies: readonly string[];
  readonly phase: ReaderStartupPhase;
  readonly resourceClass: ReaderResourceClass;
  private readonly startCallback: () => Promise<void>;

  constructor(spec: ReaderCapabilitySpec, start: () => Promise<void>) {
    this.id = spec.id;
    this.dependencies = spec.dependencies;
    this.phase = spec.phase;
    this.resourceClass = spec.resourceClass;
    this.startCallback = start;
  }

  /**
   * The callback runs again on a retry and after a reset, so it must cope with repeated calls.
   */
  start(): Promise<void> {
    return this.startCallback();
  }

  async stop(): Promise<void> {}

  async release(): Promise<void> {}
}

/** The app's side: its warm-up work for a catalog row, or null when it does not implement the id. */
export interface ReaderAppCapabilityHost {
  capabilityFor(spec: ReaderCapabilitySpec): ReaderDelegatingCapability | null;
}

/**
 * Each catalog row lands in exactly one list, in catalog order: seven registered ids leave 15 - 7
 * = 8 missing.
 */
export interface ReaderCapabilityRegistrationReport {
  readonly registered: readonly string[];
  readonly missing: readonly string[];
}

/** Registers, in catalog order, every row the host implements whose dependencies are registered. */
export function registerCatalogCapabilities(
  coordinator: ReaderStartupCoordinator,
  host: ReaderAppCapabilityHost,
  telemetry: ReaderOpenTelemetry = ReaderOpenTelemetry.instance,
): ReaderCapabilityRegistrationReport {
  const registered: string[] = [];
  const missing: string[] = [];
  for (const row of readerCapabilityCatalog) {
    // A known id counts as registered without asking the host, so a repeated call yields the same
    // report; registering it again would throw. It also lets its dependents through the check
    // below.
    if (coordinator.stateOf(row.id) !== undefined) {
      registered.push(row.id);
      continue;
    }
    if (row.dependencies.some((dependency) => !registered.includes(dependency))) {
      missing.push(row.id);
      telemetry.mark(`catalog.dependencyMissing.${row.id}`);
      continue;
    }
    const capability = host.capabilityFor(row);
    if (capability === null) {
      missing.push(row.id);
      continue;
    }
    // The coordinator keys on the capability's own id while the report uses the row's, so the host
    // has to build from the row it was given.
    coordinator.register(capability);
    registered.push(row.id);
    telemetry.mark(`catalog.registered.${row.id}`);
  }
  telemetry.mark("catalog.done");
  return { registered, missing };
}
