/*
 * Supplies the frame and the header button that the reader's panels share. Both take their colours
 * from the style passed in and keep no state, so a panel is recoloured by rendering it again with
 * another style.
 */
import type { ReactNode } from "react";
import { TomeLeafMaterialIcon } from "../../../../core/ui/tomeleaf_material_icons";
import { useWindowMetrics } from "../../../../core/ui/window_metrics";
import { argbToCss, type ReaderAppearanceStyle } from "../appearance/reader_appearance_style";
import "./reader_settings_panels.css";

/** The card every reader panel draws: panel colour, a top border, radius 22, above the bottom safe area. */
export function ReaderPanelCard(props: {
  readonly testId: string;
  readonly style: ReaderAppearanceStyle;
  readonly children: ReactNode;
}) {
  // The bottom inset is added to a base padding of 16: an inset of 34 gives 50, keeping the last
  // control clear of the system area.
  const metrics = useWindowMetrics();
  return (
    <div
      className="reader-panel-card"
      data-testid={props.testId}
      style={{
        background: argbToCss(props.style.panelSurface),
        borderTopColor: argbToCss(props.style.divider),
        color: argbToCss(props.style.primaryText),
        paddingBottom: 16 + metrics.padding.bottom,
      }}
    >
      {props.children}
    </div>
  );
}

/** An icon button of a panel header. */
export function ReaderPanelIconButton(props: {
  readonly testId: string;
  readonly icon: "close" | "arrowBack";
  /**
   * Used as both title and aria-label, because the button shows an icon and has no text to name
   * it.
   */
  readonly tooltip: string;
  readonly style: ReaderAppearanceStyle;
  readonly onPressed: () => void;
}) {
  return (
    <button
      type="button"
      className="reader-panel-icon-button"
      data-testid={props.testId}
      title={props.tooltip}
      aria-label={props.tooltip}
      style={{ color: argbToCss(props.style.iconColor) }}
      onClick={props.onPressed}
    >
      <TomeLeafMaterialIcon name={props.icon} color={argbToCss(props.style.iconColor)} />
    </button>
  );
}
