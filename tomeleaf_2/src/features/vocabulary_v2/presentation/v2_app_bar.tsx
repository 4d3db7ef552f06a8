import type { ReactNode } from "react";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";

/** The learning pages' app bar: the back button, the title in the middle and an action at the end. */
export function V2AppBar(props: {
  readonly title: ReactNode;
  readonly onBack: () => void;
  readonly backLabel?: string;
  readonly backKey?: string;
  readonly backDisabled?: boolean;
  readonly action?: ReactNode;
}) {
  const label = props.backLabel ?? "返回";
  return (
    <header className="tl-v2-app-bar">
      <button
        type="button"
        className="tl-v2-icon-button"
        aria-label={label}
        title={label}
        data-key={props.backKey}
        disabled={props.backDisabled}
        onClick={props.onBack}
      >
        <TomeLeafMaterialIcon name="arrowBack" />
      </button>
      {typeof props.title === "string" ? <h1 className="tl-v2-app-bar-title">{props.title}</h1> : props.title}
      <span className="tl-v2-app-bar-action">{props.action}</span>
    </header>
  );
}
