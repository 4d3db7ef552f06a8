import { epochMicros, homeDebugLine } from "./home_debug_line";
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
  /** Builds the retained shelf when it is not built yet; the one running preparation otherwise. */
  readonly prepareShelf: () => Promise<void>;
  /** Resolves once the frame of the last rebuild has been painted. */
  readonly endOfFrame: () => Promise<void>;
  /** Catches the shelf up with the library once it is shown; a failure is the controller's to show. */
  readonly refreshShelf: () => void;
}

function reality(tag: string): void {
  homeDebugLine(`[TomeLeafReality] ${tag} t=${epochMicros()}`);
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

  /** Shows the full shelf once the one preparation of the retained shelf has finished. */
  async openShelf(returnView: AppView = "library"): Promise<void> {
    this._shelfReturnView = viewForMarket(returnView, this._host.market);
    reality("SHELF_NAV_REQUEST");
    await this._host.prepareShelf();
    if (!this._host.mounted()) return;
    this.show("shelf");
    this._host.refreshShelf();
    reality("SHELF_ROUTE_BUILD");
    void this._host.endOfFrame().then(() => {
      if (this._view === "shelf") reality("SHELF_FIRST_FRAME");
    });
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
