import type { HomeShellPart } from "./home_shell_part";
import {
  type AppView,
  mainNavigationTabs,
  type TomeLeafMainTab,
  tabForView,
  viewForMarket,
} from "./home_views";
import type { TomeLeafMarketConfiguration } from "./tomeleaf_market_configuration";

export interface HomeNavigationHost extends HomeShellPart {
  readonly market: TomeLeafMarketConfiguration;
  /** Builds the retained shelf when it is not built yet. */
  readonly prepareShelf: () => void;
}

/** Which view of the home shell is shown, the tab selection, and the way back from the full shelf. */
export class HomeNavigation {
  private readonly _host: HomeNavigationHost;
  private _view: AppView = "library";
  private _shelfReturnView: AppView = "library";
  private _contentCenterVisited = false;

  constructor(host: HomeNavigationHost) {
    this._host = host;
  }

  get view(): AppView {
    return this._view;
  }

  get contentCenterVisited(): boolean {
    return this._contentCenterVisited;
  }

  get mainNavigationTabs(): readonly TomeLeafMainTab[] {
    return mainNavigationTabs(this._host.market);
  }

  tabForView(view: AppView): TomeLeafMainTab {
    return tabForView(viewForMarket(view, this._host.market), this._host.market);
  }

  /** Shows the full shelf, building it first when it is not retained. */
  openShelf(): void {
    if (this._view !== "shelf") this._shelfReturnView = this._view;
    this._host.prepareShelf();
    this.show("shelf");
  }

  /** Returns to the view from which the shelf was opened. */
  leaveShelf(): void {
    if (this._view === "shelf") this.show(this._shelfReturnView);
  }

  onMainTabSelected(tab: TomeLeafMainTab): void {
    if (tab === "home") this.show("library");
    else if (tab === "profile") this.show("mine");
    else if (viewForMarket("contentCenter", this._host.market) === "contentCenter") {
      this._contentCenterVisited = true;
      this.show("contentCenter");
    } else this.show("library");
  }

  /** System back on the first route: leaves the full shelf, and is not handled elsewhere. */
  handleSystemBack(): boolean {
    if (this._view !== "shelf") return false;
    if (this._host.mounted()) this.show(this._shelfReturnView);
    return true;
  }

  show(view: AppView): void {
    this._view = view;
    this._host.rebuild();
  }
}
