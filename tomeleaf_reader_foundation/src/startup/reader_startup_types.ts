/** Start-up phases in order; a later phase compares greater. */
export type ReaderStartupPhase =
  | "emptyReady"
  | "openingContent"
  | "firstReadable"
  | "firstInteractive"
  | "localToolsReady"
  | "aiReady"
  | "backgroundWarming"
  | "fullyReady";

export const readerStartupPhases: readonly ReaderStartupPhase[] = [
  "emptyReady",
  "openingContent",
  "firstReadable",
  "firstInteractive",
  "localToolsReady",
  "aiReady",
  "backgroundWarming",
  "fullyReady",
];

export function phaseOrder(phase: ReaderStartupPhase): number {
  return readerStartupPhases.indexOf(phase);
}

export type ReaderCapabilityState =
  "notStarted" | "scheduled" | "starting" | "ready" | "failedRetryable" | "failedFinal" | "disposed";

export type ReaderCapabilityPriority = "normal" | "userBlocking";

export type ReaderResourceClass = "light" | "backgroundHeavy";

/** A reader feature warmed by the start-up coordinator. */
export interface ReaderStartupCapability {
  readonly id: string;
  readonly dependencies: readonly string[];
  readonly phase: ReaderStartupPhase;
  readonly resourceClass: ReaderResourceClass;
  /** Completes when the feature is ready; fails with its error. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Called once at every reset after `stop`, to let go of what the feature holds. */
  release(): Promise<void>;
}
