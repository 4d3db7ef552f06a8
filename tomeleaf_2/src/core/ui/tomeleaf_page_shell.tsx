import type { ReactNode } from "react";
import "./tomeleaf_chrome.css";
import { cssPadding, type EdgeInsetsLike, toEdgeInsets } from "./edge_insets";
import { useWindowMetrics } from "./window_metrics";

export interface TomeLeafPageShellProps {
  readonly children?: ReactNode;
  /** Applied inside the safe area. */
  readonly padding?: EdgeInsetsLike;
  /** A CSS colour; the page background of the theme when absent. */
  readonly backgroundColor?: string;
}

/** The coloured, padded, safe-area frame of simple pages. */
export function TomeLeafPageShell({ children, padding, backgroundColor }: TomeLeafPageShellProps) {
  const safe = useWindowMetrics().padding;
  const own = toEdgeInsets(padding);
  const total = {
    top: safe.top + own.top,
    right: safe.right + own.right,
    bottom: safe.bottom + own.bottom,
    left: safe.left + own.left,
  };
  return (
    <div
      className="tl-page-shell"
      style={{ padding: cssPadding(total), ...(backgroundColor ? { background: backgroundColor } : {}) }}
    >
      {children}
    </div>
  );
}
