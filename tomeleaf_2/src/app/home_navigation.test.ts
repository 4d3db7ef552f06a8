import { expect, it } from "vitest";
import { HomeNavigation } from "./home_navigation";
import type { TomeLeafMainTab } from "./home_views";
import { TomeLeafMarketConfiguration } from "./tomeleaf_market_configuration";

function navigation(mounted = true) {
  const events: string[] = [];
  const nav = new HomeNavigation({
    mounted: () => mounted,
    rebuild: () => events.push("rebuild"),
    market: TomeLeafMarketConfiguration.builtIn,
    prepareShelf: () => events.push("prepare"),
  });
  return { nav, events };
}

it.each([
  ["home", "library", false],
  ["profile", "mine", false],
  // The built-in market has no content centre: its tab falls back to the library.
  ["reading", "library", false],
] as const)("the %s tab shows %s", (tab: TomeLeafMainTab, view, visited) => {
  const { nav, events } = navigation();
  nav.show("mine");
  nav.onMainTabSelected(tab);
  expect([nav.view, nav.contentCenterVisited, nav.tabForView(nav.view)]).toEqual([
    view,
    visited,
    tab === "reading" ? "home" : tab,
  ]);
  expect(events).toEqual(["rebuild", "rebuild"]);
});

it("opens the shelf after preparing it and returns to where it was opened, also on system back", () => {
  const { nav, events } = navigation();
  nav.show("mine");
  nav.openShelf();
  expect([nav.view, events]).toEqual(["shelf", ["rebuild", "prepare", "rebuild"]]);
  nav.leaveShelf();
  expect(nav.view).toBe("mine");
  expect(nav.handleSystemBack()).toBe(false);
  nav.openShelf();
  expect(nav.handleSystemBack()).toBe(true);
  expect(nav.view).toBe("mine");
});
