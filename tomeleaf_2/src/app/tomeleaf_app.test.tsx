// @vitest-environment happy-dom
import { act } from "react";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { afterEach, expect, it } from "vitest";
import { main } from "../main";
import { assetRootsWithoutLexicalAssets } from "./testing/session_test_support";
import { buildTomeLeafTheme, cssColor } from "./tomeleaf_theme";

// React expects this flag before act is used; without it, act warns that the environment is not
// configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let platform: TempPlatform | null = null;
// The page body is emptied and the temporary platform removed even after a failed test; the
// optional call covers the theme test, which creates no platform.
afterEach(async () => {
  document.body.innerHTML = "";
  await platform?.cleanup();
  platform = null;
});

/** The platform whose port calls, other than the build identity's, record whether the first frame was already shown. */
function watchingCalls(inner: Platform, container: HTMLElement, calls: [string, boolean][]): Platform {
  // The wrapped ports go into a new object, so the platform passed in stays unchanged.
  const ports: Record<string, unknown> = {};
  for (const [name, port] of Object.entries(inner)) {
    // The build identity may be read before the first frame, so it is passed through unwatched, as
    // are members that are not objects and have no methods to intercept.
    if (name === "buildIdentity" || typeof port !== "object" || port === null) {
      ports[name] = port;
      continue;
    }
    ports[name] = new Proxy(port, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver);
        // Plain properties are returned as they are; reading one is not recorded as a call.
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          // Looked up at the moment of the call, not when the method is fetched, so a method taken
          // early but called later is judged by its call time.
          const painted = container.querySelector("[data-testid=tomeleaf-first-frame]") !== null;
          calls.push([`${name}.${String(property)}`, painted]);
          // The method runs on the real port rather than the proxy, so its own inner calls are not
          // recorded and private fields keep working.
          return value.apply(target, args);
        };
      },
    });
  }
  return ports as unknown as Platform;
}

it("paints the blank first frame under the theme before any port but the build identity is called", async () => {
  platform = createTempPlatform({
    env: { TOMELEAF_BACKEND_URL: "https://backend.example.org/ignored" },
    assetRoots: assetRootsWithoutLexicalAssets,
  });
  const calls: [string, boolean][] = [];
  const container = document.createElement("div");
  document.body.appendChild(container);
  // The container is already in the document and the watcher queries that same element, so both
  // see the same first frame.
  await act(() => main(watchingCalls(platform!, container, calls), container));
  // Let the shell's start-up run on to the privacy notice.
  for (
    let attempt = 0;
    attempt < 1000 && !container.querySelector("[data-testid=first-privacy-notice]");
    attempt++
  ) {
    // Each turn waits 10 ms inside act so that React applies pending updates; up to 1000 turns
    // give the notice about ten seconds to appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }

  // Without at least one recorded call, the next check would pass on an empty list and prove
  // nothing.
  expect(calls.length).toBeGreaterThan(0);
  // Comparing the offending entries with an empty list makes a failure print the names of the
  // ports that were called too early.
  expect(calls.filter(([, painted]) => !painted)).toEqual([]);
  expect(document.title).toBe("TomeLeaf 2.0");
  const app = container.querySelector(".tl-app") as HTMLElement;
  expect(app.style.getPropertyValue("--tl-scaffold-background")).toBe("#f7f5f2");
  const route = app.querySelector(".tl-route");
  // The first frame must sit inside the safe area of a route, which shows that the navigator's
  // builder wraps the home as well.
  expect(route?.querySelector(".tl-navigation-safe-area [data-testid=tomeleaf-first-frame]")).not.toBeNull();
});

it("builds the light theme with the fixed accent, surface and chrome colours", () => {
  const theme = buildTomeLeafTheme();
  // Theme colours are numbers with alpha in the top byte, so 0xfffefcf7 is the opaque colour
  // #fefcf7.
  expect(theme.colorScheme.surface).toBe(0xfffefcf7);
  expect(theme.scaffoldBackgroundColor).toBe(0xfff7f5f2);
  expect(theme.iconColor).toBe(0xff25231f);
  expect(theme.filledButton).toEqual({
    backgroundColor: 0xff1f3d2e,
    foregroundColor: 0xffffffff,
    cornerRadius: 999,
  });
  expect(theme.pageTransitions).toMatchObject({ enterMs: 180, exitMs: 140 });
  expect(theme.cssVariables["--tl-card-border"]).toBe("rgba(216, 208, 196, 0.55)");
  expect(theme.cssVariables["--tl-card-shadow"]).toBe("rgba(0, 0, 0, 0.035)");
  // The scheme is generated from the seed: a dark green primary with white text on it.
  expect(theme.colorScheme.onPrimary).toBe(0xffffffff);
  // The CSS form has six digits, so the opaque alpha byte is dropped.
  expect(cssColor(theme.colorScheme.primary)).toMatch(/^#[0-9a-f]{6}$/);
  // Compares the green byte with the blue byte. For 0xff1f3d2e, for example, that would be 0x3d
  // against 0x2e; the mask also removes the sign bits that the shift brings in for an opaque
  // colour.
  expect((theme.colorScheme.primary >> 8) & 0xff).toBeGreaterThan(theme.colorScheme.primary & 0xff);
});
