import { useEffect, useState } from "react";
import { SnackBarHost, SnackBarMessenger, SnackBarMessengerContext } from "../core/ui/snack_bar_messenger";
import { attachSystemBack } from "../core/ui/system_back";
import { TomeLeafNavigationSafeArea } from "../core/ui/tomeleaf_navigation_safe_area";
import { NavigatorKey, TomeLeafNavigator } from "../core/ui/tomeleaf_navigator";
import { useListenable } from "../core/ui/use_listenable";
import { useBrowserWindowMetrics, WindowMetricsContext } from "../core/ui/window_metrics";
import type { TomeLeafCompositionRoot } from "./tomeleaf_composition_root";
import { TomeLeafHome } from "./tomeleaf_home";
import { buildTomeLeafTheme } from "./tomeleaf_theme";
import "./tomeleaf_home.css";

export const tomeLeafAppTitle = "TomeLeaf 2.0";

export interface TomeLeafAppProps {
  readonly compositionRoot: TomeLeafCompositionRoot;
}

/** The root view: theme, the root navigator with the home shell, and the navigation safe area around every route. */
export function TomeLeafApp({ compositionRoot }: TomeLeafAppProps) {
  // Read once: a later render with another root is not followed.
  const [root] = useState(() => compositionRoot);
  const [navigatorKey] = useState(() => new NavigatorKey("tomeleaf-root-navigator"));
  const [messenger] = useState(() => new SnackBarMessenger());
  // The one theme: its colour scheme is worked out once, not on every render.
  const [theme] = useState(buildTomeLeafTheme);
  const metrics = useBrowserWindowMetrics();
  const closed = useListenable(root.systemNavigator.closed, (flag) => flag.value);
  useEffect(() => {
    document.title = tomeLeafAppTitle;
  }, []);
  useEffect(() => (closed ? undefined : attachSystemBack(navigatorKey)), [navigatorKey, closed]);
  return (
    <WindowMetricsContext.Provider value={metrics}>
      <SnackBarMessengerContext.Provider value={messenger}>
        <div className="tl-app" style={theme.cssVariables}>
          {closed ? (
            <TomeLeafClosedPage />
          ) : (
            <>
              <TomeLeafNavigator
                navigatorKey={navigatorKey}
                home={<TomeLeafHome compositionRoot={root} />}
                builder={(route) => <TomeLeafNavigationSafeArea>{route}</TomeLeafNavigationSafeArea>}
                transitions={theme.pageTransitions}
              />
              <SnackBarHost messenger={messenger} />
            </>
          )}
        </div>
      </SnackBarMessengerContext.Provider>
    </WindowMetricsContext.Provider>
  );
}

/** What is left of the page once the app has been closed: the host has been asked to end it. */
function TomeLeafClosedPage() {
  return (
    <div className="tl-closed-page" data-testid="tomeleaf-closed" role="status">
      <p>TomeLeaf 已退出</p>
    </div>
  );
}
