// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it, vi } from "vitest";
import { TomeLeafNavigationSafeArea } from "./tomeleaf_navigation_safe_area";
import { NavigatorKey, TomeLeafNavigator } from "./tomeleaf_navigator";

// React's `act` warns about an unsupported environment unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Fake timers and the appended container would otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

it("wraps every route in the builder and shows only the routes that can be seen", () => {
  vi.useFakeTimers();
  const key = new NavigatorKey("tomeleaf-root-navigator");
  const container = document.createElement("div");
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() =>
    root.render(
      <TomeLeafNavigator
        navigatorKey={key}
        home={<p>首页</p>}
        builder={(route) => <TomeLeafNavigationSafeArea>{route}</TomeLeafNavigationSafeArea>}
        transitions={{ enterMs: 180, exitMs: 140, animationsDisabled: () => false }}
      />,
    ),
  );
  // `void` drops the promise from `push`, so the callback returns nothing and `act` stays
  // synchronous. Returning the promise would turn this into an asynchronous `act` that has to be
  // awaited.
  act(() => void key.currentState!.push({ name: "profile.vocabulary", build: () => <p>生词本</p> }));
  const routes = () => [...container.querySelectorAll<HTMLElement>(".tl-route")];
  expect(routes().map((route) => route.querySelector(".tl-navigation-safe-area > p")?.textContent)).toEqual([
    "首页",
    "生词本",
  ]);
  // While the new page fades in the one below still shows; once it is in, the one below is covered.
  expect(routes().map((route) => route.className)).toEqual([
    "tl-route tl-route--active",
    "tl-route tl-route--entering",
  ]);
  // Exactly `enterMs`, so the new route turns from entering to active and starts hiding the one
  // below.
  act(() => vi.advanceTimersByTime(180));
  expect(routes().map((route) => route.className)).toEqual([
    "tl-route tl-route--active tl-route--covered",
    "tl-route tl-route--active",
  ]);
  // The covered route stays mounted, but focus and clicks must not reach it.
  expect(routes()[0]!.inert).toBe(true);
  act(() => root.unmount());
  // Unmounting runs the navigator's effect cleanup, which empties the key.
  expect(key.currentState).toBeNull();
});

// Three routes are stacked: the home page, an ordinary page and a route that draws nothing itself
// but lifts the home page to the front. The checks follow the class names through entering, active
// and exiting.
it("a route that reveals the first route brings it in front with its own timing, and popping it covers it again", () => {
  vi.useFakeTimers();
  const key = new NavigatorKey("tomeleaf-root-navigator");
  const container = document.createElement("div");
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() =>
    root.render(
      <TomeLeafNavigator
        navigatorKey={key}
        home={<p>阅读</p>}
        transitions={{ enterMs: 180, exitMs: 140, animationsDisabled: () => false }}
      />,
    ),
  );
  const navigator = key.currentState!;
  act(() => void navigator.push({ name: "profile.vocabulary", build: () => <p>生词本</p> }));
  // Lets the ordinary page finish entering first; only an active page can cover what lies below
  // it.
  act(() => vi.advanceTimersByTime(180));
  act(
    () =>
      void navigator.push({
        name: "reader.vocabulary-recall",
        // This text must not appear: the expected content of the third route is an empty string.
        build: () => <p>不画</p>,
        revealsFirstRoute: true,
        transition: { enterMs: 220, exitMs: 180, enterClassName: "slide-in" },
      }),
  );
  const routes = () => [...container.querySelectorAll<HTMLElement>(".tl-route")];
  // The home page is the only one that takes input. The middle page is inert but not covered,
  // because the route above it is still entering.
  expect(routes().map((route) => [route.className, route.inert, route.textContent])).toEqual([
    ["tl-route tl-route--revealed slide-in", false, "阅读"],
    ["tl-route tl-route--active", true, "生词本"],
    ["tl-route tl-route--entering", true, ""],
  ]);
  // 180 ms is the navigator's own enter time, but this route asks for 220, so it is still
  // entering. The next 40 ms complete it.
  act(() => vi.advanceTimersByTime(180));
  expect(navigator.entries[2]!.phase).toBe("entering");
  act(() => vi.advanceTimersByTime(40));
  expect(routes().map((route) => route.className)).toEqual([
    "tl-route tl-route--revealed",
    "tl-route tl-route--active tl-route--covered",
    "tl-route tl-route--active",
  ]);
  // An exiting route no longer reveals anything, so the home page is covered again at once while
  // the middle page becomes the active top.
  act(() => void navigator.pop());
  expect(routes().map((route) => route.className)).toEqual([
    "tl-route tl-route--active tl-route--covered",
    "tl-route tl-route--active",
    "tl-route tl-route--exiting",
  ]);
  // The route's own 180 ms exit applies, not the navigator's 140, and then its element is gone.
  act(() => vi.advanceTimersByTime(180));
  expect(routes()).toHaveLength(2);
  act(() => root.unmount());
});
