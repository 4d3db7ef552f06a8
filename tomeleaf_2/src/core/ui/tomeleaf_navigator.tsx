/*
 * Renders a stack of routes from a `NavigatorState` and decides which of them are visible, which
 * one takes input and which phase class each carries. The state is created once per mounted
 * navigator and reaches descendants through context and outside code through a `NavigatorKey`.
 * When its entries change, the component renders again and works out the look of each route from
 * the phases. Every route in the stack stays mounted, so covered pages keep their React state.
 */
import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import { StateError } from "tomeleaf_platform/core/errors";
import { NavigatorState, type NavigatorTransitions, type RouteEntry } from "./navigator_state";
import "./tomeleaf_navigator.css";
import { useListenable } from "./use_listenable";

/** Reaches a navigator's state from outside its subtree. */
export class NavigatorKey {
  readonly debugLabel: string;
  /**
   * Null until the navigator first renders and again after it unmounts, so callers outside the
   * tree must allow for both.
   */
  currentState: NavigatorState | null = null;

  constructor(debugLabel: string) {
    this.debugLabel = debugLabel;
  }
}

/**
 * The null default is what lets `useNavigator` notice that no provider is above it.
 */
const NavigatorContext = createContext<NavigatorState | null>(null);

/** The nearest navigator of the calling component. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new StateError("No navigator above this component.");
  return navigator;
}

export function prefersReducedMotion(): boolean {
  // Where `matchMedia` does not exist, motion counts as allowed.
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export interface TomeLeafNavigatorProps {
  readonly navigatorKey: NavigatorKey;
  /** The first route, which is never popped. */
  readonly home: ReactNode;
  /** Wraps whatever each route shows. */
  readonly builder?: (route: ReactNode) => ReactNode;
  readonly transitions: Omit<NavigatorTransitions, "animationsDisabled"> &
    Partial<Pick<NavigatorTransitions, "animationsDisabled">>;
}

/** A stack of full-screen routes; the top one fades in and out over the ones below. */
export function TomeLeafNavigator({ navigatorKey, home, builder, transitions }: TomeLeafNavigatorProps) {
  // The initialiser runs once per mount, so later changes to `transitions` are not picked up.
  const [state] = useState(() => {
    // The first route's builder is a placeholder: the render below draws the current `home` for id
    // 0, so a changed `home` shows up.
    const created = new NavigatorState(
      { name: "/", build: () => null },
      { animationsDisabled: prefersReducedMotion, ...transitions },
    );
    // Set during render because child effects run before this component's own effect and may
    // already use the key.
    navigatorKey.currentState = created;
    return created;
  });
  useEffect(() => {
    // Restores the key after an effect cleanup has cleared it, as in Strict Mode's repeated mount,
    // and fills a newly passed key.
    navigatorKey.currentState = state;
    return () => {
      // Leaves the key alone if another navigator has taken it over meanwhile.
      if (navigatorKey.currentState === state) navigatorKey.currentState = null;
    };
  }, [navigatorKey, state]);
  const entries = useListenable(state, (navigator) => navigator.entries);
  const revealer = firstRouteRevealer(entries);
  const painted = paintedEntries(entries);
  // The walk may stop above the first route. With ids 0 and 1 active and a revealer 2 entering, it
  // collects 2 and 1, so 0 is added here.
  if (revealer !== null) painted.add(0);
  const wrap = builder ?? ((route: ReactNode) => route);
  return (
    <NavigatorContext.Provider value={state}>
      <div className="tl-navigator">
        {entries.map((entry) => {
          const shown = painted.has(entry.id);
          const revealed = entry.id === 0 && revealer !== null;
          // While a revealer is on top, the first route alone takes input and the revealer itself
          // is inert.
          const isTop = revealed || (revealer === null && entry === entries[entries.length - 1]);
          const enterClass =
            revealer?.phase === "entering" ? revealer.route.transition?.enterClassName : undefined;
          const look = revealed
            ? `tl-route--revealed${enterClass ? ` ${enterClass}` : ""}`
            : `tl-route--${entry.phase}`;
          return (
            <div
              key={entry.id}
              className={`tl-route ${look}${shown ? "" : " tl-route--covered"}`}
              data-route-name={entry.route.name}
              aria-hidden={isTop ? undefined : true}
              inert={!isTop || entry.phase === "exiting"}
            >
              {entry.route.revealsFirstRoute ? null : wrap(entry.id === 0 ? home : entry.route.build())}
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

/** The top route when it shows the first route above the others. */
function firstRouteRevealer(entries: readonly RouteEntry[]): RouteEntry | null {
  // Relies on the stack never being empty.
  const top = entries[entries.length - 1]!;
  return top.id !== 0 && top.phase !== "exiting" && top.route.revealsFirstRoute === true ? top : null;
}

/** Routes that can be seen: the top one and every one below it up to the first fully shown opaque route. */
function paintedEntries(entries: readonly RouteEntry[]): Set<number> {
  const painted = new Set<number>();
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index]!;
    painted.add(entry.id);
    // A route that is entering or exiting lets the ones below show through, and so does one with
    // `opaque: false`. An unset `opaque` counts as opaque.
    if (entry.phase === "active" && entry.route.opaque !== false) break;
  }
  return painted;
}
