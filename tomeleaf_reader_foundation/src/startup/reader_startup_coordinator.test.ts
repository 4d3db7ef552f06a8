/*
 * Exercises the startup coordinator with fake capabilities whose starts succeed at once, fail a
 * set number of times or stay open until the test finishes them. The fakes of a test write to one
 * shared log, so the order of starts can be compared directly, while states, attempts, errors and
 * priorities are read from the coordinator. A test with an open start begins the advance or demand
 * without awaiting it, lets pending promises run, finishes the start and then checks the outcome.
 * Awaiting the advance first would hang, because it waits for the open start.
 */
import { StateError } from "tomeleaf_platform/core/errors";
import { describe, expect, it } from "vitest";
import { ReaderOpenTelemetry } from "../telemetry/reader_open_telemetry";
import { ReaderStartupCoordinator } from "./reader_startup_coordinator";
import type {
  ReaderResourceClass,
  ReaderStartupCapability,
  ReaderStartupPhase,
} from "./reader_startup_types";

/** Lets pending promise continuations run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Options {
  dependencies?: string[];
  phase?: ReaderStartupPhase;
  resourceClass?: ReaderResourceClass;
  /** Each start waits until the test completes it. */
  manual?: boolean;
  /**
   * Number of starts that reject before one succeeds; not consulted when manual is set.
   */
  failures?: number;
}

class FakeCapability implements ReaderStartupCapability {
  readonly dependencies: readonly string[];
  readonly phase: ReaderStartupPhase;
  readonly resourceClass: ReaderResourceClass;
  starts = 0;
  stops = 0;
  releases = 0;
  private failuresLeft: number;
  private readonly manual: boolean;
  /**
   * One entry per open manual start, oldest first. After a reset two starts of one capability can
   * coexist here, an abandoned one and a new one.
   */
  private pending: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];

  constructor(
    readonly id: string,
    private readonly log: string[],
    options: Options = {},
  ) {
    this.dependencies = options.dependencies ?? [];
    this.phase = options.phase ?? "firstReadable";
    this.resourceClass = options.resourceClass ?? "light";
    this.manual = options.manual ?? false;
    this.failuresLeft = options.failures ?? 0;
  }

  /**
   * Counting and logging come before the outcome is chosen, so a rejected or open start is
   * recorded as well.
   */
  start(): Promise<void> {
    this.starts += 1;
    this.log.push(`start ${this.id}`);
    if (this.manual) {
      return new Promise<void>((resolve, reject) => this.pending.push({ resolve, reject }));
    }
    if (this.failuresLeft > 0) {
      this.failuresLeft -= 1;
      return Promise.reject(new Error(`${this.id} broke`));
    }
    return Promise.resolve();
  }

  /**
   * Rejecting each time makes the reset tests prove that a failing stop neither breaks the reset
   * nor keeps release from running.
   */
  async stop(): Promise<void> {
    this.stops += 1;
    throw new Error("stop errors are ignored");
  }

  async release(): Promise<void> {
    this.releases += 1;
  }

  /**
   * Ends the oldest open start, as a failure when an error is given, and returns once the
   * coordinator has reacted. Throwing when nothing is open exposes a test that expected a start
   * which did not happen.
   */
  async finish(error?: Error): Promise<void> {
    const next = this.pending.shift();
    if (next === undefined) throw new Error(`${this.id} has no running start`);
    if (error === undefined) next.resolve();
    else next.reject(error);
    // A zero timer fires after the queued promise continuations, so callers can check states
    // directly afterwards.
    await settle();
  }
}

/**
 * A fresh telemetry object per coordinator avoids the shared default instance. The add helper
 * registers at once, so an error from register surfaces in the add call.
 */
function setup() {
  const log: string[] = [];
  const coordinator = new ReaderStartupCoordinator(new ReaderOpenTelemetry());
  const add = (id: string, options: Options = {}) => {
    const capability = new FakeCapability(id, log, options);
    coordinator.register(capability);
    return capability;
  };
  return { log, coordinator, add };
}

describe("registration", () => {
  it("refuses a duplicate id and a self-dependency", () => {
    const { coordinator, add } = setup();
    add("a");
    expect(() => add("a")).toThrow(
      new StateError('ReaderStartupCoordinator: capability "a" is already registered (single-owner rule).'),
    );
    expect(() => add("b", { dependencies: ["b"] })).toThrow(
      new StateError('ReaderStartupCoordinator: capability "b" depends on itself.'),
    );
    expect(coordinator.stateOf("b")).toBeUndefined();
  });

  it("refuses the registration that closes a cycle and leaves no trace of it", async () => {
    const { coordinator, add, log } = setup();
    // At this point c is unknown, which registration accepts; the cycle exists once c arrives. The
    // walk begins at b, the first registered id, so b is the one named although c was refused.
    add("b", { dependencies: ["c"] });
    expect(() => add("c", { dependencies: ["b"] })).toThrow(
      new StateError('ReaderStartupCoordinator: capability dependency graph has a cycle involving "b".'),
    );
    expect(coordinator.stateOf("c")).toBeUndefined();
    expect(coordinator.stateOf("b")).toBe("notStarted");
    // The id is free again, and without the dependency c starts first and unblocks b.
    add("c");
    await coordinator.advanceTo("firstReadable");
    expect(log).toEqual(["start c", "start b"]);
  });
});

describe("advanceTo", () => {
  it("starts every capability of the phases reached in one batch and never moves back", async () => {
    const { coordinator, add, log } = setup();
    add("readable", { phase: "firstReadable" });
    add("interactive", { phase: "firstInteractive" });
    add("opening", { phase: "openingContent" });
    add("tools", { phase: "localToolsReady" });
    await coordinator.advanceTo("firstInteractive");
    // Within one batch the order is that of registration, not of phases: opening comes last though
    // its phase is the earliest of the three.
    expect(log).toEqual(["start readable", "start interactive", "start opening"]);
    expect(coordinator.phase).toBe("firstInteractive");
    await coordinator.advanceTo("firstReadable");
    expect(coordinator.phase).toBe("firstInteractive");
    expect(coordinator.stateOf("tools")).toBe("notStarted");
  });

  it("starts a dependent as soon as its dependency is ready, once its phase is reached", async () => {
    const { coordinator, add, log } = setup();
    const base = add("base", { phase: "firstReadable", manual: true });
    add("early", { phase: "emptyReady", dependencies: ["base"] });
    add("late", { phase: "fullyReady", dependencies: ["base"] });
    const advancing = coordinator.advanceTo("openingContent");
    await settle();
    // The phase of early is reached but base is not ready, and base belongs to the later
    // firstReadable, so this advance takes nothing.
    expect(log).toEqual([]);
    void coordinator.advanceTo("firstReadable");
    await settle();
    expect(coordinator.stateOf("early")).toBe("notStarted");
    await base.finish();
    await advancing;
    expect(log).toEqual(["start base", "start early"]);
    expect(coordinator.stateOf("early")).toBe("ready");
    expect(coordinator.stateOf("late")).toBe("notStarted");
  });

  it("fails a capability whose dependency is not registered", async () => {
    const { coordinator, add } = setup();
    // Registration lets the unknown id pass; the failure is recorded when the advance looks for
    // startable capabilities.
    add("orphan", { dependencies: ["ghost"] });
    await coordinator.advanceTo("firstReadable");
    expect(coordinator.stateOf("orphan")).toBe("failedFinal");
    expect(String(coordinator.errorOf("orphan"))).toContain('unknown dependency "ghost"');
  });

  it("runs two heavy starts one after the other while a light one starts at once", async () => {
    const { coordinator, add, log } = setup();
    const heavyA = add("heavyA", { resourceClass: "backgroundHeavy", manual: true });
    const heavyB = add("heavyB", { resourceClass: "backgroundHeavy", manual: true });
    add("light");
    const advancing = coordinator.advanceTo("firstReadable");
    await settle();
    // Sorted, so that the test does not fix the order between light and heavyA; heavyB is
    // scheduled but still waits for the slot.
    expect([...log].sort()).toEqual(["start heavyA", "start light"]);
    expect([coordinator.stateOf("heavyB"), coordinator.stateOf("light")]).toEqual(["scheduled", "ready"]);
    await heavyA.finish();
    expect(log.at(-1)).toBe("start heavyB");
    await heavyB.finish();
    await advancing;
    expect(["heavyA", "heavyB"].map((id) => coordinator.stateOf(id))).toEqual(["ready", "ready"]);
  });

  it("orders a batch by priority, then registration", async () => {
    const { coordinator, add, log } = setup();
    const gate = add("gate", { phase: "fullyReady", manual: true });
    const first = add("first", { resourceClass: "backgroundHeavy", dependencies: ["gate"], manual: true });
    const second = add("second", { resourceClass: "backgroundHeavy", dependencies: ["gate"], manual: true });
    // The demand starts gate ahead of its fullyReady phase and raises second to userBlocking. The
    // next advance finds first and second still waiting for gate, so it takes nothing.
    const demanded = coordinator.ensureReady("second", "tap");
    await coordinator.advanceTo("firstReadable");
    expect(coordinator.priorityOf("second")).toBe("userBlocking");
    expect(coordinator.priorityOf("first")).toBe("normal");
    await gate.finish();
    // Both are unblocked together; second has rank 1 against 0 and gets the slot although first
    // was registered earlier.
    expect(log).toEqual(["start gate", "start second"]);
    await second.finish();
    expect(log.at(-1)).toBe("start first");
    await first.finish();
    expect(await demanded).toBe("ready");
  });
});

describe("failures", () => {
  it("retries a failed start once, then fails it and its dependents finally", async () => {
    const { coordinator, add } = setup();
    const broken = add("broken", { failures: 5 });
    add("child", { dependencies: ["broken"] });
    // Its phase is not reached in this test; the failure spreads along dependencies regardless of
    // phase.
    add("grandchild", { dependencies: ["child"], phase: "fullyReady" });
    add("bystander");
    await coordinator.advanceTo("firstReadable");
    expect([broken.starts, coordinator.attemptsOf("broken"), coordinator.stateOf("broken")]).toEqual([
      2,
      2,
      "failedFinal",
    ]);
    expect(String(coordinator.errorOf("broken"))).toContain("broken broke");
    expect(coordinator.stateOf("child")).toBe("failedFinal");
    expect((coordinator.errorOf("child") as Error).message).toBe('dependency "broken" failed finally');
    expect(coordinator.stateOf("grandchild")).toBe("failedFinal");
    expect((coordinator.errorOf("grandchild") as Error).message).toBe('dependency "child" failed finally');
    expect(coordinator.stateOf("bystander")).toBe("ready");
  });

  it("recovers when the retry succeeds and clears the error", async () => {
    const { coordinator, add } = setup();
    add("flaky", { failures: 1 });
    await coordinator.advanceTo("firstReadable");
    // The successful second attempt counts too, so attempts is 2 while the first error is gone.
    expect([
      coordinator.stateOf("flaky"),
      coordinator.attemptsOf("flaky"),
      coordinator.errorOf("flaky"),
    ]).toEqual(["ready", 2, undefined]);
  });
});

describe("ensureReady", () => {
  it("starts a capability of a later phase and its dependencies on demand", async () => {
    const { coordinator, add, log } = setup();
    add("dictionary", { phase: "localToolsReady", dependencies: ["tapWord"] });
    add("tapWord", { phase: "localToolsReady" });
    expect(await coordinator.ensureReady("dictionary", "lookup")).toBe("ready");
    expect(log).toEqual(["start tapWord", "start dictionary"]);
    expect(coordinator.priorityOf("tapWord")).toBe("userBlocking");
    // A demand starts work without moving the phase, so other localToolsReady features would stay
    // untouched.
    expect(coordinator.phase).toBe("emptyReady");
    expect(await coordinator.ensureReady("dictionary", "again")).toBe("ready");
    expect(log).toHaveLength(2);
  });

  it("answers failedFinal for an unregistered id and for a failed dependency", async () => {
    const { coordinator, add } = setup();
    expect(await coordinator.ensureReady("nothing", "tap")).toBe("failedFinal");
    add("base", { failures: 2 });
    add("top", { dependencies: ["base"] });
    expect(await coordinator.ensureReady("top", "tap")).toBe("failedFinal");
    // Both texts are accepted: the failing base first marks top itself, and the waiting demand
    // then writes its own reason over it.
    expect((coordinator.errorOf("top") as Error).message).toMatch(
      /^dependency "base" (failed finally|not ready)/,
    );
    add("lonely", { dependencies: ["ghost"] });
    expect(await coordinator.ensureReady("lonely", "tap")).toBe("failedFinal");
    // There is no entry for ghost, so the nested demand answers failedFinal and that word ends up
    // in the message.
    expect((coordinator.errorOf("lonely") as Error).message).toBe(
      'dependency "ghost" not ready (ReaderCapabilityState.failedFinal)',
    );
  });

  it("joins a running start instead of starting another", async () => {
    const { coordinator, add } = setup();
    const slow = add("slow", { manual: true });
    const advancing = coordinator.advanceTo("firstReadable");
    await settle();
    const demanded = coordinator.ensureReady("slow", "tap");
    await settle();
    expect(slow.starts).toBe(1);
    await slow.finish();
    expect(await demanded).toBe("ready");
    await advancing;
    expect(slow.starts).toBe(1);
  });

  it("does not restart a capability that failed finally while its dependencies were awaited", async () => {
    const { coordinator, add } = setup();
    const gate = add("gate", { manual: true });
    const fragile = add("fragile", { dependencies: ["gate"], failures: 9 });
    const advancing = coordinator.advanceTo("firstReadable");
    await settle();
    const demanded = coordinator.ensureReady("fragile", "tap");
    // Finishing gate lets the running advance start fragile, which uses up both attempts before
    // the demand resumes. The demand must then accept failedFinal; starting again would make it 3
    // starts.
    await gate.finish();
    expect(await demanded).toBe("failedFinal");
    await advancing;
    expect(fragile.starts).toBe(2);
  });
});

describe("reset", () => {
  it("leaves a start that ends after the reset without effect and counts attempts from 1 again", async () => {
    const { coordinator, add } = setup();
    const slow = add("slow", { manual: true });
    add("after", { dependencies: ["slow"] });
    void coordinator.advanceTo("firstInteractive");
    await settle();
    expect([coordinator.stateOf("slow"), coordinator.attemptsOf("slow")]).toEqual(["starting", 1]);
    const demanded = coordinator.ensureReady("after", "tap");
    await settle();
    expect(coordinator.priorityOf("after")).toBe("userBlocking");
    await coordinator.reset();
    expect([slow.stops, slow.releases]).toEqual([1, 1]);
    // This ends the start of the old generation. The demand wakes up, sees the changed generation
    // and returns the reset state instead of failing the dependent capability.
    await slow.finish();
    expect(await demanded).toBe("notStarted");
    expect([coordinator.stateOf("slow"), coordinator.attemptsOf("slow"), coordinator.phase]).toEqual([
      "notStarted",
      0,
      "emptyReady",
    ]);
    expect(coordinator.stateOf("after")).toBe("notStarted");
    expect(coordinator.priorityOf("after")).toBe("normal");

    const advancing = coordinator.advanceTo("firstReadable");
    await settle();
    // Two starts overall, but the attempt count began anew, so the full retry allowance is back.
    expect([slow.starts, coordinator.attemptsOf("slow"), coordinator.stateOf("slow")]).toEqual([
      2,
      1,
      "starting",
    ]);
    await slow.finish();
    await advancing;
    expect(["slow", "after"].map((id) => coordinator.stateOf(id))).toEqual(["ready", "ready"]);
  });

  it("abandons a heavy start waiting for the budget and lets the next generation start it", async () => {
    const { coordinator, add, log } = setup();
    const first = add("first", { resourceClass: "backgroundHeavy", manual: true });
    add("waiting", { resourceClass: "backgroundHeavy" });
    void coordinator.advanceTo("firstReadable");
    await settle();
    await coordinator.reset();
    // The slot passes to waiting, which finds its generation gone and gives it back without
    // starting.
    await first.finish();
    expect(log).toEqual(["start first"]);
    expect(coordinator.stateOf("waiting")).toBe("notStarted");
    const advancing = coordinator.advanceTo("firstReadable");
    await settle();
    await first.finish();
    await advancing;
    // The first two entries are the same capability in two generations; waiting starts when the
    // second of them frees the slot.
    expect(log).toEqual(["start first", "start first", "start waiting"]);
  });
});
