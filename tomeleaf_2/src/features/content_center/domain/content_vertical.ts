import type { TomeLeafMarketConfiguration } from "../../../app/tomeleaf_market_configuration";

/** The sections of the content centre, in the selector's order. */
export type ContentVertical = "articles" | "worldClassics" | "exams";

export interface ContentVerticalTab {
  readonly vertical: ContentVertical;
  readonly label: string;
  readonly key: string;
}

const tabs: readonly ContentVerticalTab[] = Object.freeze([
  { vertical: "articles", label: "精选文章", key: "content-vertical-articles" },
  { vertical: "worldClassics", label: "世界名著", key: "content-vertical-world-classics" },
  { vertical: "exams", label: "考试阅读", key: "content-vertical-exams" },
]);

/** The selector's tabs in this market: the classics only where online books are offered. */
export function contentVerticalTabs(market: TomeLeafMarketConfiguration): readonly ContentVerticalTab[] {
  return market.onlineBookDistribution ? tabs : tabs.filter((tab) => tab.vertical !== "worldClassics");
}
