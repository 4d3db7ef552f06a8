import { useListenable } from "../../../../core/ui/use_listenable";
import { TomeLeafRendererSelectable } from "../../../reader/presentation/selection/tomeleaf_renderer_selectable";
import { tomeLeafSelectionColor } from "../../../reader/presentation/selection/tomeleaf_selection_color";
import { TomeLeafSelectionRegion } from "../../../reader/presentation/selection/tomeleaf_selection_region";
import type { TomeLeafWebViewSelectionTakeover } from "../../application/selection/tomeleaf_web_view_selection_takeover";
import type { TomeLeafTakeoverBox } from "../../application/selection/tomeleaf_web_view_takeover_geometry";

export interface TomeLeafWebViewSelectionTakeoverViewProps {
  readonly takeover: TomeLeafWebViewSelectionTakeover;
  /** Where the reader's frame is, in viewport pixels; the frame itself stays where the shell put it. */
  readonly box: TomeLeafTakeoverBox;
}

/**
 * The selection of the web reader drawn in an app layer over its frame: rectangles that let every
 * pointer through, and handles that take their own drags.
 */
export function TomeLeafWebViewSelectionTakeoverView({
  takeover,
  box,
}: TomeLeafWebViewSelectionTakeoverViewProps) {
  const geometry = useListenable(takeover, (current) => current.geometry);
  return (
    <TomeLeafSelectionRegion
      className="tomeleaf-web-view-selection-takeover"
      style={{ left: box.left, top: box.top, width: box.width, height: box.height }}
      handles={geometry.status === "none" ? null : geometry}
      onRawHandlePointer={(type, event) => takeover.handlePointer(type, event)}
    >
      <TomeLeafRendererSelectable geometry={geometry} selectionColor={tomeLeafSelectionColor()} />
    </TomeLeafSelectionRegion>
  );
}
