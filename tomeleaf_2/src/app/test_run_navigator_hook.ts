import { hostRunsForTests } from "tomeleaf_platform/bridge/platform_client";
import type { TestHooksPort } from "tomeleaf_platform/ports/test_hooks_port";
import type { NamedRoutes } from "./named_routes";

/** What a test run finds on the page's test object: push a route the shell registered, by its name. */
export interface TestRunNavigatorHook {
  pushRoute(name: string, args?: unknown): Promise<void>;
}

/**
 * Adds `pushRoute` to `target` when, and only when, the host runs for tests (it serves the test hooks),
 * so that browser tests and benchmarks reach screens whose entries other screens give. Answers whether
 * it was added.
 */
export async function installTestRunNavigatorHook(
  target: object,
  testHooks: TestHooksPort,
  routes: NamedRoutes,
): Promise<boolean> {
  if (!(await hostRunsForTests(testHooks))) return false;
  const hook: TestRunNavigatorHook = { pushRoute: (name, args) => routes.push(name, args) };
  Object.assign(target, hook);
  return true;
}
