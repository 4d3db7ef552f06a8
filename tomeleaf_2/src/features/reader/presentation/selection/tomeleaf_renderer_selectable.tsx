import type { ReactNode } from "react";
import type { TomeLeafSelectionGeometry } from "../../domain/selection/tomeleaf_selection_geometry";
import "./tomeleaf_selection.css";

export interface TomeLeafRendererSelectableProps {
  /** Computed outside the page's own selection: rectangles in this box's coordinates. */
  readonly geometry: TomeLeafSelectionGeometry;
  readonly selectionColor: string;
  readonly children?: ReactNode;
}

/** A box that paints a selection it did not make over its child, clipped to itself. */
export function TomeLeafRendererSelectable({
  geometry,
  selectionColor,
  children,
}: TomeLeafRendererSelectableProps) {
  return (
    <div className="tomeleaf-renderer-selectable" data-selection-status={geometry.status}>
      {children}
      <div className="tomeleaf-renderer-selectable__paint" aria-hidden="true">
        {geometry.status === "none"
          ? null
          : geometry.rects.map((rect) => (
              <div
                key={`${rect.left}:${rect.top}:${rect.width}:${rect.height}`}
                className="tomeleaf-renderer-selectable__rect"
                data-testid="selection-rect"
                style={{
                  left: rect.left,
                  top: rect.top,
                  width: rect.width,
                  height: rect.height,
                  background: selectionColor,
                }}
              />
            ))}
      </div>
    </div>
  );
}
