/*
 * Pins down which view, tab and bottom bar the home shell shows in the built-in and the global
 * market. In the table, a view first passes through viewForMarket, and the result, not the raw
 * view, goes on to tabForView and shouldShowMainNavigation. The content centre is tried in both
 * groups because the market decides how it is shown.
 */
import { describe, expect, it } from "vitest";
import {
  type AppView,
  mainNavigationTabs,
  shouldShowMainNavigation,
  type TomeLeafMainTab,
  tabForView,
  viewForMarket,
} from "./home_views";
import { TomeLeafMarketConfiguration } from "./tomeleaf_market_configuration";

const market = TomeLeafMarketConfiguration.builtIn;

describe("home views in the built-in market", () => {
  it.each<[AppView, AppView, TomeLeafMainTab, boolean]>([
    ["library", "library", "home", true],
    ["contentCenter", "library", "home", true],
    ["reader", "reader", "home", false],
    ["shelf", "shelf", "home", false],
    ["mine", "mine", "profile", true],
    ["readingHistory", "readingHistory", "profile", false],
  ])("%s is shown as %s under the %s tab, bottom bar %s", (view, shown, tab, bar) => {
    expect(viewForMarket(view, market)).toBe(shown);
    expect(tabForView(shown, market)).toBe(tab);
    expect(shouldShowMainNavigation(shown)).toBe(bar);
  });

  it("offers only the home and profile tabs", () => {
    expect(mainNavigationTabs(market)).toEqual(["home", "profile"]);
  });
});

describe("home views in the global market", () => {
  const global = TomeLeafMarketConfiguration.global;

  it("keeps the content centre under the reading tab and offers all three tabs", () => {
    expect(viewForMarket("contentCenter", global)).toBe("contentCenter");
    expect(tabForView("contentCenter", global)).toBe("reading");
    // This rule takes no market. In the built-in table it is asked about library instead, since
    // viewForMarket has replaced contentCenter by then.
    expect(shouldShowMainNavigation("contentCenter")).toBe(true);
    expect(mainNavigationTabs(global)).toEqual(["home", "reading", "profile"]);
  });
});
