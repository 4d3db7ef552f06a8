/*
 * Checks the two market configurations: their values, how a setting selects one, and what the two
 * guards do in each. The guard cases compare the thrown text with a literal copy, so rewording the
 * notice means changing it in both places.
 */
import { expect, it } from "vitest";
import {
  OnlineBookDistributionUnavailable,
  TomeLeafMarketConfiguration,
} from "./tomeleaf_market_configuration";

const notice = "当前版本暂不提供在线图书获取或下载。你可以导入自己的书籍继续阅读。";

it("is the domestic market with online books switched off", () => {
  const market = TomeLeafMarketConfiguration.builtIn;
  expect([market.market, market.onlineBookDistribution]).toEqual(["domestic", false]);
  expect(Object.isFrozen(market)).toBe(true);
});

it.each(["requireOnlineCatalog", "requireOnlineDownload"] as const)("%s throws the notice", (check) => {
  // Stays undefined when the guard does not throw, which makes the instance check below fail.
  let caught: unknown;
  try {
    TomeLeafMarketConfiguration.builtIn[check]();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(OnlineBookDistributionUnavailable);
  // String() goes through the overridden toString, so no error name stands before the notice.
  expect(String(caught)).toBe(notice);
});

it.each<[string | undefined, TomeLeafMarketConfiguration]>([
  [undefined, TomeLeafMarketConfiguration.builtIn],
  ["", TomeLeafMarketConfiguration.builtIn],
  [" domestic ", TomeLeafMarketConfiguration.builtIn],
  ["global", TomeLeafMarketConfiguration.global],
])("the market setting %j gives its configuration", (setting, expected) => {
  // toBe compares identity: the shared object itself must come back, not an equal copy.
  expect(TomeLeafMarketConfiguration.forMarket(setting)).toBe(expected);
});

it("offers online books in the global market and refuses an unknown market name", () => {
  const global = TomeLeafMarketConfiguration.global;
  expect([global.market, global.onlineBookDistribution]).toEqual(["global", true]);
  expect(() => global.requireOnlineCatalog()).not.toThrow();
  expect(() => global.requireOnlineDownload()).not.toThrow();
  // Names are trimmed but not case-folded, so "Global" is refused.
  expect(() => TomeLeafMarketConfiguration.forMarket("Global")).toThrow(/domestic.*global/);
});
