/*
 * Brings capabilities from registration to ready, either when a phase is reached or on demand, and
 * can return the whole set to its initial state. Both routes end in the same start path, where a
 * flight per id lets callers share a running start, the heavy budget limits background work and
 * the result is written to the state maps. A success looks for capabilities it has unblocked; a
 * final failure spreads to dependents. Registering starts nothing by itself, so a capability added
 * after its phase was reached waits for the next advance, success or demand.
 */
import { StateError } from "tomeleaf_platform/core/errors";
import { ReaderOpenTelemetry } from "../telemetry/reader_open_telemetry";
import {
  phaseOrder,
  type ReaderCapabilityPriority,
  type ReaderCapabilityState,
  type ReaderStartupCapability,
  type ReaderStartupPhase,
} from "./reader_startup_types";

/**
 * A start in progress, with the generation it belongs to, so that a caller after a reset does not
 * join the abandoned one.
 */
interface CapabilityFlight {
  readonly generation: number;
  readonly future: Promise<void>;
}

/** Admits one background-heavy start at a time; later arrivals wait first in first out. */
class HeavyBudget {
  private readonly capacity: number;
  private inUse = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(capacity: number) {
    this.capacity = capacity;
  }

  /** True when the caller had to wait for its slot. */
  async acquire(): Promise<boolean> {
    if (this.inUse < this.capacity) {
      this.inUse += 1;
      return false;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    return true;
  }

  /** Hands the slot straight to the first waiter, if any. */
  release(): void {
    // The slot passes over without inUse changing. With capacity 1: A takes it (1), B waits, A
    // releases and B runs (still 1), B releases with no one waiting (0). Lowering the count first
    // would let a newcomer slip in before the waiter resumes.
    const next = this.waiting.shift();
    if (next !== undefined) next();
    else this.inUse = Math.max(0, this.inUse - 1);
  }
}

const priorityRank: Readonly<Record<ReaderCapabilityPriority, number>> = { normal: 0, userBlocking: 1 };

function isSettled(state: ReaderCapabilityState | undefined): boolean {
  return state === "ready" || state === "failedFinal" || state === "disposed";
}

function defaultRetryPolicy(attempts: number): boolean {
  return attempts < 2;
}

/**
 * Starts reader capabilities phase by phase, dependencies first, at most one background-heavy start at a
 * time. Every wait is followed by a generation check, so a reset abandons running work without
 * cancelling it.
 */
export class ReaderStartupCoordinator {
  private readonly capabilities = new Map<string, ReaderStartupCapability>();
  private readonly states = new Map<string, ReaderCapabilityState>();
  private readonly attempts = new Map<string, number>();
  private readonly errors = new Map<string, unknown>();
  private readonly priorities = new Map<string, ReaderCapabilityPriority>();
  private readonly flights = new Map<string, CapabilityFlight>();
  private _phase: ReaderStartupPhase = "emptyReady";
  /**
   * Raised by reset alone. Work remembers the value it began with and drops its result when the
   * two differ.
   */
  private generation = 0;
  /**
   * Needed beside the generation: a start requested while reset is still stopping things already
   * carries the new number and would pass a plain comparison.
   */
  private resetting = false;
  private readonly maximumAttempts = 2;
  private readonly retryPolicy: (attempts: number) => boolean = defaultRetryPolicy;
  private readonly heavyBudget = new HeavyBudget(1);
  private readonly telemetry: ReaderOpenTelemetry;

  constructor(telemetry: ReaderOpenTelemetry = ReaderOpenTelemetry.instance) {
    this.telemetry = telemetry;
  }

  get phase(): ReaderStartupPhase {
    return this._phase;
  }

  /** The recorded state, or undefined for an id that is not registered. */
  stateOf(id: string): ReaderCapabilityState | undefined {
    return this.states.get(id);
  }

  attemptsOf(id: string): number {
    return this.attempts.get(id) ?? 0;
  }

  /** The error of the last failed start, or the reason of a dependency failure. */
  errorOf(id: string): unknown {
    return this.errors.get(id);
  }

  priorityOf(id: string): ReaderCapabilityPriority {
    return this.priorities.get(id) ?? "normal";
  }

  register(capability: ReaderStartupCapability): void {
    const id = capability.id;
    if (this.capabilities.has(id)) {
      throw new StateError(
        `ReaderStartupCoordinator: capability "${id}" is already registered (single-owner rule).`,
      );
    }
    // The maps are filled before the check because validateGraph walks the registered
    // capabilities, the new one included. A refusal therefore has to undo the entries, or the id
    // would stay taken.
    this.capabilities.set(id, capability);
    this.states.set(id, "notStarted");
    this.attempts.set(id, 0);
    this.priorities.set(id, "normal");
    try {
      this.validateGraph();
    } catch (error) {
      this.capabilities.delete(id);
      this.states.delete(id);
      this.attempts.delete(id);
      this.errors.delete(id);
      this.priorities.delete(id);
      throw error;
    }
  }

  async advanceTo(phase: ReaderStartupPhase): Promise<void> {
    if (this.resetting || phaseOrder(phase) <= phaseOrder(this._phase)) return;
    this._phase = phase;
    this.telemetry.mark(`startup.phase.${phase}`);
    const taken = this.takeStartable();
    if (taken.length === 0) return;
    await Promise.all(this.orderByPriority(taken).map((capability) => this.startCapability(capability)));
  }

  /**
   * Brings one capability to ready regardless of phase, first its dependencies, one after another
   * and with the same urgency. An unknown id answers failedFinal instead of throwing. If a reset
   * happens in the meantime, the answer is the current state, for example notStarted.
   */
  async ensureReady(id: string, trigger: string): Promise<ReaderCapabilityState> {
    const capability = this.capabilities.get(id);
    if (capability === undefined) {
      this.telemetry.mark(`startup.ensure.unknown.${id}.${trigger}`);
      return "failedFinal";
    }
    const generation = this.generation;
    this.escalatePriority(id, trigger);
    this.telemetry.mark(`startup.ensure.${id}.${trigger}`);
    const state = this.states.get(id);
    if (isSettled(state)) return state!;

    for (const dependency of capability.dependencies) {
      const dependencyState = await this.ensureReady(dependency, trigger);
      // The answer of a dead generation must not fail this capability in the new one.
      if (generation !== this.generation) return this.states.get(id) ?? "failedFinal";
      if (dependencyState !== "ready") {
        this.states.set(id, "failedFinal");
        this.errors.set(
          id,
          new Error(`dependency "${dependency}" not ready (ReaderCapabilityState.${dependencyState})`),
        );
        this.telemetry.mark(`startup.ensure.dependencyNotReady.${id}`);
        return "failedFinal";
      }
    }
    if (generation !== this.generation) return this.states.get(id) ?? "failedFinal";

    const current = this.states.get(id);
    // A start that settled while the dependencies were awaited is not started again.
    if (isSettled(current)) return current!;
    // The states scheduled and starting stay as they are: startCapability then joins the running
    // flight.
    if (current === "notStarted" || current === "failedRetryable") this.states.set(id, "scheduled");
    await this.startCapability(capability);
    return this.states.get(id) ?? "failedFinal";
  }

  async reset(): Promise<void> {
    const running = [...this.flights.keys()];
    this.resetting = true;
    // Raised before the first await, so a start that ends during the stops already counts as
    // abandoned.
    this.generation += 1;
    for (const id of running) this.telemetry.mark(`startup.reset.abandon.${id}`);
    try {
      const capabilities = [...this.capabilities.values()];
      await Promise.all(capabilities.map((capability) => this.stopQuietly(capability)));
      // Releases begin when the stop calls have ended, failed ones included. The running starts
      // themselves are not awaited.
      await Promise.all(capabilities.map((capability) => this.releaseQuietly(capability)));
      for (const id of this.capabilities.keys()) {
        this.states.set(id, "notStarted");
        this.attempts.set(id, 0);
        this.errors.delete(id);
        this.priorities.set(id, "normal");
      }
      // An abandoned start may still hold the heavy slot; the budget is not cleared, so new heavy
      // starts wait until that slot is given back.
      this.flights.clear();
      this._phase = "emptyReady";
      this.telemetry.mark("startup.reset.done");
    } finally {
      this.resetting = false;
    }
  }

  /**
   * Runs on the whole graph at each registration. A dependency not yet registered is skipped,
   * because it can close a cycle only once it is registered itself, and that triggers another
   * check.
   */
  private validateGraph(): void {
    for (const capability of this.capabilities.values()) {
      if (capability.dependencies.includes(capability.id)) {
        throw new StateError(`ReaderStartupCoordinator: capability "${capability.id}" depends on itself.`);
      }
    }
    const marks = new Map<string, "visiting" | "done">();
    const visit = (id: string): boolean => {
      const mark = marks.get(id);
      // Meeting an id that is still being visited means the path has come back to itself. With b
      // needing c and c needing b: b, c, b again, false, and b is reported.
      if (mark === "visiting") return false;
      if (mark === "done") return true;
      marks.set(id, "visiting");
      for (const dependency of this.capabilities.get(id)!.dependencies) {
        if (this.capabilities.has(dependency) && !visit(dependency)) return false;
      }
      marks.set(id, "done");
      return true;
    };
    for (const id of this.capabilities.keys()) {
      if (!visit(id)) {
        throw new StateError(
          `ReaderStartupCoordinator: capability dependency graph has a cycle involving "${id}".`,
        );
      }
    }
  }

  /** Capabilities whose phase is reached and whose dependencies are ready, set to scheduled. */
  private takeStartable(): ReaderStartupCapability[] {
    const taken: ReaderStartupCapability[] = [];
    for (const capability of this.capabilities.values()) {
      const state = this.states.get(capability.id);
      if (state !== "notStarted" && state !== "failedRetryable") continue;
      if (phaseOrder(capability.phase) > phaseOrder(this._phase)) continue;
      if (!this.dependenciesSatisfied(capability)) continue;
      // Marking happens in the same synchronous pass as the check, so another caller cannot take
      // the capability a second time.
      this.states.set(capability.id, "scheduled");
      taken.push(capability);
    }
    return taken;
  }

  /**
   * More than a question: a dependency that is not registered fails the capability finally here.
   * Reaching it depends on list order, since an earlier dependency that is not ready ends the loop
   * first.
   */
  private dependenciesSatisfied(capability: ReaderStartupCapability): boolean {
    for (const dependency of capability.dependencies) {
      if (!this.capabilities.has(dependency)) {
        this.states.set(capability.id, "failedFinal");
        this.errors.set(capability.id, new Error(`unknown dependency "${dependency}"`));
        return false;
      }
      if (this.states.get(dependency) !== "ready") return false;
    }
    return true;
  }

  private orderByPriority(capabilities: ReaderStartupCapability[]): ReaderStartupCapability[] {
    // Subtracting a from b puts userBlocking (1) before normal (0). The sort is stable, so equal
    // ranks keep registration order.
    return [...capabilities].sort(
      (a, b) => priorityRank[this.priorityOf(b.id)] - priorityRank[this.priorityOf(a.id)],
    );
  }

  private escalatePriority(id: string, trigger: string): void {
    if (priorityRank[this.priorityOf(id)] < priorityRank.userBlocking) {
      this.priorities.set(id, "userBlocking");
      this.telemetry.mark(`startup.escalate.${id}.${trigger}`);
    }
  }

  private async startCapability(capability: ReaderStartupCapability): Promise<void> {
    const existing = this.flights.get(capability.id);
    if (existing !== undefined && existing.generation === this.generation) {
      await existing.future;
      return;
    }
    const flight: CapabilityFlight = {
      generation: this.generation,
      future: this.runBudgeted(capability, this.generation),
    };
    this.flights.set(capability.id, flight);
    try {
      await flight.future;
    } finally {
      // After a reset a newer flight may sit under this id; an old one must not remove it.
      if (this.flights.get(capability.id) === flight) this.flights.delete(capability.id);
    }
  }

  private isCurrent(generation: number): boolean {
    return !this.resetting && generation === this.generation;
  }

  private async runBudgeted(capability: ReaderStartupCapability, generation: number): Promise<void> {
    if (capability.resourceClass === "light") {
      await this.runStart(capability, generation);
      return;
    }
    const waited = await this.heavyBudget.acquire();
    if (waited) this.telemetry.mark(`startup.heavy.waited.${capability.id}`);
    // A reset may have come while this start was queued. Its slot goes back at once, which lets
    // the next waiter move up.
    if (!this.isCurrent(generation)) {
      this.heavyBudget.release();
      return;
    }
    try {
      await this.runStart(capability, generation);
    } finally {
      this.heavyBudget.release();
    }
  }

  private async runStart(capability: ReaderStartupCapability, generation: number): Promise<void> {
    const id = capability.id;
    if (!this.isCurrent(generation)) return;
    this.states.set(id, "starting");
    this.attempts.set(id, (this.attempts.get(id) ?? 0) + 1);
    this.telemetry.mark(`startup.start.${id}`);
    // Wrapped in an object so that a rejection with undefined still counts as a failure.
    let failure: { error: unknown } | undefined;
    try {
      await capability.start();
    } catch (error) {
      failure = { error };
    }
    if (!this.isCurrent(generation)) return;

    if (failure === undefined) {
      this.states.set(id, "ready");
      this.errors.delete(id);
      this.telemetry.mark(`startup.ready.${id}`);
      await this.scheduleUnblocked(generation);
      return;
    }
    this.errors.set(id, failure.error);
    const attempts = this.attempts.get(id) ?? 1;
    // Attempt 1 passes both limits (1 < 2) and repeats at once within the same flight; attempt 2
    // fails them and becomes final.
    if (attempts < this.maximumAttempts && this.retryPolicy(attempts)) {
      this.states.set(id, "failedRetryable");
      this.telemetry.mark(`startup.retry.${id}`);
      await this.runStart(capability, generation);
      return;
    }
    this.states.set(id, "failedFinal");
    this.telemetry.mark(`startup.failed.${id}`);
    this.markDependentsFailed(id);
  }

  private async scheduleUnblocked(generation: number): Promise<void> {
    const found = this.takeStartable();
    for (const capability of found) this.telemetry.mark(`startup.unblocked.${capability.id}`);
    if (found.length === 0 || !this.isCurrent(generation)) return;
    await Promise.all(this.orderByPriority(found).map((capability) => this.startCapability(capability)));
  }

  /**
   * Walks down the dependents at any depth and regardless of phase. Setting failedFinal before the
   * recursion, and skipping ids already in that state, keeps a shared dependent from being handled
   * twice. A ready dependent keeps its state.
   */
  private markDependentsFailed(id: string): void {
    for (const capability of this.capabilities.values()) {
      if (!capability.dependencies.includes(id)) continue;
      const state = this.states.get(capability.id);
      if (state === "ready" || state === "failedFinal") continue;
      this.states.set(capability.id, "failedFinal");
      this.errors.set(capability.id, new Error(`dependency "${id}" failed finally`));
      this.telemetry.mark(`startup.dependencyFailed.${capability.id}`);
      this.markDependentsFailed(capability.id);
    }
  }

  /**
   * The await inside try catches a synchronous throw as well as a rejection, so one bad stop
   * cannot end the reset or skip the releases.
   */
  private async stopQuietly(capability: ReaderStartupCapability): Promise<void> {
    try {
      await capability.stop();
    } catch {
      this.telemetry.mark(`startup.stop.failed.${capability.id}`);
    }
  }

  private async releaseQuietly(capability: ReaderStartupCapability): Promise<void> {
    try {
      await capability.release();
    } catch {
      this.telemetry.mark(`startup.release.failed.${capability.id}`);
    }
  }
}
