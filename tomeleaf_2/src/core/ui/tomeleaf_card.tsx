import type { ReactNode } from "react";
import "./tomeleaf_chrome.css";
import { cssPadding, type EdgeInsetsLike, toEdgeInsets } from "./edge_insets";

export interface TomeLeafCardProps {
  /** Laid out as a column. */
  readonly children?: ReactNode;
  readonly padding?: EdgeInsetsLike;
  readonly margin?: EdgeInsetsLike;
  /** A CSS colour; the theme's surface colour when absent. */
  readonly backgroundColor?: string;
}

/** A rounded card on the surface colour with a hairline border and a soft shadow. */
export function TomeLeafCard({ children, padding, margin, backgroundColor }: TomeLeafCardProps) {
  return (
    <div
      className="tl-card"
      style={{
        padding: cssPadding(toEdgeInsets(padding)),
        margin: cssPadding(toEdgeInsets(margin)),
        ...(backgroundColor ? { background: backgroundColor } : {}),
      }}
    >
      {children}
    </div>
  );
}
