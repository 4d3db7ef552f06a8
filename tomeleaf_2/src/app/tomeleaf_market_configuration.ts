import { ArgumentError } from "tomeleaf_platform/core/errors";
import type { BuildIdentityPort } from "tomeleaf_platform/ports/build_identity_port";

/** Thrown where the market configuration switches online books off; its text is the notice shown. */
export class OnlineBookDistributionUnavailable extends Error {
  override readonly name = "OnlineBookDistributionUnavailable";

  constructor() {
    super("当前版本暂不提供在线图书获取或下载。你可以导入自己的书籍继续阅读。");
  }

  override toString(): string {
    return this.message;
  }
}

/** What this market's build offers; a constant that never changes at run time. */
export class TomeLeafMarketConfiguration {
  /** The built-in configuration; every user of it gets this same object. */
  static readonly builtIn: TomeLeafMarketConfiguration = new TomeLeafMarketConfiguration("domestic", false);
  /** The market with online book distribution: the reading tab, the content centre and online classics. */
  static readonly global: TomeLeafMarketConfiguration = new TomeLeafMarketConfiguration("global", true);

  /**
   * The configuration of the build's market setting: none (or blank) and "domestic" give the built-in one,
   * "global" the one with online books; any other name is a broken build and is refused.
   */
  static forMarket(market: string | undefined): TomeLeafMarketConfiguration {
    const name = market?.trim() ?? "";
    if (name === "" || name === TomeLeafMarketConfiguration.builtIn.market)
      return TomeLeafMarketConfiguration.builtIn;
    if (name === TomeLeafMarketConfiguration.global.market) return TomeLeafMarketConfiguration.global;
    throw ArgumentError.value(market, "market", 'Must be "domestic" or "global".');
  }

  /** The configuration of this build, from the market setting the host hands to the page. */
  static async forBuild(buildIdentity: BuildIdentityPort): Promise<TomeLeafMarketConfiguration> {
    return TomeLeafMarketConfiguration.forMarket((await buildIdentity.read()).market);
  }

  readonly market: string;
  readonly onlineBookDistribution: boolean;

  private constructor(market: string, onlineBookDistribution: boolean) {
    this.market = market;
    this.onlineBookDistribution = onlineBookDistribution;
    Object.freeze(this);
  }

  /** Called first by the online catalogue's browse and search. */
  requireOnlineCatalog(): void {
    if (!this.onlineBookDistribution) throw new OnlineBookDistributionUnavailable();
  }

  /** Called first by the online book downloader. */
  requireOnlineDownload(): void {
    if (!this.onlineBookDistribution) throw new OnlineBookDistributionUnavailable();
  }
}
