import type { ReactNode } from "react";
import "./tomeleaf_chrome.css";
import { useWindowMetrics, type WindowMetrics, WindowMetricsContext } from "./window_metrics";

/**
 * The metrics a route sees: the bottom inset is the larger of the system's padding and its gesture
 * area, so bottom controls stay clear of the gesture bar; while the keyboard is up the bottom padding
 * is 0 because the keyboard already covers that area.
 */
export function navigationSafeAreaMetrics(metrics: WindowMetrics): WindowMetrics {
  const bottomInset = Math.max(metrics.viewPadding.bottom, metrics.systemGestureInsets.bottom);
  const keyboardShown = metrics.viewInsets.bottom > 0;
  return {
    ...metrics,
    viewPadding: { ...metrics.viewPadding, bottom: bottomInset },
    padding: {
      ...metrics.padding,
      bottom: keyboardShown ? 0 : Math.max(metrics.padding.bottom, bottomInset),
    },
  };
}

export interface TomeLeafNavigationSafeAreaProps {
  readonly children?: ReactNode;
}

/** Put around every route by the root view. */
export function TomeLeafNavigationSafeArea({ children }: TomeLeafNavigationSafeAreaProps) {
  const adjusted = navigationSafeAreaMetrics(useWindowMetrics());
  return (
    <WindowMetricsContext.Provider value={adjusted}>
      <div className="tl-navigation-safe-area">{children}</div>
    </WindowMetricsContext.Provider>
  );
}
