/*
 * Checks how `NavigatorState` moves routes through their phases, settles the promise of a push and
 * passes on the system back gesture. Fake timers step the fades to the exact millisecond. Tests
 * about results and order switch animations off, so that a push or pop takes effect at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorState, type TomeLeafRoute } from "./navigator_state";

const route = (name: string): TomeLeafRoute => ({ name, build: () => name });

function navigator(animationsDisabled = false): NavigatorState {
  return new NavigatorState(route("/"), {
    enterMs: 180,
    exitMs: 140,
    animationsDisabled: () => animationsDisabled,
  });
}

/**
 * Lists the stack from the bottom up as name and phase, such as `a:entering`.
 */
const phases = (state: NavigatorState) => state.entries.map((entry) => `${entry.route.name}:${entry.phase}`);

describe("NavigatorState", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("fades a pushed route in over 180 ms and a popped one out over 140 ms", () => {
    const state = navigator();
    void state.push(route("a"));
    expect(phases(state)).toEqual(["/:active", "a:entering"]);
    // One millisecond short of 180 the route is still entering, which pins the exact end of the
    // fade.
    vi.advanceTimersByTime(179);
    expect(phases(state)).toEqual(["/:active", "a:entering"]);
    vi.advanceTimersByTime(1);
    expect(phases(state)).toEqual(["/:active", "a:active"]);
    expect(state.pop()).toBe(true);
    expect(phases(state)).toEqual(["/:active", "a:exiting"]);
    // `routes` drops a popped route at once, while `entries` keeps it until its fade ends.
    expect(state.routes.map((entry) => entry.name)).toEqual(["/"]);
    vi.advanceTimersByTime(140);
    expect(phases(state)).toEqual(["/:active"]);
  });

  it("changes pages at once when the platform disables animations", () => {
    const state = navigator(true);
    void state.push(route("a"));
    expect(phases(state)).toEqual(["/:active", "a:active"]);
    state.pop();
    expect(phases(state)).toEqual(["/:active"]);
  });

  it("resolves a push with the pop's result and never pops the first route", async () => {
    const state = navigator(true);
    const pushed = state.push<string>(route("a"));
    state.pop("chosen");
    await expect(pushed).resolves.toBe("chosen");
    expect([state.canPop(), state.pop()]).toEqual([false, false]);
  });

  it("pops until a named route is on top", () => {
    const state = navigator(true);
    for (const name of ["a", "b", "c"]) void state.push(route(name));
    state.popUntil((candidate) => candidate.name === "a");
    expect(state.currentRoute.name).toBe("a");
    // A condition that matches nothing stops at the first route rather than emptying the stack.
    state.popUntil(() => false);
    expect(state.currentRoute.name).toBe("/");
  });

  it("hands the system back gesture to the top route, a refusing notice, then the first-route handlers", async () => {
    const state = navigator(true);
    const handled: string[] = [];
    const stop = state.addFirstRouteBackHandler(() => {
      handled.push("first-route");
      return true;
    });
    const page = state.push(route("page"));
    expect(state.handleSystemBack()).toBe(true);
    // The back gesture carries no result, so the push resolves to undefined.
    expect(await page).toBeUndefined();
    void state.push({ ...route("notice"), popsOnSystemBack: false });
    // True means the gesture was used up, though the notice stays on top.
    expect(state.handleSystemBack()).toBe(true);
    expect(state.currentRoute.name).toBe("notice");
    state.pop(true);
    // With the notice popped, only the first route is left and the gesture reaches the handler.
    expect(state.handleSystemBack()).toBe(true);
    expect(handled).toEqual(["first-route"]);
    stop();
    expect(state.handleSystemBack()).toBe(false);
  });
});
