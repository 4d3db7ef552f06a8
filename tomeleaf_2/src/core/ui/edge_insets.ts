import { type EdgeInsets, zeroInsets } from "./window_metrics";

/** A number for all four sides, or some sides by name (the others 0). */
export type EdgeInsetsLike = number | Partial<EdgeInsets>;

export function toEdgeInsets(value: EdgeInsetsLike | undefined): EdgeInsets {
  if (value === undefined) return zeroInsets;
  if (typeof value === "number") return { top: value, right: value, bottom: value, left: value };
  return { top: value.top ?? 0, right: value.right ?? 0, bottom: value.bottom ?? 0, left: value.left ?? 0 };
}

export function cssPadding(insets: EdgeInsets): string {
  return `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;
}
