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
