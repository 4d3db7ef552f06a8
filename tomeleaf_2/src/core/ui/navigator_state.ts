import type { ReactNode } from "react";
import { StateError } from "tomeleaf_platform/core/errors";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";

export interface TomeLeafRoute {
  /** The route's name, e.g. "profile.vocabulary". */
  readonly name?: string;
  readonly arguments?: unknown;
  readonly build: () => ReactNode;
  /** False for dialogs: the routes below stay painted. */
  readonly opaque?: boolean;
  /** False when the system back gesture must not pop this route (a modal notice). */
  readonly popsOnSystemBack?: boolean;
  /** Runs in place of the pop when `popsOnSystemBack` is false: a page that asks before it closes. */
  readonly onSystemBack?: () => void;
  /**
   * The route draws nothing itself: while it is on top, the first route is shown above the routes between
   * them and takes input, as when a screen of the first route is brought in front of the pages over it.
   */
  readonly revealsFirstRoute?: boolean;
  /** The route's own transition in place of the navigator's fades: durations and the CSS animation class. */
  readonly transition?: RouteTransition;
}

export interface RouteTransition {
  readonly enterMs: number;
  readonly exitMs: number;
  /** Animates the shown page while the route enters. */
  readonly enterClassName: string;
}

/** `entering` and `exiting` routes are fading and let the routes below show through. */
export type RoutePhase = "entering" | "active" | "exiting";

export interface RouteEntry {
  readonly id: number;
  readonly route: TomeLeafRoute;
  readonly phase: RoutePhase;
}

export interface NavigatorTransitions {
  readonly enterMs: number;
  readonly exitMs: number;
  /** True when the platform asks for animations to be switched off; pages then change at once. */
  readonly animationsDisabled: () => boolean;
}

interface LiveEntry extends RouteEntry {
  readonly complete: (result: unknown) => void;
}

/** The route stack of a navigator: push, pop and the timing of their fades. */
export class NavigatorState extends ChangeNotifier {
  private _entries: readonly LiveEntry[];
  private _nextId = 1;
  private readonly _transitions: NavigatorTransitions;
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();
  private _firstRouteBackHandlers: readonly (() => boolean)[] = [];

  constructor(home: TomeLeafRoute, transitions: NavigatorTransitions) {
    super();
    this._transitions = transitions;
    this._entries = [{ id: 0, route: home, phase: "active", complete: () => {} }];
  }

  /** Every route that is shown, bottom first, including one that is fading out. */
  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  /** The stack without routes that are leaving. */
  get routes(): readonly TomeLeafRoute[] {
    return this._entries.filter((entry) => entry.phase !== "exiting").map((entry) => entry.route);
  }

  get currentRoute(): TomeLeafRoute {
    const routes = this.routes;
    return routes[routes.length - 1]!;
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Shows `route` on top; resolves with the result it is popped with. */
  push<T = unknown>(route: TomeLeafRoute): Promise<T | undefined> {
    if (this.isDisposed) return Promise.reject(new StateError("The navigator is disposed."));
    const id = this._nextId++;
    const instant = this._transitions.animationsDisabled();
    return new Promise<T | undefined>((resolve) => {
      const entry: LiveEntry = {
        id,
        route,
        phase: instant ? "active" : "entering",
        complete: (result) => resolve(result as T | undefined),
      };
      this._entries = [...this._entries, entry];
      const enterMs = route.transition?.enterMs ?? this._transitions.enterMs;
      if (!instant) this._after(id, enterMs, () => this._setPhase(id, "active"));
      this.notifyListeners();
    });
  }

  /** Pops the top route; returns false when only the first route is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = [...this._entries].reverse().find((entry) => entry.phase !== "exiting")!;
    this._clearTimer(top.id);
    if (this._transitions.animationsDisabled()) {
      this._entries = this._entries.filter((entry) => entry.id !== top.id);
    } else {
      this._replace(top.id, { ...top, phase: "exiting" });
      this._after(top.id, top.route.transition?.exitMs ?? this._transitions.exitMs, () => {
        this._entries = this._entries.filter((entry) => entry.id !== top.id);
        this.notifyListeners();
      });
    }
    this.notifyListeners();
    top.complete(result);
    return true;
  }

  /** Handlers of the system back gesture while only the first route is shown; the newest is asked first. */
  addFirstRouteBackHandler(handler: () => boolean): () => void {
    this._firstRouteBackHandlers = [...this._firstRouteBackHandlers, handler];
    return () => {
      this._firstRouteBackHandlers = this._firstRouteBackHandlers.filter((entry) => entry !== handler);
    };
  }

  /**
   * The system back gesture: pops the top route unless it refuses; on the first route it asks the
   * first-route handlers. Returns whether anything took the gesture.
   */
  handleSystemBack(): boolean {
    if (this.canPop()) {
      const route = this.currentRoute;
      if (route.popsOnSystemBack === false) {
        route.onSystemBack?.();
        return true;
      }
      return this.pop();
    }
    for (const handler of [...this._firstRouteBackHandlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  }

  /** Pops until `predicate` holds for the top route or only the first route is left. */
  popUntil(predicate: (route: TomeLeafRoute) => boolean): void {
    while (this.canPop() && !predicate(this.currentRoute)) this.pop();
  }

  override dispose(): void {
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
    super.dispose();
  }

  private _setPhase(id: number, phase: RoutePhase): void {
    const entry = this._entries.find((candidate) => candidate.id === id);
    if (!entry || entry.phase === phase) return;
    this._replace(id, { ...entry, phase });
    this.notifyListeners();
  }

  private _replace(id: number, next: LiveEntry): void {
    this._entries = this._entries.map((entry) => (entry.id === id ? next : entry));
  }

  private _after(id: number, delayMs: number, action: () => void): void {
    this._clearTimer(id);
    this._timers.set(
      id,
      setTimeout(() => {
        this._timers.delete(id);
        action();
      }, delayMs),
    );
  }

  private _clearTimer(id: number): void {
    const timer = this._timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(id);
  }
}
