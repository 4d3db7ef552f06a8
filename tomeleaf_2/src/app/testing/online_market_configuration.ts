import { TomeLeafMarketConfiguration } from "../tomeleaf_market_configuration";

/**
 * A market configuration that offers online books, as another market's build would have: the built-in one
 * is the only one this build makes, so tests of the online paths make theirs here.
 */
export function onlineMarketConfiguration(market = "international"): TomeLeafMarketConfiguration {
  const configuration = Object.create(TomeLeafMarketConfiguration.prototype) as TomeLeafMarketConfiguration;
  return Object.freeze(Object.assign(configuration, { market, onlineBookDistribution: true }));
}
