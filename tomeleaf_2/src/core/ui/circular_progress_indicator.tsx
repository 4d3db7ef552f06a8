/*
 * Draws one open arc as an SVG that is hidden from assistive technology, with its geometry
 * computed from the two sizes on each render and no state kept.
 */
import "./tomeleaf_progress.css";

export interface CircularProgressIndicatorProps {
  readonly size: number;
  readonly strokeWidth: number;
  /** A CSS colour; the accent colour when absent. */
  readonly color?: string;
}

/** An indeterminate spinning arc. */
export function CircularProgressIndicator({ size, strokeWidth, color }: CircularProgressIndicatorProps) {
  // A stroke straddles its path, so size 24 with stroke 4 needs radius 10 to reach the edge at 12.
  const radius = (size - strokeWidth) / 2;
  // The gap is a full circumference long, so the 70% dash never repeats.
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className="tl-circular-progress"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      focusable="false"
      style={color ? { color } : undefined}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
