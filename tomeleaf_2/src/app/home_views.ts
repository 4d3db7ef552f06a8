import type { TomeLeafMarketConfiguration } from "./tomeleaf_market_configuration";

/** The views of the home shell. */
export type AppView = "library" | "contentCenter" | "reader" | "mine" | "readingHistory" | "shelf";

/** The bottom tabs, in their order; labels and icons are chosen by position. */
export const tomeLeafMainTabs = ["home", "reading", "profile"] as const;

export type TomeLeafMainTab = (typeof tomeLeafMainTabs)[number];

/** Whether the market offers the content centre and its reading tab; the built-in market does not. */
export function offersContentCenter(market: TomeLeafMarketConfiguration): boolean {
  return market.onlineBookDistribution;
}

/** The view as this market shows it: without a content centre it is the library. */
export function viewForMarket(view: AppView, market: TomeLeafMarketConfiguration): AppView {
  return view === "contentCenter" && !offersContentCenter(market) ? "library" : view;
}

/** The tabs of the bottom bar in this market. */
export function mainNavigationTabs(market: TomeLeafMarketConfiguration): readonly TomeLeafMainTab[] {
  return offersContentCenter(market) ? tomeLeafMainTabs : ["home", "profile"];
}

export function tabForView(view: AppView, market: TomeLeafMarketConfiguration): TomeLeafMainTab {
  switch (view) {
    case "library":
    case "shelf":
    case "reader":
      return "home";
    case "contentCenter":
      return offersContentCenter(market) ? "reading" : "home";
    case "mine":
    case "readingHistory":
      return "profile";
  }
}

/**
 * The tabs' own pages carry the bottom bar: the library home, the profile page, and the content centre
 * where a market offers it (without the bar its tab could not be left).
 */
export function shouldShowMainNavigation(view: AppView): boolean {
  return view === "library" || view === "mine" || view === "contentCenter";
}
