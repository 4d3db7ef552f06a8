import type { NavigatorState } from "../core/ui/navigator_state";
import {
  WorldClassicsRoutePage,
  worldClassicsRouteName,
} from "../features/classics/presentation/world_classics_route_page";
import type { HomeShellPart } from "./home_shell_part";
import type { NamedRoutes } from "./named_routes";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";

export interface HomeClassicsRoutesHost extends HomeShellPart {
  readonly session: TomeLeafAppSession;
  readonly navigator: () => NavigatorState | null;
}

/**
 * The shell's classics route: the world-classics page full screen over the home. The content centre shows
 * the same page as one of its sections and opens a chosen book's detail; a test run pushes the route by
 * its name.
 */
export class HomeClassicsRoutes {
  private readonly _host: HomeClassicsRoutesHost;

  constructor(host: HomeClassicsRoutesHost) {
    this._host = host;
  }

  /** Registers the named route "classics.originals", which takes no arguments. */
  registerNamedRoutes(routes: NamedRoutes): () => void {
    return routes.register(worldClassicsRouteName, async () => {
      void this.openClassics();
    });
  }

  /** Pushes the classics page; completes when the route has closed. */
  openClassics(): Promise<void> {
    const host = this._host;
    const navigator = host.navigator();
    if (!host.mounted() || navigator === null) return Promise.resolve();
    const controller = host.session.originalsCatalogController;
    const pushed = navigator.push({
      name: worldClassicsRouteName,
      build: () => (
        <WorldClassicsRoutePage
          controller={controller}
          // A book's detail is the content centre's; this route lists the books only.
          onBookChosen={() => {}}
          onBack={() => navigator.pop()}
        />
      ),
    });
    return pushed.then(() => undefined);
  }
}
