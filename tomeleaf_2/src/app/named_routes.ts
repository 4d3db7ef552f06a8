import { ArgumentError } from "tomeleaf_platform/core/errors";

/** Pushes one route, given its arguments; completes once the route has been pushed. */
export type NamedRouteOpener = (args: unknown) => Promise<void>;

/**
 * Routes that can be pushed by name, registered by the shell parts that own them. A test run of the host
 * reaches them through the page's test hook; the app itself pushes its routes directly.
 */
export class NamedRoutes {
  private readonly _openers = new Map<string, NamedRouteOpener>();

  /** Registers `open` under `name`; the result removes it again (a later registration stays). */
  register(name: string, open: NamedRouteOpener): () => void {
    this._openers.set(name, open);
    return () => {
      if (this._openers.get(name) === open) this._openers.delete(name);
    };
  }

  get names(): readonly string[] {
    return [...this._openers.keys()];
  }

  push(name: string, args?: unknown): Promise<void> {
    const open = this._openers.get(name);
    if (open === undefined)
      return Promise.reject(ArgumentError.value(name, "name", "No route of this name."));
    return open(args);
  }
}
