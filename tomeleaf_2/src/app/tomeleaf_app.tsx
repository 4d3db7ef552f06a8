import { useEffect, useState } from "react";
import { TomeLeafNavigationSafeArea } from "../core/ui/tomeleaf_navigation_safe_area";
import { NavigatorKey, TomeLeafNavigator } from "../core/ui/tomeleaf_navigator";
import { useBrowserWindowMetrics, WindowMetricsContext } from "../core/ui/window_metrics";
import type { TomeLeafCompositionRoot } from "./tomeleaf_composition_root";
import { buildTomeLeafTheme } from "./tomeleaf_theme";

export const tomeLeafAppTitle = "TomeLeaf 2.0";

export interface TomeLeafAppProps {
  readonly compositionRoot: TomeLeafCompositionRoot;
}

/** The root view: theme, the root navigator, and the navigation safe area around every route. */
export function TomeLeafApp({ compositionRoot }: TomeLeafAppProps) {
  // Read once: a later render with another root is not followed.
  const [root] = useState(() => compositionRoot);
  const [navigatorKey] = useState(() => new NavigatorKey("tomeleaf-root-navigator"));
  const theme = buildTomeLeafTheme();
  const metrics = useBrowserWindowMetrics();
  useEffect(() => {
    document.title = tomeLeafAppTitle;
  }, []);
  return (
    <WindowMetricsContext.Provider value={metrics}>
      <div className="tl-app" style={theme.cssVariables}>
        <TomeLeafNavigator
          navigatorKey={navigatorKey}
          home={<TomeLeafFirstFrame compositionRoot={root} />}
          builder={(route) => <TomeLeafNavigationSafeArea>{route}</TomeLeafNavigationSafeArea>}
          transitions={theme.pageTransitions}
        />
      </div>
    </WindowMetricsContext.Provider>
  );
}

/** The home shell's first frame, an empty page; the home shell takes this place when it is built. */
function TomeLeafFirstFrame(_props: { readonly compositionRoot: TomeLeafCompositionRoot }) {
  return <div className="tl-first-frame" data-testid="tomeleaf-first-frame" />;
}
