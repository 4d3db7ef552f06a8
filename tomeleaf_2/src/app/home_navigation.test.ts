/*
 * Drives HomeNavigation against a stub host that logs rebuilds, shelf preparations and refreshes
 * in one list, so the tests can check the order of effects as well as the view shown. They cover
 * tab selection in two markets, opening and leaving the shelf, and a shell that is gone when the
 * preparation ends.
 */
import { expect, it } from "vitest";
import { HomeNavigation } from "./home_navigation";
import type { TomeLeafMainTab } from "./home_views";
import { TomeLeafMarketConfiguration } from "./tomeleaf_market_configuration";

function navigation(
  mounted = true,
  preparation: Promise<void> = Promise.resolve(),
  market = TomeLeafMarketConfiguration.builtIn,
) {
  const events: string[] = [];
  const nav = new HomeNavigation({
    mounted: () => mounted,
    rebuild: () => events.push("rebuild"),
    market,
    prepareShelf: () => {
      events.push("prepare");
      return preparation;
    },
    endOfFrame: async () => {},
    refreshShelf: () => events.push("refresh"),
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
  // Starts from mine because library is the initial view; ending on library then proves that the
  // tab moved it.
  nav.show("mine");
  nav.onMainTabSelected(tab);
  expect([nav.view, nav.contentCenterVisited, nav.tabForView(nav.view)]).toEqual([
    view,
    visited,
    tab === "reading" ? "home" : tab,
  ]);
  // One rebuild comes from show("mine") and one from the tab.
  expect(events).toEqual(["rebuild", "rebuild"]);
});

it("shows the content centre for the reading tab where the market offers it, and keeps it visited", () => {
  const { nav } = navigation(true, Promise.resolve(), TomeLeafMarketConfiguration.global);
  expect(nav.mainNavigationTabs).toEqual(["home", "reading", "profile"]);
  nav.onMainTabSelected("reading");
  expect([nav.view, nav.contentCenterVisited, nav.tabForView(nav.view)]).toEqual([
    "contentCenter",
    true,
    "reading",
  ]);
  nav.onMainTabSelected("profile");
  expect([nav.view, nav.contentCenterVisited]).toEqual(["mine", true]);
});

it("opens the shelf after preparing it and returns to where it was opened, also on system back", async () => {
  const { nav, events } = navigation();
  nav.show("mine");
  await nav.openShelf("mine");
  // The first rebuild belongs to show("mine"); the shelf is prepared before the second one shows
  // it, and refreshed last.
  expect([nav.view, events]).toEqual(["shelf", ["rebuild", "prepare", "rebuild", "refresh"]]);
  nav.leaveShelf();
  expect(nav.view).toBe("mine");
  expect(nav.handleSystemBack()).toBe(false);
  // Without an argument the return view is library, which replaces the mine remembered from the
  // first opening.
  await nav.openShelf();
  expect(nav.handleSystemBack()).toBe(true);
  expect(nav.view).toBe("library");
});

it("shows the shelf only once the running preparation has finished, and not after the shell is gone", async () => {
  let finish = () => {};
  const preparation = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const { nav, events } = navigation(true, preparation);
  const open = nav.openShelf();
  // Lets queued microtasks run; openShelf must still be waiting, since the preparation is
  // unresolved.
  await Promise.resolve();
  expect([nav.view, events]).toEqual(["library", ["prepare"]]);
  finish();
  await open;
  expect(nav.view).toBe("shelf");

  // With mounted false the shelf is still prepared, but nothing is shown, rebuilt or refreshed
  // afterwards.
  const gone = navigation(false);
  await gone.nav.openShelf();
  expect([gone.nav.view, gone.events]).toEqual(["library", ["prepare"]]);
});
