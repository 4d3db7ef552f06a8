/*
 * Checks when the route-pushing hook is put on a target object, with the host's answer to a ping
 * as the deciding input. A successful ping adds the hook, an unknown-method error means a host for
 * ordinary use, and other port errors pass through to the caller.
 */
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import type { TestHooksPort } from "tomeleaf_platform/ports/test_hooks_port";
import { describe, expect, it, vi } from "vitest";
import { NamedRoutes } from "./named_routes";
import { installTestRunNavigatorHook, type TestRunNavigatorHook } from "./test_run_navigator_hook";

/**
 * Only ping is supplied, so the hook's decision can rest on nothing else from this port.
 */
const hooks = (ping: () => Promise<void>) => ({ ping }) as unknown as TestHooksPort;

describe("the test run's navigator hook", () => {
  it("pushes a registered route by name on a host run for tests", async () => {
    const routes = new NamedRoutes();
    const open = vi.fn(async () => {});
    routes.register("articles.reader", open);
    const target = {};
    expect(
      await installTestRunNavigatorHook(
        target,
        hooks(async () => {}),
        routes,
      ),
    ).toBe(true);
    // The call goes through the target itself, which shows that the arguments reach the registered
    // opener unchanged.
    await (target as TestRunNavigatorHook).pushRoute("articles.reader", { articleId: "a" });
    expect(open).toHaveBeenCalledWith({ articleId: "a" });
  });

  it("is not added on a host run for use, and a failing host is no answer", async () => {
    const target = {};
    const refused = hooks(() => Promise.reject(new PortError(PortErrorCode.unknownMethod, "no such port")));
    expect(await installTestRunNavigatorHook(target, refused, new NamedRoutes())).toBe(false);
    expect("pushRoute" in target).toBe(false);
    // A lost connection says nothing about the kind of host, so it must reject instead of
    // answering false, and the target must stay untouched.
    const gone = hooks(() => Promise.reject(new PortError(PortErrorCode.disconnected, "closed")));
    await expect(installTestRunNavigatorHook(target, gone, new NamedRoutes())).rejects.toThrow("closed");
    expect("pushRoute" in target).toBe(false);
  });
});
